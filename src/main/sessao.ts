import { createHash, randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { CHAVE_SESSAO } from '../shared/sessao.ts';
import { plataforma } from './plataforma/atual.ts';
import type { Criptografia } from './plataforma/interface.ts';

export const MSG_FALHA_COFRE =
  'Não foi possível guardar a sessão neste computador. Confira o espaço em disco e tente de novo.';
export const MSG_FALHA_APAGAR = 'Não foi possível apagar a sessão guardada neste computador.';

export { CHAVE_SESSAO };

const MSG_CHAVE = 'Chave de sessão inválida';
export const esquemaChave = z
  .string({ error: MSG_CHAVE })
  .min(1, MSG_CHAVE)
  .max(200, MSG_CHAVE)
  .regex(/^[A-Za-z0-9_.:-]+$/, MSG_CHAVE);
export const esquemaValor = z
  .string({ error: 'Valor de sessão inválido' })
  .max(100_000, 'Valor de sessão grande demais');

export function nomeArquivoSessao(chave: string): string {
  return createHash('sha256').update(chave, 'utf8').digest('hex') + '.bin';
}

/**
 * Cofre de sessão: um arquivo cifrado por chave, só do dono; sem proteção do sistema, tudo fica só em memória
 * e some ao sair.
 */
export class CofreSessao {
  private readonly memoria = new Map<string, string>();

  constructor(
    private readonly pasta: string,
    private readonly cripto: Criptografia,
  ) {}

  private caminho(chave: string): string {
    return join(this.pasta, nomeArquivoSessao(chave));
  }

  async ler(chave: string): Promise<string | null> {
    if (!(await this.cripto.disponivel())) return this.memoria.get(chave) ?? null;
    try {
      return await this.cripto.decifrar(await readFile(this.caminho(chave)));
    } catch {
      return null;
    }
  }

  async gravar(chave: string, valor: string): Promise<void> {
    if (!(await this.cripto.disponivel())) {
      this.memoria.set(chave, valor);
      return;
    }
    const dados = await this.cripto.cifrar(valor).catch(() => {
      throw new Error(MSG_FALHA_COFRE);
    });
    const destino = this.caminho(chave);
    // Grava ao lado e renomeia, para uma queda no meio nunca deixar meia sessão no lugar da antiga; um nome
    // temporário por gravação, porque as telas podem gravar a mesma chave duas vezes seguidas.
    const temporario = `${destino}.${randomUUID()}.tmp`;
    try {
      await mkdir(this.pasta, { recursive: true, mode: 0o700 });
      await writeFile(temporario, dados, { mode: 0o600 });
      await chmod(temporario, 0o600);
      await rename(temporario, destino);
    } catch {
      await rm(temporario, { force: true }).catch(() => {});
      throw new Error(MSG_FALHA_COFRE);
    }
  }

  async apagar(chave: string): Promise<void> {
    this.memoria.delete(chave);
    await rm(this.caminho(chave), { force: true }).catch(() => {
      throw new Error(MSG_FALHA_APAGAR);
    });
  }
}

let cofre: CofreSessao | null = null;

function cofreAtual(): CofreSessao {
  if (!cofre) {
    const p = plataforma();
    cofre = new CofreSessao(join(p.pastaDados(), 'sessao'), p.criptografia);
  }
  return cofre;
}

/** Só para testes: esquece o cofre criado sobre a plataforma anterior. */
export function reiniciarCofre(): void {
  cofre = null;
}

export const lerSessao = (chave: string) => cofreAtual().ler(chave);
export const gravarSessao = (chave: string, valor: string) => cofreAtual().gravar(chave, valor);
export const apagarSessao = (chave: string) => cofreAtual().apagar(chave);

/** Token de acesso da sessão que as telas guardam; nunca renova nada. */
export async function tokenDaSessao(): Promise<string | null> {
  let texto: string | null;
  try {
    texto = await lerSessao(CHAVE_SESSAO);
  } catch {
    return null;
  }
  if (texto === null) return null;
  try {
    const sessao: unknown = JSON.parse(texto);
    if (sessao && typeof sessao === 'object' && 'access_token' in sessao) {
      const token = (sessao as { access_token: unknown }).access_token;
      return typeof token === 'string' && token ? token : null;
    }
    return null;
  } catch {
    return null;
  }
}
