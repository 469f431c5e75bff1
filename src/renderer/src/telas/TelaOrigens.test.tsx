/*
 * Mounts the origins screen over a fake database client and checks what each role sees, how
 * synchronisation rows turn into text, and what the edit form sends back. Table reads come from
 * the shared dados record and procedure calls land on the shared rpc spy. A test therefore puts
 * its rows in dados before abrir mounts the screen, then inspects the arguments rpc received.
 * Before each test the spy is reset and both tables get default rows, which a test may replace.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Origem } from '@/hooks/useOrigens';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { TelaOrigens } from './TelaOrigens';

const rpc = vi.fn();
const dados: Record<string, unknown[]> = {};
/**
 * Each step returns the same object, so filters, order and limit have no effect here and a test
 * must list its rows newest first itself. The chain can end in retry or be awaited directly; both
 * read dados at that moment, and a table with no entry gives an empty list.
 */
function consulta(tabela: string) {
  const resposta = () => Promise.resolve({ data: dados[tabela] ?? [], error: null });
  const c = {
    select: () => c,
    eq: () => c,
    order: () => c,
    limit: () => c,
    retry: resposta,
    // biome-ignore lint/suspicious/noThenProperty: o construtor de consultas do cliente também é "thenable".
    then: (ok: (v: unknown) => unknown, falha?: (e: unknown) => unknown) => resposta().then(ok, falha),
  };
  return c;
}
const cliente = { rpc, from: consulta, functions: { invoke: vi.fn() } };
// Mocks are hoisted above the constants, which works because sb reads cliente only when it is
// called. Both spellings of the path are replaced so that either import gets the fake client.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => cliente }));
vi.mock('@/lib/supabase.ts', () => ({ supabase: null, sb: () => cliente }));

/**
 * The overrides are spread last, so a test names just the fields it depends on.
 */
const origem = (p: Partial<Origem>): Origem => ({
  id: 'o-1',
  codigo: 'PL',
  nome: 'Pool Parceiro',
  cor: '#2A78D6',
  tipo: 'POOL',
  ativa: true,
  cron: null,
  pool_disponivel: 3,
  proximo_numero: 7,
  ultima_sync_em: null,
  ultima_sync_erro: null,
  lead_source: 'odysseia',
  config: {},
  ingest_token_prefixo: null,
  provider_consulta: 'consulta_real',
  webhook_com_segredo: true,
  disparo_tesk: false,
  ...p,
});

const sinc = (id: number, p: Record<string, unknown>) => ({
  id,
  origem_id: 'o-1',
  motivo: 'AGENDADA',
  status: 'CONCLUIDA',
  solicitado_em: '2026-01-10T12:00:00Z',
  concluido_em: null,
  recebidos: null,
  inseridos: null,
  lote_id: null,
  erro: null,
  lotes: null,
  ...p,
});

const abrir = (papel: 'DONO' | 'ADMIN' | 'OPERADOR' | 'VISUALIZADOR') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaOrigens,
  });

beforeEach(() => {
  // mockReset also drops the resolved value, so the default answer has to be set again after it.
  rpc.mockReset();
  rpc.mockResolvedValue({ data: null, error: null });
  dados.origens = [origem({}), origem({ id: 'o-2', codigo: 'AU', nome: 'Automática', tipo: 'AUTOMATICA' })];
  dados.origem_sincronizacoes = [];
});

