/*
 * Draws the bar at the top of the panel: a decorative mark, the current title and, pushed to the
 * right, the person search, notifications, organisation picker and user menu. The title arrives as
 * a prop and the bar keeps no state of its own. Because the heading is keyed by titulo, a new
 * title remounts it and replays its entry animation.
 */
import type { CSSProperties } from 'react';
import { BuscaCpf } from './BuscaCpf';
import { MenuUsuario } from './MenuUsuario';
import { Notificacoes } from './Notificacoes';
import { SeletorOrganizacao } from './SeletorOrganizacao';

export function BarraSuperior({ titulo }: { titulo: string }) {
  return (
    <header className="relative flex h-14 shrink-0 items-center gap-3 border-b bg-card px-5">
      <div aria-hidden="true" className="flex gap-1">
        {[1, 0.6, 0.3].map((o) => (
          <span key={o} className="block h-5 w-1.5 -skew-x-[20deg] bg-ouro" style={{ opacity: o }} />
        ))}
      </div>
      <h1 key={titulo} className="animate-aparecer truncate font-semibold text-lg">
        {titulo}
      </h1>
      <div className="ml-auto flex items-center gap-2">
        {/* A busca global de pessoas (Ctrl+K) fica à esquerda do sino. */}
        <div data-slot="busca-global">
          <BuscaCpf />
        </div>
        <Notificacoes />
        <SeletorOrganizacao />
        <MenuUsuario />
      </div>
      <div
        aria-hidden="true"
        className="quadriculado absolute inset-x-0 bottom-0 h-1 opacity-20"
        style={{ '--quadro': '4px' } as CSSProperties}
      />
    </header>
  );
}
