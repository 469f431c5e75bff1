// O que os comandos avulsos (npm run migrar, npm run rotinas) têm em comum: o banco pela URL dada ou por
// OLVANE_BANCO_URL, a URL mostrada sem a senha, e a saída com a frase do erro.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ESQUEMA_POSTGRES = /^postgres(ql)?:\/\//i;

/** Separa a URL do PostgreSQL (o primeiro argumento postgres://…, ou OLVANE_BANCO_URL) dos outros argumentos. */
export function urlEArgumentos(
  args: string[],
  env: NodeJS.ProcessEnv,
  comando: string,
): { url: string; resto: string[] } {
  const daLinha = args.find((a) => ESQUEMA_POSTGRES.test(a));
  const url = daLinha ?? env.OLVANE_BANCO_URL?.trim();
  if (!url)
    throw new Error(
      `Diga qual PostgreSQL usar: npm run ${comando} -- postgres://usuario:senha@servidor:5432/banco (ou defina OLVANE_BANCO_URL).`,
    );
  if (!ESQUEMA_POSTGRES.test(url))
    throw new Error('A URL do banco precisa começar com postgres:// ou postgresql://.');
  return { url, resto: args.filter((a) => a !== daLinha) };
}

/** A URL sem a senha, para mostrar. */
export function urlParaMostrar(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export function rodandoComoComando(importMetaUrl: string): boolean {
  return Boolean(process.argv[1] && resolve(process.argv[1]) === fileURLToPath(importMetaUrl));
}

/** Um número inteiro de uma configuração, entre `min` e `max`; sem ela, `padrao`. Fora disso, um erro claro. */
export function inteiroDoAmbiente<P extends number | undefined>(
  env: NodeJS.ProcessEnv,
  nome: string,
  faixa: { min: number; max: number; oque: string },
  padrao: P,
): number | P {
  const v = env[nome]?.trim();
  if (!v) return padrao;
  const n = Number(v);
  if (!Number.isInteger(n) || n < faixa.min || n > faixa.max)
    throw new Error(`${nome} precisa ser ${faixa.oque} (veio "${v.slice(0, 20)}").`);
  return n;
}

/** A porta de uma configuração, ou `padrao` sem ela; 0 é qualquer porta livre. */
export function portaDoAmbiente(env: NodeJS.ProcessEnv, nome: string, padrao: number): number {
  return inteiroDoAmbiente(
    env,
    nome,
    { min: 0, max: 65_535, oque: 'um número de porta, de 0 (qualquer uma livre) a 65535' },
    padrao,
  );
}
