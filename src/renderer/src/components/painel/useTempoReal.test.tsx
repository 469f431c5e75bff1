/*
 * Runs the useTempoReal hook against a fake realtime client and watches which queries it
 * invalidates. preparar installs the client, renders the hook and returns the controls; a test
 * then lets the channel setup settle, emits statuses or broadcasts, and advances fake time. Most
 * expectations compare the exact list of invalidated keys, so an extra reload fails as surely as a
 * missing one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clienteRealtimeFalso, novoQueryClient } from '@/testes/montagem';
import { useTempoReal } from './useTempoReal';

/**
 * vi.mock is moved above the imports, so its factory may only use variables created through
 * vi.hoisted. The object is a fixed holder whose content changes from test to test.
 */
const falso = vi.hoisted(() => ({ atual: null as ReturnType<typeof clienteRealtimeFalso> | null }));
// sb reads the holder when it is called, not when the mock is defined, so it returns the client
// installed by the latest preparar.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => falso.atual?.cliente }));

const ORG = 'org-1';

/**
 * The fake client goes into the holder before the hook renders, so a lookup during the render or
 * its effects already finds it.
 */
function preparar(aoNotificar = vi.fn()) {
  falso.atual = clienteRealtimeFalso();
  const queryClient = novoQueryClient();
  // The spy records calls and still runs the real invalidateQueries.
  const invalidar = vi.spyOn(queryClient, 'invalidateQueries');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  // Organization and callback are passed as props so that rerender can swap either one without
  // remounting the hook.
  const hook = renderHook(({ org, cb }) => useTempoReal(org, cb), {
    wrapper,
    initialProps: { org: ORG, cb: aoNotificar },
  });
  // Counts refreshes through the ['lotes', ORG] key, which a full refresh invalidates once. Query
  // keys are arrays, so they are compared as JSON text.
  const refreshes = () =>
    invalidar.mock.calls.filter(([f]) => JSON.stringify(f?.queryKey) === JSON.stringify(['lotes', ORG]))
      .length;
  return { ...hook, rt: falso.atual, invalidar, refreshes };
}

// A preparação do canal espera o token: deixa as promessas andarem.
const assentar = () => act(async () => {});

// Fake timers do not hold back promises, so assentar can still settle the channel setup while the
// 500 ms wait stays under the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('canal da organização', () => {
  it('abre o canal privado "org:" + id com o token da sessão', async () => {
    const { rt } = preparar();
    await assentar();
    expect(rt.cliente.channel).toHaveBeenCalledWith('org:org-1', { config: { private: true } });
    expect(rt.cliente.realtime.setAuth).toHaveBeenCalledWith('token');
  });

  it('conectado agenda um refresh; falha do canal dá "erro"', async () => {
    const { rt, result, refreshes } = preparar();
    await assentar();
    // The channel exists by now, but no status has arrived, so the state has not moved yet.
    expect(result.current).toBe('conectando');
    act(() => rt.status('SUBSCRIBED'));
    expect(result.current).toBe('conectado');
    // No broadcast was emitted: the subscription alone schedules this refresh, with the usual
    // wait.
    act(() => vi.advanceTimersByTime(500));
    expect(refreshes()).toBe(1);
    act(() => rt.status('CHANNEL_ERROR'));
    expect(result.current).toBe('erro');
  });
});

describe('refresh em rajada', () => {
  it('10 broadcasts em 200 ms dão um refresh só, 500 ms depois do primeiro', async () => {
    const { rt, refreshes, invalidar } = preparar();
    await assentar();
    for (let i = 0; i < 10; i++) {
      // chavesDoEvento has no case for 'lote.atualizado', so it falls to the default and asks for
      // the full refresh list checked below.
      act(() => rt.emitir('lote.atualizado'));
      act(() => vi.advanceTimersByTime(20));
    }
    // The loop used 200 ms, so this reaches 499, one short of the wait that began with the first
    // broadcast.
    act(() => vi.advanceTimersByTime(299));
    expect(refreshes()).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    expect(refreshes()).toBe(1);
    act(() => vi.advanceTimersByTime(5_000));
    expect(refreshes()).toBe(1);
    // Ten broadcasts produce nine calls, one for each key, in the order chavesDoRefresh lists
    // them.
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey)).toEqual([
      ['lotes', ORG],
      ['lote'],
      ['lote-itens'],
      ['lote-mensagens'],
      ['lote-removido'],
      ['ficha-pessoa'],
      ['painel', ORG],
      ['origens', ORG],
      ['origem-sincronizacoes', ORG],
    ]);
  });

  it('sair da organização cancela o refresh pendente e remove o canal', async () => {
    const { rt, refreshes, rerender } = preparar();
    await assentar();
    // Leaves a refresh pending; the organization changes before its 500 ms are over.
    act(() => rt.emitir('x'));
    rerender({ org: 'org-2', cb: vi.fn() });
    act(() => vi.advanceTimersByTime(1_000));
    // refreshes counts the keys of the first organization alone, so this shows that its pending
    // refresh never ran.
    expect(refreshes()).toBe(0);
    expect(rt.cliente.removeChannel).toHaveBeenCalledOnce();
    // The new channel also waits for the token, so it can be checked only after the promises
    // settle.
    await assentar();
    expect(rt.cliente.channel).toHaveBeenLastCalledWith('org:org-2', { config: { private: true } });
  });
});

