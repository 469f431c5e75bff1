/*
 * Runs the hook against a fake bridge placed on window.olvane, where the test decides when the
 * first answer and the later notices arrive. The cases cover the normal order, an answer that
 * comes after unmounting, and a notice that comes before the first answer. The bridge must be
 * installed before the hook is rendered, because the hook looks it up once, in its mount effect.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EstadoNavegador, EstadoNavegadores } from '../../../../shared/registros.ts';
import { useNavegador } from './useNavegador.ts';

function janela(url: string): EstadoNavegador {
  return { aberto: true, url, puxando: false } as EstadoNavegador;
}

function instalar(primeiro: Promise<EstadoNavegadores>) {
  const ouvintes = new Set<(e: EstadoNavegadores) => void>();
  // Counts unsubscriptions, so a test can tell that unmounting really called the function returned
  // by aoMudar.
  const cancelar = vi.fn();
  const ponte = {
    estado: vi.fn(() => primeiro),
    aoMudar: vi.fn((cb: (e: EstadoNavegadores) => void) => {
      ouvintes.add(cb);
      return () => {
        cancelar();
        ouvintes.delete(cb);
      };
    }),
  };
  (window as unknown as { olvane: unknown }).olvane = { navegador: ponte };
  return {
    ponte,
    cancelar,
    // Calls the subscribers synchronously, which is why the tests wrap it in act.
    mudar: (e: EstadoNavegadores) => {
      for (const cb of ouvintes) cb(e);
    },
  };
}

afterEach(() => {
  delete (window as unknown as { olvane?: unknown }).olvane;
});

describe('useNavegador', () => {
  it('começa vazio, recebe as duas janelas abertas sem esperar mudança e segue cada aviso', async () => {
    const p = instalar(Promise.resolve({ a: janela('https://x/a'), b: janela('https://x/b') }));
    const { result } = renderHook(() => useNavegador());
    expect(result.current).toEqual({});
    await waitFor(() => expect(Object.keys(result.current)).toEqual(['a', 'b']));
    // A notice replaces the whole map instead of merging: window a disappears because the notice
    // names just b.
    act(() => p.mudar({ b: janela('https://x/c') }));
    expect(result.current).toEqual({ b: janela('https://x/c') });
  });

  it('ao desmontar cancela a assinatura e ignora a resposta atrasada', async () => {
    let responder: (e: EstadoNavegadores) => void = () => {};
    const p = instalar(new Promise((r) => (responder = r)));
    const { result, unmount } = renderHook(() => useNavegador());
    unmount();
    expect(p.cancelar).toHaveBeenCalledTimes(1);
    responder({ a: janela('https://x/a') });
    // Gives the late answer's callback a turn to run before checking that nothing changed.
    await Promise.resolve();
    expect(result.current).toEqual({});
  });

  it('um aviso antes da primeira resposta vale até a resposta chegar', async () => {
    let responder: (e: EstadoNavegadores) => void = () => {};
    const p = instalar(new Promise((r) => (responder = r)));
    const { result } = renderHook(() => useNavegador());
    act(() => p.mudar({ a: janela('https://x/novo') }));
    expect(result.current.a?.url).toBe('https://x/novo');
    // The async act lets the promise settle and the hook render again before the URL is read.
    await act(async () => responder({ a: janela('https://x/velho') }));
    expect(result.current.a?.url).toBe('https://x/velho');
  });
});
