import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { COLUNAS_EXPORTACAO } from '@olvane/shared/exportacao';
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PaginaExportacao } from '../../shared/registros.ts';
import { EscritorExportacao, MSG_FALHA_GRAVAR } from './escritor.ts';

let pasta: string;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-escritor-'));
});
afterAll(() => rm(pasta, { recursive: true, force: true }));

const chaves = ['lote', 'nome', 'cpf', 'valor_liberado', 'puxado_em'];
const pagina = (inicio: number, quantos: number): PaginaExportacao => ({
  colunas: chaves,
  linhas: Array.from({ length: quantos }, (_, i) => [
    inicio + i,
    `Pessoa ${inicio + i} ${'x'.repeat(60)}`,
    '52998224725',
    8450.5,
    '2026-12-30T12:00:00Z',
  ]),
});

describe('XLSX: a escrita espera o zip tomar o XML', () => {
  it('o XML à espera do zip fica pequeno a cada escrita, e o arquivo sai com todas as linhas', async () => {
    const arquivo = join(pasta, 'grande.xlsx');
    const e = new EscritorExportacao(arquivo, 'XLSX', chaves);
    await e.aberto();
    const pendentes: number[] = [];
    for (let i = 0; i < 6; i++) {
      await e.escrever(pagina(i * 5_000, 5_000));
      pendentes.push(e.pendenteNoZip());
    }
    // Sem a espera, cada escrita de 5.000 linhas deixaria megabytes na entrada do zip.
    expect(Math.max(...pendentes)).toBeLessThan(256 * 1024);
    expect(await e.fechar()).toBe(30_000);

    const lidas: unknown[][] = [];
    const leitor = new ExcelJS.stream.xlsx.WorkbookReader(arquivo, {});
    for await (const planilha of leitor)
      for await (const linha of planilha) lidas.push(linha.values as unknown[]);
    expect(lidas).toHaveLength(30_001);
    expect(lidas[30_000]?.slice(1, 3)).toEqual([29_999, `Pessoa 29999 ${'x'.repeat(60)}`]);
  });
});

describe('páginas entregues antes de a anterior terminar', () => {
  // O CSV espera o disco a cada 1 MiB codificado: páginas maiores que isso esperam no meio, como as de 5.000
  // linhas com todas as colunas; a planilha espera o zip a cada 256 linhas.
  it.each([
    ['CSV', 12_000],
    ['XLSX', 5_000],
  ] as const)('%s: vão ao arquivo inteiras e na ordem de entrega', async (formato, porPagina) => {
    const arquivo = join(pasta, `em-fila.${formato.toLowerCase()}`);
    const e = new EscritorExportacao(arquivo, formato, chaves);
    await e.aberto();
    // Quatro páginas de uma vez: cada uma espera a gravação no meio, e nenhuma pode se misturar com outra.
    await Promise.all(Array.from({ length: 4 }, (_, i) => e.escrever(pagina(i * porPagina, porPagina))));
    expect(await e.fechar()).toBe(4 * porPagina);
    const lotes: number[] = [];
    if (formato === 'CSV') {
      const texto = await readFile(arquivo, 'utf8');
      for (const linha of texto.trim().split('\r\n').slice(1)) lotes.push(Number(linha.split(';')[0]));
    } else {
      const leitor = new ExcelJS.stream.xlsx.WorkbookReader(arquivo, {});
      for await (const planilha of leitor)
        for await (const linha of planilha) if (linha.number > 1) lotes.push(Number(linha.getCell(1).value));
    }
    expect(lotes).toEqual(Array.from({ length: 4 * porPagina }, (_, i) => i));
  });

  // A primeira página espera a gravação muitas vezes no meio (o CSV a cada 1 MiB, a planilha a cada 256 linhas).
  it.each([
    ['CSV', 60_000],
    ['XLSX', 5_000],
  ] as const)(
    '%s abortada no meio de uma página e com outra à espera da vez: a que esperava falha com a frase, sem ficar pendurada nem soltar erro',
    async (formato, porPagina) => {
      const e = new EscritorExportacao(join(pasta, `abortada.${formato.toLowerCase()}`), formato, chaves);
      await e.aberto();
      const primeira = e.escrever(pagina(0, porPagina)).then(
        () => 'gravada',
        (erro: Error) => erro.message,
      );
      const segunda = e.escrever(pagina(porPagina, 100)).catch((erro: Error) => erro);
      await vi.waitFor(() => expect(e.linhas).toBeGreaterThan(0), { interval: 1 });
      expect(e.linhas).toBeLessThan(porPagina);
      await e.abortar();
      expect(['gravada', MSG_FALHA_GRAVAR]).toContain(await primeira);
      expect(((await segunda) as Error).message).toBe(MSG_FALHA_GRAVAR);
    },
  );
});

