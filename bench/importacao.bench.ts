// Validação de listas grandes contra a leitura crua das bibliotecas, nos mesmos arquivos gerados nesta rodada.
// Cada par roda alternado (referência, validação) depois de uma rodada de aquecimento, cinco vezes: sai a
// mediana e a amplitude de cada lado e a razão das medianas. A máquina muda, a razão é o que importa.
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { analisarArquivo, lerLinhasArquivo } from '../src/main/importacao/leitor.ts';
import type { MapeamentoColunas } from '../src/main/importacao/tipos.ts';
import { validarLinhas } from '../src/main/importacao/validacao.ts';
import { MIB } from './arquivos-importacao.ts';
import { mediana } from './medidas.ts';

/**
 * Odd on purpose: with five samples the median is the third value in order, a time that was really
 * measured. An even count would make mediana average two samples.
 */
const AMOSTRAS = 5;
/**
 * Goes to the generator as an argument and into the titles and report labels, so the name shown
 * matches the file that was built.
 */
const LINHAS_XLSX = 500_000;
/**
 * Still empty when the describe body runs and filled by beforeAll, so the paths below can be read
 * only inside the callbacks.
 */
let pasta = '';
const arquivos = { uma: '', colunas: '', invalidos: '', xlsx: '' };
let hostis: { nome: string; caminho: string }[] = [];
const relatorio: string[] = [];

/**
 * Zero-based column positions. This CSV has the name before the CPF, while the XLSX has the CPF
 * first, hence two mappings; swapping them would validate names as CPFs.
 */
const CINCO: MapeamentoColunas = { cpf: 1, nome: 0, telefone: 2, nascimento: 3, email: 4 };
const CINCO_XLSX: MapeamentoColunas = { cpf: 0, nome: 1, telefone: 2, nascimento: 3, email: 4 };

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-bench-importacao-'));
  arquivos.uma = join(pasta, 'cpfs.csv');
  arquivos.colunas = join(pasta, 'colunas.csv');
  arquivos.invalidos = join(pasta, 'invalidos.csv');
  arquivos.xlsx = join(pasta, 'lista.xlsx');
  // The whole standard output of the child is parsed as JSON, so the generator must print nothing
  // but its final line. The call blocks until the files exist, and a non-zero exit throws here and
  // fails the setup.
  hostis = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./gerar-arquivos-importacao.ts', import.meta.url)),
        pasta,
        String(LINHAS_XLSX),
      ],
      {
        env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.node.json' },
        encoding: 'utf8',
        maxBuffer: 1 << 20,
      },
    ),
  );
}, 600_000);

// Memory is measured after the benchmarks, so these child processes don't compete with the timed
// runs. The folder goes last because the children still read from it.
afterAll(async () => {
  // The last field says whether the first line is a header, true just for the two five-column
  // files. The list is built here because the paths and hostis don't exist before beforeAll.
  const casos: [string, string, MapeamentoColunas, boolean][] = [
    ['lista branda (CSV de uma coluna)', arquivos.uma, { cpf: 0 }, false],
    ['CSV de 5 colunas', arquivos.colunas, CINCO, true],
    ['CSV de 50 MiB todo inválido', arquivos.invalidos, { cpf: 0 }, false],
    [`XLSX ${LINHAS_XLSX} × 5`, arquivos.xlsx, CINCO_XLSX, true],
    ...hostis.map((h): [string, string, MapeamentoColunas, boolean] => [
      h.nome,
      h.caminho,
      { cpf: 0 },
      false,
    ]),
  ];
  relatorio.push('Memória (processo à parte; meta: crescimento < 250 MiB):');
  for (const [nome, caminho, mapeamento, cabecalho] of casos)
    relatorio.push(`  ${nome}: ${memoria(caminho, mapeamento, cabecalho)}`);
  console.log(relatorio.join('\n'));
  await rm(pasta, { recursive: true, force: true });
}, 600_000);

// Num processo à parte: aqui o heap já cresceu com a geração dos arquivos e o RSS não volta.
function memoria(caminho: string, mapeamento: MapeamentoColunas, cabecalho: boolean): string {
  // The child catches a validation failure and prints it as erro beside picoRss and ms, so a
  // refused file is a result to report. That is why the counts are optional in the type.
  const r = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        fileURLToPath(new URL('./memoria-validacao.ts', import.meta.url)),
        caminho,
        JSON.stringify(mapeamento),
        cabecalho ? '1' : '0',
      ],
      { env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.node.json' }, encoding: 'utf8' },
    ),
  ) as { validos?: number; invalidos?: number; retido?: number; erro?: string; picoRss: number; ms: number };
  // picoRss is already the growth over the RSS read before validation, hence the plus sign:
  // 125829120 bytes come out as +120 MiB.
  const pico = `pico de RSS +${(r.picoRss / MIB).toFixed(0)} MiB em ${(r.ms / 1000).toFixed(1)} s`;
  if (r.erro) return `${pico}; recusado: "${r.erro}"`;
  return `${pico}; ${r.validos} válidos, ${r.invalidos} inválidos, retido no heap ${((r.retido ?? 0) / MIB).toFixed(0)} MiB`;
}

/**
 * For 410, 395, 402, 450 and 399 this gives "mediana 402 ms (395–450)".
 */
function resumo(v: number[]): string {
  return `mediana ${mediana(v).toFixed(0)} ms (${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)})`;
}

/**
 * If f rejects, no time is returned and the error fails the benchmark, so a broken run can't enter
 * the median.
 */
