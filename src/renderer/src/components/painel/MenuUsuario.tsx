/*
 * Shows the signed-in person as an avatar with a menu that opens the account screen or ends the
 * session. Account and role come from one session hook and the sign-out call from another, so the
 * component holds no state of its own. Leaving follows a fixed order: confirm, end the session,
 * then go to the login route, and an error in either of the last two steps becomes a toast.
 */
import { ROTULO_PAPEL } from '@olvane/shared/enumeracoes';
import { iniciais } from '@olvane/shared/formatadores';
import { useNavigate } from '@tanstack/react-router';
import { LogOut, UserRound } from 'lucide-react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { mensagemDeErro } from '@/lib/erros';
import { useConta, useSessao } from '@/sessao/contexto';

export function MenuUsuario() {
  const { conta, papel } = useConta();
  const { sair } = useSessao();
  const confirmar = useConfirmar();
  const navigate = useNavigate();
  // Name first, then e-mail, then an empty string, so the initials and the label get a string even
  // when the account has neither.
  const exibido = conta.nome ?? conta.email ?? '';

  async function sairDoApp() {
    const sim = await confirmar({
      titulo: 'Sair do Olvane?',
      descricao:
        'Sua sessão será encerrada neste computador. Os lotes em andamento continuam processando no servidor.',
      acao: 'Sair',
    });
    // Cancelling ends here, with the session and the current screen untouched.
    if (!sim) return;
    try {
      // Awaited before navigating: if ending the session rejects, the navigation is skipped and
      // the person stays where they were, with the toast as the explanation.
      await sair();
      await navigate({ to: '/login' });
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível sair agora.'));
    }
  }

  return (
    <DropdownMenu>
      <DropdownMenuTrigger
        aria-label="Menu do usuário"
        className="flex cursor-pointer items-center gap-2 rounded-md px-1.5 py-1 text-left hover:bg-accent"
      >
        <Avatar>
          <AvatarFallback>{iniciais(exibido)}</AvatarFallback>
        </Avatar>
        <span className="hidden min-w-0 flex-col leading-tight xl:flex">
          <span className="max-w-40 truncate font-medium text-sm">{exibido}</span>
          <span className="text-muted-foreground text-xs">
            {papel ? ROTULO_PAPEL[papel] : 'Sem organização'}
          </span>
        </span>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-60">
        <DropdownMenuLabel className="flex flex-col">
          <span className="min-h-5">{conta.nome ?? ''}</span>
          <span className="font-normal text-muted-foreground text-xs">{conta.email ?? ''}</span>
        </DropdownMenuLabel>
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => void navigate({ to: '/conta' })}>
          <UserRound aria-hidden="true" /> Minha conta
        </DropdownMenuItem>
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={() => void sairDoApp()}>
          <LogOut aria-hidden="true" /> Sair
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
