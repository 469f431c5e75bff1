/*
 * Checks how a failed or successful `ping` becomes a connection state and how that state becomes
 * text for the screen. The first two suites are pure tables of input and expected output. The last
 * two run the whole check, first with fakes that need no network and then against a local backend,
 * so that the classifier also meets real server errors.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackend } from '@/testes/backend';
import {
  classificarErroPing,
  descreverStatusSupabase,
  type StatusSupabase,
  verificarConexaoSupabase,
} from './conexao-supabase';

describe('classificarErroPing', () => {
  // The rows cover recognition by code and by text separately. The one with "JWT malformado"
  // matches only through `hint`, the upper-case "FAILED TO FETCH" requires case-insensitive
  // matching, and code 42501 matches no rule and ends in the generic state.
  it.each([
    [{ code: 'PGRST202', message: 'x' }, 'sem-migrations'],
    [{ message: 'Could not find the function public.ping without parameters' }, 'sem-migrations'],
    [{ code: 'PGRST301', message: 'x' }, 'chave-invalida'],
    [{ message: 'Invalid API key' }, 'chave-invalida'],
    [{ message: 'No API key found in request' }, 'chave-invalida'],
    [{ message: 'x', hint: 'JWT malformado' }, 'chave-invalida'],
    [{ message: 'Unregistered API key' }, 'chave-invalida'],
    [{ message: 'TypeError: FAILED TO FETCH' }, 'offline'],
    [{ message: 'net::ERR_CONNECTION_REFUSED' }, 'offline'],
    [{ message: 'Load failed' }, 'offline'],
    [{ message: 'NetworkError when attempting to fetch resource.' }, 'offline'],
    [{ code: '42501', message: 'permission denied for function ping' }, 'erro'],
  ])('%o → %s', (erro, estado) => {
    // Compares only the state, because the generic one also carries a message; that message has
    // its own test below.
    expect(classificarErroPing(erro).estado).toBe(estado);
  });

  it('o erro genérico traz a frase de tentar de novo', () => {
    expect(classificarErroPing({ message: 'boom' })).toEqual({
      estado: 'erro',
      mensagem: 'O Supabase respondeu com erro. Tente novamente em instantes.',
    });
  });
});

describe('descreverStatusSupabase', () => {
  // Fixed sentences are compared exactly, while the longer developer instructions use a pattern
  // that pins only the variable or command they must mention.
  it.each<[StatusSupabase, string, string | RegExp, string]>([
    [{ estado: 'verificando' }, 'Verificando…', 'Testando a conexão com o banco.', 'neutro'],
    [{ estado: 'nao-configurado' }, 'Não configurado', /VITE_SUPABASE_URL.*VITE_SUPABASE_ANON_KEY/, 'aviso'],
    [
      { estado: 'conectado', latenciaMs: 42, servidorAgora: '' },
      'Conectado',
      'Banco respondeu em 42 ms.',
      'ok',
    ],
    [{ estado: 'sem-migrations' }, 'Conectado, banco sem estrutura', /npm run backend/, 'aviso'],
    [{ estado: 'chave-invalida' }, 'Chave recusada', /VITE_SUPABASE_ANON_KEY/, 'erro'],
    [
      { estado: 'offline' },
      'Sem conexão',
      'Não foi possível alcançar o Supabase. Verifique a internet.',
      'erro',
    ],
    [{ estado: 'erro', mensagem: 'Falhou.' }, 'Erro', 'Falhou.', 'erro'],
  ])('%o', (status, titulo, detalhe, tom) => {
    const texto = descreverStatusSupabase(status);
    expect(texto.titulo).toBe(titulo);
    // `toBe` would compare a RegExp by identity, so patterns need `toMatch`.
    if (typeof detalhe === 'string') expect(texto.detalhe).toBe(detalhe);
    else expect(texto.detalhe).toMatch(detalhe);
    expect(texto.tom).toBe(tom);
  });
});

describe('verificarConexaoSupabase sem banco ou sem rede', () => {
  // Undoes the `navigator.onLine` spy; left in place, it would make the backend suite below report
  // "offline" without contacting the server.
  afterEach(() => vi.restoreAllMocks());

  it('sem cliente no build dá "nao-configurado"', async () => {
    expect(await verificarConexaoSupabase(null)).toEqual({ estado: 'nao-configurado' });
  });

  it('com o computador offline não chama o banco', async () => {
    // `onLine` is an accessor, so the getter is what gets replaced.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const rpc = vi.fn();
    const cliente = { rpc } as unknown as Parameters<typeof verificarConexaoSupabase>[0];
    expect(await verificarConexaoSupabase(cliente)).toEqual({ estado: 'offline' });
    // A failed request can also end in "offline", so the state alone would not prove that the call
    // was skipped.
    expect(rpc).not.toHaveBeenCalled();
  });
});

describe('verificarConexaoSupabase contra o backend local', () => {
  let be: BackendDeTeste;
  // One backend serves the whole suite, since the tests only read from it.
  beforeAll(async () => {
    be = await iniciarBackend();
  });
  // The optional call covers a failed start, when `be` was never assigned and there is nothing to
  // stop.
  afterAll(() => be?.parar());

  it('funcionando: "conectado" com a hora do servidor', async () => {
    const r = await verificarConexaoSupabase(be.cliente());
    expect(r.estado).toBe('conectado');
    // Narrows the union so that the fields below type-check; any other state has already failed
    // the assertion above.
    if (r.estado !== 'conectado') return;
    expect(r.latenciaMs).toBeGreaterThanOrEqual(0);
    // Guards the rounding: the raw difference between two `performance.now()` readings may be
    // fractional.
    expect(Number.isInteger(r.latenciaMs)).toBe(true);
    expect(r.servidorAgora).toMatch(/^\d{4}-\d{2}-\d{2}T/);
  });

  it('chave errada: "chave-invalida"', async () => {
    expect(await verificarConexaoSupabase(be.cliente('chave-que-nao-existe'))).toEqual({
      estado: 'chave-invalida',
    });
  });

  it('servidor fora do ar: "offline"', async () => {
    // Nothing is expected to listen on port 1 of the local machine, so the request fails at the
    // network level instead of receiving an HTTP error.
    const fora = createClient('http://127.0.0.1:1', be.anonKey, { auth: { persistSession: false } });
    expect(await verificarConexaoSupabase(fora)).toEqual({ estado: 'offline' });
  });

  it('banco sem a estrutura (a função não existe): "sem-migrations"', async () => {
    // O servidor responde à função ausente como responderia a um banco sem as migrations.
    const cliente = be.cliente();
    // Only `rpc` is replaced, and it ignores the requested name. The error therefore comes from
    // the real server and exercises the classifier with its actual wording.
    const semPing = { rpc: () => cliente.rpc('ping_de_outra_versao') } as unknown as typeof cliente;
    expect(await verificarConexaoSupabase(semPing)).toEqual({ estado: 'sem-migrations' });
  });
});
