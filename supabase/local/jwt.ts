// JWTs HS256 no formato da plataforma.
import { errors, jwtVerify, SignJWT } from 'jose';

export type Claims = Record<string, unknown> & {
  sub?: string;
  role?: string;
  exp?: number;
  aal?: string;
  session_id?: string;
};

const chave = (segredo: string) => new TextEncoder().encode(segredo);

export function assinarJwt(claims: Claims, segredo: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(chave(segredo));
}

export type ResultadoJwt = { ok: true; claims: Claims } | { ok: false; motivo: 'expirado' | 'invalido' };

export async function verificarJwt(
  token: string,
  segredo: string,
  agora = Date.now(),
): Promise<ResultadoJwt> {
  try {
    const { payload } = await jwtVerify(token, chave(segredo), {
      algorithms: ['HS256'],
      currentDate: new Date(agora),
    });
    return { ok: true, claims: payload as Claims };
  } catch (e) {
    return { ok: false, motivo: e instanceof errors.JWTExpired ? 'expirado' : 'invalido' };
  }
}
