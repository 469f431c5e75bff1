import { describe, expect, it } from 'vitest';
import { detalheDaFalha } from './falha.ts';

describe('detalhe de uma falha dos motores', () => {
  it.each([
    ['um erro com mensagem', new Error('O servidor recusou.'), 'O servidor recusou.'],
    ['um erro sem mensagem', new Error(''), 'Falha no envio'],
    ['um texto lançado', 'qualquer coisa', 'Falha no envio'],
    ['um objeto lançado', { codigo: 1 }, 'Falha no envio'],
    ['nada', undefined, 'Falha no envio'],
  ])('%s', (_caso, falha, esperado) => {
    expect(detalheDaFalha(falha, 'Falha no envio')).toBe(esperado);
  });

  it('corta a mensagem em 200 caracteres', () => {
    expect(detalheDaFalha(new Error('x'.repeat(500)), 'padrão')).toBe('x'.repeat(200));
  });
});
