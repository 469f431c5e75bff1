/*
 * Renders two charts from the same kind of series: stacked bars of queries per origin and a line
 * with the offer rate. Helpers from regras turn the series into rows keyed by label, and the
 * components choose colours, axis widths and formatters. Both answer loading first and an empty
 * series second, so the chart code runs only with at least one point. They share the axis style
 * and one tooltip, which receives the same formatter as the Y axis.
 */
import { formatarNumero, formatarPercentual } from '@olvane/shared/formatadores';
import {
  Bar,
  BarChart,
  CartesianGrid,
  Line,
  LineChart,
  ResponsiveContainer,
  Tooltip,
  XAxis,
  YAxis,
} from 'recharts';
import { corDaOrigem } from '@/components/ChipOrigem';
import { Skeleton } from '@/components/ui/skeleton';
import {
  larguraEixoY,
  linhasDeConsultas,
  linhasDeTaxa,
  maiorPilha,
  origensDaSerie,
  type PontoSerie,
} from './regras';

/**
 * The fill is a CSS variable, so axis text follows the theme without the charts being told about
 * it.
 */
export const estiloEixo = { fontSize: 12, fill: 'var(--muted-foreground)' };

/**
 * Tooltip body that Recharts fills through its content callback. The callers spread the chart's
 * props first and add formatar last, so the formatter given here is the one that applies.
 */
export function DicaGrafico({
  active,
  payload,
  label,
  formatar,
}: {
  active?: boolean;
  /**
   * The fields stay unknown because the chart library supplies them. They are narrowed at the
   * point of use: names go through String, and a value that is not a number is formatted as 0.
   */
  payload?: readonly { dataKey?: unknown; name?: unknown; value?: unknown; color?: string }[];
  label?: unknown;
  formatar: (n: number) => string;
}) {
  // Nothing is drawn while the pointer is off the plot or when no series has an entry at that
  // position.
  if (!active || !payload || payload.length === 0) return null;
  return (
    <div className="rounded-lg border bg-popover px-3 py-2 text-popover-foreground text-xs shadow-relevo">
      <div className="mb-1 font-semibold">{String(label ?? '')}</div>
      {payload.map((p) => (
        <div key={String(p.dataKey)} className="flex items-center gap-2">
          <span aria-hidden="true" className="size-2 rounded-full" style={{ backgroundColor: p.color }} />
          <span>{String(p.name ?? '')}</span>
          <span className="ml-auto pl-3 tabular-nums">
            {formatar(typeof p.value === 'number' ? p.value : 0)}
          </span>
        </div>
      ))}
    </div>
  );
}

