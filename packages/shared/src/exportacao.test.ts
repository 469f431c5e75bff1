/*
 * These tests fix how a value of each column type becomes CSV text or an XLSX cell, and how CSV
 * texts are joined into a row. Both converters get the same inputs because they differ on purpose:
 * CSV formats for reading, while XLSX keeps numbers and real dates typed. Formula protection
 * belongs to the CSV converter and quoting to the row function, so a value passes through them in
 * that order.
 */
import { describe, expect, it } from 'vitest';
import {
  COLUNAS_EXPORTACAO,
  linhaCsv,
  MODELOS_EXPORTACAO,
  type TipoColuna,
  valorParaCsv,
  valorParaXlsx,
} from './exportacao.ts';

const TIPOS: TipoColuna[] = ['inteiro', 'texto', 'cpf', 'data', 'status', 'moeda', 'taxa', 'datahora', 'sms'];

describe('valores ausentes', () => {
  // Crosses the 9 types with 3 forms of absence, giving 27 cases; an empty string counts as
  // absent, just like null.
  it.each(TIPOS.flatMap((tipo) => [null, undefined, ''].map((v) => [tipo, v] as const)))(
    '%s de %j: texto vazio no CSV e célula vazia no XLSX',
    (tipo, valor) => {
      expect(valorParaCsv(tipo, valor)).toBe('');
      expect(valorParaXlsx(tipo, valor)).toBeNull();
    },
  );
});

describe('valores por tipo', () => {
  // Rounding and truncation touch only the CSV: 12345.678 prints as 12345,68 and -2.7 as -2, while
  // XLSX keeps the full number. A rate is a fraction, so 0.0185 prints as 1,85. Date-times move
  // back three hours, taking 02:30Z on 1 January to 23:30 on 31 December. The impossible 31
  // February is rearranged in the CSV but stays text in XLSX. 'toString' guards against a label
  // lookup that reaches inherited properties.
  it.each<[TipoColuna, unknown, string, unknown]>([
    ['moeda', 8450, '8450,00', 8450],
    ['moeda', 12345.678, '12345,68', 12345.678],
    ['moeda', '320.9', '320,90', 320.9],
    ['moeda', -12.5, '-12,50', -12.5],
    ['taxa', 0.0185, '1,85', 0.0185],
    ['taxa', 0.2, '20,00', 0.2],
    ['inteiro', 36.9, '36', 36.9],
    ['inteiro', -2.7, '-2', -2.7],
    ['inteiro', 0, '0', 0],
    ['data', '1990-05-31T00:00:00', '31/05/1990', new Date(Date.UTC(1990, 4, 31))],
    ['data', '1990-05-31', '31/05/1990', new Date(Date.UTC(1990, 4, 31))],
    ['data', '31/05/1990', '31/05/1990', '31/05/1990'],
    ['data', '1990-05', '1990-05', '1990-05'],
    ['data', '0000-00-00', '00/00/0000', '0000-00-00'],
    ['data', '1990-02-31', '31/02/1990', '1990-02-31'],
    ['datahora', '2026-11-13T23:09:00Z', '13/11/2026 20:09', '13/11/2026 20:09'],
    ['datahora', '2026-01-01T02:30:00Z', '31/12/2025 23:30', '31/12/2025 23:30'],
    ['datahora', 'ontem', 'ontem', 'ontem'],
    ['status', 'COM_OFERTA', 'Com oferta', 'Com oferta'],
    ['status', 'PROCESSANDO', 'Consultando', 'Consultando'],
    ['status', 'NOVO_ESTADO', 'NOVO_ESTADO', 'NOVO_ESTADO'],
    ['status', 'toString', 'toString', 'toString'],
    ['sms', 'PENDENTE', 'Não enviado', 'Não enviado'],
    ['sms', 'IGNORADO_OPT_OUT', 'Opt-out', 'Opt-out'],
    ['sms', 'OUTRO', 'OUTRO', 'OUTRO'],
    ['texto', 'Silva; Souza', 'Silva; Souza', 'Silva; Souza'],
    ['texto', 42, '42', '42'],
    ['cpf', '***.456.789-**', '***.456.789-**', '***.456.789-**'],
    ['cpf', '12345678909', '12345678909', '12345678909'],
  ])('%s de %j → CSV %j, XLSX %j', (tipo, valor, csv, xlsx) => {
    expect(valorParaCsv(tipo, valor)).toBe(csv);
    expect(valorParaXlsx(tipo, valor)).toEqual(xlsx);
  });
});

