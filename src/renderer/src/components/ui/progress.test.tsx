/*
 * Pins how Progress turns its value prop into the three things the user sees: how far the bar is
 * shifted, whether it is striped and whether the finish flag shows. A helper renders one value and
 * reads those back from the DOM; a separate test covers what assistive technology receives.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Progress } from './progress';

/**
 * Takes unknown so that the table can feed strings, NaN and undefined, as the component's own
 * value prop allows.
 */
function partes(valor: unknown) {
  const { container } = render(<Progress value={valor} aria-label="Andamento" />);
  const indicador = container.querySelector<HTMLElement>('[data-slot="progress-indicator"]')!;
  return {
    deslocamento: indicador.style.transform,
    listras: indicador.classList.contains('faixa-box'),
    bandeira: container.querySelector('[data-slot="progress-flag"]'),
  };
}

describe('Progress', () => {
  // The stripes need a value strictly between 0 and 100 and the flag needs exactly 100 after
  // clamping, so 150 behaves like 100 and -5 like 0. The 99.9 row repeats the subtraction because
  // floating point does not give exactly 0.1, and the string must match digit for digit.
  it.each([
    { valor: 150, deslocamento: 'translateX(-0%)', listras: false, bandeira: true },
    { valor: 100, deslocamento: 'translateX(-0%)', listras: false, bandeira: true },
    { valor: 99.9, deslocamento: `translateX(-${100 - 99.9}%)`, listras: true, bandeira: false },
    { valor: 40, deslocamento: 'translateX(-60%)', listras: true, bandeira: false },
    { valor: 0, deslocamento: 'translateX(-100%)', listras: false, bandeira: false },
    { valor: -5, deslocamento: 'translateX(-100%)', listras: false, bandeira: false },
    { valor: undefined, deslocamento: 'translateX(-100%)', listras: false, bandeira: false },
    { valor: '70', deslocamento: 'translateX(-100%)', listras: false, bandeira: false },
    { valor: Number.NaN, deslocamento: 'translateX(-100%)', listras: false, bandeira: false },
  ])('valor $valor', ({ valor, deslocamento, listras, bandeira }) => {
    const p = partes(valor);
    expect(p.deslocamento).toBe(deslocamento);
    expect(p.listras).toBe(listras);
    expect(p.bandeira !== null).toBe(bandeira);
  });

  it('a bandeira fica fora da árvore de acessibilidade e o valor anunciado é o limitado', () => {
    const { container, getByRole } = render(<Progress value={150} aria-label="Andamento" />);
    expect(container.querySelector('[data-slot="progress-flag"]')).toHaveAttribute('aria-hidden', 'true');
    expect(getByRole('progressbar', { name: 'Andamento' })).toHaveAttribute('aria-valuenow', '100');
  });
});
