// Auth no formato que o cliente oficial espera: senha, refresh rotativo, saída, usuário, fatores TOTP e admin.
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';
import { AdminAuth } from './auth-admin.ts';
import {
  cifrar,
  decifrar,
  erroAuth,
  exigirSenhaForte,
  fatores,
  hashToken,
  type LinhaFator,
  type LinhaUsuario,
  lerCorpoAuth,
  objeto,
  usuarioJson,
  usuarioPorId,
  VALIDADE_DESAFIO_MS,
} from './auth-comum.ts';
import type { Banco, Executor } from './banco.ts';
import { responder, tokenDoPedido } from './http.ts';
import { assinarJwt, type Claims, verificarJwt } from './jwt.ts';
import { Limitador } from './limitador.ts';
import type { Segredos } from './segredos.ts';
import { VigiaSessoes } from './sessoes.ts';

/**
 * The settings arrive from outside so that tests can use a lower failure limit and a clock they
 * control.
 */
export interface OpcoesAuth {
  custoBcrypt: number;
  /** Validade do token de acesso, em segundos. */
  validadeToken: number;
  /** Falhas de senha seguidas (por e-mail e endereço) que levam ao 429 até a janela passar. */
  limiteFalhas: number;
  /**
   * Shared by both limiters: password failures and wrong codes on a factor.
   */
  janelaFalhasMs: number;
  /**
   * Current time in epoch milliseconds. Token expiry, bans, challenge age and both limiters read
   * it, so moving it moves them together.
   */
  agora: () => number;
}

export const OPCOES_AUTH_PADRAO: OpcoesAuth = {
  custoBcrypt: 10,
  validadeToken: 3600,
  limiteFalhas: 5,
  // A frase do bloqueio pede um minuto de espera: a janela das falhas é esse minuto.
  janelaFalhasMs: 60_000,
  // The wrapper looks Date.now up at each call, so a replaced clock is respected.
  agora: () => Date.now(),
};

/** Códigos errados seguidos num fator antes que ele pare de aceitar tentativas até a janela passar. */
export const MAX_FALHAS_FATOR = 5;
/** Códigos errados num mesmo desafio antes que ele morra. */
export const MAX_TENTATIVAS_DESAFIO = 3;
/**
 * Has to equal the TOTP period. Neither TOTP built below sets one, so the otpauth default of 30
 * seconds applies.
 */
const PASSO_TOTP_MS = 30_000;

/**
 * Serves the auth routes for sign-in, refresh, sign-out, the user's own data and TOTP factors, and
 * hands /admin/ to AdminAuth. Signed-in routes start at exigirSessao, which ties a token to a
 * living session row. Sign-in, refresh and factor verification end in emitirSessao, which turns
 * that row into a new token pair. Refusals are thrown as ErroHttp for the caller of tratar to
 * send.
 */
export class ServicoAuth {
  /**
   * Counts by client address plus e-mail.
   */
  private readonly falhas: Limitador;
  /**
   * Counts by factor id, so opening new challenges or sessions does not give a factor more
   * guesses.
   */
  private readonly falhasFator: Limitador;
  private readonly administracao: AdminAuth;
  /**
   * Holds the promise and not the finished string, so requests arriving together share one
   * computation.
   */
  private engano: Promise<string> | undefined;

  constructor(
    private readonly banco: Banco,
    private readonly segredos: Segredos,
    private readonly opcoes: OpcoesAuth,
    private readonly vigia: VigiaSessoes = new VigiaSessoes(banco, opcoes.agora),
  ) {
    // Admin operations get a callback to the same vigia, so session changes made there are
    // announced just like the ones made here.
    this.administracao = new AdminAuth(banco, opcoes, () => vigia.mudou());
    this.falhas = new Limitador(opcoes.limiteFalhas, opcoes.janelaFalhasMs, opcoes.agora);
    this.falhasFator = new Limitador(MAX_FALHAS_FATOR, opcoes.janelaFalhasMs, opcoes.agora);
  }

  /** Quantas chaves de tentativas de entrada com senha estão guardadas em memória. */
  get contadoresDeFalha(): number {
    return this.falhas.tamanho;
  }

  /** Também usada pela semente e pelos testes. */
  criarUsuario(dados: Parameters<AdminAuth['criarUsuario']>[0]) {
    return this.administracao.criarUsuario(dados);
  }

  definirSenha(id: string, senha: string) {
    return this.administracao.definirSenha(id, senha);
  }

