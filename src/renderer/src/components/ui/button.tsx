/*
 * Builds the button look from a base string plus one entry from each of two tables, variant and
 * size. `estiloBotao` returns just the classes, and `Button` applies them to a real `button` or to
 * the caller's own element, so both routes look the same.
 */
import { Slot } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';

export type VarianteBotao = 'default' | 'outline' | 'ghost' | 'destructive' | 'secondary' | 'link';
export type TamanhoBotao = 'default' | 'sm' | 'lg' | 'icon' | 'icon-sm';

const VARIANTES: Record<VarianteBotao, string> = {
  default: 'bg-primary text-primary-foreground shadow-xs hover:bg-primary/90',
  outline: 'border bg-background shadow-xs hover:bg-accent hover:text-accent-foreground dark:bg-input/30',
  ghost: 'hover:bg-accent hover:text-accent-foreground',
  destructive:
    'bg-destructive text-white shadow-xs hover:bg-destructive/90 focus-visible:ring-destructive/30',
  secondary: 'bg-secondary text-secondary-foreground shadow-xs hover:bg-secondary/80',
  link: 'text-ouro-escuro underline-offset-4 hover:underline dark:text-primary',
};

/**
 * A direct `svg` child narrows the side padding, for example from 1rem to 0.75rem at the default
 * size. The icon sizes are squares without padding of their own.
 */
const TAMANHOS: Record<TamanhoBotao, string> = {
  default: 'h-9 px-4 py-2 has-[>svg]:px-3',
  sm: 'h-8 gap-1.5 rounded-md px-3 has-[>svg]:px-2.5',
  lg: 'h-10 rounded-md px-6 has-[>svg]:px-4',
  icon: 'size-9',
  'icon-sm': 'size-8',
};

/** Classes de um botão; também vestem gatilhos e links que não são `Button`. */
export function estiloBotao({
  variant = 'default',
  size = 'default',
  className,
}: {
  variant?: VarianteBotao;
  size?: TamanhoBotao;
  /**
   * `undefined` is spelled out so `Button` can forward a class name it was not given, even under
   * exact optional property types.
   */
  className?: string | undefined;
} = {}): string {
  return cn(
    'inline-flex shrink-0 cursor-pointer items-center justify-center gap-2 whitespace-nowrap rounded-md font-medium text-sm outline-none transition-[color,background-color,box-shadow] focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:pointer-events-none disabled:opacity-50 aria-invalid:ring-2 aria-invalid:ring-destructive/30 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*="size-"])]:size-4',
    VARIANTES[variant],
    TAMANHOS[size],
    className,
  );
}

export type ButtonProps = React.ComponentProps<'button'> & {
  variant?: VarianteBotao;
  size?: TamanhoBotao;
  asChild?: boolean;
};

/**
 * With `asChild` there must be exactly one child element, which takes over the classes, attributes
 * and handlers. Without it no `type` is set here, so inside a form the browser treats the button
 * as a submit button unless the caller passes another type.
 */
export function Button({
  className,
  variant = 'default',
  size = 'default',
  asChild = false,
  ...props
}: ButtonProps) {
  const Raiz = asChild ? Slot.Root : 'button';
  return (
    <Raiz
      data-slot="button"
      data-variant={variant}
      data-size={size}
      className={estiloBotao({ variant, size, className })}
      {...props}
    />
  );
}
