/*
 * Checks the pure rules behind the indicators screen with fixed numbers. The first group follows a
 * pair of values through variacao, setaDa and textoDaVariacao, the order the card uses. The second
 * feeds small unordered series to the chart helpers and checks order, colours, stack height and
 * rates. The last covers the gauge's clamping and its arc path.
 */
import { describe, expect, it } from 'vitest';
import {
  arco,
  larguraEixoY,
  linhasDeConsultas,
  linhasDeTaxa,
  maiorPilha,
  movimentoDoPonteiro,
  origensDaSerie,
  rotuloTempo,
  setaDa,
  taxa,
  textoDaVariacao,
  variacao,
} from './regras';

describe('variação dos indicadores', () => {
  // The 199.95 row gives -0.00025, inside the flat band of 0.0005, so the arrow is flat although
  // the text keeps its minus sign. Rows marked true compare rates: 0.30 against 0.275 is 2.5
  // points, not a relative change.
  it.each([
    ['200 → 230', 230, 200, false, 'sobe', '+15,0%'],
    ['200 → 200', 200, 200, false, 'plana', '+0,0%'],
    ['queda abaixo de 0,05 %', 199.95, 200, false, 'plana', '-0,0%'],
    ['200 → 150', 150, 200, false, 'desce', '-25,0%'],
    ['taxa 0,275 → 0,30', 0.3, 0.275, true, 'sobe', '+2,5 p.p.'],
    ['taxa 0,30 → 0,275', 0.275, 0.3, true, 'desce', '-2,5 p.p.'],
    ['taxas 0 e 0', 0, 0, true, 'plana', '+0,0 p.p.'],
  ])('%s', (_caso, valor, antes, pontos, seta, texto) => {
    const d = variacao(valor, antes, pontos);
    expect(d).not.toBeNull();
    expect(setaDa(d as number)).toBe(seta);
    expect(textoDaVariacao(d as number, pontos)).toBe(texto);
  });

  it('sem base anterior (0) não há variação; sem valor também não', () => {
    expect(variacao(5, 0)).toBeNull();
    expect(variacao(undefined, 3)).toBeNull();
    expect(taxa({ consultados: 0, com_oferta: 0 })).toBe(0);
    expect(taxa(null)).toBe(0);
  });
});

describe('gráficos', () => {
  it.each([
    [9, 1, '09h'],
    [14, 1, '14h'],
    ['2026-11-05', 7, '05/11'],
  ])('rotuloTempo(%j, %i) = %s', (q, dias, r) => {
    expect(rotuloTempo(q, dias)).toBe(r);
  });

  // Five characters give (5 + 1) * 7 + 10 = 52; three would give 38, so the minimum of 48 applies.
  it.each([
    ['999', 48],
    ['1.234', 52],
    ['12.345', 59],
    ['0', 48],
    ['100,0%', 59],
  ])('larguraEixoY(%j) = %i', (texto, l) => {
    expect(larguraEixoY(texto)).toBe(l);
  });

  // Deliberately out of order, with two origins sharing hour 10 and Alfa changing colour, so
  // sorting, grouping and the last-colour rule are exercised together.
  const serie = [
    { quando: 23, origem: 'Zeta', cor: '#111111', consultados: 5, com_oferta: 1 },
    { quando: 10, origem: 'Alfa', cor: '#222222', consultados: 7, com_oferta: 7 },
    { quando: 0, origem: 'Alfa', cor: '#333333', consultados: 2, com_oferta: 0 },
    { quando: 2, origem: 'Zeta', cor: '#111111', consultados: 4, com_oferta: 2 },
    { quando: 10, origem: 'Zeta', cor: '#111111', consultados: 1, com_oferta: 0 },
  ];

  it('Hoje: 0, 2, 10 e 23 nessa ordem; a última cor de um nome vale; pilha mais alta', () => {
    const linhas = linhasDeConsultas(serie, 1);
    expect(linhas.map((l) => l.rotulo)).toEqual(['00h', '02h', '10h', '23h']);
    const origens = origensDaSerie(serie);
    expect(origens).toEqual([
      { nome: 'Alfa', cor: '#333333' },
      { nome: 'Zeta', cor: '#111111' },
    ]);
    // Hour 10 holds 7 from Alfa and 1 from Zeta, hence 8.
    expect(maiorPilha(linhas, origens)).toBe(8);
    expect(linhasDeTaxa(serie, 1).map((l) => l.taxa)).toEqual([0, 0.5, 7 / 8, 0.2]);
  });

  it('dias em ordem de data', () => {
    const dias = linhasDeConsultas(
      [
        { quando: '2026-11-10', origem: 'A', cor: '#1', consultados: 1, com_oferta: 0 },
        { quando: '2026-10-31', origem: 'A', cor: '#1', consultados: 1, com_oferta: 0 },
      ],
      30,
    );
    // Sorting by label text would put 10/11 first; the expected order proves the sort uses the
    // date.
    expect(dias.map((l) => l.rotulo)).toEqual(['31/10', '10/11']);
    expect(maiorPilha([], [])).toBe(0);
  });
});

describe('conta-giros', () => {
  it.each([
    [0.25, 60, 25],
    [0, 0, 0],
    [1.4, 240, 100],
    [-0.2, 0, 0],
    [undefined, 0, 0],
    [Number.NaN, 0, 0],
    [0.5, 120, 50],
  ])('valor %s: giro %s° acima de 150° e %s de 100 do arco', (valor, giro, parte) => {
    expect(movimentoDoPonteiro(valor)).toMatchObject({ giro, parte });
  });

  it('o arco vai da esquerda de baixo, por cima, à direita de baixo', () => {
    // At 150° and radius 80 the offsets are -69.28 and +40 from the centre at 100, which gives
    // 30.72 and 140.
    expect(arco(80)).toBe('M 30.72 140.00 A 80 80 0 1 1 169.28 140.00');
  });
});
