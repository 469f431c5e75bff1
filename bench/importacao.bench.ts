// Validação de listas grandes contra a leitura crua das bibliotecas, nos mesmos arquivos gerados nesta rodada.
// Cada número sai como razão sobre a sua referência: a máquina muda, a razão é o que importa.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digitosVerificadores } from '@olvane/shared/cpf';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { analisarArquivo, lerLinhasArquivo } from '../src/main/importacao/leitor.ts';
import { validarLinhas } from '../src/main/importacao/validacao.ts';

const MIB = 1 << 20;
let pasta = '';
let csv = '';
let xlsx = '';
const tempos: Record<string, number[]> = {};

function aleatorio(semente: number): () => number {
  let s = semente >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

function pontuado(cpf: string): string {
  return `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
}

async function gerarCsv(caminho: string, bytes: number): Promise<void> {
  const sorte = aleatorio(42);
  const partes: string[] = [];
  const ja: string[] = [];
  let total = 0;
  while (total < bytes) {
    const r = sorte();
    let linha: string;
    // Dígito verificador errado: com um dígito a menos o texto viraria outro CPF válido, completado com zero.
    if (r < 0.05) linha = '123.456.789-00';
    else if (r < 0.07 && ja.length > 0) linha = ja[Math.floor(sorte() * ja.length)]!;
    else {
      const base = String(Math.floor(sorte() * 1e9)).padStart(9, '0');
      linha = pontuado(base + digitosVerificadores(base));
      if (ja.length < 10_000) ja.push(linha);
    }
    partes.push(linha);
    total += linha.length + 1;
  }
  await writeFile(caminho, `${partes.join('\n')}\n`);
}

async function gerarXlsx(caminho: string, linhas: number): Promise<void> {
  const sorte = aleatorio(7);
  const pastaDeTrabalho = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: caminho,
    useSharedStrings: true,
  });
  const planilha = pastaDeTrabalho.addWorksheet('Lista');
  planilha.addRow(['cpf', 'nome', 'telefone', 'nascimento', 'email']).commit();
  for (let i = 0; i < linhas; i++) {
    const base = String(Math.floor(sorte() * 1e9)).padStart(9, '0');
    planilha
      .addRow([base + digitosVerificadores(base), `Pessoa ${i}`, '11987654321', '31/05/1990', `p${i}@x.com`])
      .commit();
  }
  planilha.commit();
  await pastaDeTrabalho.commit();
}

function medir(nome: string, inicio: number): void {
  const lista = tempos[nome] ?? [];
  lista.push(performance.now() - inicio);
  tempos[nome] = lista;
}

function mediana(v: number[] = []): number {
  const o = [...v].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)] ?? Number.NaN;
}

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-bench-importacao-'));
  csv = join(pasta, 'cpfs.csv');
  xlsx = join(pasta, 'lista.xlsx');
  await gerarCsv(csv, 50 * MIB);
  await gerarXlsx(xlsx, 500_000);
}, 600_000);

afterAll(async () => {
  const tamanho = (await stat(csv)).size / MIB;
  const cru = mediana(tempos.papaparse);
  const val = mediana(tempos.validacao);
  console.log(
    `CSV ${tamanho.toFixed(1)} MiB: papaparse ${(tamanho / (cru / 1000)).toFixed(0)} MiB/s, validação ` +
      `${(tamanho / (val / 1000)).toFixed(0)} MiB/s (${val.toFixed(0)} ms) → razão ${(cru / val).toFixed(2)} (meta ≥ 0,60)`,
  );
  // Num processo à parte: aqui o heap já cresceu com a geração dos arquivos e o RSS não volta.
  const memoria = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(new URL('./memoria-validacao.ts', import.meta.url)),
        csv,
      ],
      { env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.node.json' }, encoding: 'utf8' },
    ),
  ) as { validos: number; invalidos: number; picoRss: number; retido: number };
  console.log(
    `Validação de ${memoria.validos} válidos e ${memoria.invalidos} inválidos: pico de RSS ` +
      `+${(memoria.picoRss / MIB).toFixed(0)} MiB (meta < 250 MiB), retido no heap com o resultado ` +
      `${(memoria.retido / MIB).toFixed(0)} MiB`,
  );
  const xCru = mediana(tempos.exceljs);
  const xVal = mediana(tempos.validacaoXlsx);
  console.log(
    `XLSX 500.000 × 5: exceljs ${xCru.toFixed(0)} ms, validação ${xVal.toFixed(0)} ms → razão ` +
      `${(xCru / xVal).toFixed(2)} (meta ≥ 0,70)`,
  );
  await rm(pasta, { recursive: true, force: true });
});

const opcoes = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('validação de CSV de 50 MiB', () => {
  bench(
    'papaparse em pedaços (referência)',
    async () => {
      const inicio = performance.now();
      let linhas = 0;
      await new Promise<void>((resolver, rejeitar) => {
        Papa.parse(createReadStream(csv, { encoding: 'utf8' }), {
          delimiter: ';',
          chunk: (r) => {
            linhas += r.data.length;
          },
          complete: () => resolver(),
          error: rejeitar,
        });
      });
      if (linhas === 0) throw new Error('nada lido');
      medir('papaparse', inicio);
    },
    opcoes,
  );

  bench(
    'validarLinhas',
    async () => {
      const inicio = performance.now();
      const info = await analisarArquivo(csv);
      const r = await validarLinhas({
        linhas: lerLinhasArquivo(csv, info),
        mapeamento: { cpf: 0 },
        temCabecalho: false,
      });
      medir('validacao', inicio);
      if (r.validos.tamanho === 0) throw new Error('nada validado');
    },
    opcoes,
  );
});

describe('validação de XLSX de 500.000 linhas', () => {
  bench(
    'exceljs em fluxo (referência)',
    async () => {
      const inicio = performance.now();
      const leitor = new ExcelJS.stream.xlsx.WorkbookReader(xlsx, {
        sharedStrings: 'cache',
        styles: 'ignore',
      });
      let linhas = 0;
      for await (const planilha of leitor) {
        for await (const _ of planilha) linhas++;
      }
      if (linhas === 0) throw new Error('nada lido');
      medir('exceljs', inicio);
    },
    { ...opcoes, iterations: 2 },
  );

  bench(
    'validarLinhas',
    async () => {
      const inicio = performance.now();
      await validarLinhas({
        linhas: lerLinhasArquivo(xlsx, { formato: 'xlsx' }),
        mapeamento: { cpf: 0, nome: 1, telefone: 2, nascimento: 3, email: 4 },
        temCabecalho: true,
      });
      medir('validacaoXlsx', inicio);
    },
    { ...opcoes, iterations: 2 },
  );
});
