/*
 * Gives one lot's row its buttons and menu: pausing or starting the query and the SMS sending,
 * exporting, reprocessing, archiving, deleting and opening. Small predicates turn the lot's status
 * into what each button offers and whether it is enabled. Server actions go through one mutation
 * hook, which calls the procedure named by the action, shows a toast and invalidates the lot list.
 * The row holds no copy of the lot, so a button changes its offer only when fresh data arrives
 * through the props. Export and SMS start open their own dialogs instead of calling the mutation.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import {
  ArchiveIcon,
  ArchiveRestoreIcon,
  DownloadIcon,
  ExternalLinkIcon,
  LoaderCircleIcon,
  MessageSquareOffIcon,
  MessageSquareTextIcon,
  MoreHorizontalIcon,
  PauseIcon,
  PlayIcon,
  RotateCcwIcon,
  Trash2Icon,
} from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { ExportarLotes } from '@/components/exportacoes/ExportarLotes.tsx';
import { Button, estiloBotao } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import type { LoteListado } from '@/lib/lotes.ts';
import { useOrg } from '@/sessao/contexto.ts';
import { IniciarSms } from '../sms/IniciarSms.tsx';

/**
 * The keys are sent to the server unchanged as procedure names, and `Acao` is derived from them.
 * Renaming a key therefore changes the call, not just the message; a new action needs an entry
 * here before it type-checks.
 */
export const SUCESSO = {
  iniciar_consulta: 'Consulta iniciada',
  pausar_consulta: 'Consulta pausada',
  reprocessar_erros: 'Itens com erro voltaram para a fila',
  excluir_lote: 'Lote excluído',
  arquivar_lote: 'Lote arquivado',
  pausar_sms: 'Envio de SMS pausado',
} as const;

export type Acao = keyof typeof SUCESSO;

export type LoteDaAcao = Pick<
  LoteListado,
  'id' | 'numero' | 'status' | 'sms_status' | 'total' | 'processados' | 'erros' | 'arquivado_em' | 'origem'
> & { com_oferta?: number };

/**
 * A scheduled or queued lot counts as under way even though nothing is being processed yet, so it
 * is offered a pause rather than a start.
 */
export const emAndamento = (l: Pick<LoteListado, 'status'>) =>
  l.status === 'NA_FILA' || l.status === 'PROCESSANDO' || l.status === 'AGENDADO';

/**
 * The status alone is not enough. A lot marked CONCLUIDO with 80 of 100 items processed is not
 * treated as finished here, so its button stays usable and reads "Retomar consulta".
 */
export const concluido = (l: Pick<LoteListado, 'status' | 'processados' | 'total'>) =>
  l.status === 'CONCLUIDO' && l.processados >= l.total;

/**
 * Looks at the SMS status only, which is independent of the query: a lot with a finished query can
 * still be sending.
 */
export const smsAndando = (l: Pick<LoteListado, 'sms_status'>) =>
  l.sms_status === 'NA_FILA' || l.sms_status === 'PROCESSANDO' || l.sms_status === 'AGENDADO';

/**
 * `extra` holds further procedure arguments under their server names, such as `p_arquivar`.
 */
interface ChamadaAcao {
  acao: Acao;
  lote: Pick<LoteDaAcao, 'id' | 'numero'>;
  extra?: Record<string, unknown>;
}

