// Exportação de 1.000.000 × 20 colunas contra a escrita crua do mesmo conteúdo, na mesma rodada.
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COLUNAS_EXPORTACAO, linhaCsv, valorParaCsv, valorParaXlsx } from '@olvane/shared/exportacao';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { EscritorExportacao, type Registro } from '../src/main/exportacao/escritor.ts';

const LINHAS = 1_000_000;
const POR_ESCRITA = 10_000;
const chaves = COLUNAS_EXPORTACAO.map((c) => c.chave);
let pasta = '';
const tempos: Record<string, number> = {};
const rss: number[] = [];

const lote: Registro[] = Array.from({ length: POR_ESCRITA }, (_, i) => ({
  lote: 12,
  origem: 'Parceiro',
  cpf: '52998224725',
  nome: `Pessoa ${i}`,
  telefone: '5511987654321',
  email: `p${i}@x.com`,
  data_nascimento: '1990-05-31',
  status: 'COM_OFERTA',
  motivo: '',
  banco: 'Banco',
  valor_liberado: 8450.5,
  valor_parcela: 320.9,
  prazo_meses: 36,
  taxa_mensal: 0.0185,
  empregador_cnpj: '12345678000190',
  empregador_nome: 'Empresa',
  tempo_empresa_meses: 40,
  puxado_em: '2026-12-30T12:00:00Z',
  processado_em: '2026-12-30T12:05:00Z',
  sms_status: 'ENVIADO',
}));
const linhasCsv = lote
  .map((r) => `${linhaCsv(COLUNAS_EXPORTACAO.map((c) => valorParaCsv(c.tipo, r[c.chave])))}\r\n`)
  .join('');
const valoresXlsx = lote.map((r) => COLUNAS_EXPORTACAO.map((c) => valorParaXlsx(c.tipo, r[c.chave]) ?? null));

beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-bench-exportacao-'));
});

afterAll(async () => {
  const r = (a: string, b: string) => (tempos[a]! / tempos[b]!).toFixed(2);
  console.log(
    `CSV: fs cru ${tempos.fsCru?.toFixed(0)} ms, escritor ${tempos.csv?.toFixed(0)} ms → razão ${r('fsCru', 'csv')} (meta ≥ 0,50)`,
  );
  console.log(
    `XLSX: exceljs cru ${tempos.xlsxCru?.toFixed(0)} ms, escritor ${tempos.xlsx?.toFixed(0)} ms → razão ${r('xlsxCru', 'xlsx')} (meta ≥ 0,70)`,
  );
  console.log(`RSS durante as escritas (MiB): ${rss.map((v) => (v / (1 << 20)).toFixed(0)).join(', ')}`);
  await rm(pasta, { recursive: true, force: true });
});

const opcoes = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('exportação de 1.000.000 linhas', () => {
  bench(
    'fs cru (referência CSV)',
    async () => {
      const inicio = performance.now();
      const fluxo = createWriteStream(join(pasta, 'cru.csv'));
      for (let i = 0; i < LINHAS / POR_ESCRITA; i++) if (!fluxo.write(linhasCsv)) await once(fluxo, 'drain');
      fluxo.end();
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
        await e.escrever(lote);
        if (i % 25 === 0) rss.push(process.memoryUsage().rss);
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
      const p = new ExcelJS.stream.xlsx.WorkbookWriter({
        filename: join(pasta, 'cru.xlsx'),
        useStyles: true,
        useSharedStrings: false,
      });
      const w = p.addWorksheet('Lotes');
      for (let i = 0; i < LINHAS / POR_ESCRITA; i++) for (const v of valoresXlsx) w.addRow(v).commit();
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
        await e.escrever(lote);
        if (i % 25 === 0) rss.push(process.memoryUsage().rss);
      }
      await e.fechar();
      tempos.xlsx = performance.now() - inicio;
    },
    opcoes,
  );
});
