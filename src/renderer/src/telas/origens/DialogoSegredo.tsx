// Caixa de um segredo que só vai ao servidor: começa vazia, mascarada, sem preenchimento automático; o vazio apaga.
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { mensagemDeErro } from '@/lib/erros';

/**
 * The wording comes from the caller, so one dialog can serve different secrets. jaTem or semNenhum
 * is the note under the field, depending on whether a value is stored; salvo or apagado is the
 * toast after success.
 */
export interface TextosSegredo {
  titulo: string;
  explica: React.ReactNode;
  campo: string;
  placeholder: string;
  jaTem: string;
  semNenhum?: string;
  apagar: string;
  salvar: string;
  salvo: string;
  apagado: string;
}

export function DialogoSegredo({
  textos,
  minimo,
  guardado,
  gravar,
  depois,
  aoFechar,
}: {
  textos: TextosSegredo;
  /**
   * Shortest length accepted, counted after trimming. It limits only the save button; erasing
   * passes by it.
   */
  minimo: number;
  guardado: boolean;
  /**
   * Has to reject when the write fails, since the promise carries no result and resolving is taken
   * as success. An empty string asks for removal.
   */
  gravar: (valor: string) => Promise<void>;
  /**
   * Runs after a successful write and before the dialog closes: true when a value was stored,
   * false when it was erased.
   */
  depois: (salvou: boolean) => void;
  aoFechar: () => void;
}) {
  const [texto, setTexto] = useState('');
  const [salvando, setSalvando] = useState(false);
  const limpo = texto.trim();
  // Serves both buttons: the trimmed text saves, '' erases. On failure neither callback runs, and
  // the typed text stays in the field for another try.
  async function salvar(valor: string) {
    setSalvando(true);
    try {
      await gravar(valor);
      toast.success(valor ? textos.salvo : textos.apagado);
      depois(valor !== '');
      aoFechar();
    } catch (e) {
      toast.error(mensagemDeErro(e));
    } finally {
      // Runs on success and on failure alike, so an error cannot leave the buttons disabled.
      setSalvando(false);
    }
  }
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{textos.titulo}</DialogTitle>
          <DialogDescription>{textos.explica}</DialogDescription>
        </DialogHeader>
        <div className="space-y-2">
          <Label htmlFor="segredo-origem">{textos.campo}</Label>
          <Input
            id="segredo-origem"
            type="password"
            autoComplete="off"
            placeholder={textos.placeholder}
            value={texto}
            onChange={(e) => setTexto(e.target.value)}
          />
          <p className="text-muted-foreground text-xs">{guardado ? textos.jaTem : textos.semNenhum}</p>
        </div>
        <DialogFooter>
          {guardado && (
            <Button variant="outline" disabled={salvando} onClick={() => void salvar('')}>
              {textos.apagar}
            </Button>
          )}
          <Button disabled={salvando || limpo.length < minimo} onClick={() => void salvar(limpo)}>
            {salvando && <Loader2 className="animate-spin" />} {textos.salvar}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
