/*
 * Shows the state of one part of the system as a card with an icon, a title and a detail line. The
 * caller supplies the words and a tone, and TONS turns the tone into icon, colour and spoken
 * label, so meaning does not depend on colour alone.
 */
import { CircleAlertIcon, CircleCheckIcon, CircleXIcon, InfoIcon, type LucideIcon } from 'lucide-react';
import type * as React from 'react';
import { cn } from '@/lib/utils';

export type TomStatus = 'ok' | 'aviso' | 'erro' | 'neutro';

/** Estado de uma parte do sistema contado em palavras; o tom dá ícone e cor. */
export type TextoStatus = { titulo: string; detalhe: string; tom: TomStatus };

/**
 * Being a Record over TomStatus, it must gain an entry whenever a tone is added, or type checking
 * fails. The rotulo here is the accessible name of the tone icon, separate from the card's own
 * rotulo.
 */
export const TONS: Readonly<Record<TomStatus, { Icone: LucideIcon; cor: string; rotulo: string }>> = {
  ok: { Icone: CircleCheckIcon, cor: 'text-concluido', rotulo: 'OK' },
  aviso: { Icone: CircleAlertIcon, cor: 'text-processando', rotulo: 'Atenção' },
  erro: { Icone: CircleXIcon, cor: 'text-erro', rotulo: 'Erro' },
  neutro: { Icone: InfoIcon, cor: 'text-muted-foreground', rotulo: 'Informação' },
};

export function CartaoStatus({
  Icone,
  rotulo,
  descricao,
  ocupado = false,
  children,
  className,
}: {
  Icone: LucideIcon;
  rotulo: string;
  descricao: TextoStatus;
  /**
   * While true, sets aria-busy and makes the tone icon pulse; when false the attribute is left out
   * instead of being written as "false".
   */
  ocupado?: boolean;
  /**
   * Usually actions, placed in a row under the detail. The row is skipped only for undefined and
   * null, so a child of false still renders an empty one.
   */
  children?: React.ReactNode;
  className?: string;
}) {
  // A tone outside the table at run time falls back to neutral, which keeps the reads of Icone and
  // cor below from failing.
  const tom = TONS[descricao.tom] ?? TONS.neutro;
  // JSX needs a capitalised name to treat the value as a component.
  const IconeTom = tom.Icone;
  return (
    <div
      data-slot="cartao-status"
      aria-busy={ocupado || undefined}
      className={cn(
        'flex gap-4 rounded-xl border bg-card p-4 text-card-foreground shadow-relevo transition-shadow hover:shadow-relevo-alto',
        className,
      )}
    >
      <div
        aria-hidden="true"
        className="placa-ouro flex size-11 shrink-0 items-center justify-center rounded-lg"
      >
        <Icone className="size-5" />
      </div>
      <div className="flex min-w-0 flex-1 flex-col gap-1">
        <span className="font-medium text-muted-foreground text-xs uppercase tracking-wide">{rotulo}</span>
        <div className="flex items-center gap-1.5">
          <span role="img" aria-label={tom.rotulo} className={cn('inline-flex shrink-0', tom.cor)}>
            <IconeTom aria-hidden="true" className={cn('size-4', ocupado && 'animate-pulse')} />
          </span>
          <span className="font-semibold [overflow-wrap:anywhere]">{descricao.titulo}</span>
        </div>
        <p className="text-muted-foreground text-sm [overflow-wrap:anywhere]">{descricao.detalhe}</p>
        {children !== undefined && children !== null && (
          <div className="mt-2 flex flex-wrap items-center gap-2">{children}</div>
        )}
      </div>
    </div>
  );
}
