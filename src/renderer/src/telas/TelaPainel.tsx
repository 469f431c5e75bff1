/*
 * Draws an organisation's dashboard: indicators against the previous period, charts, an origin
 * ranking and the lots now running. One database procedure returns all these figures in a single
 * object, and the period and origin filters held in the component are both part of the query key,
 * so changing either asks for new figures. The origin list is a separate query that only feeds the
 * filter chips. The header stays outside the loading and error branches, so the filters remain
 * usable whatever happens to the metrics.
 */
import type { LoteStatus } from '@olvane/shared/enumeracoes';
import {
  formatarMoeda,
  formatarMoedaCurta,
  formatarNumero,
  formatarPercentual,
} from '@olvane/shared/formatadores';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Layers, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { corDaOrigem } from '@/components/ChipOrigem';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Progresso, StatusLote } from '@/components/StatusLote';
import { useTema } from '@/components/tema/contexto';
import { Button } from '@/components/ui/button';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { useOrigens } from '@/hooks/useOrigens';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import { ContaGiros } from '@/telas/indicadores/ContaGiros';
import { GraficoConsultas, GraficoTaxa } from '@/telas/indicadores/Graficos';
import { Kpi } from '@/telas/indicadores/Kpi';
import { type Contadores, type Dias, PERIODOS, type PontoSerie, taxa } from '@/telas/indicadores/regras';

/**
 * The whole answer of metricas_painel. It is a declared shape only, with no check at run time, so
 * a change in the procedure must be repeated here. Money arrives in cents, both in the counters
 * and in the ranking, and has to pass through reais before it is formatted.
 */
interface MetricasPainel {
  /**
   * The current period also carries figures with no comparison on screen: em_andamento, shown as
   * "agora", and sms_entregues, which counts as 0 when absent.
   */
  atual: Contadores;
  anterior: Contadores;
  /**
   * Feeds both charts. While there is no answer they receive undefined together with a loading
   * flag; an empty array means the answer came with no points.
   */
  serie: PontoSerie[];
  /**
   * Rows are drawn in the order received, with no sorting here. codigo is the React key, so it
   * must not repeat within one answer.
   */
  ranking: {
    codigo: string;
    origem: string;
    cor: string;
    consultados: number;
    /**
     * Divisor of the average ticket, and numerator of the offer rate over consultados. Both
     * divisions are guarded: zero consulted gives a rate of 0, and zero offers gives a dash. With
     * 12 consulted and 3 offers the rate is 0.25.
     */
    com_oferta: number;
    /**
     * Total offered by the origin, in cents. A valor of 60000 with 4 offers is 600 reais, hence an
     * average ticket of 150.
     */
    valor: number;
  }[];
  /**
   * Only the first 8 entries are listed, in the order received. The indicator with the same title
   * uses atual.em_andamento instead, so it can show 12 above a list of 8.
   */
  andamento: {
    id: string;
    numero: number;
    nome: string;
    cor: string;
    status: LoteStatus;
    processados: number;
    total: number;
  }[];
  /**
   * The note about ready records appears when at least one pool has stock, and it then lists all
   * of them, including those at zero. If every pool is at zero, or there are none, the note is
   * left out.
   */
  pools: { id: string; nome: string; disponivel: number }[];
}

// O banco manda dinheiro em centavos.
const reais = (centavos: number) => centavos / 100;

/**
 * The result depends on nothing but these three arguments, and all three are in the query key. A
 * new filter must be added in both places, or cached figures from another choice would be shown.
 */
async function lerMetricas(orgId: string, dias: Dias, origens: string[]): Promise<MetricasPainel> {
  // Spreading false adds no property, so with no origin chosen p_origens is left out of the
  // request entirely instead of being sent as an empty list.
  return rpc<MetricasPainel>('metricas_painel', {
    p_org: orgId,
    p_dias: dias,
    ...(origens.length > 0 && { p_origens: origens }),
  });
}

/**
 * The frame shared by the charts, the ranking and the lot list. min-w-0 lets a card shrink inside
 * its grid column; without it, wide content such as the table would push the column wider.
 */
function Cartao({
  titulo,
  children,
  className,
}: {
  titulo: string;
  children: React.ReactNode;
  /**
   * Joined after the base classes; the consultation chart uses it to span two columns.
   */
  className?: string;
}) {
  return (
    <section
      className={cn('flex min-w-0 flex-col gap-3 rounded-xl border bg-card p-5 shadow-relevo', className)}
    >
      <h2 className="font-semibold">{titulo}</h2>
      {children}
    </section>
  );
}

