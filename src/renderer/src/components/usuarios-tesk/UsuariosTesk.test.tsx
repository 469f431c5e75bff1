/*
 * Exercises the Disparo Tesk user panel through the rendered screen, with the Supabase client
 * replaced by two shared mocks: rpc answers the list and limit calls, invoke answers the function
 * calls. Before each test the list goes back to one user and both mocks get their default success
 * replies. A test that needs other data changes lista or the invoke reply before it mounts the
 * panel with abrir. The assertions then look at visible text, accessible names and the payloads
 * that reached the mocks.
 */
import { definirConfiguracao } from '@olvane/shared/configuracao';
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { dadosDeAcesso } from './acoes';
import { UsuariosTesk, type UsuarioTesk } from './UsuariosTesk';

const rpc = vi.fn();
const invoke = vi.fn();
// vi.mock is hoisted above the imports, but rpc and invoke are read only when sb() is called, and
// by then both constants exist.
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => ({ rpc, functions: { invoke } }) }));

/**
 * The defaults describe an active user whose account has never given a signal. extra is spread
 * last, so a test names just the fields it cares about.
 */
const usuario = (extra: Partial<UsuarioTesk> = {}): UsuarioTesk => ({
  user_id: '11111111-1111-4111-8111-111111111111',
  usuario: 'maria.souza',
  nome: 'Maria Souza',
  ativo: true,
  conta_status: 'DESCONECTADO',
  com_sinal: false,
  sinal_em: null,
  conta_telefone: null,
  computador_nome: null,
  enviadas_hoje: 3,
  teto_efetivo: 200,
  teto_diario: null,
  na_fila: 0,
  enviadas_total: 40,
  listas: 2,
  ultimo_acesso: null,
  ...extra,
});

let lista: UsuarioTesk[];
beforeEach(() => {
  lista = [usuario()];
  // mockReset also drops replies set by an earlier test, such as the 409 refusal, which is why
  // both mocks get their behaviour again below.
  rpc.mockReset();
  invoke.mockReset();
  // lista is read at call time, so a test may reassign it after this hook as long as it does so
  // before mounting. Other names, such as definir_teto_tesk, resolve with null data and no error.
  rpc.mockImplementation(async (nome: string) => ({
    data: nome === 'listar_usuarios_tesk' ? lista : null,
    error: null,
  }));
  invoke.mockResolvedValue({ data: {}, error: null });
  definirConfiguracao({ urlDownload: 'https://baixar.olvane.invalid' });
});

const abrir = () =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'ADMIN' } }))),
    tela: UsuariosTesk,
  });

/**
 * The button's label uses the name or, without one, the login, so nome must match what the row
 * shows. Each findBy waits: first for the list to load, then for the menu to open.
 */
async function menu(user: Awaited<ReturnType<typeof abrir>>['user'], nome: string, item: string) {
  await user.click(await screen.findByRole('button', { name: `Ações para ${nome}` }));
  await user.click(await screen.findByRole('menuitem', { name: item }));
}

describe('lista', () => {
  // The first two rows differ in com_sinal: a CONECTADO status without a signal doesn't count as
  // connected. The last two differ in sinal_em, which separates a lost connection from one that
  // never happened.
  it.each([
    [{ conta_status: 'CONECTADO', com_sinal: true, sinal_em: new Date().toISOString() }, 'Conectado'],
    [{ conta_status: 'CONECTADO', com_sinal: false, sinal_em: new Date().toISOString() }, 'Sem sinal'],
    [{ conta_status: 'DESCONECTADO', sinal_em: new Date().toISOString() }, 'Desconectado'],
    [{ conta_status: 'DESCONECTADO', sinal_em: null }, 'Nunca conectou'],
  ])('Google Mensagens %o mostra "%s"', async (extra, texto) => {
    lista = [usuario(extra)];
    await abrir();
    expect(await screen.findByText(texto)).toBeVisible();
  });

  it('sem fila só o total; sem nome, "—" e o usuário nos rótulos; bloqueado aparece marcado', async () => {
    lista = [usuario({ nome: null, ativo: false, na_fila: 0 })];
    await abrir();
    const linha = await screen.findByTestId('usuario-tesk');
    expect(within(linha).getByText('40 no total')).toBeVisible();
    // A queue of 0 removes the whole queue part from the line instead of showing a zero.
    expect(within(linha).queryByText(/na fila/)).toBeNull();
    expect(within(linha).getByText('—')).toBeVisible();
    expect(within(linha).getByText('Bloqueado')).toBeVisible();
    expect(within(linha).getByRole('button', { name: 'Ações para maria.souza' })).toBeVisible();
  });

  it('sem ninguém: o convite para criar o primeiro', async () => {
    lista = [];
    await abrir();
    expect(await screen.findByText('Nenhum usuário do Disparo Tesk ainda')).toBeVisible();
  });
});

