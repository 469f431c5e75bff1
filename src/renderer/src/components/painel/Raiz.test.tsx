/*
 * Mounts the whole app frame on the login route with a signed-out session and checks what
 * surrounds the routed screen: the offline banner, the footer and the toast theme. Connection
 * state, theme and the host bridge are all faked, so no case depends on the machine running it.
 */
import { screen } from '@testing-library/react';
import { act } from 'react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { montar, sessaoFalsa, temaFalso } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';

beforeEach(() => {
  instalarPonteFalsa();
});
afterEach(() => vi.restoreAllMocks());

const FAIXA = 'Sem conexão — tentando reconectar. As ações ficam bloqueadas até voltar.';

describe('raiz', () => {
  it.each([
    [true, false],
    [false, true],
  ])('online %s → faixa de sem conexão %s', async (online, faixa) => {
    // The browser property is read-only, so its getter is replaced; this must precede mounting for
    // the first render to see it.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    await montar({ sessao: sessaoFalsa({ estado: 'deslogado' }), rota: '/login' });
    if (faixa) expect(screen.getByText(FAIXA)).toBeInTheDocument();
    else expect(screen.queryByText(FAIXA)).not.toBeInTheDocument();
    // Asserted in both cases: the banner is added above the screen and does not replace it or the
    // footer.
    expect(screen.getByRole('heading', { name: 'Entrar' })).toBeInTheDocument();
    expect(screen.getByRole('contentinfo')).toBeInTheDocument();
  });

  it.each([
    ['escuro', 'dark'],
    ['claro', 'light'],
  ] as const)('toasts no tema %s', async (efetivo, tema) => {
    await montar({
      sessao: sessaoFalsa({ estado: 'deslogado' }),
      tema: temaFalso({ efetivo }),
      rota: '/login',
    });
    // The toast is raised from outside React, so act flushes the resulting render.
    act(() => {
      toast('Oi');
    });
    // The theme attribute sits on the toaster's list, not on the single toast, hence the climb
    // from the text.
    const lista = (await screen.findByText('Oi')).closest('[data-sonner-toaster]');
    expect(lista).toHaveAttribute('data-sonner-theme', tema);
  });
});
