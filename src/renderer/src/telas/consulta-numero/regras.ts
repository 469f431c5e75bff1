// Regras da tela de consulta de número: a configuração vazia, quando ela está pronta e a frase de uma falha da
// função de teste.
import { mensagemDeErro } from '@/lib/erros.ts';

export interface ConfigValidacao {
  modo: 'API' | 'WEB';
  url_consulta: string | null;
  autenticacao: 'TOKEN' | 'OAUTH2';
  url_token: string | null;
  client_id: string | null;
  escopo: string | null;
  web_url: string | null;
  com_segredo: boolean;
}

export const VAZIA: ConfigValidacao = {
  modo: 'API',
  url_consulta: null,
  autenticacao: 'TOKEN',
  url_token: null,
  client_id: null,
  escopo: null,
  web_url: null,
  com_segredo: false,
};

export function pronta(c: ConfigValidacao | null | undefined): boolean {
  if (c?.modo !== 'API' || !c.url_consulta || !c.com_segredo) return false;
  return c.autenticacao === 'TOKEN' || (!!c.url_token && !!c.client_id);
}

export const SEM_RESPOSTA = 'O servidor não respondeu. Verifique a internet e tente de novo.';

/** A frase de uma falha da função: o `erro` do corpo JSON, a falta de resposta, ou a regra geral. */
export async function erroDaFuncao(erro: unknown): Promise<string> {
  const nome = erro && typeof erro === 'object' ? (erro as { name?: unknown }).name : undefined;
  if (nome === 'FunctionsHttpError') {
    const resposta = (erro as { context?: Response }).context;
    try {
      const corpo = (await resposta?.clone().json()) as { erro?: unknown } | undefined;
      if (typeof corpo?.erro === 'string' && corpo.erro.trim() !== '') return corpo.erro;
    } catch {
      // Corpo que não é JSON: seguem as outras regras.
    }
  }
  if (nome === 'FunctionsRelayError' || nome === 'FunctionsFetchError') return SEM_RESPOSTA;
  return mensagemDeErro(erro);
}
