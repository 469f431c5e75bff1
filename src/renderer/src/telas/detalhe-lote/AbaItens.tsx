/*
 * Lists the people of a batch in a paginated table that can be filtered by situation, by name or
 * document search and by minimum value. Filters and page live in local state and form the query
 * key, so changing them fetches another page from the server; the two typed fields go through a
 * delayed copy first. The chosen situations can also be turned into a new batch, which the server
 * copies in steps. When the items were already removed by retention, no query runs and a notice
 * takes the place of the table.
 */
import { formatarCpf } from '@olvane/shared/cpf';
import { SITUACOES_ITEM } from '@olvane/shared/enumeracoes';
import { formatarDataHora, formatarMoeda, formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { ArchiveXIcon, InboxIcon, LayersIcon, TriangleAlertIcon } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { EstadoVazio } from '@/components/EstadoVazio';
import { TOM } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { useAdiado } from '@/hooks/useAdiado';
import { chaves } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros.ts';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';
import { SeloValidacao } from '../../components/consulta-numero/SeloValidacao';
import { BuscaVazia, CampoBuscaPessoa, NomeDestacado } from '../../components/detalhe-lote/BuscaPessoa';
import { rpc } from '../../lib/backend.ts';
import { buscarItensLote } from '../../lib/consultas-lote.ts';
import { POR_PAGINA, rotuloSmsItem, situacaoItem } from '../../lib/rotulos-lote.ts';
import { Paginas } from './Paginas';

const TRACO = '—';
/**
 * The undefined test goes beyond the declared type, because a field absent from the reply would
 * otherwise be formatted as NaN. Zero is a real amount and is formatted, not replaced by the dash.
 */
const moeda = (v: number | null) => (v === null || v === undefined ? TRACO : formatarMoeda(Number(v)));

export function AbaItens({
  lote,
  removidoEm,
  aoAbrir,
}: {
  lote: { id: string; numero: number };
  /**
   * A date here means that the items no longer exist: it disables the query and replaces the whole
   * tab with a notice.
   */
  removidoEm: string | null;
  /**
   * Receives the id of the item, not its position in the page.
   */
  aoAbrir: (item: number) => void;
}) {
  const { papel } = useOrg();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // Kept in the order of the clicks. The first entry names the create button, and the full order
  // appears in the name of the new batch.
  const [situacoes, setSituacoes] = useState<string[]>([]);
  const [busca, setBusca] = useState('');
  const [valorMin, setValorMin] = useState('');
  // Zero-based, as sent to the query; the footer adds 1 for display.
  const [pagina, setPagina] = useState(0);
  // Trimmed before the delay, so typing a space at either end does not trigger another search.
  const buscaAdiada = useAdiado(busca.trim(), 300);
  const valorAdiado = useAdiado(valorMin, 300);
  // Empty text and "0" both become null, meaning no minimum, while "1500" becomes 1500.
  const valor = Number(valorAdiado) > 0 ? Number(valorAdiado) : null;

  // `keepPreviousData` leaves the previous rows on screen, dimmed, while a new filter or page
  // loads, so the table does not fall back to the loading rows at each change.
  const consulta = useQuery({
    queryKey: chaves.itens(lote.id, situacoes, buscaAdiada, valor, pagina),
    queryFn: () => buscarItensLote(lote.id, buscaAdiada, situacoes, valor, pagina, POR_PAGINA),
    placeholderData: keepPreviousData,
    enabled: !removidoEm,
  });

  // Stays pending during the whole copy, which keeps the button disabled and prevents a second
  // batch from being started by another click.
  const criar = useMutation({
    mutationFn: async () => {
      type Novo = { id: string; numero: number; total: number; continuar?: boolean };
      // Each reply replaces `novo`, so the number and total shown at the end come from the last
      // step. The loop stops once `continuar` is absent or false. If a step rejects, the remaining
      // ones do not run and `onError` shows the message.
      let novo = await rpc<Novo>('criar_lote_de_filtrados', {
        p_lote: lote.id,
        p_status: situacoes,
        p_nome: `Do lote #${lote.numero} (${situacoes.map((s) => situacaoItem(s).rotulo).join(', ')})`,
      });
      // Um lote grande é copiado em passos curtos, para não segurar o banco dos outros; até o último passo ele é
      // um rascunho que nenhuma tela mostra.
      while (novo.continuar) novo = await rpc<Novo>('continuar_lote_de_filtrados', { p_lote: novo.id });
      return novo;
    },
    onSuccess: (novo) => {
      // Covers the batch lists kept in cache, which do not include the new batch yet. The refetch
      // is not awaited, so the toast appears at once.
      void queryClient.invalidateQueries({ queryKey: chaves.todosLotes() });
      toast.success(`Lote #${novo.numero} criado com ${formatarNumero(novo.total)} CPFs`, {
        action: {
          label: 'Abrir',
          // The empty `search` opens the new batch without carrying over the search parameters of
          // the current page.
          onClick: () => void navigate({ to: '/lotes/$id', params: { id: novo.id }, search: {} }),
        },
      });
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível criar o lote.')),
  });

  // This return has to stay below the hooks: React requires them to run in the same order on each
  // render, even when the items are gone.
  if (removidoEm) {
    return (
      <EstadoVazio Icone={ArchiveXIcon} titulo="Os CPFs deste lote já foram apagados">
        {`Pela regra de retenção de dados, os itens foram removidos em ${formatarDataHora(removidoEm)}. Os totais continuam acima.`}
      </EstadoVazio>
    );
  }

  // Adds the situation if absent and removes it if present: clicking A, B and then A again leaves
  // only B. The updater form works on the latest list even when clicks arrive together.
  const alternar = (s: string) => {
    setSituacoes((atual) => (atual.includes(s) ? atual.filter((x) => x !== s) : [...atual, s]));
    // A different filter changes the number of pages, so keeping the current one could ask for a
    // page that no longer exists.
    setPagina(0);
  };
  // True while the typed text has not reached the delayed copy, and also while the rows on screen
  // belong to the previous key. The search field therefore shows activity for page and situation
  // changes too.
  const buscando = busca.trim() !== buscaAdiada || consulta.isPlaceholderData;
  const dadosPagina = consulta.data;
  const total = dadosPagina?.total ?? 0;
  // At least one page, so an empty result reads "1 de 1". With 120 items and a page size of 50,
  // the division gives 2.4 and rounds up to 3.
  const paginas = Math.max(1, Math.ceil(total / POR_PAGINA));
  // Describes the active filters for the empty-result message. Inactive parts are dropped before
  // joining, so no stray separator appears, and with no filter the text is empty and is passed on
  // as null.
  const filtroTexto = [
    situacoes.map((s) => situacaoItem(s).rotulo).join(', '),
    valor ? `valor a partir de ${formatarMoeda(valor)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
  // Undefined when no situation is chosen, which hides the create button. The mutation is thus
  // offered only with at least one status to send.
  const primeira = situacoes[0];

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        {SITUACOES_ITEM.map((s) => {
          const { rotulo, tom } = situacaoItem(s);
          const ativa = situacoes.includes(s);
          return (
            <button
              key={s}
              type="button"
              aria-pressed={ativa}
              onClick={() => alternar(s)}
              className={cn(
                'rounded-full border px-3 py-1 font-medium text-xs',
                ativa ? TOM[tom].classe : 'text-muted-foreground hover:bg-accent',
              )}
            >
              {rotulo}
            </button>
          );
        })}
        <CampoBuscaPessoa
          valor={busca}
          aoMudar={(t) => {
            setBusca(t);
            // Reset immediately, before the delayed text changes, so the new search starts from
            // its first page.
            setPagina(0);
          }}
          buscando={buscando}
        />
        <Input
          aria-label="Valor mínimo (R$)"
          placeholder="Valor mínimo (R$)"
          inputMode="numeric"
          className="w-40"
          value={valorMin}
          onChange={(e) => {
            // Keeps digits only, so "R$ 1500" is stored as "1500" and the later conversion to a
            // number cannot give NaN.
            setValorMin(e.target.value.replace(/\D/g, ''));
            setPagina(0);
          }}
        />
        {primeira && pode(papel, 'lote.importar') && (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button size="sm" variant="outline" disabled={criar.isPending} onClick={() => criar.mutate()}>
                <LayersIcon aria-hidden="true" /> Criar lote com estes ({situacaoItem(primeira).rotulo}
                {situacoes.length > 1 ? '…' : ''})
              </Button>
            </TooltipTrigger>
            <TooltipContent>
              Só as situações escolhidas valem para o lote novo; a busca e o valor mínimo não entram.
            </TooltipContent>
          </Tooltip>
        )}
      </div>

      {consulta.isError ? (
        <EstadoVazio Icone={TriangleAlertIcon} titulo="Não foi possível carregar os itens">
          {mensagemDeErro(consulta.error)}
        </EstadoVazio>
      ) : dadosPagina && total === 0 ? (
        buscaAdiada || situacoes.length > 0 || valor ? (
          <BuscaVazia
            busca={buscaAdiada}
            filtro={filtroTexto || null}
            aoLimpar={() => {
              // Clears in two stages. With an active search only the text goes, and the situations
              // and minimum value remain; a second use, without a search, clears those two. This
              // lets the user widen the result without losing the filters at once.
              if (buscaAdiada) setBusca('');
              else {
                setSituacoes([]);
                setValorMin('');
              }
              setPagina(0);
            }}
          />
        ) : (
          <EstadoVazio Icone={InboxIcon} titulo="Este lote não tem itens" />
        )
      ) : (
        <>
          <div className={cn('rounded-lg border', consulta.isPlaceholderData && 'opacity-60')}>
            <Table>
              <TableHeader>
                <TableRow>
                  {[
                    'Puxado em',
                    'Nome e CPF',
                    'Situação',
                    'Valor liberado',
                    'Parcela',
                    'Prazo',
                    'Banco',
                    'Empregador',
                    'Tempo emp.',
                    'SMS',
                  ].map((c) => (
                    <TableHead key={c}>{c}</TableHead>
                  ))}
                </TableRow>
              </TableHeader>
              <TableBody>
                {!dadosPagina
                  ? Array.from({ length: 8 }, (_, i) => (
                      // biome-ignore lint/suspicious/noArrayIndexKey: linhas de espera sem identidade
                      <TableRow key={i}>
                        <TableCell colSpan={10}>
                          <div className="h-5 animate-pulse rounded bg-muted" />
                        </TableCell>
                      </TableRow>
                    ))
                  : dadosPagina.linhas.map((l) => {
                      // The same lookup supplies label and tone for the filter buttons and for the
                      // rows, so a situation looks alike in both places.
                      const sit = situacaoItem(l.status);
                      return (
                        <TableRow
                          key={l.id}
                          tabIndex={0}
                          aria-label={`Abrir a ficha de ${l.nome || 'pessoa sem nome'}`}
                          className="cursor-pointer"
                          onClick={() => aoAbrir(l.id)}
                          onKeyDown={(e) => {
                            // A table row has no keyboard activation of its own, so Enter and
                            // Space are handled here to match the click.
                            if (e.key === 'Enter' || e.key === ' ') {
                              // Without this, Space would also scroll the page while opening the
                              // record.
                              e.preventDefault();
                              aoAbrir(l.id);
                            }
                          }}
                        >
                          <TableCell>{l.puxado_em ? formatarDataHora(l.puxado_em) : TRACO}</TableCell>
                          <TableCell>
                            <div className="font-medium">
                              <NomeDestacado nome={l.nome} busca={buscaAdiada} />
                            </div>
                            <div className="font-mono text-muted-foreground text-xs">
                              {l.cpf ? formatarCpf(l.cpf) : (l.cpf_parcial ?? TRACO)}
                            </div>
                          </TableCell>
                          <TableCell>
                            <div className={cn('font-medium', TOM[sit.tom].texto)}>{sit.rotulo}</div>
                            {l.telefone_validacao && l.telefone_validacao !== 'PENDENTE' && (
                              <SeloValidacao valor={l.telefone_validacao} />
                            )}
                          </TableCell>
                          <TableCell>{moeda(l.valor_liberado)}</TableCell>
                          <TableCell>{moeda(l.valor_parcela)}</TableCell>
                          <TableCell>{l.prazo_meses ?? TRACO}</TableCell>
                          <TableCell>{l.banco ?? TRACO}</TableCell>
                          <TableCell>{l.empregador_nome ?? TRACO}</TableCell>
                          <TableCell>
                            {l.tempo_empresa_meses === null ? TRACO : `${l.tempo_empresa_meses} m`}
                          </TableCell>
                          <TableCell>{rotuloSmsItem(l.sms_status)}</TableCell>
                        </TableRow>
                      );
                    })}
              </TableBody>
            </Table>
          </div>
          <Paginas
            texto={`${formatarNumero(total)} itens · página ${pagina + 1} de ${paginas} · clique numa linha para ver a ficha`}
            pagina={pagina}
            paginas={paginas}
            aoMudar={setPagina}
          />
        </>
      )}
    </div>
  );
}
