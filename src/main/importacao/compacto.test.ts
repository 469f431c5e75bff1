import { verificarCpf } from '@olvane/shared/cpf';
import { describe, expect, it } from 'vitest';
import { baseDoCpf, baseSeCpfValido, ConjuntoInteiros, cpfDaBase } from './compacto.ts';

describe('baseSeCpfValido concorda com verificarCpf', () => {
  function esperado(valor: string): number {
    const v = verificarCpf(valor);
    return v.valido ? baseDoCpf(v.cpf) : -1;
  }
  it.each([
    '529.982.247-25',
    '52998224725',
    '1234567-97',
    '00123456797',
    '529.982.247-00',
    '111.111.111-11',
    '00000000000',
    '1234567',
    '123456789012',
    '',
    'abc',
    ' 529 982 247 25 ',
  ])('%j', (valor) => expect(baseSeCpfValido(valor)).toBe(esperado(valor)));

  it('em milhares de textos gerados', () => {
    let s = 12345;
    const sorte = () => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return s;
    };
    for (let i = 0; i < 20_000; i++) {
      const digitos = String(sorte() % 1e9).padStart(9, '0') + String(sorte() % 100).padStart(2, '0');
      const valor = digitos.slice(0, 8 + (sorte() % 4));
      expect(baseSeCpfValido(valor)).toBe(esperado(valor));
    }
  });
});

describe('ConjuntoInteiros', () => {
  it('distingue chaves grandes e sobrevive ao crescimento da tabela', () => {
    const conjunto = new ConjuntoInteiros(Float64Array);
    const chaves = Array.from({ length: 10_000 }, (_, i) => 5511900000000 + i * 4294967296);
    expect(chaves.every((c) => conjunto.adicionar(c))).toBe(true);
    expect(chaves.some((c) => conjunto.adicionar(c))).toBe(false);
    expect(conjunto.adicionar(0)).toBe(true);
  });
  it('cpfDaBase refaz o CPF com os zeros e os dígitos verificadores', () => {
    expect(cpfDaBase(1234567)).toBe('00123456797');
  });
});
