// Peças do auth local usadas pelas sessões, pelos fatores e pela administração: registros, erros e regras.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Executor } from './banco.ts';
import { ErroHttp, LIMITES_CORPO, lerJson } from './http.ts';

/**
 * Read in auth.ts for the expires_at a new challenge reports and for the age check at
 * verification, so both sides agree on five minutes.
 */
export const VALIDADE_DESAFIO_MS = 5 * 60_000;

/**
 * A null encrypted_password means the account cannot enter by password. Timestamps may arrive as
 * Date or as string, so they go through new Date() before being compared or printed.
 */
export interface LinhaUsuario {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * The secret column holds the output of cifrar, not base32 text, so it has to pass through
 * decifrar before a TOTP is built from it.
 */
export interface LinhaFator {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: string;
  secret: string;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Builds the error without throwing it, so callers write "throw erroAuth(...)". The extra fields
 * are spread last and would win over a base field of the same name.
 */
export function erroAuth(
  status: number,
  codigo: string,
  mensagem: string,
  extra: Record<string, unknown> = {},
): ErroHttp {
  return new ErroHttp(status, {
    code: codigo,
    error_code: codigo,
    msg: mensagem,
    message: mensagem,
    ...extra,
  });
}

/**
 * Null and undefined both come out as null, while an unparsable date makes toISOString throw.
 */
export const iso = (v: Date | string | null | undefined) => (v == null ? null : new Date(v).toISOString());
export const hashToken = (t: string) => createHash('sha256').update(t).digest('hex');

/** Mesmo critério das telas: pelo menos 10 caracteres, com letras e números. */
export function motivosSenhaFraca(senha: string): string[] {
  const motivos: string[] = [];
  if (senha.length < 10) motivos.push('length');
  // Only ASCII letters count. "abc123" yields ['length'], and "sóletrasaqui", with 12 characters
  // and no digit, yields ['characters'].
  if (!/[A-Za-z]/.test(senha) || !/\d/.test(senha)) motivos.push('characters');
  return motivos;
}

export function exigirSenhaForte(senha: unknown): string {
  if (typeof senha !== 'string') throw erroAuth(422, 'validation_failed', 'Password is required');
  // 72 characters pass and 73 are refused here, before the strength reasons are computed.
  if (senha.length > 72)
    throw erroAuth(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  const motivos = motivosSenhaFraca(senha);
  if (motivos.length > 0) {
    const mensagem = 'Password should be at least 10 characters and contain letters and digits.';
    throw erroAuth(422, 'weak_password', mensagem, {
      weak_password: { reasons: motivos, message: mensagem },
    });
  }
  return senha;
}

export function normalizarEmail(email: unknown): string {
  if (typeof email !== 'string' || !/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
    throw erroAuth(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  return email.trim().toLowerCase();
}

/**
 * Null, arrays and primitives become an empty object, so callers can read fields without a guard
 * but still have to check the type of each one.
 */
export function objeto(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** "876000h", "24h", "30m", "none". */
export function duracaoBanimento(v: unknown, agora: number): Date | null | undefined {
  // Undefined (field absent) and null ("none") stay distinct, so a caller can tell "leave the ban
  // alone" from "lift it".
  if (v === undefined) return undefined;
  if (v === 'none') return null;
  const m = typeof v === 'string' ? /^(\d+)(h|m|s)$/.exec(v) : null;
  if (!m) throw erroAuth(400, 'validation_failed', 'ban_duration: invalid format');
  // "24h" gives 24 × 3,600,000 = 86,400,000 ms, added to the caller's clock.
  const mult = { h: 3_600_000, m: 60_000, s: 1000 }[m[2] as 'h' | 'm' | 's'];
  return new Date(agora + Number(m[1]) * mult);
}

export async function usuarioPorId(tx: Executor, id: string): Promise<LinhaUsuario | null> {
  const [u] = await tx.consulta<LinhaUsuario>('select * from auth.users where id = $1', [id]);
  return u ?? null;
}

/**
 * The id breaks ties between equal timestamps, keeping the order stable.
 */
export async function fatores(tx: Executor, userId: string): Promise<LinhaFator[]> {
  return tx.consulta<LinhaFator>(
    'select * from auth.mfa_factors where user_id = $1 order by created_at, id',
    [userId],
  );
}

export async function usuarioJson(tx: Executor, u: LinhaUsuario, agora: number) {
  const lista = await fatores(tx, u.id);
  // A ban that has already ended is left out of the answer.
  const banido = u.banned_until && new Date(u.banned_until).getTime() > agora;
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: { provider: 'email', providers: ['email'], ...u.raw_app_meta_data },
    user_metadata: u.raw_user_meta_data,
    identities: [],
    ...(banido ? { banned_until: iso(u.banned_until) } : {}),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
    factors: lista.map((f) => ({
      id: f.id,
      friendly_name: f.friendly_name ?? undefined,
      factor_type: f.factor_type,
      status: f.status,
      created_at: iso(f.created_at),
      updated_at: iso(f.updated_at),
    })),
  };
}

/** AES-256-GCM: iv, etiqueta e texto cifrado em base64. */
export function cifrar(texto: string, chaveBase64: string): string {
  // GCM must not repeat an iv under one key, so each call draws a new one and equal texts encrypt
  // differently. The key must decode to 32 bytes.
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', Buffer.from(chaveBase64, 'base64'), iv);
  const dados = Buffer.concat([c.update(texto, 'utf8'), c.final()]);
  // The tag exists only after final(). The layout is 12 bytes of iv, 16 of tag, then the data, and
  // decifrar cuts at the same offsets, 12 and 28.
  return `v1:${Buffer.concat([iv, c.getAuthTag(), dados]).toString('base64')}`;
}

export function decifrar(guardado: string, chaveBase64: string): string {
  const bruto = Buffer.from(guardado.replace(/^v1:/, ''), 'base64');
  const d = createDecipheriv('aes-256-gcm', Buffer.from(chaveBase64, 'base64'), bruto.subarray(0, 12));
  // The tag has to be set before final(), which throws if the key or any byte differs.
  d.setAuthTag(bruto.subarray(12, 28));
  return Buffer.concat([d.update(bruto.subarray(28)), d.final()]).toString('utf8');
}

/** Os formulários do auth são pequenos: um corpo grande é recusado antes de qualquer trabalho. */
export async function lerCorpoAuth(req: IncomingMessage): Promise<unknown> {
  try {
    // The await keeps a rejection inside this try; a bare return would skip the translation below.
    return await lerJson(req, LIMITES_CORPO.auth);
  } catch (e) {
    if (e instanceof ErroHttp && e.status === 413)
      throw erroAuth(413, 'request_too_large', 'Request body too large');
    if (e instanceof ErroHttp) throw erroAuth(400, 'bad_json', 'Could not parse request body as JSON');
    throw e;
  }
}
