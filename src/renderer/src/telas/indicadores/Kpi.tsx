/*
 * Renders one indicator card: label, formatted value, optional full figure and a footer comparing
 * it with the previous period. The raw numbers go through variacao, then setaDa picks the arrow
 * and textoDaVariacao writes the text beside it. A missing value shows a skeleton in place of the
 * number, and the footer then shows the comparison label without an arrow.
 */
import { ArrowDownRight, ArrowUpRight, Minus } from 'lucide-react';
import type { ReactNode } from 'react';
import { Skeleton } from '@/components/ui/skeleton';
import { useInclinacao } from '@/hooks/useInclinacao';
import { cn } from '@/lib/utils';
import { setaDa, textoDaVariacao, variacao } from './regras';

const SETAS = { plana: Minus, sobe: ArrowUpRight, desce: ArrowDownRight } as const;

export function Kpi({
  rotulo,
  valor,
  antes,
  formato,
  comparacao,
  extra,
  pontos = false,
  titulo,
}: {
  rotulo: string;
  valor: number | undefined;
  /**
   * Undefined and 0 give different footers: undefined leaves the plain comparison label, while 0
   * outside points mode shows "sem base anterior".
   */
  antes?: number | undefined;
  formato: (n: number) => string;
  comparacao: string;
  extra?: ReactNode;
  pontos?: boolean;
  titulo?: (n: number) => string;
}) {
  const inclinar = useInclinacao<HTMLDivElement>(4);
  // With valor 230 and antes 200 the delta is 0.15, so the footer shows the rising arrow and
  // "+15,0%". Null means there is nothing to compare.
  const delta = variacao(valor, antes, pontos);
  const seta = delta === null ? null : setaDa(delta);
  // Kept in a capitalised variable because JSX treats a lowercase tag as an HTML element, not as a
  // component.
  const Seta = seta ? SETAS[seta] : null;
  const texto = valor === undefined ? '' : formato(valor);
  // Tests against undefined, not truthiness, so a value of 0 still gets its full text. The extra
  // line below appears when this text differs from the short one.
  const completo = valor !== undefined && titulo ? titulo(valor) : undefined;

  return (
    <div
      ref={inclinar}
      data-kpi={rotulo}
      className="inclinavel relative flex flex-col gap-1 rounded-xl border bg-card p-4 shadow-relevo"
    >
      <span aria-hidden="true" className="absolute -top-px left-4 flex gap-1">
        <span className="h-1 w-3 -skew-x-12 bg-ouro" />
        <span className="h-1 w-3 -skew-x-12 bg-ouro" />
      </span>
      <span className="text-muted-foreground text-xs uppercase tracking-wide">{rotulo}</span>
      {valor === undefined ? (
        <Skeleton className="h-8 w-24" />
      ) : (
        <span className="font-bold text-2xl tabular-nums" title={completo}>
          {texto}
        </span>
      )}
      {completo !== undefined && completo !== texto && (
        <span className="text-muted-foreground text-xs tabular-nums">{completo}</span>
      )}
      <div className="flex items-center gap-1 text-xs">
        {delta !== null && Seta ? (
          <>
            <Seta
              aria-hidden="true"
              className={cn(
                'size-3.5',
                seta === 'sobe' && 'text-concluido',
                seta === 'desce' && 'text-erro',
                seta === 'plana' && 'text-muted-foreground',
              )}
            />
            <span className="font-medium">{textoDaVariacao(delta, pontos)}</span>
            <span className="text-muted-foreground">vs {comparacao}</span>
          </>
        ) : valor !== undefined && antes !== undefined ? (
          <span className="text-muted-foreground">sem base anterior</span>
        ) : (
          <span className="text-muted-foreground">{comparacao}</span>
        )}
        {extra && <span className="ml-auto text-muted-foreground">{extra}</span>}
      </div>
    </div>
  );
}
