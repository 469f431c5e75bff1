import { Outlet } from '@tanstack/react-router';
import { WifiOff } from 'lucide-react';
import { Toaster } from 'sonner';
import { useTema } from '@/components/tema/contexto';
import { useOnline } from '@/hooks/useOnline';
import { BarraTitulo } from './BarraTitulo';
import { Rodape } from './Rodape';

export function Raiz() {
  const online = useOnline();
  const { efetivo } = useTema();
  return (
    // "relative" faz desta moldura o bloco das peças de posição absoluta (as caixas escondidas dos
    // interruptores num formulário, por exemplo): sem ele elas escapavam e a janela inteira rolava.
    <div className="relative flex h-screen flex-col overflow-hidden bg-background text-foreground">
      <BarraTitulo />
      {!online && (
        <div
          role="status"
          className="flex shrink-0 items-center justify-center gap-2 bg-processando/15 px-3 py-1.5 text-processando text-sm"
        >
          <WifiOff aria-hidden="true" className="size-4" />
          Sem conexão — tentando reconectar. As ações ficam bloqueadas até voltar.
        </div>
      )}
      <div className="relative flex min-h-0 flex-1 flex-col overflow-auto">
        <Outlet />
      </div>
      <Rodape />
      <Toaster
        position="bottom-right"
        // Acima do botão flutuante do assistente e da barra "Salvar" presa ao pé das telas, no mesmo canto:
        // por cima dela, o aviso tapava o botão que a pessoa ia apertar de novo.
        offset={{ bottom: 108, right: 16 }}
        richColors
        closeButton
        theme={efetivo === 'escuro' ? 'dark' : 'light'}
      />
    </div>
  );
}
