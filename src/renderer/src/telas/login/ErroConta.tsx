/*
 * Shows the account loading error as an alert, with one button to reload the account and another
 * to leave, both taken from the session.
 */
import { Button } from '@/components/ui/button';
import { useSessao } from '@/sessao/contexto';

export function ErroConta({ mensagem }: { mensagem: string }) {
  // Both handlers swallow rejections, so a failed attempt raises no unhandled promise error here.
  const { recarregarConta, sair } = useSessao();
  return (
    <div role="alert" className="flex flex-col gap-4 text-center">
      <h1 className="font-semibold text-xl">Não conseguimos abrir sua conta</h1>
      <p className="text-muted-foreground text-sm">{mensagem}</p>
      <Button type="button" onClick={() => void recarregarConta().catch(() => {})}>
        Tentar de novo
      </Button>
      <Button type="button" variant="ghost" onClick={() => void sair().catch(() => {})}>
        Sair
      </Button>
    </div>
  );
}
