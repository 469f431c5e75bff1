/*
 * Turns an update status into the title, detail and tone of a status card. It is a pure mapping:
 * the version, percentage, reason and error text are taken from the status as received, and only
 * the time of the last check is reformatted.
 */
import type { TextoStatus } from '@/components/CartaoStatus';
import type { StatusAtualizacao } from '../../../../shared/registros.ts';

/**
 * The fixed time zone makes the displayed time independent of the computer's own setting: 17:05
 * UTC on 30 December is shown as 14:05.
 */
const DIA_HORA = new Intl.DateTimeFormat('pt-BR', {
  timeZone: 'America/Sao_Paulo',
  day: '2-digit',
  month: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
});

// "30/12, 14:05" → "30/12 14:05", com espaços comuns no lugar dos especiais do locale.
function diaHora(momento: string | number | Date): string {
  // Special spaces are replaced first, otherwise a comma followed by one of them would escape the
  // second replacement. A value that is not a valid date makes `format` throw a RangeError.
  return DIA_HORA.format(new Date(momento))
    .replace(/[\u00a0\u202f]/g, ' ')
    .replace(', ', ' ');
}

/**
 * Without a `default`, a state added to the shared type has to receive a case here for strict
 * compilation to pass.
 */
export function descreverAtualizacao(status: StatusAtualizacao): TextoStatus {
  switch (status.estado) {
    case 'desligado':
      return { titulo: 'Desligada', detalhe: status.motivo, tom: 'neutro' };
    case 'ocioso':
      return { titulo: 'Aguardando', detalhe: 'A verificação começa em instantes.', tom: 'neutro' };
    case 'procurando':
      return { titulo: 'Procurando…', detalhe: 'Verificando se há versão nova.', tom: 'neutro' };
    case 'atualizado':
      return {
        titulo: 'Em dia',
        detalhe: `Você está na versão mais recente (verificado em ${diaHora(status.verificadoEm)}).`,
        tom: 'ok',
      };
    case 'disponivel':
      return {
        titulo: `Versão ${status.versao} encontrada`,
        detalhe: 'O download começa automaticamente.',
        tom: 'aviso',
      };
    // The version may be missing during a download, and the title then falls back to "Baixando
    // atualização" instead of printing "undefined".
    case 'baixando':
      return {
        titulo: `Baixando ${status.versao ? `a versão ${status.versao}` : 'atualização'}`,
        detalhe: `${status.percentual}% concluído — pode continuar usando o app.`,
        tom: 'aviso',
      };
    case 'pronta':
      return {
        titulo: `Versão ${status.versao} pronta`,
        detalhe: 'Reinicie para instalar agora, ou ela será instalada quando você fechar o app.',
        tom: 'ok',
      };
    case 'erro':
      return { titulo: 'Não foi possível verificar', detalhe: status.mensagem, tom: 'erro' };
  }
}
