// Configurações de build. As telas as leem de `import.meta.env` e o host de `process.env`, com os mesmos nomes;
// as regras do domínio só recebem o registro pronto, para continuarem puras.

export interface ConfiguracaoBuild {
  /** Endereço do backend (API do projeto). */
  supabaseUrl?: string;
  /** Chave pública do cliente (papel anônimo; nunca a chave de serviço). */
  supabaseChave?: string;
  /** Domínio sintético dos logins dos usuários externos. */
  dominioLoginTesk?: string;
  /** Host do site da empresa usado nos links curtos de exemplo. */
  hostLinkCurto?: string;
  /** Identificador do aplicativo em domínio reverso. */
  appId?: string;
  /** Página de download do aplicativo, citada nas mensagens de acesso de quem é convidado. */
  urlDownload?: string;
}

/** Nome da variável de ambiente de cada configuração. */
export const VARIAVEIS_CONFIGURACAO = {
  supabaseUrl: 'VITE_SUPABASE_URL',
  supabaseChave: 'VITE_SUPABASE_ANON_KEY',
  dominioLoginTesk: 'VITE_DOMINIO_LOGIN_TESK',
  hostLinkCurto: 'VITE_HOST_LINK_CURTO',
  appId: 'VITE_APP_ID',
  urlDownload: 'VITE_URL_DOWNLOAD',
} as const satisfies Record<keyof ConfiguracaoBuild, string>;

/** Lê as configurações de um ambiente; valores vazios ou só com brancos contam como ausentes. */
export function lerConfiguracao(env: Readonly<Record<string, unknown>>): ConfiguracaoBuild {
  const c: ConfiguracaoBuild = {};
  for (const [campo, nome] of Object.entries(VARIAVEIS_CONFIGURACAO) as [keyof ConfiguracaoBuild, string][]) {
    const valor = env[nome];
    if (typeof valor === 'string' && valor.trim() !== '') c[campo] = valor.trim();
  }
  return c;
}

let atual: Readonly<ConfiguracaoBuild> = {};

/** O domínio dos logins externos em vigor (ligação viva: acompanha `definirConfiguracao`). */
export let DOMINIO_LOGIN_TESK: string | undefined;

/** Fixa as configurações do processo; chamado uma vez na partida das telas e do host. */
export function definirConfiguracao(c: ConfiguracaoBuild): void {
  atual = Object.freeze({ ...c });
  DOMINIO_LOGIN_TESK = atual.dominioLoginTesk?.trim().toLowerCase() || undefined;
}

export function configuracao(): Readonly<ConfiguracaoBuild> {
  return atual;
}
