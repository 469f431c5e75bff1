/*
 * Exercises the usuarios-tesk function end to end against a test backend started once for the
 * whole suite, through real client sessions. Two organizations are set up: org with an owner, an
 * administrator and an operator, and outraOrg with an unrelated owner. The tests send requests
 * through chamar, which turns HTTP refusals into plain values, and then confirm the effect by
 * signing in, renewing a session or querying the database directly. Accounts stay in the shared
 * database from one test to the next, and user names are unique across the server, so each test
 * that creates an access needs a name of its own.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, foraDaViradaDaJanela, iniciarBackendDeTeste } from '../../local/teste.ts';
import { COTA_NOMES_OCUPADOS } from './index.ts';

/**
 * Has to match the domain the function appends to the user name, since criar builds the sign-in
 * address from it.
 */
const DOMINIO = 'tesk.teste.invalid';
let be: BackendDeTeste;
let org: string;
let outraOrg: string;
/**
 * Starts empty and is filled by the loop in beforeAll, whose keys come from pessoas. The cast
 * hides that gap from the type checker, so a client may be used only inside a test, not while the
 * suite is being declared.
 */
const clientes: Record<'dono' | 'admin' | 'operador' | 'estranho', SupabaseClient> = {} as never;

beforeAll(async () => {
  // The function looks for DOMINIO_LOGIN_TESK first and falls back to this variable, so with only
  // this one set the accounts end in the domain the tests expect.
  process.env.VITE_DOMINIO_LOGIN_TESK = DOMINIO;
  be = await iniciarBackendDeTeste();
  const pessoas = {
    dono: await be.criarUsuario(),
    admin: await be.criarUsuario(),
    operador: await be.criarUsuario(),
    estranho: await be.criarUsuario(),
  };
  org = (
    await be.criarOrganizacao('Alfa', [
      { userId: pessoas.dono.id, papel: 'DONO' },
      { userId: pessoas.admin.id, papel: 'ADMIN' },
      { userId: pessoas.operador.id, papel: 'OPERADOR' },
    ])
  ).id;
  // The stranger is an owner too, but of Beta. That lets the tests tell a refusal for lacking a
  // role from a refusal for belonging elsewhere.
  outraOrg = (await be.criarOrganizacao('Beta', [{ userId: pessoas.estranho.id, papel: 'DONO' }])).id;
  for (const [k, p] of Object.entries(pessoas)) {
    clientes[k as keyof typeof clientes] = await be.entrar(p.email, p.senha);
  }
});
// If the backend fails to start, be is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => be?.parar());

/**
 * Calls the function as the given client and reduces the outcome to status and body. The client
 * library reports a non-2xx answer as a FunctionsHttpError whose context is the response, so the
 * body is read from there. Other errors, such as a failed connection, are thrown and fail the
 * test. A successful answer is reported as 200.
 */
async function chamar(c: SupabaseClient, corpo: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke('usuarios-tesk', { body: corpo });
  if (error instanceof FunctionsHttpError) {
    return { status: error.context.status, corpo: await error.context.json() };
  }
  if (error) throw error;
  return { status: 200, corpo: data };
}

/**
 * Creates an access as the administrator, so each use also proves that ADMIN is enough for this
 * action. The status check stops a test here when the name is already taken, instead of letting it
 * fail later at sign-in.
 */
async function criar(usuario: string, senha = 'SenhaBoa2026x') {
  const r = await chamar(clientes.admin, {
    acao: 'criar',
    organizacaoId: org,
    usuario,
    nome: 'Maria Souza',
    senha,
  });
  expect(r.status).toBe(200);
  return { userId: r.corpo.userId as string, email: `${usuario}@${DOMINIO}`, senha };
}

/**
 * Forces a refresh with the token the client already holds. The result carries the error instead
 * of throwing it, which lets the tests check that a session ended on the server can no longer be
 * renewed.
 */
async function renovar(c: SupabaseClient) {
  const { data } = await c.auth.getSession();
  return c.auth.refreshSession({ refresh_token: data.session?.refresh_token ?? '' });
}

