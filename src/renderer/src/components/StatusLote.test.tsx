/*
 * Checks the batch status visuals by rendering them and reading the DOM back through data-slot
 * markers, classes and aria attributes. The progress cases go through one helper that reduces the
 * rendered bar to width, colour, stripes and flag, so each table row lists plain expected values.
 * The badge cases compare against the exported TOM table instead of repeating its class strings,
 * so a palette change there needs no edit here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Progresso, SeloTom, StatusLote, TOM } from './StatusLote';

/**
 * Renders one bar and returns what the assertions need. The colour is the first class starting
 * with bg- on the filled part, not on the track, which has its own bg-muted. The width is read
 * from the inline style, since the percentage is set there and not through a class.
 */
function barra(feito: number, total: number, status: string) {
  render(<Progresso feito={feito} total={total} status={status} />);
  const el = screen.getByRole('progressbar');
  const preenchido = el.querySelector<HTMLElement>('[data-slot="progresso-preenchido"]')!;
  return {
    el,
    largura: preenchido.style.width,
    cor: [...preenchido.classList].find((c) => c.startsWith('bg-')),
    listras: preenchido.classList.contains('faixa-box'),
    bandeira: el.querySelector('[data-slot="progresso-bandeira"]'),
  };
}

describe('Progresso', () => {
  // The rows cover the edges of the percentage. 250 of 200 would be 125 % and is capped at 100 %,
  // which also counts as complete: the flag shows and the stripes go, though the status is still
  // PROCESSANDO. 30 of 0 gives 0 % instead of a division by zero.
  it.each([
    {
      feito: 50,
      total: 200,
      status: 'PROCESSANDO',
      largura: '25%',
      cor: 'bg-processando',
      listras: true,
      bandeira: false,
    },
    {
      feito: 200,
      total: 200,
      status: 'CONCLUIDO',
      largura: '100%',
      cor: 'bg-concluido',
      listras: false,
      bandeira: true,
    },
    {
      feito: 200,
      total: 200,
      status: 'ERRO',
      largura: '100%',
      cor: 'bg-erro',
      listras: false,
      bandeira: true,
    },
    {
      feito: 250,
      total: 200,
      status: 'PROCESSANDO',
      largura: '100%',
      cor: 'bg-processando',
      listras: false,
      bandeira: true,
    },
    {
      feito: 30,
      total: 0,
      status: 'NA_FILA',
      largura: '0%',
      cor: 'bg-fila',
      listras: false,
      bandeira: false,
    },
    {
      feito: 10,
      total: 40,
      status: 'PARADO',
      largura: '25%',
      cor: 'bg-pausado',
      listras: false,
      bandeira: false,
    },
    {
      feito: 1,
      total: 4,
      status: 'NAO_INICIADO',
      largura: '25%',
      cor: 'bg-muted-foreground',
      listras: false,
      bandeira: false,
    },
  ])('$status $feito de $total', ({ feito, total, status, largura, cor, listras, bandeira }) => {
    const b = barra(feito, total, status);
    expect(b.largura).toBe(largura);
    expect(b.cor).toBe(cor);
    expect(b.listras).toBe(listras);
    expect(b.bandeira !== null).toBe(bandeira);
  });

  it.each([
    [50, 200],
    [0, 0],
  ])('anuncia-se como barra de 0 a %i com o valor feito', (feito, total) => {
    // The aria values carry the raw counts, not the percentage: 50 of 200 announces 50 with a
    // maximum of 200, while the drawn width is 25 %.
    const { el } = barra(feito, total, 'PROCESSANDO');
    expect(el).toHaveAttribute('aria-valuemin', '0');
    expect(el).toHaveAttribute('aria-valuemax', String(total));
    expect(el).toHaveAttribute('aria-valuenow', String(feito));
  });

  it('a bandeira do fim é decorativa', () => {
    const { bandeira } = barra(5, 5, 'CONCLUIDO');
    expect(bandeira).toHaveAttribute('aria-hidden', 'true');
  });
});

describe('StatusLote', () => {
  // PARADO and RASCUNHO show that the label can differ from the status name. CANCELADO comes back
  // as its raw value in the neutral tone, which is what exibicao gives a status without an entry.
  it.each([
    { status: 'PROCESSANDO', rotulo: 'Processando', tom: 'processando', gira: true, bandeira: false },
    { status: 'CONCLUIDO', rotulo: 'Concluído', tom: 'concluido', gira: false, bandeira: true },
    { status: 'PARADO', rotulo: 'Pausado', tom: 'pausado', gira: false, bandeira: false },
    { status: 'RASCUNHO', rotulo: 'Importando', tom: 'neutro', gira: false, bandeira: false },
    { status: 'NAO_INICIADO', rotulo: 'Não iniciado', tom: 'neutro', gira: false, bandeira: false },
    { status: 'CANCELADO', rotulo: 'CANCELADO', tom: 'neutro', gira: false, bandeira: false },
  ])('$status mostra "$rotulo" no tom $tom', ({ status, rotulo, tom, gira, bandeira }) => {
    const { container } = render(<StatusLote status={status} className="ml-2" />);
    const selo = container.querySelector<HTMLElement>('[data-slot="status-lote"]')!;
    expect(selo).toHaveTextContent(rotulo);
    expect(selo).toHaveAttribute('data-tom', tom);
    // Both the caller's class and every class of the tone must survive the merge done by cn.
    expect(selo).toHaveClass('ml-2', ...TOM[tom as keyof typeof TOM].classe.split(' '));
    expect(selo.querySelector('.animate-girar-lento') !== null).toBe(gira);
    const flag = selo.querySelector('[data-slot="bandeira-quadriculada"]');
    expect(flag !== null).toBe(bandeira);
    // Ícone e bandeira não falam: quem diz o estado é o texto.
    for (const deco of selo.querySelectorAll('svg, [data-slot="bandeira-quadriculada"]')) {
      expect(deco).toHaveAttribute('aria-hidden', 'true');
    }
  });
});

describe('SeloTom', () => {
  // Runs once per key of TOM, so a new tone is covered without touching the test. Unlike
  // StatusLote, this badge keeps the icon for concluido and does not spin it for processando.
  it.each(Object.keys(TOM))('tom %s: ícone do tom, sem girar nem bandeira, com o texto dado', (tom) => {
    const { container } = render(<SeloTom tom={tom} rotulo="Com oferta" />);
    const selo = container.querySelector<HTMLElement>('[data-slot="selo-tom"]')!;
    expect(selo).toHaveTextContent('Com oferta');
    expect(selo).toHaveAttribute('data-tom', tom);
    expect(selo.querySelectorAll('svg')).toHaveLength(1);
    expect(selo.querySelector('.animate-girar-lento, [data-slot="bandeira-quadriculada"]')).toBeNull();
  });

  it('um tom desconhecido vira neutro', () => {
    // A tone outside TOM must fall back before the lookup; reading classe from a missing entry
    // would throw while rendering.
    const { container } = render(<SeloTom tom="roxo" rotulo="?" />);
    expect(container.querySelector('[data-slot="selo-tom"]')).toHaveAttribute('data-tom', 'neutro');
  });
});
