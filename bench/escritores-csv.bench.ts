// O codificador CSV do host ao lado dos escritores de CSV mantidos que alguém usaria no lugar (csv-stringify e o
// unparse do papaparse), todos formatando as mesmas linhas tipadas nos mesmos bytes (conferido antes de medir).
// Meta: o do host ao menos 1,5× mais rápido que o mais rápido dos dois. A cópia crua das linhas já prontas fica
// impressa como o limite.
import { COLUNAS_EXPORTACAO, linhaCsv, valorParaCsv } from '@olvane/shared/exportacao';
import { stringify } from 'csv-stringify/sync';
import Papa from 'papaparse';
import { afterAll, bench, describe } from 'vitest';
import { CodificadorCsv } from '../src/main/exportacao/codificador-csv.ts';
import { registrosDeExemplo } from './registros-exportacao.ts';

const LINHAS = 200_000;
const VOLTAS = 5;
const PRECISA_ASPAS = /[;"\r\n]|^\s|\s$/;
const registros = registrosDeExemplo(LINHAS);
const chaves = COLUNAS_EXPORTACAO.map((c) => c.chave);

const celulas = (r: Record<string, unknown>) =>
  COLUNAS_EXPORTACAO.map((c) => valorParaCsv(c.tipo, r[c.chave]));

// As linhas como o servidor as entrega, uma lista por linha na ordem das colunas.
const linhas = registros.map((r) => chaves.map((c) => r[c]));
const posicoes = chaves.map((_, i) => i);

function doHost(): Buffer {
  const cod = new CodificadorCsv(COLUNAS_EXPORTACAO);
  for (const l of linhas) cod.linha(l, posicoes);
  return Buffer.concat(cod.pedacos(true));
}

function doCsvStringify(): Buffer {
  const texto = stringify(registros.map(celulas), {
    delimiter: ';',
    record_delimiter: '\r\n',
    quoted_match: PRECISA_ASPAS,
  });
  return Buffer.from(texto, 'utf8');
}

function doPapaparse(): Buffer {
  const texto = Papa.unparse(registros.map(celulas), {
    delimiter: ';',
    newline: '\r\n',
    header: false,
    quotes: (v: unknown) => typeof v === 'string' && PRECISA_ASPAS.test(v),
  });
  return Buffer.from(`${texto}\r\n`, 'utf8');
}

// As mesmas linhas já prontas, só copiadas para um buffer: o que nenhum escritor consegue superar.
const prontas = Buffer.from(registros.map((r) => `${linhaCsv(celulas(r))}\r\n`).join(''), 'utf8');
function copiaCrua(): Buffer {
  const destino = Buffer.allocUnsafe(prontas.length);
  prontas.copy(destino);
  return destino;
}

const escritores = {
  host: doHost,
  'csv-stringify': doCsvStringify,
  papaparse: doPapaparse,
  'cópia crua': copiaCrua,
};
const tempos: Record<string, number> = {};

// Bytes iguais antes de qualquer medida: comparar escritores que escrevem coisas diferentes não diria nada.
const referencia = doHost();
for (const [nome, f] of Object.entries(escritores))
  if (!f().equals(referencia)) throw new Error(`${nome} não escreveu os mesmos bytes que o host`);
if (chaves.length !== 20) throw new Error('as 20 colunas da exportação mudaram');

afterAll(() => {
  const vazao = (nome: string) => (LINHAS * VOLTAS) / ((tempos[nome] ?? Number.NaN) / 1000);
  const linhas = Object.keys(escritores).map(
    (n) =>
      `${n.padEnd(14)} ${(tempos[n] ?? 0).toFixed(0).padStart(6)} ms  ${vazao(n).toFixed(0).padStart(9)} linhas/s`,
  );
  const melhorDeFora = Math.min(tempos['csv-stringify'] ?? Number.NaN, tempos.papaparse ?? Number.NaN);
  const razao = melhorDeFora / (tempos.host ?? Number.NaN);
  console.log(
    [
      `CSV de ${LINHAS * VOLTAS} linhas × 20 colunas, mesmos bytes (${(referencia.length / 1e6).toFixed(1)} MB por volta):`,
      ...linhas,
      `host ÷ mais rápido de fora: ${razao.toFixed(2)}× — ${razao >= 1.5 ? 'dentro' : 'ABAIXO'} da meta de 1,5×`,
    ].join('\n'),
  );
});

const UMA_VEZ = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('escritores de CSV nas mesmas linhas', () => {
  for (const [nome, f] of Object.entries(escritores))
    bench(
      nome,
      () => {
        const inicio = performance.now();
        for (let i = 0; i < VOLTAS; i++) f();
        tempos[nome] = performance.now() - inicio;
      },
      UMA_VEZ,
    );
});
