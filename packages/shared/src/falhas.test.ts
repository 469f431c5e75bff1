/*
 * Pins how fraseDeFalha sorts failure text into three outcomes: a known phrase for network or
 * library errors, the caller's default for unknown technical text, and the system's own sentences
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fraseDeFalha, SEM_CONEXAO } from './falhas.ts';

const PADRAO = 'Falha no envio.';

describe('fraseDeFalha', () => {
  // `TypeError: fetch failed` also carries an exception name, and still maps to the connection
  // phrase because the network pattern is tested first.
  it.each([
    ['TypeError: fetch failed', SEM_CONEXAO],
    ['fetch failed', SEM_CONEXAO],
    ['connect ECONNREFUSED 127.0.0.1:54321', SEM_CONEXAO],
    ['getaddrinfo ENOTFOUND api.exemplo.com', SEM_CONEXAO],
    ['Connection Closed', 'A conexão com o WhatsApp caiu. Tente de novo em instantes.'],
    [
      'rate-overlimit',
      'O WhatsApp limitou os envios deste número. Aguarde um pouco antes de enviar de novo.',
    ],
    ['Timed Out', 'O serviço demorou demais para responder. Tente de novo.'],
    [
      'Protocol error (Runtime.callFunctionOn): Target closed.',
      'A página do Google Mensagens parou de responder. Tente de novo; se continuar, feche e abra a conta.',
    ],
    [
      'Execution context was destroyed, most likely because of a navigation.',
      'A página do Google Mensagens parou de responder. Tente de novo; se continuar, feche e abra a conta.',
    ],
  ])('texto de rede ou de biblioteca %j vira frase', (texto, frase) => {
    expect(fraseDeFalha(texto, PADRAO)).toBe(frase);
  });

  // Empty and null input return the default before any pattern runs; `Not Found` gets there
  // through the English word list.
  it.each([
    ["TypeError: Cannot read properties of undefined (reading 'id')"],
    ['Not Found'],
    ['{"code":"PGRST202","message":"x"}'],
    ['Erro: TypeError at f (x.js:1:2)'],
    [''],
    [null],
  ])('texto técnico desconhecido %j vira a frase padrão', (texto) => {
    expect(fraseDeFalha(texto, PADRAO)).toBe(PADRAO);
  });

  // Quotes, parentheses and digits are not marks of technical text, so these pass.
  it.each([
    'Número sem WhatsApp',
    'A página não respondeu no passo "digitar".',
    'Teto de hoje atingido (10 de 10). Continua sozinho amanhã.',
  ])('a frase do próprio sistema passa como veio: %j', (frase) => {
    expect(fraseDeFalha(frase, PADRAO)).toBe(frase);
  });
});
