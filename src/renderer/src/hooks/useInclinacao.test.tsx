/*
 * Drives useInclinacao through a small card with real pointer events, a fixed bounding box and a
 * hand-run queue of animation frames. A test moves the pointer, runs the queued frames, then reads
 * the style variables the hook wrote on the element. Between those steps the tests can check what
 * is still pending, which is how coalescing, cancelling on leave and cleanup on unmount are
 * proved. Reduced motion is switched on either by the dataset flag on the root element or by a
 * stubbed matchMedia.
 */
import { fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useInclinacao } from './useInclinacao';

// Quadros de animação sob controle do teste: nada roda até `rodarQuadros`.
let quadros = new Map<number, FrameRequestCallback>();
/**
 * Ids start at 1 because the hook uses 0 to mean that no frame is pending.
 */
let proximo = 1;
function rodarQuadros() {
  // Copy and empty the queue before running, so a frame requested by a callback would wait for the
  // next call instead of running in this one.
  const pendentes = [...quadros.values()];
  quadros = new Map();
  for (const f of pendentes) f(0);
}

beforeEach(() => {
  quadros = new Map();
  proximo = 1;
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => {
    quadros.set(proximo, f);
    return proximo++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => quadros.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The flag sits on the document root, which outlives each rendered card, so leaving it set would
  // stop the tilt in later tests.
  delete document.documentElement.dataset.reduzirAnimacoes;
});

function Cartao({ max }: { max?: number }) {
  const ref = useInclinacao(max);
  return <div ref={ref} data-testid="cartao" className="inclinavel" />;
}

function montar(max?: number) {
  const utils = render(<Cartao max={max} />);
  const el = utils.getByTestId('cartao');
  // Caixa de 200 × 100 a partir de (10, 20).
  vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(10, 20, 200, 100));
  // Returns an empty string while the property has never been set, which the reduced motion tests
  // rely on.
  const v = (nome: string) => el.style.getPropertyValue(nome);
  return { ...utils, el, v };
}

describe('useInclinacao: variáveis de estilo', () => {
  it.each([
    { onde: 'canto superior direito', x: 210, y: 20, ry: '4.00deg', rx: '4.00deg', mx: '100.0%', my: '0.0%' },
    {
      onde: 'canto inferior esquerdo',
      x: 10,
      y: 120,
      ry: '-4.00deg',
      rx: '-4.00deg',
      mx: '0.0%',
      my: '100.0%',
    },
    { onde: 'centro', x: 110, y: 70, ry: '0.00deg', rx: '0.00deg', mx: '50.0%', my: '50.0%' },
    { onde: 'um quarto', x: 60, y: 45, ry: '-2.00deg', rx: '2.00deg', mx: '25.0%', my: '25.0%' },
    { onde: 'fora da caixa', x: 400, y: -50, ry: '4.00deg', rx: '4.00deg', mx: '100.0%', my: '0.0%' },
  ])('máximo 4, ponteiro no $onde', ({ x, y, ry, rx, mx, my }) => {
    // For the quarter point (60, 45), px is (60 - 10) / 200 = 0.25 and py is (45 - 20) / 100 =
    // 0.25. That gives --ry (0.25 - 0.5) * 2 * 4 = -2 and --rx (0.5 - 0.25) * 2 * 4 = 2. Points
    // outside the box are clamped to its edges.
    const { el, v } = montar(4);
    fireEvent.pointerMove(el, { clientX: x, clientY: y });
    rodarQuadros();
    expect([v('--ry'), v('--rx'), v('--mx'), v('--my'), v('--brilho')]).toEqual([ry, rx, mx, my, '1']);
  });

  it('o máximo padrão é 5 graus', () => {
    const { el, v } = montar();
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    rodarQuadros();
    expect(v('--ry')).toBe('5.00deg');
  });

  it('sair do elemento nivela e apaga o brilho', () => {
    const { el, v } = montar(4);
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    rodarQuadros();
    fireEvent.pointerLeave(el);
    expect([v('--rx'), v('--ry'), v('--brilho')]).toEqual(['0deg', '0deg', '0']);
  });

  it('no máximo uma atualização por quadro: o movimento seguinte descarta o quadro anterior', () => {
    const { el, v } = montar(4);
    fireEvent.pointerMove(el, { clientX: 10, clientY: 120 });
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    // The second move cancels the first frame before requesting its own, so only the latest
    // position is drawn.
    expect(quadros.size).toBe(1);
    rodarQuadros();
    expect(v('--ry')).toBe('4.00deg');
  });

  it('sair antes do quadro cancela a inclinação pendente', () => {
    const { el, v } = montar(4);
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    fireEvent.pointerLeave(el);
    rodarQuadros();
    expect(v('--ry')).toBe('0deg');
  });
});

describe('useInclinacao: movimento reduzido', () => {
  it('com "Reduzir animações" ligado, mover não muda nada e sair ainda nivela', () => {
    const { el, v } = montar(4);
    document.documentElement.dataset.reduzirAnimacoes = 'sim';
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    rodarQuadros();
    expect(v('--ry')).toBe('');
    fireEvent.pointerLeave(el);
    expect([v('--rx'), v('--ry'), v('--brilho')]).toEqual(['0deg', '0deg', '0']);
  });

  it('com o sistema pedindo menos movimento, nada se move', () => {
    // matchMedia is consulted on each move, after the dataset flag, so the stub takes effect
    // without any change event.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(prefers-reduced-motion: reduce)' }));
    const { el, v } = montar(4);
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    rodarQuadros();
    expect(v('--ry')).toBe('');
  });

  it('ligar a opção no meio para o efeito na hora; a última inclinação fica até o ponteiro sair', () => {
    const { el, v } = montar(4);
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    rodarQuadros();
    document.documentElement.dataset.reduzirAnimacoes = 'sim';
    fireEvent.pointerMove(el, { clientX: 10, clientY: 120 });
    rodarQuadros();
    expect(v('--ry')).toBe('4.00deg');
  });
});

describe('useInclinacao: ciclo de vida', () => {
  it('ao desmontar, cancela o quadro pendente e deixa de ouvir o ponteiro', () => {
    const { el, unmount } = montar(4);
    const remover = vi.spyOn(el, 'removeEventListener');
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    unmount();
    // Unmounting runs the cleanup returned by the ref callback, which cancels the frame and then
    // removes both listeners.
    expect(quadros.size).toBe(0);
    expect(remover.mock.calls.map(([tipo]) => tipo).sort()).toEqual(['pointerleave', 'pointermove']);
  });

  it('trocar o máximo passa a usar o novo valor', () => {
    const { el, v, rerender } = montar(4);
    // A new max changes the identity of the ref callback, so React cleans up the old listeners and
    // attaches ones that close over 2.
    rerender(<Cartao max={2} />);
    fireEvent.pointerMove(el, { clientX: 210, clientY: 20 });
    rodarQuadros();
    expect(v('--ry')).toBe('2.00deg');
  });
});
