/*
 * Draws a progress bar from a value of any type. The value is first brought into 0..100, and that
 * one number then drives the ARIA value, the shift of the bar, the stripes and the flag, so they
 * cannot disagree.
 */
import { Progress as ProgressPrimitive } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';

/** O valor mostrado: fora de 0..100 vai para a borda; ausente ou não numérico conta como 0. */
function valorDoProgresso(valor: unknown): number {
  // The string '70' counts as 0, not 70. NaN needs its own test because it is of type number and
  // would pass through Math.min and Math.max.
  if (typeof valor !== 'number' || Number.isNaN(valor)) return 0;
  return Math.min(100, Math.max(0, valor));
}

export function Progress({
  className,
  value,
  ...props
}: Omit<React.ComponentProps<typeof ProgressPrimitive.Root>, 'value'> & { value?: unknown }) {
  const v = valorDoProgresso(value);
  const completo = v === 100;
  // The indicator is as wide as the track and slides left by what remains: at 40 it moves -60%,
  // and the root's overflow-hidden cuts off the rest.
  return (
    <ProgressPrimitive.Root
      data-slot="progress"
      value={v}
      className={cn('relative h-2 w-full overflow-hidden rounded-full bg-primary/20', className)}
      {...props}
    >
      <ProgressPrimitive.Indicator
        data-slot="progress-indicator"
        className={cn(
          'h-full w-full flex-1 bg-ouro transition-transform duration-500',
          v > 0 && !completo && 'faixa-box',
        )}
        style={{ transform: `translateX(-${100 - v}%)` }}
      />
      {completo && (
        <span
          data-slot="progress-flag"
          aria-hidden="true"
          className="quadriculado absolute inset-y-0 right-0 w-4 [--quadro:4px]"
        />
      )}
    </ProgressPrimitive.Root>
  );
}
