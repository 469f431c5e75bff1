/*
 * Checks which text a failure turns into and how long it may get.
 */
import { describe, expect, it } from 'vitest';
import { detalheDaFalha } from './falha.ts';

describe('detalhe de uma falha dos motores', () => {
  // Only an Error contributes its message; a thrown string or object counts as empty and gives the
  // fallback. Known library texts get their own sentence instead.
  it.each([
    ['um erro com mensagem', new Error('O servidor recusou.'), 'O servidor recusou.'],
    ['um erro sem mensagem', new Error(''), 'Falha no envio'],
    ['um texto lançado', 'qualquer coisa', 'Falha no envio'],
    ['um objeto lançado', { codigo: 1 }, 'Falha no envio'],
    ['nada', undefined, 'Falha no envio'],
    [
      'um texto de biblioteca',
      new Error('Connection Closed'),
      'A conexão com o WhatsApp caiu. Tente de novo em instantes.',
    ],
    [
      'uma queda de rede',
      new TypeError('fetch failed'),
      'Sem conexão com o servidor. Verifique a internet e tente de novo.',
    ],
  ])('%s', (_caso, falha, esperado) => {
    expect(detalheDaFalha(falha, 'Falha no envio', 'teste')).toBe(esperado);
  });

  it('corta a mensagem em 200 caracteres', () => {
    // 500 characters go in and exactly the first 200 come out.
    expect(detalheDaFalha(new Error('x'.repeat(500)), 'padrão', 'teste')).toBe('x'.repeat(200));
  });
});