describe('novo usuário', () => {
  // In the first row all three fields are wrong. ' M ' trims to one character, and the name
  // message wins because the form checks name, user and password in that order and stops at the
  // first failure.
  it.each([
    ['nome de uma letra vem antes de tudo', ' M ', 'ab', 'curta', 'Informe o nome da pessoa.'],
    ['usuário curto', 'Maria', 'ab', 'SenhaBoa2026x', 'Usuário: Use pelo menos 3 caracteres.'],
    [
      'usuário começando com ponto',
      'Maria',
      '.maria',
      'SenhaBoa2026x',
      'Usuário: Use só letras sem acento, números, ponto, hífen ou sublinhado (sem espaço).',
    ],
    ['senha sem número', 'Maria', 'maria', 'somenteletras', 'Senha: Inclua pelo menos um número.'],
  ])('%s', async (_caso, nome, login, senha, alerta) => {
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Novo usuário do Disparo Tesk' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Novo usuário do Disparo Tesk' });
    await user.type(within(dialogo).getByLabelText('Nome da pessoa'), nome);
    await user.type(within(dialogo).getByLabelText('Usuário'), login);
    // The field opens with a generated password, so without clearing it the typed text would be
    // added to that one.
    await user.clear(within(dialogo).getByLabelText('Senha'));
    await user.type(within(dialogo).getByLabelText('Senha'), senha);
    await user.click(within(dialogo).getByRole('button', { name: 'Criar acesso' }));
    expect(await within(dialogo).findByRole('alert')).toHaveTextContent(alerta);
    expect(invoke).not.toHaveBeenCalled();
  });

  it('maiúsculas e espaços no usuário viram uma palavra minúscula; criado, mostra os dados para enviar', async () => {
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Novo usuário do Disparo Tesk' }));
    const dialogo = await screen.findByRole('dialog');
    await user.type(within(dialogo).getByLabelText('Nome da pessoa'), 'Maria Souza');
    await user.type(within(dialogo).getByLabelText('Usuário'), 'Maria Souza');
    // The field is cleaned at each change, so the capitals and the space are already gone before
    // the form is submitted.
    expect(within(dialogo).getByLabelText('Usuário')).toHaveValue('mariasouza');
    const senha = (within(dialogo).getByLabelText('Senha') as HTMLInputElement).value;
    // Twelve characters from an alphabet without I, O, l, o, 0 and 1, which are easily mistaken
    // for one another.
    expect(senha).toMatch(/^[A-HJ-NP-Za-km-np-z2-9]{12}$/);
    await user.click(within(dialogo).getByRole('button', { name: 'Criar acesso' }));
    await screen.findByRole('heading', { name: 'Pronto — envie para a pessoa' });
    expect(invoke).toHaveBeenCalledWith('usuarios-tesk', {
      body: { acao: 'criar', organizacaoId: ORG_A.id, usuario: 'mariasouza', nome: 'Maria Souza', senha },
    });
    expect(screen.getByTestId('senha-gerada')).toHaveTextContent(senha);
  });

  it('a recusa da função (nome já tomado) aparece no alerta do diálogo com a frase dela', async () => {
    const recusa = 'Este nome de usuário não está disponível. Escolha outro.';
    // The sentence for the user travels in the response body, held in the error's context. The
    // error's own message is just 'x', so the test passes only if the body was read.
    const corpo = new Response(JSON.stringify({ erro: recusa }), { status: 409 });
    invoke.mockResolvedValue({
      data: null,
      error: Object.assign(new Error('x'), { name: 'FunctionsHttpError', context: corpo }),
    });
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Novo usuário do Disparo Tesk' }));
    const dialogo = await screen.findByRole('dialog');
    await user.type(within(dialogo).getByLabelText('Nome da pessoa'), 'Maria');
    await user.type(within(dialogo).getByLabelText('Usuário'), 'maria');
    await user.click(within(dialogo).getByRole('button', { name: 'Criar acesso' }));
    expect(await within(dialogo).findByRole('alert')).toHaveTextContent(recusa);
  });
});

