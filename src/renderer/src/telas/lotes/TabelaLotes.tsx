/*
 * Draws one page of lots as a table whose columns are data: colunas builds a list of id, header
 * and cell, and TabelaLotes walks that same list for the header, the waiting rows and the lot
 * rows, so the three stay aligned. Headers are drawn from the current order, cells from the lot
 * and whether it is selected. Sorting and selection are not stored here; they arrive as props, and
 * clicks go back out through aoOrdenar and aoMarcar. Below 1536 px two columns disappear and their
 * content shows up stacked inside other cells.
 */
import {
  formatarDataHora,
  formatarNumero,
  formatarPercentual,
  formatarRelativo,
} from '@olvane/shared/formatadores';
import { Link } from '@tanstack/react-router';
import { ArrowDownIcon, ArrowUpDownIcon, ArrowUpIcon, FileCheckIcon } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { ChipOrigem } from '@/components/ChipOrigem';
import { Progresso, StatusLote } from '@/components/StatusLote';
import { Skeleton } from '@/components/ui/skeleton';
import { TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import type { LoteListado, Ordem } from '@/lib/lotes.ts';
import { cn } from '@/lib/utils';
import { AcoesLinha } from '../../components/lotes/AcoesLinha.tsx';

/** Colunas que só têm lugar próprio em telas largas (1536 px ou mais); abaixo disso o conteúdo vai empilhado. */
export const CLASSE_COLUNA: Readonly<Partial<Record<IdColuna, string>>> = {
  tempo: 'hidden 2xl:table-cell',
  exportado: 'hidden 2xl:table-cell',
};

/**
 * Counterpart of CLASSE_COLUNA for the stacked copies: visible until 1536 px, gone once the tempo
 * and exportado columns appear. Both sides must use the same breakpoint, or some widths would show
 * a value twice or not at all. Tailwind finds classes by scanning source text, so keep the name
 * whole instead of assembling it.
 */
const SO_ESTREITA = '2xl:hidden';

/**
 * An id is the React key of its header and cells and the index into CLASSE_COLUNA. TabelaLotes
 * also compares against 'selecao' to put the page checkbox in that header.
 */
type IdColuna =
  'selecao' | 'lote' | 'nome' | 'consulta' | 'ofertas' | 'sms' | 'tempo' | 'criado' | 'exportado' | 'acoes';

/**
 * Holds no state: the arrow follows the ordem prop, so it changes when the parent passes the new
 * order. Coming from another column, the first click asks for desc, the next for asc, then desc
 * again; for Lote that is criado_desc, numero_desc, numero_asc, numero_desc. Without asc, as in
 * Consulta, repeated clicks keep asking for desc.
 */
export function CabecalhoOrdenavel({
  rotulo,
  desc,
  asc,
  ordem,
  aoOrdenar,
}: {
  rotulo: string;
  desc: Ordem;
  asc?: Ordem;
  ordem: Ordem;
  aoOrdenar: (o: Ordem) => void;
}) {
  // null means that another column rules the order; the button then gets the faded double arrow
  // and no data-sentido attribute.
  const sentido = ordem === desc ? 'desc' : asc && ordem === asc ? 'asc' : null;
  const Icone = sentido === 'desc' ? ArrowDownIcon : sentido === 'asc' ? ArrowUpIcon : ArrowUpDownIcon;
  return (
    <button
      type="button"
      className="inline-flex cursor-pointer items-center gap-1 font-medium hover:text-foreground"
      data-sentido={sentido ?? undefined}
      onClick={() => aoOrdenar(sentido === 'desc' && asc ? asc : desc)}
    >
      {rotulo}
      <Icone aria-hidden="true" className={cn('size-3.5', !sentido && 'opacity-40')} />
    </button>
  );
}

/**
 * Serves two places: with empilhado it is the small line under the creation date, without it the
 * cell of the exportado column. The stacked form has no header nearby, so its text names the fact
 * in full, while the column can answer with "Sim" or a dash.
 */
export function exportadoUi(em: string | null, empilhado: boolean): React.ReactNode {
  if (!em) {
    return empilhado ? (
      <span className="text-muted-foreground text-xs">Não exportado</span>
    ) : (
      <span className="text-muted-foreground">—</span>
    );
  }
  // Stacked, the visible text already says "Exportado", so the icon is hidden from screen readers;
  // beside a bare "Sim" the icon carries that label.
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className={cn('inline-flex items-center gap-1 text-concluido', empilhado && 'text-xs')}>
          {empilhado ? (
            <FileCheckIcon aria-hidden="true" className="size-3.5" />
          ) : (
            <FileCheckIcon aria-label="Exportado" role="img" className="size-3.5" />
          )}
          {empilhado ? ' Exportado' : ' Sim'}
        </span>
      </TooltipTrigger>
      <TooltipContent>Primeira exportação em {formatarDataHora(em)}</TooltipContent>
    </Tooltip>
  );
}