async function cronometrar(f: () => Promise<void>): Promise<number> {
  const inicio = performance.now();
  await f();
  return performance.now() - inicio;
}

/** Aquece os dois lados, mede `AMOSTRAS` vezes alternando e anota medianas, amplitudes e a razão. */
async function comparar(
  nome: string,
  meta: number,
  referencia: () => Promise<void>,
  validacao: () => Promise<void>,
) {
  // These two runs are discarded: they absorb module loading, JIT compilation and the first read
  // from disk, which would otherwise weigh on the first sample.
  await referencia();
  await validacao();
  const ref: number[] = [];
  const val: number[] = [];
  // Alternating the sides spreads a slowdown of the machine over both, instead of charging it to
  // whichever ran last.
  for (let i = 0; i < AMOSTRAS; i++) {
    ref.push(await cronometrar(referencia));
    val.push(await cronometrar(validacao));
  }
  // Reference over validation, so higher is better: 600 ms against 1000 ms gives 0.60. The goal is
  // printed next to it and a lower ratio doesn't fail the run.
  const razao = mediana(ref) / mediana(val);
  // Cada par também sai à parte: a meta vale em toda rodada, não só na mediana.
  const pares = ref.map(
    (r, i) => `${r.toFixed(0)}/${(val[i] as number).toFixed(0)}=${(r / (val[i] as number)).toFixed(2)}`,
  );
  relatorio.push(
    `${nome}: referência ${resumo(ref)}, validação ${resumo(val)} → razão ${razao.toFixed(2)} (meta ≥ ${meta.toFixed(2)})`,
    `  pares (referência/validação=razão): ${pares.join(', ')}; pior ${Math.min(...ref.map((r, i) => r / (val[i] as number))).toFixed(2)}`,
  );
}

async function papaparse(caminho: string): Promise<void> {
  let linhas = 0;
  await new Promise<void>((resolver, rejeitar) => {
    Papa.parse(createReadStream(caminho, { encoding: 'utf8' }), {
      delimiter: ';',
      // The rows are counted and dropped chunk by chunk, so the reference doesn't pay for holding
      // the whole file in memory.
      chunk: (r) => {
        linhas += r.data.length;
      },
      complete: () => resolver(),
      error: rejeitar,
    });
  });
  // An empty read would finish almost at once and make the ratio meaningless.
  if (linhas === 0) throw new Error('nada lido');
}

async function validarCsv(
  caminho: string,
  mapeamento: MapeamentoColunas,
  temCabecalho: boolean,
): Promise<void> {
  // analisarArquivo runs inside the timed part, so its cost counts against the validation.
  const r = await validarLinhas({
    linhas: lerLinhasArquivo(caminho, await analisarArquivo(caminho)),
    mapeamento,
    temCabecalho,
  });
  if (r.validos.tamanho === 0) throw new Error('nada validado');
}

/**
 * One iteration and no warm-up, because comparar does its own: six runs per side. Further
 * iterations would repeat them and add duplicate lines to the report.
 */
const uma = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('validação contra a leitura crua, no mesmo arquivo', () => {
  bench(
    'CSV de 50 MiB de uma coluna (caminho rápido) × papaparse',
    async () => {
      const mib = (await stat(arquivos.uma)).size / MIB;
      await comparar(
        `CSV de ${mib.toFixed(0)} MiB, uma coluna`,
        0.6,
        () => papaparse(arquivos.uma),
        () => validarCsv(arquivos.uma, { cpf: 0 }, false),
      );
    },
    uma,
  );

  bench(
    'CSV de 50 MiB de 5 colunas (pelo papaparse) × papaparse',
    async () => {
      const mib = (await stat(arquivos.colunas)).size / MIB;
      // The reference is measured again for the second mapping below, since its samples must
      // alternate with the validation they are compared to.
      await comparar(
        `CSV de ${mib.toFixed(0)} MiB, 5 colunas, mapeados CPF e nome`,
        0.6,
        () => papaparse(arquivos.colunas),
        () => validarCsv(arquivos.colunas, { cpf: 1, nome: 0 }, true),
      );
      // Com as 5 colunas mapeadas, cada linha ainda normaliza telefone, data e e-mail: trabalho além da leitura.
      await comparar(
        `CSV de ${mib.toFixed(0)} MiB, 5 colunas, todas mapeadas`,
        0.5,
        () => papaparse(arquivos.colunas),
        () => validarCsv(arquivos.colunas, CINCO, true),
      );
    },
    uma,
  );

  bench(
    `XLSX ${LINHAS_XLSX} × 5 × exceljs em fluxo`,
    async () => {
      await comparar(
        `XLSX ${LINHAS_XLSX} × 5`,
        0.7,
        async () => {
          const leitor = new ExcelJS.stream.xlsx.WorkbookReader(arquivos.xlsx, {
            sharedStrings: 'cache',
            styles: 'ignore',
          });
          let linhas = 0;
          for await (const planilha of leitor) for await (const _ of planilha) linhas++;
          if (linhas === 0) throw new Error('nada lido');
        },
        async () => {
          // The format is given directly, without analisarArquivo. The 5 is the highest mapped
          // position plus one, the same sum the memory script does.
          const r = await validarLinhas({
            linhas: lerLinhasArquivo(arquivos.xlsx, { formato: 'xlsx' }, 5),
            mapeamento: CINCO_XLSX,
            temCabecalho: true,
          });
          if (r.validos.tamanho === 0) throw new Error('nada validado');
        },
      );
    },
    uma,
  );
});
