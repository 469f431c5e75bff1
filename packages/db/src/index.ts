import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

// Sem esquema gerado do banco, o cliente fica com as linhas livres (o padrão da biblioteca); um esquema gerado
// entra como o parâmetro de tipo de `SupabaseClient` aqui, num só lugar.
export type ClienteSupabase = SupabaseClient;
export type OpcoesClienteSupabase = SupabaseClientOptions<'public'>;

/**
 * Cria um cliente do backend. O transporte do realtime vem do chamador: as telas usam o WebSocket do
 * navegador e o host passa o do pacote `ws` (o Node 20 não tem WebSocket próprio), para que este pacote
 * nunca leve `ws` para o pacote das telas.
 */
export function criarClienteSupabase(
  url: string,
  chave: string,
  opcoes: OpcoesClienteSupabase = {},
): ClienteSupabase {
  if (!url.trim() || !chave.trim())
    throw new Error('Endereço e chave pública do banco de dados são obrigatórios.');
  if (!opcoes.realtime?.transport && typeof globalThis.WebSocket === 'undefined') {
    throw new Error(
      'Este ambiente não tem WebSocket: informe o transporte do realtime (o WebSocket do pacote ws).',
    );
  }
  return createClient(url.trim(), chave.trim(), opcoes);
}
