/*
 * Pins the audit screen's pure helpers to fixed inputs, with no screen or server: day limits at
 * −03:00, the page count, and the text made from action codes and event details.
 */
import { describe, expect, it } from 'vitest';
import { fimDoDia, inicioDoDia, paginas, resumoDosDados, rotuloDaAcao } from './auditoria';

describe('dias em Brasília', () => {
  // The end is the next midnight, and 00:00 at −03:00 is 03:00 UTC, so the three rows cross a day,
  // a year and a leap February.
  it.each([
    ['2026-11-13', '2026-11-13T00:00:00-03:00', '2026-11-14T03:00:00.000Z'],
    ['2026-12-31', '2026-12-31T00:00:00-03:00', '2027-01-01T03:00:00.000Z'],
    ['2028-02-28', '2028-02-28T00:00:00-03:00', '2028-02-29T03:00:00.000Z'],
    ['', null, null],
  ])('%j vai de %s até antes de %s', (dia, de, ate) => {
    expect(inicioDoDia(dia)).toBe(de);
    expect(fimDoDia(dia)).toBe(ate);
  });
});

describe('páginas', () => {
  // Pages hold 50: 51 / 50 rounds up to 2, and zero rows still give one page.
  it.each([
    [0, 1],
    [50, 1],
    [51, 2],
    [101, 3],
  ])('total %i → %i páginas', (total, n) => {
    expect(paginas(total)).toBe(n);
  });
});

describe('resumoDosDados e rótulos', () => {
  it('tira objetos, listas, nulos e UUIDs; mantém a ordem', () => {
    expect(
      resumoDosDados({
        sub: { a: 1 },
        lista: [1],
        id: '3F2504E0-4F89-11D3-9A0C-0305E82C3301',
        nada: null,
        papel: 'ADMIN',
        total: 12,
        ok: true,
      }),
    ).toBe('papel: ADMIN · total: 12 · ok: true');
    expect(resumoDosDados(null)).toBe('');
  });

  it('código sem rótulo aparece como veio', () => {
    expect(rotuloDaAcao('membro.convidar')).toBe('Convidou usuário');
    expect(rotuloDaAcao('lote.novo_codigo')).toBe('lote.novo_codigo');
    // An inherited object member name must not pass for a label.
    expect(rotuloDaAcao('toString')).toBe('toString');
  });
});
