/*
 * Exercises the side menu with a chosen route, role, stored preference and window width. The width
 * comes from a fake media query that a test can flip later, and the preference from localStorage,
 * so the two sources of the collapsed state can be set against each other. The checks read the
 * data-recolhido attribute, the links and the stored value.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarMidiaFalsa } from '@/testes/ponte-falsa';
import { CHAVE_MENU_RECOLHIDO, MenuLateral } from './MenuLateral';

const comPapel = (papel: 'DONO' | 'VISUALIZADOR') => {
  const org = { ...ORG_A, papel };
  return sessaoFalsa(logado(contaDeTeste({ organizacao_atual: org, organizacoes: [org] })));
};

const abrir = (rota = '/', papel: 'DONO' | 'VISUALIZADOR' = 'DONO') =>
  montar({
    sessao: comPapel(papel),
    rota,
    tela: MenuLateral,
  });

/**
 * Queries again on each call, so an assertion after a click sees the current element.
 */
const menu = () => screen.getByRole('navigation', { name: 'Menu principal' });

// The tests share one localStorage; a choice saved by one would otherwise decide the starting
// state of the next.
beforeEach(() => localStorage.clear());
// Puts back the Storage methods that the last test makes throw.
afterEach(() => vi.restoreAllMocks());

describe('menu lateral: entradas', () => {
  it('"Lotes" fica ativo no detalhe do lote; "Painel" não', async () => {
    instalarMidiaFalsa(false);
    await abrir('/lotes/42');
    expect(screen.getByRole('link', { name: 'Lotes' })).toHaveAttribute('aria-current', 'page');
    expect(screen.getByRole('link', { name: 'Painel' })).not.toHaveAttribute('aria-current');
  });

  it('visualizador vê "Mensagens" mas não "Administração" nem "Exportações"', async () => {
    instalarMidiaFalsa(false);
    await abrir('/', 'VISUALIZADOR');
    expect(menu()).toHaveTextContent('Mensagens');
    expect(menu()).not.toHaveTextContent('Administração');
    expect(screen.queryByRole('link', { name: 'Exportações' })).not.toBeInTheDocument();
  });
});

describe('menu lateral: recolher', () => {
  // A stored choice beats the width in both directions; with null the width decides. 'nao' in a
  // narrow window therefore starts expanded.
  it.each([
    [null, false, 'nao'],
    [null, true, 'sim'],
    ['nao', true, 'nao'],
    ['sim', false, 'sim'],
  ])('guardado %s, janela estreita %s → recolhido %s', async (guardado, estreita, recolhido) => {
    if (guardado) localStorage.setItem(CHAVE_MENU_RECOLHIDO, guardado);
    instalarMidiaFalsa(estreita);
    await abrir();
    expect(menu()).toHaveAttribute('data-recolhido', recolhido);
  });

  it('o botão alterna e guarda; recolhido, só o ícone com nome "Expandir menu"', async () => {
    instalarMidiaFalsa(false);
    const { user } = await abrir();
    await user.click(screen.getByRole('button', { name: 'Recolher menu' }));
    expect(menu()).toHaveAttribute('data-recolhido', 'sim');
    expect(localStorage.getItem(CHAVE_MENU_RECOLHIDO)).toBe('sim');
    expect(screen.getByRole('button', { name: 'Expandir menu' })).not.toHaveTextContent('Recolher');
    await user.click(screen.getByRole('button', { name: 'Expandir menu' }));
    expect(localStorage.getItem(CHAVE_MENU_RECOLHIDO)).toBe('nao');
  });

  it('cruzar a largura ajusta sem guardar', async () => {
    localStorage.setItem(CHAVE_MENU_RECOLHIDO, 'nao');
    const largura = instalarMidiaFalsa(true);
    await abrir();
    expect(menu()).toHaveAttribute('data-recolhido', 'nao');
    // Starting from a stored 'nao', the change event collapses the menu, yet storage still holds
    // 'nao'. act lets React apply the state update before the assertion.
    act(() => largura.mudar(true));
    expect(menu()).toHaveAttribute('data-recolhido', 'sim');
    expect(localStorage.getItem(CHAVE_MENU_RECOLHIDO)).toBe('nao');
  });

  it('armazenamento indisponível: começa pela largura e o botão ainda funciona', async () => {
    // Both reading and writing throw in this test, so the menu has to keep its state in React
    // alone.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('indisponível');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('indisponível');
    });
    instalarMidiaFalsa(false);
    const { user } = await abrir();
    expect(menu()).toHaveAttribute('data-recolhido', 'nao');
    await user.click(screen.getByRole('button', { name: 'Recolher menu' }));
    expect(menu()).toHaveAttribute('data-recolhido', 'sim');
  });
});
