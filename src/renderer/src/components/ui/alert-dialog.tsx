/*
 * Wraps the Radix alert dialog parts with the app's classes, sharing the backdrop and centred
 * frame with the ordinary dialog. The content part brings its own portal and backdrop, and
 * publishes its size as `data-size` on the `group/alerta` element. Header and footer read that
 * attribute through CSS, so they adapt without a prop but must sit inside the content. The action
 * and cancel parts borrow their look from `Button`.
 */
import { AlertDialog as AlertDialogPrimitive } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';
import { Button, type TamanhoBotao, type VarianteBotao } from './button';
import { CLASSE_FUNDO, CLASSE_PAINEL_CENTRADO } from './dialog';

export type TamanhoAlerta = 'default' | 'sm';

export function AlertDialog(props: React.ComponentProps<typeof AlertDialogPrimitive.Root>) {
  return <AlertDialogPrimitive.Root data-slot="alert-dialog" {...props} />;
}

export function AlertDialogTrigger(props: React.ComponentProps<typeof AlertDialogPrimitive.Trigger>) {
  return <AlertDialogPrimitive.Trigger data-slot="alert-dialog-trigger" {...props} />;
}

export function AlertDialogPortal(props: React.ComponentProps<typeof AlertDialogPrimitive.Portal>) {
  return <AlertDialogPrimitive.Portal data-slot="alert-dialog-portal" {...props} />;
}

export function AlertDialogOverlay({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Overlay>) {
  return (
    <AlertDialogPrimitive.Overlay
      data-slot="alert-dialog-overlay"
      className={cn(CLASSE_FUNDO, className)}
      {...props}
    />
  );
}

/**
 * Callers place this directly under the root: adding another portal or overlay around it would
 * double the backdrop. With 'sm' the width is capped at 20rem or the window minus 2rem, whichever
 * is smaller, so a 15rem window gives a 13rem panel.
 */
export function AlertDialogContent({
  className,
  size = 'default',
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Content> & { size?: TamanhoAlerta }) {
  return (
    <AlertDialogPortal>
      <AlertDialogOverlay />
      <AlertDialogPrimitive.Content
        data-slot="alert-dialog-content"
        data-size={size}
        className={cn(
          CLASSE_PAINEL_CENTRADO,
          'group/alerta',
          size === 'sm' ? 'max-w-[min(20rem,calc(100%-2rem))]' : 'sm:max-w-lg',
          className,
        )}
        {...props}
      />
    </AlertDialogPortal>
  );
}

/**
 * Text turns left from the `sm` breakpoint up just for the 'default' size; a small alert keeps it
 * centred at any width.
 */
export function AlertDialogHeader({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-header"
      className={cn(
        'flex flex-col gap-2 text-center group-data-[size=default]/alerta:sm:text-left',
        className,
      )}
      {...props}
    />
  );
}

/**
 * On narrow windows the column is reversed, so the last child, usually placed as the main action,
 * shows on top. In a small alert the grid replaces the flex layout, and the buttons sit in two
 * equal columns in source order.
 */
export function AlertDialogFooter({ className, ...props }: React.ComponentProps<'div'>) {
  return (
    <div
      data-slot="alert-dialog-footer"
      className={cn(
        'flex flex-col-reverse gap-2 sm:flex-row sm:flex-wrap sm:justify-end',
        'group-data-[size=sm]/alerta:grid group-data-[size=sm]/alerta:grid-cols-2',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Radix uses this element as the accessible name of the alert. Long unbroken words wrap instead of
 * widening the panel.
 */
export function AlertDialogTitle({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Title>) {
  return (
    <AlertDialogPrimitive.Title
      data-slot="alert-dialog-title"
      className={cn('font-semibold text-lg leading-tight [overflow-wrap:anywhere]', className)}
      {...props}
    />
  );
}

export function AlertDialogDescription({
  className,
  ...props
}: React.ComponentProps<typeof AlertDialogPrimitive.Description>) {
  return (
    <AlertDialogPrimitive.Description
      data-slot="alert-dialog-description"
      className={cn('text-muted-foreground text-sm [overflow-wrap:anywhere]', className)}
      {...props}
    />
  );
}

type PropsBotaoAlerta = React.ComponentProps<typeof AlertDialogPrimitive.Action> & {
  variant?: VarianteBotao;
  size?: TamanhoBotao;
};

/**
 * `asChild` makes `Button` lend its classes to the Radix element, so one button reaches the page
 * instead of two nested ones. `variant` and `size` stop at `Button`; the remaining props, such as
 * `onClick`, go to the Radix part, which also closes the alert on click.
 */
export function AlertDialogAction({
  className,
  variant = 'default',
  size = 'default',
  ...props
}: PropsBotaoAlerta) {
  return (
    <Button variant={variant} size={size} className={className} asChild>
      <AlertDialogPrimitive.Action data-slot="alert-dialog-action" {...props} />
    </Button>
  );
}

/**
 * Same merging as the action, with the outline look by default. Radix gives this element the
 * initial focus when the alert opens, so Enter pressed right away cancels.
 */
export function AlertDialogCancel({
  className,
  variant = 'outline',
  size = 'default',
  ...props
}: PropsBotaoAlerta) {
  return (
    <Button variant={variant} size={size} className={className} asChild>
      <AlertDialogPrimitive.Cancel data-slot="alert-dialog-cancel" {...props} />
    </Button>
  );
}
