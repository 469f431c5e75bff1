/*
 * Checks the account screen with a hand-made Supabase client and a fake desktop bridge. Form tests
 * type into the fields and confirm that invalid input never reaches the update mocks; the last
 * test pushes updater states through the bridge and follows the buttons. The bridge is rebuilt and
 * the two write mocks are cleared before each test, since the client itself is shared.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';
import { TelaConta } from './TelaConta';

/**
 * This mock stands at the end of the chain `from().update().eq()`, so it records the filter
 * arguments, not the new values. That is enough to prove that nothing was written.
 */
const update = vi.fn(async () => ({ error: null }));
const updateUser = vi.fn(async () => ({ error: null }));
const cliente = {
  rpc: vi.fn(async () => ({ data: { ok: true, agora: '2026-01-01T00:00:00Z' }, error: null })),
  from: () => ({ update: () => ({ eq: update }) }),
  auth: {
    updateUser,
    mfa: { listFactors: vi.fn(async () => ({ data: { all: [], totp: [] }, error: null })) },
  },
};
// The factory is lifted above `cliente`, but `sb` reads it only when called, after the constant
// exists.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => cliente }));

let ponte: ReturnType<typeof instalarPonteFalsa>;
beforeEach(() => {
  ponte = instalarPonteFalsa('2.0.0');
  update.mockClear();
  updateUser.mockClear();
});

const abrir = () =>
  montar({ sessao: sessaoFalsa(logado(contaDeTeste({ nome: 'Ana Souza' }))), tela: TelaConta });

describe('TelaConta', () => {
  it('nome igual ao atual (com brancos) deixa Salvar desligado; um caractere avisa e não grava', async () => {
    const { user } = await abrir();
    const nome = screen.getByLabelText('Nome');
    // "Ana Souza" followed by two blanks trims back to the stored name, so there is nothing to
    // save.
    await user.type(nome, '  ');
    expect(screen.getByRole('button', { name: 'Salvar' })).toBeDisabled();
    await user.clear(nome);
    // A single character differs from the stored name, so the button works, but it is below the
    // two-character minimum and stops before the update.
    await user.type(nome, 'A');
    await user.click(screen.getByRole('button', { name: 'Salvar' }));
    expect(await screen.findByText('Informe seu nome.')).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
  });

  // Each row breaks one rule: six characters is too short, ten digits are long enough but have no
  // letter, and the last password is valid but its repetition differs. A null column means no
  // message is looked for there.
  it.each([
    ['Curta1', 'Curta1', 'Use pelo menos 10 caracteres.', null],
    ['1234567890', '1234567890', 'Inclua pelo menos uma letra.', null],
    ['SenhaBoa2026', 'Outra2026xx', null, 'As senhas não conferem.'],
  ])('senha %j: mensagens e nada enviado', async (senha, confirmacao, erroSenha, erroConfirmacao) => {
    const { user } = await abrir();
    await user.type(screen.getByLabelText('Nova senha'), senha);
    await user.type(screen.getByLabelText('Repita a nova senha'), confirmacao);
    await user.click(screen.getByRole('button', { name: 'Trocar senha' }));
    if (erroSenha) expect(await screen.findByText(erroSenha)).toBeInTheDocument();
    if (erroConfirmacao) expect(await screen.findByText(erroConfirmacao)).toBeInTheDocument();
    expect(updateUser).not.toHaveBeenCalled();
  });

  it('senha trocada esvazia os campos', async () => {
    const { user } = await abrir();
    await user.type(screen.getByLabelText('Nova senha'), 'SenhaBoa2026');
    await user.type(screen.getByLabelText('Repita a nova senha'), 'SenhaBoa2026');
    await user.click(screen.getByRole('button', { name: 'Trocar senha' }));
    expect(await screen.findByText('Senha alterada.')).toBeInTheDocument();
    // The success toast alone would not show that the typed password was dropped from the form.
    expect(screen.getByLabelText('Nova senha')).toHaveValue('');
  });

  it('sobre: versão em modo desenvolvimento e as ações por estado do atualizador', async () => {
    await abrir();
    expect(await screen.findByText('Versão 2.0.0')).toBeInTheDocument();
    expect(screen.getByText(/^Modo desenvolvimento · /)).toBeInTheDocument();
    // The bridge changes state outside any React event, so `act` is needed for the render to
    // finish before the assertions.
    act(() => ponte.mudarAtualizacao({ estado: 'baixando', versao: '2.1.0', percentual: 40 }));
    expect(await screen.findByRole('progressbar', { name: 'Progresso do download' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Procurar atualizações' })).toBeDisabled();
    act(() => ponte.mudarAtualizacao({ estado: 'pronta', versao: '2.1.0' }));
    // With an update ready, restarting takes the place of searching; the two buttons are not shown
    // together.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Procurar atualizações' })).toBeNull());
    expect(screen.getByRole('button', { name: /Reiniciar e atualizar/ })).toBeInTheDocument();
    // With the updater off, neither action is offered.
    act(() => ponte.mudarAtualizacao({ estado: 'desligado', motivo: 'x' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: /Reiniciar e atualizar/ })).toBeNull());
    expect(screen.queryByRole('button', { name: 'Procurar atualizações' })).toBeNull();
  });
});
