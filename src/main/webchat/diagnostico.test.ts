/*
 * Checks the masking of digit runs and the trimming of the log on real files in temporary folders.
 * Dates are passed in fixed, so whole lines can be compared. The size test reuses one file, so its
 * writes depend on their order.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { escreverDiagnostico, MANTER_LOG_CARACTERES, mascararDigitos } from './diagnostico.ts';

const pastas: string[] = [];
afterAll(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});

describe('log de diagnóstico do chat web', () => {
  it.each([
    ['Não foi possível enviar para +55 48 99999-0000', 'Não foi possível enviar para +55 48 ••••-••••'],
    ['erro 404 em 5548999990000', 'erro 404 em ••••'],
    ['sem números', 'sem números'],
  ])('mascara corridas de 4 ou mais dígitos: %s', (texto, esperado) => {
    expect(mascararDigitos(texto)).toBe(esperado);
  });

  it('uma linha por evento com a hora ISO; passando de 1.000.000 de bytes fica só o fim', async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'olvane-diag-'));
    pastas.push(pasta);
    const arquivo = join(pasta, 'diagnostico.log');
    escreverDiagnostico(arquivo, 'primeira', new Date('2026-12-30T13:00:00.000Z'));
    expect(readFileSync(arquivo, 'utf8')).toBe('2026-12-30T13:00:00.000Z primeira\n');
    writeFileSync(arquivo, `${'a'.repeat(600_000)}${'b'.repeat(400_001)}`);
    escreverDiagnostico(arquivo, 'depois do corte', new Date('2026-12-30T13:00:01.000Z'));
    const conteudo = readFileSync(arquivo, 'utf8');
    expect(conteudo.length).toBe(MANTER_LOG_CARACTERES + '2026-12-30T13:00:01.000Z depois do corte\n'.length);
    // The file had 600,000 + 400,001 = 1,000,001 bytes, one above the limit. Its last 500,000
    // characters are the 400,001 letters b preceded by 99,999 letters a.
    expect(conteudo.startsWith('a'.repeat(99_999) + 'b')).toBe(true);
    expect(conteudo.endsWith(' depois do corte\n')).toBe(true);
  });

  it('uma pasta que não existe não derruba quem escreve', () => {
    // With no parent folder the append fails as well, and that error must be swallowed too.
    expect(() => escreverDiagnostico('/nao/existe/diagnostico.log', 'x')).not.toThrow();
  });
});