/**
 * The function form is a plain function, not a component. It runs inside the render of
 * TabelaLotes, so it must not call hooks: their number would change with the rows. Put state or
 * effects in a component that the function returns.
 */
type Conteudo<C> = React.ReactNode | ((ctx: C) => React.ReactNode);

/** Desenha no lugar: o texto fixo, ou o que a função devolve para o contexto. */
export function renderizar<C>(conteudo: Conteudo<C>, ctx: C): React.ReactNode {
  // Calling the function, rather than using it as a JSX tag, is what keeps state alive. colunas
  // creates new functions at each render, and React would take a new function for a different
  // component type and remount the cell.
  return typeof conteudo === 'function' ? (conteudo as (c: C) => React.ReactNode)(ctx) : conteudo;
}

interface CtxCabecalho {
  ordem: Ordem;
  aoOrdenar: (o: Ordem) => void;
}

interface CtxCelula {
  lote: LoteListado;
  marcado: boolean;
  /**
   * Takes a list so that one row and the whole page share a callback: a row sends its single id,
   * the header checkbox the ids of the page.
   */
  aoMarcar: (ids: string[], marcado: boolean) => void;
}

interface Coluna {
  id: IdColuna;
  cabecalho: Conteudo<CtxCabecalho>;
  celula: Conteudo<CtxCelula>;
}

/**
 * The box is controlled, so its state follows estado and not the click itself. In 'alguns' checked
 * is false, so a click reports true: a partly selected page is completed, not cleared.
 */
function CaixaDaPagina({
  estado,
  aoMudar,
}: {
  estado: 'todos' | 'alguns' | 'nenhum';
  aoMudar: (marcado: boolean) => void;
}) {
  const ref = useRef<HTMLInputElement>(null);
  // indeterminate has no HTML attribute and can only be set on the DOM node, hence the ref and an
  // effect that runs after the render. It affects just the look; aria-checked="mixed" tells
  // assistive technology the same.
  useEffect(() => {
    if (ref.current) ref.current.indeterminate = estado === 'alguns';
  }, [estado]);
  return (
    <input
      ref={ref}
      type="checkbox"
      className="size-4 cursor-pointer accent-ouro"
      aria-label="Selecionar todos desta página"
      checked={estado === 'todos'}
      aria-checked={estado === 'alguns' ? 'mixed' : estado === 'todos'}
      onChange={(e) => aoMudar(e.target.checked)}
    />
  );
}

/**
 * List order is screen order. Without podeAgir the first and last entries become false and are
 * filtered out at the end, leaving 8 of the 10 columns.
 */
