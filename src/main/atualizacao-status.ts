/*
 * Holds the update status rules as pure functions: an event and the current status go in, the next
 * status comes out. Error events pass through the sentence function, so the raw text is not kept
 * in the status. Callers can compare the returned object with the old one to learn whether
 * anything changed.
 */
import type { StatusAtualizacao } from '../shared/registros.ts';

export type { StatusAtualizacao };

export type EventoAtualizacao =
  | { tipo: 'procurando' }
  | { tipo: 'disponivel'; versao: string }
  | { tipo: 'nenhuma'; em: Date }
  | { tipo: 'progresso'; percentual: number }
  | { tipo: 'baixada'; versao: string }
  | { tipo: 'erro'; mensagem: string };

/**
 * 14,400,000 ms is 4 hours.
 */
export const INTERVALO_VERIFICACAO_MS = 14_400_000;

/**
 * Entries must be lower case, since they are searched for in text already lowered.
 */
const SEM_CONEXAO = [
  'err_internet_disconnected',
  'enotfound',
  'eai_again',
  'err_name_not_resolved',
  'err_network_changed',
  'etimedout',
  'econnreset',
];
const SEM_VERSAO = ['404', 'no published versions', 'cannot find latest.yml'];

/** Frase para o usuário a partir do texto técnico; nunca repassa caminhos nem detalhes. */
export function mensagemErroAtualizacao(bruta: string): string {
  const texto = bruta.toLowerCase();
  if (SEM_CONEXAO.some((c) => texto.includes(c)))
    return 'Sem conexão com a internet para procurar atualizações.';
  if (SEM_VERSAO.some((c) => texto.includes(c)))
    return 'Ainda não há versão publicada no repositório de atualizações.';
  if (texto.includes('sha512 checksum mismatch'))
    return 'O download da atualização veio corrompido. Tentaremos de novo.';
  return 'Não foi possível procurar atualizações agora. Tentaremos de novo mais tarde.';
}

/** Transição pura; quando nada muda devolve o mesmo registro, e quem chama não avisa ninguém. */
export function aplicarEvento(atual: StatusAtualizacao, evento: EventoAtualizacao): StatusAtualizacao {
  // Nothing leaves this status: every event is ignored.
  if (atual.estado === 'desligado') return atual;
  switch (evento.tipo) {
    case 'procurando':
      if (atual.estado === 'pronta' || atual.estado === 'baixando') return atual;
      return { estado: 'procurando' };
    case 'disponivel':
      // Only the same version is ignored; with 1.2.0 ready, an offer of 1.3.0 replaces it.
      if (atual.estado === 'pronta' && atual.versao === evento.versao) return atual;
      return { estado: 'disponivel', versao: evento.versao };
    case 'nenhuma':
      if (atual.estado === 'pronta') return atual;
      return { estado: 'atualizado', verificadoEm: evento.em.toISOString() };
    case 'progresso': {
      // Progress events carry no version, so it comes from the current status, or is empty when
      // that status has none, as in 'ocioso'.
      const versao = 'versao' in atual ? atual.versao : '';
      const percentual = Math.min(100, Math.max(0, Math.round(evento.percentual)));
      return { estado: 'baixando', versao, percentual };
    }
    case 'baixada':
      return { estado: 'pronta', versao: evento.versao };
    case 'erro':
      // A failed check does not discard an update that is already ready.
      if (atual.estado === 'pronta') return atual;
      return { estado: 'erro', mensagem: mensagemErroAtualizacao(evento.mensagem) };
  }
}
