import { type ClienteSupabase, criarClienteSupabase } from '@olvane/db';
import { type ConfiguracaoBuild, definirConfiguracao, lerConfiguracao } from '@olvane/shared/configuracao';

import { CHAVE_SESSAO } from '../../../shared/sessao.ts';
import { grupoDaPonte } from './ponte.ts';

export { CHAVE_SESSAO };

/** O grupo `sessao` da ponte `window.olvane`: o cofre de sessão cifrado do host. */
export interface PonteSessao {
  ler(chave: string): Promise<string | null>;
  gravar(chave: string, valor: string): Promise<void>;
  apagar(chave: string): Promise<void>;
}

/** O armazenamento que o auth do cliente usa: as três chamadas do cofre, nada na página. */
export interface ArmazenamentoSessao {
  getItem(chave: string): Promise<string | null>;
  setItem(chave: string, valor: string): Promise<void>;
  removeItem(chave: string): Promise<void>;
}

const ponteDaJanela = (): PonteSessao => grupoDaPonte('sessao');

export function armazenamentoNaPonte(ponte: () => PonteSessao = ponteDaJanela): ArmazenamentoSessao {
  return {
    getItem: async (chave) => ponte().ler(chave),
    setItem: async (chave, valor) => ponte().gravar(chave, valor),
    removeItem: async (chave) => ponte().apagar(chave),
  };
}

/** O cliente das telas, ou nada quando o build não traz endereço e chave do backend. */
export function criarClienteDasTelas(
  config: ConfiguracaoBuild,
  ponte: () => PonteSessao = ponteDaJanela,
): ClienteSupabase | null {
  if (!config.supabaseUrl || !config.supabaseChave) return null;
  return criarClienteSupabase(config.supabaseUrl, config.supabaseChave, {
    auth: {
      storage: armazenamentoNaPonte(ponte),
      storageKey: CHAVE_SESSAO,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
  });
}

const configuracaoDoBuild = lerConfiguracao(import.meta.env);
definirConfiguracao(configuracaoDoBuild);

export const supabase: ClienteSupabase | null = criarClienteDasTelas(configuracaoDoBuild);

/** O cliente para telas de quem já entrou; sem configuração do backend, falha com a frase da tela. */
export function sb(): ClienteSupabase {
  if (!supabase) throw new Error('O app não está ligado ao banco de dados.');
  return supabase;
}
