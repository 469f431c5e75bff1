/*
 * Lists the members of the current organization and lets those with the right role change roles,
 * remove people and invite new ones. The list lives in one query keyed by organization; role
 * changes, removals and invitations do not edit it locally but invalidate that key, so the table
 * shows what the server returns. The user's role decides what is offered: it controls the invite
 * button, the menu on each row and the roles inside that menu. Failures while loading replace the
 * table, while failures of an action appear as a toast.
 */
import { DESCRICAO_PAPEL, type Papel, type PapelEquipe, ROTULO_PAPEL } from '@olvane/shared/enumeracoes';
import { formatarDataHora, formatarRelativo, iniciais } from '@olvane/shared/formatadores';
import { papeisAtribuiveis, pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { MoreHorizontal, RefreshCw, UserPlus, Users } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Avatar, AvatarFallback } from '@/components/ui/avatar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { UsuariosTesk } from '@/components/usuarios-tesk/UsuariosTesk';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { esquemaMembros, type Membro } from '@/sessao/conta';
import { useOrg } from '@/sessao/contexto';
import { DialogConvite } from '@/telas/usuarios/DialogConvite';

/**
 * The answer is parsed before use, so data in an unexpected shape rejects the query and the screen
 * shows its error state instead of a broken table.
 */
async function lerMembros(orgId: string): Promise<Membro[]> {
  const data = await rpc('listar_membros', { p_org: orgId });
  return esquemaMembros.parse(data);
}

/** Quem o papel de quem chama pode gerenciar: o dono, todos; o administrador, operadores e visualizadores. */
export function podeGerenciar(papel: Papel, alvo: Papel): boolean {
  if (papel === 'DONO') return true;
  // Administrators cannot manage one another, nor themselves, because ADMIN is not among the
  // accepted targets.
  if (papel === 'ADMIN') return alvo === 'OPERADOR' || alvo === 'VISUALIZADOR';
  // Any other role manages nobody, so no row gets a menu.
  return false;
}

/**
 * Used where a person must be identified in a message or label. ?? skips null and undefined but
 * not an empty string, which would be returned as it is.
 */
const nomeDe = (m: Membro) => m.nome ?? m.email ?? '—';

/**
 * The order of the checks matters: a pending temporary password wins even if a last access is
 * recorded. The second check keeps a missing date away from the formatters, so the tooltip pairs
 * the relative time with a full date that exists.
 */
