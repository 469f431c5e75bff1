// A exportação das telas: o cliente do backend de quem entrou e os canais de exportação do host pela ponte.

import { rpc } from '@/lib/backend';
import type { Olvane } from '../../../../shared/ponte.ts';
import type { ArquivoExportado } from '../../../../shared/registros.ts';
import { fluxoDeExportacao, type PedidoExportacao } from './fluxo.ts';

function ponteDoHost(): Olvane['exportacao'] {
  const p = (globalThis as { olvane?: Partial<Olvane> }).olvane?.exportacao;
  if (!p) throw new Error('A ponte do aplicativo não está disponível.');
  return p;
}

export function executarExportacao(pedido: PedidoExportacao): Promise<ArquivoExportado | null> {
  return fluxoDeExportacao(pedido, { rpc, ponte: ponteDoHost() });
}
