import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { fraseDaFalhaDoBackend } from './frases.ts';

describe('falha da partida do backend local', () => {
  it('a porta ocupada vira frase com a porta e a configuração que a troca', async () => {
    const ocupante = createServer();
    await new Promise<void>((r) => ocupante.listen(0, '127.0.0.1', r));
    const porta = (ocupante.address() as { port: number }).port;
    const segundo = createServer();
    const erro = await new Promise<Error>((r) => {
      segundo.once('error', r);
      segundo.listen(porta, '127.0.0.1');
    });
    ocupante.close();
    const frase = fraseDaFalhaDoBackend(erro, { OLVANE_BACKEND_PORTA: String(porta) });
    expect(frase).toBe(
      `A porta ${porta} do backend local já está em uso (outro npm start ou npm run backend aberto?). ` +
        'Feche o outro programa ou escolha outra porta em OLVANE_BACKEND_PORTA.',
    );
    expect(frase).not.toContain('EADDRINUSE');
  });
});