function UltimoAcesso({ membro }: { membro: Membro }) {
  if (membro.precisa_trocar_senha) return <Badge variant="outline">Ainda não criou a senha</Badge>;
  if (!membro.ultimo_acesso) return <span className="text-muted-foreground">Nunca entrou</span>;
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span>{formatarRelativo(membro.ultimo_acesso)}</span>
      </TooltipTrigger>
      <TooltipContent>{formatarDataHora(membro.ultimo_acesso)}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Hooks and actions come first, then one render that picks between error, loading skeleton and
 * rows. The same atribuiveis list feeds the row menus and the invitation dialog, so both offer the
 * same roles.
 */
export function TelaUsuarios() {
  const { org, papel, conta } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const [convidando, setConvidando] = useState(false);
  // The organization id is part of the key, so switching organization reads a separate cache entry
  // and does not show the previous one's members.
  const chave = chaves.membros(org.id);
  const membros = useQuery({ queryKey: chave, queryFn: () => lerMembros(org.id) });
  // Uses the same key as the query above; if the two drifted apart, the table would keep old data
  // after a change.
  const releitura = () => qc.invalidateQueries({ queryKey: chave });
  const atribuiveis = papeisAtribuiveis(papel);

  // One mutation serves the whole table. While it is pending, the role items of every row are
  // disabled, so a second role change cannot start before the first one ends.
  const trocar = useMutation({
    mutationFn: async ({ membro, novo }: { membro: Membro; novo: PapelEquipe }) => {
      await rpc('alterar_papel', {
        p_org: org.id,
        p_usuario: membro.user_id,
        p_papel: novo,
      });
    },
    // The member and the new role come from the mutation's own variables, so the message is right
    // even if the list has changed meanwhile. The reread is not returned: returning its promise
    // would keep the mutation pending, and the menus locked, until the list arrived.
    onSuccess: (_r, { membro, novo }) => {
      toast.success(`${nomeDe(membro)} agora é ${ROTULO_PAPEL[novo]}.`);
      void releitura();
    },
    // Nothing was changed on screen beforehand, so there is nothing to undo here; the old role
    // simply stays.
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível alterar o papel.')),
  });

  // Asks first, then removes, then announces. The name is taken once at the start, so the question
  // and the success message refer to the person in the same way.
  const remover = async (membro: Membro) => {
    const nome = nomeDe(membro);
    const ok = await confirmar({
      titulo: `Remover ${nome}?`,
      descricao: `Ele deixa de acessar ${org.nome} na hora. A conta dele continua existindo e pode ser convidada de novo.`,
      acao: 'Remover',
      perigoso: true,
    });
    // Declining ends here, before any call to the server and without a message.
    if (!ok) return;
    try {
      await rpc('remover_membro', { p_org: org.id, p_usuario: membro.user_id });
    } catch (erro) {
      // The return after this toast matters: without it the success message below would also
      // appear after a failure.
      toast.error(mensagemDeErro(erro, 'Não foi possível remover o usuário.'));
      return;
    }
    toast.success(`${nome} foi removido da organização.`);
    // The removed person's row disappears through this reread, not through a local edit.
    void releitura();
  };

  // The error state is checked first and the pending state second, so membros.data is defined once
  // the rows are built. The skeleton uses its column widths as keys, so they must stay distinct.
  // Members with the DISPARO_TESK role are filtered out before mapping and never become rows. The
  // dialog is mounted only while convidando is true, so each opening starts with fresh state.
  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="font-semibold text-xl">Usuários de {org.nome}</h2>
          <p className="text-muted-foreground text-sm">Quem acessa o sistema e o que cada um pode fazer.</p>
        </div>
        {pode(papel, 'usuario.convidar') && (
          <Button onClick={() => setConvidando(true)}>
            <UserPlus aria-hidden="true" /> Convidar usuário
          </Button>
        )}
      </div>

      {membros.isError ? (
        <EstadoVazio
          Icone={Users}
          titulo="Não foi possível carregar os usuários"
          acao={
            <Button variant="outline" onClick={() => void membros.refetch()}>
              <RefreshCw aria-hidden="true" /> Tentar de novo
            </Button>
          }
        >
          {mensagemDeErro(membros.error)}
        </EstadoVazio>
      ) : (
        <div className="rounded-xl border bg-card">
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Nome</TableHead>
                <TableHead>E-mail</TableHead>
                <TableHead>Papel</TableHead>
                <TableHead>Último acesso</TableHead>
                <TableHead>
                  <span className="sr-only">Ações</span>
                </TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {membros.isPending
                ? [0, 1, 2, 3].map((i) => (
                    <TableRow key={i}>
                      {[180, 220, 90, 110, 24].map((w) => (
                        <TableCell key={w}>
                          <Skeleton className="h-4" style={{ width: w }} />
                        </TableCell>
                      ))}
                    </TableRow>
                  ))
                : membros.data
                    .filter((m) => m.papel !== 'DISPARO_TESK')
                    .map((m) => {
                      // Feeds the accessible label of the menu button. The visible cell uses
                      // m.nome alone, so a member without a name shows a dash there and the e-mail
                      // in the label.
                      const nome = nomeDe(m);
                      return (
                        <TableRow key={m.user_id}>
                          <TableCell>
                            <div className="flex items-center gap-2">
                              <Avatar size="sm">
                                <AvatarFallback>{iniciais(m.nome ?? m.email)}</AvatarFallback>
                              </Avatar>
                              <span>
                                {m.nome ?? '—'}
                                {m.user_id === conta.user_id && (
                                  <span className="text-muted-foreground"> (você)</span>
                                )}
                              </span>
                            </div>
                          </TableCell>
                          <TableCell className="[overflow-wrap:anywhere]">{m.email}</TableCell>
                          <TableCell>
                            <Tooltip>
                              <TooltipTrigger asChild>
                                <Badge
                                  variant={
                                    m.papel === 'DONO' || m.papel === 'ADMIN' ? 'default' : 'secondary'
                                  }
                                >
                                  {ROTULO_PAPEL[m.papel]}
                                </Badge>
                              </TooltipTrigger>
                              <TooltipContent>{DESCRICAO_PAPEL[m.papel]}</TooltipContent>
                            </Tooltip>
                          </TableCell>
                          <TableCell>
                            <UltimoAcesso membro={m} />
                          </TableCell>
                          <TableCell className="text-right">
                            {papel && podeGerenciar(papel, m.papel) && (
                              <DropdownMenu>
                                <DropdownMenuTrigger asChild>
                                  <Button variant="ghost" size="icon-sm" aria-label={`Ações para ${nome}`}>
                                    <MoreHorizontal />
                                  </Button>
                                </DropdownMenuTrigger>
                                <DropdownMenuContent align="end">
                                  <DropdownMenuLabel>Alterar papel</DropdownMenuLabel>
                                  {atribuiveis.map((p) => (
                                    <DropdownMenuItem
                                      key={p}
                                      disabled={p === m.papel || trocar.isPending}
                                      onSelect={() => trocar.mutate({ membro: m, novo: p })}
                                    >
                                      {ROTULO_PAPEL[p]}
                                      {p === m.papel && (
                                        <span className="ml-auto text-muted-foreground text-xs">atual</span>
                                      )}
                                    </DropdownMenuItem>
                                  ))}
                                  <DropdownMenuSeparator />
                                  <DropdownMenuItem variant="destructive" onSelect={() => void remover(m)}>
                                    Remover da organização
                                  </DropdownMenuItem>
                                </DropdownMenuContent>
                              </DropdownMenu>
                            )}
                          </TableCell>
                        </TableRow>
                      );
                    })}
            </TableBody>
          </Table>
        </div>
      )}

      {pode(papel, 'usuario.convidar') && <UsuariosTesk />}

      {convidando && (
        <DialogConvite
          orgId={org.id}
          orgNome={org.nome}
          papeis={atribuiveis}
          aoFechar={() => setConvidando(false)}
          aoConvidar={() => void releitura()}
        />
      )}
    </div>
  );
}
