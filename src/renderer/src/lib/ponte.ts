import type { Olvane } from '../../../shared/ponte.ts';

/**
 * Um grupo da ponte `window.olvane`, lido a cada chamada (e não preso na carga do módulo) para servir a ponte que
 * o preload expôs; fora do aplicativo não há ponte.
 */
export function grupoDaPonte<G extends keyof Olvane>(grupo: G): Olvane[G] {
  const p = (globalThis as { olvane?: Partial<Olvane> }).olvane?.[grupo];
  if (!p) throw new Error('A ponte do aplicativo não está disponível.');
  return p;
}
