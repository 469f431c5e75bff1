/*
 * Checks the settings form's rules as plain functions: reading numbers, toggling weekdays,
 * splitting e-mails, judging the webhook and going from saved row to draft and back. The draft
 * cases start from one shared row and spread changes over a copy, so no case alters another's
 * input.
 */
import { describe, expect, it } from 'vitest';
import {
  alternarDia,
  type ConfiguracoesOrg,
  dadosDe,
  lerEmails,
  lerNumero,
  mudou,
  problemaDoWebhook,
  rascunhoDe,
} from './formulario';

const LINHA: ConfiguracoesOrg = {
  tempo_empresa_padrao_meses: 6,
  dias_cpf_recente: 30,
  sms_hora_inicio: 8,
  sms_hora_fim: 20,
  sms_dias_semana: [1, 2, 3, 4, 5],
  retencao_dias: 3650,
  webhook_notificacao: null,
  emails_notificacao: ['a@x.com', 'b@x.com'],
  notificar_eventos: ['lote.concluido'],
  exigir_mfa_admins: false,
};

describe('lerNumero', () => {
  // '12.345' loses the dot to become 12345, then keeps its first four digits, 1234. The ceiling
  // applies last, so '30' with 23 gives 23.
  it.each([
    ['12.345', undefined, 1234],
    ['', undefined, 0],
    ['30', 23, 23],
    ['30', 24, 24],
    ['abc7', undefined, 7],
  ])('%j (teto %s) → %s', (texto, teto, esperado) => {
    expect(lerNumero(texto, teto)).toBe(esperado);
  });
});

describe('dias, e-mails e webhook', () => {
  // Removing 1 leaves [3, 5]; adding it back appends it, and only the sort returns it to the
  // front.
  it('tirar e pôr "Seg" mantém a lista em ordem', () => {
    expect(alternarDia(alternarDia([1, 3, 5], 1), 1)).toEqual([1, 3, 5]);
    expect(alternarDia([3, 5], 0)).toEqual([0, 3, 5]);
  });

  it.each([
    ['a@x.com; b@x.com , c@x.com', ['a@x.com', 'b@x.com', 'c@x.com']],
    ['', []],
    [' ,; ', []],
  ])('lerEmails(%j)', (texto, esperado) => {
    expect(lerEmails(texto)).toEqual(esperado);
  });

  it.each([
    ['', null],
    ['https://hooks.exemplo.com/x', null],
    ['http://hooks.exemplo.com/x', 'O webhook precisa ser um endereço https://.'],
    ['hooks.exemplo.com', 'O webhook precisa ser um endereço https://.'],
    ['https:// x', 'O webhook precisa ser um endereço https://.'],
  ])('problemaDoWebhook(%j)', (w, esperado) => {
    expect(problemaDoWebhook(w)).toBe(esperado);
  });
});

describe('rascunho', () => {
  it('ida e volta sem mudar nada; webhook em branco vai como null', () => {
    const r = rascunhoDe(LINHA);
    expect(r.emails).toBe('a@x.com, b@x.com');
    expect(mudou(r, LINHA)).toBe(false);
    expect(dadosDe({ ...r, webhook: '   ' }).webhook_notificacao).toBeNull();
    // The draft's own webhook and emails keys must not reach the request, which carries the same
    // keys as the row.
    expect(Object.keys(dadosDe(r)).sort()).toEqual(Object.keys(LINHA).sort());
  });

  it('voltar um número ao valor carregado desfaz a mudança; e-mails com outro separador não contam', () => {
    const r = rascunhoDe(LINHA);
    expect(mudou({ ...r, retencao_dias: 365 }, LINHA)).toBe(true);
    expect(mudou({ ...r, retencao_dias: 3650 }, LINHA)).toBe(false);
    // Both sides are compared as lists, after the text is split, so a separator alone is no
    // change.
    expect(mudou({ ...r, emails: 'a@x.com;b@x.com' }, LINHA)).toBe(false);
  });
});