export function TelaPainel() {
  const { org, conta } = useOrg();
  // The theme in effect goes to the colour conversion and to the consultation chart, so both
  // follow a theme change.
  const { efetivo } = useTema();
  const [dias, setDias] = useState<Dias>(7);
  // Ids of the chosen origins; an empty list means no filter, not "show nothing".
  const [escolhidas, setEscolhidas] = useState<string[]>([]);
  const origens = useOrigens(org.id);
  // keepPreviousData leaves the last figures on screen while a new period or origin choice loads,
  // instead of returning to the skeletons. During that time the data still belongs to the earlier
  // choice, although the selected buttons have already changed.
  const consulta = useQuery({
    queryKey: chaves.painel(org.id, dias, escolhidas),
    queryFn: () => lerMetricas(org.id, dias, escolhidas),
    placeholderData: keepPreviousData,
  });
  // Undefined on the first load, before any answer, and that is what triggers the skeleton and the
  // loading flags below. Each use must allow for it.
  const m = consulta.data;
  // find may return undefined as far as the types know, so the second period stands in and periodo
  // always has a value.
  const periodo = PERIODOS.find((p) => p.dias === dias) ?? PERIODOS[1];
  // "Ana Maria Souza" gives "Ana". A null or blank name becomes an empty string, whose split
  // yields one empty piece, and the greeting then falls back to "bem-vindo". Trimming first
  // matters: a leading space would otherwise make the first piece empty.
  const primeiroNome = (conta.nome ?? '').trim().split(/\s+/)[0] ?? '';
  // Removes the id if present, otherwise appends it: with ['o1'], choosing 'o2' gives ['o1',
  // 'o2'], and choosing 'o1' again leaves ['o2']. It builds a new array from the latest state, so
  // React notices the change and quick clicks do not overwrite one another.
  const alternar = (id: string) =>
    setEscolhidas((l) => (l.includes(id) ? l.filter((x) => x !== id) : [...l, id]));
  // The dots of the chips, the ranking and the lots all go through here, so one origin keeps the
  // same colour across them in the current theme.
  const cor = (c: string) => corDaOrigem(c, efetivo);
  // Comparison wording of the chosen period, shared by the indicators that have a previous value;
  // the test for 7 days expects "vs 7 dias anteriores".
  const comparacao = periodo.anterior;

  // The error block replaces the metrics only when the query has failed and nothing is being
  // fetched. Pressing "Tentar de novo" therefore brings the normal layout back at once, with
  // skeletons if there are no figures yet, and the error returns only if the new attempt fails
  // too. Dropping the isFetching test could leave the old error on screen during the retry.
  return (
    <div className="flex flex-col gap-6">
      <header className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <div className="font-bold text-ouro text-xs uppercase tracking-widest">
            {org.nome.toUpperCase()}
          </div>
          <div className="font-semibold text-2xl">Olá, {primeiroNome || 'bem-vindo'}</div>
        </div>
        <div className="flex max-w-full flex-col items-end gap-2">
          <div role="radiogroup" aria-label="Período" className="flex rounded-lg border bg-card p-0.5">
            {PERIODOS.map((p) => (
              // biome-ignore lint/a11y/useSemanticElements: botões segmentados num grupo de rádio
              <button
                key={p.dias}
                type="button"
                role="radio"
                aria-checked={dias === p.dias}
                onClick={() => setDias(p.dias)}
                className={cn(
                  'cursor-pointer rounded-md px-3 py-1 text-sm',
                  dias === p.dias ? 'bg-primary font-medium text-primary-foreground' : 'hover:bg-accent',
                )}
              >
                {p.rotulo}
              </button>
            ))}
          </div>
          <div className="flex flex-wrap justify-end gap-1.5">
            {(origens.data ?? []).map((o) => (
              <button
                key={o.id}
                type="button"
                aria-pressed={escolhidas.includes(o.id)}
                onClick={() => alternar(o.id)}
                className={cn(
                  'flex max-w-60 cursor-pointer items-center gap-1.5 rounded-full border px-2.5 py-0.5 text-left text-xs',
                  escolhidas.includes(o.id) ? 'border-ouro bg-accent' : 'hover:bg-accent',
                )}
              >
                <span
                  aria-hidden="true"
                  className="size-2 shrink-0 rounded-full"
                  style={{ backgroundColor: cor(o.cor) }}
                />
                <span className="[overflow-wrap:anywhere]">{o.nome}</span>
              </button>
            ))}
          </div>
        </div>
      </header>

      {consulta.isError && !consulta.isFetching ? (
        <EstadoVazio
          Icone={Layers}
          titulo="Não foi possível carregar o painel"
          acao={
            <Button variant="outline" onClick={() => void consulta.refetch()}>
              <RefreshCw aria-hidden="true" /> Tentar de novo
            </Button>
          }
        >
          {mensagemDeErro(consulta.error)}
        </EstadoVazio>
      ) : (
        <>
          <div className="grid grid-cols-2 gap-4 lg:grid-cols-3 2xl:grid-cols-6">
            <Kpi
              rotulo="Lotes criados"
              valor={m?.atual.lotes_criados}
              antes={m?.anterior.lotes_criados}
              formato={formatarNumero}
              comparacao={comparacao}
            />
            <Kpi
              rotulo="CPFs consultados"
              valor={m?.atual.consultados}
              antes={m?.anterior.consultados}
              formato={formatarNumero}
              comparacao={comparacao}
            />
            <Kpi
              rotulo="Taxa de oferta"
              valor={m ? taxa(m.atual) : undefined}
              antes={m ? taxa(m.anterior) : undefined}
              formato={formatarPercentual}
              comparacao={comparacao}
              pontos
            />
            <Kpi
              rotulo="Valor ofertado"
              valor={m ? reais(m.atual.valor_ofertado) : undefined}
              antes={m ? reais(m.anterior.valor_ofertado) : undefined}
              formato={formatarMoedaCurta}
              titulo={formatarMoeda}
              comparacao={comparacao}
            />
            <Kpi
              rotulo="SMS enviados"
              valor={m?.atual.sms_enviados}
              antes={m?.anterior.sms_enviados}
              formato={formatarNumero}
              comparacao={comparacao}
              extra={m ? `${formatarNumero(m.atual.sms_entregues ?? 0)} entregues` : undefined}
            />
            <Kpi
              rotulo="Lotes em andamento"
              valor={m?.atual.em_andamento}
              formato={formatarNumero}
              comparacao="agora"
            />
          </div>

          <div className="grid gap-4 xl:grid-cols-3">
            <Cartao
              titulo={`CPFs consultados por ${dias === 1 ? 'hora' : 'dia'}, por origem`}
              className="xl:col-span-2"
            >
              <GraficoConsultas serie={m?.serie} dias={dias} tema={efetivo} carregando={!m} />
            </Cartao>
            <Cartao titulo="Taxa de oferta">
              {m ? (
                <ContaGiros
                  valor={taxa(m.atual)}
                  anterior={taxa(m.anterior)}
                  rotulo="Taxa de oferta"
                  formatar={formatarPercentual}
                  style={{ width: '11rem' }}
                />
              ) : (
                <Skeleton className="mx-auto size-44 rounded-full" />
              )}
              <GraficoTaxa serie={m?.serie} dias={dias} carregando={!m} altura={150} />
            </Cartao>
          </div>

          {/* Lado a lado só em telas largas: em 1366 pontos o ranking cortava a coluna "Ticket médio". */}
          <div className="grid gap-4 2xl:grid-cols-2">
            <Cartao titulo="Ranking de origens">
              <Table>
                <TableHeader>
                  <TableRow>
                    <TableHead>Origem</TableHead>
                    <TableHead className="text-right">Consultados</TableHead>
                    <TableHead className="text-right">Taxa de oferta</TableHead>
                    <TableHead className="text-right">Ticket médio</TableHead>
                  </TableRow>
                </TableHeader>
                <TableBody>
                  {m && m.ranking.length === 0 && (
                    <TableRow>
                      <TableCell colSpan={4} className="text-center text-muted-foreground">
                        Nenhuma consulta no período.
                      </TableCell>
                    </TableRow>
                  )}
                  {m?.ranking.map((r) => (
                    <TableRow key={r.codigo}>
                      <TableCell>
                        <span className="flex items-center gap-2">
                          <span
                            aria-hidden="true"
                            className="size-2 rounded-full"
                            style={{ backgroundColor: cor(r.cor) }}
                          />
                          {r.origem}
                        </span>
                      </TableCell>
                      <TableCell className="text-right tabular-nums">
                        {formatarNumero(r.consultados)}
                      </TableCell>
                      <TableCell className="text-right tabular-nums">
                        {formatarPercentual(r.consultados > 0 ? r.com_oferta / r.consultados : 0)}
                      </TableCell>
                      <TableCell className="text-right tabular-nums">
                        {r.com_oferta > 0 ? formatarMoeda(reais(r.valor) / r.com_oferta) : '—'}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </Cartao>
            <Cartao titulo="Lotes em andamento">
              {m && m.andamento.length === 0 && (
                <p className="text-muted-foreground text-sm">Nenhum lote processando agora.</p>
              )}
              <ul className="flex flex-col gap-3">
                {m?.andamento.slice(0, 8).map((l) => (
                  <li key={l.id}>
                    <Link
                      to="/lotes/$id"
                      params={{ id: l.id }}
                      className="flex flex-col gap-1 rounded-md p-1 hover:bg-accent"
                    >
                      <span className="flex items-center gap-2 text-sm">
                        <span
                          aria-hidden="true"
                          className="size-2 rounded-full"
                          style={{ backgroundColor: cor(l.cor) }}
                        />
                        <span className="font-medium">#{l.numero}</span>
                        <span className="min-w-0 flex-1 truncate">{l.nome}</span>
                        <StatusLote status={l.status} />
                      </span>
                      <Progresso feito={l.processados} total={l.total} status={l.status} />
                      <span className="text-muted-foreground text-xs tabular-nums">
                        {formatarNumero(l.processados)} / {formatarNumero(l.total)}
                      </span>
                    </Link>
                  </li>
                ))}
              </ul>
              {m?.pools.some((p) => p.disponivel > 0) && (
                <div className="flex flex-col gap-1 border-t pt-3 text-sm">
                  {m.pools.map((p) => (
                    <p key={p.id}>
                      {p.nome}: <strong>{formatarNumero(p.disponivel)}</strong> registros prontos → Gerar lote
                      em Origens
                    </p>
                  ))}
                </div>
              )}
            </Cartao>
          </div>
        </>
      )}
    </div>
  );
}
