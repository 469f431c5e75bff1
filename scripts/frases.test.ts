/*
 * Checks the sentences shown when a port cannot be opened, and the reading of a port from the
 * environment. The backend case provokes a real conflict between two servers, so its error is the
 * one Node itself raises; the cases for the screens use hand-built errors instead. The last group
 * covers the fallback port and the values that are refused.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { portaDoAmbiente } from '../supabase/local/linha-de-comando.ts';
import { fraseDaFalhaDasTelas, fraseDaFalhaDoBackend } from './frases.ts';

describe('falha da partida do backend local', () => {
  it('a porta ocupada vira frase com a porta e a configuração que a troca', async () => {
    // Port 0 lets the system pick a free port, so the test depends on no fixed number. Binding a
    // second server to that same port then fails with EADDRINUSE.
    const ocupante = createServer();
    await new Promise<void>((r) => ocupante.listen(0, '127.0.0.1', r));
    const porta = (ocupante.address() as { port: number }).port;
    const segundo = createServer();
    const erro = await new Promise<Error>((r) => {
      segundo.once('error', r);
      segundo.listen(porta, '127.0.0.1');
    });
    ocupante.close();
    // The sentence takes its port from the environment, not from the error, so the occupied port
    // is passed in as the setting.
    const frase = fraseDaFalhaDoBackend(erro, { OLVANE_BACKEND_PORTA: String(porta) });
    expect(frase).toBe(
      `A porta ${porta} do backend local já está em uso (outro npm start ou npm run backend aberto?). ` +
        'Feche o outro programa ou escolha outra porta em OLVANE_BACKEND_PORTA.',
    );
    expect(frase).not.toContain('EADDRINUSE');
  });
});

describe('falha do servidor das telas', () => {
  it.each([
    [
      'porta ocupada (a frase do vite)',
      new Error('Port 5200 is already in use'),
      5200,
      'A porta 5200 das telas já está em uso. Feche o outro programa ou escolha outra porta em OLVANE_TELAS_PORTA.',
    ],
    [
      'sem permissão',
      Object.assign(new Error('listen EACCES'), { code: 'EACCES' }),
      80,
      'O servidor das telas não tem permissão para usar a porta escolhida. Escolha outra em OLVANE_TELAS_PORTA.',
    ],
  ])('%s', (_caso, erro, porta, frase) => {
    expect(fraseDaFalhaDasTelas(erro, porta)).toBe(frase);
  });
});

describe('porta de uma configuração', () => {
  it.each([
    [undefined, 54321],
    ['', 54321],
    [' 6000 ', 6000],
  ])('%j vale %d', (valor, porta) => {
    expect(portaDoAmbiente({ OLVANE_BACKEND_PORTA: valor }, 'OLVANE_BACKEND_PORTA', 54321)).toBe(porta);
  });

  // '70000' is above 65535, '-1' is below 0, and the other two are not whole numbers. The message
  // must quote the refused value.
  it.each(['abc', '-1', '70000', '12.5'])('%j é recusada dizendo o que se espera', (valor) => {
    expect(() => portaDoAmbiente({ OLVANE_TELAS_PORTA: valor }, 'OLVANE_TELAS_PORTA', 5173)).toThrow(
      `OLVANE_TELAS_PORTA precisa ser um número de porta, de 0 (qualquer uma livre) a 65535 (veio "${valor}").`,
    );
  });
});
