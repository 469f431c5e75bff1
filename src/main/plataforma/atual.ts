import type { Plataforma } from './interface.ts';

// A plataforma em uso neste processo: a real na partida do host, o dublê nos testes.
let atual: Plataforma | null = null;

export function definirPlataforma(p: Plataforma): void {
  atual = p;
}

export function plataforma(): Plataforma {
  if (!atual) throw new Error('A plataforma do host ainda não foi iniciada.');
  return atual;
}
