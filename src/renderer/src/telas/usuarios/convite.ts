// Regras do convite: o formulário, a leitura da resposta da função e a mensagem com os dados de acesso.
import { configuracao } from '@olvane/shared/configuracao';
import { PAPEIS_EQUIPE } from '@olvane/shared/enumeracoes';
import { esquemaEmail, esquemaNomePessoa } from '@olvane/shared/esquemas';
import { z } from '@olvane/shared/validador';

export const esquemaFormConvite = z.object({
  nome: esquemaNomePessoa,
  email: esquemaEmail,
  papel: z.enum(PAPEIS_EQUIPE),
});
export type FormConvite = z.infer<typeof esquemaFormConvite>;

export interface RespostaConvite {
  novoUsuario: boolean;
  senhaTemporaria: string | null;
}

export const RESPOSTA_INESPERADA = 'Resposta inesperada do servidor.';

/**
 * A resposta da função, ou null quando ela não tem a forma esperada. Uma conta nova precisa vir com a senha
 * temporária: sem ela, ninguém saberia como entrar, e a tela não pode dizer que a pessoa já tinha acesso.
 */
export function lerRespostaConvite(dados: unknown): RespostaConvite | null {
  if (!dados || typeof dados !== 'object') return null;
  const { novoUsuario, senhaTemporaria } = dados as Record<string, unknown>;
  if (typeof novoUsuario !== 'boolean') return null;
  if (senhaTemporaria !== null && typeof senhaTemporaria !== 'string') return null;
  if (novoUsuario && (senhaTemporaria === null || senhaTemporaria.trim() === '')) return null;
  return { novoUsuario, senhaTemporaria };
}

export function mensagemDeAcesso(email: string, senha: string): string {
  const url = configuracao().urlDownload;
  return [
    'Seu acesso ao Olvane:',
    `E-mail: ${email}`,
    `Senha temporária: ${senha}`,
    `Baixe o app em ${url ?? '(peça o endereço ao administrador)'} — no primeiro acesso você cria sua própria senha.`,
  ].join('\n');
}
