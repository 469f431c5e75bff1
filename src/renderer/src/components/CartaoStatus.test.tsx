/*
 * Renders the status card and the empty state and checks them mainly through roles and accessible
 * names, as assistive technology would find them. Class checks cover what has no role: tone
 * colour, pulsing and text wrapping.
 */
import { render, screen } from '@testing-library/react';
import { DatabaseIcon, InboxIcon } from 'lucide-react';
import { describe, expect, it } from 'vitest';
import { CartaoStatus, type TomStatus } from './CartaoStatus';
import { EstadoVazio } from './EstadoVazio';

describe('CartaoStatus', () => {
  it.each<[TomStatus, string, string]>([
    ['ok', 'OK', 'text-concluido'],
    ['aviso', 'Atenção', 'text-processando'],
    ['erro', 'Erro', 'text-erro'],
    ['neutro', 'Informação', 'text-muted-foreground'],
  ])('tom %s diz "%s" por ícone rotulado, não só por cor', (tom, rotulo, cor) => {
    render(
      <CartaoStatus
        Icone={DatabaseIcon}
        rotulo="Banco de dados"
        descricao={{ titulo: 'Conectado', detalhe: 'Banco respondeu em 42 ms.', tom }}
      />,
    );
    // The decorative database icon sits in an aria-hidden block, so the role query finds only the
    // tone icon. The colour class must be on that same labelled element.
    expect(screen.getByRole('img', { name: rotulo })).toHaveClass(cor);
    expect(screen.getByText('Banco de dados')).toBeInTheDocument();
    expect(screen.getByText('Conectado')).toBeInTheDocument();
    expect(screen.getByText('Banco respondeu em 42 ms.')).toBeInTheDocument();
  });

  it('ocupado: marcado como ocupado e o ícone do tom pulsa', () => {
    const { container } = render(
      <CartaoStatus
        Icone={DatabaseIcon}
        rotulo="Atualização"
        descricao={{ titulo: 'Baixando', detalhe: '40 %', tom: 'aviso' }}
        ocupado
      >
        <button type="button">Reiniciar</button>
      </CartaoStatus>,
    );
    expect(container.firstElementChild).toHaveAttribute('aria-busy', 'true');
    // The label still comes from the tone while busy, and the pulse belongs to the svg inside the
    // labelled span, not to the span.
    expect(screen.getByRole('img', { name: 'Atenção' }).querySelector('svg')).toHaveClass('animate-pulse');
    expect(screen.getByRole('button', { name: 'Reiniciar' })).toBeInTheDocument();
  });

  it('parado: não está ocupado e nada pulsa', () => {
    const { container } = render(
      <CartaoStatus Icone={DatabaseIcon} rotulo="X" descricao={{ titulo: 'T', detalhe: 'D', tom: 'ok' }} />,
    );
    // The attribute must be absent altogether; aria-busy="false" would fail here.
    expect(container.firstElementChild).not.toHaveAttribute('aria-busy');
    expect(container.querySelector('.animate-pulse')).toBeNull();
  });
});

describe('EstadoVazio', () => {
  it('sem explicação nem ações mostra só a placa e o título', () => {
    const { container } = render(<EstadoVazio Icone={InboxIcon} titulo="Nenhum lote ainda" />);
    const raiz = container.firstElementChild!;
    expect(screen.getByRole('heading', { level: 2, name: 'Nenhum lote ainda' })).toBeInTheDocument();
    // Exactly two children proves that no empty wrapper is left behind for the missing explanation
    // or actions.
    expect(raiz.children).toHaveLength(2);
    expect(raiz.firstElementChild).toHaveAttribute('aria-hidden', 'true');
  });

  it('com explicação e ações mostra as duas depois do título', () => {
    render(
      <EstadoVazio Icone={InboxIcon} titulo="Nada aqui" acao={<button type="button">Importar</button>}>
        Importe uma planilha para começar.
      </EstadoVazio>,
    );
    // getByText returns the element that directly holds the text, so the wrapping class must be on
    // it and not on an ancestor.
    expect(screen.getByText('Importe uma planilha para começar.')).toHaveClass('[overflow-wrap:anywhere]');
    expect(screen.getByRole('button', { name: 'Importar' })).toBeInTheDocument();
  });
});
