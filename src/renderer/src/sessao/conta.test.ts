/*
 * Checks which odd server replies the account and member schemas tolerate and which they refuse.
 * Each case changes a valid object in one place, so a failure points to that field.
 */
import { describe, expect, it } from 'vitest';
import { esquemaConta, esquemaMembros } from './conta.ts';

const base = {
  user_id: 'u1',
  email: null,
  nome: null,
  tema: 'escuro',
  reduzir_animacoes: true,
  precisa_trocar_senha: false,
  organizacao_atual: { id: 'o1', nome: 'Sul', papel: 'ADMIN' },
  organizacoes: [{ id: 'o1', nome: 'Sul', papel: 'ADMIN' }],
};

describe('esquemaConta', () => {
  // Only the theme has a fallback: "roxo" and a missing value both become "claro", while the rest
  // of the account still parses.
  it.each([
    ['tema conhecido fica', {}, 'escuro'],
    ['tema desconhecido vira claro', { tema: 'roxo' }, 'claro'],
    ['tema ausente vira claro', { tema: undefined }, 'claro'],
  ])('%s', (_caso, mudanca, tema) => {
    expect(esquemaConta.parse({ ...base, ...mudanca }).tema).toBe(tema);
  });

  // These fields have no fallback, so one bad value refuses the whole account. The text "nao" is
  // not converted to a boolean.
  it.each([
    ['sem organizacoes', { organizacoes: undefined }],
    ['papel fora dos papéis', { organizacao_atual: { id: 'o1', nome: 'Sul', papel: 'CHEFE' } }],
    ['flag que não é booleana', { precisa_trocar_senha: 'nao' }],
    ['sem user_id', { user_id: undefined }],
  ])('recusa %s', (_caso, mudanca) => {
    expect(esquemaConta.safeParse({ ...base, ...mudanca }).success).toBe(false);
  });
});

describe('esquemaMembros', () => {
  const membro = {
    user_id: 'u1',
    nome: null,
    email: 'a@b.com',
    papel: 'OPERADOR',
    membro_desde: '2026-01-01T00:00:00Z',
    ultimo_acesso: null,
    precisa_trocar_senha: false,
  };

  it('aceita a lista e recusa um papel desconhecido', () => {
    expect(esquemaMembros.parse([membro])).toEqual([membro]);
    // One bad member refuses the whole list; it is not filtered out.
    expect(() => esquemaMembros.parse([{ ...membro, papel: 'CHEFE' }])).toThrow();
  });
});
