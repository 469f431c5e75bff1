// Agenda das origens no editor: digitada no horário de Brasília, guardada em UTC.
import {
  cronBrasiliaParaUtc,
  cronUtcParaBrasilia,
  cronValido,
  descreverCron,
} from '@olvane/shared/agendamento';
import { horaValida } from '@/components/ui/campo-data';

export type ModoAgenda = 'hora' | 'dia' | 'personalizado' | 'nenhum';

export interface AgendaOrigem {
  modo: ModoAgenda;
  minuto: string;
  horario: string;
  /**
   * Kept in Brasília time, like the other fields; only agendaDoEditor's utc is meant for storage.
   */
  cron: string;
}

const PADRAO: AgendaOrigem = { modo: 'nenhum', minuto: '0', horario: '09:00', cron: '' };
const DIGITOS = /^\d+$/;

export { horarioDigitado } from '@/components/ui/campo-data';

export const ERRO_CAMPOS = 'Use 5 campos: minuto hora dia mês dia-da-semana.';
export const ERRO_HORARIO = 'Use o horário em horas:minutos, ex.: 09:00.';

export function agendaInicial(cronUtc: string | null | undefined): AgendaOrigem {
  if (!cronUtc) return { ...PADRAO };
  let brt: string;
  try {
    brt = cronUtcParaBrasilia(cronUtc);
  } catch {
    // A cron that cannot be converted is shown as stored, so the user can still see and edit it.
    brt = cronUtc;
  }
  const [minuto = '', hora = '', ...resto] = brt.split(' ');
  const diario = resto.join(' ') === '* * *';
  if (diario && hora === '*' && DIGITOS.test(minuto)) return { ...PADRAO, modo: 'hora', minuto, cron: brt };
  // A stored "0 12 * * *" arrives here as "0 9 * * *" and fills the box with "09:00".
  if (diario && DIGITOS.test(hora) && DIGITOS.test(minuto))
    return {
      ...PADRAO,
      modo: 'dia',
      horario: `${hora.padStart(2, '0')}:${minuto.padStart(2, '0')}`,
      cron: brt,
    };
  return { ...PADRAO, modo: 'personalizado', cron: brt };
}

/** A agenda do editor: a de Brasília (ou nenhuma), a de UTC a guardar, o erro e a descrição. */
export function agendaDoEditor(
  tipo: string,
  modo: ModoAgenda,
  minuto: string,
  horario: string,
  cronLivre: string,
): {
  brasilia: string | null;
  utc: string | null;
  erro: string | null;
  linha: string;
  modoEfetivo: ModoAgenda;
} {
  const agendavel = tipo === 'AUTOMATICA' || tipo === 'POOL';
  // An AUTOMATICA origin cannot go without a schedule, so 'nenhum' turns into hourly.
  const modoEfetivo: ModoAgenda = tipo === 'AUTOMATICA' && modo === 'nenhum' ? 'hora' : modo;
  let brasilia: string | null = null;
  if (agendavel) {
    // An empty minute parses to NaN, and the fallback makes it 0.
    if (modoEfetivo === 'hora') brasilia = `${Number.parseInt(minuto, 10) || 0} * * * *`;
    else if (modoEfetivo === 'dia') {
      const h = horaValida(horario);
      if (!h) return { brasilia, utc: null, erro: ERRO_HORARIO, linha: ERRO_HORARIO, modoEfetivo };
      // "09:05" becomes "5 9 * * *"; Number drops the leading zeros.
      brasilia = `${Number(h.slice(3))} ${Number(h.slice(0, 2))} * * *`;
    } else if (modoEfetivo === 'personalizado') brasilia = cronLivre.trim();
  }
  // Null means no schedule and is no error. An empty custom text is '' instead, so it goes on to
  // validation.
  if (brasilia === null)
    return { brasilia, utc: null, erro: null, linha: 'Sem sincronização agendada.', modoEfetivo };
  if (!cronValido(brasilia))
    return { brasilia, utc: null, erro: ERRO_CAMPOS, linha: ERRO_CAMPOS, modoEfetivo };
  try {
    const utc = cronBrasiliaParaUtc(brasilia);
    // The description uses the Brasília cron, so the user reads the hours they typed and not the
    // stored ones.
    return { brasilia, utc, erro: null, linha: descreverCron(brasilia), modoEfetivo };
  } catch (e) {
    const erro = (e as Error).message || 'Agendamento inválido.';
    return { brasilia, utc: null, erro, linha: erro, modoEfetivo };
  }
}

/** A caixa do minuto: só dígitos, no máximo 59; vazia vale 0. */
export function minutoDigitado(texto: string): string {
  const d = texto.replace(/\D/g, '');
  return d === '' ? '0' : String(Math.min(59, Number(d)));
}

/** Endereço do painel: vazio, ou https:// com um domínio de verdade e sem espaços. */
export function urlPainelValida(texto: string): boolean {
  const t = texto.trim();
  if (t === '') return true;
  if (/\s/.test(t) || !t.startsWith('https://')) return false;
  const host = t.slice(8).split('/')[0] ?? '';
  const ponto = host.indexOf('.');
  // The first dot may be neither the first nor the last character: "localhost" gives -1 and ".com"
  // gives 0, and both fail.
  return ponto > 0 && ponto < host.length - 1;
}
