// Rótulos e tons das situações de item e das ações da linha do tempo do lote.
import { SITUACAO_ITEM_UI, situacaoContato } from '@olvane/shared/busca-pessoa';
import type { Tom } from '@olvane/shared/enumeracoes';
import { STATUS_LOTE_UI } from '@olvane/shared/enumeracoes';

export const SITUACOES = [
  'COM_OFERTA',
  'SEM_OFERTA',
  'NAO_ELEGIVEL',
  'ERRO',
  'PENDENTE',
  'PROCESSANDO',
] as const;

export const POR_PAGINA = 50;

export function situacaoItem(codigo: string): { rotulo: string; tom: Tom } {
  return Object.hasOwn(SITUACAO_ITEM_UI, codigo)
    ? SITUACAO_ITEM_UI[codigo as keyof typeof SITUACAO_ITEM_UI]
    : { rotulo: codigo, tom: 'neutro' };
}

export const ACOES: Readonly<Record<string, string>> = {
  'lote.importar': 'Lote criado',
  'lote.iniciar': 'Consulta iniciada',
  'lote.pausar': 'Consulta pausada',
  'lote.reprocessar_erros': 'Erros reprocessados',
  'lote.arquivar': 'Arquivado',
  'lote.desarquivar': 'Desarquivado',
  'sms.iniciar': 'SMS iniciado',
  'sms.pausar': 'SMS pausado',
  'email.disparar': 'E-mail disparado',
  'email.pausar': 'E-mail pausado',
  'email.retomar': 'E-mail retomado',
  'email.cancelar': 'E-mail cancelado',
  'export.concluida': 'Exportado',
};

export const tituloDaAcao = (acao: string) => (Object.hasOwn(ACOES, acao) ? (ACOES[acao] as string) : acao);

/** Situação de SMS de um item pelos rótulos das mensagens de SMS; "—" enquanto nada foi feito. */
export function rotuloSmsItem(status: string): string {
  return status === 'PENDENTE' ? '—' : situacaoContato('SMS', status).rotulo;
}

export function rotuloStatusLote(status: string): string {
  return Object.hasOwn(STATUS_LOTE_UI, status)
    ? STATUS_LOTE_UI[status as keyof typeof STATUS_LOTE_UI].rotulo
    : status;
}
