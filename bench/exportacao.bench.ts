// Exportação de 1.000.000 × 20 colunas contra a escrita crua do mesmo conteúdo, na mesma rodada.
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { COLUNAS_EXPORTACAO, linhaCsv, valorParaCsv, valorParaXlsx } from '@olvane/shared/exportacao';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { EscritorExportacao, FORMATO_XLSX } from '../src/main/exportacao/escritor.ts';
import { paginaDeExemplo, registrosDeExemplo } from './registros-exportacao.ts';

/**
 * Must divide evenly by POR_ESCRITA: every bench loops LINHAS / POR_ESCRITA = 100 times over the
 * same 10,000-row block. With 1,005,000 the bound would be 100.5, so 101 passes would write
 * 1,010,000 rows.
 */
const LINHAS = 1_000_000;
const POR_ESCRITA = 10_000;
const chaves = COLUNAS_EXPORTACAO.map((c) => c.chave);
/**
 * Empty until beforeAll runs, so paths must be joined inside the bench callbacks, not while
 * describe is collecting them.
 */
let pasta = '';
const tempos: Record<string, number> = {};

const lote = registrosDeExemplo(POR_ESCRITA);
const pagina = paginaDeExemplo(POR_ESCRITA);
/**
 * Formatted before any clock starts, so the raw CSV reference only pays for pushing finished text
 * to the file.
 */
const linhasCsv = lote
  .map((r) => `${linhaCsv(COLUNAS_EXPORTACAO.map((c) => valorParaCsv(c.tipo, r[c.chave])))}\r\n`)
  .join('');
const valoresXlsx = lote.map((r) => COLUNAS_EXPORTACAO.map((c) => valorParaXlsx(c.tipo, r[c.chave]) ?? null));

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-bench-exportacao-'));
});

afterAll(async () => {
  // Raw time over writer time, so higher is better: 2,000 ms raw against 3,000 ms for the writer
  // gives 0.67. A bench that did not run leaves its entry undefined and the ratio prints as NaN.
  const r = (a: string, b: string) => (tempos[a]! / tempos[b]!).toFixed(2);
  console.log(
    `CSV: fs cru ${tempos.fsCru?.toFixed(0)} ms, escritor ${tempos.csv?.toFixed(0)} ms → razão ${r('fsCru', 'csv')} (meta ≥ 0,50)`,
  );
  console.log(
    `XLSX: exceljs cru ${tempos.xlsxCru?.toFixed(0)} ms, escritor ${tempos.xlsx?.toFixed(0)} ms → razão ${r('xlsxCru', 'xlsx')} (meta ≥ 0,70)`,
  );
  // Has to come before the folder is removed, because the child processes write their exports into
  // it. The calls block, so the two formats never compete for the machine.
  for (const formato of ['CSV', 'XLSX']) console.log(memoria(formato));
  await rm(pasta, { recursive: true, force: true });
  // As medições de memória rodam a exportação inteira de novo, duas vezes, em processos à parte.
}, 600_000);

// RSS medido num processo só da exportação: aqui as outras medições já cresceram o heap e o RSS não volta.
function memoria(formato: string): string {
  // The child's whole stdout is parsed as one JSON value, so anything else printed there breaks
  // the parse. A non-zero exit throws here.
  const { rssAntes, pico, marcas } = JSON.parse(
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        fileURLToPath(new URL('./memoria-exportacao.ts', import.meta.url)),
        formato,
        join(pasta, `memoria.${formato.toLowerCase()}`),
        String(LINHAS),
      ],
      { env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.node.json' }, encoding: 'utf8' },
    ),
  ) as { rssAntes: number; pico: number; marcas: { linhas: number; rss: number }[] };
  const mib = (v: number) => (v / (1 << 20)).toFixed(0);
  const porMarca = marcas.map((m) => `${m.linhas / 1000}k ${mib(m.rss)}`).join(', ');
  return `${formato}: RSS (MiB) antes ${mib(rssAntes)}, ${porMarca}; pico ${mib(pico)} (meta: sem crescer com as linhas)`;
}

