// Regras da tela de consulta de número: a configuração vazia e quando ela está pronta.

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
