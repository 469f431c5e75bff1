/*
 * Checks the handling of five-field cron expressions: expanding a field into numbers, validating,
 * moving hours between Brasília and UTC, and describing a schedule in Portuguese. The tables pair
 * an input with its exact result or error message, so the wording of the messages is part of what
 * is tested. The conversion cases take Brasília as three hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import {
  cronBrasiliaParaUtc,
  cronUtcParaBrasilia,
  cronValido,
  descreverCron,
  deslocar,
  expandirCampo,
} from './agendamento.ts';

const MEIA_NOITE =
  'Esse agendamento cruza a meia-noite em UTC; use horários entre 00h e 20h ou dias da semana "*".';

describe('expandirCampo', () => {
  // A start with a step but no end runs to the maximum, so 5/20 gives 5, 25 and 45. Lists come out
  // sorted and without duplicates.
  it.each([
    ['*', 0, 6, [0, 1, 2, 3, 4, 5, 6]],
    ['*/15', 0, 59, [0, 15, 30, 45]],
    ['5/20', 0, 59, [5, 25, 45]],
    ['1-10/4', 0, 59, [1, 5, 9]],
    ['9,1,5,1', 0, 23, [1, 5, 9]],
    ['3-3', 0, 23, [3]],
  ])('%s em %d..%d', (campo, min, max, esperado) => {
    expect(expandirCampo(campo, min, max)).toEqual(esperado);
  });

  // The message quotes the failing item, not the whole field: 1,,2 reports the empty item between
  // the commas.
  it.each([
    ['1,,2', 'Campo inválido: ""'],
    ['MON', 'Campo inválido: "MON"'],
    ['?', 'Campo inválido: "?"'],
    ['-1', 'Campo inválido: "-1"'],
    ['*/0', 'Fora do intervalo: "*/0"'],
    ['60', 'Fora do intervalo: "60"'],
    ['5-2', 'Fora do intervalo: "5-2"'],
  ])('%j falha com %j', (campo, mensagem) => {
    expect(() => expandirCampo(campo, 0, 59)).toThrow(mensagem);
  });
});

describe('cronValido', () => {
  // Weekdays go from 0 to 6, so 7 is refused, as are names and L. Extra spaces are accepted.
  it.each([
    ['0 9 * * *', true],
    ['  0   9 * * 1-5 ', true],
    ['0 9 * *', false],
    ['0 9 * * * *', false],
    ['60 9 * * *', false],
    ['0 9 0 * *', false],
    ['0 9 * 13 *', false],
    ['0 9 * * 7', false],
    ['0 9 * * MON', false],
    ['0 9 L * *', false],
  ])('%j → %s', (cron, esperado) => {
    expect(cronValido(cron)).toBe(esperado);
  });
});

describe('conversão Brasília ⇄ UTC', () => {
  // 21h plus 3 is 0h of the next day, so weekdays 1-5 become 2 to 6, and Saturday 6 wraps to
  // Sunday 0. The list 8,22 may split across midnight only because its days are all "*".
  it.each([
    ['0 9 * * *', '0 12 * * *'],
    ['0 8-10 * * 1-5', '0 11,12,13 * * 1-5'],
    ['0 21 * * 1-5', '0 0 * * 2,3,4,5,6'],
    ['0 22 * * 6', '0 1 * * 0'],
    ['0 8,22 * * *', '0 1,11 * * *'],
    ['0 0-23 * * *', '0 * * * *'],
    ['*/15 * * * *', '*/15 * * * *'],
    ['  5   *  1 * *  ', '5 * 1 * *'],
    ['30 9 15 6 *', '30 12 15 6 *'],
  ])('%j em Brasília é %j em UTC', (brasilia, utc) => {
    expect(cronBrasiliaParaUtc(brasilia)).toBe(utc);
  });

  it.each([
    ['0 0 * * 2,3,4,5,6', '0 21 * * 1,2,3,4,5'],
    ['0 1 * * 0', '0 22 * * 6'],
    ['0 12 * * *', '0 9 * * *'],
    ['*/15 * * * *', '*/15 * * * *'],
  ])('%j em UTC é %j em Brasília', (utc, brasilia) => {
    expect(cronUtcParaBrasilia(utc)).toBe(brasilia);
  });

  it.each(['0 9 * * *', '0 21 * * 1-5', '0 22 * * 6', '15 8,12,18 * * *', '0 23 * * 0,3'])(
    'ida e volta de %j preserva as horas e os dias',
    (cron) => {
      const volta = cronUtcParaBrasilia(cronBrasiliaParaUtc(cron));
      const [m, h, d, mes, s] = volta.split(' ');
      const [m0, h0, d0, mes0, s0] = cron.split(' ');
      // Hours and weekdays are compared expanded, since 1-5 may come back as 1,2,3,4,5.
      expect([m, d, mes]).toEqual([m0, d0, mes0]);
      expect(expandirCampo(h!, 0, 23)).toEqual(expandirCampo(h0!, 0, 23));
      expect(expandirCampo(s!, 0, 6)).toEqual(expandirCampo(s0!, 0, 6));
    },
  );

  // 8h and 22h plus 3 give 11h the same day and 1h the next, which one weekday field cannot
  // express. A fixed day of the month or month is refused as soon as an hour crosses.
  it.each([
    ['0 8,22 * * 1-5', 3],
    ['0 22 1 * *', 3],
    ['0 22 * 6 *', 3],
    ['0 1,5 1 * *', -3],
    ['0 1,5 * * 1', -3],
  ])('%j deslocado em %d cruza a meia-noite e é recusado', (cron, horas) => {
    expect(() => deslocar(cron, horas)).toThrow(MEIA_NOITE);
  });

  it.each([
    ['0 9 * *', 'Use 5 campos: minuto hora dia mês dia-da-semana.'],
    ['60 9 * * *', 'Fora do intervalo: "60"'],
    ['0 9 * * 7', 'Fora do intervalo: "7"'],
    ['0 9 * * MON', 'Campo inválido: "MON"'],
  ])('agendamento inválido %j falha com a mensagem do campo', (cron, mensagem) => {
    expect(() => cronBrasiliaParaUtc(cron)).toThrow(mensagem);
    expect(() => cronUtcParaBrasilia(cron)).toThrow(mensagem);
  });
});

describe('descreverCron', () => {
  // Times keep the order in which they were written. A valid cron with a weekday or an hour range
  // falls back to Personalizado, while an invalid one gets its own phrase instead of an exception.
  it.each([
    ['0 9 * * *', 'Todo dia às 09:00'],
    ['30 8,18 * * *', 'Todo dia às 08:30 e 18:30'],
    ['0 8,12,18 * * *', 'Todo dia às 08:00, 12:00 e 18:00'],
    ['0 18,8 * * *', 'Todo dia às 18:00 e 08:00'],
    ['* * * * *', 'A cada minuto'],
    ['*/15 * * * *', 'A cada 15 minutos'],
    ['*/1 * * * *', 'A cada 1 minutos'],
    ['5 * * * *', 'A cada hora, no minuto 05'],
    ['0 9 * * 1', 'Personalizado (0 9 * * 1)'],
    ['0 8-18 * * *', 'Personalizado (0 8-18 * * *)'],
    ['0 9 * *', 'Agendamento inválido'],
    ['0 24 * * *', 'Agendamento inválido'],
  ])('%j → %j', (cron, frase) => {
    expect(descreverCron(cron)).toBe(frase);
  });
});
