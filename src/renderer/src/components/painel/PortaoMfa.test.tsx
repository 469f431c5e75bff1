/*
 * Checks the gate that holds administrators back until the second factor is passed, using a test
 * backend with real accounts, organizations and one-time codes. The helper entrarComo creates a
 * person with a given role, sets the organization's rule, signs in by password and mounts the gate
 * around a marker text. Tests then look for either the gate's heading or that text, and two of
 * them go through the enrolment dialog with a right and a wrong code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackend } from '@/testes/backend';
import { contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { PortaoMfa } from './PortaoMfa';

/**
 * Hoisted together with the mock below, whose factory runs before the module body. The field is
 * read at each sb call, so the client set by entrarComo is the one the component uses.
 */
const banco = vi.hoisted(() => ({ cliente: null as SupabaseClient | null }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => banco.cliente }));

type Papel = 'DONO' | 'ADMIN' | 'OPERADOR';

let be: BackendDeTeste;
beforeAll(async () => {
  be = await iniciarBackend();
});
// Tolerates a beforeAll that failed before be was assigned.
afterAll(() => be?.parar());

/** Uma pessoa nova, com o papel dado numa organização nova, já conectada só com a senha. */
async function entrarComo(papel: Papel, exigirMfa: boolean) {
  const u = await be.criarUsuario();
  const org = await be.criarOrganizacao(`Org ${papel} ${exigirMfa}`, [{ userId: u.id, papel }]);
  // Written before the gate mounts, because the gate reads this setting when its query runs; a
  // later change would race with that read.
  await be.sql('update public.configuracoes_org set exigir_mfa_admins = $2 where organization_id = $1', [
    org.id,
    exigirMfa,
  ]);
  // The session given to montar is a fake that supplies account and role, while this client
  // carries the real sign-in from which the assurance level is read.
  banco.cliente = await be.entrar(u.email, u.senha);
  const atual = { id: org.id, nome: org.nome, papel };
  const sessao = sessaoFalsa(
    logado(contaDeTeste({ user_id: u.id, organizacao_atual: atual, organizacoes: [atual] })),
  );
  return montar({
    sessao,
    tela: () => (
      <PortaoMfa>
        <p>tela protegida</p>
      </PortaoMfa>
    ),
  });
}

const TITULO_PORTAO = 'Ative a verificação em duas etapas para continuar';

describe('portão de MFA', () => {
  // The gate needs both conditions: a DONO or ADMIN role and an organization that demands the
  // second factor. The last two rows each remove one of them, so the protected screen must show.
  it.each<[Papel, boolean, boolean]>([
    ['DONO', true, true],
    ['ADMIN', true, true],
    ['OPERADOR', true, false],
    ['ADMIN', false, false],
  ])('%s, organização exige MFA: %s → portão: %s', async (papel, exige, fechado) => {
    await entrarComo(papel, exige);
    if (fechado) {
      // The protected text is visible while the query is still pending, so the heading has to be
      // awaited before asserting that the text is gone.
      expect(await screen.findByRole('heading', { name: TITULO_PORTAO })).toBeInTheDocument();
      expect(screen.queryByText('tela protegida')).not.toBeInTheDocument();
    } else {
      expect(await screen.findByText('tela protegida')).toBeInTheDocument();
      // A resposta já veio e não fechou: continua aberto.
      await new Promise((r) => setTimeout(r, 200));
      expect(screen.queryByRole('heading', { name: TITULO_PORTAO })).not.toBeInTheDocument();
    }
  });

  it('sai depois de cadastrar o autenticador e confirmar o código', async () => {
    const { user } = await entrarComo('ADMIN', true);
    await screen.findByRole('heading', { name: TITULO_PORTAO });
    // The enrolment panel loads its own status; waiting for "Desativada." ensures the button
    // clicked next belongs to a settled panel.
    expect(await screen.findByText('Desativada.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Ativar' }));

    const dialogo = await screen.findByRole('dialog', { name: 'Ativar verificação em duas etapas' });
    expect(screen.getByRole('img', { name: 'QR code para o aplicativo autenticador' })).toBeInTheDocument();
    const segredo = dialogo.querySelector('code')?.textContent ?? '';
    // The base32 alphabet, A to Z and 2 to 7, at least 16 characters long. It proves that a usable
    // secret was read from the dialog before a code is computed from it.
    expect(segredo).toMatch(/^[A-Z2-7]{16,}$/);

    // The code is derived from the secret on screen, as an authenticator app would do, so the
    // backend's real verification is exercised.
    await user.type(screen.getByLabelText('Código'), await be.codigoTotp(segredo));
    // Verification and the gate's new reading both go to the backend, hence a longer wait than the
    // library's default of one second.
    expect(await screen.findByText('tela protegida', {}, { timeout: 5_000 })).toBeInTheDocument();
    expect(screen.getByText('Verificação em duas etapas ativada.')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('código errado: frase do código incorreto, casas vazias, diálogo aberto', async () => {
    const { user } = await entrarComo('DONO', true);
    await user.click(await screen.findByRole('button', { name: 'Ativar' }));
    const campo = await screen.findByLabelText('Código');
    await user.type(campo, '000000');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Código incorreto. Confira no aplicativo autenticador e tente de novo.',
    );
    // The field is cleared so that the next attempt starts from empty boxes; it is polled because
    // the clearing may land after the alert appears.
    await waitFor(() => expect(campo).toHaveValue(''));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