// /dev/full abre, mas toda escrita falha com "disco cheio": a falha no meio da gravação, sem apagar nada.
describe.runIf(existsSync('/dev/full'))('gravação que falha depois de aberta', () => {
  it.each(['CSV', 'XLSX'] as const)(
    '%s: escrever ou fechar falha com a frase de gravação, nunca com o erro do fluxo',
    async (formato) => {
      const e = new EscritorExportacao('/dev/full', formato, chaves);
      await e.aberto();
      const primeira = e.escrever(pagina(0, 2_000));
      // A segunda página, entregue antes de a primeira falhar, também falha: nada é escrito depois da falha.
      const segunda = e.escrever(pagina(2_000, 2_000)).catch((erro: Error) => erro);
      const falha = await primeira.then(() => e.fechar()).catch((erro: Error) => erro);
      expect(falha).toBeInstanceOf(Error);
      expect((falha as Error).message).toBe(MSG_FALHA_GRAVAR);
      expect(((await segunda) as Error).message).toBe(MSG_FALHA_GRAVAR);
      await e.abortar();
    },
  );
});

// Uma página pequena como o servidor entrega, com os casos que mudam bytes: aspas, ponto e vírgula, fórmula,
// acento, nulos, coluna ausente e valores fora do tipo. Os arquivos em amostras/ são a saída
// de quando o host recebia um objeto por linha: a lista de valores tem de dar os mesmos bytes.
const amostra: PaginaExportacao = {
  colunas: ['id', ...COLUNAS_EXPORTACAO.map((c) => c.chave).filter((c) => c !== 'motivo')],
  linhas: [
    [
      1,
      7,
      'Convênio; INSS',
      '529.***.***-25',
      'João "Jão" da Silva',
      '+5511987654321',
      'joao@exemplo.com.br',
      '1980-02-29',
      'COM_OFERTA',
      'Banco Ágil',
      8450.5,
      120.005,
      36,
      0.0185,
      '12345678000190',
      '=SOMA(A1)',
      24,
      '2026-12-30T23:59:59.5-03:00',
      '2026-12-31T02:30:00Z',
      'ENVIADO',
    ],
    [
      2,
      7,
      null,
      '',
      ' espaço',
      '-1',
      null,
      null,
      'ERRO',
      null,
      null,
      null,
      null,
      null,
      null,
      'Empresa\nnova',
      null,
      null,
      null,
      null,
    ],
    [
      3,
      8,
      'Web',
      '98765432100',
      'Zé',
      '5511',
      'x@y.z',
      '31/05/1990',
      'DESCONHECIDO',
      'B',
      -0.005,
      1e21,
      2.7,
      1,
      'ab',
      '@x',
      -3,
      'ontem',
      '1960-01-01T00:00:00Z',
      'OUTRO',
    ],
  ],
};

describe('a mesma página dá o mesmo arquivo, byte a byte', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(['CSV', 'XLSX'] as const)('%s', async (formato) => {
    // A planilha leva a data de criação e o zip a hora de cada parte: com o relógio parado, os bytes se repetem.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-30T15:00:00Z'));
    const arquivo = join(pasta, `amostra.${formato.toLowerCase()}`);
    const e = new EscritorExportacao(
      arquivo,
      formato,
      COLUNAS_EXPORTACAO.map((c) => c.chave),
    );
    await e.aberto();
    await e.escrever(amostra);
    expect(await e.fechar()).toBe(3);
    const esperado = new URL(`./amostras/pagina.${formato.toLowerCase()}`, import.meta.url);
    expect((await readFile(arquivo)).equals(await readFile(esperado))).toBe(true);
  });
});
