// Ataques de quem tem uma conta numa organização, ou de ninguém, pelo cliente oficial e pelo fio (HTTP e
// WebSocket crus): cada um recusado com um 4xx no formato da plataforma, sem parar o servidor para os outros.
import type { SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_FALHAS_FATOR, MAX_TENTATIVAS_DESAFIO } from './auth.ts';
import { LIMITES_PEDIDO } from './rest-consulta.ts';
import { type BackendDeTeste, iniciarBackendDeTeste, type Papel, socketRealtime } from './teste.ts';

/**
 * True only when OLVANE_BANCO_URL holds a non-empty value. It gates the command timeout test,
 * which runs only with that variable set.
 */
const REAL = !!process.env.OLVANE_BANCO_URL;

/**
 * One backend and one organisation serve the whole file, filled once by the first beforeAll. Rows,
 * members and clock advances stay for later tests, so each test creates its own users and asserts
 * exact values only on rows it owns or can isolate.
 */
let be: BackendDeTeste;
let org: string;

beforeAll(async () => {
  // The 1 s command limit sits between the two sleeps used below: 5 s must be cut, while 0.8 s
  // must finish.
  be = await iniciarBackendDeTeste({ tempoLimiteComando: '1s' });
  // Parents 1 to 999 get 10 children each (9,990 rows) and parent 1000 gets one more than
  // LIMITES_PEDIDO.linhasEmbutidas, so id=eq.1000 alone breaks the embedding limit. filhos_t has
  // an index on pai_id and soltos_t has none, which is the only reason its embed is refused.
  org = (await be.criarOrganizacao('Alfa Crédito')).id;
  // Uma tabela com muitas linhas embutidas por linha: a forma de um pedido que se multiplica.
  await be.script(`
    create table public.pais_t (id int primary key);
    create table public.filhos_t (id serial primary key, pai_id int not null references public.pais_t (id));
    create index filhos_t_pai_id_idx on public.filhos_t (pai_id);
    create table public.soltos_t (id int primary key, pai_id int references public.pais_t (id));
    alter table public.soltos_t enable row level security;
    create policy todos on public.soltos_t for select to authenticated using (true);
    alter table public.pais_t enable row level security;
    alter table public.filhos_t enable row level security;
    create policy todos on public.pais_t for select to authenticated using (true);
    create policy todos on public.filhos_t for select to authenticated using (true);
    insert into public.pais_t select g from generate_series(1, 1000) g;
    insert into public.filhos_t (pai_id) select p from generate_series(1, 999) p, generate_series(1, 10) f;
    insert into public.filhos_t (pai_id) select 1000 from generate_series(1, ${LIMITES_PEDIDO.linhasEmbutidas + 1});
    create function public.lenta_t(p_segundos float8) returns void language sql as $$ select pg_sleep(p_segundos) $$;
    grant execute on function public.lenta_t(float8) to authenticated;
  `);
});
// The optional chaining matters when the startup in beforeAll fails: be is then undefined, and a
// throw here would add a second error on top of the real one.
afterAll(() => be?.parar());

/**
 * Every call makes a new user with its own session, so ending or blocking one never touches
 * another test. The default for naOrg is evaluated at call time, after beforeAll has set org. The
 * token is a snapshot from the login: when c refreshes or reaches aal2, token stays the old one.
 */
async function membro(papel: Papel, naOrg = org) {
  const u = await be.criarUsuario({ nome: `Pessoa ${papel}` });
  await be.adicionarMembro(naOrg, u.id, papel);
  const c = await be.entrar(u.email, u.senha);
  return { ...u, c, token: await tokenDe(c) };
}

/**
 * Needs a client that is already signed in; the cast tells the compiler that a session exists.
 */
async function tokenDe(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session?.access_token as string;
}

/** Um pedido cru, como o de um atacante: chave pública e, quando há, o token. */
function pedir(caminho: string, token?: string, init: RequestInit = {}) {
  // init is spread first and headers rebuilt after it, so a caller's headers are merged over the
  // defaults instead of replacing them. That is how the multipart and text/plain uploads change
  // content-type and still send apikey.
  return fetch(`${be.url}${caminho}`, {
    ...init,
    headers: {
      apikey: be.anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...init.headers,
    },
  });
}

const corpoDe = async (r: Response) => (await r.json()) as Record<string, unknown>;

/**
 * A Phoenix frame is an array of join ref, ref, topic, event and payload, which is why the tests
 * read index 3 for the event and index 4 for the payload. The default topic is built per call,
 * since org is still unset when this line is evaluated.
 */
const entrarNoCanal = (token: string, topico = `realtime:org:${org}`) => [
  '1',
  '1',
  topico,
  'phx_join',
  {
    config: { broadcast: { ack: false, self: false }, presence: { key: '', enabled: false }, private: true },
    access_token: token,
  },
];

