import { usuarioDoEmail } from '@olvane/shared/disparo-tesk';
import { iniciais } from '@olvane/shared/formatadores';
import { Navigate, useNavigate } from '@tanstack/react-router';
import { Flag, LogOut } from 'lucide-react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import { Button } from '@/components/ui/button';
import { mensagemDeErro } from '@/lib/erros';
import { Carregando } from '@/login/decoracao';
import type { Conta } from '@/sessao/conta';
import { useSessao } from '@/sessao/contexto';

/** O quadro dos usuários externos: só eles entram; os demais vão para onde a sua sessão manda. */
export function LayoutTesk() {
  const { sessao } = useSessao();
  if (sessao.estado === 'carregando') return <Carregando texto="Abrindo sua conta…" />;
  if (sessao.estado !== 'logado') return <Navigate to="/login" replace />;
  const { conta } = sessao;
  if (conta.precisa_trocar_senha) return <Navigate to="/trocar-senha" replace />;
  if (conta.organizacao_atual?.papel !== 'DISPARO_TESK') return <Navigate to="/" replace />;
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <CabecalhoTesk conta={conta} />
      <main className="min-h-0 flex-1 overflow-y-auto p-6" />
    </div>
  );
}

function CabecalhoTesk({ conta }: { conta: Conta }) {
  const { sair } = useSessao();
  const confirmar = useConfirmar();
  const navigate = useNavigate();
  const usuario = usuarioDoEmail(conta.email);
  const nome = conta.nome ?? usuario ?? '';

  async function sairDoTesk() {
    const sim = await confirmar({
      titulo: 'Sair do Disparo Tesk?',
      descricao: 'Sua sessão termina neste computador e as mensagens param de sair até você entrar de novo.',
      acao: 'Sair',
    });
    if (!sim) return;
    try {
      await sair();
      await navigate({ to: '/login' });
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível sair agora.'));
    }
  }

  return (
    <header className="flex items-center gap-4 border-b bg-card px-6 py-3">
      <div className="flex items-center gap-2">
        <Flag aria-hidden="true" className="size-5 text-primary" />
        <div>
          <h1 className="font-semibold text-base">Disparo Tesk</h1>
          <p className="text-muted-foreground text-xs">Seu disparo pelo Google Mensagens</p>
        </div>
      </div>
      <div className="ml-auto flex items-center gap-3">
        <Avatar>
          <AvatarFallback>{iniciais(nome)}</AvatarFallback>
        </Avatar>
        <div className="text-sm leading-tight">
          <p className="font-medium">{nome}</p>
          {usuario && <p className="text-muted-foreground text-xs">{usuario}</p>}
        </div>
        <Button variant="outline" size="sm" onClick={() => void sairDoTesk()}>
          <LogOut aria-hidden="true" />
          Sair
        </Button>
      </div>
    </header>
  );
}
