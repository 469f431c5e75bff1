/*
 * Checks, on a fake clock, that the hook returns a changed value only after it has stayed still
 * for the wait. Each table row is a series of steps played on one mounted hook, so a step starts
 * from the state and the time left by the one before.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAdiado } from './useAdiado';

beforeEach(() => vi.useFakeTimers());
// Gives the real clock back so fake timers don't leak into later tests.
afterEach(() => vi.useRealTimers());

// Cada passo: o valor novo (ou nenhum) e quanto tempo passa depois; então o que o gancho devolve.
type Passo = [valor: string | null, passaMs: number, devolvido: string];

describe('useAdiado', () => {
  it.each<[string, number | undefined, Passo[]]>([
    ['o primeiro valor vem na hora', undefined, [[null, 0, 'a']]],
    [
      'uma mudança só aparece depois da espera padrão de 300 ms',
      undefined,
      [
        ['ab', 299, 'a'],
        [null, 1, 'ab'],
      ],
    ],
    [
      'cada mudança recomeça a espera: digitação rápida dá só o último texto',
      undefined,
      [
        ['ab', 200, 'a'],
        ['abc', 200, 'a'],
        ['abcd', 299, 'a'],
        [null, 1, 'abcd'],
      ],
    ],
    [
      'espera dada pelo chamador',
      1000,
      [
        ['ab', 999, 'a'],
        [null, 1, 'ab'],
      ],
    ],
    [
      'voltar ao valor em vigor antes da espera não muda nada',
      undefined,
      [
        ['ab', 100, 'a'],
        ['a', 300, 'a'],
      ],
    ],
  ])('%s', (_caso, espera, passos) => {
    const { result, rerender } = renderHook(({ v }) => useAdiado(v, espera), {
      initialProps: { v: 'a' },
    });
    for (const [valor, passaMs, devolvido] of passos) {
      // A null skips the rerender, so only time passes: 299 ms still gives 'a', and 1 ms more
      // completes the 300 and gives 'ab'.
      if (valor !== null) rerender({ v: valor });
      // Inside act so the state update fired by the timer is applied before the check.
      act(() => vi.advanceTimersByTime(passaMs));
      expect(result.current).toBe(devolvido);
    }
  });
});
