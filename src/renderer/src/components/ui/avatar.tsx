/*
 * Draws a round avatar with a fallback for when no image is displayed; the root's `data-size` sets
 * its own dimensions and, through `group/avatar`, the fallback's text size.
 */
import { Avatar as AvatarPrimitive } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';

export type TamanhoAvatar = 'default' | 'sm' | 'lg';

export function Avatar({
  className,
  size = 'default',
  ...props
}: React.ComponentProps<typeof AvatarPrimitive.Root> & { size?: TamanhoAvatar }) {
  return (
    <AvatarPrimitive.Root
      data-slot="avatar"
      data-size={size}
      className={cn(
        'group/avatar relative flex shrink-0 overflow-hidden rounded-full',
        'data-[size=default]:size-8 data-[size=lg]:size-10 data-[size=sm]:size-6',
        className,
      )}
      {...props}
    />
  );
}

/**
 * Must be inside `Avatar`: `size-full` takes its dimensions from there, and the smaller text of
 * 'sm' depends on the root's `data-size`.
 */
export function AvatarFallback({
  className,
  ...props
}: React.ComponentProps<typeof AvatarPrimitive.Fallback>) {
  return (
    <AvatarPrimitive.Fallback
      data-slot="avatar-fallback"
      className={cn(
        'flex size-full items-center justify-center rounded-full bg-muted font-medium text-muted-foreground text-sm group-data-[size=sm]/avatar:text-xs',
        className,
      )}
      {...props}
    />
  );
}
