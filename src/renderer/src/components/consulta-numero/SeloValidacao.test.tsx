/*
 * Renders the phone check badge for the known values and for values it must ignore, checking the
 * label and the icon class that lucide puts on the svg.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SeloValidacao } from './SeloValidacao';

describe('SeloValidacao', () => {
  it.each([
    ['CONFERE', 'Telefone confere', 'lucide-circle-check'],
    ['NAO_CONFERE', 'Telefone não confere', 'lucide-circle-x'],
    ['SEM_INFO', 'Não verificado', 'lucide-circle-question-mark'],
    ['ERRO', 'Erro na consulta', 'lucide-circle-alert'],
    ['PENDENTE', 'Consultando…', 'lucide-hourglass'],
  ])('%s: "%s" com o ícone próprio, nunca pausa nem roda girando', (valor, rotulo, icone) => {
    const { container } = render(<SeloValidacao valor={valor} />);
    expect(container.textContent).toBe(rotulo);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('class')).toContain(icone);
    // A waiting state must not look paused or loading, so even PENDENTE is a still hourglass.
    expect(svg?.getAttribute('class')).not.toMatch(/lucide-pause|lucide-loader|animate/);
  });

  // An unknown code renders nothing at all, not even an empty wrapper.
  it.each([[null], [''], ['OUTRO']])('nada para %j', (valor) => {
    expect(render(<SeloValidacao valor={valor} />).container.innerHTML).toBe('');
  });
});