function colunas(podeAgir: boolean): Coluna[] {
  const todas: (Coluna | false)[] = [
    podeAgir && {
      id: 'selecao',
      cabecalho: null,
      celula: ({ lote, marcado, aoMarcar }) => (
        <input
          type="checkbox"
          className="size-4 cursor-pointer accent-ouro"
          aria-label={`Selecionar lote ${lote.numero}`}
          checked={marcado}
          onChange={(e) => aoMarcar([lote.id], e.target.checked)}
        />
      ),
    },
    {
      id: 'lote',
      cabecalho: ({ ordem, aoOrdenar }) => (
        <CabecalhoOrdenavel
          rotulo="Lote"
          desc="numero_desc"
          asc="numero_asc"
          ordem={ordem}
          aoOrdenar={aoOrdenar}
        />
      ),
      // stopPropagation keeps the click from also triggering handlers on surrounding elements; the
      // link still navigates, since the default action is not prevented.
      celula: ({ lote }) => (
        <div className="flex flex-col items-start gap-1">
          <Link
            to="/lotes/$id"
            params={{ id: lote.id }}
            className="font-semibold hover:underline"
            onClick={(e) => e.stopPropagation()}
          >
            #{lote.numero}
          </Link>
          <ChipOrigem codigo={lote.origem.codigo} nome={lote.origem.nome} cor={lote.origem.cor} />
        </div>
      ),
    },
    {
      id: 'nome',
      cabecalho: 'Nome',
      // A long name without spaces may break at any point, so it stays within the maximum width
      // instead of stretching the table. The minimum company time is left out for disparo_tesk
      // origins and on wide screens, where the tempo column shows it.
      celula: ({ lote }) => (
        <div className="flex min-w-28 max-w-64 flex-col gap-0.5 whitespace-normal">
          <span className="[overflow-wrap:anywhere]">{lote.nome || '—'}</span>
          {lote.criado_por_nome && (
            <span className="text-muted-foreground text-xs">
              {lote.origem.disparo_tesk ? 'enviada por' : 'por'} {lote.criado_por_nome}
            </span>
          )}
          {!lote.origem.disparo_tesk && (
            <span className={cn('text-muted-foreground text-xs', SO_ESTREITA)}>
              Tempo de empresa ≥ {lote.tempo_empresa_min_meses} m
            </span>
          )}
        </div>
      ),
    },
    {
      id: 'consulta',
      cabecalho: ({ ordem, aoOrdenar }) => (
        <CabecalhoOrdenavel rotulo="Consulta" desc="progresso_desc" ordem={ordem} aoOrdenar={aoOrdenar} />
      ),
      // Lots from a disparo_tesk origin show their contact total instead of progress. For the
      // rest, 450 processed of 1,800 gives 0.25; the total > 0 test turns an empty lot into 0,
      // where 0 / 0 would give NaN.
      celula: ({ lote }) =>
        lote.origem.disparo_tesk ? (
          <div className="flex flex-col gap-0.5">
            <span>Sem consulta</span>
            <span className="text-muted-foreground text-xs">
              {formatarNumero(lote.total)} contato(s) · Disparo Tesk
            </span>
          </div>
        ) : (
          <div className="flex min-w-36 flex-col gap-1">
            <div className="flex items-center gap-2">
              <StatusLote status={lote.status} />
              <span className="text-muted-foreground text-xs tabular-nums">
                {formatarPercentual(lote.total > 0 ? lote.processados / lote.total : 0)}
              </span>
            </div>
            <Progresso feito={lote.processados} total={lote.total} status={lote.status} />
            <span className="text-muted-foreground text-xs tabular-nums">
              {formatarNumero(lote.processados)} / {formatarNumero(lote.total)}
            </span>
          </div>
        ),
    },
    {
      id: 'ofertas',
      cabecalho: 'Ofertas',
      // The rate is over what was processed, not over the lot: with 1,000 items, 200 processed and
      // 50 offers it is 0.25, not 0.05. It can therefore fall as well as rise while a lot
      // advances.
      celula: ({ lote }) => (
        // Em telas estreitas a porcentagem desce para a linha de baixo em vez de alargar a tabela.
        <span className="flex flex-wrap gap-x-1 tabular-nums">
          <strong>{formatarNumero(lote.com_oferta)}</strong>
          {' · '}
          <span>{formatarPercentual(lote.processados > 0 ? lote.com_oferta / lote.processados : 0)}</span>
        </span>
      ),
    },
    {
      id: 'sms',
      cabecalho: 'SMS',
      // The bar is measured against sms_elegiveis, not the lot total, so it can be full with fewer
      // messages than contacts. Before the sending starts only the status is drawn.
      celula: ({ lote }) => (
        <div className="flex min-w-24 flex-col gap-1">
          <StatusLote status={lote.sms_status} />
          {lote.sms_status !== 'NAO_INICIADO' && (
            <>
              <Progresso feito={lote.sms_enviados} total={lote.sms_elegiveis} status={lote.sms_status} />
              <span className="text-muted-foreground text-xs tabular-nums">
                {formatarNumero(lote.sms_enviados)} / {formatarNumero(lote.sms_elegiveis)}
              </span>
            </>
          )}
        </div>
      ),
    },
    {
      id: 'tempo',
      cabecalho: 'Tempo emp.',
      // Same value as the narrow-screen line in the nome cell; change the unit or wording in both.
      celula: ({ lote }) => `≥ ${lote.tempo_empresa_min_meses} m`,
    },
    {
      id: 'criado',
      cabecalho: ({ ordem, aoOrdenar }) => (
        <CabecalhoOrdenavel
          rotulo="Criado"
          desc="criado_desc"
          asc="criado_asc"
          ordem={ordem}
          aoOrdenar={aoOrdenar}
        />
      ),
      // The second line replaces the exportado column while that one is hidden.
      celula: ({ lote }) => (
        <div className="flex flex-col gap-0.5">
          <Tooltip>
            <TooltipTrigger asChild>
              <span className="w-fit">{formatarRelativo(lote.criado_em)}</span>
            </TooltipTrigger>
            <TooltipContent>{formatarDataHora(lote.criado_em)}</TooltipContent>
          </Tooltip>
          <span className={SO_ESTREITA}>{exportadoUi(lote.primeiro_download_em, true)}</span>
        </div>
      ),
    },
    {
      id: 'exportado',
      cabecalho: 'Exportado',
      celula: ({ lote }) => exportadoUi(lote.primeiro_download_em, false),
    },
    podeAgir && {
      id: 'acoes',
      cabecalho: <span className="sr-only">Ações</span>,
      celula: ({ lote }) => <AcoesLinha lote={lote} />,
    },
  ];
  return todas.filter((c): c is Coluna => c !== false);
}

