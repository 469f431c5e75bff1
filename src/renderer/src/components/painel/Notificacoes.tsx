/*
 * Draws the notification bell with its unread badge and the list for the current organization. The
 * list is loaded through a cached query, and closing the menu with unread items runs a mutation
 * that marks them as read on the server. Its success invalidates the same query key, so the badge
 * and the unread dots change when the refetched list arrives, not at the click. Choosing an item
 * with a link also navigates, and the close that follows does the marking.
 */
import { formatarRelativo } from '@olvane/shared/formatadores';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { Bell, CircleCheck, type LucideIcon, MessageSquareText, TriangleAlert } from 'lucide-react';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

export interface NotificacaoUsuario {
  id: string;
  tipo: string;
  titulo: string;
  mensagem: string;
  link?: string | null;
  lida: boolean;
  criado_em: string;
}

/**
 * The unread count travels apart from the items: the badge and the decision to mark as read use
 * nao_lidas, while the dots and bold titles use each item's own lida.
 */
export interface ListaNotificacoes {
  nao_lidas: number;
  itens: NotificacaoUsuario[];
}

/**
 * Keys are the exact type strings carried by the notifications. A new type without an entry still
 * renders, with the default icon, so adding one here changes appearance only.
 */
export const ICONE: Readonly<Record<string, { Icone: LucideIcon; tom: 'ouro' | 'erro' }>> = {
  'lote.concluido': { Icone: CircleCheck, tom: 'ouro' },
  'sms.concluido': { Icone: MessageSquareText, tom: 'ouro' },
  'integracao.falhou': { Icone: TriangleAlert, tom: 'erro' },
};
const ICONE_PADRAO = { Icone: Bell, tom: 'ouro' } as const;

// Só as chaves da própria tabela: um tipo como "constructor" acharia o protótipo do objeto.
export function iconeDoTipo(tipo: string) {
  // The chosen key goes along with the icon and ends up in data-icone: 'sms.concluido' keeps its
  // own name, while an unlisted 'algo.novo' yields 'padrao'.
  return Object.hasOwn(ICONE, tipo) ? { ...ICONE[tipo]!, chave: tipo } : { ...ICONE_PADRAO, chave: 'padrao' };
}

/** "9+" acima de nove, para o selo caber no canto do sino. */
function textoDoSelo(naoLidas: number): string {
  // The comparison is strict: 9 gives "9" and 10 gives "9+".
  return naoLidas > 9 ? '9+' : String(naoLidas);
}

async function minhasNotificacoes(orgId: string): Promise<ListaNotificacoes> {
  const data = await rpc('minhas_notificacoes', { p_org: orgId });
  // The cast checks nothing at run time, so the next line fills the gaps: a null answer or missing
  // fields become zero unread and an empty list, and an itens that is not an array is replaced
  // before the render maps over it.
  const r = (data ?? {}) as Partial<ListaNotificacoes>;
  return { nao_lidas: r.nao_lidas ?? 0, itens: Array.isArray(r.itens) ? r.itens : [] };
}

/**
 * The type of the router's own "to" option, taken from the hook. Links arrive as plain strings, so
 * they need a cast to this type before navigate accepts them.
 */
type Rota = Parameters<ReturnType<typeof useNavigate>>[0]['to'];

export function Notificacoes() {
  const { org } = useOrg();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // Includes the organization id, so each organization has its own cache entry and switching does
  // not show the previous one's list. The query and the invalidation must use this same key, or
  // the badge would not refresh after marking.
  const chave = chaves.notificacoes(org.id);
  const lista = useQuery({ queryKey: chave, queryFn: () => minhasNotificacoes(org.id) });
  const marcar = useMutation({
    mutationFn: async () => {
      await rpc('marcar_notificacoes_lidas', { p_org: org.id });
    },
    // Falha silenciosa: o selo continua e o próximo fechamento tenta de novo.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: chave }),
  });

  // While the first load runs, or if it fails without earlier data, this is 0: no badge is drawn
  // and closing the menu sends nothing.
  const naoLidas = lista.data?.nao_lidas ?? 0;
  const itens = lista.data?.itens ?? [];

  function aoAbrirOuFechar(aberto: boolean) {
    // Opening never marks, so the dots stay visible while the person reads. With 3 unread, the
    // first close sends one call; closing again while it is pending sends none, and after the
    // refetch reports 0 there is nothing left to send.
    if (!aberto && naoLidas > 0 && !marcar.isPending) marcar.mutate();
  }

  return (
    <DropdownMenu onOpenChange={aoAbrirOuFechar}>
      <DropdownMenuTrigger asChild>
        <Button
          variant="ghost"
          size="icon"
          className="relative"
          aria-label={naoLidas > 0 ? `Notificações (${naoLidas} novas)` : 'Notificações'}
        >
          <Bell aria-hidden="true" />
          {naoLidas > 0 && (
            <span
              aria-hidden="true"
              className="absolute top-1 right-1 flex h-4 min-w-4 items-center justify-center rounded-full bg-erro px-1 font-semibold text-[0.6rem] text-white"
            >
              {textoDoSelo(naoLidas)}
            </span>
          )}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end" className="w-80">
        <DropdownMenuLabel>Notificações</DropdownMenuLabel>
        <DropdownMenuSeparator />
        {itens.length === 0 ? (
          <p className="px-2 py-6 text-center text-muted-foreground text-sm">
            Nada por aqui ainda. Avisamos quando um lote terminar.
          </p>
        ) : (
          <div className="max-h-96 overflow-y-auto">
            {itens.map((n) => {
              // This chave is the icon's key and shadows the outer query key inside the map
              // callback.
              const { Icone, tom, chave } = iconeDoTipo(n.tipo);
              return (
                <DropdownMenuItem
                  key={n.id}
                  className="items-start"
                  onSelect={() => {
                    // An item with a null, missing or empty link does not navigate; selecting it
                    // just closes the menu, which still marks the list as read.
                    if (n.link) void navigate({ to: n.link as Rota });
                  }}
                >
                  <Icone
                    aria-hidden="true"
                    data-icone={chave}
                    className={cn('mt-0.5', tom === 'erro' ? 'text-erro' : 'text-ouro')}
                  />
                  <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                    <span className={cn('text-sm', !n.lida && 'font-semibold')}>{n.titulo}</span>
                    {n.mensagem && <span className="text-muted-foreground text-xs">{n.mensagem}</span>}
                    <span className="text-[0.65rem] text-muted-foreground">
                      {formatarRelativo(n.criado_em)}
                    </span>
                  </div>
                  {!n.lida && (
                    <span
                      role="img"
                      aria-label="não lida"
                      className="mt-1.5 size-2 shrink-0 rounded-full bg-ouro"
                    />
                  )}
                </DropdownMenuItem>
              );
            })}
          </div>
        )}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
