/*
 * Guards and draws the area of external users. The layout turns the session state into a waiting
 * screen, a redirect or the panel, and only in the last case mounts the piece that ties the web
 * chat engine to the organisation and user. Leaving the area unmounts that piece, which releases
 * the engine. The header shows the person and the day's usage, and offers the password change and
 * a confirmed sign-out.
 */
import { usuarioDoEmail } from '@olvane/shared/disparo-tesk';
import { formatarNumero, iniciais } from '@olvane/shared/formatadores';
import { Navigate, useNavigate } from '@tanstack/react-router';
import { Flag, KeyRound, LogOut } from 'lucide-react';
import { type CSSProperties, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { Assistente } from '@/components/assistente/Assistente';
import { useConfirmar } from '@/components/Confirmar';
import { Senha } from '@/components/conta/Senha';
import { Carregando, IconeApp } from '@/components/login/decoracao';
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { mensagemDeErro } from '@/lib/erros';
import { useConta, useSessao } from '@/sessao/contexto';
import { useUsoHojeTesk } from '@/telas/tesk/useUsoHojeTesk';
import { PainelTesk } from './tesk/PainelTesk.tsx';

/** O quadro dos usuários externos: só eles entram; os demais vão para onde a sua sessão manda. */
export function LayoutTesk() {
  const { sessao } = useSessao();
  // Has to come before the login redirect: while the session is still loading, a signed-in person
  // would otherwise be sent to /login.
  if (sessao.estado === 'carregando') return <Carregando texto="Abrindo sua conta…" />;
  // Covers signed out, second factor due, load error and no database alike.
  if (sessao.estado !== 'logado') return <Navigate to="/login" replace />;
  const { conta } = sessao;
  // Comes before the role check, so a temporary password has to be changed first whatever the
  // role.
  if (conta.precisa_trocar_senha) return <Navigate to="/trocar-senha" replace />;
  // An account without a current organisation gives undefined here, which also differs from the
  // role and leads to "/". Past this line the organisation is known to exist.
  if (conta.organizacao_atual?.papel !== 'DISPARO_TESK') return <Navigate to="/" replace />;
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <MotorDoTesk orgId={conta.organizacao_atual.id} userId={conta.user_id} />
      <CabecalhoTesk />
      <main className="relative min-h-0 flex-1 overflow-y-auto p-6">
        <PainelTesk />
      </main>
      <Assistente />
    </div>
  );
}

/** Liga o motor do chat web deste computador à conta do usuário externo (o perfil do navegador dele). */
export function MotorDoTesk({ orgId, userId }: { orgId: string; userId: string }) {
  // When the organisation or the user changes, the cleanup runs first: the engine is told null and
  // then the new pair. Failures of the bridge are swallowed, so they neither break the screen nor
  // show a message.
  useEffect(() => {
    void window.olvane.webchat.definirOrganizacao(orgId, userId).catch(() => {});
    return () => {
      void window.olvane.webchat.definirOrganizacao(null).catch(() => {});
    };
  }, [orgId, userId]);
  // Draws nothing; it is a component so that its time on screen sets how long the engine stays
  // linked.
  return null;
}

export function CabecalhoTesk() {
  // Throws unless the state is "logado", so the header must be rendered behind the guards of
  // LayoutTesk.
  const { conta } = useConta();
  const { sair } = useSessao();
  // The usage chip is drawn only once there is data, so no made-up zero appears while waiting or
  // when the reply is null.
  const uso = useUsoHojeTesk();
  const [trocando, setTrocando] = useState(false);
  const confirmar = useConfirmar();
  const navigate = useNavigate();
  const usuario = usuarioDoEmail(conta.email);
  // With nome null and the user name "maria.souza", the header shows "maria.souza" and takes the
  // initials from it. If both are missing, the empty text still gives the initials something to
  // work on.
  const nome = conta.nome ?? usuario ?? '';

  // Handles its own failures with a toast, which is why the button can call it with void.
  async function sairDoTesk() {
    const sim = await confirmar({
      titulo: 'Sair do Disparo Tesk?',
      descricao: 'Sua sessão termina neste computador e as mensagens param de sair até você entrar de novo.',
      acao: 'Sair',
    });
    // Declining ends here, with the session and the engine link untouched.
    if (!sim) return;
    try {
      // Navigation waits for the sign-out to succeed. If it throws, the person stays on this
      // screen, still with the option to try again.
      await sair();
      await navigate({ to: '/login' });
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível sair agora.'));
    }
  }

  // The password dialog is controlled by trocando: the button opens it, and closing it by any of
  // the dialog's own means comes back through onOpenChange.
  return (
    <header className="relative flex items-center gap-4 border-b bg-card px-6 py-3">
      <div className="flex items-center gap-2">
        <span className="flex size-9 items-center justify-center rounded-md bg-primary/15">
          <IconeApp className="size-6" />
        </span>
        <div>
          <h1 className="flex items-center gap-1.5 font-semibold text-base">
            <Flag aria-hidden="true" className="size-4 text-primary" /> Disparo Tesk
          </h1>
          <p className="text-muted-foreground text-xs">Seu disparo pelo Google Mensagens</p>
        </div>
      </div>
      <div className="ml-auto flex items-center gap-3">
        {uso.data && (
          <Tooltip>
            <TooltipTrigger asChild>
              <span className="rounded-full border px-3 py-1 text-sm" data-testid="uso-tesk">
                Hoje: <strong>{formatarNumero(uso.data.enviadas_hoje)}</strong> de{' '}
                {formatarNumero(uso.data.teto_diario)}
              </span>
            </TooltipTrigger>
            <TooltipContent>Mensagens enviadas hoje / seu limite do dia</TooltipContent>
          </Tooltip>
        )}
        <Avatar>
          <AvatarFallback>{iniciais(nome)}</AvatarFallback>
        </Avatar>
        <div className="text-sm leading-tight">
          <p className="font-medium">{nome}</p>
          {usuario && <p className="text-muted-foreground text-xs">{usuario}</p>}
        </div>
        <Button variant="outline" size="sm" onClick={() => setTrocando(true)}>
          <KeyRound aria-hidden="true" />
          Trocar senha
        </Button>
        <Button variant="outline" size="sm" onClick={() => void sairDoTesk()}>
          <LogOut aria-hidden="true" />
          Sair
        </Button>
      </div>
      <div
        aria-hidden="true"
        className="quadriculado absolute inset-x-0 bottom-0 h-1 opacity-20"
        style={{ '--quadro': '4px' } as CSSProperties}
      />
      <Dialog open={trocando} onOpenChange={setTrocando}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Trocar a minha senha</DialogTitle>
            <DialogDescription>Na próxima vez, entre com o seu usuário e a senha nova.</DialogDescription>
          </DialogHeader>
          <Senha />
        </DialogContent>
      </Dialog>
    </header>
  );
}
