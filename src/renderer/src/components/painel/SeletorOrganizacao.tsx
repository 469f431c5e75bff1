/*
 * Shows the current organization and, when the account belongs to at least two, a menu to switch
 * between them. The choice goes to the session's switch function, and a toast reports success or
 * failure. The component stores nothing: the displayed name and the check mark follow the
 * organization given by the account hook.
 */
import { ROTULO_PAPEL } from '@olvane/shared/enumeracoes';
import { Building2, Check, ChevronsUpDown } from 'lucide-react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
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

export function SeletorOrganizacao() {
  const { conta, org } = useConta();
  const { trocarOrganizacao } = useSessao();
  // Placed after both hooks, which React requires to run in the same order on every render.
  if (!org) return null;

  // With a single organization there is nothing to switch to, so the name is plain text instead of
  // a button.
  if (conta.organizacoes.length < 2) {
    return (
      <span className="flex min-w-0 items-center gap-2 text-sm">
        <Building2 aria-hidden="true" className="hidden size-4 text-muted-foreground lg:block" />
        <span className="truncate">{org.nome}</span>
      </span>
    );
  }

  async function escolher(id: string, nome: string) {
    // Picking the current one does nothing, not even a toast. The optional access is needed
    // because TypeScript does not carry the null check above into a function declaration.
    if (id === org?.id) return;
    try {
      // The success toast waits for this call, so a rejected switch shows just the error.
      await trocarOrganizacao(id);
      toast.success(`Agora em ${nome}`);
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível trocar de organização.'));
    }
  }

  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" size="sm" aria-label="Trocar organização" className="max-w-56">
          <Building2 aria-hidden="true" />
          <span className="truncate">{org.nome}</span>
          <ChevronsUpDown aria-hidden="true" className="text-muted-foreground" />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-64">
        <DropdownMenuLabel>Organizações</DropdownMenuLabel>
        <DropdownMenuSeparator />
        {conta.organizacoes.map((o) => (
          <DropdownMenuItem key={o.id} onSelect={() => void escolher(o.id, o.nome)}>
            <div className="flex min-w-0 flex-1 flex-col">
              <span>{o.nome}</span>
              <span className="text-muted-foreground text-xs">{ROTULO_PAPEL[o.papel]}</span>
            </div>
            {o.id === org.id && <Check aria-label="atual" className="text-ouro" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
