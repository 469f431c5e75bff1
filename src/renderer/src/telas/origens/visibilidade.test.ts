/*
 * Checks which parts of the card appear for combinations of role, source type and partner window.
 * Each row lists the names of the flags expected to be true, so a flag that turns on by mistake
 * fails the row just as a missing one does. Small builders supply the source and the window
 * states.
 */
import { describe, expect, it } from 'vitest';
import type { Origem } from '@/hooks/useOrigens';
import { visivelNoCartao } from './visibilidade.ts';

/**
 * Defaults to a pool without a browser address, webhook secret or lead source; rows override what
 * they test. The cast allows leaving out the other fields of Origem.
 */
const pool = (extra: Partial<Origem> = {}) =>
  ({ tipo: 'POOL', config: {}, webhook_com_segredo: false, lead_source: 'nenhuma', ...extra }) as Origem;
const comPainel = pool({ config: { navegador_url: 'https://p.exemplo.com' } });
const aberta = { aberto: true, extrator: true, puxando: false };
/**
 * Differs from the open window just in puxando, which removes mapear but keeps puxar.
 */
const puxando = { aberto: true, extrator: true, puxando: true };

type Chave = keyof ReturnType<typeof visivelNoCartao>;
/**
 * Turns the flags into a sorted list of the true ones, so the order of the properties does not
 * matter.
 */
const visiveis = (v: ReturnType<typeof visivelNoCartao>) =>
  (Object.keys(v) as Chave[]).filter((k) => v[k]).sort();

describe('o que o cartão mostra, por papel, tipo e janela', () => {
  it.each([
    ['DONO', pool(), null, ['chegadas', 'editar', 'entrega', 'gerarLote', 'oferta', 'webhook']],
    [
      'ADMIN',
      pool({ lead_source: 'odysseia' }),
      null,
      ['chegadas', 'editar', 'entrega', 'gerarLote', 'oferta', 'sincronizar', 'webhook'],
    ],
    ['OPERADOR', pool(), null, ['chegadas', 'entrega', 'gerarLote']],
    ['VISUALIZADOR', pool(), null, ['entrega']],
    ['VISUALIZADOR', pool({ webhook_com_segredo: true }), null, []],
    ['OPERADOR', comPainel, null, ['chegadas', 'gerarLote', 'painel']],
    ['OPERADOR', comPainel, aberta, ['chegadas', 'espelho', 'gerarLote', 'mapear', 'painel', 'puxar']],
    ['OPERADOR', comPainel, puxando, ['chegadas', 'espelho', 'gerarLote', 'painel', 'puxar']],
    [
      'OPERADOR',
      comPainel,
      { aberto: true, extrator: false, puxando: false },
      ['chegadas', 'espelho', 'gerarLote', 'mapear', 'painel'],
    ],
    ['VISUALIZADOR', comPainel, aberta, []],
    ['ADMIN', pool({ tipo: 'RECEBIDA' }), null, ['editar', 'token']],
    ['OPERADOR', pool({ tipo: 'RECEBIDA' }), null, []],
    ['ADMIN', pool({ tipo: 'AUTOMATICA', lead_source: 'odysseia' }), null, ['editar', 'sincronizar']],
    ['ADMIN', pool({ tipo: 'AUTOMATICA' }), null, ['editar']],
    ['DONO', pool({ tipo: 'MANUAL' }), null, ['editar']],
    ['DISPARO_TESK', pool(), null, ['entrega']],
  ] as const)('%s, %o, janela %o', (papel, origem, janela, esperado) => {
    // The expected names are copied before sorting because the table is readonly.
    expect(visiveis(visivelNoCartao(papel, origem, janela))).toEqual([...esperado].sort());
  });
});