/**
 * Writes through SQL, not through a client, so it depends on no member's token. The realtime tests
 * use it to provoke a broadcast on the organisation's channel.
 */
const notificar = (titulo: string) =>
  be.sql("select public.notificar($1, 'lote.concluido', $2, 'Pronto')", [org, titulo]);

describe('sessões', () => {
  it('o token de uma sessão encerrada para de ler REST e rpc e de entrar no canal', async () => {
    const m = await membro('OPERADOR');
    // The 200 proves that the token works beforehand, so the later 401 comes from the sign-out and
    // not from a bad request.
    expect((await pedir('/rest/v1/organizacoes?select=id', m.token)).status).toBe(200);
    // Signing out ends the session but does not alter the signed token, whose own expiry is still
    // ahead. The refusals below therefore need the server to look at the session, not just at the
    // token.
    expect((await m.c.auth.signOut({ scope: 'local' })).error).toBeNull();

    const lido = await pedir('/rest/v1/organizacoes?select=id', m.token);
    expect(lido.status).toBe(401);
    expect(await corpoDe(lido)).toMatchObject({ code: 'PGRST301' });
    expect((await pedir('/rest/v1/rpc/minha_conta', m.token, { method: 'POST', body: '{}' })).status).toBe(
      401,
    );
    const s = await socketRealtime(be);
    s.enviar(entrarNoCanal(m.token));
    expect((await s.proximo())[4]).toMatchObject({ status: 'error' });
    s.ws.close();
  });

  it('o token vivo de quem foi bloqueado para de ler em segundos', async () => {
    const m = await membro('OPERADOR');
    expect((await pedir('/rest/v1/organizacoes?select=id', m.token)).status).toBe(200);
    // The ban is written straight to the table, so no auth endpoint is called that could tell the
    // server. The poll below leaves up to 5 s for the block to take effect.
    await be.sql("update auth.users set banned_until = now() + interval '1 day' where id = $1", [m.id]);
    await expect
      .poll(async () => (await pedir('/rest/v1/organizacoes?select=id', m.token)).status, { timeout: 5000 })
      .toBe(401);
  });
});

