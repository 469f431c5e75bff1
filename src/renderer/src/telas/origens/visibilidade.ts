// O que o cartão de uma origem mostra, pelo papel, pelo tipo e pelo estado da janela do parceiro.
import type { Papel } from '@olvane/shared/enumeracoes';
import { pode } from '@olvane/shared/permissoes';
import type { Origem } from '@/hooks/useOrigens';

/**
 * State of the partner window for one source; null in its place turns off puxar, mapear and
 * espelho.
 */
export interface JanelaDoCartao {
  aberto: boolean;
  extrator: boolean;
  puxando: boolean;
}

export interface VisivelNoCartao {
  painel: boolean;
  puxar: boolean;
  mapear: boolean;
  espelho: boolean;
  oferta: boolean;
  webhook: boolean;
  chegadas: boolean;
  entrega: boolean;
  gerarLote: boolean;
  sincronizar: boolean;
  token: boolean;
  editar: boolean;
}

/**
 * Combines role, type and window into independent flags. A null window is accepted, and entrega is
 * the one flag that ignores the role.
 */
export function visivelNoCartao(
  papel: Papel | null,
  o: Pick<Origem, 'tipo' | 'config' | 'webhook_com_segredo' | 'lead_source'>,
  janela: JanelaDoCartao | null,
): VisivelNoCartao {
  const pool = o.tipo === 'POOL';
  const editor = pode(papel, 'origem.editar');
  const trabalha = pode(papel, 'origem.gerar_lote');
  // A missing or empty address means no panel, and with it no window actions.
  const comPainel = pool && !!o.config.navegador_url;
  const aberta = !!janela?.aberto;
  // With an open window, extrator true and puxando true, a role that may generate batches keeps
  // puxar and espelho but loses mapear.
  return {
    painel: comPainel && trabalha,
    puxar: comPainel && trabalha && aberta && !!janela?.extrator,
    mapear: comPainel && trabalha && aberta && !janela?.puxando,
    espelho: comPainel && trabalha && aberta,
    oferta: pool && editor,
    webhook: pool && editor,
    chegadas: pool && trabalha,
    entrega: pool && !o.webhook_com_segredo && !o.config.navegador_url,
    gerarLote: pool && trabalha,
    sincronizar: (o.tipo === 'AUTOMATICA' || pool) && editor && o.lead_source !== 'nenhuma',
    token: o.tipo === 'RECEBIDA' && editor,
    editar: editor,
  };
}
