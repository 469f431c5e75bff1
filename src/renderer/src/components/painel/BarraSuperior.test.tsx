/*
 * Tests the organization switcher and the user menu, each mounted alone with a fake session. The
 * session's trocarOrganizacao and sair are mocks, so a test can see whether they were called or
 * make them reject. Outcomes are read from the notices on screen and, for the user menu, from the
 * path in the test router.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { ValorSessao } from '@/sessao/contexto';
import { contaDeTeste, logado, montar, ORG_A, ORG_B, sessaoFalsa } from '@/testes/montagem';
import { MenuUsuario } from './MenuUsuario';
import { SeletorOrganizacao } from './SeletorOrganizacao';

/**
 * The default account has a single organization, which yields no menu at all, so the switching
 * tests need this one.
 */
const duasOrgs = contaDeTeste({ organizacoes: [ORG_A, ORG_B] });

describe('seletor de organização', () => {
  it('com uma organização só mostra o nome, sem menu', async () => {
    await montar({ sessao: sessaoFalsa(logado()), tela: SeletorOrganizacao });
    expect(screen.getByText('Corretora Alfa')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Trocar organização' })).not.toBeInTheDocument();
  });

  it('lista as organizações com o papel e marca a atual', async () => {
    const { user } = await montar({
      sessao: sessaoFalsa(logado(duasOrgs)),
      tela: SeletorOrganizacao,
    });
    await user.click(screen.getByRole('button', { name: 'Trocar organização' }));
    const itens = await screen.findAllByRole('menuitem');
    // textContent joins name and role with no space between them, which is why "AlfaDono" is the
    // expected form. The order must follow that of the account.
    expect(itens.map((i) => i.textContent)).toEqual(['Corretora AlfaDono', 'Corretora BetaOperador']);
    expect(screen.getByText('Organizações')).toBeInTheDocument();
  });

  // Choosing the organization already in use must not trigger a switch.
  it('escolher a atual não chama nada', async () => {
    const sessao = sessaoFalsa(logado(duasOrgs));
    const { user } = await montar({ sessao, tela: SeletorOrganizacao });
    await user.click(screen.getByRole('button', { name: 'Trocar organização' }));
    await user.click(await screen.findByRole('menuitem', { name: /Corretora Alfa/ }));
    expect(sessao.trocarOrganizacao).not.toHaveBeenCalled();
  });

  // Each row brings its own mock, one that resolves and one that rejects. The type argument ties
  // them to the real signature, and the same mock is then used to check the call.
  it.each<[string, ValorSessao['trocarOrganizacao'], string]>([
    ['sucesso', vi.fn(async () => {}), 'Agora em Corretora Beta'],
    ['recusa', vi.fn(async () => Promise.reject(new Error('x'))), 'Não foi possível trocar de organização.'],
  ])('trocar para outra: %s', async (_caso, trocarOrganizacao, frase) => {
    const sessao = sessaoFalsa(logado(duasOrgs), { trocarOrganizacao });
    const { user } = await montar({ sessao, tela: SeletorOrganizacao });
    await user.click(screen.getByRole('button', { name: 'Trocar organização' }));
    await user.click(await screen.findByRole('menuitem', { name: /Corretora Beta/ }));
    // The id is checked in the refused case as well: the request must go out before the failure
    // notice can appear.
    expect(trocarOrganizacao).toHaveBeenCalledWith(ORG_B.id);
    expect(await screen.findByText(frase)).toBeInTheDocument();
  });
});

describe('menu do usuário', () => {
  it('sem nome: iniciais e rótulo do e-mail, linha do nome vazia no cabeçalho', async () => {
    // Without a name, both the initials and the label have to come from the e-mail.
    const conta = contaDeTeste({ nome: null, email: 'bruno.lima@olvane.test' });
    const { user } = await montar({ sessao: sessaoFalsa(logado(conta)), tela: MenuUsuario });
    const gatilho = screen.getByRole('button', { name: 'Menu do usuário' });
    // The match is case-sensitive and the address is all lower case, so the capital B can only
    // come from the initials.
    expect(gatilho).toHaveTextContent('B');
    expect(gatilho).toHaveTextContent('bruno.lima@olvane.test');
    expect(gatilho).toHaveTextContent('Dono');
    await user.click(gatilho);
    expect(await screen.findByRole('menuitem', { name: 'Minha conta' })).toBeInTheDocument();
  });

  it('"Minha conta" abre /conta', async () => {
    const { user, router } = await montar({ sessao: sessaoFalsa(logado()), tela: MenuUsuario });
    await user.click(screen.getByRole('button', { name: 'Menu do usuário' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Minha conta' }));
    // Navigation finishes asynchronously, so the path is polled instead of read right after the
    // click.
    await waitFor(() => expect(router.state.location.pathname).toBe('/conta'));
  });

  it('"Sair" pergunta antes; cancelar não faz nada, confirmar sai e vai ao login', async () => {
    const sessao = sessaoFalsa(logado());
    const { user, router } = await montar({ sessao, tela: MenuUsuario });
    // Opens the menu, picks Sair and waits for the dialog. The menu entry has the role menuitem
    // and the confirmation the role button, which is how two controls with the same name are told
    // apart.
    const sairPeloMenu = async () => {
      await user.click(screen.getByRole('button', { name: 'Menu do usuário' }));
      await user.click(await screen.findByRole('menuitem', { name: 'Sair' }));
      return screen.findByRole('alertdialog', { name: 'Sair do Olvane?' });
    };
    await sairPeloMenu();
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(sessao.sair).not.toHaveBeenCalled();

    // Cancelling closed the dialog, so the whole path is walked again.
    await sairPeloMenu();
    await user.click(screen.getByRole('button', { name: 'Sair' }));
    // Waiting for the login path first makes sure the sign-out has run before its calls are
    // counted.
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Exactly one call also confirms that the cancelled attempt did not sign out later.
    expect(sessao.sair).toHaveBeenCalledOnce();
  });

  it('falha ao sair: frase e fica na tela', async () => {
    // A sign-out that rejects. The user must get the sentence and remain on the starting path, as
    // moving to the login would suggest the session had ended.
    const sessao = sessaoFalsa(logado(), { sair: vi.fn(async () => Promise.reject(new Error('x'))) });
    const { user, router } = await montar({ sessao, tela: MenuUsuario });
    await user.click(screen.getByRole('button', { name: 'Menu do usuário' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Sair' }));
    await user.click(await screen.findByRole('button', { name: 'Sair' }));
    expect(await screen.findByText('Não foi possível sair agora.')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/');
  });
});