describe('trocar a senha, limite, bloquear', () => {
  it('no diálogo da senha a mensagem da regra vem sozinha', async () => {
    const { user } = await abrir();
    await menu(user, 'Maria Souza', 'Trocar a senha');
    const dialogo = await screen.findByRole('dialog', { name: 'Trocar a senha de Maria Souza' });
    await user.clear(within(dialogo).getByLabelText('Senha nova'));
    await user.type(within(dialogo).getByLabelText('Senha nova'), 'somenteletras');
    await user.click(within(dialogo).getByRole('button', { name: 'Trocar a senha' }));
    // Anchored at both ends to prove that the 'Senha:' prefix of the creation form is absent here.
    expect(await within(dialogo).findByRole('alert')).toHaveTextContent(/^Inclua pelo menos um número\.$/);
  });

  // Each row gives the typed text, what the field keeps and whether it can be saved. '12345' is
  // cut to 1234 and passes, while 2001 fits in four digits and fails the range.
  it.each([
    ['1.500', '1500', true],
    ['0', '0', false],
    ['2001', '2001', false],
    ['12345', '1234', true],
    ['', '', true],
  ])('limite digitado "%s" fica "%s" (válido: %s)', async (digitado, fica, valido) => {
    const { user } = await abrir();
    await menu(user, 'Maria Souza', 'Limite do dia');
    const dialogo = await screen.findByRole('dialog', { name: 'Limite do dia de Maria Souza' });
    const campo = within(dialogo).getByLabelText('Mensagens por dia');
    if (digitado) await user.type(campo, digitado);
    expect(campo).toHaveValue(fica);
    expect(within(dialogo).getByRole('button', { name: 'Salvar' })).toHaveProperty('disabled', !valido);
    if (!valido) expect(within(dialogo).getByText('Use de 1 a 2.000, ou deixe em branco.')).toBeVisible();
    // A blank field must be sent as null, meaning no limit of the user's own, and not as 0.
    if (digitado === '') {
      await user.click(within(dialogo).getByRole('button', { name: 'Salvar' }));
      await screen.findByText('Limite do dia salvo.');
      expect(rpc).toHaveBeenCalledWith('definir_teto_tesk', {
        p_org: ORG_A.id,
        p_usuario: lista[0]!.user_id,
        p_teto: null,
      });
    }
  });

  it.each([
    [true, 'Bloquear Maria Souza?', 'Bloquear', 'Usuário bloqueado.'],
    [false, 'Desbloquear Maria Souza?', 'Desbloquear', 'Usuário desbloqueado.'],
  ])('ativo=%s: pergunta "%s" e chama a função', async (ativo, titulo, acao, aviso) => {
    lista = [usuario({ ativo })];
    const { user } = await abrir();
    await menu(user, 'Maria Souza', acao);
    const pergunta = await screen.findByRole('alertdialog', { name: titulo });
    const botao = within(pergunta).getByRole('button', { name: acao });
    // ativo is the state before the action: an active user gets the destructive button and
    // bloquear true, a blocked one gets the default button and bloquear false.
    expect(botao).toHaveAttribute('data-variant', ativo ? 'destructive' : 'default');
    await user.click(botao);
    await screen.findByText(aviso);
    expect(invoke).toHaveBeenCalledWith('usuarios-tesk', {
      body: { acao: 'bloquear', organizacaoId: ORG_A.id, userId: lista[0]!.user_id, bloquear: ativo },
    });
    // The first call is the initial load and the second the reread after success. The toast
    // doesn't wait for that reread, hence waitFor.
    await waitFor(() => expect(rpc.mock.calls.filter(([n]) => n === 'listar_usuarios_tesk').length).toBe(2));
  });
});

describe('dadosDeAcesso', () => {
  it('quatro linhas com o endereço de download', () => {
    expect(dadosDeAcesso('maria.souza', 'Abc234567xyZ').split('\n')).toEqual([
      'Seu acesso ao Disparo Tesk da Olvane:',
      'Usuário: maria.souza',
      'Senha: Abc234567xyZ',
      'Baixe o app em https://baixar.olvane.invalid e entre com esse usuário e essa senha.',
    ]);
  });
});
