// Cenas com camadas abertas (diálogos, listas, menus), medidas pelo teste num Chromium de verdade.
import { useEffect } from 'react';
import { ConfirmarProvider, useConfirmar } from '@/components/Confirmar';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@/components/ui/alert-dialog';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';

export const PALAVRA_LONGA = 'token_'.padEnd(200, 'x');
const TEXTO_LONGO =
  'Origem de parceiro com um nome muito comprido que precisa quebrar em várias linhas dentro da lista aberta ' +
  PALAVRA_LONGA;

const LINHAS_FUNDO = Array.from({ length: 80 }, (_, i) => i + 1);
const EVENTOS = Array.from({ length: 60 }, (_, i) => i + 1);

function PerguntaAberta() {
  const confirmar = useConfirmar();
  useEffect(() => {
    void confirmar({
      titulo: 'Gerar um novo token de entrada para esta origem?',
      descricao: (
        <>
          O token <strong>{PALAVRA_LONGA}</strong> deixa de valer na hora.
        </>
      ),
      acao: 'Gerar novo token',
      perigoso: true,
    });
  }, [confirmar]);
  return null;
}

function FundoAlto() {
  return (
    <div className="p-6">
      {LINHAS_FUNDO.map((n) => (
        <p key={n}>Linha {n} do fundo da página.</p>
      ))}
    </div>
  );
}

export function Cena({ nome }: { nome: string }) {
  switch (nome) {
    case 'confirmar':
      return (
        <ConfirmarProvider>
          <FundoAlto />
          <PerguntaAberta />
        </ConfirmarProvider>
      );
    case 'alerta-sm':
      return (
        <AlertDialog open>
          <AlertDialogContent size="sm" aria-describedby={undefined}>
            <AlertDialogHeader>
              <AlertDialogTitle>Sair da conta?</AlertDialogTitle>
            </AlertDialogHeader>
            <AlertDialogFooter>
              <AlertDialogCancel>Cancelar</AlertDialogCancel>
              <AlertDialogAction>Sair</AlertDialogAction>
            </AlertDialogFooter>
          </AlertDialogContent>
        </AlertDialog>
      );
    case 'dialogo-alto':
      return (
        <>
          <FundoAlto />
          <Dialog open>
            <DialogContent>
              <DialogHeader>
                <DialogTitle>Histórico do lote</DialogTitle>
                <DialogDescription>Tudo o que aconteceu com este lote.</DialogDescription>
              </DialogHeader>
              {EVENTOS.map((n) => (
                <p key={n}>Evento {n}</p>
              ))}
            </DialogContent>
          </Dialog>
        </>
      );
    case 'select-longo':
      return (
        <div className="p-6">
          <Select defaultOpen defaultValue="a">
            <SelectTrigger className="w-48" aria-label="Origem">
              <SelectValue />
            </SelectTrigger>
            <SelectContent position="popper">
              <SelectItem value="a">Curta</SelectItem>
              <SelectItem value="b">{TEXTO_LONGO}</SelectItem>
            </SelectContent>
          </Select>
        </div>
      );
    case 'menu-longo':
      return (
        <div className="p-6">
          <DropdownMenu open>
            <DropdownMenuTrigger asChild>
              <Button variant="outline">Ações</Button>
            </DropdownMenuTrigger>
            <DropdownMenuContent>
              <DropdownMenuItem>Abrir</DropdownMenuItem>
              <DropdownMenuItem variant="destructive">{TEXTO_LONGO}</DropdownMenuItem>
            </DropdownMenuContent>
          </DropdownMenu>
        </div>
      );
    default:
      return <p>Cena desconhecida: {nome}</p>;
  }
}
