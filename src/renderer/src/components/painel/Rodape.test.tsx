/*
 * Tests the footer and the update hook it relies on, with a fake host bridge standing in for the
 * desktop side. Update events are pushed through the bridge, and the tests look at the resulting
 * toasts and button and at calls back to the host. A small component with a single button uses the
 * hook without its notice option, to separate what the hook does by itself from what the footer
 * asks of it.
 */
import { act, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';
import { useAtualizacao } from '../../hooks/useAtualizacao';
import { Rodape } from './Rodape';

/**
 * Rebuilt before each test, so recorded calls and replaced answers do not carry over. It has to be
 * installed before mounting, since the footer calls the host in its first effect.
 */
let ponte: ReturnType<typeof instalarPonteFalsa>;
beforeEach(() => {
  ponte = instalarPonteFalsa();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The default is evaluated at each call, so every test that passes nothing gets its own logged-in
 * session.
 */
const abrir = (sessao = sessaoFalsa(logado())) => montar({ sessao, tela: Rodape });

describe('rodapé: conexão e versão', () => {
  it('online e a versão do app', async () => {
    await abrir();
    expect(screen.getByText('Online')).toBeInTheDocument();
    // Awaited, unlike the line above: the version comes from a promise and is absent from the
    // first render.
    expect(await screen.findByText('Olvane v1.2.3')).toBeInTheDocument();
  });

  it('offline mostra "Sem conexão"', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await abrir();
    expect(screen.getByText('Sem conexão')).toBeInTheDocument();
  });

  // The corner is reserved only when all three conditions hold: logged in, with a current
  // organization, and no temporary password. Each of the last three rows breaks one of them.
  it.each([
    ['no painel', logado(), 'sim'],
    ['com senha temporária', logado(contaDeTeste({ precisa_trocar_senha: true })), 'nao'],
    ['sem organização', logado(contaDeTeste({ organizacao_atual: null, organizacoes: [] })), 'nao'],
    ['fora da sessão', { estado: 'deslogado' as const }, 'nao'],
  ])('%s, o canto do assistente fica livre: %s', async (_caso, estado, livre) => {
    await abrir(sessaoFalsa(estado));
    expect(screen.getByRole('contentinfo')).toHaveAttribute('data-assistente', livre);
  });
});

describe('rodapé: atualização pronta', () => {
  it('um aviso por versão, e o botão reinicia', async () => {
    const { user } = await abrir();
    act(() => ponte.mudarAtualizacao({ estado: 'pronta', versao: '2.0.0' }));
    expect(await screen.findByText('Versão 2.0.0 pronta para instalar')).toBeInTheDocument();
    // The same version leaves the ready state and returns to it, as a repeated check would cause.
    // The toast must not be repeated, so the count stays at one.
    act(() => ponte.mudarAtualizacao({ estado: 'baixando', versao: '2.0.0', percentual: 100 }));
    act(() => ponte.mudarAtualizacao({ estado: 'pronta', versao: '2.0.0' }));
    expect(screen.getAllByText('Versão 2.0.0 pronta para instalar')).toHaveLength(1);
    // A different version is news again: 2.1.0 gets its own toast although 2.0.0 was already
    // announced.
    act(() => ponte.mudarAtualizacao({ estado: 'pronta', versao: '2.1.0' }));
    expect(await screen.findByText('Versão 2.1.0 pronta para instalar')).toBeInTheDocument();

    // The dash and the word "Reiniciar" tell the footer's button apart from the toast's own
    // "Reiniciar agora".
    await user.click(screen.getByRole('button', { name: 'Versão 2.1.0 pronta — Reiniciar' }));
    expect(ponte.ponte.atualizacao.instalarAgora).toHaveBeenCalledOnce();
  });

  it('lê o estado atual do host ao abrir', async () => {
    // Set before mounting: no event is pushed in this test, so the button can come only from the
    // status read at start. The "as never" cast just satisfies the mock's type.
    ponte.ponte.atualizacao.status.mockResolvedValue({ estado: 'pronta', versao: '3.0.0' } as never);
    await abrir();
    expect(
      await screen.findByRole('button', { name: 'Versão 3.0.0 pronta — Reiniciar' }),
    ).toBeInTheDocument();
  });
});

/**
 * Uses the hook without options, so whatever appears here does not depend on the footer.
 */
function Botoes() {
  const { procurar } = useAtualizacao();
  return (
    <button type="button" onClick={() => void procurar()}>
      procurar
    </button>
  );
}

describe('useAtualizacao: procurar e reiniciar', () => {
  it('falha ao procurar vira o toast de erro', async () => {
    // The host call rejects, yet the person sees the fixed sentence, not the raw "sem rede".
    ponte.ponte.atualizacao.procurar.mockRejectedValue(new Error('sem rede'));
    const { user } = await montar({ sessao: sessaoFalsa(logado()), tela: Botoes });
    await user.click(screen.getByRole('button', { name: 'procurar' }));
    expect(await screen.findByText('Não foi possível procurar atualizações agora.')).toBeInTheDocument();
  });

  it('sem "avisar" a versão pronta não gera toast', async () => {
    await montar({ sessao: sessaoFalsa(logado()), tela: Botoes });
    // This version number is not used by another test in the file, so a toast left over from an
    // earlier one cannot be mistaken for it.
    act(() => ponte.mudarAtualizacao({ estado: 'pronta', versao: '4.0.0' }));
    expect(screen.queryByText('Versão 4.0.0 pronta para instalar')).not.toBeInTheDocument();
  });

  it('"Reiniciar agora" do aviso instala', async () => {
    const { user } = await abrir();
    act(() => ponte.mudarAtualizacao({ estado: 'pronta', versao: '5.0.0' }));
    // Os avisos ficam até serem fechados, também os de testes anteriores: o botão é o deste aviso.
    const aviso = (await screen.findByText('Versão 5.0.0 pronta para instalar')).closest(
      '[data-sonner-toast]',
    );
    // The search is limited to this toast because several may be on screen with the same button
    // label.
    await user.click(within(aviso as HTMLElement).getByRole('button', { name: 'Reiniciar agora' }));
    expect(ponte.ponte.atualizacao.instalarAgora).toHaveBeenCalledOnce();
  });
});
