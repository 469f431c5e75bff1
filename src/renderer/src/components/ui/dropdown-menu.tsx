/*
 * Dresses Radix's dropdown menu parts in the kit's Tailwind classes and gives each exported part a
 * data-slot mark that tests and styles can select by. Radix keeps the open state, focus and
 * selection; the wrappers add no state. The styled parts pull className out of the props and merge
 * it last through cn, so a caller's class beats a conflicting default, while the other props are
 * spread after the defaults and can replace them, data-slot included.
 */
import { CheckIcon, CircleIcon } from 'lucide-react';
import { DropdownMenu as MenuPrimitive } from 'radix-ui';
import type * as React from 'react';
import { cn } from '@/lib/utils';

/**
 * Shared by plain, checkbox and radio items. Radix moves real focus to the item under the pointer
 * as well as by keyboard, so the focus: classes cover both. An svg gets size-4 only when its own
 * class has no size- in it, which lets the radio dot stay at size-2.
 */
const CLASSE_ITEM =
  'relative flex cursor-default select-none items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-hidden [overflow-wrap:anywhere] focus:bg-accent focus:text-accent-foreground data-[disabled]:pointer-events-none data-[disabled]:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*="size-"])]:size-4';

/**
 * The width is capped by the smaller of the room Radix measures and the viewport less 1rem: in a
 * 300px window the second limit is 284px. Height is capped too, so a long list scrolls inside the
 * box.
 */
const CLASSE_CAIXA =
  'z-50 min-w-[8rem] max-w-[min(var(--radix-dropdown-menu-content-available-width),calc(100vw-1rem))] max-h-(--radix-dropdown-menu-content-available-height) origin-(--radix-dropdown-menu-content-transform-origin) overflow-y-auto overflow-x-hidden rounded-md border bg-popover p-1 text-popover-foreground shadow-md data-[state=open]:animate-surgir data-[state=closed]:animate-sumir';

/**
 * Passing open makes the menu controlled; without it Radix tracks the state itself.
 */
export function DropdownMenu(props: React.ComponentProps<typeof MenuPrimitive.Root>) {
  return <MenuPrimitive.Root data-slot="dropdown-menu" {...props} />;
}

export function DropdownMenuTrigger(props: React.ComponentProps<typeof MenuPrimitive.Trigger>) {
  return <MenuPrimitive.Trigger data-slot="dropdown-menu-trigger" {...props} />;
}

/**
 * Rendered through a portal so that an ancestor's overflow cannot clip the menu. sideOffset leaves
 * 4px between trigger and menu unless the caller sets it.
 */
export function DropdownMenuContent({
  className,
  sideOffset = 4,
  ...props
}: React.ComponentProps<typeof MenuPrimitive.Content>) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        data-slot="dropdown-menu-content"
        sideOffset={sideOffset}
        className={cn(CLASSE_CAIXA, className)}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
}

export function DropdownMenuItem({
  className,
  inset,
  variant = 'default',
  ...props
}: React.ComponentProps<typeof MenuPrimitive.Item> & {
  /**
   * Moves the text to pl-8, in line with checkbox and radio items, for rows without an indicator.
   */
  inset?: boolean;
  variant?: 'default' | 'destructive';
}) {
  // A false inset becomes undefined so React leaves data-inset out; passing false would write
  // data-inset="false", which a presence selector still matches.
  return (
    <MenuPrimitive.Item
      data-slot="dropdown-menu-item"
      data-inset={inset || undefined}
      data-variant={variant}
      className={cn(
        CLASSE_ITEM,
        inset && 'pl-8',
        variant === 'destructive' &&
          'text-destructive focus:bg-destructive/10 focus:text-destructive dark:focus:bg-destructive/20 [&_svg]:!text-destructive',
        className,
      )}
      {...props}
    />
  );
}

export function DropdownMenuCheckboxItem({
  className,
  children,
  checked,
  ...props
}: React.ComponentProps<typeof MenuPrimitive.CheckboxItem>) {
  // The indicator sits 0.5rem from the left and is 0.875rem wide, ending at 1.375rem, so the 2rem
  // of pl-8 keeps the text clear of it. Radix mounts the check only while the item is checked, but
  // the span stays.
  return (
    <MenuPrimitive.CheckboxItem
      data-slot="dropdown-menu-checkbox-item"
      className={cn(CLASSE_ITEM, 'pl-8', className)}
      checked={checked}
      {...props}
    >
      <span className="pointer-events-none absolute left-2 flex size-3.5 items-center justify-center">
        <MenuPrimitive.ItemIndicator>
          <CheckIcon className="size-4" aria-hidden="true" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.CheckboxItem>
  );
}

export function DropdownMenuRadioGroup(props: React.ComponentProps<typeof MenuPrimitive.RadioGroup>) {
  return <MenuPrimitive.RadioGroup data-slot="dropdown-menu-radio-group" {...props} />;
}

export function DropdownMenuRadioItem({
  className,
  children,
  ...props
}: React.ComponentProps<typeof MenuPrimitive.RadioItem>) {
  // Which item shows the dot follows from the value of the enclosing DropdownMenuRadioGroup, so a
  // radio item has to be rendered inside one.
  return (
    <MenuPrimitive.RadioItem
      data-slot="dropdown-menu-radio-item"
      className={cn(CLASSE_ITEM, 'pl-8', className)}
      {...props}
    >
      <span className="pointer-events-none absolute left-2 flex size-3.5 items-center justify-center">
        <MenuPrimitive.ItemIndicator>
          <CircleIcon className="size-2 fill-current" aria-hidden="true" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.RadioItem>
  );
}

export function DropdownMenuLabel({
  className,
  inset,
  ...props
}: React.ComponentProps<typeof MenuPrimitive.Label> & { inset?: boolean }) {
  return (
    <MenuPrimitive.Label
      data-slot="dropdown-menu-label"
      data-inset={inset || undefined}
      className={cn('px-2 py-1.5 font-medium text-sm [overflow-wrap:anywhere]', inset && 'pl-8', className)}
      {...props}
    />
  );
}

export function DropdownMenuSeparator({
  className,
  ...props
}: React.ComponentProps<typeof MenuPrimitive.Separator>) {
  // The -mx-1 cancels the p-1 of the menu box, so the line runs from edge to edge.
  return (
    <MenuPrimitive.Separator
      data-slot="dropdown-menu-separator"
      className={cn('-mx-1 my-1 h-px bg-border', className)}
      {...props}
    />
  );
}
