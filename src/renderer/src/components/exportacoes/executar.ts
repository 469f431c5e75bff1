// A exportação das telas: o cliente do backend de quem entrou e os canais de exportação do host pela ponte.
import { configuracao } from '@olvane/shared/configuracao';
import { rpc } from '@/lib/backend';
import { grupoDaPonte } from '@/lib/ponte.ts';
import { sb } from '@/lib/supabase.ts';
import type { ArquivoExportado } from '../../../../shared/registros.ts';
import { fluxoDeExportacao, type PedidoExportacao, rpcEmTextoPor } from './fluxo.ts';

export function executarExportacao(pedido: PedidoExportacao): Promise<ArquivoExportado | null> {
  const cliente = sb();
  const { supabaseUrl = '', supabaseChave = '' } = configuracao();
  // A sessão como o cliente a entrega a cada pedido (renovada quando vence).
  const token = async () => (await cliente.auth.getSession()).data.session?.access_token;
  return fluxoDeExportacao(pedido, {
    rpc,
    rpcEmTexto: rpcEmTextoPor(supabaseUrl, supabaseChave, token),
    ponte: grupoDaPonte('exportacao'),
  });
}