/** Roda um procedimento de um lote; o toast nomeia o lote e a lista é lida de novo. */
export function useAcao() {
  const { org } = useOrg();
  const queryClient = useQueryClient();
  const m = useMutation({
    mutationFn: async ({ acao, lote, extra }: ChamadaAcao) => {
      // `extra` is spread last, so a `p_lote` inside it would replace the lot's id.
      await rpc(acao, { p_lote: lote.id, ...extra });
    },
    onSuccess: (_r, { acao, lote, extra }) => {
      // Archiving and unarchiving are the same procedure, told apart by `p_arquivar`. Only an
      // explicit false changes the message.
      const texto =
        acao === 'arquivar_lote' && extra?.p_arquivar === false ? 'Lote desarquivado' : SUCESSO[acao];
      toast.success(`${texto} — #${lote.numero}`);
      // Not awaited, so the mutation settles while the old list may still be on screen. The row
      // covers that interval with `esperaSair`.
      void queryClient.invalidateQueries({ queryKey: chaves.lotes(org.id) });
    },
    onError: (e) => {
      toast.error(mensagemDeErro(e, 'Não foi possível concluir a ação.'));
    },
  });
  // O botão só se desliga no próximo desenho: um clique duplo chegava a pedir duas vezes, e a segunda
  // recusa ("já iniciado") aparecia ao lado do sucesso.
  const emCurso = useRef(false);
  // `m` is a new object on each render, while its `mutate` is stable; depending on `rodar` alone
  // keeps the wrapped callback stable too.
  const { mutate: rodar } = m;
  const mutate = useCallback(
    (chamada: ChamadaAcao, depois?: { onSuccess?: () => void }) => {
      // The guard covers every action started through this hook instance: while a pause is
      // running, a delete from the same row is dropped silently. Other rows have their own
      // instance and are not held back.
      if (emCurso.current) return;
      emCurso.current = true;
      rodar(chamada, {
        onSuccess: () => depois?.onSuccess?.(),
        // Released on failure as well as on success; otherwise one refused call would leave the
        // row's actions dead until it was mounted again.
        onSettled: () => {
          emCurso.current = false;
        },
      });
    },
    [rodar],
  );
  // The spread must come first so that the guarded `mutate` replaces the library's own.
  return { ...m, mutate };
}

/**
 * The order of the tests decides the text. A Disparo Tesk list has no query at all, so it is
 * answered before any status is read, and "Retomar" is reached only by a lot that is neither
 * finished nor under way but already has processed items.
 */
function dicaDaConsulta(lote: LoteDaAcao): string {
  if (lote.origem.disparo_tesk) return 'Lista do Disparo Tesk: sem consulta';
  if (concluido(lote)) return 'Consulta concluída';
  if (emAndamento(lote)) return 'Pausar consulta';
  if (lote.processados > 0) return 'Retomar consulta';
  return 'Iniciar consulta';
}

/** Botão de ícone com dica; desligado não recebe o ponteiro, então a dica fica no invólucro. */
function BotaoComDica({ dica, children, ...props }: React.ComponentProps<typeof Button> & { dica: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className="inline-flex">
          <Button variant="ghost" size="icon-sm" {...props}>
            {children}
          </Button>
        </span>
      </TooltipTrigger>
      <TooltipContent>{dica}</TooltipContent>
    </Tooltip>
  );
}

