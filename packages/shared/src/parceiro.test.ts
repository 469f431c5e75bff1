/*
 * Pins down how pull criteria are validated, read back from an origin's stored configuration and
 * described in Portuguese. The cases go through the schema first, then criteriosDaOrigem, which
 * relies on that schema, and finally descreverCriterios, which takes criteria already complete.
 * Expected values are mostly written as differences from CRITERIOS_PADRAO_PUXADA, whose own
 * content is fixed literally by the first test.
 */
import { describe, expect, it } from 'vitest';
import {
  CRITERIOS_PADRAO_PUXADA,
  type CriteriosPuxada,
  criteriosDaOrigem,
  descreverCriterios,
  esquemaCriteriosPuxada,
  UFS,
} from './parceiro.ts';

describe('padrões e validação dos critérios', () => {
  it('o registro padrão', () => {
    // Spelled out in full on purpose: the other tests spread this constant, so a changed default
    // would otherwise pass unnoticed in them.
    expect(CRITERIOS_PADRAO_PUXADA).toEqual({
      resultado: 'aprovado',
      margemMinima: 150,
      valorMinimo: 0,
      tempoMinimoMeses: 0,
      excluirAfastados: true,
      ufs: null,
      janelaHoras: null,
      bancos: null,
    });
  });

  it('campos ausentes ganham o padrão, campos fora da lista somem e bancos são aparados e minúsculos', () => {
    // margemMinima 0 must survive as 0, since a default replaces only an absent value, not a falsy
    // one. The unknown key is dropped without failing the parse.
    expect(esquemaCriteriosPuxada.parse({ margemMinima: 0, extra: 1, bancos: ['  Banco X '] })).toEqual({
      ...CRITERIOS_PADRAO_PUXADA,
      margemMinima: 0,
      bancos: ['banco x'],
    });
  });

  // Each row breaks one rule while the omitted fields take valid defaults, so a refusal can only
  // come from the field shown. Numeric limits are tested one step outside: 73 hours against a
  // maximum of 72, 601 months against 600. The 28 states are all valid codes with SP repeated, so
  // it is the length that fails.
  it.each([
    ['margem acima de 100.000', { margemMinima: 100_001 }],
    ['margem negativa', { margemMinima: -1 }],
    ['valor acima de 10 milhões', { valorMinimo: 10_000_001 }],
    ['tempo fracionado', { tempoMinimoMeses: 1.5 }],
    ['tempo acima de 600', { tempoMinimoMeses: 601 }],
    ['janela 0', { janelaHoras: 0 }],
    ['janela 73', { janelaHoras: 73 }],
    ['UF desconhecida', { ufs: ['XX'] }],
    ['UF minúscula', { ufs: ['sp'] }],
    ['28 UFs', { ufs: [...UFS, 'SP'] }],
    ['31 bancos', { bancos: Array.from({ length: 31 }, (_, i) => `b${i}`) }],
    ['banco vazio', { bancos: ['   '] }],
    ['banco de 41 letras', { bancos: ['x'.repeat(41)] }],
    ['situação desconhecida', { resultado: 'qualquer' }],
    ['afastados como texto', { excluirAfastados: 'sim' }],
    ['margem como texto', { margemMinima: '150' }],
    ['margem infinita', { margemMinima: Number.POSITIVE_INFINITY }],
  ])('recusa %s', (_caso, criterios) => {
    expect(esquemaCriteriosPuxada.safeParse(criterios).success).toBe(false);
  });
});

describe('recusa dos critérios nos canais do host', () => {
  it.each([
    [{ margemMinima: 200_000 }, 'Grande demais: esperava que o número fosse <= 100000'],
    [{ janelaHoras: 0 }, 'Pequeno demais: esperava que o número fosse >= 1'],
  ])('%j falha com a mensagem padrão em português, sem carregar outros esquemas', (criterios, mensagem) => {
    // Only the first issue is compared, which is enough because each input has a single invalid
    // field.
    expect(esquemaCriteriosPuxada.safeParse(criterios).error?.issues[0]?.message).toBe(mensagem);
  });
});

