// As contas das medições: percentis, medianas e a faixa de uma série de tempos em milissegundos.

/**
 * O menor valor que p% das chamadas não passam (posto mais próximo: em 20 chamadas, o p95 é a 19ª mais rápida e
 * a mais lenta fica de fora; em 40, a 38ª).
 */
export function percentil(valores: number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  const posto = Math.ceil((p / 100) * ordenados.length);
  return ordenados[Math.min(ordenados.length - 1, Math.max(0, posto - 1))] ?? Number.NaN;
}

/** A mediana; numa série par, a média dos dois do meio. */
export function mediana(v: number[]): number {
  const o = [...v].sort((a, b) => a - b);
  const m = o.length >> 1;
  return o.length % 2 ? (o[m] as number) : ((o[m - 1] as number) + (o[m] as number)) / 2;
}

/** "mediana X ms (mínimo–máximo)", com a mediana do meio de cima numa série par, como as amostras ímpares. */
export function faixa(v: number[]): string {
  const o = [...v].sort((a, b) => a - b);
  const med = o[Math.floor(o.length / 2)] ?? Number.NaN;
  return `mediana ${med.toFixed(0)} ms (${o[0]?.toFixed(0)}–${o.at(-1)?.toFixed(0)})`;
}
