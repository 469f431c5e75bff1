/*
 * Checks the compact number and text stores used for CPFs, mostly by comparing them with a simpler
 * reference. The number-returning validator must agree with `verificarCpf` on fixed, random and
 * altered texts. The set and the lists are filled past their initial capacity and read back, to
 * show that growth loses nothing. The random sequences start from fixed values, so a failure
 * repeats on each run.
 */
import { verificarCpf } from '@olvane/shared/cpf';
import { describe, expect, it } from 'vitest';
import {
  baseDoCpf,
  baseSeCpfValido,
  ConjuntoInteiros,
  cpfDaBase,
  InvalidosCompactos,
  TextosCompactos,
} from './compacto.ts';

describe('baseSeCpfValido concorda com verificarCpf', () => {
  // The table below holds inputs only; the verdict comes from here. The marker for an invalid CPF
  // is -1 because 0 is itself a possible base.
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
    '529-982-247-25',
    '529.982.247.25',
    ' 52998224725  ',
    '5299822472a',
    '529982247-2',
    '444.444.444-44',
    '044.444.444-44',
    '000.012.345-67',
  ])('%j', (valor) => expect(baseSeCpfValido(valor)).toBe(esperado(valor)));

  it('em milhares de textos gerados', () => {
    let s = 12345;
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the result unsigned, so
    // the sequence is the same on every machine.
    const sorte = () => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return s;
    };
    for (let i = 0; i < 20_000; i++) {
      const digitos = String(sorte() % 1e9).padStart(9, '0') + String(sorte() % 100).padStart(2, '0');
      // Cuts the text to between 8 and 11 digits, so CPFs that lost their leading zeros are
      // covered too.
      const valor = digitos.slice(0, 8 + (sorte() % 4));
      expect(baseSeCpfValido(valor)).toBe(esperado(valor));
    }
  });
});

describe('baseSeCpfValido num trecho de um texto maior', () => {
  // Dígitos colados dos dois lados: lidos por engano, mudariam o número de dígitos e o veredito.
  it.each([
    '529.982.247-25',
    '52998224725',
    '1234567-97',
    '529.982.247-00',
    '111.111.111-11',
    '1234567',
    '',
    ' 529 982 247 25 ',
  ])('%j entre dígitos vale o mesmo que recortado', (valor) => {
    // Read whole, "97" + "1234567" + "31" has 11 digits, so ignoring either limit would change
    // what is checked. The empty value becomes the range from 2 to 2.
    const texto = `97${valor}31`;
    expect(baseSeCpfValido(texto, 2, 2 + valor.length)).toBe(baseSeCpfValido(valor));
  });
});

