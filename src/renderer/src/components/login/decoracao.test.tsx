/*
 * Renders the login decoration and checks what assistive technology gets from it, plus the one
 * piece of arithmetic behind the moving cars. The delay cases pin exact strings, so a change in
 * rounding or sign fails them. The remaining cases query the DOM by CSS class and aria-hidden,
 * which makes those class names part of the contract with the components.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { atrasoDoTraco, Carregando, FundoCorrida, LuzesLargada, PistaCorrida } from './decoracao';

describe('atraso dos traços do carro', () => {
  // A volta negativa põe o traço já andando; o termo do comprimento alinha as pontas na cabeça do carro.
  it.each([
    [150, 7.6, 0, '-6.460s'],
    [60, 7.6, 0, '-7.144s'],
    [6, 7.6, 0, '-7.554s'],
    [6, 9.4, -3, '-12.344s'],
  ])('traço %i, volta %ss, atraso %ss → %s', (comprimento, volta, atraso, esperado) => {
    // For the last row, -3 + 6 × 9.4 / 1000 - 9.4 = -12.3436, which three decimals turn into
    // -12.344s.
    expect(atrasoDoTraco(comprimento, volta, atraso)).toBe(esperado);
  });
});

describe('decoração fora da tecnologia assistiva', () => {
  it('a espera anuncia só o texto', () => {
    const { container } = render(<Carregando texto="Abrindo sua conta…" />);
    expect(screen.getByRole('status')).toHaveTextContent('Abrindo sua conta…');
    for (const img of container.querySelectorAll('img')) expect(img).toHaveAttribute('aria-hidden', 'true');
    expect(container.querySelector('.luzes-animadas')).toHaveAttribute('aria-hidden', 'true');
  });

  it('luzes acesas ficam paradas; o fundo e a pista são escondidos', () => {
    const { container } = render(
      <>
        <LuzesLargada acesos />
        <FundoCorrida />
      </>,
    );
    expect(container.querySelector('.luzes-acesas')).not.toBeNull();
    expect(container.querySelector('.luzes-animadas')).toBeNull();
    // `:scope >` counts direct children of the container only, so hidden elements nested deeper
    // cannot inflate the total.
    expect(container.querySelectorAll(':scope > [aria-hidden="true"]')).toHaveLength(2);
  });

  it('duas pistas na mesma página não dividem o id do quadriculado', () => {
    const { container } = render(
      <>
        <PistaCorrida />
        <PistaCorrida />
      </>,
    );
    const ids = [...container.querySelectorAll('pattern')].map((p) => p.id);
    expect(new Set(ids).size).toBe(2);
    for (const [i, svg] of [...container.querySelectorAll('svg')].entries()) {
      expect(svg).toHaveAttribute('aria-hidden', 'true');
      // The pattern's own squares have plain hex fills, so this selector finds the one rect that
      // refers to a pattern, and it must be its own svg's.
      expect(svg.querySelector('rect[fill^="url("]')).toHaveAttribute('fill', `url(#${ids[i]})`);
    }
  });
});
