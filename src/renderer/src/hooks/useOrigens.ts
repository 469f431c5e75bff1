import { configuracao } from '@olvane/shared/configuracao';
import { formatarDataHora, type Instante } from '@olvane/shared/formatadores';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { ler } from '@/lib/backend';
import { chavesOrigens } from '@/lib/chaves';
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

// As chaves moram com as demais em lib/chaves; o gancho as repassa a quem já as lia daqui.
export { chavesOrigens };

export async function lerOrigens(orgId: string): Promise<Origem[]> {
  const data = await ler(
    sb()
      .from('origens')
      .select(COLUNAS_ORIGEM.join(','))
      .eq('organization_id', orgId)
      .order('codigo', { ascending: true })
      // O cliente REST repete sozinho leituras que falham na rede (até 3 vezes, com espera crescente); a única
      // nova tentativa é a do cache, para a falha chegar à tela em segundos.
      .retry(false),
  );
  return (data ?? []) as unknown as Origem[];
}

export function useOrigens(orgId: string) {
  return useQuery({
    queryKey: chavesOrigens.daOrg(orgId),
    queryFn: () => lerOrigens(orgId),
    staleTime: 60_000,
  });
}

// Vocabulário das telas de origens, no mesmo módulo da consulta que todas compartilham.

export const ROTULO_TIPO_ORIGEM: Readonly<Record<TipoOrigem, string>> = {
  AUTOMATICA: 'Automática',
  POOL: 'Pool',
  RECEBIDA: 'Recebida (API)',
  MANUAL: 'Manual',
};

export const EXPLICACAO_TIPO_ORIGEM: Readonly<Record<TipoOrigem, string>> = {
  AUTOMATICA: 'O servidor busca CPFs novos no horário marcado e cria um lote.',
  POOL: 'Os CPFs acumulam; você clica em "Gerar lote" quando quiser.',
  RECEBIDA: 'O parceiro envia lotes para a nossa API com um token próprio.',
  MANUAL: 'Lotes importados de arquivo pelo app.',
};

export type SituacaoSincronizacao = 'PENDENTE' | 'EXECUTANDO' | 'CONCLUIDA' | 'ERRO';

export const ROTULO_SITUACAO_SINCRONIZACAO: Readonly<Record<SituacaoSincronizacao, string>> = {
  PENDENTE: 'Na fila',
  EXECUTANDO: 'Sincronizando',
  CONCLUIDA: 'Concluída',
  ERRO: 'Erro',
};

/** Base dos endereços entregues aos parceiros: o endereço do backend, sem a barra final, e "/functions/v1". */
export function baseDasFuncoes(url: string | undefined = configuracao().supabaseUrl): string {
  return `${(url ?? '').replace(/\/+$/, '')}/functions/v1`;
}

export const MSG_FALHA_COPIAR = 'Não foi possível copiar. Selecione e copie manualmente.';

/** Copia um valor e avisa pelo nome dele ("Token copiado."). */
export async function copiarValor(nome: string, valor: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(valor);
    toast.success(`${nome} copiado.`);
    return true;
  } catch {
    toast.error(MSG_FALHA_COPIAR);
    return false;
  }
}

/** Número digitado como em pt-BR ("1.234,5"); o que não é um número finito de pelo menos 0 vale 0. */
export function lerNumeroPtBr(texto: string): number {
  const n = Number(texto.replaceAll('.', '').replace(',', '.').trim());
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** Hora de uma linha do espelho da puxada: o último pedaço da data e hora formatadas. */
export function horaDoEspelho(instante: Instante | null | undefined): string {
  return formatarDataHora(instante).split(' ').at(-1) ?? '';
}