describe('baseSeCpfValido nos formatos de 11 dígitos e "000.000.000-00"', () => {
  it('concorda com verificarCpf com um caractere trocado em qualquer posição', () => {
    let s = 777;
    const sorte = () => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The lowest bits of this kind of generator repeat in very short cycles; dropping eight
      // keeps the small remainders below varied.
      return s >>> 8;
    };
    // Os vizinhos de "0" e "9" na tabela ("/" e ":") e caracteres fora do ASCII também.
    const trocas = '0123456789.- x/:é\u0663';
    for (let i = 0; i < 20_000; i++) {
      const base = String(sorte() % 1e9).padStart(9, '0');
      // Even rounds have correct check digits and odd ones have random digits, so both verdicts
      // come up often.
      const cpf = i % 2 === 0 ? cpfDaBase(Number(base)) : base + String(sorte() % 100).padStart(2, '0');
      const texto =
        i % 3 === 0 ? cpf : `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;
      const p = sorte() % texto.length;
      // Every fourth text stays as it was. Those rounds are all even, so they carry correct check
      // digits.
      const trocado =
        i % 4 === 0 ? texto : texto.slice(0, p) + trocas[sorte() % trocas.length] + texto.slice(p + 1);
      const esperado = verificarCpf(trocado);
      expect(baseSeCpfValido(trocado)).toBe(esperado.valido ? baseDoCpf(esperado.cpf) : -1);
    }
  });
});

describe('ConjuntoInteiros', () => {
  it('distingue chaves grandes e sobrevive ao crescimento da tabela', () => {
    const conjunto = new ConjuntoInteiros(Float64Array);
    // The step is 2 to the power of 32, so all the keys share their low 32 bits: a table that
    // looked only at those would take them for one key.
    const chaves = Array.from({ length: 10_000 }, (_, i) => 5511900000000 + i * 4294967296);
    expect(chaves.every((c) => conjunto.adicionar(c))).toBe(true);
    expect(chaves.some((c) => conjunto.adicionar(c))).toBe(false);
    // Zero must count as new here, not be mistaken for an empty slot.
    expect(conjunto.adicionar(0)).toBe(true);
  });
  it.each([[Int32Array], [Float64Array]] as const)(
    '0 e a maior base de CPF são chaves como as outras (%o)',
    (Tipo) => {
      const conjunto = new ConjuntoInteiros(Tipo);
      for (const chave of [0, 999_999_999, 1])
        expect([conjunto.adicionar(chave), conjunto.adicionar(chave)]).toEqual([true, false]);
    },
  );
  it('reservar espaço com chaves já dentro não perde nenhuma', () => {
    const conjunto = new ConjuntoInteiros(Int32Array);
    const chaves = Array.from({ length: 5_000 }, (_, i) => i * 7919);
    for (const c of chaves) conjunto.adicionar(c);
    // The larger table has to take in the keys already stored. Afterwards 1 is still new, since
    // the others are multiples of 7919.
    conjunto.reservar(3_000_000);
    expect(chaves.some((c) => conjunto.adicionar(c))).toBe(false);
    expect(conjunto.adicionar(1)).toBe(true);
  });
  it('cpfDaBase refaz o CPF com os zeros e os dígitos verificadores', () => {
    expect(cpfDaBase(1234567)).toBe('00123456797');
  });
});

describe('InvalidosCompactos', () => {
  it('devolve as linhas recusadas como entraram: distâncias grandes, valores longos, acentos e emoji', () => {
    const lista = new InvalidosCompactos(['A', 'B', 'C']);
    const entradas = [
      { linha: 1, valor: '', motivo: 'A' },
      { linha: 2, valor: '1', motivo: 'B' },
      { linha: 200, valor: 'José da Conceição 😀', motivo: 'C' },
      { linha: 3_000_000_000, valor: 'x'.repeat(40), motivo: 'A' },
      { linha: 3_000_000_001, valor: 'ç'.repeat(40), motivo: 'B' },
    ];
    // The reason is stored as an index into the list given to the constructor, and reading gives
    // back its text.
    for (const e of entradas) lista.adicionar(e.linha, e.valor, ['A', 'B', 'C'].indexOf(e.motivo));
    // Values are cut at 40 characters, not bytes: the 40 "ç" above come back whole, while these 60
    // "y" lose 20.
    lista.adicionar(3_000_000_002, 'y'.repeat(60), 2);
    expect([...lista]).toEqual([...entradas, { linha: 3_000_000_002, valor: 'y'.repeat(40), motivo: 'C' }]);
    expect(lista.tamanho).toBe(6);
    expect(lista.primeiros(2)).toEqual(entradas.slice(0, 2));
  });

  it('atravessa blocos sem perder nem repetir linhas', () => {
    const lista = new InvalidosCompactos(['A']);
    for (let i = 1; i <= 300_000; i++) lista.adicionar(i * 3, String(i % 1000).repeat(1 + (i % 13)), 0);
    let k = 0;
    for (const e of lista) {
      k++;
      // Each expected entry is recomputed from `k`, so a lost or repeated line shows at once. The
      // longest value has 3 × 13 = 39 characters, within the limit of 40.
      if (
        e.linha !== k * 3 ||
        e.valor !==
          String(k % 1000)
            .repeat(1 + (k % 13))
            .slice(0, 40)
      )
        throw new Error(`linha ${k}`);
    }
    // Catches an iteration that ends early, which the loop alone would not notice.
    expect(k).toBe(300_000);
  });
});

describe('TextosCompactos', () => {
  it('devolve cada texto pela posição, com acentos, emoji, ausentes e um texto maior que um bloco', () => {
    const textos = new TextosCompactos();
    const entradas = ['Ana', undefined, 'José da Conceição', '', '😀 Zé', 'fim'];
    for (let i = 0; i < 50_000; i++) textos.adicionar(entradas[i % entradas.length]);
    textos.adicionar('x'.repeat(400_000));
    textos.adicionar('depois');
    expect(textos.tamanho).toBe(50_002);
    // An empty text reads back as undefined, just like an absent one, hence the `||`. Both still
    // take a position, so the indexes after them don't shift.
    for (const i of [0, 1, 2, 3, 4, 5, 25_003, 49_999])
      expect(textos.em(i)).toBe(entradas[i % entradas.length] || undefined);
    expect(textos.em(50_000)).toBe('x'.repeat(400_000));
    expect(textos.em(50_001)).toBe('depois');
  });
});
