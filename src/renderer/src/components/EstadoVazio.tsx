/*
 * Draws a centred placeholder for a screen or list with nothing to show: a decorative icon hidden
 * from screen readers, a heading, and optional text and actions.
 */
import type { LucideIcon } from 'lucide-react';
import type * as React from 'react';
import { cn } from '@/lib/utils';

export function EstadoVazio({
  Icone,
  titulo,
  children,
  acao,
  className,
}: {
  Icone: LucideIcon;
  titulo: React.ReactNode;
  /**
   * Undefined or null leaves out the text block with its wrapper, and acao follows the same rule.
   * Other empty values, such as false or an empty string, still produce the wrapper and its
   * spacing.
   */
  children?: React.ReactNode;
  acao?: React.ReactNode;
  className?: string;
}) {
  return (
    <div
      data-slot="estado-vazio"
      className={cn('flex flex-col items-center justify-center gap-3 px-6 py-14 text-center', className)}
    >
      <div aria-hidden="true" className="placa-ouro mb-1 flex size-14 items-center justify-center rounded-xl">
        <Icone className="size-7" />
      </div>
      <h2 className="font-semibold text-lg">{titulo}</h2>
      {children !== undefined && children !== null && (
        <div className="max-w-md text-muted-foreground text-sm [overflow-wrap:anywhere]">{children}</div>
      )}
      {acao !== undefined && acao !== null && (
        <div className="mt-2 flex flex-wrap items-center justify-center gap-2">{acao}</div>
      )}
    </div>
  );
}
