// Números ao acaso repetíveis para testes e medições: a mesma semente dá a mesma sequência em toda rodada.

/** Frações em [0, 1), de um gerador congruencial linear de 32 bits. */
export function fracoesAoAcaso(semente: number): () => number {
  let s = semente >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/** Inteiros em [0, n), da mesma sequência. */
export function inteirosAoAcaso(semente: number): (n: number) => number {
  const fracao = fracoesAoAcaso(semente);
  return (n) => Math.floor(fracao() * n);
}

export function escolher<T>(sorte: (n: number) => number, opcoes: readonly T[]): T {
  return opcoes[sorte(opcoes.length)] as T;
}
