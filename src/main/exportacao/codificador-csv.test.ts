/*
 * Holds CodificadorCsv to the exact bytes of linhaCsv over valorParaCsv, which serves as the
 * reference. Each export column receives hand-picked edge values, plus generated ones for numbers
 * and instants, first one at a time and then as a single run; shuffled full rows follow, long
 * enough to span several chunks. A second group covers minutoIso, which answers -1 for text it
 * leaves to the reference reading.
 */
import { COLUNAS_EXPORTACAO, type ColunaExportacao, linhaCsv, valorParaCsv } from '@olvane/shared/exportacao';
import { fracoesAoAcaso } from '@olvane/shared/sorte-de-teste';
import { describe, expect, it } from 'vitest';
import { CodificadorCsv, minutoIso } from './codificador-csv.ts';

type Registro = Record<string, unknown>;

// Compara bytes, como o fluxo gravaria o texto de referência (um substituto solto vira U+FFFD nos dois).
const referencia = (colunas: readonly ColunaExportacao[], registros: readonly Registro[]) =>
  Buffer.from(
    registros.map((r) => `${linhaCsv(colunas.map((c) => valorParaCsv(c.tipo, r[c.chave])))}\r\n`).join(''),
    'utf8',
  );

/**
 * Values go in as an array addressed by index, here in column order, so `posicoes` is simply 0, 1,
 * 2 and so on. Joining the chunks keeps their boundaries out of the comparison.
 */
function codificar(colunas: readonly ColunaExportacao[], registros: readonly Registro[]): Buffer {
  const c = new CodificadorCsv(colunas);
  const posicoes = colunas.map((_, i) => i);
  for (const r of registros)
    c.linha(
      colunas.map((k) => r[k.chave]),
      posicoes,
    );
  return Buffer.concat(c.pedacos(true));
}

function coluna(chave: string): ColunaExportacao {
  return COLUNAS_EXPORTACAO.find((c) => c.chave === chave)!;
}

/**
 * One sequence feeds the lists and the shuffled rows in turn, so an extra draw early on changes
 * the values that follow.
 */
const sorte = fracoesAoAcaso(2026);
/**
 * Part of each list below: empty values, non-finite numbers and wrong types that may turn up in a
 * column of any type.
 */
const COMUNS: unknown[] = [
  null,
  undefined,
  '',
  0,
  -0,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  true,
  {},
  ['a;b'],
];

/**
 * 1.005 and 2.675 have no exact binary form and sit just beside a rounding half, while 0.125 is
 * exact. From 2 ** 53 on, neighbouring integers stop being distinct, and 1e21 is where
 * JavaScript's own number text switches to an exponent.
 */
const numeros: unknown[] = [
  ...COMUNS,
  0.005,
  0.015,
  0.125,
  1.005,
  2.675,
  -0.001,
  -0.005,
  -0.125,
  -1234.565,
  8450.5,
  320.9,
  0.0185,
  99999.995,
  1e15,
  123456789012.345,
  -9.87654321e12,
  2 ** 53,
  1e21,
  '8450.5',
  ' 12 ',
  'abc',
  '-12,5',
  '=1+1',
  ...Array.from({ length: 3000 }, (_, i) => {
    // The exponent cycles from 1 to 13, giving both signs and magnitudes from single digits up to
    // about 5e12.
    const base = Math.round((sorte() - 0.5) * 10 ** (1 + (i % 13)));
    // Metades exatas, quase-metades e valores quaisquer.
    const fracao = [0.005, 0.004999, 0.015, 0.125, 0.375, sorte()][i % 6]!;
    // `base || 1` keeps the fraction when the base rounds to 0, since a sign of 0 would erase it.
    // The fraction moves away from zero: -7 with 0.005 gives -7.005.
    return base + Math.sign(base || 1) * fracao;
  }),
];

/**
 * Mixes well-formed instants with near misses in offset, separator, calendar day and clock time.
 * The 2018-11-04 and 2019-02-17 pairs stand one minute apart across the last changes of Brazilian
 * summer time.
 */
const instantes: unknown[] = [
  ...COMUNS,
  '2026-12-30T12:00:00Z',
  '2026-12-30T02:30:00Z',
  '2026-12-30T12:05:00.123456+00:00',
  '2026-12-30T12:05:00.1Z',
  '2026-12-30T12:05:00.1234567890Z',
  '2026-12-30T12:05Z',
  '2026-12-30T12:05:60Z',
  '2026-12-30T24:00:00Z',
  '2026-12-30T23:60:00Z',
  '2026-12-30T12:05:00+05:30',
  '2026-12-30T12:05:00-03:00',
  '2026-12-30T12:05:00+23:59',
  '2026-12-30T12:05:00+24:00',
  '2026-12-30T12:05:00+0300',
  '2026-12-30T12:05:00',
  '2026-12-30 12:05:00+00',
  '2026-12-30t12:05:00z',
  '2026-02-29T10:00:00Z',
  '2024-02-29T10:00:00Z',
  '2026-02-30T10:00:00Z',
  '2026-04-31T10:00:00Z',
  '2026-13-01T10:00:00Z',
  '1969-12-31T23:59:00Z',
  '1970-01-01T00:00:00Z',
  '1912-05-01T12:00:00Z',
  '2018-11-04T02:59:00Z',
  '2018-11-04T03:00:00Z',
  '2019-02-17T01:59:00Z',
  '2019-02-17T02:00:00Z',
  '9999-12-31T23:59:00Z',
  'ontem',
  new Date('2026-12-30T12:00:00Z'),
  Date.UTC(2026, 0, 1),
  ...Array.from({ length: 1500 }, () => {
    const ms = Date.UTC(1985, 0, 1) + Math.floor(sorte() * 45 * 365 * 86_400_000);
    const iso = new Date(ms).toISOString();
    // The other half get six fraction digits and a -03:00 offset on the same clock digits, so they
    // name an instant three hours later than `iso`.
    return sorte() < 0.5 ? iso : `${iso.slice(0, 19)}.${String(ms % 1000).padStart(3, '0')}123-03:00`;
  }),
];