describe('defesa contra fórmulas no CSV', () => {
  // The first character alone does not decide: a formatted phone number starting with '+' and a
  // lone '-' stay unchanged, as does an '=' in the middle.
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+cmd|/C calc', `'+cmd|/C calc`],
    ['-2+3+cmd|x', `'-2+3+cmd|x`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tnome', `'\tnome`],
    ['\r=1', `'\r=1`],
    ['Ana = Maria', 'Ana = Maria'],
    ['+55 (48) 99999-0000', '+55 (48) 99999-0000'],
    ['5548999990000', '5548999990000'],
    ['-', '-'],
  ])('texto %j → %j', (valor, esperado) => {
    expect(valorParaCsv('texto', valor)).toBe(esperado);
  });

  // A value that cannot be read as its column type falls back to text, so the typed columns need
  // the same protection.
  it.each<[TipoColuna, string, string]>([
    ['data', '=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['moeda', '=1+1', `'=1+1`],
    ['taxa', '@SUM(A1)', `'@SUM(A1)`],
    ['inteiro', '+cmd|/C calc', `'+cmd|/C calc`],
    ['data', '-', '-'],
  ])('%s que não se lê como o tipo (%j) é texto cru e também ganha apóstrofo', (tipo, valor, esperado) => {
    expect(valorParaCsv(tipo, valor)).toBe(esperado);
    expect(valorParaXlsx(tipo, valor)).toBe(valor);
  });

  it('valores tipados nunca ganham apóstrofo, e o XLSX guarda o texto como veio', () => {
    // An apostrophe here would turn a legitimate negative amount into text.
    expect(valorParaCsv('moeda', -5)).toBe('-5,00');
    expect(valorParaCsv('inteiro', -3)).toBe('-3');
    expect(valorParaCsv('cpf', '-123')).toBe('-123');
    expect(valorParaXlsx('texto', '=1+1')).toBe('=1+1');
  });

  it('o valor protegido ainda passa pelas aspas da linha', () => {
    expect(linhaCsv([valorParaCsv('texto', '=A1;B1')])).toBe(`"'=A1;B1"`);
  });
});

describe('linhaCsv', () => {
  // Quotes appear for a separator, a quote, a line break or whitespace at either end, including
  // tab and non-breaking space; an inner space needs none. Inner quotes are doubled.
  it.each([
    [['a', 'b', 'c'], 'a;b;c'],
    [['Silva; Souza'], '"Silva; Souza"'],
    [['diz "oi"'], '"diz ""oi"""'],
    [['linha\nnova', 'cr\r'], '"linha\nnova";"cr\r"'],
    [['fim '], '"fim "'],
    [[' início'], '" início"'],
    [['\ttab'], '"\ttab"'],
    [['nbsp\u00a0'], '"nbsp\u00a0"'],
    [['Ana Lima'], 'Ana Lima'],
    [['', 'x', ''], ';x;'],
    [[], ''],
  ])('%j → %j', (valores, esperado) => {
    expect(linhaCsv(valores)).toBe(esperado);
  });
});

describe('colunas e modelos', () => {
  it('o cabeçalho de uma exportação completa', () => {
    expect(linhaCsv(COLUNAS_EXPORTACAO.map((c) => c.rotulo))).toBe(
      'lote;origem;cpf;nome;telefone;email;data_nascimento;situacao;motivo;banco;valor_liberado;valor_parcela;' +
        'prazo_meses;taxa_mensal_%;empregador_cnpj;empregador;tempo_empresa_meses;puxado_em;consultado_em;sms',
    );
  });

  it('todo modelo usa só colunas conhecidas, e o completo segue a ordem da tabela', () => {
    const chaves = new Set(COLUNAS_EXPORTACAO.map((c) => c.chave));
    for (const modelo of Object.values(MODELOS_EXPORTACAO)) {
      for (const c of modelo.colunas) expect(chaves).toContain(c);
    }
    // The loop above checks membership only; this comparison also fixes the order.
    expect(MODELOS_EXPORTACAO.completo.colunas).toEqual(COLUNAS_EXPORTACAO.map((c) => c.chave));
    expect(COLUNAS_EXPORTACAO).toHaveLength(20);
  });
});
