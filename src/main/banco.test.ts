/*
 * Checks which authorization header the host's backend client sends, using a local HTTP server
 * that records each one and answers null. Each test gets a new server, an in-memory platform over
 * a new temporary folder and a cleared client cache, so that what one test saves does not reach
 * the next.
 */
import { mkdtemp } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { definirConfiguracao } from '@olvane/shared/configuracao';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bancoComoUsuario, esquecerBanco } from './banco.ts';
import { definirPlataforma } from './plataforma/atual.ts';
import { PlataformaEmMemoria } from './plataforma/duble.ts';
import { CHAVE_SESSAO, gravarSessao, reiniciarCofre } from './sessao.ts';

const ANON = 'chave-publica-anon';
let servidor: Server;
let autorizacoes: (string | undefined)[];

beforeEach(async () => {
  autorizacoes = [];
  servidor = createServer((req, res) => {
    autorizacoes.push(req.headers.authorization);
    res.writeHead(200, { 'content-type': 'application/json' }).end('null');
  });
  // Port 0 lets the system pick a free port, whose number is known only once listening, so the
  // configuration has to come after this wait.
  await new Promise<void>((r) => servidor.listen(0, '127.0.0.1', r));
  definirConfiguracao({
    supabaseUrl: `http://127.0.0.1:${(servidor.address() as { port: number }).port}`,
    supabaseChave: ANON,
  });
  definirPlataforma(new PlataformaEmMemoria({ pastaDados: await mkdtemp(join(tmpdir(), 'olvane-banco-')) }));
  reiniciarCofre();
  // The cached client outlives a test and would still point to the previous, closed server.
  esquecerBanco();
});

afterEach(async () => {
  definirConfiguracao({});
  esquecerBanco();
  await new Promise((r) => servidor.close(r));
});

describe('bancoComoUsuario', () => {
  it('é um cliente só, compartilhado por quem pede ao mesmo tempo', () => {
    expect(bancoComoUsuario()).toBe(bancoComoUsuario());
  });

  it('cada pedido leva o token guardado naquele momento; sem sessão vai só com a chave pública', async () => {
    // The same client serves all three calls, so the changing headers show that the token is read
    // per request.
    const banco = bancoComoUsuario();
    await banco.rpc('minha_conta');
    await gravarSessao(CHAVE_SESSAO, JSON.stringify({ access_token: 'token-1' }));
    await banco.rpc('minha_conta');
    await gravarSessao(CHAVE_SESSAO, JSON.stringify({ access_token: 'token-2' }));
    await banco.rpc('minha_conta');
    expect(autorizacoes).toEqual([`Bearer ${ANON}`, 'Bearer token-1', 'Bearer token-2']);
  });

  it('sem configuração do backend falha com a frase de app sem banco', () => {
    // This works because the cache is empty: an existing client would be returned before the
    // configuration is read.
    definirConfiguracao({});
    expect(() => bancoComoUsuario()).toThrow('O app não está ligado ao banco de dados.');
  });
});
