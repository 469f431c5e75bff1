import { describe, expect, it } from 'vitest';
import { ESTADO_PADRAO, interpretarEstadoJanela } from './estado-janela.ts';

const AREA = { x: 0, y: 0, largura: 1920, altura: 1040 };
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
    expect(interpretarEstadoJanela({ ...base, x: 50 }, [])).toEqual({ ...base, x: 50 });
  });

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
    expect(interpretarEstadoJanela(salvo, monitores)).toEqual(salvo);
    expect(interpretarEstadoJanela(salvo, [AREA])).toEqual({ ...base, maximizada: true });
  });
});
