import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EscritorExportacao, MSG_FALHA_GRAVAR, type Registro } from './escritor.ts';

let pasta: string;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-escritor-'));
});
afterAll(() => rm(pasta, { recursive: true, force: true }));

const chaves = ['lote', 'nome', 'cpf', 'valor_liberado', 'puxado_em'];
const registros = (inicio: number, quantos: number): Registro[] =>
  Array.from({ length: quantos }, (_, i) => ({
    lote: inicio + i,
    nome: `Pessoa ${inicio + i} ${'x'.repeat(60)}`,
    cpf: '52998224725',
    valor_liberado: 8450.5,
    puxado_em: '2026-12-30T12:00:00Z',
  }));

describe('XLSX: a escrita espera o zip tomar o XML', () => {
  it('o XML à espera do zip fica pequeno a cada escrita, e o arquivo sai com todas as linhas', async () => {
    const arquivo = join(pasta, 'grande.xlsx');
    const e = new EscritorExportacao(arquivo, 'XLSX', chaves);
    await e.aberto();
    const pendentes: number[] = [];
    for (let i = 0; i < 6; i++) {
      await e.escrever(registros(i * 5_000, 5_000));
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

// /dev/full abre, mas toda escrita falha com "disco cheio": a falha no meio da gravação, sem apagar nada.
describe.runIf(existsSync('/dev/full'))('gravação que falha depois de aberta', () => {
  it.each(['CSV', 'XLSX'] as const)(
    '%s: escrever ou fechar falha com a frase de gravação, nunca com o erro do fluxo',
    async (formato) => {
      const e = new EscritorExportacao('/dev/full', formato, chaves);
      await e.aberto();
      const falha = await e
        .escrever(registros(0, 2_000))
        .then(() => e.fechar())
        .catch((erro: Error) => erro);
      expect(falha).toBeInstanceOf(Error);
      expect((falha as Error).message).toBe(MSG_FALHA_GRAVAR);
      await e.abortar();
    },
  );
});
