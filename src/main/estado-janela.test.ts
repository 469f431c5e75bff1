/*
 * Pins down the limits of the window state rules: which saved values are refused, when a saved
 * position still counts as reachable on a monitor, and how a window is fitted into a work area.
 * Many cases sit one pixel on either side of a limit, so a changed comparison shows up.
 */
import { describe, expect, it } from 'vitest';
import { ajustarAArea, ESTADO_PADRAO, interpretarEstadoJanela } from './estado-janela.ts';

const AREA = { x: 0, y: 0, largura: 1920, altura: 1040 };
/**
 * Has no x or y, so it is also the expected result when a position is dropped.
 */
const base = { largura: 1360, altura: 860, maximizada: false, tema: 'escuro' as const };

describe('interpretarEstadoJanela', () => {
  it.each([
    ['largura 1099', { ...base, largura: 1099 }],
    ['altura 699', { ...base, altura: 699 }],
    ['largura acima de 10.000', { ...base, largura: 10_001 }],
    ['largura fracionária', { ...base, largura: 1200.5 }],
    ['tema desconhecido', { ...base, tema: 'roxo' }],
    ['sem maximizada', { largura: 1360, altura: 860, tema: 'claro' }],
    ['x que não é número', { ...base, x: '10', y: 10 }],
    ['nada', null],
    ['texto', 'janela'],
  ])('%s dá o padrão inteiro', (_nome, bruto) => {
    expect(interpretarEstadoJanela(bruto, [AREA])).toEqual(ESTADO_PADRAO);
  });

  it('sem x ou sem y usa o estado como está', () => {
    // With no monitors a full position would be dropped; x survives because the check needs both
    // coordinates.
    expect(interpretarEstadoJanela({ ...base, x: 50 }, [])).toEqual({ ...base, x: 50 });
  });

  // The window is 1360 wide: at x -1260 its right edge lands on 100 and fails the strict
  // comparison, at -1259 it lands on 101 and passes. At the bottom the limit is 1040 - 100 = 940.
  it.each([
    ['dentro da área', 100, 100, true],
    ['topo 10 px acima da área', 100, -10, true],
    ['topo 11 px acima da área', 100, -11, false],
    ['esquerda a 100 px do fim da área', 1820, 100, false],
    ['esquerda a 101 px do fim da área', 1819, 100, true],
    ['só 100 px à direita da borda esquerda', -1260, 100, false],
    ['101 px à direita da borda esquerda', -1259, 100, true],
    ['topo a 100 px do fundo da área', 100, 940, false],
    ['topo a 101 px do fundo da área', 100, 939, true],
  ])('%s: mantém a posição = %s', (_nome, x, y, mantem) => {
    const r = interpretarEstadoJanela({ ...base, x, y }, [AREA]);
    expect(r).toEqual(mantem ? { ...base, x, y } : base);
  });

  it('um monitor removido leva à posição do sistema, mantendo tamanho, maximizada e tema', () => {
    const salvo = { ...base, maximizada: true, x: 2500, y: 100 };
    const monitores = [AREA, { x: 1920, y: 0, largura: 1920, altura: 1040 }];
    // x 2500 lies inside the second monitor, which spans 1920 to 3840, but beyond the 1820 limit
    // of the first.
    expect(interpretarEstadoJanela(salvo, monitores)).toEqual(salvo);
    expect(interpretarEstadoJanela(salvo, [AREA])).toEqual({ ...base, maximizada: true });
  });
});

describe('ajustarAArea', () => {
  const PEQUENA = { x: 0, y: 0, largura: 1366, altura: 728 };
  // In the first case the height drops to 728 and the spare width, 1366 - 1360 = 6, gives x 3.
  // Past the right edge, x is pulled back to 1920 - 1360 = 560. In the 1024 by 600 area the
  // minimum size wins and the position falls to the corner.
  it.each([
    [
      'o padrão numa tela de 1366 × 768 encolhe e centra',
      ESTADO_PADRAO,
      [PEQUENA],
      { ...ESTADO_PADRAO, x: 3, y: 0, largura: 1360, altura: 728 },
    ],
    ['o que cabe fica como está', { ...base, x: 100, y: 50 }, [AREA], { ...base, x: 100, y: 50 }],
    ['sem posição e cabendo, o sistema escolhe', base, [AREA], base],
    [
      'posição salva que sai pela direita volta para dentro',
      { ...base, x: 800, y: 10 },
      [AREA],
      { ...base, x: 560, y: 10 },
    ],
    [
      'área menor que o mínimo: o mínimo, no canto da área',
      base,
      [{ x: 0, y: 0, largura: 1024, altura: 600 }],
      { ...base, x: 0, y: 0, largura: 1100, altura: 700 },
    ],
    [
      'no segundo monitor, pela área dele',
      { ...base, x: 2000, y: 100 },
      [AREA, { x: 1920, y: 0, largura: 1280, altura: 984 }],
      { ...base, x: 1920, y: 100, largura: 1280, altura: 860 },
    ],
    ['sem saber dos monitores, nada muda', base, [], base],
  ] as const)('%s', (_caso, estado, areas, esperado) => {
    const r = ajustarAArea(estado, [...areas]);
    expect(r).toEqual(esperado);
  });
});
