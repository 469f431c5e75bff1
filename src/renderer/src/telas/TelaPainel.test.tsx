/*
 * Mounts the dashboard over a fake client and checks the figures on screen and the arguments of
 * each metrics request. The metrics come from the shared rpc spy, while the origin filter chips
 * come from a fixed query result. The spy is emptied before each test and has no default answer,
 * so every test sets one before calling abrir.
 */
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { TelaPainel } from './TelaPainel';

const rpc = vi.fn();
const origens = [{ id: 'o1', codigo: 'A', nome: 'Alfa Leads', cor: '#2A78D6' }];
/**
 * Select, filter and order steps return the object itself, and retry ends the chain with the fixed
 * origins.
 */
const consulta = {
  select: () => consulta,
  eq: () => consulta,
  order: () => consulta,
  retry: async () => ({ data: origens, error: null }),
};
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => ({ rpc, from: () => consulta }) }));
vi.mock('@/lib/supabase.ts', () => ({ supabase: null, sb: () => ({ rpc, from: () => consulta }) }));

/**
 * The previous period's counters, also spread into the current ones. Only consultados then
 * differs, 230 against 200, which gives the +15,0% asserted below: 30 / 200.
 */
const CONT = {
  lotes_criados: 4,
  consultados: 200,
  com_oferta: 50,
  valor_ofertado: 12_345_600,
  sms_enviados: 0,
};
/**
 * Twelve lots exceed the eight the panel lists, the ranked origin has no offers, and one pool is
 * empty while the other is not. The extra fields are spread last and replace whole top-level keys.
 */
const metricas = (extra: Record<string, unknown> = {}) => ({
  atual: { ...CONT, consultados: 230, sms_entregues: 0, em_andamento: 12 },
  anterior: CONT,
  serie: [],
  ranking: [{ codigo: 'A', origem: 'Alfa Leads', cor: '#2A78D6', consultados: 10, com_oferta: 0, valor: 0 }],
  andamento: Array.from({ length: 12 }, (_, i) => ({
    id: `l${i}`,
    numero: i + 1,
    nome: `Lote ${i + 1}`,
    cor: '#2A78D6',
    status: 'PROCESSANDO',
    processados: 1,
    total: 2,
  })),
  pools: [
    { id: 'p1', nome: 'Pool Zero', disponivel: 0 },
    { id: 'p2', nome: 'Pool Cheio', disponivel: 35 },
  ],
  ...extra,
});

beforeEach(() => rpc.mockReset());

/**
 * A default parameter applies only to undefined, so abrir(null) really mounts an account without a
 * name.
 */
const abrir = (nome: string | null = 'Ana Maria Souza') =>
  montar({ sessao: sessaoFalsa(logado(contaDeTeste({ nome }))), tela: TelaPainel });

describe('TelaPainel', () => {
  it('cabeçalho, indicadores, 8 dos 12 lotes, ranking sem oferta e a nota dos pools', async () => {
    rpc.mockResolvedValue({ data: metricas(), error: null });
    await abrir();
    expect(screen.getByText('Olá, Ana')).toBeInTheDocument();
    expect(screen.getByText(ORG_A.nome.toUpperCase())).toBeInTheDocument();
    const consultados = await screen.findByText('230');
    expect(consultados.closest('[data-kpi]')?.textContent).toContain('+15,0%vs 7 dias anteriores');
    expect(screen.getByText('12')).toBeInTheDocument();
    // The list is cut to eight lots, while the 12 asserted above comes from the em_andamento
    // counter.
    expect(screen.getAllByRole('link')).toHaveLength(8);
    const linha = screen.getByRole('row', { name: /Alfa Leads/ });
    // 0 offers in 10 consulted gives 0,0%, and the average ticket becomes a dash instead of a
    // division by zero.
    expect(within(linha).getByText('0,0%')).toBeInTheDocument();
    expect(within(linha).getByText('—')).toBeInTheDocument();
    // One pool with stock is enough to show the note, which then lists the empty pool as well.
    expect(screen.getByText(/Pool Zero/)).toBeInTheDocument();
    expect(screen.getByText('35')).toBeInTheDocument();
    expect(rpc).toHaveBeenCalledWith('metricas_painel', { p_org: ORG_A.id, p_dias: 7 });
    // The ranking has a row here, so this sentence does not come from its table.
    expect(screen.getByText('Nenhuma consulta no período.')).toBeInTheDocument();
  });

  it('sem nome, "bem-vindo"; pools todos em zero, sem nota; origem escolhida vai no pedido', async () => {
    rpc.mockResolvedValue({
      data: metricas({ pools: [{ id: 'p1', nome: 'Pool Zero', disponivel: 0 }] }),
      error: null,
    });
    const { user } = await abrir(null);
    expect(screen.getByText('Olá, bem-vindo')).toBeInTheDocument();
    await screen.findByText('230');
    expect(screen.queryByText(/Pool Zero/)).toBeNull();
    // Asking for pressed: false proves the chip starts unselected.
    await user.click(await screen.findByRole('button', { name: 'Alfa Leads', pressed: false }));
    expect(rpc).toHaveBeenLastCalledWith('metricas_painel', {
      p_org: ORG_A.id,
      p_dias: 7,
      p_origens: ['o1'],
    });
    // Changing the period must keep the chosen origin in the request.
    await user.click(screen.getByRole('radio', { name: 'Hoje' }));
    expect(rpc).toHaveBeenLastCalledWith('metricas_painel', {
      p_org: ORG_A.id,
      p_dias: 1,
      p_origens: ['o1'],
    });
  });

  it('falha: o bloco de erro com "Tentar de novo", e o cabeçalho continua', async () => {
    // The raw message 'x' must not reach the user; the generic sentence is expected instead.
    rpc.mockResolvedValue({ data: null, error: { message: 'x' } });
    await abrir();
    expect(await screen.findByText('Não foi possível carregar o painel')).toBeInTheDocument();
    expect(screen.getByText('Algo deu errado. Tente novamente.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Tentar de novo/ })).toBeInTheDocument();
    // The period buttons live outside the error block, so they stay usable after a failure.
    expect(screen.getByRole('radio', { name: '30 dias' })).toBeEnabled();
  });
});
