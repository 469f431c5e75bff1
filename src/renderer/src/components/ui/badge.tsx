/*
 * Renders a small pill label whose colours come from a variant table, either as a `span` or as the
 * element the caller supplies. Classes are joined in the order base, variant, caller.
 */
import { Slot } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';

export type VarianteBadge = 'default' | 'secondary' | 'destructive' | 'outline' | 'ghost' | 'link';

// O hover só vale quando o badge é um link (`[a&]`), para um rótulo parado não parecer clicável.
const VARIANTES: Record<VarianteBadge, string> = {
  default: 'border-transparent bg-primary text-primary-foreground [a&]:hover:bg-primary/90',
  secondary: 'border-transparent bg-secondary text-secondary-foreground [a&]:hover:bg-secondary/90',
  destructive: 'border-transparent bg-destructive text-white [a&]:hover:bg-destructive/90',
  outline: 'text-foreground [a&]:hover:bg-accent [a&]:hover:text-accent-foreground',
  ghost: 'border-transparent [a&]:hover:bg-accent [a&]:hover:text-accent-foreground',
  link: 'border-transparent text-ouro-escuro underline-offset-4 dark:text-primary [a&]:hover:underline',
};

export type BadgeProps = React.ComponentProps<'span'> & { variant?: VarianteBadge; asChild?: boolean };

/**
 * With `asChild`, the single child element receives the classes and attributes and no `span` is
 * created. Passing an `<a>` that way is what makes the `[a&]` hover rules match; an `<a>` nested
 * inside a plain badge would not trigger them.
 */
export function Badge({ className, variant = 'default', asChild = false, ...props }: BadgeProps) {
  const Raiz = asChild ? Slot.Root : 'span';
  return (
    <Raiz
      data-slot="badge"
      data-variant={variant}
      className={cn(
        'inline-flex w-fit shrink-0 items-center justify-center gap-1 overflow-hidden whitespace-nowrap rounded-full border px-2 py-0.5 font-medium text-xs transition-colors focus-visible:ring-[3px] focus-visible:ring-ring/50 [&>svg]:pointer-events-none [&>svg]:size-3',
        VARIANTES[variant],
        className,
      )}
      {...props}
    />
  );
}
