/*
 * Exercises the login route through the real router, with a fake session standing behind it. Each
 * test picks a session state, opens `/login`, and then checks the card shown, the redirect taken,
 * or the arguments passed to the session's functions. Failures and slow answers are simulated by
 * overriding one of those functions. The fake database client and the fake bridge are renewed
 * before each test because a logged-in session leaves the login screen for pages that need them.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoSessao } from '@/sessao/contexto';
import { clientePainelFalso, contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';

// Quem já entrou segue para o painel, que abre o canal e o sino; o cliente falso basta para ele.
const falso = vi.hoisted(() => ({ atual: null as unknown }));
// `sb` reads the holder when it is called, not when the mock is created, so the client assigned in
// `beforeEach` is the one used.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => falso.atual }));
beforeEach(() => {
  falso.atual = clientePainelFalso().cliente;
  instalarPonteFalsa();
});

/**
 * Returns what `montar` gives, from which tests take the router, the container or the simulated
 * user. The session is built by the caller, so its spies remain at hand for the assertions.
 */
const abrirLogin = (sessao: ReturnType<typeof sessaoFalsa>) => montar({ sessao, rota: '/login' });

describe('login: para onde vai quem já entrou', () => {
  // A temporary password sends the user to change it first; otherwise the destination is the home
  // route.
  it.each([
    [false, '/'],
    [true, '/trocar-senha'],
  ])('senha temporária %s → %s', async (temporaria, destino) => {
    const { router } = await abrirLogin(
      sessaoFalsa(logado(contaDeTeste({ precisa_trocar_senha: temporaria }))),
    );
    // The redirect happens after the first render, so the path has to be polled rather than read
    // once.
    await waitFor(() => expect(router.state.location.pathname).toBe(destino));
  });
});

