/*
 * Checks the helpers of the schedule editor with tables of cases. The main table makes the full
 * round trip: the editor's fields become a UTC cron, and that cron is opened again as editor
 * fields. The others cover typing masks, limits and the panel address.
 */
import { describe, expect, it } from 'vitest';
import {
  agendaDoEditor,
  agendaInicial,
  ERRO_CAMPOS,
  ERRO_HORARIO,
  horarioDigitado,
  minutoDigitado,
  urlPainelValida,
} from './agenda.ts';

/**
 * agendaDoEditor passes on the message of the error thrown by the conversion, so this text must
 * match that message exactly.
 */
const MEIA_NOITE =
  'Esse agendamento cruza a meia-noite em UTC; use horários entre 00h e 20h ou dias da semana "*".';

describe('agenda do editor: Brasília na tela, UTC guardado, e de volta', () => {
  // Brasília is three hours behind UTC, so 22:30 is stored as 01:30. With weekdays the day moves
  // too: 22h on 1-5 becomes 1h on 2-6. Hours 20 and 22 together fail, because 20h stays on the
  // same UTC day and 22h falls on the next, which one cron cannot express.
  it.each([
    // tipo, modo, minuto, horário, texto livre → UTC guardado, erro, modo ao reabrir, o que reabre
    ['AUTOMATICA', 'nenhum', '0', '09:00', '', '0 * * * *', null, 'hora', { minuto: '0' }],
    ['POOL', 'nenhum', '0', '09:00', '', null, null, 'nenhum', {}],
    ['POOL', 'dia', '0', '09:00', '', '0 12 * * *', null, 'dia', { horario: '09:00' }],
    ['AUTOMATICA', 'dia', '0', '22:30', '', '30 1 * * *', null, 'dia', { horario: '22:30' }],
    [
      'AUTOMATICA',
      'personalizado',
      '0',
      '',
      '0 8-18 * * 1-5',
      '0 11,12,13,14,15,16,17,18,19,20,21 * * 1-5',
      null,
      'personalizado',
      { cron: '0 8,9,10,11,12,13,14,15,16,17,18 * * 1-5' },
    ],
    [
      'AUTOMATICA',
      'personalizado',
      '0',
      '',
      '0 22 * * 1-5',
      '0 1 * * 2,3,4,5,6',
      null,
      'personalizado',
      { cron: '0 22 * * 1,2,3,4,5' },
    ],
    ['AUTOMATICA', 'personalizado', '0', '', '0 20,22 * * 1-5', null, MEIA_NOITE, null, {}],
    ['AUTOMATICA', 'personalizado', '0', '', '0 22 1 * *', null, MEIA_NOITE, null, {}],
    ['AUTOMATICA', 'personalizado', '0', '', '0 24 * * *', null, ERRO_CAMPOS, null, {}],
    ['AUTOMATICA', 'personalizado', '0', '', '0 * * *', null, ERRO_CAMPOS, null, {}],
    [
      'AUTOMATICA',
      'personalizado',
      '0',
      '',
      '*/15 * * * *',
      '*/15 * * * *',
      null,
      'personalizado',
      { cron: '*/15 * * * *' },
    ],
    ['RECEBIDA', 'dia', '0', '09:00', '', null, null, 'nenhum', {}],
  ] as const)('%s %s %s %s "%s" → %s', (tipo, modo, minuto, horario, livre, utc, erro, reaberto, campos) => {
    const a = agendaDoEditor(tipo, modo, minuto, horario, livre);
    expect(a.utc).toBe(utc);
    expect(a.erro).toBe(erro);
    // Cases that end in an error have reaberto null and nothing to reopen. A range comes back as a
    // list, so the cron differs in text but not in meaning.
    if (reaberto) expect(agendaInicial(utc)).toMatchObject({ modo: reaberto, ...campos });
  });

  it('descreve a agenda de Brasília', () => {
    expect(agendaDoEditor('POOL', 'dia', '0', '09:00', '').linha).toBe('Todo dia às 09:00');
    expect(agendaDoEditor('POOL', 'personalizado', '0', '', '*/15 * * * *').linha).toBe('A cada 15 minutos');
    expect(agendaDoEditor('POOL', 'nenhum', '0', '', '').linha).toBe('Sem sincronização agendada.');
  });

  // Partial input has to survive typing: "183" becomes "18:3" and is not rejected yet.
  it.each([
    ['', ''],
    ['1', '1'],
    ['18', '18'],
    ['183', '18:3'],
    ['1830', '18:30'],
    ['18:30', '18:30'],
    ['9:00', '9:00'],
    ['09:001', '09:00'],
    ['1a:3b0', '1:30'],
  ])('horário digitado "%s" → "%s"', (t, h) => expect(horarioDigitado(t)).toBe(h));

  // Here the complete field is judged: 24:00 and 12:60 have the right shape but are out of range.
  it.each([
    ['9:00', '0 12 * * *', null],
    ['', null, ERRO_HORARIO],
    ['18:', null, ERRO_HORARIO],
    ['24:00', null, ERRO_HORARIO],
    ['12:60', null, ERRO_HORARIO],
  ])('uma vez por dia às "%s" → %s', (horario, utc, erro) => {
    const a = agendaDoEditor('POOL', 'dia', '0', horario, '');
    expect([a.utc, a.erro]).toEqual([utc, erro]);
  });

  it.each([
    ['75', '59'],
    ['', '0'],
    ['007', '7'],
    ['1a2', '12'],
  ])('minuto digitado %s → %s', (t, m) => expect(minutoDigitado(t)).toBe(m));

  // A lone host name, a host starting with a dot and a space inside are each refused, while an
  // empty address passes.
  it.each([
    ['', true],
    ['https://painel.exemplo.com/leads', true],
    ['http://painel.exemplo.com', false],
    ['https://localhost', false],
    ['https://.com', false],
    ['https://painel. com', false],
  ])('endereço do painel %s: %s', (u, ok) => expect(urlPainelValida(u)).toBe(ok));
});
