/*
 * Builds a panel that slides in from an edge of the screen on top of Radix's Dialog, which
 * supplies the focus trap, closing with Escape and the ARIA links. SheetContent assembles portal,
 * backdrop, panel and close button by itself, so callers supply only the trigger, the title and
 * the body. The backdrop's classes are shared with the dialog, and a table keyed by side gives the
 * panel its edge, size and animations.
 */
import { XIcon } from 'lucide-react';
import { Dialog as SheetPrimitive } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';
import { CLASSE_FUNDO } from './dialog';

export type LadoSheet = 'right' | 'left' | 'top' | 'bottom';

/**
 * The Record type makes the compiler demand an entry for each side. Each one pairs an entry with
 * an exit animation, and Radix keeps the panel mounted until the exit one ends. Left and right are
 * capped at 24rem from the sm breakpoint up, so a caller who wants a wider panel must override
 * sm:max-w-sm as well as w-3/4.
 */
const LADOS: Record<LadoSheet, string> = {
  right:
    'inset-y-0 right-0 h-full w-3/4 border-l sm:max-w-sm data-[state=open]:animate-entrar-direita data-[state=closed]:animate-sair-direita',
  left: 'inset-y-0 left-0 h-full w-3/4 border-r sm:max-w-sm data-[state=open]:animate-entrar-esquerda data-[state=closed]:animate-sair-esquerda',
  top: 'inset-x-0 top-0 h-auto border-b data-[state=open]:animate-entrar-topo data-[state=closed]:animate-sair-topo',
  bottom:
    'inset-x-0 bottom-0 h-auto border-t data-[state=open]:animate-entrar-base data-[state=closed]:animate-sair-base',
};

export function Sheet(props: React.ComponentProps<typeof SheetPrimitive.Root>) {
  return <SheetPrimitive.Root data-slot="sheet" {...props} />;
}

export function SheetTrigger(props: React.ComponentProps<typeof SheetPrimitive.Trigger>) {
  return <SheetPrimitive.Trigger data-slot="sheet-trigger" {...props} />;
}

/**
 * For extra closing controls in the body, such as a cancel button; the corner X is already part of
 * SheetContent.
 */
export function SheetClose(props: React.ComponentProps<typeof SheetPrimitive.Close>) {
  return <SheetPrimitive.Close data-slot="sheet-close" {...props} />;
}

export function SheetPortal(props: React.ComponentProps<typeof SheetPrimitive.Portal>) {
  return <SheetPrimitive.Portal data-slot="sheet-portal" {...props} />;
}

export function SheetOverlay({ className, ...props }: React.ComponentProps<typeof SheetPrimitive.Overlay>) {
  return (
    <SheetPrimitive.Overlay data-slot="sheet-overlay" className={cn(CLASSE_FUNDO, className)} {...props} />
  );
}

/**
 * The X comes after the children in the DOM, so when the sheet opens, focus goes to the first
 * focusable control of the body and reaches the X only if there is none. Being absolute inside the
 * fixed panel, it is placed against the panel's corner. Its icon is hidden from assistive
 * technology, which leaves the sr-only text as the button's name.
 */
export function SheetContent({
  className,
  children,
  side = 'right',
  ...props
}: React.ComponentProps<typeof SheetPrimitive.Content> & { side?: LadoSheet }) {
  return (
    <SheetPortal>
      <SheetOverlay />
      <SheetPrimitive.Content
        data-slot="sheet-content"
        data-side={side}
        className={cn(
          'fixed z-50 flex flex-col gap-4 overflow-y-auto bg-background text-foreground shadow-lg',
          LADOS[side],
          className,
        )}
        {...props}
      >
        {children}
        <SheetPrimitive.Close
          data-slot="sheet-close"
          className="absolute top-4 right-4 cursor-pointer rounded-xs opacity-70 outline-none transition-opacity hover:opacity-100 focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none"
        >
          <XIcon className="size-4" aria-hidden="true" />
          <span className="sr-only">Fechar</span>
        </SheetPrimitive.Close>
      </SheetPrimitive.Content>
    </SheetPortal>
  );
}

/**
 * Radix uses this element to label the dialog, so a sheet needs one even when its design shows no
 * heading.
 */
export function SheetTitle({ className, ...props }: React.ComponentProps<typeof SheetPrimitive.Title>) {
  return (
    <SheetPrimitive.Title
      data-slot="sheet-title"
      className={cn('font-semibold text-foreground [overflow-wrap:anywhere]', className)}
      {...props}
    />
  );
}

/**
 * Linked to the panel through aria-describedby. A sheet without one should pass
 * aria-describedby={undefined} to SheetContent to avoid Radix's warning.
 */
export function SheetDescription({
  className,
  ...props
}: React.ComponentProps<typeof SheetPrimitive.Description>) {
  return (
    <SheetPrimitive.Description
      data-slot="sheet-description"
      className={cn('text-muted-foreground text-sm [overflow-wrap:anywhere]', className)}
      {...props}
    />
  );
}
