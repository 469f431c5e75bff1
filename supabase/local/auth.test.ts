/*
 * Runs the auth service end to end through the official Supabase client against one backend
 * started for the whole suite. Tests create their own accounts where they need one, so failure
 * counters, sessions and factors of one test do not reach another. Time is moved with
 * adiantarRelogio instead of waiting, and those jumps stay in the shared backend, so later tests
 * start from an advanced clock. Where the API alone cannot show a result, such as how a secret is
 * stored, the test reads the database through be.sql.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let be: BackendDeTeste;

beforeAll(async () => {
  // Three failures instead of the default five; the loops below that provoke a block run exactly
  // three times and must change together with this number.
  be = await iniciarBackendDeTeste({ limiteFalhasLogin: 3 });
});
// If the start failed, be is still undefined, and the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => be?.parar());

/**
 * Decodes the middle segment of the JWT without checking its signature, which is enough for
 * reading claims. The client must already hold a session, otherwise the split fails on undefined.
 */
async function claimsDe(c: SupabaseClient) {
  const { data } = await c.auth.getSession();
  const token = data.session?.access_token as string;
  return JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString()) as Record<
    string,
    unknown
  >;
}

describe('entrada com senha', () => {
  it('emite uma sessão cujo token carrega sub, role, aal, amr, session_id e exp', async () => {
    const u = await be.criarUsuario();
    // The upper-case address shows that sign-in normalises the e-mail before looking it up.
    const c = await be.entrar(u.email.toUpperCase(), u.senha);
    const claims = await claimsDe(c);
    expect(claims).toMatchObject({
      sub: u.id,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password' }],
    });
    expect(typeof claims.session_id).toBe('string');
    // exp is in seconds and Date.now() in milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    const { data } = await c.auth.getUser();
    expect(data.user?.email).toBe(u.email);
  });

  // Both cases must give the same code and status, so the answer does not tell whether the address
  // has an account.
  it.each([
    ['senha errada', (e: string) => ({ email: e, password: 'OutraSenha99' })],
    ['e-mail desconhecido', () => ({ email: 'ninguem@teste.olvane.invalid', password: 'SenhaBoa2026' })],
  ])('%s dá invalid_credentials', async (_caso, credenciais) => {
    const u = await be.criarUsuario();
    const { error } = await be.cliente().auth.signInWithPassword(credenciais(u.email));
    expect(error).toMatchObject({ code: 'invalid_credentials', status: 400 });
  });

  it('responde 429 depois de falhas seguidas, mesmo com a senha certa, e só para aquele e-mail', async () => {
    const u = await be.criarUsuario();
    const outro = await be.criarUsuario();
    // Three wrong passwords use up the limit. The fourth request is refused before the password is
    // looked at, which is why even the right one gets 429.
    for (let i = 0; i < 3; i++) {
      await be.cliente().auth.signInWithPassword({ email: u.email, password: 'Errada12345' });
    }
    const { error } = await be.cliente().auth.signInWithPassword({ email: u.email, password: u.senha });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The counter key contains the e-mail, so a second account coming from the same address still
    // has all its attempts.
    const livre = await be.cliente().auth.signInWithPassword({ email: outro.email, password: outro.senha });
    expect(livre.error).toBeNull();
  });

  it('o bloqueio dura o minuto que a frase pede', async () => {
    const u = await be.criarUsuario();
    for (let i = 0; i < 3; i++) {
      await be.cliente().auth.signInWithPassword({ email: u.email, password: 'Errada12345' });
    }
    // 30 s is inside the 60 s window and still blocked. Another 31 s makes 61 s since the
    // failures, just past its end, and the refused attempt in between must not have extended the
    // block.
    be.adiantarRelogio(30_000);
    const antes = await be.cliente().auth.signInWithPassword({ email: u.email, password: u.senha });
    expect(antes.error).toMatchObject({ status: 429 });
    be.adiantarRelogio(31_000);
    const { error } = await be.cliente().auth.signInWithPassword({ email: u.email, password: u.senha });
    expect(error).toBeNull();
  });
});

describe('cadastro aberto', () => {
  it('é recusado: contas só nascem pelo administrador', async () => {
    const { error } = await be
      .cliente()
      .auth.signUp({ email: 'novo@teste.olvane.invalid', password: 'SenhaBoa2026' });
    expect(error).toMatchObject({ code: 'signup_disabled', status: 422 });
  });
});