describe('TelaOrigens', () => {
  it.each([
    ['DONO', true],
    ['ADMIN', true],
    ['OPERADOR', false],
    ['VISUALIZADOR', false],
  ] as const)('%s: botão "Nova origem" %s', async (papel, ve) => {
    await abrir(papel);
    await screen.findByText('Pool Parceiro');
    // queryByRole gives null for a missing button, and the double negation turns that into the
    // false expected for OPERADOR and VISUALIZADOR.
    expect(!!screen.queryByRole('button', { name: /Nova origem/ })).toBe(ve);
  });

  it('últimas sincronizações: resultado, origem ausente, contagens vazias e a aberta mais antiga no cartão', async () => {
    // Listed newest first, the order the screen asks the database for. Row index n below is id 9 -
    // n, so index 6 is id 3, whose origin is not in the list.
    dados.origem_sincronizacoes = [
      sinc(9, { status: 'EXECUTANDO' }),
      sinc(8, { status: 'PENDENTE', motivo: 'MANUAL' }),
      sinc(7, { status: 'ERRO', erro: 'A Odysseia recusou a chave.', lote_id: 'l-1', lotes: { numero: 4 } }),
      sinc(6, { lote_id: 'l-2', lotes: { numero: 5 }, recebidos: 1200, inseridos: 3 }),
      sinc(5, {}),
      sinc(4, { origem_id: 'o-2' }),
      sinc(3, { origem_id: 'sumida' }),
      sinc(2, { lote_id: 'l-3', lotes: null }),
    ];
    await abrir('ADMIN');
    await screen.findByText('A Odysseia recusou a chave.');
    // Drops the header row, so index 0 is the newest synchronisation.
    const linhas = screen.getAllByRole('row').slice(1);
    const texto = linhas.map((l) => l.textContent);
    expect(texto[1]).toContain('Manual');
    // textContent joins cells without separators: the label, two null counts shown as 0 and 0,
    // then the dash for no result.
    expect(texto[1]).toContain('Na fila00—');
    expect(within(linhas[3]!).getByRole('link', { name: 'Lote #5' })).toBeInTheDocument();
    // 1.200 received and 3 new, from neighbouring cells.
    expect(texto[3]).toContain('1.2003');
    expect(texto[4]).toContain('Para o pool');
    expect(texto[5]).toContain('Nada novo');
    expect(within(linhas[6]!).getAllByRole('cell')[1]?.textContent).toBe('—');
    // Here lote_id is set but the joined lot is null, so there is no number to link and the row
    // falls through to the text of a finished pool sync.
    expect(texto[7]).toContain('Para o pool');
    // Ids 9 (EXECUTANDO) and 8 (PENDENTE) are both open for o-1, and the card must show the older
    // one.
    expect(within(screen.getByTestId('cartao-origem-PL')).getByText('Na fila')).toBeInTheDocument();
  });

  it('sem sincronizações: a frase própria; sem origens, nenhum cartão', async () => {
    dados.origens = [];
    await abrir('DONO');
    await screen.findByText('Nenhuma sincronização ainda.');
    expect(screen.queryByTestId(/cartao-origem/)).toBeNull();
  });

  it('desligar a oferta pede a volta ao provedor anterior, nunca "mock"', async () => {
    dados.origens = [origem({ provider_consulta: 'odysseia' })];
    await abrir('ADMIN');
    const cartao = await screen.findByTestId('cartao-origem-PL');
    fireEvent.click(within(cartao).getAllByRole('switch')[0]!);
    // Switching off sends null rather than the name of a provider.
    await waitFor(() =>
      expect(rpc).toHaveBeenCalledWith('definir_consulta_origem', { p_origem: 'o-1', p_provider: null }),
    );
  });

  it('editar manda de volta as chaves do config que o editor não toca e tira o endereço apagado', async () => {
    dados.origens = [
      origem({
        config: { navegador_url: 'https://p.exemplo.com', criterios: { margemMinima: 300 }, outra: 1 },
      }),
    ];
    await abrir('ADMIN');
    fireEvent.click(await screen.findByRole('button', { name: 'Editar origem PL' }));
    const url = await screen.findByLabelText('Endereço do painel do parceiro (opcional)');
    fireEvent.change(url, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('salvar_origem', expect.anything()));
    // The spy receives the calls of the whole screen, so the save is picked out by procedure name.
    const [, args] = rpc.mock.calls.find((c) => c[0] === 'salvar_origem')!;
    expect(args.p_dados.config).toEqual({
      criterios: { margemMinima: 300 },
      outra: 1,
      iniciar_consulta: true,
    });
    // The origin has cron null, and the form sends that as an empty string.
    expect(args.p_dados.cron).toBe('');
  });

  it('a caixa do horário aceita apagar e digitar de novo; salva a hora digitada', async () => {
    // The stored cron hour runs three hours ahead of the Brasília time on screen: 12 appears as
    // 09:00, and the 18:30 typed below is saved as hour 21.
    dados.origens = [origem({ cron: '0 12 * * *' })];
    const { user } = await abrir('ADMIN');
    fireEvent.click(await screen.findByRole('button', { name: 'Editar origem PL' }));
    const caixa = await screen.findByLabelText('às');
    expect(caixa).toHaveValue('09:00');
    await user.clear(caixa);
    expect(caixa).toHaveValue('');
    expect(screen.getByText('Use o horário em horas:minutos, ex.: 09:00.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Salvar' })).toBeDisabled();
    await user.type(caixa, '1830');
    expect(caixa).toHaveValue('18:30');
    expect(screen.getByText('Todo dia às 18:30')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    await waitFor(() => expect(rpc).toHaveBeenCalledWith('salvar_origem', expect.anything()));
    const [, args] = rpc.mock.calls.find((c) => c[0] === 'salvar_origem')!;
    expect(args.p_dados.cron).toBe('30 21 * * *');
  });

  it('passar para "Personalizado (cron)" começa da agenda guardada', async () => {
    // Adds a no-op only where the test DOM has no scrollIntoView; it stays on the prototype for
    // whatever runs afterwards.
    Element.prototype.scrollIntoView ??= () => {};
    dados.origens = [origem({ cron: '30 12 * * *' })];
    const { user } = await abrir('ADMIN');
    fireEvent.click(await screen.findByRole('button', { name: 'Editar origem PL' }));
    await user.click(await screen.findByRole('combobox', { name: 'Sincronização' }));
    await user.click(await screen.findByRole('option', { name: 'Personalizado (cron)' }));
    // The custom field also works in Brasília time, so stored hour 12 is offered as 9.
    expect(screen.getByLabelText('Cron')).toHaveValue('30 9 * * *');
  });
});
