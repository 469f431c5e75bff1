/*
 * Checks the gauge and the Kpi card through what they render: accessible names, SVG attributes and
 * text. The gauge tests run under a fake theme with animations reduced, so the final position is
 * there on the first render and no timers or frames have to be advanced.
 */
import {
  formatarMoeda,
  formatarMoedaCurta,
  formatarNumero,
  formatarPercentual,
} from '@olvane/shared/formatadores';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ContextoTema } from '@/components/tema/contexto';
import { temaFalso } from '@/testes/montagem';
import { ContaGiros } from './ContaGiros';
import { Kpi } from './Kpi';

const comTema = (ui: React.ReactNode) =>
  render(<ContextoTema.Provider value={temaFalso({ reduzirAnimacoes: true })}>{ui}</ContextoTema.Provider>);

describe('ContaGiros', () => {
  // The scale starts at 150 degrees and sweeps 240, so 0.25 gives 150 + 60 = 210. Values out of
  // range are clamped: 1.4 ends at 390 and -0.2 stays at 150, without an arc.
  it.each([
    [0.25, undefined, '210', true, 'Taxa de oferta: 25,0%'],
    [0, undefined, '150', false, 'Taxa de oferta: 0,0%'],
    [1.4, 0.5, '390', true, 'Taxa de oferta: 100,0% (período anterior: 50,0%)'],
    [-0.2, undefined, '150', false, 'Taxa de oferta: 0,0%'],
  ])('valor %s: ponteiro em %s°, arco %s', (valor, anterior, graus, comArco, nome) => {
    const { container } = comTema(
      <ContaGiros valor={valor} anterior={anterior} rotulo="Taxa de oferta" formatar={formatarPercentual} />,
    );
    expect(screen.getByRole('img', { name: nome })).toBeInTheDocument();
    const ponteiro = container.querySelector('[data-parte="ponteiro"]') as SVGGElement;
    expect(ponteiro.style.transform).toBe(`rotate(${graus}deg)`);
    expect(container.querySelector('[data-parte="valor"]') !== null).toBe(comArco);
    const marca = container.querySelector('[data-parte="anterior"]');
    // A previous value of 0.5 gives 150 + 120 = 270 degrees. When the marker is absent, the
    // optional chain and the ?? turn the result into null.
    expect(marca?.getAttribute('transform') ?? null).toBe(
      anterior === undefined ? null : 'rotate(270 100 100)',
    );
  });

  it('dois conta-giros na mesma página têm gradientes próprios', () => {
    const { container } = comTema(
      <>
        <ContaGiros valor={0.1} rotulo="A" formatar={formatarPercentual} />
        <ContaGiros valor={0.2} rotulo="B" formatar={formatarPercentual} />
      </>,
    );
    // Each gauge defines three linear gradients, so a repeated id would make the set smaller than
    // the list of six.
    const ids = [...container.querySelectorAll('linearGradient')].map((g) => g.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('Kpi', () => {
  // 230 against 200 is a rise of 30/200, or 15%. textContent joins neighbouring elements without a
  // space, hence "%vs" in the expected text.
  it.each([
    ['anterior 0', { valor: 5, antes: 0 }, 'sem base anterior'],
    ['subiu', { valor: 230, antes: 200 }, '+15,0%vs 7 dias anteriores'],
    ['sem anterior', { valor: 3 }, 'agora'],
  ])('%s', (_caso, props, linha) => {
    const { container } = render(
      <Kpi
        rotulo="X"
        formato={formatarNumero}
        comparacao={'antes' in props ? '7 dias anteriores' : 'agora'}
        {...props}
      />,
    );
    expect(container.textContent).toContain(linha);
  });

  it('valor ofertado: abaixo de 100 mil uma linha; acima, o curto e o completo', () => {
    const { rerender, container } = render(
      <Kpi
        rotulo="Valor ofertado"
        valor={99_000}
        formato={formatarMoedaCurta}
        titulo={formatarMoeda}
        comparacao="ontem"
      />,
    );
    expect(container.textContent).toContain('R$ 99.000,00');
    // Counting the currency sign shows that the amount appears once, not in both a short and a
    // full form.
    expect(container.textContent?.match(/R\$/g)).toHaveLength(1);
    rerender(
      <Kpi
        rotulo="Valor ofertado"
        valor={102_100_000}
        formato={formatarMoedaCurta}
        titulo={formatarMoeda}
        comparacao="ontem"
      />,
    );
    expect(container.textContent).toContain('R$ 102,1 mi');
    expect(container.textContent).toContain('R$ 102.100.000,00');
  });
});
