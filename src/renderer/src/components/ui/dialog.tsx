/*
 * Wraps the Radix dialog parts with the app's classes and holds the backdrop and frame classes
 * that the alert dialog reuses. Open state lives in the Radix root, and the trigger, close and
 * content parts reach it through context, so they must be rendered under `Dialog`. The content
 * part assembles portal, backdrop and panel itself. Changing either shared class string therefore
 * changes alerts as well.
 */
import { XIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';
import { Button } from './button';

export function Dialog(props: React.ComponentProps<typeof DialogPrimitive.Root>) {
  return <DialogPrimitive.Root data-slot="dialog" {...props} />;
}

export function DialogTrigger(props: React.ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogPortal(props: React.ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

export function DialogClose(props: React.ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

/** Fundo escurecido comum a diálogos, alertas e painéis laterais. */
export const CLASSE_FUNDO =
  'fixed inset-0 z-50 bg-black/50 data-[state=open]:animate-aparecer data-[state=closed]:animate-desaparecer';

/** Moldura centrada dos diálogos e alertas: cabe na janela e rola por dentro quando é mais alta. */
export const CLASSE_PAINEL_CENTRADO =
  'fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100%-2rem)] w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-lg border bg-background p-6 text-foreground shadow-lg data-[state=open]:animate-surgir data-[state=closed]:animate-sumir';

export function DialogOverlay({ className, ...props }: React.ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay data-slot="dialog-overlay" className={cn(CLASSE_FUNDO, className)} {...props} />
  );
}

/**
 * The corner X is on by default; turn it off when another way to close is offered. It comes after
 * `children`, so it is last in the panel's tab order, and being absolutely positioned within the
 * scrolling panel it moves away with tall content.
 */
export function DialogContent({
  className,
  children,
  showCloseButton = true,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Content> & { showCloseButton?: boolean }) {
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn(CLASSE_PAINEL_CENTRADO, 'sm:max-w-lg', className)}
        {...props}
      >
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close
            data-slot="dialog-close"
            className="absolute top-4 right-4 cursor-pointer rounded-xs opacity-70 outline-none transition-opacity hover:opacity-100 focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none [&_svg]:size-4"
          >
            <XIcon aria-hidden="true" />
            <span className="sr-only">Fechar</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

/**
 * Centred on narrow windows and left-aligned from the `sm` breakpoint up.
 */
export function DialogHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="dialog-header"
      className={cn('flex flex-col gap-2 text-center sm:text-left', className)}
      {...props}
    />
  );
}

/**
 * Unlike the content's X, this close button must be asked for. It is placed after `children`, so
 * it ends up on top in the reversed narrow column and at the far right in the wide row. `asChild`
 * hands the closing handler to `Button`, which forwards it to the underlying element.
 */
export function DialogFooter({
  className,
  showCloseButton = false,
  children,
  ...props
}: React.ComponentProps<'div'> & { showCloseButton?: boolean }) {
  return (
    <div
      data-slot="dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:flex-wrap sm:justify-end', className)}
      {...props}
    >
      {children}
      {showCloseButton && (
        <DialogPrimitive.Close asChild>
          <Button variant="outline">Fechar</Button>
        </DialogPrimitive.Close>
      )}
    </div>
  );
}

/**
 * Radix names the dialog by this element for screen readers. The 1.5rem right padding keeps a long
 * title clear of the corner X, which reaches 2rem in from the panel's edge while the panel's own
 * padding covers 1.5rem.
 */
export function DialogTitle({ className, ...props }: React.ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={cn('pr-6 font-semibold text-lg leading-tight [overflow-wrap:anywhere]', className)}
      {...props}
    />
  );
}

/**
 * Radix links this text to the dialog as its accessible description. Long addresses or codes break
 * across lines rather than overflow the panel.
 */
export function DialogDescription({
  className,
  ...props
}: React.ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn('text-muted-foreground text-sm [overflow-wrap:anywhere]', className)}
      {...props}
    />
  );
}
