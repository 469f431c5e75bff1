/*
 * Runs the two-step verification card against a test backend with real accounts. Each test creates
 * a new user, signs the client in, mounts the screen with a matching fake session and works
 * through the buttons. Results are checked on screen and in the factor table, read by SQL, because
 * the screen alone cannot show a leftover unverified factor. The last group tests the QR address
 * conversion without any backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackend } from '@/testes/backend';
import { contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { DoisFatores, fonteDoQr } from './DoisFatores';

/**
 * The mock factory is hoisted above ordinary declarations, so the holder it uses must be hoisted
 * too. The client is read at each sb() call, which lets every test put its own signed-in client
 * here.
 */
const banco = vi.hoisted(() => ({ cliente: null as SupabaseClient | null }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => banco.cliente }));

let be: BackendDeTeste;
beforeAll(async () => {
  be = await iniciarBackend();
});
// The optional call keeps a failed start from being followed by a second error here, when be was
// never assigned.
afterAll(() => be?.parar());

async function abrirComoNovaPessoa() {
  const u = await be.criarUsuario();
  banco.cliente = await be.entrar(u.email, u.senha);
  const montado = await montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ user_id: u.id }))),
    tela: DoisFatores,
  });
  // Reads the factors from the database at each call, oldest first, unverified ones included.
  const fatores = async () =>
    be.sql<{ friendly_name: string; status: string }>(
      'select friendly_name, status from auth.mfa_factors where user_id = $1 order by created_at',
      [u.id],
    );
  return { ...montado, fatores };
}

/**
 * Goes through a whole activation, taking the key from the dialog and computing the code a phone
 * would show. Typing the sixth digit already submits it, so no click on the dialog's button is
 * needed.
 */
async function ativar(user: Awaited<ReturnType<typeof abrirComoNovaPessoa>>['user']) {
  await user.click(await screen.findByRole('button', { name: 'Ativar' }));
  const dialogo = await screen.findByRole('dialog');
  const segredo = dialogo.querySelector('code')?.textContent ?? '';
  await user.type(screen.getByLabelText('Código'), await be.codigoTotp(segredo));
  expect(await screen.findByText('Ativada nesta conta')).toBeInTheDocument();
}

describe('verificação em duas etapas', () => {
  it('cinco dígitos deixam "Ativar" desabilitado', async () => {
    const { user } = await abrirComoNovaPessoa();
    await user.click(await screen.findByRole('button', { name: 'Ativar' }));
    await user.type(await screen.findByLabelText('Código'), '12345');
    const dialogo = await screen.findByRole('dialog');
    // The card behind the dialog has an "Ativar" button too, so the search is limited to the
    // dialog.
    const botoes = [...dialogo.querySelectorAll('button')].filter((b) => b.textContent === 'Ativar');
    expect(botoes[0]).toBeDisabled();
  });

  it('uma ativação abandonada é removida antes da nova, que ganha outro nome', async () => {
    const { user, fatores } = await abrirComoNovaPessoa();
    await user.click(await screen.findByRole('button', { name: 'Ativar' }));
    await user.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    // Captured before the second activation, since that one deletes this row.
    const [abandonada] = await fatores();
    await user.click(screen.getByRole('button', { name: 'Ativar' }));
    await screen.findByRole('dialog');
    const depois = await fatores();
    expect(depois).toHaveLength(1);
    expect(depois[0]?.friendly_name).not.toBe(abandonada?.friendly_name);
    expect(depois[0]?.friendly_name).toMatch(/^Olvane \d+$/);
  });

  it('desativar pergunta antes: recusar mantém, confirmar desativa', async () => {
    const { user, fatores } = await abrirComoNovaPessoa();
    await ativar(user);

    await user.click(screen.getByRole('button', { name: 'Desativar' }));
    await screen.findByRole('alertdialog', { name: 'Desativar a verificação em duas etapas?' });
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    // The refusal is checked in the database, where the factor must still be verified.
    expect(await fatores()).toEqual([expect.objectContaining({ status: 'verified' })]);

    await user.click(screen.getByRole('button', { name: 'Desativar' }));
    const pergunta = await screen.findByRole('alertdialog');
    // Two buttons can carry the name "Desativar", the card's and the dialog's, so the click is
    // scoped to the question.
    await user.click(within(pergunta).getByRole('button', { name: 'Desativar' }));
    expect(await screen.findByText('Desativada.')).toBeInTheDocument();
    expect(await fatores()).toEqual([]);
  });
});

describe('imagem do QR code', () => {
  // The fill colour puts a "#" in the image, the character that would cut an unencoded address
  // short.
  const svg = '<svg xmlns="http://www.w3.org/2000/svg"><path fill="#ffffff" d="M0 0h9"/></svg>';
  const codificado = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

  it.each([
    ['SVG cru', svg, codificado],
    ['SVG cru atrás do prefixo que o cliente de auth põe', `data:image/svg+xml;utf-8,${svg}`, codificado],
    ['endereço já codificado', codificado, codificado],
    ['imagem em base64', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
  ])('%s vira um endereço sem "#" solto', (_caso, entrada, esperado) => {
    expect(fonteDoQr(entrada)).toBe(esperado);
  });
});
