/*
 * Checks how a failed ping is sorted into a connection state, and how the connection check answers
 * when it can decide without the database. The classifier gets plain error objects, while the
 * second group passes either null or a stub client, so no server is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classificarErroPing, verificarConexaoSupabase } from './conexao-supabase';

describe('classificarErroPing', () => {
  // Code, message and hint can each decide the state: PGRST202 with the message "x" still gives
  // "sem-migrations", and a hint about JWT is enough for "chave-invalida". Code 42501 ends in
  // "erro" even though its message names the ping function.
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
    expect(classificarErroPing(erro).estado).toBe(estado);
  });

  it('o erro genérico traz a frase de tentar de novo', () => {
    expect(classificarErroPing({ message: 'boom' })).toEqual({
      estado: 'erro',
      mensagem: 'O Supabase respondeu com erro. Tente novamente em instantes.',
    });
  });
});

describe('verificarConexaoSupabase sem banco ou sem rede', () => {
  // Puts the real navigator.onLine getter back, so the offline value set below does not leak into
  // later tests.
  afterEach(() => vi.restoreAllMocks());

  it('sem cliente no build dá "nao-configurado"', async () => {
    expect(await verificarConexaoSupabase(null)).toEqual({ estado: 'nao-configurado' });
  });

  it('com o computador offline não chama o banco', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const rpc = vi.fn();
    // The stub has only rpc, which is enough because the offline answer must come before the
    // client is used.
    const cliente = { rpc } as unknown as Parameters<typeof verificarConexaoSupabase>[0];
    expect(await verificarConexaoSupabase(cliente)).toEqual({ estado: 'offline' });
    expect(rpc).not.toHaveBeenCalled();
  });
});