describe('o refresh de cada anúncio', () => {
  // The order matters, since the expectations compare whole lists: organization list, the lot's
  // own keys, ficha-pessoa, then painel.
  const doLote = (id: string) => [
    ['lotes', ORG],
    ['lote', id],
    ['lote-itens', id],
    ['lote-mensagens', id],
    ['lote-removido', id],
    ['ficha-pessoa'],
    ['painel', ORG],
  ];
  // Um anúncio "lote" vem do envio pelo WhatsApp: relê também a caixa do WhatsApp daquele lote.
  const doLoteComWhatsapp = (id: string) => [
    ...doLote(id).slice(0, -1),
    ['lote-whatsapp', id],
    ['lote-whatsapp-situacoes', id],
    ['painel', ORG],
  ];
  // In the burst case, 'lotes' for L1 brings seven keys, 'lote' for L1 adds only its two WhatsApp
  // keys, and L3 adds six. That makes 15 calls, each key standing where it first appeared, so
  // painel comes before the WhatsApp keys.
  it.each([
    ['um lote muda: só a lista, aquele lote e o painel', [['lotes', { lote: 'L1' }]], doLote('L1')],
    ['mensagens de um lote', [['lote', { lote: 'L2' }]], doLoteComWhatsapp('L2')],
    [
      'um lote sem id relê todos os lotes abertos',
      [['lote', {}]],
      [
        ['lotes', ORG],
        ['lote'],
        ['lote-itens'],
        ['lote-mensagens'],
        ['lote-removido'],
        ['ficha-pessoa'],
        ['lote-whatsapp'],
        ['lote-whatsapp-situacoes'],
        ['painel', ORG],
      ],
    ],
    [
      'um número de WhatsApp: só os números, nada de lotes, painel ou origens',
      [['whatsapp', { numero: 'N1' }]],
      [
        ['whatsapp-numeros', ORG],
        ['whatsapp-numeros-nomes', ORG],
      ],
    ],
    [
      'origens',
      [['origens', {}]],
      [
        ['origens', ORG],
        ['origem-sincronizacoes', ORG],
        ['painel', ORG],
      ],
    ],
    [
      'uma rajada de dois lotes junta as chaves, sem repetir',
      [
        ['lotes', { lote: 'L1' }],
        ['lote', { lote: 'L1' }],
        ['lote', { lote: 'L3' }],
      ],
      [
        ...doLote('L1'),
        ['lote-whatsapp', 'L1'],
        ['lote-whatsapp-situacoes', 'L1'],
        ['lote', 'L3'],
        ['lote-itens', 'L3'],
        ['lote-mensagens', 'L3'],
        ['lote-removido', 'L3'],
        ['lote-whatsapp', 'L3'],
        ['lote-whatsapp-situacoes', 'L3'],
      ],
    ],
  ] as [string, [string, object][], unknown[]][])('%s', async (_caso, eventos, chaves) => {
    const { rt, invalidar } = preparar();
    await assentar();
    // No time passes between the events, so they all fall into one waiting period and a single
    // advance of 500 ms flushes them.
    for (const [evento, payload] of eventos) act(() => rt.emitir(evento, payload));
    act(() => vi.advanceTimersByTime(500));
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey)).toEqual(chaves);
  });

  it('um aviso recarrega só o sino: nenhum refresh das telas', async () => {
    const { rt, invalidar } = preparar();
    await assentar();
    act(() => rt.emitir('notificacao', { titulo: 'Lote 1 concluído', mensagem: '' }));
    act(() => rt.emitir('notificacoes'));
    act(() => vi.advanceTimersByTime(1_000));
    // Two events give two reloads of the bell and nothing else, even after twice the refresh wait.
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey)).toEqual([
      ['notificacoes', ORG],
      ['notificacoes', ORG],
    ]);
  });
});

describe('broadcast "notificacao"', () => {
  it('recarrega o sino na hora e entrega o aviso ajustado à função mais recente', async () => {
    const primeira = vi.fn();
    const { rt, invalidar, rerender } = preparar(primeira);
    await assentar();
    const segunda = vi.fn();
    // Same organization with another callback: the hook must pick up the new function without
    // opening the channel again, which the last expectation confirms.
    rerender({ org: ORG, cb: segunda });
    act(() => rt.emitir('notificacao', { titulo: '', mensagem: 'Lote 12 concluído', link: '/lotes/12' }));
    // Checked without advancing the clock, so the bell's reload cannot be going through the 500 ms
    // scheduler.
    expect(invalidar).toHaveBeenCalledWith({ queryKey: ['notificacoes', ORG] });
    // The empty title was replaced by 'Olvane', while the link fits the route pattern and passes
    // unchanged.
    expect(segunda).toHaveBeenCalledWith({
      titulo: 'Olvane',
      mensagem: 'Lote 12 concluído',
      link: '/lotes/12',
    });
    expect(primeira).not.toHaveBeenCalled();
    expect(rt.cliente.channel).toHaveBeenCalledOnce();
  });

  it('"notificacoes" (de uma só pessoa) recarrega o sino sem avisar', async () => {
    const aoNotificar = vi.fn();
    const { rt, invalidar } = preparar(aoNotificar);
    await assentar();
    act(() => rt.emitir('notificacoes'));
    expect(invalidar).toHaveBeenCalledWith({ queryKey: ['notificacoes', ORG] });
    expect(aoNotificar).not.toHaveBeenCalled();
  });
});
