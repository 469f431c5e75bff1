// O que a administração dos usuários externos faz fora da tela: a senha sugerida, a chamada à função de
// gerenciamento, a cópia para a área de transferência e o texto com os dados de acesso.
import { configuracao } from '@olvane/shared/configuracao';
import { type AcaoUsuarioTesk, sugerirSenhaTesk } from '@olvane/shared/disparo-tesk';
import { toast } from 'sonner';
import { mensagemDaFuncao, mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';

export const FUNCAO = 'usuarios-tesk';

export function gerarSenha(): string {
  return sugerirSenhaTesk((n) => crypto.getRandomValues(new Uint8Array(n)));
}

/** Falha da função de gerenciamento, já com a frase que a tela mostra. */
export class ErroDaFuncao extends Error {}

/** Chama a função de gerenciamento; uma falha vira um erro com a frase que a tela mostra. */
export async function chamar(pedido: AcaoUsuarioTesk): Promise<void> {
  const { error } = await sb().functions.invoke(FUNCAO, { body: pedido });
  if (error) throw new ErroDaFuncao(await mensagemDaFuncao(error, FUNCAO));
}

/** A frase de uma falha de `chamar`; sem frase (ou antes de chegar à função), a de `mensagemDeErro`. */
export function fraseDaFalha(erro: unknown, padrao: string): string {
  return erro instanceof ErroDaFuncao && erro.message.trim() !== ''
    ? erro.message
    : mensagemDeErro(erro, padrao);
}

export async function copiar(texto: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(texto);
    toast.success('Copiado.');
  } catch {
    toast.error('Não foi possível copiar. Selecione e copie manualmente.');
  }
}

export function dadosDeAcesso(usuario: string, senha: string): string {
  const url = configuracao().urlDownload ?? '(peça o endereço ao administrador)';
  return [
    'Seu acesso ao Disparo Tesk da Olvane:',
    `Usuário: ${usuario}`,
    `Senha: ${senha}`,
    `Baixe o app em ${url} e entre com esse usuário e essa senha.`,
  ].join('\n');
}
