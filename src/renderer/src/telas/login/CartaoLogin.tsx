/*
 * Draws the framed card that surrounds whatever login content is passed as children. The outer box
 * carries the tilt ref, and decorative layers sit behind a panel with the brand header, the
 * content and a footer note. It holds no login state of its own, so each step can change without
 * touching the frame.
 */
import { marca } from '@olvane/shared/marca';
import { ShieldCheck } from 'lucide-react';
import type { ReactNode } from 'react';
import { useInclinacao } from '@/hooks/useInclinacao';
import { cn } from '@/lib/utils';
import { IconeApp } from '../../components/login/decoracao';

/**
 * The absolute decorative layers ignore pointer events, so clicks reach the content. The inner
 * panel has a one-pixel margin, which leaves the edge of the ring layer visible around it.
 * className is merged last into the outer box.
 */
export function CartaoLogin({ children, className }: { children: ReactNode; className?: string }) {
  const ref = useInclinacao<HTMLDivElement>(2.5);
  return (
    <div
      ref={ref}
      className={cn('inclinavel entrada-cartao relative w-full max-w-[420px] rounded-2xl', className)}
    >
      <div
        aria-hidden="true"
        className="pointer-events-none absolute -inset-6 rounded-[2rem] bg-ouro/15 blur-2xl"
      />
      <div aria-hidden="true" className="aro-ouro pointer-events-none absolute inset-0 rounded-2xl" />
      <div className="relative m-px overflow-hidden rounded-[15px] bg-card shadow-relevo-alto">
        <div className="relative flex items-center gap-3 overflow-hidden bg-preto-olv px-6 py-4">
          <span className="flex size-10 items-center justify-center rounded-lg bg-[#FBF7EC]">
            <IconeApp className="size-7" />
          </span>
          <div>
            <p className="font-semibold text-lg text-white leading-tight">{marca.nome}</p>
            <p className="font-semibold text-[0.65rem] text-ouro uppercase tracking-[0.25em]">
              Acesso ao sistema
            </p>
          </div>
          <div
            aria-hidden="true"
            className="brilho-passante brilho-ciclico pointer-events-none absolute inset-0"
          />
        </div>
        <div aria-hidden="true" className="aro-ouro h-[2px]" />
        <div className="px-6 py-6">{children}</div>
        <div className="flex items-center gap-2 border-t px-6 py-3 text-muted-foreground text-xs">
          <ShieldCheck aria-hidden="true" className="size-3.5" />
          <span>Conexão segura · acesso restrito à equipe {marca.nome}</span>
        </div>
      </div>
    </div>
  );
}
