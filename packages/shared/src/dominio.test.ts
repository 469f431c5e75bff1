/*
 * Pins the role and status lists, including their order, and checks that the label tables match
 * them. Lists are compared literally, so adding or moving a value means updating the expectation
 * here. The tables are checked by their keys and by tones drawn from `TONS`, with a few labels
 * fixed word for word.
 */
import { describe, expect, it } from 'vitest';
import {
  DESCRICAO_PAPEL,
  LOTE_STATUS,
  PAPEIS,
  PAPEIS_EQUIPE,
  ROTULO_PAPEL,
  SITUACAO_ITEM_UI,
  SITUACOES_ITEM,
  SMS_LOTE_STATUS,
  STATUS_LOTE_UI,
  TONS,
} from './dominio.ts';

describe('papéis', () => {
  it('vêm na ordem em que são listados e oferecidos', () => {
    expect(PAPEIS).toEqual(['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK']);
  });

  it('o convite da equipe oferece quatro papéis, sem DISPARO_TESK', () => {
    expect(PAPEIS_EQUIPE).toEqual(['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR']);
  });

  it.each(PAPEIS)('%s tem rótulo e descrição', (papel) => {
    expect(ROTULO_PAPEL[papel]).toBeTruthy();
    expect(DESCRICAO_PAPEL[papel]).toMatch(/\.$/);
  });

  it.each([
    ['DONO', 'Dono'],
    ['ADMIN', 'Administrador'],
    ['DISPARO_TESK', 'Disparo Tesk'],
  ] as const)('%s se chama %j', (papel, rotulo) => {
    expect(ROTULO_PAPEL[papel]).toBe(rotulo);
  });
});

describe('estados do lote e do SMS do lote', () => {
  it('seguem a ordem do banco', () => {
    expect(LOTE_STATUS).toEqual([
      'RASCUNHO',
      'PARADO',
      'AGENDADO',
      'NA_FILA',
      'PROCESSANDO',
      'CONCLUIDO',
      'ERRO',
    ]);
    expect(SMS_LOTE_STATUS).toEqual([
      'NAO_INICIADO',
      'PARADO',
      'AGENDADO',
      'NA_FILA',
      'PROCESSANDO',
      'CONCLUIDO',
      'ERRO',
    ]);
  });

  it('uma tabela de oito entradas cobre os dois conjuntos, cada uma num tom conhecido', () => {
    const valores = new Set([...LOTE_STATUS, ...SMS_LOTE_STATUS]);
    // Seven states on each side share six, which leaves eight distinct keys. Sorting both sides
    // ignores order, while a missing or an extra key fails.
    expect(Object.keys(STATUS_LOTE_UI).sort()).toEqual([...valores].sort());
    for (const { tom } of Object.values(STATUS_LOTE_UI)) expect(TONS).toContain(tom);
  });

  it.each([
    ['RASCUNHO', 'Importando', 'neutro'],
    ['NAO_INICIADO', 'Não iniciado', 'neutro'],
    ['PARADO', 'Pausado', 'pausado'],
    ['CONCLUIDO', 'Concluído', 'concluido'],
    ['NA_FILA', 'Na fila', 'fila'],
  ] as const)('%s aparece como %j no tom %s', (status, rotulo, tom) => {
    expect(STATUS_LOTE_UI[status]).toEqual({ rotulo, tom });
  });
});

describe('situação do item', () => {
  it('cada situação tem rótulo num tom conhecido', () => {
    // Nothing is sorted here: the table must be written in the same order as `SITUACOES_ITEM`,
    // since `Object.keys` returns these keys in insertion order.
    expect(Object.keys(SITUACAO_ITEM_UI)).toEqual([...SITUACOES_ITEM]);
    for (const { tom } of Object.values(SITUACAO_ITEM_UI)) expect(TONS).toContain(tom);
  });

  it('PROCESSANDO aparece como "Consultando"', () => {
    // The same code reads "Processando" for a batch in `STATUS_LOTE_UI`, so one table cannot stand
    // in for the other.
    expect(SITUACAO_ITEM_UI.PROCESSANDO).toEqual({ rotulo: 'Consultando', tom: 'processando' });
  });
});
