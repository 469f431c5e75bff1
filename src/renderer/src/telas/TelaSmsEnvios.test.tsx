/*
 * Mounts the screen for a signed-in viewer of one organisation, with a fake backend client in
 * place of the real one. The fake is built once when the module mock loads, and each test refills
 * its canned summary and message rows before the screen reads them. The first test checks what
 * reaches the page and the RPC arguments; the second calls the period helper directly with a fixed
 * clock.
 */
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { inicioDoPeriodo, TelaSmsEnvios } from './TelaSmsEnvios';

/**
 * vi.mock is lifted above ordinary declarations, so the holder its factory writes to must be
 * hoisted as well.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

const abrir = () =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'VISUALIZADOR' } }))),
    tela: TelaSmsEnvios,
  });

beforeEach(() => {
  fb.atual!.rpc.mockClear();
  fb.atual!.respostas.resumo_sms = {
    data: { enviados: 0, entregues: 0, falhas: 0, custo_centavos: 0, por_origem: [] },
  };
  fb.atual!.tabelas.sms_mensagens = [
    {
      id: 2,
      telefone: '5548999990000',
      texto: 'Oi',
      status: 'NA_FILA',
      custo_centavos: null,
      erro: null,
      enviado_em: null,
    },
    {
      id: 1,
      telefone: '5548999990001',
      texto: 'Oi',
      status: 'FALHOU',
      custo_centavos: 7,
      erro: 'Não entregue.',
      enviado_em: '2026-03-02T12:00:00Z',
    },
  ];
});

describe('envios de SMS', () => {
  it('sem envios a taxa é 0,0%; fila sem custo mostra "—"; falha mostra o erro', async () => {
    await abrir();
    const entregues = await screen.findByRole('region', { name: 'Entregues' });
    expect(entregues.textContent).toContain('0,0%');
    // The first row is the table header, hence the skipped element; the data rows follow in the
    // order they were seeded.
    const [, fila, falha] = screen.getAllByRole('row');
    expect(within(fila as HTMLElement).getByText('NA_FILA')).toHaveAttribute('data-variant', 'outline');
    // One dash stands for the missing send time and one for the missing cost.
    expect(within(fila as HTMLElement).getAllByText('—')).toHaveLength(2);
    expect(within(falha as HTMLElement).getByText('Falhou')).toHaveAttribute('title', 'Não entregue.');
    expect(within(falha as HTMLElement).getByText('R$ 0,07')).toBeInTheDocument();
    // The period start depends on the clock at fetch time, so only its type is checked.
    expect(fb.atual!.rpc).toHaveBeenCalledWith('resumo_sms', { p_org: ORG_A.id, p_de: expect.any(String) });
  });

  it('"Hoje" são as últimas 24 horas, não o dia do calendário', () => {
    expect(inicioDoPeriodo(1, Date.parse('2026-03-02T12:00:00Z'))).toBe('2026-03-01T12:00:00.000Z');
  });
});