  /**
   * Exact routes are compared first, then the factor patterns, then the admin prefix, and whatever
   * is left gets 404. The caminho must already be stripped of any prefix before "/token" and the
   * like, and papelChave is the role of the API key, not of the signed-in user.
   */
  async tratar(req: IncomingMessage, res: ServerResponse, caminho: string, url: URL, papelChave: string) {
    const metodo = req.method ?? 'GET';
    const rota = `${metodo} ${caminho}`;
    if (rota === 'GET /health') return responder(res, 200, { name: 'olvane-auth', description: 'local' });
    if (rota === 'GET /settings')
      return responder(res, 200, { external: { email: true }, disable_signup: true, mfa_enabled: true });
    if (rota === 'POST /token') return this.token(req, res, url);
    // Contas nascem só por convite (admin); o cadastro aberto fica desligado, como no projeto hospedado.
    if (rota === 'POST /signup')
      throw erroAuth(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (rota === 'POST /logout') return this.sair(req, res, url);
    if (rota === 'GET /user') return this.lerUsuario(req, res);
    if (rota === 'PUT /user') return this.atualizarUsuario(req, res);
    if (rota === 'POST /factors') return this.inscreverFator(req, res);
    // "/factors/abc/verify" gives m[1] = "abc" and m[2] = "verify". The id is not validated here;
    // fatorDoUsuario turns an odd one into a 404.
    let m = /^\/factors\/([^/]+)\/(challenge|verify)$/.exec(caminho);
    if (m && metodo === 'POST') {
      return m[2] === 'challenge'
        ? this.desafiar(req, res, m[1] as string)
        : this.verificarFator(req, res, m[1] as string);
    }
    m = /^\/factors\/([^/]+)$/.exec(caminho);
    if (m && metodo === 'DELETE') return this.removerFator(req, res, m[1] as string);
    if (caminho.startsWith('/admin/')) {
      // This is the role gate for every admin route, so it has to stay ahead of the delegation.
      if (papelChave !== 'service_role') throw erroAuth(403, 'not_admin', 'User not allowed');
      // "/admin/users" is passed on as "/users".
      return this.administracao.tratar(req, res, metodo, caminho.slice('/admin'.length), url);
    }
    throw erroAuth(404, 'not_found', 'Not found');
  }

  // ---------- sessões ----------

  private async emitirSessao(tx: Executor, sessaoId: string, u: LinhaUsuario) {
    const [s] = await tx.consulta<{ aal: string; amr: unknown }>(
      'select aal, amr from auth.sessions where id = $1',
      [sessaoId],
    );
    // JWT times are whole seconds. A clock at 1,700,000,000,500 ms gives iat 1700000000 and, with
    // a validity of 3600, exp 1700003600.
    const agoraS = Math.floor(this.opcoes.agora() / 1000);
    const exp = agoraS + this.opcoes.validadeToken;
    const claims: Claims = {
      iss: 'olvane-local/auth/v1',
      aud: 'authenticated',
      sub: u.id,
      email: u.email ?? '',
      phone: '',
      role: 'authenticated',
      aal: s?.aal ?? 'aal1',
      amr: s?.amr ?? [],
      session_id: sessaoId,
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'], ...u.raw_app_meta_data },
      user_metadata: u.raw_user_meta_data,
      iat: agoraS,
      exp,
    };
    // 24 random bytes become 32 URL-safe characters. Only the hash is stored, so the plain token
    // exists in this response alone and cannot be read back later.
    const refresh = randomBytes(24).toString('base64url');
    await tx.consulta('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [
      hashToken(refresh),
      sessaoId,
    ]);
    return {
      access_token: await assinarJwt(claims, this.segredos.jwtSecret),
      token_type: 'bearer',
      expires_in: this.opcoes.validadeToken,
      expires_at: exp,
      refresh_token: refresh,
      user: await usuarioJson(tx, u, this.opcoes.agora()),
    };
  }

  /**
   * A null date means no ban, and one that ends exactly now no longer counts. Sign-in, refresh and
   * exigirSessao all call this, so a ban also stops tokens issued before it.
   */
  private verificarBanimento(u: LinhaUsuario) {
    if (u.banned_until && new Date(u.banned_until).getTime() > this.opcoes.agora()) {
      throw erroAuth(400, 'user_banned', 'User is banned');
    }
  }