describe('usuarios-tesk', () => {
  it('cria o acesso: entra com o usuário e a senha, com o papel DISPARO_TESK; o mesmo usuário não se repete', async () => {
    const u = await criar('maria.souza');
    const c = await be.entrar(u.email, u.senha);
    expect((await c.rpc('minha_conta')).data).toMatchObject({
      nome: 'Maria Souza',
      organizacao_atual: { id: org, papel: 'DISPARO_TESK' },
    });
    const { data } = await clientes.dono.rpc('listar_usuarios_tesk', { p_org: org });
    expect(data).toContainEqual(
      expect.objectContaining({
        user_id: u.userId,
        usuario: 'maria.souza',
        nome: 'Maria Souza',
        ativo: true,
      }),
    );
    // A different person and a different display name, with only the user name repeated: the
    // conflict depends on the user name alone.
    const repetido = await chamar(clientes.dono, {
      acao: 'criar',
      organizacaoId: org,
      usuario: 'maria.souza',
      nome: 'Outra Maria',
      senha: 'SenhaBoa2026x',
    });
    expect(repetido).toEqual({
      status: 409,
      corpo: { erro: 'Este nome de usuário não está disponível. Escolha outro.' },
    });
    // The audit trail is read straight from the table. Its entity is the user name rather than the
    // account id, so the entry stays readable after the account is deleted.
    const trilha = await be.sql('select evento, entidade from public.auditoria where organization_id = $1', [
      org,
    ]);
    expect(trilha).toContainEqual({ evento: 'tesk.criar', entidade: 'maria.souza' });
  });

  it('trocar a senha: a antiga para na hora e a sessão aberta não renova mais', async () => {
    const u = await criar('joao.troca');
    const antiga = await be.entrar(u.email, u.senha);
    const r = await chamar(clientes.dono, {
      acao: 'trocar_senha',
      organizacaoId: org,
      userId: u.userId,
      senha: 'NovaSenha2026y',
    });
    expect(r).toEqual({ status: 200, corpo: {} });
    // The session was opened before the change, so a refusal here shows that changing the password
    // also ended existing sessions, not just future sign-ins with the old one.
    expect((await renovar(antiga)).error).not.toBeNull();
    await expect(be.entrar(u.email, u.senha)).rejects.toBeTruthy();
    await be.entrar(u.email, 'NovaSenha2026y');
  });

  it('bloquear: não entra, a sessão cai e a fila para; desbloquear devolve a entrada e o papel', async () => {
    const u = await criar('ana.bloqueio');
    const aberta = await be.entrar(u.email, u.senha);
    const bloqueio = { acao: 'bloquear', organizacaoId: org, userId: u.userId };
    expect(await chamar(clientes.dono, { ...bloqueio, bloquear: true })).toEqual({ status: 200, corpo: {} });
    expect((await renovar(aberta)).error).not.toBeNull();
    await expect(be.entrar(u.email, u.senha)).rejects.toBeTruthy();
    // Blocking removes the membership row itself, so the first row of the result is undefined.
    // Unblocking has to bring that row back, which the DISPARO_TESK role checked at the end
    // confirms.
    const [m] = await be.sql('select papel from public.membros where organization_id = $1 and user_id = $2', [
      org,
      u.userId,
    ]);
    expect(m).toBeUndefined();

    expect(await chamar(clientes.dono, { ...bloqueio, bloquear: false })).toEqual({ status: 200, corpo: {} });
    const c = await be.entrar(u.email, u.senha);
    expect((await c.rpc('minha_conta')).data).toMatchObject({ organizacao_atual: { papel: 'DISPARO_TESK' } });
  });

  it('excluir: a conta some, a fila é cancelada e as listas ficam', async () => {
    const u = await criar('rui.exclui');
    const c = await be.entrar(u.email, u.senha);
    const { data: lista } = await c.rpc('tesk_criar_lista', { p_org: org, p_nome: 'Dele' });
    // Two contacts are queued as the external user, so the deletion below has pending work to
    // cancel.
    await c.rpc('tesk_adicionar_contatos', {
      p_lote: lista.id,
      p_itens: [{ telefone: '5548999990001' }, { telefone: '5548999990002' }],
    });
    await c.rpc('tesk_finalizar_lista', { p_lote: lista.id });
    const { data: t } = await c.rpc('salvar_texto_webchat', {
      p_org: org,
      p_id: null,
      p_dados: { nome: 'M', texto: 'Oi', ativo: true },
    });
    const { data: d } = await c.rpc('tesk_disparar', { p_lote: lista.id, p_quantidade: 2, p_modelo: t.id });
    expect(d.contatos).toBe(2);

    expect(await chamar(clientes.admin, { acao: 'excluir', organizacaoId: org, userId: u.userId })).toEqual({
      status: 200,
      corpo: {},
    });
    // The account must be gone while the list it created remains, so deleting the user must not
    // cascade to lotes.
    expect(await be.sql('select 1 from auth.users where id = $1', [u.userId])).toEqual([]);
    expect(await be.sql('select 1 from public.lotes where id = $1', [lista.id])).toHaveLength(1);
    const [disparo] = await be.sql<{ status: string; falhas: number }>(
      'select status, falhas from public.webchat_disparos where id = $1',
      [d.disparo_id],
    );
    // Neither contact was sent before the deletion. Both cancelled items count as failures, 2 of
    // 2, and the dispatch ends as CONCLUIDO instead of staying open.
    expect(disparo).toEqual({ status: 'CONCLUIDO', falhas: 2 });
    const { data } = await clientes.dono.rpc('listar_usuarios_tesk', { p_org: org });
    expect(data.map((x: { user_id: string }) => x.user_id)).not.toContain(u.userId);
  });

  // The organization is given as a function because this table is built while the suite is being
  // declared, before beforeAll assigns org. A plain value would be undefined here.
  it.each([
    ['um operador', 'operador', () => org, 403, 'Seu papel nesta organização não permite esta ação.'],
    ['o dono de outra organização', 'estranho', () => org, 403, 'Você não faz parte desta organização.'],
  ] as const)('recusa %s com a frase em { erro }', async (_caso, quem, orgDe, status, erro) => {
    const r = await chamar(clientes[quem], {
      acao: 'criar',
      organizacaoId: orgDe(),
      usuario: 'recusado',
      nome: 'Recusado',
      senha: 'SenhaBoa2026x',
    });
    expect(r).toEqual({ status, corpo: { erro } });
    // The status alone would not show that the refusal came before the account was created, so the
    // absence of the login is checked as well.
    expect(await be.sql('select 1 from auth.users where email = $1', [`recusado@${DOMINIO}`])).toEqual([]);
  });

  it('não alcança quem não é usuário externo desta organização', async () => {
    const u = await criar('de.alfa');
    // The stranger passes the role check as owner of Beta. What stops the request is the lookup by
    // organization and user together, which finds no row for an access that belongs to Alfa.
    const naOutra = await chamar(clientes.estranho, {
      acao: 'excluir',
      organizacaoId: outraOrg,
      userId: u.userId,
    });
    expect(naOutra).toEqual({
      status: 404,
      corpo: { erro: 'Usuário do Disparo Tesk não encontrado nesta organização.' },
    });
    // The owner is a member of the organization but has no tesk_usuarios row. The 404 keeps this
    // function from changing the password of an ordinary member.
    const { data } = await clientes.dono.auth.getUser();
    const membro = await chamar(clientes.dono, {
      acao: 'trocar_senha',
      organizacaoId: org,
      userId: data.user?.id,
      senha: 'SenhaBoa2026x',
    });
    expect(membro.status).toBe(404);
  });

  it.each([
    [
      'usuário curto',
      { acao: 'criar', usuario: 'ab', nome: 'Fulano', senha: 'SenhaBoa2026x' },
      'Use pelo menos 3 caracteres.',
    ],
    [
      'nome curto',
      { acao: 'criar', usuario: 'fulano', nome: 'F', senha: 'SenhaBoa2026x' },
      'Informe o nome.',
    ],
    [
      'senha sem número',
      { acao: 'criar', usuario: 'fulano', nome: 'Fulano', senha: 'semnumeroaqui' },
      'Inclua pelo menos um número.',
    ],
    ['ação desconhecida', { acao: 'promover' }, undefined],
  ])('valida a entrada: %s', async (_caso, corpo, erro) => {
    // The organization is added here, at run time, for the same reason that the refusal table uses
    // a function.
    const r = await chamar(clientes.dono, { organizacaoId: org, ...corpo });
    expect(r.status).toBe(400);
    expect(typeof r.corpo.erro).toBe('string');
    // The unknown action has no fixed sentence in the table, so for that case only the presence of
    // a text is required.
    if (erro) expect(r.corpo.erro).toBe(erro);
  });

  it('um nome ocupado por outra organização responde como qualquer nome indisponível, e tentar muitos espera', async () => {
    await criar('ana.beta');
    const tentar = (usuario: string) =>
      chamar(clientes.estranho, {
        acao: 'criar',
        organizacaoId: outraOrg,
        usuario,
        nome: 'Ana Outra',
        senha: 'SenhaBoa2026x',
      });
    // The quota is counted per window of the clock, 600 seconds long. If the window turned over
    // between attempts, the count would restart and the last one would get 409 instead of 429, so
    // this wait comes right before the first attempt.
    await foraDaViradaDaJanela(COTA_NOMES_OCUPADOS.janelaSegundos);
    const primeira = await tentar('ana.beta');
    expect(primeira).toEqual({
      status: 409,
      corpo: { erro: 'Este nome de usuário não está disponível. Escolha outro.' },
    });
    // The loop starts at 1 because primeira already used one attempt. With a limit of 10 it runs 9
    // more times, all answered with 409, and the eleventh attempt below is the first to get 429.
    // The quota belongs to the person asking, so the conflict caused by the owner in an earlier
    // test does not count here.
    for (let i = 1; i < COTA_NOMES_OCUPADOS.tentativas; i++)
      expect((await tentar('ana.beta')).status).toBe(409);
    expect(await tentar('ana.beta')).toEqual({
      status: 429,
      corpo: { erro: 'Muitas tentativas seguidas. Aguarde alguns minutos e tente de novo.' },
    });
  }, 40_000);
});
