/*
 * Edits which leads an origin pulls from the partner. The stored criteria are turned into
 * text-friendly controls by `controlesDe`, and on every render `criteriosDe` turns the controls
 * back into a record checked by the shared schema. That one record feeds the summary sentence, the
 * state of the save button and the save itself, so the user saves exactly what the sentence
 * describes. Saving writes to the server first, then hands the same record to the desktop bridge
 * if there is one, and finally refreshes the origin queries and closes.
 */
import {
  type CriteriosPuxada,
  criteriosDaOrigem,
  descreverCriterios,
  esquemaCriteriosPuxada,
  SITUACOES_BANCO,
  UFS,
} from '@olvane/shared/parceiro';
import { useQueryClient } from '@tanstack/react-query';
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
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { Switch } from '@/components/ui/switch';
import { chavesOrigens, lerNumeroPtBr, type Origem } from '@/hooks/useOrigens';
import { rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

/**
 * Shortcut windows in hours. Any other value can be typed in the field beside them, and both write
 * the same `janela` string.
 */
const JANELAS = [1, 2, 3, 5, 8, 12] as const;
/**
 * Writes a number with a decimal comma: 1.5 becomes "1,5". Replacing one dot is enough, because
 * String(n) has no thousands separators.
 */
const escrever = (n: number) => String(n).replace('.', ',');

/**
 * What the form holds while it is being edited. Numbers stay as text so that half-typed input such
 * as "1," survives a render. "No filter" has a visible form here: 'todas' for situacao, an empty
 * list for ufs, and blank text for bancos and janela; `criteriosDe` turns each of them into null.
 */
export interface ControlesCriterios {
  situacao: string;
  margem: string;
  valor: string;
  tempo: string;
  afastados: boolean;
  ufs: string[];
  bancos: string;
  janela: string;
}

/**
 * The way in from the stored record: each null becomes the control's own "no filter" value. The
 * ufs array is copied so that the form state does not share it with the record, and a window of
 * null or 0 shows as blank.
 */
export function controlesDe(c: CriteriosPuxada): ControlesCriterios {
  return {
    situacao: c.resultado ?? 'todas',
    margem: escrever(c.margemMinima),
    valor: escrever(c.valorMinimo),
    tempo: escrever(c.tempoMinimoMeses),
    afastados: c.excluirAfastados,
    ufs: [...(c.ufs ?? [])],
    bancos: (c.bancos ?? []).join(', '),
    janela: c.janelaHoras ? String(c.janelaHoras) : '',
  };
}

/** O registro que os controles dão, validado pelo esquema (null quando algum campo sai da regra). */
export function criteriosDe(k: ControlesCriterios): CriteriosPuxada | null {
  // Splits on comma, semicolon or line break, then trims, lowercases and drops blanks: "Facta;
  // v8,,321" gives facta, v8 and 321. At most the first 30 names are kept, and repeated names are
  // not merged.
  const bancos = k.bancos
    .split(/[,;\n]/)
    .map((b) => b.trim().toLowerCase())
    .filter(Boolean)
    .slice(0, 30);
  // Blank means no window. Otherwise the number is rounded and held between 1 and 72: a parsed 100
  // becomes 72, 2.6 becomes 3, and 0 or NaN becomes 1 through the `|| 1`. The window is therefore
  // corrected here rather than refused.
  const janela =
    k.janela.trim() === '' ? null : Math.min(72, Math.max(1, Math.round(lerNumeroPtBr(k.janela)) || 1));
  // safeParse reports a bad value instead of throwing, which matters because this runs during
  // render, on every keystroke. The margin and the value go in as read, so their limits are the
  // schema's. The months are rounded and capped at 600 first, but a negative count is still left
  // for the schema to judge.
  const r = esquemaCriteriosPuxada.safeParse({
    resultado: k.situacao === 'todas' ? null : k.situacao,
    margemMinima: lerNumeroPtBr(k.margem),
    valorMinimo: lerNumeroPtBr(k.valor),
    tempoMinimoMeses: Math.min(600, Math.round(lerNumeroPtBr(k.tempo))),
    excluirAfastados: k.afastados,
    ufs: k.ufs.length ? k.ufs : null,
    janelaHoras: janela,
    bancos: bancos.length ? bancos : null,
  });
  // Returns the schema's output rather than the object built above, so whatever the schema
  // normalises is what gets described and saved.
  return r.success ? r.data : null;
}

export function CriteriosPuxadaDialogo({ origem, aoFechar }: { origem: Origem; aoFechar: () => void }) {
  const { org } = useOrg();
  const cache = useQueryClient();
  // The initialiser runs once, at mount. If the origin is refetched while the dialog is open, what
  // the user has typed is not overwritten.
  const [k, setK] = useState(() => controlesDe(criteriosDaOrigem(origem.config)));
  const [salvando, setSalvando] = useState(false);
  // Merges a partial change into the latest state, so two changes made before the next render do
  // not undo each other.
  const mudar = (m: Partial<ControlesCriterios>) => setK((a) => ({ ...a, ...m }));
  const registro = criteriosDe(k);

  async function salvar() {
    // The button is already disabled when the record is null; this guard also narrows the type, so
    // the calls below receive a real record.
    if (!registro) return;
    setSalvando(true);
    try {
      // The server write comes first and decides the outcome. If it fails, the function returns
      // before the bridge is called, and the dialog stays open with the edits in place.
      await rpc('definir_criterios_puxada', {
        p_origem: origem.id,
        p_criterios: registro,
      });
    } catch (erro) {
      setSalvando(false);
      toast.error(mensagemDeErro(erro));
      return;
    }
    // Hands the new criteria to the desktop side so that a pull can use them. Without
    // `window.olvane` the whole chain yields undefined and the await passes. A rejection is
    // ignored because the record is already stored on the server by this point.
    await window.olvane?.navegador.criterios(origem.id, registro).catch(() => {});
    setSalvando(false);
    // Not awaited: the refetch goes on in the background while the dialog closes.
    void cache.invalidateQueries({ queryKey: chavesOrigens.daOrg(org.id) });
    toast.success('Critérios salvos. A puxada já usa os novos.');
    aoFechar();
  }

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="max-w-2xl">
        <DialogHeader>
          <DialogTitle>O que puxar — {origem.nome}</DialogTitle>
          <DialogDescription>
            Só entra no pool o lead que passar em todos os critérios. Vale na hora, com a puxada ligada.
          </DialogDescription>
        </DialogHeader>
        <div className="grid grid-cols-2 gap-3 text-sm">
          <div className="space-y-1">
            <Label>Situação no banco</Label>
            <Select value={k.situacao} onValueChange={(v) => mudar({ situacao: v })}>
              <SelectTrigger aria-label="Situação no banco" className="w-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {Object.entries(SITUACOES_BANCO).map(([v, r]) => (
                  <SelectItem key={v} value={v}>
                    {r}
                  </SelectItem>
                ))}
                <SelectItem value="todas">Todas as situações</SelectItem>
              </SelectContent>
            </Select>
          </div>
          {(
            [
              ['margem', 'Margem mínima (R$)', 'decimal', undefined],
              ['valor', 'Valor liberado mínimo (R$)', 'decimal', '0 = qualquer valor'],
              ['tempo', 'Tempo de empresa mínimo (meses)', 'numeric', '0 = qualquer tempo'],
            ] as const
          ).map(([chave, rotulo, teclado, dica]) => (
            <div key={chave} className="space-y-1">
              <Label htmlFor={`criterio-${chave}`}>{rotulo}</Label>
              <Input
                id={`criterio-${chave}`}
                inputMode={teclado}
                placeholder={dica}
                value={k[chave]}
                onChange={(e) => mudar({ [chave]: e.target.value })}
              />
            </div>
          ))}
        </div>
        <div className="flex items-center gap-2 text-sm">
          <Switch
            id="criterio-afastados"
            checked={k.afastados}
            onCheckedChange={(v) => mudar({ afastados: v })}
          />
          <Label htmlFor="criterio-afastados"> Tirar afastados do trabalho</Label>
        </div>
        <div className="space-y-1 text-sm">
          <div className="flex items-center gap-2">
            <span className="font-medium">Estados</span>
            <Button size="sm" variant="ghost" onClick={() => mudar({ ufs: [] })}>
              Brasil inteiro
            </Button>
          </div>
          <div className="flex flex-wrap gap-1">
            {UFS.map((uf) => {
              // The button toggles its state: with SP and RJ marked, clicking SP leaves RJ, and
              // clicking SP again puts it at the end. The list therefore follows the order of the
              // clicks, not that of UFS.
              const marcado = k.ufs.includes(uf);
              return (
                <Button
                  key={uf}
                  size="sm"
                  variant={marcado ? 'default' : 'outline'}
                  aria-pressed={marcado}
                  onClick={() => mudar({ ufs: marcado ? k.ufs.filter((u) => u !== uf) : [...k.ufs, uf] })}
                >
                  {uf}
                </Button>
              );
            })}
          </div>
          <p className="text-muted-foreground text-xs">
            {k.ufs.length ? `${k.ufs.length} estado(s) marcados.` : 'Nenhum marcado = Brasil inteiro.'}
          </p>
        </div>
        <div className="space-y-1 text-sm">
          <span className="font-medium">Janela de tempo — só leads que chegaram no painel nas últimas…</span>
          <div className="flex flex-wrap items-center gap-1">
            <Button
              size="sm"
              variant={k.janela.trim() === '' ? 'default' : 'outline'}
              aria-pressed={k.janela.trim() === ''}
              onClick={() => mudar({ janela: '' })}
            >
              O dia todo
            </Button>
            {JANELAS.map((h) => (
              <Button
                key={h}
                size="sm"
                variant={k.janela.trim() === String(h) ? 'default' : 'outline'}
                aria-pressed={k.janela.trim() === String(h)}
                onClick={() => mudar({ janela: String(h) })}
              >
                {h === 1 ? '1 hora' : `${h} horas`}
              </Button>
            ))}
            <Input
              className="w-24"
              placeholder="outro (h)"
              value={k.janela}
              onChange={(e) => mudar({ janela: e.target.value })}
            />
          </div>
          <p className="text-muted-foreground text-xs">
            Conta pela hora em que o lead chegou no painel do parceiro (até 72 horas).
          </p>
        </div>
        <div className="space-y-1 text-sm">
          <Label htmlFor="criterio-bancos">Bancos aprovados (opcional)</Label>
          <Input
            id="criterio-bancos"
            placeholder="ex.: facta, v8, 321 — vazio = qualquer banco"
            value={k.bancos}
            onChange={(e) => mudar({ bancos: e.target.value })}
          />
        </div>
        <p className={cn('text-sm', !registro && 'text-destructive')}>
          {registro ? `Vai puxar: ${descreverCriterios(registro)}.` : 'Critérios fora dos limites.'}
        </p>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={salvando || !registro} onClick={() => void salvar()}>
            {salvando && <Loader2 className="animate-spin" />} Salvar critérios
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
