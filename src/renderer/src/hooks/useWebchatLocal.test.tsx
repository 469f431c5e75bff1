/*
 * Checks how useWebchatLocal combines its two sources of state, the reads through estado() and the
 * notices through aoMudar. A fake bridge placed on window.olvane lets each test choose the next
 * answer, push a notice and count reads and subscribers. Fake timers move the periodic read
 * forward without real waiting.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoWebchatLocal } from '../../../shared/registros.ts';
import { useWebchatLocal } from './useWebchatLocal.ts';

const estado = (situacao: EstadoWebchatLocal['motor']['situacao'], n = 0): EstadoWebchatLocal => ({
  conta: { estado: 'DESCONECTADO' },
  motor: { situacao, enviadasNestaSessao: n },
  janelaAberta: false,
  janelaVisivel: false,
  temSessao: false,
  arquivoDiagnostico: '/dados/webchat/diagnostico.log',
});

function ponte() {
  const ouvintes = new Set<(e: EstadoWebchatLocal) => void>();
  // Looked up again on each estado() call, so responder can change the answer while the hook is
  // mounted.
  let resposta: () => Promise<EstadoWebchatLocal> = async () => estado('parado');
  const webchat = {
    estado: vi.fn(() => resposta()),
    aoMudar: vi.fn((cb: (e: EstadoWebchatLocal) => void) => {
      ouvintes.add(cb);
      return () => void ouvintes.delete(cb);
    }),
  };
  // Must be in place before renderHook, because the hook reads the bridge once, in its mount
  // effect.
  (window as unknown as { olvane: unknown }).olvane = { webchat };
  return {
    webchat,
    ouvintes,
    responder: (p: () => Promise<EstadoWebchatLocal>) => {
      resposta = p;
    },
    emitir: (e: EstadoWebchatLocal) => {
      for (const cb of ouvintes) cb(e);
    },
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useWebchatLocal', () => {
  it('começa nulo, lê ao montar, segue os avisos e relê a cada 5 s', async () => {
    const p = ponte();
    const { result } = renderHook(() => useWebchatLocal());
    expect(result.current).toBeNull();
    // An empty async act lets the promise of the mount read settle and its state update be
    // applied.
    await act(async () => {});
    expect(result.current?.motor.situacao).toBe('parado');
    act(() => p.emitir(estado('enviando', 1)));
    expect(result.current?.motor).toEqual({ situacao: 'enviando', enviadasNestaSessao: 1 });
    p.responder(async () => estado('intervalo', 2));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(result.current?.motor.situacao).toBe('intervalo');
    // One read on mount and one at 5 s; the notice in between brings its own state and causes no
    // read.
    expect(p.webchat.estado).toHaveBeenCalledTimes(2);
  });

  it('uma leitura que falha mantém o último estado', async () => {
    const p = ponte();
    const { result } = renderHook(() => useWebchatLocal());
    await act(async () => {});
    p.responder(() => Promise.reject(new Error('host ocupado')));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(result.current?.motor.situacao).toBe('parado');
  });

  it('desmontar no meio de uma leitura não deixa atualização, e tira a assinatura e o relógio', async () => {
    const p = ponte();
    let soltar: (e: EstadoWebchatLocal) => void = () => {};
    const pendente = new Promise<EstadoWebchatLocal>((r) => {
      soltar = r;
    });
    p.responder(() => pendente);
    const erro = vi.spyOn(console, 'error');
    const { result, unmount } = renderHook(() => useWebchatLocal());
    unmount();
    // The read resolves only after unmount, so its result must be dropped and the state stays
    // null.
    await act(async () => soltar(estado('ocioso')));
    expect(result.current).toBeNull();
    expect(p.ouvintes.size).toBe(0);
    // Time for three more periodic reads; the count staying at 1 shows the interval was cleared.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(p.webchat.estado).toHaveBeenCalledTimes(1);
    expect(erro).not.toHaveBeenCalled();
  });
});