describe('criteriosDaOrigem', () => {
  // In all these cases there is no criteria record to read, which counts as "use the defaults" and
  // not as an error.
  it.each([
    ['configuração ausente', undefined],
    ['configuração nula', null],
    ['configuração sem critérios', { outra: 1 }],
    ['critérios nulos', { criterios: null }],
    ['configuração que não é registro', 'x'],
  ])('%s dá os padrões', (_caso, config) => {
    expect(criteriosDaOrigem(config)).toEqual(CRITERIOS_PADRAO_PUXADA);
  });

  it('um registro inválido dá os padrões inteiros, sem aproveitar nenhum campo', () => {
    // Only margemMinima is out of range, yet the valid valorMinimo and ufs are discarded with it.
    const c = criteriosDaOrigem({ criterios: { margemMinima: 200_000, valorMinimo: 500, ufs: ['SP'] } });
    expect(c).toEqual(CRITERIOS_PADRAO_PUXADA);
    // Changing the result proves it is a copy. Had the frozen constant itself been returned, this
    // assignment would throw in a module's strict mode.
    c.margemMinima = 1;
    expect(CRITERIOS_PADRAO_PUXADA.margemMinima).toBe(150);
  });

  it('resultado explicitamente nulo fica nulo; ausente vira "aprovado"', () => {
    // Null is a stored choice meaning any situation, so it must not be confused with a missing
    // field.
    expect(criteriosDaOrigem({ criterios: { resultado: null } }).resultado).toBeNull();
    expect(criteriosDaOrigem({ criterios: {} }).resultado).toBe('aprovado');
  });

  it('um registro válido volta validado', () => {
    expect(criteriosDaOrigem({ criterios: { ufs: ['SC', 'PR'], janelaHoras: 4 } })).toEqual({
      ...CRITERIOS_PADRAO_PUXADA,
      ufs: ['SC', 'PR'],
      janelaHoras: 4,
    });
  });
});

describe('descreverCriterios', () => {
  // Fills in the defaults so each row states only what it changes.
  const com = (c: Partial<CriteriosPuxada>): CriteriosPuxada => ({ ...CRITERIOS_PADRAO_PUXADA, ...c });

  // The rows cover both sides of each wording choice: six states are listed by name and seven
  // become a count, one hour is singular and 24 plural. Zero minimums disappear from the sentence,
  // and empty lists read the same as null.
  it.each([
    [com({}), 'aprovado no banco, sem afastados, margem ≥ R$ 150,00, Brasil inteiro'],
    [
      com({
        resultado: null,
        excluirAfastados: false,
        margemMinima: 0,
        ufs: ['AC', 'AL', 'AP', 'AM', 'BA', 'CE', 'DF'],
        janelaHoras: 1,
      }),
      'qualquer situação no banco, só da última hora, 7 estados',
    ],
    [
      com({
        resultado: 'pendente',
        excluirAfastados: false,
        margemMinima: 0,
        valorMinimo: 12_345.6,
        tempoMinimoMeses: 6,
        janelaHoras: 24,
        bancos: ['banco x', 'banco y'],
        ufs: ['SP', 'RJ'],
      }),
      'pendente no banco, valor ≥ R$ 12.345,60, 6+ meses de empresa, só das últimas 24 horas, bancos: banco x, banco y, SP, RJ',
    ],
    [
      com({ resultado: 'reprovado', ufs: [], bancos: [] }),
      'reprovado no banco, sem afastados, margem ≥ R$ 150,00, Brasil inteiro',
    ],
    [
      com({ ufs: ['SP', 'RJ', 'MG', 'ES', 'PR', 'SC'] }),
      'aprovado no banco, sem afastados, margem ≥ R$ 150,00, SP, RJ, MG, ES, PR, SC',
    ],
  ])('%#', (criterios, frase) => {
    expect(descreverCriterios(criterios)).toBe(frase);
  });
});
