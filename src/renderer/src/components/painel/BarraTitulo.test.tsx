/*
 * Renders the title bar through montar with fake session and theme objects. One table checks that
 * the organisation name shows for a logged-in session and not for the other two; the second test
 * checks which theme radio starts marked and that choosing another calls the theme's definir.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { EstadoSessao } from '@/sessao/contexto';
import { logado, montar, sessaoFalsa, temaFalso } from '@/testes/montagem';
import { BarraTitulo } from './BarraTitulo';

describe('barra de título', () => {
  it.each<[string, EstadoSessao, boolean]>([
    ['logado', logado(), true],
    ['na tela de login', { estado: 'deslogado' }, false],
    ['pedindo o segundo fator', { estado: 'precisa-mfa' }, false],
  ])('%s: organização visível %s', async (_caso, sessao, comOrg) => {
    await montar({ sessao: sessaoFalsa(sessao), tela: BarraTitulo });
    expect(screen.getByText('Olvane')).toBeInTheDocument();
    // queryByText returns null when nothing matches, while getByText would throw, so the absent
    // case needs the query form.
    if (comOrg) expect(screen.getByText('· Corretora Alfa')).toHaveAttribute('title', 'Corretora Alfa');
    else expect(screen.queryByText(/Corretora Alfa/)).not.toBeInTheDocument();
  });

  it('o tema guardado vem marcado e apertar outro o define', async () => {
    const tema = temaFalso({ preferencia: 'sistema' });
    const { user } = await montar({ sessao: sessaoFalsa(logado()), tema, tela: BarraTitulo });
    const grupo = screen.getByRole('radiogroup', { name: 'Tema' });
    expect(grupo).toBeInTheDocument();
    expect(screen.getByRole('radio', { name: 'Seguir o Windows' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Tema claro' })).not.toBeChecked();
    const escuro = screen.getByRole('radio', { name: 'Tema escuro' });
    // A dica abre ao passar o ponteiro; com ela já aberta, o clique não disputa com a abertura.
    await user.hover(escuro);
    await screen.findByRole('tooltip', { name: 'Tema escuro' });
    await user.click(escuro);
    // The assertion is on the call with 'escuro', not on the radio becoming checked, so the test
    // does not depend on the fake updating its preference.
    await waitFor(() => expect(tema.definir).toHaveBeenCalledWith('escuro'));
  });
});
