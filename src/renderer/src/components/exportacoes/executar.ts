// A exportação das telas: o cliente do backend de quem entrou e os canais de exportação do host pela ponte.
import { sb } from '@/lib/supabase.ts';
import type { Olvane } from '../../../../shared/ponte.ts';
import type { ArquivoExportado } from '../../../../shared/registros.ts';
import { fluxoDeExportacao, type PedidoExportacao, type Rpc } from './fluxo.ts';

const rpcDoBackend: Rpc = async (nome, args) => {
  const { data, error } = await sb().rpc(nome, args);
  if (error) throw error;
  return data;
};

function ponteDoHost(): Olvane['exportacao'] {
  const p = (globalThis as { olvane?: Partial<Olvane> }).olvane?.exportacao;
  if (!p) throw new Error('A ponte do aplicativo não está disponível.');
  return p;
}

export function executarExportacao(pedido: PedidoExportacao): Promise<ArquivoExportado | null> {
  return fluxoDeExportacao(pedido, { rpc: rpcDoBackend, ponte: ponteDoHost() });
}
