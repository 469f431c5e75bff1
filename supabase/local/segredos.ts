// Segredo dos JWTs e as duas chaves: gerados na primeira partida e guardados na pasta de dados, nunca embutidos.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { assinarJwt } from './jwt.ts';

export interface Segredos {
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Cifra os segredos TOTP guardados no banco: uma cópia do banco sem esta pasta não os revela. */
  chaveFatores: string;
}

const DEZ_ANOS_S = 10 * 365 * 24 * 3600;

async function gerar(): Promise<Segredos> {
  const jwtSecret = randomBytes(48).toString('base64url');
  const agora = Math.floor(Date.now() / 1000);
  const chave = (role: string) =>
    assinarJwt({ iss: 'olvane-local', role, iat: agora, exp: agora + DEZ_ANOS_S }, jwtSecret);
  return {
    jwtSecret,
    anonKey: await chave('anon'),
    serviceKey: await chave('service_role'),
    chaveFatores: randomBytes(32).toString('base64'),
  };
}

/** Sem pasta, segredos novos só para esta execução. */
export async function carregarSegredos(
  pasta: string | null,
): Promise<{ segredos: Segredos; novos: boolean }> {
  if (!pasta) return { segredos: await gerar(), novos: true };
  const arquivo = join(pasta, 'segredos.json');
  if (existsSync(arquivo)) {
    const lido = JSON.parse(readFileSync(arquivo, 'utf8')) as Partial<Segredos>;
    if (lido.jwtSecret && lido.anonKey && lido.serviceKey) {
      if (lido.chaveFatores) return { segredos: lido as Segredos, novos: false };
      // Pasta de uma versão anterior: acrescenta a chave que falta sem trocar as chaves já distribuídas.
      const completos = { ...lido, chaveFatores: randomBytes(32).toString('base64') } as Segredos;
      writeFileSync(arquivo, `${JSON.stringify(completos, null, 2)}\n`, { mode: 0o600 });
      return { segredos: completos, novos: false };
    }
  }
  mkdirSync(pasta, { recursive: true });
  const segredos = await gerar();
  writeFileSync(arquivo, `${JSON.stringify(segredos, null, 2)}\n`, { mode: 0o600 });
  return { segredos, novos: true };
}
