import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { instalarModoEscuroFalso, instalarPonteFalsa, removerPonte } from './testes/ponte-falsa.ts';

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
  document.documentElement.className = '';
  document.body.innerHTML = '';
  instalarPonteFalsa();
  instalarModoEscuroFalso(true);
});

afterEach(() => removerPonte());

describe('partida das telas', () => {
  it('sem o elemento raiz para com a frase', async () => {
    await expect(import('./main.tsx')).rejects.toThrow('Elemento #root não encontrado');
  });

  it('com o elemento raiz, monta os provedores e deixa o tema guardado no documento e na janela', async () => {
    localStorage.setItem('olvane:tema', 'sistema');
    const raiz = document.createElement('div');
    raiz.id = 'root';
    document.body.append(raiz);
    await act(() => import('./main.tsx'));
    expect(document.documentElement).toHaveClass('dark');
    await vi.waitFor(() => expect(window.olvane.janela.definirTema).toHaveBeenCalledWith('escuro'));
  });

  it('sem backend no build, o painel manda para a tela de entrada de verdade, que diz isso', async () => {
    window.location.hash = '#/lotes';
    const raiz = document.createElement('div');
    raiz.id = 'root';
    document.body.append(raiz);
    await act(() => import('./main.tsx'));
    expect(await screen.findByRole('heading', { name: 'Banco de dados não ligado' })).toBeInTheDocument();
    expect(window.location.hash).toBe('#/login');
  });
});