export function GraficoConsultas({
  serie,
  dias,
  tema,
  carregando,
}: {
  serie: PontoSerie[] | undefined;
  dias: number;
  tema: 'claro' | 'escuro';
  carregando: boolean;
}) {
  // Has to come before the empty check; otherwise a series still undefined during loading would be
  // announced as a period without queries.
  if (carregando) return <Skeleton className="h-64 w-full" />;
  if (!serie || serie.length === 0) {
    return (
      <div className="flex h-64 items-center justify-center text-muted-foreground text-sm">
        Nenhuma consulta no período.
      </div>
    );
  }
  // Resolves each colour for the current theme once, on a copy. The legend and the bars both read
  // this list, which keeps their colours and order the same.
  const origens = origensDaSerie(serie).map((o) => ({ ...o, cor: corDaOrigem(o.cor, tema) }));
  // Each row needs a rotulo for the X axis and one field per origin name, because every Bar uses
  // o.nome as its dataKey.
  const linhas = linhasDeConsultas(serie, dias);
  // The bars share a stackId, so the axis climbs to the tallest stack and not to the largest
  // single origin. The width is measured on that total after formatting, with the formatter the
  // ticks use, so the longest label fits.
  const largura = larguraEixoY(formatarNumero(maiorPilha(linhas, origens)));
  // Only the last origin gets rounded top corners, since it is drawn at the top of the stack: with
  // three origins that is i equal to 2. The card-coloured stroke shows as a thin gap between
  // segments.
  return (
    <div className="flex flex-col gap-2">
      <ul aria-label="Legenda" className="flex flex-wrap gap-x-4 gap-y-1 text-muted-foreground text-xs">
        {origens.map((o) => (
          <li key={o.nome} className="flex items-center gap-1.5">
            <span aria-hidden="true" className="size-2.5 rounded-sm" style={{ backgroundColor: o.cor }} />
            {o.nome}
          </li>
        ))}
      </ul>
      <div className="h-64 w-full">
        <ResponsiveContainer width="100%" height="100%">
          <BarChart data={linhas} margin={{ top: 4, right: 8, left: 0, bottom: 0 }}>
            <CartesianGrid vertical={false} stroke="var(--border)" />
            <XAxis
              dataKey="rotulo"
              tick={estiloEixo}
              tickLine={false}
              axisLine={{ stroke: 'var(--border)' }}
            />
            <YAxis
              width={largura}
              tick={estiloEixo}
              tickLine={false}
              axisLine={false}
              tickFormatter={formatarNumero}
            />
            <Tooltip
              cursor={{ fill: 'var(--muted)', opacity: 0.6 }}
              content={(p) => <DicaGrafico {...p} formatar={formatarNumero} />}
            />
            {origens.map((o, i) => (
              <Bar
                key={o.nome}
                dataKey={o.nome}
                name={o.nome}
                stackId="consultas"
                fill={o.cor}
                stroke="var(--card)"
                strokeWidth={2}
                maxBarSize={28}
                radius={i === origens.length - 1 ? [4, 4, 0, 0] : 0}
                isAnimationActive={false}
              />
            ))}
          </BarChart>
        </ResponsiveContainer>
      </div>
    </div>
  );
}

export function GraficoTaxa({
  serie,
  dias,
  carregando,
  altura = 280,
}: {
  serie: PontoSerie[] | undefined;
  dias: number;
  carregando: boolean;
  /**
   * Applied to the skeleton, the empty message and the chart alike, so the layout does not jump
   * when the data arrives.
   */
  altura?: number;
}) {
  if (carregando) return <Skeleton className="w-full" style={{ height: altura }} />;
  if (!serie || serie.length === 0) {
    return (
      <div
        className="flex items-center justify-center text-muted-foreground text-sm"
        style={{ height: altura }}
      >
        Sem dados no período.
      </div>
    );
  }
  // The Y axis starts at 0 and adapts only at the top, so small changes in the rate are not
  // exaggerated by a raised baseline. Its width is measured on the formatted value of 1, the full
  // 100%, and so does not vary with the data.
  return (
    <div className="w-full" style={{ height: altura }}>
      <ResponsiveContainer width="100%" height="100%">
        <LineChart data={linhasDeTaxa(serie, dias)} margin={{ top: 8, right: 20, left: 0, bottom: 0 }}>
          <CartesianGrid vertical={false} stroke="var(--border)" />
          <XAxis dataKey="rotulo" tick={estiloEixo} tickLine={false} axisLine={{ stroke: 'var(--border)' }} />
          <YAxis
            domain={[0, 'auto']}
            width={larguraEixoY(formatarPercentual(1))}
            tick={estiloEixo}
            tickLine={false}
            axisLine={false}
            tickFormatter={formatarPercentual}
          />
          <Tooltip
            cursor={{ stroke: 'var(--muted-foreground)', strokeDasharray: '3 3' }}
            content={(p) => <DicaGrafico {...p} formatar={formatarPercentual} />}
          />
          <Line
            type="monotone"
            dataKey="taxa"
            name="Taxa de oferta"
            stroke="var(--ouro)"
            strokeWidth={2}
            dot={{ r: 4, stroke: 'var(--card)', strokeWidth: 2, fill: 'var(--ouro)' }}
            activeDot={{ r: 5 }}
            isAnimationActive={false}
          />
        </LineChart>
      </ResponsiveContainer>
    </div>
  );
}