describe('refresh e saída', () => {
  it('o refresh token é de uso único e roda; reusar um antigo derruba a sessão', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const primeiro = (await c.auth.getSession()).data.session?.refresh_token as string;
    // The exchange goes through a fresh client, so the session stored in c plays no part and the
    // token is the only credential.
    const r1 = await be.cliente().auth.refreshSession({ refresh_token: primeiro });
    expect(r1.error).toBeNull();
    const segundo = r1.data.session?.refresh_token as string;
    expect(segundo).not.toBe(primeiro);

    // The first token is now marked as revoked, so presenting it again deletes the whole session.
    const reuso = await be.cliente().auth.refreshSession({ refresh_token: primeiro });
    expect(reuso.error).toMatchObject({ code: 'refresh_token_already_used' });
    // The second token was never used, yet it fails with not_found: the lookup joins
    // auth.sessions, and that row is gone.
    const depois = await be.cliente().auth.refreshSession({ refresh_token: segundo });
    expect(depois.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('sair com escopo local encerra só aquela sessão', async () => {
    const u = await be.criarUsuario();
    const a = await be.entrar(u.email, u.senha);
    const b = await be.entrar(u.email, u.senha);
    const tokenA = (await a.auth.getSession()).data.session?.access_token as string;
    expect((await a.auth.signOut({ scope: 'local' })).error).toBeNull();
    // Token A is still correctly signed and unexpired. It is refused because its session row was
    // deleted, and the client library reports that as AuthSessionMissingError.
    const lido = await be.cliente().auth.getUser(tokenA);
    expect(lido.error?.name).toBe('AuthSessionMissingError');
    expect((await b.auth.getUser()).error).toBeNull();
  });

  it('um token expirado dá bad_jwt "invalid JWT" no auth e "JWT expired" na API REST', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    // Two hours is twice the default token lifetime of 3600 s. The client still hands back the old
    // token afterwards, which is what both requests below need.
    be.adiantarRelogio(2 * 3600_000);
    const token = (await c.auth.getSession()).data.session?.access_token as string;
    const lido = (await be.cliente().auth.getUser(token)).error;
    expect(lido).toMatchObject({ code: 'bad_jwt', status: 403 });
    expect(lido?.message).toMatch(/invalid jwt.*expired/i);
    const { error, status } = await c.rpc('minha_conta');
    expect(status).toBe(401);
    expect(error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
  });
});

describe('troca de senha e metadados', () => {
  // "abc123" fails on length, "sóletrasaqui" is long enough but has no digit, and "SenhaBoa2026"
  // passes the strength rules and is stopped only by the comparison with the current hash.
  it.each([
    ['curta', 'abc123', 'weak_password'],
    ['sem número', 'sóletrasaqui', 'weak_password'],
    ['igual à atual', 'SenhaBoa2026', 'same_password'],
  ])('recusa a senha %s com %s', async (_caso, senha, codigo) => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const { error } = await c.auth.updateUser({ password: senha });
    expect(error).toMatchObject({ code: codigo, status: 422 });
  });

  it('a senha nova passa a valer e a antiga não', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    // Password and metadata travel in one request, so this covers both branches of the update.
    const { error } = await c.auth.updateUser({ password: 'NovaSenha2027', data: { nome: 'Fulana' } });
    expect(error).toBeNull();
    expect((await c.auth.getUser()).data.user?.user_metadata).toMatchObject({ nome: 'Fulana' });
    expect(
      (await be.cliente().auth.signInWithPassword({ email: u.email, password: u.senha })).error?.code,
    ).toBe('invalid_credentials');
    expect(
      (await be.cliente().auth.signInWithPassword({ email: u.email, password: 'NovaSenha2027' })).error,
    ).toBeNull();
  });
});