describe('realtime depois da entrada', () => {
  it('quem sai da organização recebe o quadro de erro, o canal fecha e nada mais chega', async () => {
    const fica = await membro('OPERADOR');
    const sai = await membro('OPERADOR');
    const topico = `realtime:org:${org}`;
    // s1 belongs to the member who leaves and s2 to one who stays. s2 is the witness: without it,
    // silence on s1 could just mean that no broadcast was sent.
    const [s1, s2] = [await socketRealtime(be), await socketRealtime(be)];
    s1.enviar(entrarNoCanal(sai.token));
    s2.enviar(entrarNoCanal(fica.token));
    // Both joins must be confirmed before the membership is deleted; otherwise the removal could
    // win the race and the test would see a refused join instead of a closed channel.
    expect((await s1.proximo())[4]).toMatchObject({ status: 'ok' });
    expect((await s2.proximo())[4]).toMatchObject({ status: 'ok' });

    await be.sql('delete from public.membros where organization_id = $1 and user_id = $2', [org, sai.id]);
    // The ref is null because the server starts this frame on its own, while the join ref '1'
    // still ties it to the channel. The closing frame comes next and carries the join's ref.
    expect(await s1.proximo()).toEqual([
      '1',
      null,
      topico,
      'system',
      expect.objectContaining({ status: 'error', extension: 'system' }),
    ]);
    expect(await s1.proximo()).toEqual(['1', '1', topico, 'phx_close', {}]);

    await notificar('Depois da saída');
    expect((await s2.proximo())[3]).toBe('broadcast');
    // The heartbeat turns "nothing arrived" into something testable. s2 already has the broadcast,
    // so a copy leaked to s1 would be read before the heartbeat reply and fail the comparison. It
    // also shows that the socket outlives its closed channel.
    s1.enviar([null, '9', 'phoenix', 'heartbeat', {}]);
    expect(await s1.proximo()).toEqual([null, '9', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    s1.ws.close();
    s2.ws.close();
  });

  it('um token novo pelo quadro access_token mantém o canal; um inválido o fecha', async () => {
    const m = await membro('OPERADOR');
    const topico = `realtime:org:${org}`;
    const s = await socketRealtime(be);
    s.enviar(entrarNoCanal(m.token));
    expect((await s.proximo())[4]).toMatchObject({ status: 'ok' });
    const { data } = await m.c.auth.refreshSession();
    // No reply is expected to this frame: the very next one read is the broadcast, which shows
    // that the channel stayed open.
    s.enviar(['1', '2', topico, 'access_token', { access_token: data.session?.access_token }]);
    await notificar('Com token novo');
    expect((await s.proximo())[3]).toBe('broadcast');

    // Three dot-separated parts give the outline of a JWT, but the content is no valid token. The
    // channel must close on the frame itself, with no notification needed to trigger it.
    s.enviar(['1', '3', topico, 'access_token', { access_token: 'x.y.z' }]);
    expect((await s.proximo())[3]).toBe('system');
    expect((await s.proximo())[3]).toBe('phx_close');
    s.ws.close();
  });

  it('um token que vence com o canal aberto fecha o canal antes do próximo envio', async () => {
    const m = await membro('OPERADOR');
    const s = await socketRealtime(be);
    s.enviar(entrarNoCanal(m.token));
    expect((await s.proximo())[4]).toMatchObject({ status: 'ok' });
    // Moving the clock two hours ahead outlasts the token without waiting. The notification then
    // makes the server attempt a send, and the expiry error must arrive in place of the broadcast.
    // Nothing in this file moves the clock back.
    be.adiantarRelogio(2 * 3600_000);
    await notificar('Depois do vencimento');
    expect(await s.proximo()).toEqual([
      '1',
      null,
      `realtime:org:${org}`,
      'system',
      expect.objectContaining({ status: 'error', message: 'Token has expired' }),
    ]);
    expect((await s.proximo())[3]).toBe('phx_close');
    s.ws.close();
  });
});

describe('verificação em duas etapas', () => {
  // The factor is enrolled but not yet verified, so m.token is an aal1 token. The check on
  // data.type also narrows the union, since the secret exists only on the totp variant.
  async function comFator() {
    const m = await membro('OPERADOR');
    const { data } = await m.c.auth.mfa.enroll({ factorType: 'totp' });
    if (data?.type !== 'totp') throw new Error('sem fator');
    return { ...m, fator: data.id, segredo: data.totp.secret };
  }

  // Goes around the client so that each guess is sent with the same fixed token and its raw HTTP
  // status can be counted, with no client session changing along the way.
  const verificarCru = (token: string, fator: string, desafio: string, code: string) =>
    pedir(`/auth/v1/factors/${fator}/verify`, token, {
      method: 'POST',
      body: JSON.stringify({ challenge_id: desafio, code }),
    });

  async function desafiar(c: SupabaseClient, fator: string) {
    const { data, error } = await c.auth.mfa.challenge({ factorId: fator });
    if (error) throw error;
    return data.id;
  }

  it('um código já usado não vale de novo numa sessão nova', async () => {
    const m = await comFator();
    // The code is computed once and sent twice. Its time window has barely moved by the second
    // try, so only a memory of used codes can refuse it.
    const codigo = be.codigoTotp(m.segredo);
    expect((await m.c.auth.mfa.challengeAndVerify({ factorId: m.fator, code: codigo })).error).toBeNull();
    const outra = await be.entrar(m.email, m.senha);
    const replay = await outra.auth.mfa.challengeAndVerify({ factorId: m.fator, code: codigo });
    expect(replay.error).toMatchObject({ code: 'mfa_verification_failed', status: 422 });
    // Checks the effect as well as the error: the second session must not have been raised to
    // aal2.
    expect((await outra.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal1');
  });

  it('códigos errados matam o desafio e depois travam o fator, até com o código certo', async () => {
    const m = await comFator();
    // Shifting by half the range gives a code that always differs from the current one: 123456
    // becomes 623456, and 512345 wraps to 12345. padStart restores the six digits, "012345", so
    // the guess fails on its value and not on its length.
    const errado = String((Number(be.codigoTotp(m.segredo)) + 500_000) % 1_000_000).padStart(6, '0');
    const desafio = await desafiar(m.c, m.fator);
    // The guesses go one after another so that each is judged and uses up one attempt of this
    // challenge.
    for (let i = 0; i < MAX_TENTATIVAS_DESAFIO; i++) {
      expect(await corpoDe(await verificarCru(m.token, m.fator, desafio, errado))).toMatchObject({
        code: 'mfa_verification_failed',
      });
    }
    // The code is right this time. The expired-challenge answer shows that a used-up challenge no
    // longer accepts even a correct code.
    const morto = await verificarCru(m.token, m.fator, desafio, be.codigoTotp(m.segredo));
    expect(morto.status).toBe(422);
    expect(await corpoDe(morto)).toMatchObject({ code: 'mfa_challenge_expired' });

    // Cem palpites de uma vez num desafio novo: só os que cabem no limite do fator são julgados.
    const novo = await desafiar(m.c, m.fator);
    // Sent together so that they race for the same counter: a check that read the count first and
    // added the failure later would let many through.
    const respostas = await Promise.all(
      Array.from({ length: 100 }, () => verificarCru(m.token, m.fator, novo, errado)),
    );
    const status = respostas.map((r) => r.status);
    // The bounds are inequalities because the failures on the first challenge may already have
    // used part of the factor's allowance. At most MAX_FALHAS_FATOR guesses can be judged, so at
    // least 100 minus that number must get 429.
    expect(status.filter((s) => s === 422).length).toBeLessThanOrEqual(MAX_FALHAS_FATOR);
    expect(status.filter((s) => s === 429).length).toBeGreaterThanOrEqual(100 - MAX_FALHAS_FATOR);
    expect(await corpoDe(respostas.find((r) => r.status === 429) as Response)).toMatchObject({
      code: 'over_request_rate_limit',
    });
    // With a fresh challenge and the right code, neither can be the cause of refusal, so the 429
    // has to come from the lock on the factor.
    const travado = await verificarCru(
      m.token,
      m.fator,
      await desafiar(m.c, m.fator),
      be.codigoTotp(m.segredo),
    );
    expect(travado.status).toBe(429);

    // Six minutes take the clock past the lock and into a new TOTP window, so the code computed
    // below is also a new one. The success shows that the lock is temporary.
    be.adiantarRelogio(6 * 60_000);
    const c = await be.entrar(m.email, m.senha);
    const ok = await c.auth.mfa.challengeAndVerify({ factorId: m.fator, code: be.codigoTotp(m.segredo) });
    expect(ok.error).toBeNull();
  });
});

describe('papéis de administração com MFA exigida', () => {
  it('um ADMIN em aal1 não lê a auditoria pela tabela nem passa pelos procedimentos', async () => {
    // A separate organisation keeps the MFA requirement away from the members that other tests
    // create in org.
    const exigente = (await be.criarOrganizacao('Gama Exigente')).id;
    await be.sql('update public.configuracoes_org set exigir_mfa_admins = true where organization_id = $1', [
      exigente,
    ]);
    await be.sql("insert into public.auditoria (organization_id, evento) values ($1, 'teste.gama')", [
      exigente,
    ]);
    const m = await membro('ADMIN', exigente);
    // Row level security hides rows without raising an error, so the aal1 read gives an empty
    // list, while the procedure answers with an explicit hint. Both are called again after
    // verification to show that only the assurance level changed the result.
    const lerAuditoria = () => m.c.from('auditoria').select('evento').eq('organization_id', exigente);
    expect((await lerAuditoria()).data).toEqual([]);
    expect(
      (await m.c.rpc('exigir_papel', { p_org: exigente, p_papeis: ['DONO', 'ADMIN'] })).error,
    ).toMatchObject({ hint: 'MFA_OBRIGATORIO' });

    const { data } = await m.c.auth.mfa.enroll({ factorType: 'totp' });
    if (data?.type !== 'totp') throw new Error('sem fator');
    // Success replaces the session held by m.c with an aal2 one, so the same client passes below.
    // m.token would still carry aal1.
    await m.c.auth.mfa.challengeAndVerify({ factorId: data.id, code: be.codigoTotp(data.totp.secret) });
    expect((await lerAuditoria()).data).toEqual([{ evento: 'teste.gama' }]);
    expect((await m.c.rpc('exigir_papel', { p_org: exigente, p_papeis: ['DONO', 'ADMIN'] })).data).toBe(
      'ADMIN',
    );
  });

  it('nenhuma política decide papel sem a regra única (tem_papel)', async () => {
    // Lists the policies that mention papel_na_org directly; an empty list is a pass. qual holds
    // the USING part and with_check the other, and either may be null. Without coalesce the
    // concatenation would be null and that policy would slip past the filter.
    const fora = await be.sql<{ tabela: string; politica: string }>(
      `select tablename as tabela, policyname as politica from pg_policies
       where schemaname = 'public' and (coalesce(qual, '') || coalesce(with_check, '')) like '%papel_na_org%'`,
    );
    expect(fora).toEqual([]);
  });
});

describe('limites da entrada com senha', () => {
  it('trinta palpites simultâneos para uma conta: só os do limite são julgados', async () => {
    const u = await be.criarUsuario();
    // Concurrency is the point: sent one by one, the guesses would not show whether the limit is
    // reserved before the slow password check or counted only after it.
    const respostas = await Promise.all(
      Array.from({ length: 30 }, () =>
        pedir('/auth/v1/token?grant_type=password', undefined, {
          method: 'POST',
          body: JSON.stringify({ email: u.email, password: 'Errada12345' }),
        }),
      ),
    );
    const status = respostas.map((r) => r.status);
    // A 400 means that the password was judged and found wrong. With five allowed, the other 25 of
    // the 30 must be turned away with 429.
    expect(status.filter((s) => s === 400).length).toBeLessThanOrEqual(5);
    expect(status.filter((s) => s === 429).length).toBeGreaterThanOrEqual(25);
  });

  // Insists on 400, so every call must stay within the failure limit of its address; a 429 would
  // mean that no password was checked.
  const tentarEntrar = async (alvo: Pick<BackendDeTeste, 'url' | 'anonKey'>, email: string) => {
    const inicio = performance.now();
    const r = await fetch(`${alvo.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: alvo.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'Errada12345' }),
    });
    expect(r.status).toBe(400);
    return performance.now() - inicio;
  };

  it('um e-mail desconhecido custa o mesmo que uma senha errada: um hash do mesmo custo é conferido', async () => {
    const u = await be.criarUsuario();
    const [{ hash } = { hash: '' }] = await be.sql<{ hash: string }>(
      'select encrypted_password as hash from auth.users where id = $1',
      [u.id],
    );
    const conferidos: string[] = [];
    // The spy replaces the real comparison for the whole process, records each hash in call order
    // and answers false, so both logins fail as wrong passwords. It must be restored in finally,
    // or every later login in this file would fail too.
    const espiao = vi.spyOn(bcrypt, 'compare').mockImplementation(async (_senha, h) => {
      conferidos.push(h);
      return false;
    });
    try {
      await tentarEntrar(be, u.email);
      await tentarEntrar(be, 'ninguem@teste.olvane.invalid');
    } finally {
      espiao.mockRestore();
    }
    // Two entries, one per login, prove that the unknown address also reaches a bcrypt comparison
    // instead of returning early. The first is the known user's stored hash.
    expect(conferidos).toHaveLength(2);
    expect(conferidos[0]).toBe(hash);
    // Mesmo algoritmo e mesmo custo ("$2b$04$"), outro sal: o trabalho é o mesmo de uma senha errada.
    expect(conferidos[1]?.slice(0, 7)).toBe(hash.slice(0, 7));
    expect(conferidos[1]).not.toBe(hash);
  });

  it('os contadores de tentativas em memória são podados quando a janela passa', async () => {
    // Twenty different addresses leave twenty separate counters. The check is "at least" because
    // earlier tests may have left counters of their own.
    for (let i = 0; i < 20; i++) await tentarEntrar(be, `outro${i}@teste.olvane.invalid`);
    expect(be.servidor.auth.contadoresDeFalha).toBeGreaterThanOrEqual(20);
    be.adiantarRelogio(6 * 60_000);
    // After the six-minute jump one more failure is made, and exactly one counter may remain: its
    // own. A count of 21 or more would mean that expired entries pile up.
    await tentarEntrar(be, 'depois@teste.olvane.invalid');
    expect(be.servidor.auth.contadoresDeFalha).toBe(1);
  });
});

describe('privacidade dos membros', () => {
  it('quem é de fora (DISPARO_TESK) lê só a própria pertença e o próprio perfil', async () => {
    // Puts another member in the organisation, so the single row read below comes from filtering
    // and not from an empty team.
    await membro('DONO');
    const tesk = await membro('DISPARO_TESK');
    expect((await tesk.c.from('membros').select('user_id')).data).toEqual([{ user_id: tesk.id }]);
    expect((await tesk.c.from('perfis').select('user_id, email')).data).toEqual([
      { user_id: tesk.id, email: tesk.email },
    ]);
  });

  it('a equipe lê nome, e-mail e papel dos colegas; organização atual, último acesso e a marca, ninguém', async () => {
    const colega = await membro('OPERADOR');
    const m = await membro('VISUALIZADOR');
    const { data } = await m.c.from('perfis').select('user_id, nome, email').eq('user_id', colega.id);
    expect(data).toEqual([{ user_id: colega.id, nome: 'Pessoa OPERADOR', email: colega.email }]);
    const papel = await m.c.from('membros').select('papel').eq('user_id', colega.id);
    expect(papel.data).toEqual([{ papel: 'OPERADOR' }]);
    // The star is in the list because it expands to the protected columns as well, so it has to
    // fail like each of them by name.
    for (const coluna of ['organizacao_atual', 'ultimo_acesso', 'precisa_trocar_senha', '*']) {
      // The reader's own row is tried too. 42501 is a missing privilege, here on the column, so
      // owning the row does not help; minha_conta is the way to read organizacao_atual.
      for (const alvo of [colega.id, m.id]) {
        const r = await m.c.from('perfis').select(coluna).eq('user_id', alvo);
        expect(r.error?.code, coluna).toBe('42501');
      }
    }
    expect((await m.c.rpc('minha_conta')).data.organizacao_atual).toMatchObject({ id: org });
  });
});

describe('marca de senha temporária', () => {
  it('só sai depois que a senha temporária foi trocada de fato', async () => {
    const u = await be.criarUsuario({ precisaTrocarSenha: true });
    const c = await be.entrar(u.email, u.senha);
    const recusa = await c.rpc('marcar_senha_trocada');
    expect(recusa.error).toMatchObject({ hint: 'ENTRADA_INVALIDA' });
    expect((await c.rpc('minha_conta')).data.precisa_trocar_senha).toBe(true);
    // A new login is checked as well, so the refused call is shown to have left the stored mark in
    // place, beyond the session that made it.
    expect((await (await be.entrar(u.email, u.senha)).rpc('minha_conta')).data.precisa_trocar_senha).toBe(
      true,
    );

    // The order is the rule under test: the same marcar_senha_trocada call that was refused above
    // passes only after the password has really changed.
    expect((await c.auth.updateUser({ password: 'MinhaPropria2027' })).error).toBeNull();
    expect((await c.rpc('marcar_senha_trocada')).error).toBeNull();
    expect((await c.rpc('minha_conta')).data.precisa_trocar_senha).toBe(false);
  });
});

describe('pedidos que parariam o banco', () => {
  // PGRST100 marks a request refused while its query is interpreted. 54000 is the PostgreSQL code
  // for an exceeded limit, reached here by parent 1000 and its one child too many. soltos_t is
  // empty, so its refusal depends on the missing index and not on the amount of data.
  it.each([
    [
      'recurso embutido fundo demais',
      '/rest/v1/organizacoes?select=id,membros(user_id,organizacoes(id,membros(user_id,organizacoes(id))))',
      'PGRST100',
    ],
    [
      'padrão de like longo demais',
      `/rest/v1/perfis?select=user_id&nome=like.*${'a'.repeat(5000)}*`,
      'PGRST100',
    ],
    [
      'padrão com curingas demais',
      `/rest/v1/perfis?select=user_id&nome=ilike.${'*a'.repeat(20)}`,
      'PGRST100',
    ],
    ['embutidos que expandem linhas demais', '/rest/v1/pais_t?select=id,filhos_t(id)&id=eq.1000', '54000'],
    ['embutido por uma chave sem índice', '/rest/v1/pais_t?select=id,soltos_t(id)&id=eq.1', 'PGRST100'],
  ])('%s: 400', async (_caso, caminho, codigo) => {
    const m = await membro('VISUALIZADOR');
    const r = await pedir(caminho, m.token);
    expect(r.status).toBe(400);
    expect(await corpoDe(r)).toMatchObject({ code: codigo });
  });

  it('um nome de 1 MiB é recusado pelo limite de tamanho', async () => {
    const m = await membro('VISUALIZADOR');
    // The member edits their own profile, so permission is not what stops it. 23514 is a check
    // constraint violation, which means that the limit lives in the table itself.
    const r = await m.c
      .from('perfis')
      .update({ nome: 'a'.repeat(1024 * 1024) })
      .eq('user_id', m.id);
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('23514');
  });

  it.each([
    ['entrada', '/auth/v1/token?grant_type=password'],
    ['troca de refresh token', '/auth/v1/token?grant_type=refresh_token'],
  ])('um corpo grande na %s é recusado com 413 sem ser lido', async (_caso, caminho) => {
    // The body is a little over 2 MiB and lacks the fields that either grant needs. Getting 413
    // instead of a complaint about those fields shows that size is decided first.
    const r = await pedir(caminho, undefined, {
      method: 'POST',
      body: `{"email":"${'a'.repeat(2 * 1024 * 1024)}"}`,
    });
    expect(r.status).toBe(413);
    expect(await corpoDe(r)).toMatchObject({ code: 'request_too_large' });
  });

  it('a tabela principal devolve no máximo o teto de linhas, e a faixa diz quantas', async () => {
    const m = await membro('VISUALIZADOR');
    // filhos_t holds 9,990 rows plus linhasEmbutidas + 1, more than one answer may carry. The
    // exact count reports the full total, so a client can tell that the list was cut.
    const { data, count } = await m.c.from('filhos_t').select('id', { count: 'exact' });
    expect(data).toHaveLength(LIMITES_PEDIDO.linhas);
    expect(count).toBeGreaterThan(LIMITES_PEDIDO.linhas);
  });

  it.runIf(REAL)('um comando longo é cortado pelo tempo-limite do banco com 408', async () => {
    const m = await membro('VISUALIZADOR');
    // Five seconds of sleep against the 1 s limit set in beforeAll. 57014 is the PostgreSQL code
    // for a cancelled query.
    const r = await pedir('/rest/v1/rpc/lenta_t', m.token, { method: 'POST', body: '{"p_segundos":5}' });
    expect(r.status).toBe(408);
    expect(await corpoDe(r)).toMatchObject({ code: '57014' });
  });

  it('/health responde enquanto um comando roda', async () => {
    const m = await membro('VISUALIZADOR');
    // Deliberately not awaited, so it is still running during the health check. 0.8 s stays below
    // the command limit and the call is not cut.
    const lenta = pedir('/rest/v1/rpc/lenta_t', m.token, { method: 'POST', body: '{"p_segundos":0.8}' });
    // Gives the slow call time to reach the database before /health is asked.
    await new Promise((ok) => setTimeout(ok, 100));
    let respondeu = false;
    const saude = fetch(`${be.url}/health`).then((r) => {
      respondeu = r.ok;
    });
    // If the slow call finishes first, respondeu is still false and the test fails. The slow call
    // is then awaited so that it does not run on into the next test.
    await Promise.race([saude, lenta]);
    expect(respondeu).toBe(true);
    await lenta;
  });

  it('enquanto o pior pedido permitido de um membro roda, o ping de outro responde em menos de 1 s', async () => {
    const [a, b] = [await membro('VISUALIZADOR'), await membro('VISUALIZADOR')];
    // id=lt.1000 leaves out the parent that breaks the limit. What remains is 999 parents with 10
    // children each, 9,990 embedded rows, every one embedding its parent again, plus an exact
    // count.
    const pior = () =>
      pedir('/rest/v1/pais_t?select=id,filhos_t(id,pais_t(id))&id=lt.1000', a.token, {
        headers: { prefer: 'count=exact' },
      });
    // Run once untimed to confirm that the request is accepted; a refused one would return at once
    // and make the ping measurement meaningless.
    expect((await pior()).status).toBe(200);
    // Uma máquina sobrecarregada atrasa tudo por um instante; um pedido que parasse os outros falharia as três.
    const tempos: number[] = [];
    // Stops at the first ping under 1 s and tries three times at most. Each round waits for its
    // heavy request before the next begins, so the load never stacks up.
    for (let tentativa = 0; tentativa < 3 && !tempos.some((ms) => ms < 1000); tentativa++) {
      const rodando = pior();
      const inicio = performance.now();
      const ping = await b.c.rpc('ping');
      tempos.push(performance.now() - inicio);
      expect(ping.error).toBeNull();
      expect((await rodando).status).toBe(200);
    }
    expect(Math.min(...tempos)).toBeLessThan(1000);
  });
});

describe('pedidos malformados dão 4xx, nunca 500', () => {
  // Builds n - 1 nested or( groups around one condition; the parentheses in the URL add the last
  // level. arvore(3) gives or(or(id.eq.1)), so arvore(profundidadeLogica + 1) is exactly one level
  // too deep.
  const arvore = (n: number) => `${'or('.repeat(n - 1)}id.eq.1${')'.repeat(n - 1)}`;

  it.each([
    ['árvore or que estouraria a pilha', `/rest/v1/pais_t?or=(${arvore(2000)})`, 400],
    ['árvore and/or funda', `/rest/v1/pais_t?and=(${arvore(LIMITES_PEDIDO.profundidadeLogica + 1)})`, 400],
    ['select de 1.700 colunas', `/rest/v1/pais_t?select=${Array(1700).fill('id').join(',')}`, 400],
  ])('%s', async (_caso, caminho, status) => {
    const m = await membro('VISUALIZADOR');
    const r = await pedir(caminho, m.token);
    expect(r.status).toBe(status);
    const corpo = await corpoDe(r);
    expect(corpo).toMatchObject({ code: 'PGRST100' });
    // The refusal must come from reading the query, with no driver or database wording about the
    // statement leaking into the message.
    expect(String(corpo.message)).not.toContain('prepared statement');
  });

  it('um argumento JSON de 100.000 níveis', async () => {
    const m = await membro('VISUALIZADOR');
    // Written as text because serialising a real array this deep could overflow the stack of the
    // test itself before anything was sent.
    const fundo = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const r = await pedir('/rest/v1/rpc/registrar_evento_auth', m.token, {
      method: 'POST',
      body: `{"p_evento":"login","p_app_versao":${fundo}}`,
    });
    expect(r.status).toBe(400);
    expect(await corpoDe(r)).toMatchObject({ code: 'PGRST102' });
  });

  it('um envio multipart malformado', async () => {
    const m = await membro('VISUALIZADOR');
    // The bucket has to exist, or the upload could be refused for that reason instead of its
    // malformed body.
    await be.sql(
      "insert into storage.buckets (id, name) values ('quebrados', 'quebrados') on conflict do nothing",
    );
    // The body opens the part but never sends the closing --xyz-- boundary, so the file has no
    // end.
    const r = await pedir('/storage/v1/object/quebrados/a.txt', m.token, {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
      body: '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nsem fim',
    });
    expect(r.status).toBe(400);
  });
});

describe('privilégios dos clientes e verbos', () => {
  it('nenhum cliente tem TRUNCATE, TRIGGER ou REFERENCES, nem nas tabelas criadas depois', async () => {
    // Created after the setup so that the query below also covers the default privileges, not just
    // grants made on the tables that existed then.
    await be.script(
      'create table public.nova_t (id int primary key); alter table public.nova_t enable row level security;',
    );
    // The cross joins test two roles against three privileges, six checks per table.
    // has_table_privilege counts inherited grants too, and any row returned names a privilege left
    // over.
    const sobras = await be.sql<{ tabela: string; papel: string; privilegio: string }>(
      `select c.relname as tabela, r.rolname as papel, p.privilegio
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       cross join (values ('anon'), ('authenticated')) r(rolname)
       cross join (values ('TRUNCATE'), ('TRIGGER'), ('REFERENCES')) p(privilegio)
       where n.nspname = 'public' and c.relkind = 'r' and has_table_privilege(r.rolname, c.oid, p.privilegio)`,
    );
    expect(sobras).toEqual([]);
    const m = await membro('DONO');
    const apagar = await pedir('/rest/v1/rpc/ping', m.token, { method: 'DELETE' });
    expect(apagar.status).toBe(405);
  });

  // ORG is a marker filled in inside the test: the table is evaluated when the tests are
  // collected, before beforeAll has given org a value.
  it.each([
    ['GET', `/rest/v1/rpc/marcar_notificacoes_lidas?p_org=ORG`],
    ['HEAD', '/rest/v1/rpc/registrar_evento_auth?p_evento=login'],
  ])('%s numa função que escreve dá 405 e nada é escrito', async (metodo, caminho) => {
    const m = await membro('OPERADOR');
    // Counts this member's audit rows after the login, so the comparison isolates whatever the
    // refused request might have written.
    const antes = await be.sql<{ n: number }>(
      'select count(*)::int as n from public.auditoria where user_id = $1',
      [m.id],
    );
    const r = await pedir(caminho.replace('ORG', org), m.token, { method: metodo });
    expect(r.status).toBe(405);
    expect(
      await be.sql('select count(*)::int as n from public.auditoria where user_id = $1', [m.id]),
    ).toEqual(antes);
    // GET on a read-only function must still work, which shows that the 405 depends on the
    // function writing and not on the verb alone.
    expect((await m.c.rpc('ping', {}, { get: true })).error).toBeNull();
  });
});

describe('storage', () => {
  let token: string;
  // Runs after the outer beforeAll, so be and org are ready. The object a.txt uploaded here is the
  // one that the signing tests need, and the policy limits this access to the arquivos_t bucket.
  beforeAll(async () => {
    await be.script(`
      insert into storage.buckets (id, name) values ('arquivos_t', 'arquivos_t') on conflict do nothing;
      create policy arquivos_t_todos on storage.objects for all to authenticated
        using (bucket_id = 'arquivos_t') with check (bucket_id = 'arquivos_t');
    `);
    token = (await membro('OPERADOR')).token;
    const r = await pedir('/storage/v1/object/arquivos_t/a.txt', token, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'conteúdo',
    });
    expect(r.status).toBe(200);
  });

  it('uma URL assinada por dez mil anos é recusada; uma semana passa', async () => {
    const assinar = (expiresIn: number) =>
      pedir('/storage/v1/object/sign/arquivos_t/a.txt', token, {
        method: 'POST',
        body: JSON.stringify({ expiresIn }),
      });
    // Ten thousand years come to 315,360,000,000 seconds, while the accepted week is 604,800.
    expect((await assinar(10_000 * 365 * 24 * 3600)).status).toBe(400);
    expect((await assinar(7 * 24 * 3600)).status).toBe(200);
  });

  // %5C decodes to a backslash. %252e becomes %2e after one decoding and a dot only after two. The
  // double form is needed because fetch resolves plain or singly encoded dot segments before
  // sending, so the server would never see them.
  it.each([
    ['barra invertida', 'pasta%5Ca.txt'],
    ['".." codificado duas vezes', '%252e%252e/a.txt'],
    ['"." codificado duas vezes', 'x/%252e/a.txt'],
  ])('uma chave com %s é recusada', async (_caso, chave) => {
    const r = await pedir(`/storage/v1/object/arquivos_t/${chave}`, token, {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(r.status).toBe(400);
    expect(await corpoDe(r)).toMatchObject({ error: 'InvalidKey' });
  });

  it('o token de uma URL assinada não passa por token de acesso, nem o contrário', async () => {
    const r = await pedir('/storage/v1/object/sign/arquivos_t/a.txt', token, {
      method: 'POST',
      body: JSON.stringify({ expiresIn: 60 }),
    });
    const { signedURL } = (await r.json()) as { signedURL: string };
    // signedURL is a relative path, so a throwaway base is given just to parse out its token.
    const tokenUrl = new URL(signedURL, 'http://x').searchParams.get('token') as string;
    // Opens with no key or header, since the token in the URL is the whole permission. The two
    // checks after it swap the tokens, and each must be refused in the other's place.
    expect((await fetch(`${be.url}/storage/v1${signedURL}`)).status).toBe(200);
    expect((await pedir('/rest/v1/organizacoes?select=id', tokenUrl)).status).toBe(401);
    const falsa = await fetch(`${be.url}/storage/v1/object/sign/arquivos_t/a.txt?token=${token}`);
    expect(falsa.status).toBe(400);
  });
});
