/*
 * Measures CPF normalising and checking over one million prepared entries, a quarter each of bare,
 * punctuated, too short and repeated-digit ones. The entries are built once, outside the timed
 * loop; each round adds to shared totals, from which the final hook prints the average rate.
 */
import { afterAll, bench, describe } from 'vitest';
import { digitosVerificadores, normalizarCpf, verificarCpf } from './cpf.ts';

const TOTAL = 1_000_000;

// Gerador fixo: a mesma massa em toda rodada, sem depender de Math.random.
function geradorDeterministico(semente: number) {
  let s = semente >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits, which a plain product could lose past 2^53; ">>> 0"
    // makes the result unsigned.
    s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
    return s;
  };
}

function montarEntradas(): string[] {
  const proximo = geradorDeterministico(42);
  const entradas: string[] = new Array(TOTAL);
  for (let i = 0; i < TOTAL; i++) {
    const base = String(proximo() % 1_000_000_000).padStart(9, '0');
    const cpf = base + digitosVerificadores(base);
    switch (i % 4) {
      case 0:
        entradas[i] = cpf;
        break;
      case 1:
        entradas[i] = `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
        break;
      case 2:
        // One to seven digits, fewer than the eight normalizarCpf needs, so these entries take the
        // early refusal.
        entradas[i] = cpf.slice(0, 1 + (proximo() % 7));
        break;
      default:
        entradas[i] = String(i % 10).repeat(11);
    }
  }
  return entradas;
}

const entradas = montarEntradas();
let verificacoes = 0;
let milissegundos = 0;
let validos = 0;

afterAll(() => {
  const porSegundo = Math.round((verificacoes / milissegundos) * 1000);
  console.log(
    `normalizarCpf + verificarCpf: ${porSegundo.toLocaleString('pt-BR')} verificações/s ` +
      `(${verificacoes.toLocaleString('pt-BR')} entradas, ${validos} válidas na última volta)`,
  );
});

describe('CPF por linha de importação', () => {
  bench(
    'normalizarCpf + verificarCpf sobre 1.000.000 entradas mistas',
    () => {
      const inicio = performance.now();
      let ok = 0;
      for (let i = 0; i < TOTAL; i++) {
        const entrada = entradas[i];
        if (normalizarCpf(entrada) !== null && verificarCpf(entrada).valido) ok++;
      }
      milissegundos += performance.now() - inicio;
      verificacoes += TOTAL;
      // Overwritten rather than added up: the entries are the same in each round, and so is this
      // count.
      validos = ok;
    },
    { iterations: 10, time: 0, warmupIterations: 2 },
  );
});
