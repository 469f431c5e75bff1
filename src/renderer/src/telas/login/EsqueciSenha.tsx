/*
 * Offers a link-like trigger that opens a dialog explaining how to get a new password from an
 * administrator.
 */
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
  DialogTrigger,
} from '@/components/ui/dialog';

/**
 * Purely informative: no request is sent, and Dialog is given no open state to control from here.
 */
export function EsqueciSenha() {
  return (
    <Dialog>
      <DialogTrigger className="cursor-pointer text-muted-foreground text-xs hover:underline">
        Esqueceu a senha?
      </DialogTrigger>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Esqueceu a senha?</DialogTitle>
          <DialogDescription>
            Peça a um administrador da sua organização para gerar um novo acesso em <strong>Usuários</strong>.
            Você recebe uma senha temporária e cria a sua no primeiro acesso.
          </DialogDescription>
        </DialogHeader>
      </DialogContent>
    </Dialog>
  );
}