  /** Um hash do mesmo custo para e-mails desconhecidos: a resposta leva o mesmo tempo que uma senha errada. */
  private hashDeEngano(): Promise<string> {
    // The assignment happens before any await, so the hash is computed once per instance, on first
    // need.
    this.engano ??= bcrypt.hash(randomBytes(18).toString('base64'), this.opcoes.custoBcrypt);
    return this.engano;
  }

  /**
   * Serves two grants: password opens a new session, refresh_token continues an existing one.
   */
  private async token(req: IncomingMessage, res: ServerResponse, url: URL) {
    const tipo = url.searchParams.get('grant_type');
    const corpo = objeto(await lerCorpoAuth(req));
    if (tipo === 'password') {
      // Missing or non-string fields become empty strings and follow the ordinary failure path,
      // counter included.
      const email = typeof corpo.email === 'string' ? corpo.email.trim().toLowerCase() : '';
      const senha = typeof corpo.password === 'string' ? corpo.password : '';
      const chave = `${req.socket.remoteAddress ?? ''}|${email}`;
      // The attempt is counted before the query and the bcrypt work, so parallel guesses cannot
      // slip in while earlier ones are still being compared, and a blocked key costs neither.
      if (!this.falhas.tentar(chave)) {
        throw erroAuth(429, 'over_request_rate_limit', 'Request rate limit reached');
      }
      const [u] = await this.banco.consulta<LinhaUsuario>('select * from auth.users where email = $1', [
        email,
      ]);
      const hash = u?.encrypted_password ?? (await this.hashDeEngano());
      // The comparison comes first so that it runs even without an account. The second condition
      // then guarantees that a match against the decoy hash can never sign anyone in.
      const confere = (await bcrypt.compare(senha, hash)) && !!u?.encrypted_password;
      if (!u || !confere) throw erroAuth(400, 'invalid_credentials', 'Invalid login credentials');
      // Pending confirmation and bans are reported only after the password matched, so a wrong
      // password reveals neither.
      if (!u.email_confirmed_at) throw erroAuth(400, 'email_not_confirmed', 'Email not confirmed');
      this.verificarBanimento(u);
      // Reached only when every check passed; a correct password on an unconfirmed or banned
      // account does not clear the counter.
      this.falhas.liberar(chave);
      // The session, the sign-in time and the first refresh token are written together, so a
      // failure halfway leaves no session without a token.
      const sessao = await this.banco.transacao(async (tx) => {
        const [s] = await tx.consulta<{ id: string }>(
          'insert into auth.sessions (user_id, aal, amr) values ($1, $2, $3) returning id',
          [
            u.id,
            'aal1',
            JSON.stringify([{ method: 'password', timestamp: Math.floor(this.opcoes.agora() / 1000) }]),
          ],
        );
        await tx.consulta('update auth.users set last_sign_in_at = now() where id = $1', [u.id]);
        return this.emitirSessao(tx, (s as { id: string }).id, u);
      });
      return responder(res, 200, sessao);
    }
    if (tipo === 'refresh_token') {
      const token = typeof corpo.refresh_token === 'string' ? corpo.refresh_token : '';
      const sessao = await this.banco.transacao(async (tx) => {
        // The row lock serialises two refreshes with the same token: the second waits for the
        // first to commit and then finds the token revoked. The join also makes a token whose
        // session is gone look unknown.
        const [r] = await tx.consulta<{ session_id: string; revoked: boolean; user_id: string }>(
          `select r.session_id, r.revoked, s.user_id from auth.refresh_tokens r
           join auth.sessions s on s.id = r.session_id where r.token_hash = $1 for update of r`,
          [hashToken(token)],
        );
        if (!r)
          throw erroAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        if (r.revoked) {
          // Reuso de um token já trocado: a sessão inteira cai, como defesa contra roubo do token.
          await tx.consulta('delete from auth.sessions where id = $1', [r.session_id]);
          // Returns null instead of throwing, because an exception inside the transaction would
          // undo the delete. The error is raised further down, after the commit.
          return null;
        }
        // The used token is marked and not deleted; the surviving row is what lets a later reuse
        // be told apart from an unknown token.
        await tx.consulta('update auth.refresh_tokens set revoked = true where token_hash = $1', [
          hashToken(token),
        ]);
        const u = await usuarioPorId(tx, r.user_id);
        if (!u)
          throw erroAuth(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        // Throwing here rolls back the revocation above, so a refused refresh does not consume the
        // token.
        this.verificarBanimento(u);
        await tx.consulta('update auth.sessions set updated_at = now() where id = $1', [r.session_id]);
        return this.emitirSessao(tx, r.session_id, u);
      });
      if (!sessao) {
        // Signals the deleted session once the transaction is committed, when a fresh read can
        // already see it gone.
        this.vigia.mudou();
        throw erroAuth(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      return responder(res, 200, sessao);
    }
    throw erroAuth(400, 'unsupported_grant_type', 'Unsupported grant type');
  }

  /** Claims de um token de usuário cuja sessão ainda existe. */
  private async exigirSessao(req: IncomingMessage): Promise<{ claims: Claims; usuario: LinhaUsuario }> {
    const token = tokenDoPedido(req);
    if (!token) throw erroAuth(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    // Expiry is measured with the injected clock, not the system one.
    const r = await verificarJwt(token, this.segredos.jwtSecret, this.opcoes.agora());
    if (!r.ok) {
      // Como o auth da plataforma: um token vencido é um JWT inválido (a sessão em si pode seguir viva).
      throw erroAuth(
        403,
        'bad_jwt',
        r.motivo === 'expirado'
          ? 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired'
          : 'invalid JWT: unable to parse or verify signature',
      );
    }
    const { claims } = r;
    if (!claims.sub || !claims.session_id) throw erroAuth(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // A valid signature is not enough. Requiring the row makes sign-out take effect at once,
    // although the token itself has not expired, and matching user_id ties the session to the
    // token's subject.
    const [s] = await this.banco.consulta<{ id: string }>(
      'select id from auth.sessions where id = $1 and user_id = $2',
      [claims.session_id, claims.sub],
    );
    if (!s) throw erroAuth(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    // The user is read again on each request, so callers work with current data and not with what
    // the token recorded when it was issued.
    const usuario = await usuarioPorId(this.banco, claims.sub);
    if (!usuario) throw erroAuth(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    this.verificarBanimento(usuario);
    return { claims, usuario };
  }

  private async sair(req: IncomingMessage, res: ServerResponse, url: URL) {
    const { claims, usuario } = await this.exigirSessao(req);
    // A missing scope means global, and so does an unrecognised one, because the last branch takes
    // everything that is neither local nor others.
    const escopo = url.searchParams.get('scope') ?? 'global';
    if (escopo === 'local') {
      await this.banco.consulta('delete from auth.sessions where id = $1', [claims.session_id]);
    } else if (escopo === 'others') {
      await this.banco.consulta('delete from auth.sessions where user_id = $1 and id <> $2', [
        usuario.id,
        claims.session_id,
      ]);
    } else {
      await this.banco.consulta('delete from auth.sessions where user_id = $1', [usuario.id]);
    }
    // Called after the delete, so whoever reacts to the signal finds the rows already removed.
    this.vigia.mudou();
    return responder(res, 204);
  }

  private async lerUsuario(req: IncomingMessage, res: ServerResponse) {
    const { usuario } = await this.exigirSessao(req);
    return responder(res, 200, await usuarioJson(this.banco, usuario, this.opcoes.agora()));
  }

  /**
   * Password and metadata are independent and either may be absent. A refused password throws
   * before the metadata is touched.
   */
  private async atualizarUsuario(req: IncomingMessage, res: ServerResponse) {
    const { usuario } = await this.exigirSessao(req);
    const corpo = objeto(await lerCorpoAuth(req));
    if (corpo.password !== undefined) {
      const senha = exigirSenhaForte(corpo.password);
      // bcrypt salts each hash, so equal passwords have different hashes and only compare can
      // detect a repeat.
      if (usuario.encrypted_password && (await bcrypt.compare(senha, usuario.encrypted_password))) {
        throw erroAuth(422, 'same_password', 'New password should be different from the old password.');
      }
      const hash = await bcrypt.hash(senha, this.opcoes.custoBcrypt);
      await this.banco.consulta(
        'update auth.users set encrypted_password = $1, updated_at = now() where id = $2',
        [hash, usuario.id],
      );
    }
    if (corpo.data !== undefined) {
      // The || operator merges top-level keys: {"nome":"A","cor":"x"} with {"nome":"B"} keeps cor
      // and changes nome. A nested object is replaced whole, not merged.
      await this.banco.consulta(
        'update auth.users set raw_user_meta_data = raw_user_meta_data || $1::jsonb, updated_at = now() where id = $2',
        [JSON.stringify(objeto(corpo.data)), usuario.id],
      );
    }
    // Read again so that the response shows the values just written.
    const atual = await usuarioPorId(this.banco, usuario.id);
    return responder(res, 200, await usuarioJson(this.banco, atual as LinhaUsuario, this.opcoes.agora()));
  }

  // ---------- TOTP ----------

  private async inscreverFator(req: IncomingMessage, res: ServerResponse) {
    const { claims, usuario } = await this.exigirSessao(req);
    const corpo = objeto(await lerCorpoAuth(req));
    if (corpo.factor_type !== 'totp')
      throw erroAuth(422, 'mfa_factor_not_found', 'Only totp factors are supported');
    const existentes = await fatores(this.banco, usuario.id);
    // Once a verified factor exists, adding another requires aal2. Otherwise a session that only
    // knew the password could enrol its own second factor. The first enrolment, and a retry while
    // none is verified, work at aal1.
    if (existentes.some((f) => f.status === 'verified') && claims.aal !== 'aal2') {
      throw erroAuth(422, 'insufficient_aal', 'AAL2 required to enroll a new factor');
    }
    // An empty or non-string name becomes null, and unnamed factors never conflict with each
    // other.
    const nome =
      typeof corpo.friendly_name === 'string' && corpo.friendly_name !== '' ? corpo.friendly_name : null;
    if (nome && existentes.some((f) => f.friendly_name === nome)) {
      throw erroAuth(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${nome}" for this user already exists`,
      );
    }
    const emissor = typeof corpo.issuer === 'string' && corpo.issuer !== '' ? corpo.issuer : 'Olvane';
    // 20 bytes are 160 bits, which base32 writes as 32 characters.
    const segredo = new Secret({ size: 20 });
    const totp = new TOTP({ issuer: emissor, label: usuario.email ?? usuario.id, secret: segredo });
    const uri = totp.toString();
    // Generated here so that the insert and the response share the id without a returning clause.
    const id = randomUUID();
    await this.banco.consulta(
      'insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, secret) values ($1, $2, $3, $4, $5, $6)',
      [id, usuario.id, nome, 'totp', 'unverified', cifrar(segredo.base32, this.segredos.chaveFatores)],
    );
    const svg = await QRCode.toString(uri, { type: 'svg', margin: 1 });
    // The secret leaves in plain form only in this response; the factor list in usuarioJson omits
    // it.
    return responder(res, 200, {
      id,
      type: 'totp',
      friendly_name: nome ?? undefined,
      totp: { qr_code: svg, secret: segredo.base32, uri },
    });
  }

  private async fatorDoUsuario(usuario: LinhaUsuario, fatorId: string): Promise<LinhaFator> {
    // Comparing the id as text lets a malformed one simply match nothing, where a cast of the
    // parameter to uuid would raise a database error. The owner filter gives another user's factor
    // the same 404.
    const [f] = await this.banco.consulta<LinhaFator>(
      'select * from auth.mfa_factors where id::text = $1 and user_id = $2',
      [fatorId, usuario.id],
    );
    if (!f) throw erroAuth(404, 'mfa_factor_not_found', 'Factor not found');
    return f;
  }

  private async desafiar(req: IncomingMessage, res: ServerResponse, fatorId: string) {
    const { usuario } = await this.exigirSessao(req);
    const fator = await this.fatorDoUsuario(usuario, fatorId);
    // created_at comes from the service clock and not from now(), because verificarFator measures
    // the age with that same clock.
    const [d] = await this.banco.consulta<{ id: string; created_at: Date | string }>(
      'insert into auth.mfa_challenges (factor_id, created_at) values ($1, $2) returning id, created_at',
      [fator.id, new Date(this.opcoes.agora()).toISOString()],
    );
    const criado = new Date((d as { created_at: Date | string }).created_at).getTime();
    return responder(res, 200, {
      id: (d as { id: string }).id,
      type: 'totp',
      expires_at: Math.floor((criado + VALIDADE_DESAFIO_MS) / 1000),
    });
  }

  /**
   * The checks run from broad to narrow: session, owner, factor limit, challenge, age, code, and
   * finally reuse of the code. Only a code that passes all of them raises the session to aal2 and
   * yields new tokens.
   */
  private async verificarFator(req: IncomingMessage, res: ServerResponse, fatorId: string) {
    const { claims, usuario } = await this.exigirSessao(req);
    const fator = await this.fatorDoUsuario(usuario, fatorId);
    const corpo = objeto(await lerCorpoAuth(req));
    if (!this.falhasFator.tentar(fator.id)) {
      throw erroAuth(429, 'over_request_rate_limit', 'Too many MFA verification attempts, try again later');
    }
    // A tentativa conta no desafio antes de o código ser julgado: pedidos simultâneos não passam do limite.
    const [desafio] = await this.banco.consulta<{ id: string; created_at: Date | string }>(
      `update auth.mfa_challenges set tentativas = tentativas + 1
       where id::text = $1 and factor_id = $2 and verified_at is null and tentativas < $3
       returning id, created_at`,
      [String(corpo.challenge_id ?? ''), fator.id, MAX_TENTATIVAS_DESAFIO],
    );
    // One empty result covers an unknown challenge, one of another factor, one already verified
    // and one out of attempts. With a limit of 3, a row at 2 is raised to 3 and still judged,
    // while a row at 3 no longer matches.
    if (!desafio) {
      throw erroAuth(422, 'mfa_challenge_expired', 'Challenge not found or already used');
    }
    // Exactly 300,000 ms still passes; the challenge expires only beyond that.
    if (this.opcoes.agora() - new Date(desafio.created_at).getTime() > VALIDADE_DESAFIO_MS) {
      throw erroAuth(
        422,
        'mfa_challenge_expired',
        'MFA challenge has expired, verify against another challenge',
      );
    }
    const totp = new TOTP({ secret: Secret.fromBase32(decifrar(fator.secret, this.segredos.chaveFatores)) });
    const codigo = typeof corpo.code === 'string' ? corpo.code.trim() : '';
    // A window of 1 accepts the previous, current and next code, and validate returns that
    // distance as -1, 0 or 1, or null when nothing matches.
    const delta = /^\d{6}$/.test(codigo)
      ? totp.validate({ token: codigo, timestamp: this.opcoes.agora(), window: 1 })
      : null;
    // Compared with null on purpose: 0 means the current step and is the usual success, so a
    // truthiness test would reject it.
    if (delta === null) throw erroAuth(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
    // Absolute number of the step the code belongs to. At 90,000 ms the current step is 3, so a
    // code from the previous one (delta -1) gives 2.
    const passo = Math.floor(this.opcoes.agora() / PASSO_TOTP_MS) + delta;
    const sessao = await this.banco.transacao(async (tx) => {
      // Um código vale uma vez por fator: o passo de tempo usado fica gravado e só um posterior passa.
      const [novo] = await tx.consulta(
        `update auth.mfa_factors set ultimo_passo = $2 where id = $1 and (ultimo_passo is null or ultimo_passo < $2)
         returning id`,
        [fator.id, passo],
      );
      // With two simultaneous uses of one code, the first stores the step and the second no longer
      // satisfies ultimo_passo < $2. The answer is the same as for a wrong code, and nothing else
      // in the transaction is kept.
      if (!novo) throw erroAuth(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
      await tx.consulta('update auth.mfa_challenges set verified_at = now() where id = $1', [desafio.id]);
      await tx.consulta("update auth.mfa_factors set status = 'verified', updated_at = now() where id = $1", [
        fator.id,
      ]);
      // Raises the level and appends totp to the methods already listed. It has to precede
      // emitirSessao, which copies both into the token.
      await tx.consulta(
        `update auth.sessions set aal = 'aal2', updated_at = now(),
           amr = amr || jsonb_build_array(jsonb_build_object('method', 'totp', 'timestamp', $2::bigint))
         where id = $1`,
        [claims.session_id, Math.floor(this.opcoes.agora() / 1000)],
      );
      // Tokens issued at the old level stop working. This must run before emitirSessao, since
      // afterwards it would revoke the new token as well.
      await tx.consulta('update auth.refresh_tokens set revoked = true where session_id = $1', [
        claims.session_id,
      ]);
      return this.emitirSessao(tx, claims.session_id as string, usuario);
    });
    // Cleared only after the commit, so a code refused as reused still counts against the factor.
    this.falhasFator.liberar(fator.id);
    return responder(res, 200, sessao);
  }

  private async removerFator(req: IncomingMessage, res: ServerResponse, fatorId: string) {
    const { claims, usuario } = await this.exigirSessao(req);
    const fator = await this.fatorDoUsuario(usuario, fatorId);
    // A verified factor can be removed only from a session that passed the second step; otherwise
    // the password alone would be enough to switch it off. Unverified ones may go at aal1, which
    // lets an abandoned enrolment be cleaned up.
    if (fator.status === 'verified' && claims.aal !== 'aal2') {
      throw erroAuth(422, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await this.banco.consulta('delete from auth.mfa_factors where id = $1', [fator.id]);
    return responder(res, 200, { id: fator.id });
  }
}