/**
 * Number of placeholder rows, independent of how many lots a page holds.
 */
const LINHAS_DE_ESPERA = 8;

/**
 * Placeholders appear only while loading with no data at all; a reload with dados present keeps
 * the rows on screen. With neither data nor loading, the header stands over an empty body.
 */
export function TabelaLotes({
  dados,
  carregando,
  ordem,
  aoOrdenar,
  podeAgir,
  selecionados,
  aoMarcar,
}: {
  dados: LoteListado[] | undefined;
  carregando: boolean;
  ordem: Ordem;
  aoOrdenar: (o: Ordem) => void;
  podeAgir: boolean;
  selecionados: ReadonlySet<string>;
  aoMarcar: (ids: string[], marcado: boolean) => void;
}) {
  // Refeitas a cada desenho; cabeçalhos e células são desenhados no lugar para que um diálogo aberto numa
  // linha sobreviva às atualizações da lista.
  const cols = colunas(podeAgir);
  const pagina = dados ?? [];
  const marcados = pagina.filter((l) => selecionados.has(l.id)).length;
  const estadoPagina =
    pagina.length > 0 && marcados === pagina.length ? 'todos' : marcados > 0 ? 'alguns' : 'nenhum';
  // Sem o invólucro rolável da tabela do kit: quem rola é a área da tela, e o cabeçalho gruda nela.
  return (
    // Abaixo de 1536 pontos as células ficam mais justas: a tabela cabe em 1100 sem rolar para o lado.
    <table
      data-slot="table"
      className="w-full caption-bottom text-sm max-2xl:[&_td]:px-1.5 max-2xl:[&_th]:px-1.5"
    >
      <TableHeader className="sticky top-0 z-10 bg-background">
        <TableRow>
          {cols.map((c) => (
            <TableHead key={c.id} className={cn('text-muted-foreground', CLASSE_COLUNA[c.id])}>
              {c.id === 'selecao' ? (
                <CaixaDaPagina
                  estado={estadoPagina}
                  aoMudar={(m) =>
                    aoMarcar(
                      pagina.map((l) => l.id),
                      m,
                    )
                  }
                />
              ) : (
                renderizar(c.cabecalho, { ordem, aoOrdenar })
              )}
            </TableHead>
          ))}
        </TableRow>
      </TableHeader>
      <TableBody>
        {carregando && !dados
          ? Array.from({ length: LINHAS_DE_ESPERA }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: linhas de espera não têm identidade
              <TableRow key={i} data-slot="linha-espera">
                {cols.map((c) => (
                  <TableCell key={c.id} className={CLASSE_COLUNA[c.id]}>
                    <Skeleton className="h-4 w-full min-w-6" />
                  </TableCell>
                ))}
              </TableRow>
            ))
          : pagina.map((lote) => {
              const ctx = { lote, marcado: selecionados.has(lote.id), aoMarcar };
              // The lot id as key lets a row keep its inner state when the order changes or lots
              // come in above it.
              return (
                <TableRow key={lote.id} data-state={ctx.marcado ? 'selected' : undefined}>
                  {cols.map((c) => (
                    <TableCell key={c.id} className={cn('align-top', CLASSE_COLUNA[c.id])}>
                      {renderizar(c.celula, ctx)}
                    </TableCell>
                  ))}
                </TableRow>
              );
            })}
      </TableBody>
    </table>
  );
}
