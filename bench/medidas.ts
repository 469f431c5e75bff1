// As contas das medições: percentis, medianas e a faixa de uma série de tempos em milissegundos.

/** O valor na posição p% da série ordenada (p95: o que 95% das chamadas não passam). */
export function percentil(valores: number[], p: number): number {
  const ordenados = [...valores].sort((a, b) => a - b);
  return ordenados[Math.min(ordenados.length - 1, Math.floor((p / 100) * ordenados.length))] ?? Number.NaN;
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
