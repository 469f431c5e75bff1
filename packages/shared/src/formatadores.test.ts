/*
 * Fixes the exact pt-BR output of the formatters for numbers, money, dates, relative times,
 * initials and phones, mostly through tables of input and expected text. Cases sit on the
 * boundaries where a branch or a rounding changes, so moving a threshold breaks a specific row.
 * The last block differs: it compares date-times with Intl output computed on the spot, to check
 * the cached offset path around clock changes.
 */
import { describe, expect, it } from 'vitest';
import {
  FUSO,
  formatarData,
  formatarDataHora,
  formatarMoeda,
  formatarMoedaCurta,
  formatarNumero,
  formatarPercentual,
  formatarRelativo,
  formatarTelefone,
  iniciais,
  mascararTelefone,
} from './formatadores.ts';

/**
 * No-break space and narrow no-break space, which Intl can put in its output; they look like a
 * normal space but fail a comparison with typed text.
 */
const ESPACO_ESPECIAL = /[\u00a0\u202f]/;

describe('números e dinheiro em pt-BR, com espaços comuns', () => {
  it.each<[string, (n: number) => string, number, string]>([
    ['formatarNumero', formatarNumero, 1234, '1.234'],
    ['formatarNumero', formatarNumero, 1234.56789, '1.234,568'],
    ['formatarNumero', formatarNumero, -1000000, '-1.000.000'],
    ['formatarMoeda', formatarMoeda, 12345.67, 'R$ 12.345,67'],
    ['formatarMoeda', formatarMoeda, 0, 'R$ 0,00'],
    ['formatarMoeda', formatarMoeda, -2.5, '-R$ 2,50'],
    ['formatarPercentual', formatarPercentual, 0.2874, '28,7%'],
    ['formatarPercentual', formatarPercentual, 1, '100,0%'],
    ['formatarPercentual', formatarPercentual, -0.05, '-5,0%'],
  ])('%s(%d) → %j', (_nome, fn, n, saida) => {
    const texto = fn(n);
    expect(texto).toBe(saida);
    expect(texto).not.toMatch(ESPACO_ESPECIAL);
  });

  it('formatarNumero sem valor dá "0"', () => {
    expect(formatarNumero(null)).toBe('0');
    expect(formatarNumero(undefined)).toBe('0');
  });
});

// 999,999 is divided by 1,000 because it is below a million, and only then rounded to `1.000 mil`.
// Below 100,000 the full currency format applies, which puts the minus before `R$`; the short form
// puts it after.
describe('formatarMoedaCurta escolhe o sufixo antes de arredondar', () => {
  it.each([
    [99_999.99, 'R$ 99.999,99'],
    [-99_999.99, '-R$ 99.999,99'],
    [100_000, 'R$ 100 mil'],
    [999_999, 'R$ 1.000 mil'],
    [1_000_000, 'R$ 1 mi'],
    [-2_500_000, 'R$ -2,5 mi'],
    [102_112_298.12, 'R$ 102,1 mi'],
    [999_999_999, 'R$ 1.000 mi'],
    [1_234_000_000, 'R$ 1,2 bi'],
    [2_500_000_000_000, 'R$ 2.500 bi'],
  ])('%d → %j', (valor, saida) => {
    const texto = formatarMoedaCurta(valor);
    expect(texto).toBe(saida);
    expect(texto).not.toMatch(ESPACO_ESPECIAL);
  });
});

describe('datas e horas em São Paulo, seja qual for o fuso da máquina', () => {
  it('o fuso é o de São Paulo', () => {
    expect(FUSO).toBe('America/Sao_Paulo');
  });

  // São Paulo is three hours behind UTC on these dates, so 02:30Z still belongs to the previous
  // day. 03:00Z is local midnight and must read `00:00`.
  it.each<[string | number | Date, string, string]>([
    ['2026-11-13T23:09:00Z', '13/11/2026 20:09', '13/11/2026'],
    ['2026-11-14T02:30:00Z', '13/11/2026 23:30', '13/11/2026'],
    ['2026-11-14T03:00:00Z', '14/11/2026 00:00', '14/11/2026'],
    [new Date(Date.UTC(2027, 0, 1, 2, 59)), '31/12/2026 23:59', '31/12/2026'],
    [Date.UTC(2026, 4, 17, 1, 0), '16/05/2026 22:00', '16/05/2026'],
    ['2026-05-17T01:00:00.000+00:00', '16/05/2026 22:00', '16/05/2026'],
  ])('%j → %j', (entrada, dataHora, data) => {
    expect(formatarDataHora(entrada)).toBe(dataHora);
    expect(formatarData(entrada)).toBe(data);
  });

  it.each([['não é data'], [''], [null], [undefined], [Number.NaN]])(
    'um valor que não vira data (%j) mostra "—"',
    (entrada) => {
      expect(formatarDataHora(entrada)).toBe('—');
      expect(formatarData(entrada)).toBe('—');
    },
  );
});