describe('verificação em duas etapas (TOTP)', () => {
  // Enrols a TOTP factor and leaves it unverified. The random name avoids the name conflict check
  // when a test enrols twice, and the type check narrows data so that totp can be read.
  async function inscrever(c: SupabaseClient) {
    const { data, error } = await c.auth.mfa.enroll({
      factorType: 'totp',
      issuer: 'Olvane',
      friendlyName: `Olvane ${Math.random()}`,
    });
    if (error || !data || data.type !== 'totp') throw error ?? new Error('sem fator');
    return data;
  }

  it('inscrição com QR e segredo, desafio e verificação levam a sessão de aal1 a aal2', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const fator = await inscrever(c);
    // The server returns bare SVG; the data URI prefix is added by the client library.
    expect(fator.totp.qr_code).toMatch(/^data:image\/svg\+xml;utf-8,<svg/);
    expect(fator.totp.secret).toMatch(/^[A-Z2-7]+$/);
    expect(fator.totp.uri).toContain('issuer=Olvane');
    // Goes around the API to read the stored column, which must not contain the plain base32
    // secret.
    const [guardado] = await be.sql<{ secret: string }>('select secret from auth.mfa_factors where id = $1', [
      fator.id,
    ]);
    expect(guardado?.secret).not.toContain(fator.totp.secret);

    const antes = await c.auth.mfa.getAuthenticatorAssuranceLevel();
    // An unverified factor does not raise nextLevel; it stays at aal1 until a code has been
    // accepted.
    expect(antes.data).toMatchObject({ currentLevel: 'aal1', nextLevel: 'aal1' });

    const { error } = await c.auth.mfa.challengeAndVerify({
      factorId: fator.id,
      code: be.codigoTotp(fator.totp.secret),
    });
    expect(error).toBeNull();
    const depois = await c.auth.mfa.getAuthenticatorAssuranceLevel();
    expect(depois.data).toMatchObject({ currentLevel: 'aal2', nextLevel: 'aal2' });
    // The order matters: the totp entry is appended after the password one instead of replacing
    // it.
    expect((await claimsDe(c)).amr).toEqual([
      expect.objectContaining({ method: 'password' }),
      expect.objectContaining({ method: 'totp' }),
    ]);

    const lista = await c.auth.mfa.listFactors();
    expect(lista.data?.totp.map((f) => f.id)).toEqual([fator.id]);

    // A new password sign-in starts again at aal1, but nextLevel is now aal2 because the account
    // has a verified factor.
    const nova = await be.entrar(u.email, u.senha);
    expect((await nova.auth.mfa.getAuthenticatorAssuranceLevel()).data).toMatchObject({
      currentLevel: 'aal1',
      nextLevel: 'aal2',
    });
  });

  it('um código errado dá mfa_verification_failed e deixa a sessão em aal1', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const fator = await inscrever(c);
    const certo = be.codigoTotp(fator.totp.secret);
    // The wrong code keeps six digits, so it fails in the TOTP check and not on its format. 999999
    // wraps to 000000, and 000041 becomes 42 and is padded to 000042.
    const errado = String((Number(certo) + 1) % 1_000_000).padStart(6, '0');
    const { error } = await c.auth.mfa.challengeAndVerify({ factorId: fator.id, code: errado });
    expect(error).toMatchObject({ code: 'mfa_verification_failed', status: 422 });
    expect((await c.auth.mfa.getAuthenticatorAssuranceLevel()).data?.currentLevel).toBe('aal1');
  });

  it('um desafio velho dá mfa_challenge_expired', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const fator = await inscrever(c);
    const desafio = await c.auth.mfa.challenge({ factorId: fator.id });
    // Six minutes is more than the five a challenge lives.
    be.adiantarRelogio(6 * 60_000);
    await c.auth.refreshSession();
    // The age check comes before the code check, so the expiry error is returned whether or not
    // the code matches.
    const { error } = await c.auth.mfa.verify({
      factorId: fator.id,
      challengeId: desafio.data?.id as string,
      code: be.codigoTotp(fator.totp.secret),
    });
    expect(error).toMatchObject({ code: 'mfa_challenge_expired' });
  });

  it('remover um fator verificado exige aal2; um não verificado sai em aal1', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const pendente = await inscrever(c);
    // This factor never accepted a code, so the aal1 session that enrolled it may also drop it.
    expect((await c.auth.mfa.unenroll({ factorId: pendente.id })).error).toBeNull();

    const fator = await inscrever(c);
    await c.auth.mfa.challengeAndVerify({ factorId: fator.id, code: be.codigoTotp(fator.totp.secret) });
    // c rose to aal2 by verifying. This second sign-in belongs to the same user but holds only
    // aal1, so the two attempts below differ only in level.
    const aal1 = await be.entrar(u.email, u.senha);
    expect((await aal1.auth.mfa.unenroll({ factorId: fator.id })).error).toMatchObject({
      code: 'insufficient_aal',
    });
    expect((await c.auth.mfa.unenroll({ factorId: fator.id })).error).toBeNull();
    expect((await c.auth.mfa.listFactors()).data?.all).toEqual([]);
  });

  it('um usuário não mexe no fator de outro', async () => {
    const dono = await be.criarUsuario();
    const intruso = await be.criarUsuario();
    const fator = await inscrever(await be.entrar(dono.email, dono.senha));
    const c = await be.entrar(intruso.email, intruso.senha);
    // The lookup filters by owner, so another user's factor answers exactly like one that does not
    // exist.
    expect((await c.auth.mfa.challenge({ factorId: fator.id })).error).toMatchObject({
      code: 'mfa_factor_not_found',
    });
    expect((await c.auth.mfa.unenroll({ factorId: fator.id })).error).toMatchObject({
      code: 'mfa_factor_not_found',
    });
  });
});

