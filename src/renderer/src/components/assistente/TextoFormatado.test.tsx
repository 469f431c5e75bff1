/*
 * Fixes the rules of the small Markdown in two steps: first how text is cut into blocks, as plain
 * data, then what the rendered blocks contain. The cases lean towards input that is almost markup,
 * where the text must come through as written.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { blocosDe, TextoFormatado } from './TextoFormatado';

describe('blocosDe', () => {
  // One unmarked line turns the whole block into a paragraph, and its "- " stays. In the last case
  // only the outer spaces go, which leaves "a " and " b".
  it.each([
    ['numerada com 3 e 7', '3. um\n7) dois', [{ tipo: 'numerada', linhas: ['um', 'dois'] }]],
    [
      'hífen seguido de linha comum: parágrafo',
      '- item\nlinha',
      [{ tipo: 'paragrafo', linhas: ['- item', 'linha'] }],
    ],
    ['lista com • e -', '• a\n  - b', [{ tipo: 'lista', linhas: ['a', 'b'] }]],
    ['título vira linha comum', '## Título\ntexto', [{ tipo: 'paragrafo', linhas: ['Título', 'texto'] }]],
    [
      'blocos por linhas em branco',
      ' a \n\n\n b ',
      [
        { tipo: 'paragrafo', linhas: ['a '] },
        { tipo: 'paragrafo', linhas: [' b'] },
      ],
    ],
  ])('%s', (_caso, texto, esperado) => {
    expect(blocosDe(texto)).toEqual(esperado);
  });
});

describe('TextoFormatado', () => {
  it('negrito e código sem as marcas, HTML como texto, marca solta como veio', () => {
    // The tag must appear as characters, and the unclosed ** keeps its asterisks.
    const { container } = render(<TextoFormatado texto={'Abra **Lotes** e `Ctrl+K` <b>x</b> **solto'} />);
    expect(container.querySelector('strong')?.textContent).toBe('Lotes');
    expect(container.querySelector('code')?.textContent).toBe('Ctrl+K');
    expect(container.querySelector('b')).toBeNull();
    expect(container.textContent).toBe('Abra Lotes e Ctrl+K <b>x</b> **solto');
  });

  it('sem aninhar: o código dentro do negrito fica como veio', () => {
    // The bold match consumes the backticks, and its content is not scanned again.
    const { container } = render(<TextoFormatado texto={'**a `b` c**'} />);
    expect(container.querySelector('strong')?.textContent).toBe('a `b` c');
    expect(container.querySelector('code')).toBeNull();
  });
});