describe('login: o cartão segue o estado da sessão', () => {
  // One distinctive text per state that is not logged in. The explicit type arguments make the
  // compiler check every object against the real session type.
  it.each<[EstadoSessao, string]>([
    [{ estado: 'carregando' }, 'Verificando sua sessão…'],
    [{ estado: 'sem-supabase' }, 'Banco de dados não ligado'],
    [{ estado: 'precisa-mfa' }, 'Verificação em duas etapas'],
    [{ estado: 'erro', mensagem: 'Sem conexão com o servidor.' }, 'Não conseguimos abrir sua conta'],
    [{ estado: 'deslogado' }, 'Use o e-mail (ou o usuário) e a senha do seu acesso à Olvane.'],
  ])('%o', async (estado, texto) => {
    await abrirLogin(sessaoFalsa(estado));
    // `exact: false` allows a partial match, as the phrase may be just part of the element's text.
    expect(await screen.findByText(texto, { exact: false })).toBeInTheDocument();
  });

  it('sem backend só há o aviso, sem formulário', async () => {
    await abrirLogin(sessaoFalsa({ estado: 'sem-supabase' }));
    // Waiting for the notice first gives meaning to the two absence checks: the card has rendered,
    // and it offers neither a field nor a button.
    await screen.findByText('Banco de dados não ligado');
    expect(screen.queryByLabelText('E-mail ou usuário')).not.toBeInTheDocument();
    expect(screen.queryByRole('button')).not.toBeInTheDocument();
  });

  it('a decoração fica escondida da tecnologia assistiva', async () => {
    const { container } = await abrirLogin(sessaoFalsa({ estado: 'deslogado' }));
    await screen.findByRole('heading', { name: 'Entrar' });
    // The viewBox singles out the decorative drawing from the small icons, which are also svg
    // elements.
    const svgs = container.querySelectorAll('svg[viewBox="0 0 800 520"]');
    expect(svgs).toHaveLength(1);
    // `closest` starts at the svg itself, so the attribute may sit on it or on an ancestor.
    expect(svgs[0]?.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('conta que não abriu: tentar de novo recarrega, sair sai', async () => {
    const sessao = sessaoFalsa({ estado: 'erro', mensagem: 'Sem conexão com o servidor.' });
    const { user } = await abrirLogin(sessao);
    expect(await screen.findByRole('alert')).toHaveTextContent('Sem conexão com o servidor.');
    await user.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    await user.click(screen.getByRole('button', { name: 'Sair' }));
    // Once each: retrying must not sign the user out, nor must signing out reload the account.
    expect(sessao.recarregarConta).toHaveBeenCalledOnce();
    expect(sessao.sair).toHaveBeenCalledOnce();
  });
});

describe('formulário de login', () => {
  // The login is trimmed and lowercased before it is sent, and a plain user name with no @ is
  // accepted as it is.
  it.each([
    ['  Ana@Olvane.TEST ', 'ana@olvane.test'],
    ['maria.silva', 'maria.silva'],
  ])('entra com %j como %j', async (digitado, enviado) => {
    const sessao = sessaoFalsa({ estado: 'deslogado' });
    const { user } = await abrirLogin(sessao);
    await user.type(await screen.findByLabelText('E-mail ou usuário'), digitado);
    // The space inside the password must survive; the login is the field that gets normalised.
    await user.type(screen.getByLabelText('Senha'), 'segredo 1');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(sessao.entrar).toHaveBeenCalledWith(enviado, 'segredo 1');
  });

  it('campos vazios mostram as mensagens e não chamam nada', async () => {
    const sessao = sessaoFalsa({ estado: 'deslogado' });
    const { user } = await abrirLogin(sessao);
    await user.click(await screen.findByRole('button', { name: 'Entrar' }));
    expect(screen.getByText('Informe o e-mail ou o usuário.')).toBeInTheDocument();
    expect(screen.getByText('Informe a senha.')).toBeInTheDocument();
    expect(screen.getByLabelText('Senha')).toHaveAttribute('aria-invalid', 'true');
    expect(sessao.entrar).not.toHaveBeenCalled();
  });

  it('senha errada: frase das credenciais, senha vazia e focada, login mantido', async () => {
    const sessao = sessaoFalsa(
      { estado: 'deslogado' },
      { entrar: vi.fn(async () => Promise.reject({ code: 'invalid_credentials', status: 400 })) },
    );
    const { user } = await abrirLogin(sessao);
    await user.type(await screen.findByLabelText('E-mail ou usuário'), 'ana@olvane.test');
    await user.type(screen.getByLabelText('Senha'), 'errada');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('E-mail ou senha incorretos.');
    // Only the password is cleared and focused, which lets the user retype it straight away
    // without entering the login again.
    expect(screen.getByLabelText('Senha')).toHaveValue('');
    expect(screen.getByLabelText('Senha')).toHaveFocus();
    expect(screen.getByLabelText('E-mail ou usuário')).toHaveValue('ana@olvane.test');
  });

  it('enquanto entra, o botão diz "Entrando…" e fica desabilitado', async () => {
    // Receives the promise's resolver once `entrar` is called. Holding it back keeps the login
    // pending for as long as the test needs to look at the button.
    let soltar: () => void = () => {};
    const sessao = sessaoFalsa(
      { estado: 'deslogado' },
      {
        entrar: vi.fn(
          () => new Promise<{ precisaMfa: boolean }>((r) => (soltar = () => r({ precisaMfa: false }))),
        ),
      },
    );
    const { user } = await abrirLogin(sessao);
    await user.type(await screen.findByLabelText('E-mail ou usuário'), 'ana@olvane.test');
    await user.type(screen.getByLabelText('Senha'), 'x');
    await user.click(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.getByRole('button', { name: 'Entrando…' })).toBeDisabled();
    soltar();
    // The fake session stays logged out even after `entrar` resolves, so the form remains on
    // screen and its button must become usable again.
    expect(await screen.findByRole('button', { name: 'Entrar' })).toBeEnabled();
  });

  it('o olho mostra e esconde a senha', async () => {
    const { user } = await abrirLogin(sessaoFalsa({ estado: 'deslogado' }));
    // The same element is kept for all three checks, so the toggle has to change the type in
    // place; a remounted field would leave this reference stale.
    const senha = await screen.findByLabelText('Senha');
    expect(senha).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect(senha).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Esconder senha' }));
    expect(senha).toHaveAttribute('type', 'password');
  });

  it('"Esqueceu a senha?" explica que o administrador gera um novo acesso', async () => {
    const { user } = await abrirLogin(sessaoFalsa({ estado: 'deslogado' }));
    await user.click(await screen.findByRole('button', { name: 'Esqueceu a senha?' }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('Você recebe uma senha temporária');
  });
});

describe('passo do segundo fator', () => {
  it('o sexto dígito verifica sem apertar o botão', async () => {
    const sessao = sessaoFalsa({ estado: 'precisa-mfa' });
    const { user } = await abrirLogin(sessao);
    // No click follows: completing the sixth digit is what triggers the call.
    await user.type(await screen.findByLabelText('Código de verificação'), '123456');
    await waitFor(() => expect(sessao.verificarMfa).toHaveBeenCalledWith('123456'));
    // Guards against a double submission, where the automatic trigger and the form would each
    // verify the same code.
    expect(sessao.verificarMfa).toHaveBeenCalledOnce();
  });

  it('com cinco dígitos o botão fica desabilitado', async () => {
    const { user } = await abrirLogin(sessaoFalsa({ estado: 'precisa-mfa' }));
    await user.type(await screen.findByLabelText('Código de verificação'), '12345');
    expect(screen.getByRole('button', { name: 'Verificar' })).toBeDisabled();
  });

  it('código errado esvazia as seis casas e mostra a frase', async () => {
    const sessao = sessaoFalsa(
      { estado: 'precisa-mfa' },
      { verificarMfa: vi.fn(async () => Promise.reject({ code: 'mfa_verification_failed' })) },
    );
    const { user } = await abrirLogin(sessao);
    const campo = await screen.findByLabelText('Código de verificação');
    // The automatic check rejects here, so the error appears without any button press.
    await user.type(campo, '654321');
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Código incorreto. Confira no aplicativo autenticador e tente de novo.',
    );
    // Emptying the field lets the next six digits trigger a fresh check.
    expect(campo).toHaveValue('');
  });

  it('"Entrar com outra conta" sai da sessão pela metade', async () => {
    const sessao = sessaoFalsa({ estado: 'precisa-mfa' });
    const { user } = await abrirLogin(sessao);
    // The password step has already passed at this point, so choosing another account must end
    // that session and not just swap the card.
    await user.click(await screen.findByRole('button', { name: 'Entrar com outra conta' }));
    expect(sessao.sair).toHaveBeenCalledOnce();
  });
});
