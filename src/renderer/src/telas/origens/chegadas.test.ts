/*
 * Checks how one delivery event becomes a text and a look, how many events of a list count as
 * entered, and how a reason code becomes a label. Rows start from the same processed event and
 * override the fields that decide the outcome. The count is tested apart because it has to agree
 * with the look that the first function gives.
 */
import { describe, expect, it } from 'vitest';
import { type EventoIntegracao, quantasEntraram, rotuloDoMotivo, situacaoDaEntrega } from './chegadas.ts';

/**
 * Without overrides this already counts as "Entrou no pool": processed, no reason, and a null
 * summary is read as one new lead.
 */
const ev = (p: Partial<EventoIntegracao>): EventoIntegracao => ({
  id: 1,
  tipo: 'LEAD',
  status: 'PROCESSADO',
  motivo: null,
  recebido_em: '2026-01-01T12:00:00Z',
  resumo: null,
  ...p,
});

describe('situação de cada entrega e o resumo', () => {
  it.each([
    [ev({ resumo: { novos: 1 } }), 'Entrou no pool', 'entrou'],
    [ev({ resumo: null }), 'Entrou no pool', 'entrou'],
    [ev({ resumo: { novos: 0 } }), 'Processado', 'contorno'],
    [ev({ motivo: 'Fora dos critérios: Afastado.' }), 'Fora dos critérios: Afastado.', 'contorno'],
    [ev({ status: 'PENDENTE' }), 'Na fila (entra em até 1 min)', 'contorno'],
    [ev({ status: 'ERRO' }), 'Erro', 'erro'],
    [ev({ status: 'ERRO', motivo: 'falhou' }), 'falhou', 'erro'],
    [ev({ status: 'IGNORADO' }), 'Ignorado', 'pausado'],
    [ev({ status: 'OUTRO', motivo: 'Formato não reconhecido.' }), 'Formato não reconhecido.', 'pausado'],
  ])('%o → %s', (e, texto, aparencia) => {
    expect(situacaoDaEntrega(e)).toEqual({ texto, aparencia });
  });

  it('o resumo conta só as linhas "Entrou no pool" (um processado sem novos não conta)', () => {
    // The event with novos 0 and the pending one drop out; novos 2 still counts as one row, so the
    // result is 2 and not 3.
    expect(
      quantasEntraram([
        ev({ resumo: { novos: 0 } }),
        ev({ resumo: { novos: 2 } }),
        ev({}),
        ev({ status: 'PENDENTE' }),
      ]),
    ).toBe(2);
  });

  it('código sem rótulo aparece como veio', () => {
    expect(rotuloDoMotivo('MARGEM')).toBe('Margem abaixo do mínimo');
    expect(rotuloDoMotivo('NOVO_MOTIVO')).toBe('NOVO_MOTIVO');
  });
});
