// A exportação das telas: o cliente do backend de quem entrou e os canais de exportação do host pela ponte.
import { rpc } from '@/lib/backend';
import { grupoDaPonte } from '@/lib/ponte.ts';
import type { ArquivoExportado } from '../../../../shared/registros.ts';
import { fluxoDeExportacao, type PedidoExportacao } from './fluxo.ts';

export function executarExportacao(pedido: PedidoExportacao): Promise<ArquivoExportado | null> {
  return fluxoDeExportacao(pedido, { rpc, ponte: grupoDaPonte('exportacao') });
}
