/*
 * Renders the users screen for an owner or an administrator against a fixed member list and checks
 * which rows, menus and messages appear. Member data comes through the rpc spy and invitations
 * through the invoke spy, both reset before each test. The invitation tests set the server's
 * answer first, then walk through the dialog, and check both what was sent and what the user sees.
 */
import { screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { TelaUsuarios } from './TelaUsuarios';

const rpc = vi.fn();
const invoke = vi.fn();
// The factory runs before the two constants above are initialised, but it is the inner function
// that reads them, and that is called later, once a test renders.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => ({ rpc, functions: { invoke } }) }));

const membro = (
  user_id: string,
  nome: string | null,
  papel: string,
  extra: Record<string, unknown> = {},
) => ({
  user_id,
  nome,
  email: `${user_id}@x.com`,
  papel,
  membro_desde: '2026-01-01T00:00:00Z',
  ultimo_acesso: null,
  precisa_trocar_senha: false,
  ...extra,
});

/**
 * There is one member per role. u-3 still has a temporary password, u-4 has no name, and u-5 holds
 * the role that the table must leave out.
 */
const MEMBROS = [
  membro('u-1', 'Ana Souza', 'DONO'),
  membro('u-2', 'Bruno Admin', 'ADMIN'),
  membro('u-3', 'Carla Op', 'OPERADOR', { precisa_trocar_senha: true }),
  membro('u-4', null, 'VISUALIZADOR'),
  membro('u-5', 'Tesk Fora', 'DISPARO_TESK'),
];

beforeEach(() => {
  rpc.mockReset();
  invoke.mockReset();
  // Any name other than listar_usuarios_tesk gets the member list, so a new call made by the
  // screen would receive members too unless it is handled here.
  rpc.mockImplementation(async (nome: string) => ({
    data: nome === 'listar_usuarios_tesk' ? [] : MEMBROS,
    error: null,
  }));
});

/**
 * The id decides which row counts as the user's own, so it should match the member with the same
 * role: u-1 for DONO, u-2 for ADMIN.
 */
const abrir = (papel: 'DONO' | 'ADMIN', userId = 'u-1') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ user_id: userId, organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaUsuarios,
  });

describe('TelaUsuarios', () => {
  it('sem quem é de fora; nome ausente como "—"; menus só em quem o papel gerencia', async () => {
    await abrir('ADMIN', 'u-2');
    await screen.findByText('Carla Op');
    expect(screen.queryByText('Tesk Fora')).toBeNull();
    expect(screen.getByText('—')).toBeInTheDocument();
    expect(screen.getByText('Ainda não criou a senha')).toBeInTheDocument();
    // Five members minus the hidden u-5 and minus u-3, which shows the password badge instead,
    // leaves u-1, u-2 and u-4.
    expect(screen.getAllByText('Nunca entrou')).toHaveLength(3);
    expect(screen.queryByRole('button', { name: 'Ações para Ana Souza' })).toBeNull();
    // Bruno is the logged-in administrator here, so this also shows that an administrator gets no
    // menu on his own row.
    expect(screen.queryByRole('button', { name: 'Ações para Bruno Admin' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Ações para Carla Op' })).toBeInTheDocument();
    // Without a name the button label falls back to the e-mail, while the name cell shows the
    // dash.
    expect(screen.getByRole('button', { name: 'Ações para u-4@x.com' })).toBeInTheDocument();
  });

  it('o dono vê todos os papéis, com o atual desligado, e o próprio menu', async () => {
    const { user } = await abrir('DONO');
    await user.click(await screen.findByRole('button', { name: 'Ações para Ana Souza' }));
    const menu = await screen.findByRole('menu');
    const itens = within(menu).getAllByRole('menuitem');
    // textContent joins the role label and its "atual" mark with no space, hence 'Donoatual'.
    expect(itens.map((i) => i.textContent)).toEqual([
      'Donoatual',
      'Administrador',
      'Operador',
      'Visualizador',
      'Remover da organização',
    ]);
    expect(itens[0]).toHaveAttribute('aria-disabled', 'true');
  });

  // Both answers announce a new user without a temporary password, once as null and once as a
  // missing field; neither may pass as a successful invitation.
  it.each([
    [{ novoUsuario: true, senhaTemporaria: null }, 'Resposta inesperada do servidor.'],
    [{ novoUsuario: true }, 'Resposta inesperada do servidor.'],
  ])('convite com resposta %o fica no formulário com o alerta', async (resposta, alerta) => {
    invoke.mockResolvedValue({ data: resposta, error: null });
    const { user } = await abrir('DONO');
    await user.click(await screen.findByRole('button', { name: 'Convidar usuário' }));
    await user.type(screen.getByLabelText('Nome'), 'Dani');
    await user.type(screen.getByLabelText('E-mail'), ' Dani@X.com ');
    await user.click(screen.getByRole('button', { name: 'Convidar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(alerta);
    expect(invoke).toHaveBeenCalledWith('convidar-usuario', {
      body: { organizacaoId: ORG_A.id, nome: 'Dani', email: 'dani@x.com', papel: 'OPERADOR' },
    });
    expect(screen.getByLabelText('Nome')).toHaveValue('Dani');
  });

  it('quem já tinha conta: "Usuário adicionado", sem senha', async () => {
    invoke.mockResolvedValue({ data: { novoUsuario: false, senhaTemporaria: null }, error: null });
    const { user } = await abrir('DONO');
    await user.click(await screen.findByRole('button', { name: 'Convidar usuário' }));
    await user.type(screen.getByLabelText('Nome'), 'Dani');
    await user.type(screen.getByLabelText('E-mail'), 'dani@x.com');
    await user.click(screen.getByRole('button', { name: 'Convidar' }));
    expect(await screen.findByText('Usuário adicionado')).toBeInTheDocument();
    expect(
      screen.getByText(/dani@x.com já tinha acesso ao Olvane e agora também faz parte de Corretora Alfa/),
    ).toBeInTheDocument();
    expect(screen.queryByText('Senha temporária')).toBeNull();
  });
});
