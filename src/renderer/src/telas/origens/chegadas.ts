// O que as telas mostram de cada entrega que chegou ao webhook de uma origem.
import { MOTIVOS_FORA } from '@olvane/shared/parceiro';

export interface LeadDoResumo {
  nome?: string | null;
  cpf?: string | null;
  uf?: string | null;
  valor?: number | null;
  situacao?: string | null;
}

export interface EventoIntegracao {
  id: number;
  tipo: string;
  status: string;
  motivo: string | null;
  recebido_em: string;
  resumo: { formato?: string; campos?: string[]; leads?: LeadDoResumo[]; novos?: number } | null;
}

export type AparenciaSituacao = 'entrou' | 'contorno' | 'erro' | 'pausado';

export function situacaoDaEntrega(e: EventoIntegracao): { texto: string; aparencia: AparenciaSituacao } {
  if (e.status === 'PROCESSADO' && !e.motivo && (e.resumo?.novos ?? 1) > 0)
    return { texto: 'Entrou no pool', aparencia: 'entrou' };
  if (e.status === 'PROCESSADO') return { texto: e.motivo || 'Processado', aparencia: 'contorno' };
  if (e.status === 'PENDENTE') return { texto: 'Na fila (entra em até 1 min)', aparencia: 'contorno' };
  if (e.status === 'ERRO') return { texto: e.motivo || 'Erro', aparencia: 'erro' };
  return { texto: e.motivo || 'Ignorado', aparencia: 'pausado' };
}

/** O resumo "M entraram no pool" conta exatamente as linhas com o selo "Entrou no pool". */
export function quantasEntraram(eventos: readonly EventoIntegracao[]): number {
  return eventos.filter((e) => situacaoDaEntrega(e).aparencia === 'entrou').length;
}

export function rotuloDoMotivo(codigo: string): string {
  return Object.hasOwn(MOTIVOS_FORA, codigo) ? MOTIVOS_FORA[codigo as keyof typeof MOTIVOS_FORA] : codigo;
}
