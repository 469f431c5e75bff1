/*
 * Drives the temporary password screen through the real route /trocar-senha, with the database
 * client replaced by spies. The tests cover who may stay on the screen, what the form refuses, and
 * the order of the steps after a valid submit. The spies live in one shared object that is rebuilt
 * before each test, so a test changes the answers first, then opens the screen, then fills in the
 * form. Success ends in the panel, which is why the fake client must also serve the calls the
 * panel makes.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clientePainelFalso, contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';

// Depois da troca o painel abre de verdade; o cliente falso do painel recebe a troca de senha e o rpc espiões.
const banco = vi.hoisted(() => ({
  updateUser: vi.fn(),
  rpc: vi.fn(),
  cliente: null as unknown,
}));
// vi.mock is moved above the imports, so the factory can use banco only because vi.hoisted moves
// it up too. sb reads banco.cliente at call time, which lets beforeEach swap the client after the
// module has loaded.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => banco.cliente }));

const abrir = (sessao: ReturnType<typeof sessaoFalsa>) => montar({ sessao, rota: '/trocar-senha' });

/**
 * The first field is awaited because the route may still be rendering; once it is there, the other
 * lookups can be synchronous. Leaving out confirmacao repeats senha, so a test passes a third
 * argument only to make the two differ.
 */
async function preencher(
  user: Awaited<ReturnType<typeof abrir>>['user'],
  senha: string,
  confirmacao = senha,
) {
  await user.type(await screen.findByLabelText('Nova senha'), senha);
  await user.type(screen.getByLabelText('Repita a nova senha'), confirmacao);
  await user.click(screen.getByRole('button', { name: 'Salvar e entrar' }));
}

beforeEach(() => {
  // mockReset also drops implementations set by an earlier test; without it the order recorder or
  // an error answer would leak into the next one. Success is the default here, so failure tests
  // override it.
  banco.updateUser.mockReset().mockResolvedValue({ data: {}, error: null });
  banco.rpc.mockReset().mockResolvedValue({ data: null, error: null });
  const painel = clientePainelFalso().cliente;
  // The spreads keep the rest of the panel client and its auth, replacing just the two functions
  // under test.
  banco.cliente = { ...painel, auth: { ...painel.auth, updateUser: banco.updateUser }, rpc: banco.rpc };
  instalarPonteFalsa();
});

describe('troca da senha temporária: quem pode estar aqui', () => {
  it('sem sessão vai para o login', async () => {
    const { router } = await abrir(sessaoFalsa({ estado: 'deslogado' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('carregando mostra a espera', async () => {
    await abrir(sessaoFalsa({ estado: 'carregando' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Carregando…');
  });
});

describe('troca da senha temporária: regras do formulário', () => {
  it('9 caracteres trocam a dica pela mensagem e nada é enviado', async () => {
    const { user } = await abrir(sessaoFalsa(logado(contaDeTeste({ precisa_trocar_senha: true }))));
    expect(await screen.findByText('Pelo menos 10 caracteres, com letras e números.')).toBeInTheDocument();
    // 'abc123456' has letters and numbers but 9 characters, one short of 10, so length is the sole
    // rule it breaks.
    await preencher(user, 'abc123456');
    expect(screen.getByText('Use pelo menos 10 caracteres.')).toBeInTheDocument();
    expect(screen.queryByText('Pelo menos 10 caracteres, com letras e números.')).not.toBeInTheDocument();
    expect(banco.updateUser).not.toHaveBeenCalled();
  });

  it('confirmação diferente aparece sob o segundo campo', async () => {
    const { user } = await abrir(sessaoFalsa(logado()));
    await preencher(user, 'senhaboa123', 'senhaboa124');
    expect(screen.getByText('As senhas não conferem.')).toBeInTheDocument();
    expect(banco.updateUser).not.toHaveBeenCalled();
  });
});

describe('troca da senha temporária: envio', () => {
  it('troca no auth, marca no banco, recarrega a conta, avisa e abre o painel', async () => {
    const ordem: string[] = [];
    banco.updateUser.mockImplementation(async () => {
      ordem.push('auth');
      return { data: {}, error: null };
    });
    banco.rpc.mockImplementation(async (nome: string) => {
      // O sino do painel que abre depois também chama o banco; só conta o passo da troca.
      if (nome === 'marcar_senha_trocada') ordem.push(nome);
      return { data: null, error: null };
    });
    // void discards the number that push returns, so the spy resolves to undefined as
    // Promise<void> expects.
    const sessao = sessaoFalsa(logado(), {
      recarregarConta: vi.fn(async () => void ordem.push('recarregar')),
    });
    const { user, router } = await abrir(sessao);
    await preencher(user, 'senhaboa123');
    expect(await screen.findByText('Senha criada. Bem-vindo!')).toBeInTheDocument();
    await waitFor(() => expect(router.state.location.pathname).toBe('/'));
    expect(await screen.findByRole('navigation', { name: 'Menu principal' })).toBeInTheDocument();
    expect(banco.updateUser).toHaveBeenCalledWith({ password: 'senhaboa123' });
    // toEqual compares the whole list, so a swapped, missing or repeated step fails the test.
    expect(ordem).toEqual(['auth', 'marcar_senha_trocada', 'recarregar']);
  });

  it.each([
    [
      'o auth recusa a senha',
      { code: 'same_password' },
      null,
      'A nova senha precisa ser diferente da atual.',
    ],
    ['o banco falha ao marcar', null, { message: 'boom' }, 'Não foi possível salvar a nova senha.'],
  ])('%s: para ali, mostra a frase e mantém as senhas', async (_caso, erroAuth, erroRpc, frase) => {
    // In the first case auth answers with an error and the marking step is not reached. In the
    // second, auth accepts and the marking fails. Both must stop before recarregarConta.
    banco.updateUser.mockResolvedValue({ data: {}, error: erroAuth });
    banco.rpc.mockResolvedValue({ data: null, error: erroRpc });
    const sessao = sessaoFalsa(logado());
    const { user, router } = await abrir(sessao);
    await preencher(user, 'senhaboa123');
    expect(await screen.findByRole('alert')).toHaveTextContent(frase);
    // The typed password stays in the field after a failure, so the user can try again without
    // retyping.
    expect(screen.getByLabelText('Nova senha')).toHaveValue('senhaboa123');
    expect(sessao.recarregarConta).not.toHaveBeenCalled();
    expect(router.state.location.pathname).toBe('/trocar-senha');
  });
});