describe('API de administração', () => {
  // One account goes through its whole life here, and each step relies on the state the previous
  // one left.
  it('só a chave de serviço cria, bloqueia, lista e apaga usuários', async () => {
    const anon = be.cliente();
    const negado = await anon.auth.admin.createUser({
      email: 'x@teste.olvane.invalid',
      password: 'SenhaBoa2026',
    });
    // The 403 comes from the role of the API key, checked before the admin handler runs.
    expect(negado.error?.status).toBe(403);

    const admin = be.cliente(be.serviceKey).auth.admin;
    const criado = await admin.createUser({
      email: 'Convidada@Teste.Olvane.invalid',
      password: 'SenhaBoa2026',
      email_confirm: true,
      user_metadata: { nome: 'Convidada' },
    });
    expect(criado.error).toBeNull();
    const id = criado.data.user?.id as string;
    // The address went in with capitals and comes back in lower case; the duplicate check below
    // depends on that.
    expect(criado.data.user?.email).toBe('convidada@teste.olvane.invalid');
    // Creating the account must also produce its row in public.perfis, named after
    // user_metadata.nome.
    const [perfil] = await be.sql<{ nome: string }>('select nome from public.perfis where user_id = $1', [
      id,
    ]);
    expect(perfil?.nome).toBe('Convidada');

    const repetido = await admin.createUser({
      email: 'convidada@teste.olvane.invalid',
      password: 'SenhaBoa2026',
    });
    expect(repetido.error).toMatchObject({ code: 'email_exists' });

    // This session is opened before the ban, so the refresh below can show that an existing
    // session is cut off too.
    const c = await be.entrar('convidada@teste.olvane.invalid', 'SenhaBoa2026');
    // 876000 hours are 36,500 days, about a hundred years, which serves as a permanent ban.
    expect((await admin.updateUserById(id, { ban_duration: '876000h' })).error).toBeNull();
    const bloqueado = await be
      .cliente()
      .auth.signInWithPassword({ email: 'convidada@teste.olvane.invalid', password: 'SenhaBoa2026' });
    expect(bloqueado.error).toMatchObject({ code: 'user_banned' });
    // Asks only for some error, without fixing the code.
    expect((await c.auth.refreshSession()).error).not.toBeNull();

    // "none" lifts the ban, and the same call sets a new password; the sign-in that follows proves
    // both.
    await admin.updateUserById(id, { ban_duration: 'none', password: 'OutraSenha2027' });
    expect(
      (
        await be
          .cliente()
          .auth.signInWithPassword({ email: 'convidada@teste.olvane.invalid', password: 'OutraSenha2027' })
      ).error,
    ).toBeNull();

    // The large page keeps the account on page 1 despite the users left behind by earlier tests.
    const lista = await admin.listUsers({ page: 1, perPage: 1000 });
    expect(lista.data.users.map((x) => x.id)).toContain(id);
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error?.status).toBe(404);
  });

  it.each([
    ['sem email_confirm fica por confirmar e não entra', {}, 'email_not_confirmed'],
    ['com email_confirm entra', { email_confirm: true }, null],
  ])('conta criada pelo administrador %s', async (_caso, extra, codigo) => {
    // The random part gives each row of the table its own address, since a repeated one would fail
    // with email_exists.
    const email = `conf${Math.random().toString(36).slice(2, 8)}@teste.olvane.invalid`;
    const admin = be.cliente(be.serviceKey).auth.admin;
    expect((await admin.createUser({ email, password: 'SenhaBoa2026', ...extra })).error).toBeNull();
    const { error } = await be.cliente().auth.signInWithPassword({ email, password: 'SenhaBoa2026' });
    // Success has no error object, so undefined is turned into the null used in the table.
    expect(error?.code ?? null).toBe(codigo);
  });

  it('confirmar depois pelo administrador libera a entrada; senha errada segue invalid_credentials', async () => {
    const email = 'confirmar.depois@teste.olvane.invalid';
    const admin = be.cliente(be.serviceKey).auth.admin;
    const { data } = await admin.createUser({ email, password: 'SenhaBoa2026' });
    const entrar = (password: string) => be.cliente().auth.signInWithPassword({ email, password });
    // The account is still unconfirmed, yet a wrong password gets invalid_credentials: the
    // password is judged before the confirmation, so only someone who knows it learns about the
    // pending state.
    expect((await entrar('SenhaErrada2026')).error?.code).toBe('invalid_credentials');
    await admin.updateUserById(data.user?.id as string, { email_confirm: true });
    expect((await entrar('SenhaBoa2026')).error).toBeNull();
  });

  // "123" is too short and has no letters; the service key does not exempt the caller from the
  // password rules.
  it('recusa senha fraca também na criação pelo administrador', async () => {
    const { error } = await be
      .cliente(be.serviceKey)
      .auth.admin.createUser({ email: 'f@teste.olvane.invalid', password: '123' });
    expect(error).toMatchObject({ code: 'weak_password' });
  });
});
