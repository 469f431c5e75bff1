// Um pedido de cliente que não termina não segura o servidor: a parada (o SIGTERM do comando) acontece em
// segundos mesmo com o comando em curso, e no PostgreSQL o tempo-limite corta o comando com uma frase.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { abrirPglite, PRAZO_PARA_FECHAR_MS } from './banco.ts';
import { COMANDO_DEMORADO } from './rest.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * Any non-empty OLVANE_BANCO_URL counts as a real PostgreSQL; without it the test of the cut
 * command is skipped.
 */
const REAL = !!process.env.OLVANE_BANCO_URL;

let be: BackendDeTeste;
let token: string;

beforeAll(async () => {
  // Two seconds is far below the 10 s that the first test asks for, so the 408 can only come from
  // the limit.
  be = await iniciarBackendDeTeste({ tempoLimiteComando: '2s' });
  await be.script(`
    create function public.lenta_p(p_segundos float8) returns void language sql as $$ select pg_sleep(p_segundos) $$;
    grant execute on function public.lenta_p(float8) to authenticated;
  `);
  const u = await be.criarUsuario();
  const c = await be.entrar(u.email, u.senha);
  token = (await c.auth.getSession()).data.session?.access_token as string;
});
afterAll(() => be?.parar());

const lenta = (segundos: number) =>
  fetch(`${be.url}/rest/v1/rpc/lenta_p`, {
    method: 'POST',
    headers: { apikey: be.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_segundos: segundos }),
  });

describe('parada com um comando em curso', () => {
  it.runIf(REAL)('no PostgreSQL, o comando longo de um cliente é cortado com a frase', async () => {
    const r = await lenta(10);
    expect(r.status).toBe(408);
    expect(await r.json()).toMatchObject({ code: '57014', message: COMANDO_DEMORADO });
  });

  it('o banco embutido fecha no prazo mesmo com uma consulta que levaria meio minuto', async () => {
    const banco = await abrirPglite();
    const longa = banco.consulta('select count(*) from generate_series(1, 60000000)');
    // The rejection arrives while fechar is still being awaited; this handler keeps it from
    // counting as unhandled, and longa itself stays rejected for the last expectation.
    longa.catch(() => undefined);
    // Gives the query time to start, so that closing meets a running command.
    await new Promise((ok) => setTimeout(ok, 200));
    const inicio = Date.now();
    await banco.fechar();
    expect(Date.now() - inicio).toBeLessThan(PRAZO_PARA_FECHAR_MS + 2_000);
    await expect(longa).rejects.toThrow();
  });

  // Stops the server shared by the whole file, so it has to stay the last test.
  it('o servidor para em segundos enquanto um cliente espera um comando longo', async () => {
    // The error becomes a plain value: whether the request is answered or dropped by the stop,
    // awaiting pendente at the end only waits for it to settle.
    const pendente = lenta(30).catch((e: unknown) => e);
    await new Promise((ok) => setTimeout(ok, 300));
    const inicio = Date.now();
    await be.servidor.parar();
    expect(Date.now() - inicio).toBeLessThan(2 * PRAZO_PARA_FECHAR_MS + 3_000);
    await pendente;
  });
});
