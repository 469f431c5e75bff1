/*
 * Fixes the CPF rules from cleaning to display: which inputs can be completed to 11 digits, how
 * the check digits come out, which failure is reported first and how a number is shown.
 * Normalising and formatting accept wrong check digits; only the verification refuses them.
 */
import { describe, expect, it } from 'vitest';
import {
  digitosVerificadores,
  formatarCpf,
  limparCpf,
  MOTIVOS_CPF,
  normalizarCpf,
  validarCpf,
  verificarCpf,
} from './cpf.ts';

describe('limparCpf', () => {
  it.each([
    ['123.456.789-09', '12345678909'],
    ['abc', ''],
    [' 1 2-3 ', '123'],
  ])('%j → %j', (entrada, saida) => {
    expect(limparCpf(entrada)).toBe(saida);
  });
});

describe('normalizarCpf', () => {
  // From 8 to 11 digits are accepted and filled with zeros on the left, which recovers those lost
  // when a CPF is stored as a number: 1234567890 becomes 01234567890. Seven or twelve digits give
  // null.
  it.each<[unknown, string | null]>([
    ['123.456.789-09', '12345678909'],
    ['123 456 789 09', '12345678909'],
    ['  12345678909  ', '12345678909'],
    [12345678909, '12345678909'],
    [1234567890, '01234567890'],
    ['12345601', '00012345601'],
    ['123456789', '00123456789'],
    ['1234567', null],
    ['123456789012', null],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j → %j', (entrada, saida) => {
    expect(normalizarCpf(entrada)).toBe(saida);
  });

  it('não confere os dígitos verificadores', () => {
    expect(normalizarCpf('123.456.789-00')).toBe('12345678900');
  });
});

describe('digitosVerificadores', () => {
  // For 529982247 the weights 10 down to 2 add up to 295; the remainder by 11 is 9 and 11 - 9
  // gives the first digit, 2. For 123456789 the sum is 210 with remainder 1, and a remainder below
  // 2 gives 0.
  it.each([
    ['123456789', '09'],
    ['529982247', '25'],
    ['012345678', '90'],
    ['000123456', '01'],
  ])('%s → %s', (base, dv) => {
    expect(digitosVerificadores(base)).toBe(dv);
  });

  it('recusa uma base que não tem nove dígitos', () => {
    expect(() => digitosVerificadores('12345')).toThrow('9 dígitos');
  });
});

describe('verificarCpf: a primeira falha na ordem VAZIO → TAMANHO → REPETIDO → DIGITO_VERIFICADOR', () => {
  // Eight zeros are long enough to be filled to eleven, so they fail as repeated and not for their
  // size.
  it.each<[unknown, string]>([
    [undefined, 'VAZIO'],
    [null, 'VAZIO'],
    ['', 'VAZIO'],
    ['   \t ', 'VAZIO'],
    ['abc', 'TAMANHO'],
    ['1234567', 'TAMANHO'],
    ['123456789012', 'TAMANHO'],
    ['111.111.111-11', 'REPETIDO'],
    ['00000000', 'REPETIDO'],
    [99999999999, 'REPETIDO'],
    ['123.456.789-00', 'DIGITO_VERIFICADOR'],
    ['12345678', 'DIGITO_VERIFICADOR'],
  ])('%j → %s', (entrada, motivo) => {
    expect(verificarCpf(entrada)).toEqual({ valido: false, motivo });
    expect(validarCpf(entrada)).toBe(false);
  });

  it.each<[unknown, string]>([
    ['123.456.789-09', '12345678909'],
    ['529.982.247-25', '52998224725'],
    [' 12345678909 ', '12345678909'],
    [1234567890, '01234567890'],
    ['12345601', '00012345601'],
  ])('%j é válido como %s', (entrada, cpf) => {
    expect(verificarCpf(entrada)).toEqual({ valido: true, cpf });
    expect(validarCpf(entrada)).toBe(true);
  });

  it('tem uma frase para cada motivo', () => {
    expect(MOTIVOS_CPF).toEqual({
      VAZIO: 'CPF vazio',
      TAMANHO: 'Quantidade de dígitos inválida',
      REPETIDO: 'Todos os dígitos iguais',
      DIGITO_VERIFICADOR: 'Dígito verificador não confere',
    });
  });
});

describe('formatarCpf', () => {
  // Text that can't be completed to 11 digits comes back untouched, which keeps masked values such
  // as "***.456.789-**" readable.
  it.each([
    ['12345678909', '123.456.789-09'],
    ['1234567890', '012.345.678-90'],
    ['123456789', '001.234.567-89'],
    ['123.456.789-00', '123.456.789-00'],
    ['12345678900', '123.456.789-00'],
    ['abc', 'abc'],
    ['', ''],
    ['1234567', '1234567'],
    ['***.456.789-**', '***.456.789-**'],
    ['123456789012', '123456789012'],
  ])('%j → %j', (entrada, saida) => {
    expect(formatarCpf(entrada)).toBe(saida);
  });
});
