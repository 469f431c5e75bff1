/*
 * Checks the colours and layout of the origin chip. One part feeds corDaOrigem colours with both
 * theme names and compares the hex strings it returns; the other renders ChipOrigem and finds its
 * nodes by data-slot. Browser colours are read back in normalised form, so the expectations there
 * use rgb and rgba rather than the hex passed in.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChipOrigem, CLARO_PARA_ESCURO, COR_ORIGEM_PADRAO, corDaOrigem, PALETA_ORIGENS } from './ChipOrigem';

describe('corDaOrigem', () => {
  // Lower and upper case input must find the same palette entry, while a colour returned unchanged
  // keeps its own case: '#2a78d6' in the light theme stays lower case.
  it.each([
    ['#2a78d6', 'escuro', '#3987E5'],
    ['#2A78D6', 'escuro', '#3987E5'],
    ['#e34948', 'escuro', '#E66767'],
    ['#123456', 'escuro', '#123456'],
    ['#2a78d6', 'claro', '#2a78d6'],
    ['#123456', 'claro', '#123456'],
  ])('%s no tema %s dá %s', (cor, tema, esperado) => {
    expect(corDaOrigem(cor, tema)).toBe(esperado);
  });

  it('toda cor da paleta tem seu passo escuro e a quinta é a padrão', () => {
    for (const cor of PALETA_ORIGENS) expect(corDaOrigem(cor, 'escuro')).toBe(CLARO_PARA_ESCURO[cor]);
    expect(COR_ORIGEM_PADRAO).toBe('#E87BA4');
  });
});

describe('ChipOrigem', () => {
  it('pinta borda a um terço e o disco com a cor dada, sem trocar para o tema escuro', () => {
    const { container } = render(<ChipOrigem codigo="A1" nome="Painel do parceiro" cor="#2A78D6" />);
    const chip = container.querySelector<HTMLElement>('[data-slot="chip-origem"]')!;
    const disco = container.querySelector<HTMLElement>('[data-slot="chip-origem-codigo"]')!;
    // The border is the hex colour plus the suffix 55: 0x55 is 85, and 85 / 255 gives 0.333.
    expect(chip.style.borderColor).toBe('rgba(42, 120, 214, 0.333)');
    expect(disco.style.backgroundColor).toBe('rgb(42, 120, 214)');
    expect(disco).toHaveTextContent('A1');
    expect(chip).toHaveTextContent('Painel do parceiro');
  });

  it('um nome de 60 caracteres quebra dentro do chip e o disco não encolhe', () => {
    const nome = 'N'.repeat(60);
    const { container } = render(<ChipOrigem codigo="B" nome={nome} cor="#1BAF7A" />);
    expect(screen.getByText(nome)).toHaveClass('[overflow-wrap:anywhere]', 'min-w-0');
    expect(screen.getByText(nome)).not.toHaveClass('truncate');
    expect(container.querySelector('[data-slot="chip-origem-codigo"]')).toHaveClass(
      'shrink-0',
      'h-4',
      'min-w-4',
    );
  });
});
