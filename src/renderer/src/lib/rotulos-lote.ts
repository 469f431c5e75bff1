// Rótulos e tons das situações de item e das ações da linha do tempo do lote.
import { SITUACAO_ITEM_UI, situacaoContato } from '@olvane/shared/busca-pessoa';
import type { Tom } from '@olvane/shared/enumeracoes';
import { STATUS_LOTE_UI } from '@olvane/shared/enumeracoes';
import { tituloDoHistorico } from '@olvane/shared/eventos';

export const POR_PAGINA = 50;

export function situacaoItem(codigo: string): { rotulo: string; tom: Tom } {
  return Object.hasOwn(SITUACAO_ITEM_UI, codigo)
    ? SITUACAO_ITEM_UI[codigo as keyof typeof SITUACAO_ITEM_UI]
    : { rotulo: codigo, tom: 'neutro' };
}

// Os títulos do histórico vêm da lista de eventos que o servidor escreve.
export const tituloDaAcao = tituloDoHistorico;

/** Situação de SMS de um item pelos rótulos das mensagens de SMS; "—" enquanto nada foi feito. */
export function rotuloSmsItem(status: string): string {
  return status === 'PENDENTE' ? '—' : situacaoContato('SMS', status).rotulo;
}

export function rotuloStatusLote(status: string): string {
  return Object.hasOwn(STATUS_LOTE_UI, status)
    ? STATUS_LOTE_UI[status as keyof typeof STATUS_LOTE_UI].rotulo
    : status;
}
