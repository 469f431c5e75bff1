import { useQuery } from '@tanstack/react-query';
import { sb } from '@/lib/supabase.ts';

export type TipoOrigem = 'AUTOMATICA' | 'POOL' | 'RECEBIDA' | 'MANUAL';

export interface ConfigOrigem {
  navegador_url?: string;
  /** Ausente vale como verdadeiro. */
  iniciar_consulta?: boolean;
  criterios?: unknown;
  [outra: string]: unknown;
}

/** Uma linha de `origens` como as telas a leem. */
export interface Origem {
  id: string;
  codigo: string;
  nome: string;
  cor: string;
  tipo: TipoOrigem;
  ativa: boolean;
  cron: string | null;
  pool_disponivel: number;
  proximo_numero: number;
  ultima_sync_em: string | null;
  ultima_sync_erro: string | null;
  lead_source: string;
  config: ConfigOrigem;
  ingest_token_prefixo: string | null;
  provider_consulta: string;
  webhook_com_segredo: boolean;
  disparo_tesk: boolean;
}

// Todas as colunas que alguma tela usa, para que o cache guarde uma só cópia por organização.
export const COLUNAS_ORIGEM = [
  'id',
  'codigo',
  'nome',
  'cor',
  'tipo',
  'ativa',
  'cron',
  'pool_disponivel',
  'proximo_numero',
  'ultima_sync_em',
  'ultima_sync_erro',
  'lead_source',
  'config',
  'ingest_token_prefixo',
  'provider_consulta',
  'webhook_com_segredo',
  'disparo_tesk',
] as const satisfies readonly (keyof Origem)[];

export const chavesOrigens = {
  todas: () => ['origens'] as const,
  daOrg: (orgId: string) => ['origens', orgId] as const,
};

export async function lerOrigens(orgId: string): Promise<Origem[]> {
  const { data, error } = await sb()
    .from('origens')
    .select(COLUNAS_ORIGEM.join(','))
    .eq('organization_id', orgId)
    .order('codigo', { ascending: true })
    // O cliente REST repete sozinho leituras que falham na rede (até 3 vezes, com espera crescente); a única
    // nova tentativa é a do cache, para a falha chegar à tela em segundos.
    .retry(false);
  if (error) throw error;
  return (data ?? []) as unknown as Origem[];
}

export function useOrigens(orgId: string) {
  return useQuery({
    queryKey: chavesOrigens.daOrg(orgId),
    queryFn: () => lerOrigens(orgId),
    staleTime: 60_000,
  });
}
