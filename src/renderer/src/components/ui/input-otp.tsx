/*
 * Styles the input-otp library's one-time-code field. A single OTPInput holds the typed text and
 * publishes one state object per character through OTPInputContext; each slot reads its own by
 * index and draws it. The slots are plain divs and hold no value themselves.
 */
import { OTPInput, OTPInputContext } from 'input-otp';
import * as React from 'react';
import { cn } from '@/lib/utils';

export function InputOTP({
  className,
  containerClassName,
  ...props
}: React.ComponentProps<typeof OTPInput> & { containerClassName?: string }) {
  // The two class props go to different elements: containerClassName to the wrapper around the
  // slots, className to the real input. The has-disabled class dims the whole row when that input
  // is disabled.
  return (
    <OTPInput
      data-slot="input-otp"
      containerClassName={cn('flex items-center gap-2 has-disabled:opacity-50', containerClassName)}
      className={cn('disabled:cursor-not-allowed', className)}
      {...props}
    />
  );
}

export function InputOTPGroup({ className, ...props }: React.ComponentProps<'div'>) {
  return <div data-slot="input-otp-group" className={cn('flex items-center', className)} {...props} />;
}

export function InputOTPSlot({
  index,
  className,
  ...props
}: React.ComponentProps<'div'> & { index: number }) {
  const contexto = React.useContext(OTPInputContext);
  // An index past the end of slots, such as 6 when there are six, falls back to an empty object
  // and draws an empty box.
  const { char, hasFakeCaret, isActive } = contexto?.slots[index] ?? {};
  return (
    <div
      data-slot="input-otp-slot"
      data-active={isActive || undefined}
      className={cn(
        'relative flex h-10 w-10 items-center justify-center border-input border-y border-r font-medium text-base shadow-xs outline-none transition-all first:rounded-l-md first:border-l last:rounded-r-md dark:border-muted-foreground/45 dark:bg-input/30',
        'aria-invalid:border-destructive data-[active]:z-10 data-[active]:border-ring data-[active]:ring-[3px] data-[active]:ring-ring/50 data-[active]:aria-invalid:border-destructive data-[active]:aria-invalid:ring-destructive/20',
        className,
      )}
      {...props}
    >
      {char}
      {hasFakeCaret && (
        <div className="pointer-events-none absolute inset-0 flex items-center justify-center">
          <div className="h-4 w-px animate-piscar bg-foreground" />
        </div>
      )}
    </div>
  );
}