// Seconds are rounded before the unit is chosen: -44.6 becomes -45 and leaves the "just now"
// range, while 44.4 becomes 44 and stays. The unit is picked before its count is rounded, so 3599
// s gives 60 minutes, not 1 hour. Halves round towards plus infinity, hence -5400 s is 1 hour and
// +5400 s is 2.
describe('formatarRelativo, para o passado e para o futuro', () => {
  const agora = new Date('2026-12-30T12:00:00Z');
  const desloca = (segundos: number) => new Date(agora.getTime() + segundos * 1000);

  it.each([
    [0, 'agora há pouco'],
    [44, 'agora há pouco'],
    [-44, 'agora há pouco'],
    [44.4, 'agora há pouco'],
    [-44.6, 'há 1 minuto'],
    [45, 'em 1 minuto'],
    [-90, 'há 1 minuto'],
    [90, 'em 2 minutos'],
    [-12 * 60, 'há 12 minutos'],
    [3599, 'em 60 minutos'],
    [3600, 'em 1 hora'],
    [3 * 3600, 'em 3 horas'],
    [-5400, 'há 1 hora'],
    [5400, 'em 2 horas'],
    [-86_399, 'há 24 horas'],
    [-86_400, 'ontem'],
    [86_400, 'amanhã'],
    [-3 * 86_400, 'há 3 dias'],
    [-29 * 86_400, 'há 29 dias'],
    [-30 * 86_400, 'mês passado'],
    [2 * 2_592_000, 'em 2 meses'],
    [-364 * 86_400, 'há 12 meses'],
    [-365 * 86_400, 'ano passado'],
    [3 * 31_536_000, 'em 3 anos'],
  ])('%d s → %j', (segundos, frase) => {
    expect(formatarRelativo(desloca(segundos), agora)).toBe(frase);
  });

  it('aceita texto ISO e número de milissegundos', () => {
    expect(formatarRelativo('2026-12-30T11:48:00Z', agora.getTime())).toBe('há 12 minutos');
  });

  // The two clock readings are taken moments apart, far inside the 45-second range.
  it('sem "agora" mede contra o relógio atual', () => {
    expect(formatarRelativo(new Date())).toBe('agora há pouco');
  });

  it('um momento que não vira data mostra "—"', () => {
    expect(formatarRelativo('ontem à noite', agora)).toBe('—');
  });
});

// Words of up to two letters are dropped unless capitalised, so `Lu` counts and `da` does not. The
// result takes the first and last remaining words, so `Da` in the middle has no effect.
describe('iniciais', () => {
  it.each<[string | null | undefined, string]>([
    ['Maria da Silva', 'MS'],
    ['maria', 'M'],
    ['Ana Lu', 'AL'],
    ['  joão   de souza  ', 'JS'],
    ['Pedro Da Costa e Silva', 'PS'],
    ['Élio de Ávila', 'ÉÁ'],
    ['de da e', '?'],
    ['   ', '?'],
    ['', '?'],
    [null, '?'],
  ])('%j → %j', (nome, saida) => {
    expect(iniciais(nome)).toBe(saida);
  });
});

// The country code is recognised by 12 or 13 digits starting with 55. `12 3456-7890 12` has 12
// digits but another prefix, so it comes back untouched, as does the nine-digit number without an
// area code.
describe('formatarTelefone', () => {
  it.each<[string | null | undefined, string]>([
    ['+55 48 99999-0000', '+55 (48) 99999-0000'],
    ['554833334444', '+55 (48) 3333-4444'],
    ['48999990000', '(48) 99999-0000'],
    ['(48) 3333-4444', '(48) 3333-4444'],
    ['4833334444', '(48) 3333-4444'],
    ['999990000', '999990000'],
    ['12 3456-7890 12', '12 3456-7890 12'],
    ['abc', 'abc'],
    ['', '—'],
    ['   ', '—'],
    [null, '—'],
    [undefined, '—'],
  ])('%j → %j', (telefone, saida) => {
    expect(formatarTelefone(telefone)).toBe(saida);
  });
});

// Long numbers show the first four and last two digits, with one asterisk per hidden digit: 13
// digits leave seven asterisks. Punctuation is gone from the result.
describe('mascararTelefone', () => {
  it.each([
    ['5548999990199', '5548*******99'],
    ['+55 (48) 99999-0199', '5548*******99'],
    ['123456', '123456'],
    ['1234567', '1234*67'],
    ['12345', '*****'],
    ['', ''],
  ])('%j → %j', (telefone, saida) => {
    expect(mascararTelefone(telefone)).toBe(saida);
  });
});

describe('formatarDataHora confere com o Intl em volta das mudanças de horário', () => {
  const referencia = new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // Rebuilds the expected text from Intl parts, independently of the per-hour offset cache being
  // checked.
  const esperado = (ms: number) => {
    const p: Record<string, string> = {};
    for (const parte of referencia.formatToParts(ms)) p[parte.type] = parte.value;
    return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
  };

  it.each([
    ['horário local antigo para o de Brasília', '1913-12-31T12:00:00Z'],
    ['início do horário de verão de 2018', '2018-11-03T12:00:00Z'],
    ['fim do horário de verão de 2019', '2019-02-16T12:00:00Z'],
    ['sem horário de verão', '2026-12-30T12:00:00Z'],
  ])('%s', (_nome, inicio) => {
    const de = Date.parse(inicio);
    // Covers two days in steps of 7 min 13 s, about 400 samples. The uneven step lands on varying
    // minutes and seconds, so an hour is sampled several times, both on its first lookup and from
    // the cache.
    for (let ms = de; ms < de + 2 * 86_400_000; ms += 7 * 60_000 + 13_000) {
      expect(formatarDataHora(ms)).toBe(esperado(ms));
    }
  });
});