/**
 * One pass without warm-up: each run already writes the full million rows, and tempos keeps only
 * the last run's time.
 */
const opcoes = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('exportação de 1.000.000 linhas', () => {
  bench(
    'fs cru (referência CSV)',
    async () => {
      const inicio = performance.now();
      const fluxo = createWriteStream(join(pasta, 'cru.csv'));
      // A false return means the stream's buffer is full; waiting for drain keeps the 100 blocks
      // from piling up in memory.
      for (let i = 0; i < LINHAS / POR_ESCRITA; i++) if (!fluxo.write(linhasCsv)) await once(fluxo, 'drain');
      fluxo.end();
      // Waiting for close keeps the pending writes and the closing of the file inside the measured
      // time.
      await once(fluxo, 'close');
      tempos.fsCru = performance.now() - inicio;
    },
    opcoes,
  );

  bench(
    'EscritorExportacao CSV',
    async () => {
      const inicio = performance.now();
      const e = new EscritorExportacao(join(pasta, 'escritor.csv'), 'CSV', chaves);
      for (let i = 0; i < LINHAS / POR_ESCRITA; i++) {
        await e.escrever(pagina);
      }
      await e.fechar();
      tempos.csv = performance.now() - inicio;
    },
    opcoes,
  );

  bench(
    'exceljs cru (referência XLSX)',
    async () => {
      const inicio = performance.now();
      // As mesmas colunas, estilos e espera pelo zip do escritor: a diferença que sobra é a do próprio escritor.
      const fluxo = createWriteStream(join(pasta, 'cru.xlsx'));
      const p = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: fluxo,
        useStyles: true,
        useSharedStrings: false,
      });
      const w = p.addWorksheet('Lotes', { views: [{ state: 'frozen', ySplit: 1 }] });
      w.columns = COLUNAS_EXPORTACAO.map((c) => {
        const numFmt = FORMATO_XLSX[c.tipo];
        return {
          header: c.rotulo,
          key: c.chave,
          width: c.largura + 2,
          ...(numFmt ? { style: { numFmt } } : {}),
        };
      });
      // The bold font must be set before commit, which streams the row out and ends its editing.
      const cabecalho = w.getRow(1);
      cabecalho.font = { bold: true };
      cabecalho.commit();
      type Entrada = Writable & { _writableState?: { needDrain: boolean } };
      // Reaches into exceljs internals, since the row API gives no sign of a full buffer. The
      // fallback to _writableState serves streams without writableNeedDrain.
      const zip = (w as unknown as { stream: { pipes: Entrada[] } }).stream.pipes;
      const cheia = (e: Entrada) => e.writableNeedDrain ?? e._writableState?.needDrain ?? false;
      const esperarZip = async () => {
        // Loops instead of testing once, because a stream can be full again by the time the wait
        // resumes.
        for (const e of zip) while (cheia(e)) await once(e, 'drain');
      };
      for (let i = 0; i < LINHAS / POR_ESCRITA; i++) {
        for (let j = 0; j < valoresXlsx.length; j++) {
          w.addRow(valoresXlsx[j] as unknown[]).commit();
          // Over 10,000 rows this checks 39 times, up to row 9,984; the wait after the loop covers
          // the last 16.
          if ((j + 1) % 256 === 0) await esperarZip();
        }
        await esperarZip();
      }
      // The sheet is finished before the workbook, whose awaited commit completes the zip within
      // the measured time.
      w.commit();
      await p.commit();
      tempos.xlsxCru = performance.now() - inicio;
    },
    opcoes,
  );

  bench(
    'EscritorExportacao XLSX',
    async () => {
      const inicio = performance.now();
      const e = new EscritorExportacao(join(pasta, 'escritor.xlsx'), 'XLSX', chaves);
      for (let i = 0; i < LINHAS / POR_ESCRITA; i++) {
        await e.escrever(pagina);
      }
      // Closing counts towards the time, matching the raw reference, which also measures up to the
      // finished file.
      await e.fechar();
      tempos.xlsx = performance.now() - inicio;
    },
    opcoes,
  );
});
