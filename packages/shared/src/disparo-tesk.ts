import { DOMINIO_LOGIN_TESK } from './configuracao.ts';
import { esquemaNomePessoa, esquemaSenhaNova, esquemaUuid } from './esquemas.ts';
import { NOME_EXEMPLO, primeiroNome, type VariavelModelo } from './sms.ts';
import { z } from './validador.ts';

export { DOMINIO_LOGIN_TESK };

export const MAX_CONTATOS_LISTA_TESK = 20_000;

export const TEXTO_INICIAL_TESK =
  '{Olá|Oi} {primeiro_nome}! Aqui é da Olvane. Você tem crédito consignado CLT disponível — quer que eu faça uma simulação sem compromisso?';

// A lista de um usuário externo nunca é consultada: só há variáveis de nome.
export const VARIAVEIS_TESK: readonly VariavelModelo[] = Object.freeze([
  { chave: 'primeiro_nome', exemplo: primeiroNome(NOME_EXEMPLO) },
  { chave: 'nome', exemplo: NOME_EXEMPLO },
]);

export const esquemaUsuarioTesk = z
  .string()
  .trim()
  .toLowerCase()
  .min(3, { error: 'Use pelo menos 3 caracteres.' })
  .max(32, { error: 'Use no máximo 32 caracteres.' })
  .regex(/^[a-z0-9][a-z0-9._-]*$/, {
    error: 'Use só letras sem acento, números, ponto, hífen ou sublinhado (sem espaço).',
  });

const organizacaoId = esquemaUuid;
const userId = esquemaUuid;

export const esquemaAcaoUsuarioTesk = z.discriminatedUnion('acao', [
  z.object({
    acao: z.literal('criar'),
    organizacaoId,
    usuario: esquemaUsuarioTesk,
    nome: esquemaNomePessoa,
    senha: esquemaSenhaNova,
  }),
  z.object({ acao: z.literal('trocar_senha'), organizacaoId, userId, senha: esquemaSenhaNova }),
  z.object({ acao: z.literal('bloquear'), organizacaoId, userId, bloquear: z.boolean() }),
  z.object({ acao: z.literal('excluir'), organizacaoId, userId }),
]);
export type AcaoUsuarioTesk = z.infer<typeof esquemaAcaoUsuarioTesk>;

/** O que se digita no login vira o endereço que o auth conhece; um nome de usuário ganha o domínio sintético. */
export function loginParaEmail(login: string, dominio: string | undefined = DOMINIO_LOGIN_TESK): string {
  const t = login.trim().toLowerCase();
  if (t.includes('@')) return t;
  if (!dominio) throw new Error('O domínio de login dos usuários externos não está configurado.');
  return `${t}@${dominio}`;
}

export function usuarioDoEmail(
  email: string | null | undefined,
  dominio: string | undefined = DOMINIO_LOGIN_TESK,
): string | null {
  const t = (email ?? '').toLowerCase();
  if (!dominio) return null;
  const sufixo = `@${dominio}`;
  return t.endsWith(sufixo) && t.length > sufixo.length ? t.slice(0, -sufixo.length) : null;
}

// Sem I, O, l, o, 0 e 1, que se confundem ao ditar ou copiar a senha.
const ALFABETO_SENHA = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
const TAMANHO_SENHA = 12;
// 224 = 4 × 56: bytes acima disso viesariam os primeiros caracteres.
const LIMITE_BYTE = 224;

/** Senha sugerida para um usuário externo; `bytes(n)` é a fonte aleatória criptográfica do chamador. */
export function sugerirSenhaTesk(bytes: (n: number) => ArrayLike<number>): string {
  for (;;) {
    const lote = bytes(32);
    let senha = '';
    for (let i = 0; i < lote.length && senha.length < TAMANHO_SENHA; i++) {
      const b = lote[i]!;
      if (b < LIMITE_BYTE) senha += ALFABETO_SENHA[b % ALFABETO_SENHA.length];
    }
    if (senha.length === TAMANHO_SENHA && /[A-Z]/.test(senha) && /[a-z]/.test(senha) && /\d/.test(senha)) {
      return senha;
    }
  }
}
