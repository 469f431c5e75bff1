/*
 * Checks how the screens' Supabase client is created and that its session is stored through the
 * `olvane` bridge. The module reads the build variables and creates its client while loading, so
 * those tests stub the environment first and import it dynamically afterwards. The storage tests
 * call the factories directly with a fake bridge, and the login test also replaces `fetch`.
 * Cleanup after each test removes the stubs and the module cache, so no configuration carries
 * over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armazenamentoNaPonte, CHAVE_SESSAO, criarClienteDasTelas, type PonteSessao } from './supabase';

/**
 * Each method is a spy. `ler` returns the same value for any key, and `gravar` does not change it,
 * so tests check the calls made and not a stored state.
 */
function ponteFalsa(guardado: string | null = null) {
  return {
    ler: vi.fn<PonteSessao['ler']>(async () => guardado),
    gravar: vi.fn<PonteSessao['gravar']>(async () => undefined),
    apagar: vi.fn<PonteSessao['apagar']>(async () => undefined),
  };
}

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  // Without this, the next dynamic import would return the module already loaded, with the client
  // made from the previous variables.
  vi.resetModules();
});

describe('sb sem configuração do backend', () => {
  // Either missing value alone is enough to leave the client null. Loading the module must still
  // succeed; the failure comes only when `sb` is called.
  it.each([
    ['sem endereço', '', 'chave'],
    ['sem chave', 'http://127.0.0.1:54321', ''],
  ])('%s: não há cliente e sb falha com a frase da tela', async (_caso, url, chave) => {
    vi.stubEnv('VITE_SUPABASE_URL', url);
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', chave);
    const modulo = await import('./supabase');
    expect(modulo.supabase).toBeNull();
    expect(() => modulo.sb()).toThrow('O app não está ligado ao banco de dados.');
  });

  it('com endereço e chave, sb devolve o cliente único', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', 'http://127.0.0.1:54321');
    vi.stubEnv('VITE_SUPABASE_ANON_KEY', 'chave-publica');
    const ponte = ponteFalsa();
    // The bridge must exist before the import, because creating the client starts the auth, which
    // reads the saved session on its own.
    vi.stubGlobal('olvane', { sessao: ponte });
    const modulo = await import('./supabase');
    expect(modulo.supabase).not.toBeNull();
    expect(modulo.sb()).toBe(modulo.supabase);
    // A partida do auth lê a sessão guardada pela ponte, nunca pelo armazenamento da página.
    await expect.poll(() => ponte.ler.mock.calls.length).toBeGreaterThan(0);
    expect(ponte.ler.mock.calls).toContainEqual(['olvane-auth']);
    // Confirms that the session did not also end up in the page's storage.
    expect(localStorage.length).toBe(0);
    // Stops the renewal timer, which could otherwise keep running after the test.
    modulo.supabase!.auth.stopAutoRefresh();
  });

  // The address is empty on purpose: the configuration is applied even when no client can be
  // created. The expected value also shows that outer spaces are removed and capitals lowered. The
  // shared module is read after `./supabase`, whose loading sets the domain.
  it('fixa o domínio dos logins externos lido do build', async () => {
    vi.stubEnv('VITE_SUPABASE_URL', '');
    vi.stubEnv('VITE_DOMINIO_LOGIN_TESK', ' Tesk.Exemplo.Invalid ');
    await import('./supabase');
    const { DOMINIO_LOGIN_TESK } = await import('@olvane/shared/configuracao');
    expect(DOMINIO_LOGIN_TESK).toBe('tesk.exemplo.invalid');
  });
});

describe('armazenamento da sessão na ponte', () => {
  // Comparing the complete call lists proves one bridge call per operation, with the key and value
  // passed on unchanged.
  it('mapeia ler, gravar e apagar às três chamadas do cofre, com a mesma chave', async () => {
    const ponte = ponteFalsa('{"access_token":"t"}');
    const armazenamento = armazenamentoNaPonte(() => ponte);
    await expect(armazenamento.getItem(CHAVE_SESSAO)).resolves.toBe('{"access_token":"t"}');
    await armazenamento.setItem(CHAVE_SESSAO, '{"x":1}');
    await armazenamento.removeItem(CHAVE_SESSAO);
    expect(ponte.ler.mock.calls).toEqual([['olvane-auth']]);
    expect(ponte.gravar.mock.calls).toEqual([['olvane-auth', '{"x":1}']]);
    expect(ponte.apagar.mock.calls).toEqual([['olvane-auth']]);
  });

  it('sem a ponte, a operação falha com uma frase clara', async () => {
    // With no argument the storage looks up the window's bridge, which is not stubbed here. The
    // lookup happens inside an async method, so the error arrives as a rejected promise and
    // creating the storage does not throw.
    const armazenamento = armazenamentoNaPonte();
    await expect(armazenamento.getItem(CHAVE_SESSAO)).rejects.toThrow(
      'A ponte do aplicativo não está disponível.',
    );
  });

  it('o login grava a sessão no cofre sob "olvane-auth" e a saída a apaga', async () => {
    // The expiry lies far in the future, so the client treats the session as current and has no
    // reason to renew it during the test.
    const sessao = {
      access_token: 'token-de-acesso',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: 4_102_444_800,
      refresh_token: 'token-de-renovacao',
      user: { id: '00000000-0000-4000-8000-000000000001', aud: 'authenticated', email: 'ana@exemplo.com.br' },
    };
    const pedidos: string[] = [];
    // Replaced before the client is created, so no request reaches a network. Logout gets an empty
    // 204, and any other path gets the session as JSON.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (entrada: string | URL | Request) => {
        const url = new URL(typeof entrada === 'string' || entrada instanceof URL ? entrada : entrada.url);
        // Keeps the query string too, because the login check below depends on
        // `grant_type=password`.
        pedidos.push(url.pathname + url.search);
        return url.pathname === '/auth/v1/logout'
          ? new Response(null, { status: 204 })
          : new Response(JSON.stringify(sessao), {
              status: 200,
              headers: { 'content-type': 'application/json' },
            });
      }),
    );
    const ponte = ponteFalsa();
    const cliente = criarClienteDasTelas(
      { supabaseUrl: 'http://127.0.0.1:54321', supabaseChave: 'chave-publica' },
      () => ponte,
    );
    const { error } = await cliente!.auth.signInWithPassword({ email: 'ana@exemplo.com.br', password: 'x' });
    expect(error).toBeNull();
    expect(pedidos).toContain('/auth/v1/token?grant_type=password');
    // Looks only for the access token inside the stored text, leaving the rest of the format to
    // the library.
    expect(ponte.gravar).toHaveBeenCalledWith('olvane-auth', expect.stringContaining('"token-de-acesso"'));
    await cliente!.auth.signOut();
    expect(ponte.apagar).toHaveBeenCalledWith('olvane-auth');
    cliente!.auth.stopAutoRefresh();
  });
});