export function AcoesLinha({ lote, aoExcluir }: { lote: LoteDaAcao; aoExcluir?: () => void }) {
  const acao = useAcao();
  const confirmar = useConfirmar();
  const [exportando, setExportando] = useState(false);
  const [sms, setSms] = useState(false);
  const andando = emAndamento(lote);
  const arquivado = !!lote.arquivado_em;
  // True for any action of this row, not just the query, so an archive in progress also disables
  // the query button and makes its icon spin.
  const pendente = acao.isPending && acao.variables?.lote.id === lote.id;
  // Depois do sucesso a linha ainda mostra a situação antiga até a lista ser relida: o botão espera a
  // situação mudar, senão o segundo clique de um clique duplo pede de novo e volta recusado.
  const [esperaSair, setEsperaSair] = useState<string | null>(null);
  // `esperaSair` keeps the status seen at the click. If a lot in NA_FILA is paused, the button
  // stays off while the props still say NA_FILA and comes back once the reread list brings another
  // status. The initial null matches no status, so it blocks nothing.
  const consultaDesligada =
    pendente ||
    esperaSair === lote.status ||
    (!andando && concluido(lote)) ||
    arquivado ||
    !!lote.origem.disparo_tesk;
  const Icone = pendente ? LoaderCircleIcon : andando ? PauseIcon : PlayIcon;
  const smsRodando = smsAndando(lote);

  // Nothing is sent until the person confirms.
  async function excluir() {
    const ok = await confirmar({
      titulo: `Excluir o lote #${lote.numero}?`,
      descricao: `${formatarNumero(lote.total)} CPFs serão apagados. Esta ação não pode ser desfeita.`,
      acao: 'Excluir',
      perigoso: true,
    });
    // `aoExcluir` runs only after the server accepts the deletion, so a refused one leaves the
    // caller's view as it was.
    if (ok) acao.mutate({ acao: 'excluir_lote', lote }, { onSuccess: aoExcluir });
  }

  // Delete is enabled only while no item has been processed and the lot is not in PROCESSANDO.
  // Archiving is blocked while the query is under way, but unarchiving is not. The two dialogs are
  // mounted only while their flag is set, so each opening starts with fresh state.
  return (
    <div className="flex items-center justify-end">
      <BotaoComDica
        dica={smsRodando ? 'Pausar SMS' : 'Enviar SMS'}
        disabled={arquivado}
        aria-label={`${smsRodando ? 'Pausar SMS do lote' : 'Enviar SMS do lote'} ${lote.numero}`}
        onClick={() => (smsRodando ? acao.mutate({ acao: 'pausar_sms', lote }) : setSms(true))}
      >
        {smsRodando ? (
          <MessageSquareOffIcon aria-hidden="true" />
        ) : (
          <MessageSquareTextIcon aria-hidden="true" />
        )}
      </BotaoComDica>
      <BotaoComDica
        dica={dicaDaConsulta(lote)}
        disabled={consultaDesligada}
        aria-label={`${andando ? 'Pausar' : 'Iniciar'} a consulta do lote ${lote.numero}`}
        onClick={() =>
          acao.mutate(
            { acao: andando ? 'pausar_consulta' : 'iniciar_consulta', lote },
            { onSuccess: () => setEsperaSair(lote.status) },
          )
        }
      >
        <Icone aria-hidden="true" className={pendente ? 'animate-spin' : undefined} />
      </BotaoComDica>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="ghost" size="icon-sm" aria-label={`Mais ações do lote ${lote.numero}`}>
            <MoreHorizontalIcon aria-hidden="true" />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="end">
          <DropdownMenuItem onSelect={() => setExportando(true)}>
            <DownloadIcon aria-hidden="true" /> Baixar (CSV/Excel)…
          </DropdownMenuItem>
          <DropdownMenuItem
            disabled={lote.erros === 0}
            onSelect={() => acao.mutate({ acao: 'reprocessar_erros', lote })}
          >
            <RotateCcwIcon aria-hidden="true" /> Reprocessar erros
            {lote.erros > 0 ? ` (${formatarNumero(lote.erros)})` : ''}
          </DropdownMenuItem>
          {arquivado ? (
            <DropdownMenuItem
              onSelect={() => acao.mutate({ acao: 'arquivar_lote', lote, extra: { p_arquivar: false } })}
            >
              <ArchiveRestoreIcon aria-hidden="true" /> Desarquivar
            </DropdownMenuItem>
          ) : (
            <DropdownMenuItem
              disabled={andando}
              onSelect={() => acao.mutate({ acao: 'arquivar_lote', lote, extra: { p_arquivar: true } })}
            >
              <ArchiveIcon aria-hidden="true" /> Arquivar
            </DropdownMenuItem>
          )}
          <DropdownMenuSeparator />
          <DropdownMenuItem
            variant="destructive"
            disabled={lote.processados > 0 || lote.status === 'PROCESSANDO'}
            onSelect={() => void excluir()}
          >
            <Trash2Icon aria-hidden="true" /> Excluir {lote.processados > 0 ? '(já processado)' : ''}
          </DropdownMenuItem>
        </DropdownMenuContent>
      </DropdownMenu>
      <Tooltip>
        <TooltipTrigger asChild>
          <Link
            to="/lotes/$id"
            params={{ id: lote.id }}
            aria-label={`Abrir o lote ${lote.numero}`}
            className={estiloBotao({ variant: 'ghost', size: 'icon-sm' })}
          >
            <ExternalLinkIcon aria-hidden="true" />
          </Link>
        </TooltipTrigger>
        <TooltipContent>Abrir o lote</TooltipContent>
      </Tooltip>
      {exportando && (
        <ExportarLotes
          lotes={[{ id: lote.id, numero: lote.numero, total: lote.total }]}
          aoFechar={() => setExportando(false)}
        />
      )}
      {sms && (
        <IniciarSms
          lote={{ id: lote.id, numero: lote.numero, com_oferta: lote.com_oferta ?? 0 }}
          aoFechar={() => setSms(false)}
        />
      )}
    </div>
  );
}