/**
 * Covers separators, quotes, line breaks, edge spaces, leading characters that spreadsheets take
 * for formulas, a lone surrogate, long runs and dates that are almost in the ISO shape.
 */
const textos: unknown[] = [
  ...COMUNS,
  12,
  'Maria da Silva',
  'João Conceição',
  'CONSTRUÇÃO LTDA',
  'controle \u0085 \u0080',
  'Silva; Souza',
  'diz "oi"',
  'linha\nquebrada',
  'cr\rno meio',
  ' espaço antes',
  'espaço depois ',
  '\u00a0nbsp',
  'nbsp\u202f',
  '\ufeffbom',
  '=HYPERLINK("x")',
  '+5511987654321',
  '-12',
  '-abc',
  '@soma',
  '\tcom tab',
  '12345678000190',
  '529.982.247-25',
  'emoji 😀 fim',
  'sozinho \ud800 meio',
  'x'.repeat(5000),
  `${'ç'.repeat(3000)};`,
  'COM_OFERTA',
  'PENDENTE',
  'NAO_ELEGIVEL',
  'ENVIADO',
  'IGNORADO_OPT_OUT',
  'NOVO_ESTADO',
  'NOVO;ESTADO',
  '1990-05-31',
  '1990-05-31T00:00:00',
  '31/05/1990',
  '1990-5-31',
  '19a0-05-31',
  '1-2-3',
  '1990-05',
];

describe('CodificadorCsv escreve os mesmos bytes que valorParaCsv + linhaCsv', () => {
  const casos = COLUNAS_EXPORTACAO.map((c) => {
    const valores = ['moeda', 'taxa', 'inteiro'].includes(c.tipo)
      ? numeros
      : c.tipo === 'datahora'
        ? instantes
        : textos;
    return [c.chave, c.tipo, valores] as const;
  });

  it.each(casos)('coluna %s (%s)', (chave, _tipo, valores) => {
    const colunas = [coluna(chave)];
    // One value per encoder, so a failure names the value; the joined run below catches state
    // carried from one row to the next.
    const diferentes = valores.filter((v) => {
      const r = [{ [chave]: v }];
      return !codificar(colunas, r).equals(referencia(colunas, r));
    });
    expect(diferentes).toEqual([]);
    const registros = valores.map((v) => ({ [chave]: v }));
    expect(codificar(colunas, registros).equals(referencia(colunas, registros))).toBe(true);
  });

  it('linhas completas embaralhadas, atravessando vários pedaços, com as colunas da página em outra ordem', () => {
    const pick = (lista: readonly unknown[]) => lista[Math.floor(sorte() * lista.length)];
    const registros = Array.from({ length: 12_000 }, () =>
      Object.fromEntries(
        COLUNAS_EXPORTACAO.map((c) => [
          c.chave,
          pick(
            ['moeda', 'taxa', 'inteiro'].includes(c.tipo)
              ? numeros
              : c.tipo === 'datahora'
                ? instantes
                : textos,
          ),
        ]),
      ),
    );
    // O id na frente e as colunas ao contrário: cada célula tem de sair da posição certa da linha.
    const daPagina = ['id', ...COLUNAS_EXPORTACAO.map((c) => c.chave).reverse()];
    // For each export column, its index in the page row. With `id` first and the rest reversed,
    // the first export column is found last.
    const posicoes = COLUNAS_EXPORTACAO.map((c) => daPagina.indexOf(c.chave));
    const codificador = new CodificadorCsv(COLUNAS_EXPORTACAO);
    registros.forEach((r, i) => {
      codificador.linha(
        daPagina.map((k) => (k === 'id' ? i : r[k])),
        posicoes,
      );
    });
    const pedacos = codificador.pedacos(true);
    // Guards the test itself: with a single chunk, the comparison below would not exercise a chunk
    // boundary.
    expect(pedacos.length).toBeGreaterThan(1);
    expect(Buffer.concat(pedacos).equals(referencia(COLUNAS_EXPORTACAO, registros))).toBe(true);
  });
});

describe('minutoIso', () => {
  // Seconds and fractions are dropped and the offset is applied: 12:05 at -03:00 is 15:05 UTC, and
  // midnight of 29 February at +05:30 is 18:30 UTC on the 28th.
  it.each([
    ['2026-12-30T12:05:00Z', Date.UTC(2026, 11, 30, 12, 5) / 60_000],
    ['2026-12-30T12:05:59.999999-03:00', Date.UTC(2026, 11, 30, 15, 5) / 60_000],
    ['2024-02-29T00:00+05:30', Date.UTC(2024, 1, 28, 18, 30) / 60_000],
    ['1970-01-01T00:00:00Z', 0],
  ])('%s é o minuto UTC do instante', (texto, minuto) => expect(minutoIso(texto)).toBe(minuto));

  // -1 is free to mean "not read here" because instants before 1970 are refused as well:
  // 1969-12-31T23:59:00Z would itself be minute -1.
  it.each([
    '2026-12-30T12:05:00',
    '2026-02-29T12:05:00Z',
    '1969-12-31T23:59:00Z',
    '2026-12-30 12:05:00Z',
    '2026-12-30T12:05:00.Z',
    '2026-12-30T12:05:00+0300',
  ])('%s fica para a leitura de referência', (texto) => expect(minutoIso(texto)).toBe(-1));
});
