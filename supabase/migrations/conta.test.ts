// Regras das migrations de organizações, contas e notificações, exercidas pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * One database and three fixed accounts serve the whole file. Tests that change memberships,
 * passwords or preferences create their own user, because others expect exact lists and counts
 * from the fixed ones.
 */
let be: BackendDeTeste;
let orgA: { id: string; nome: string };
let orgB: { id: string; nome: string };
let donoA: SupabaseClient;
let operadorA: SupabaseClient;
let donoB: SupabaseClient;
let ids: Record<'donoA' | 'operadorA' | 'donoB', string>;

// Users come first because the organizations list them as members, and the notices need the
// organizations. The sessions are opened last, when every membership is already in place.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const uDonoA = await be.criarUsuario({ nome: 'Dona A' });
  const uOperadorA = await be.criarUsuario({ nome: 'Operador A' });
  const uDonoB = await be.criarUsuario({ nome: 'Dono B' });
  ids = { donoA: uDonoA.id, operadorA: uOperadorA.id, donoB: uDonoB.id };
  orgA = await be.criarOrganizacao('Alfa Crédito', [
    { userId: uDonoA.id, papel: 'DONO' },
    { userId: uOperadorA.id, papel: 'OPERADOR' },
  ]);
  orgB = await be.criarOrganizacao('Beta Promotora', [{ userId: uDonoB.id, papel: 'DONO' }]);
  // Without a recipient, the notice goes to the whole organization. It must remain the only one of
  // that kind in orgA: further down, operadorA is expected to see exactly one.
  await be.sql(
    "select public.notificar($1, 'lote.concluido', 'Lote 7 concluído', 'Tudo consultado', '/lotes/7')",
    [orgA.id],
  );
  await be.sql("select public.notificar($1, 'lote.concluido', 'Lote 9 concluído', 'Tudo consultado')", [
    orgB.id,
  ]);
  // The only audit row of orgB, written directly in the database. The audit test expects donoB to
  // see this row and nothing else.
  await be.sql("insert into public.auditoria (organization_id, user_id, evento) values ($1, $2, 'teste.b')", [
    orgB.id,
    uDonoB.id,
  ]);
  donoA = await be.entrar(uDonoA.email, uDonoA.senha);
  operadorA = await be.entrar(uOperadorA.email, uOperadorA.senha);
  donoB = await be.entrar(uDonoB.email, uDonoB.senha);
});
afterAll(() => be?.parar());

describe('minha_conta e trocar_organizacao', () => {
  it('dá a conta com as duas organizações de quem é membro de ambas, e a troca persiste', async () => {
    // A user with a different role in each organization, so the role in the answer shows which
    // membership was used.
    const u = await be.criarUsuario({ nome: 'Dupla' });
    await be.adicionarMembro(orgA.id, u.id, 'ADMIN');
    await be.adicionarMembro(orgB.id, u.id, 'VISUALIZADOR');
    const c = await be.entrar(u.email, u.senha);

    const { data, error } = await c.rpc('minha_conta');
    expect(error).toBeNull();
    // Compares the names and their order, so a field added, removed or moved in minha_conta fails
    // here even when the values below still match.
    expect(Object.keys(data)).toEqual([
      'user_id',
      'email',
      'nome',
      'tema',
      'reduzir_animacoes',
      'precisa_trocar_senha',
      'organizacao_atual',
      'organizacoes',
    ]);
    expect(data).toMatchObject({
      user_id: u.id,
      email: u.email,
      nome: 'Dupla',
      tema: 'claro',
      reduzir_animacoes: false,
      precisa_trocar_senha: false,
      organizacao_atual: { id: orgA.id, nome: orgA.nome, papel: 'ADMIN' },
      organizacoes: [
        { id: orgA.id, nome: orgA.nome, papel: 'ADMIN' },
        { id: orgB.id, nome: orgB.nome, papel: 'VISUALIZADOR' },
      ],
    });

    // The switch already returns the updated account. The second reading, by minha_conta, is what
    // proves that the choice was stored.
    const troca = await c.rpc('trocar_organizacao', { p_org: orgB.id });
    expect(troca.error).toBeNull();
    expect(troca.data.organizacao_atual).toEqual({ id: orgB.id, nome: orgB.nome, papel: 'VISUALIZADOR' });
    expect((await c.rpc('minha_conta')).data.organizacao_atual.id).toBe(orgB.id);
  });

  it('recusa trocar para uma organização de que não é membro, com a dica e a frase intactas', async () => {
    const { data, error } = await donoA.rpc('trocar_organizacao', { p_org: orgB.id });
    expect(data).toBeNull();
    // P0001 is the code PostgreSQL gives to an exception raised by a function. The hint is what
    // code can branch on, and the message is the sentence meant for people.
    expect(error).toMatchObject({
      code: 'P0001',
      hint: 'NAO_ENCONTRADO',
      message: 'Organização não encontrada entre as suas.',
    });
    // A refused switch must leave the current organization as it was.
    expect((await donoA.rpc('minha_conta')).data.organizacao_atual.id).toBe(orgA.id);
  });

  it('quem não é de organização alguma tem organização atual nula', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    expect((await c.rpc('minha_conta')).data).toMatchObject({ organizacao_atual: null, organizacoes: [] });
  });

  it('quem saiu da organização atual passa para a próxima que tiver', async () => {
    const u = await be.criarUsuario();
    await be.adicionarMembro(orgA.id, u.id, 'OPERADOR');
    await be.adicionarMembro(orgB.id, u.id, 'OPERADOR');
    const c = await be.entrar(u.email, u.senha);
    expect((await c.rpc('minha_conta')).data.organizacao_atual.id).toBe(orgA.id);
    // Removes the membership behind the user's back, while orgA is still the current organization.
    // The next reading must fall back to orgB without any call to trocar_organizacao.
    await be.sql('delete from public.membros where organization_id = $1 and user_id = $2', [orgA.id, u.id]);
    expect((await c.rpc('minha_conta')).data.organizacao_atual.id).toBe(orgB.id);
  });

  it.each(['minha_conta', 'marcar_senha_trocada', 'registrar_evento_auth'])(
    '%s recusa anônimos',
    async (fn) => {
      // The API finds a function by the names of its arguments, so the one that requires p_evento
      // must receive it; otherwise the error would be about a missing function, not about
      // permission.
      const args = fn === 'registrar_evento_auth' ? { p_evento: 'login' } : undefined;
      const { error, status } = await be.cliente().rpc(fn, args);
      // A client that never signed in gets 401 when permission is denied. A signed-in one gets 403
      // for the same database error, as in the direct writes below.
      expect(status).toBe(401);
      expect(error?.message).toMatch(/permission denied/);
    },
  );
});

describe('leitura das tabelas: cada membro vê só a sua organização', () => {
  it.each([
    ['organizacoes', 'id'],
    ['membros', 'organization_id'],
    ['configuracoes_org', 'organization_id'],
    ['notificacoes', 'organization_id'],
  ])('%s', async (tabela, coluna) => {
    // Read without a filter on purpose: a row from another organization would show up in the set.
    const a = await donoA.from(tabela).select(coluna);
    expect(a.error).toBeNull();
    // A table such as membros returns several rows of the same organization, so the set reduces
    // them to the distinct ids. Comparing with orgA.id also fails if nothing was visible at all.
    const orgsVistas = new Set((a.data as unknown as Record<string, string>[]).map((l) => l[coluna]));
    expect(orgsVistas).toEqual(new Set([orgA.id]));
    // Asking for the other organization by name gives an empty list, not an error.
    const cruzado = await donoA.from(tabela).select(coluna).eq(coluna, orgB.id);
    expect(cruzado.data).toEqual([]);
  });

  it('perfis: o próprio e os colegas de organização, nunca os de outra', async () => {
    const { data } = await operadorA.from('perfis').select('user_id');
    // The expected list comes from the database because earlier tests added members to orgA and
    // left them there. A fixed list would depend on which tests had already run.
    const colegas = await be.sql<{ user_id: string }>(
      'select user_id from public.membros where organization_id = $1',
      [orgA.id],
    );
    expect(new Set(data?.map((p) => p.user_id))).toEqual(new Set(colegas.map((m) => m.user_id)));
    expect(data?.map((p) => p.user_id)).toEqual(expect.arrayContaining([ids.donoA, ids.operadorA]));
    expect((await operadorA.from('perfis').select('user_id').eq('user_id', ids.donoB)).data).toEqual([]);
  });

  it('auditoria: donos leem a da sua organização; operadores e outras organizações não', async () => {
    // This must run before the tests that register other access events for orgA, because the list
    // expected next has exactly one row. The aal1 in the details is the level of a session opened
    // with a password only.
    await donoA.rpc('registrar_evento_auth', { p_evento: 'login', p_app_versao: '1.2.3' });
    const dono = await donoA.from('auditoria').select('organization_id, evento, detalhes');
    expect(dono.data).toEqual([
      { organization_id: orgA.id, evento: 'auth.login', detalhes: { app_versao: '1.2.3', aal: 'aal1' } },
    ]);
    // Whoever may not read the audit gets an empty list instead of an error.
    expect((await operadorA.from('auditoria').select('id')).data).toEqual([]);
    expect((await donoB.from('auditoria').select('evento')).data).toEqual([{ evento: 'teste.b' }]);
  });

  it('notificacoes_lidas: só as próprias', async () => {
    const u = await be.criarUsuario();
    await be.adicionarMembro(orgB.id, u.id, 'OPERADOR');
    const c = await be.entrar(u.email, u.senha);
    // Both users belong to orgB, yet the owner sees no reading mark but his own, and he has none.
    await c.rpc('marcar_notificacoes_lidas', { p_org: orgB.id });
    expect((await c.from('notificacoes_lidas').select('user_id')).data).toEqual([{ user_id: u.id }]);
    expect((await donoB.from('notificacoes_lidas').select('user_id')).data).toEqual([]);
  });

  it('anônimos não leem tabela alguma', async () => {
    const { error, status } = await be.cliente().from('organizacoes').select('id');
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
  });
});

describe('escrita direta nas tabelas', () => {
  // The rows are functions because orgA, orgB and ids have no value yet when this table is built;
  // each is called inside the test, after beforeAll.
  it.each([
    ['organizacoes', () => ({ nome: 'Invasora' })],
    ['membros', () => ({ organization_id: orgB.id, user_id: ids.donoA, papel: 'DONO' })],
    ['configuracoes_org', () => ({ organization_id: orgB.id })],
    ['notificacoes', () => ({ organization_id: orgA.id, tipo: 'x', titulo: 'x' })],
    ['auditoria', () => ({ organization_id: orgA.id, evento: 'x' })],
  ])('inserir em %s é recusado', async (tabela, linha) => {
    const { error, status } = await donoA.from(tabela).insert(linha() as never);
    // The owner is refused even for rows of his own organization, as in notificacoes and
    // auditoria: these tables accept no direct insert from a client, whatever the role.
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
  });

  it('o perfil próprio muda nome, tema e animações; a marca de senha temporária não', async () => {
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const ok = await c
      .from('perfis')
      .update({ tema: 'escuro', reduzir_animacoes: true, nome: 'Nova' })
      .eq('user_id', u.id)
      .select('tema, reduzir_animacoes, nome');
    expect(ok.data).toEqual([{ tema: 'escuro', reduzir_animacoes: true, nome: 'Nova' }]);
    // Two different refusals: 42501 means the user has no privilege to write this column, while
    // 23514 further down means the column is writable but the value breaks a check constraint.
    const proibido = await c.from('perfis').update({ precisa_trocar_senha: true }).eq('user_id', u.id);
    expect(proibido.error?.code).toBe('42501');
    const invalido = await c.from('perfis').update({ tema: 'roxo' }).eq('user_id', u.id);
    expect(invalido.error?.code).toBe('23514');
  });

  it('o perfil de outra pessoa não muda', async () => {
    // The update finds no row it may change, so it returns an empty list and no error. That is why
    // the theme is then read directly from the database, to confirm it is still the default.
    const r = await donoA
      .from('perfis')
      .update({ tema: 'escuro' })
      .eq('user_id', ids.donoB)
      .select('user_id');
    expect(r.data).toEqual([]);
    const [perfil] = await be.sql<{ tema: string }>('select tema from public.perfis where user_id = $1', [
      ids.donoB,
    ]);
    expect(perfil?.tema).toBe('claro');
  });
});

describe('notificações', () => {
  it('minhas_notificacoes lista as da organização e as pessoais, e marcar lidas zera só para quem marcou', async () => {
    const u = await be.criarUsuario();
    await be.adicionarMembro(orgA.id, u.id, 'VISUALIZADOR');
    // The fifth argument is the link, null here, and the sixth is the recipient, which makes the
    // notice personal.
    await be.sql("select public.notificar($1, 'integracao.falhou', 'Só sua', 'Pessoal', null, $2)", [
      orgA.id,
      u.id,
    ]);
    const c = await be.entrar(u.email, u.senha);

    const lista = await c.rpc('minhas_notificacoes', { p_org: orgA.id });
    expect(lista.error).toBeNull();
    // One notice of the organization plus one personal: 1 + 1 = 2. The list shows the most recent
    // first, so the personal one, created in this test, comes at the top.
    expect(lista.data.nao_lidas).toBe(2);
    expect(lista.data.itens.map((n: { titulo: string }) => n.titulo)).toEqual(['Só sua', 'Lote 7 concluído']);
    expect(lista.data.itens[1]).toMatchObject({
      tipo: 'lote.concluido',
      mensagem: 'Tudo consultado',
      link: '/lotes/7',
      lida: false,
    });
    expect(Date.parse(lista.data.itens[1].criado_em)).not.toBeNaN();
    // A notice without a link has no link key at all, rather than a null one.
    expect(lista.data.itens[0]).not.toHaveProperty('link');
    // The personal notice must not reach another member of the same organization.
    expect((await operadorA.rpc('minhas_notificacoes', { p_org: orgA.id })).data.itens).toHaveLength(1);

    // Returns how many were marked now. Reading is recorded per person, so operadorA still has one
    // unread at the end.
    expect((await c.rpc('marcar_notificacoes_lidas', { p_org: orgA.id })).data).toBe(2);
    const depois = await c.rpc('minhas_notificacoes', { p_org: orgA.id });
    expect(depois.data.nao_lidas).toBe(0);
    expect(depois.data.itens.every((n: { lida: boolean }) => n.lida)).toBe(true);
    expect((await operadorA.rpc('minhas_notificacoes', { p_org: orgA.id })).data.nao_lidas).toBe(1);
  });

  it.each(['minhas_notificacoes', 'marcar_notificacoes_lidas'])(
    '%s de outra organização é recusado',
    async (fn) => {
      const { error } = await donoB.rpc(fn, { p_org: orgA.id });
      expect(error).toMatchObject({
        hint: 'SEM_PERMISSAO',
        message: 'Você não faz parte desta organização.',
      });
    },
  );

  it('notificar é só do servidor', async () => {
    const { error } = await donoA.rpc('notificar', { p_org: orgA.id, p_tipo: 'x', p_titulo: 'x' });
    expect(error?.message).toMatch(/permission denied/);
  });
});

describe('registrar_evento_auth e marcar_senha_trocada', () => {
  it.each(['login', 'logout', 'mfa.ativado', 'mfa.desativado'])('aceita o evento %s', async (evento) => {
    expect((await operadorA.rpc('registrar_evento_auth', { p_evento: evento })).error).toBeNull();
  });

  it('recusa evento desconhecido com ENTRADA_INVALIDA', async () => {
    const { error } = await operadorA.rpc('registrar_evento_auth', { p_evento: 'invadir' });
    expect(error).toMatchObject({ hint: 'ENTRADA_INVALIDA', message: 'Evento de acesso desconhecido.' });
  });

  it('o login marca o último acesso', async () => {
    // Makes its own login call instead of counting on the event tests above, so it also holds when
    // run alone.
    await operadorA.rpc('registrar_evento_auth', { p_evento: 'login' });
    const [p] = await be.sql<{ ultimo_acesso: unknown }>(
      'select ultimo_acesso from public.perfis where user_id = $1',
      [ids.operadorA],
    );
    expect(p?.ultimo_acesso).not.toBeNull();
  });

  it('marcar_senha_trocada limpa a marca só de quem chama', async () => {
    // Two people with the mark: one clears it and the other must keep it, which shows that the
    // function acts only on the caller.
    const a = await be.criarUsuario({ precisaTrocarSenha: true });
    const b = await be.criarUsuario({ precisaTrocarSenha: true });
    const c = await be.entrar(a.email, a.senha);
    expect((await c.rpc('minha_conta')).data.precisa_trocar_senha).toBe(true);
    // The password is changed through the authentication service, and the mark in the profile is
    // cleared by a separate call afterwards.
    expect((await c.auth.updateUser({ password: 'SenhaNova2027' })).error).toBeNull();
    expect((await c.rpc('marcar_senha_trocada')).error).toBeNull();
    expect((await c.rpc('minha_conta')).data.precisa_trocar_senha).toBe(false);
    // The second person never signs in, so the mark is read directly from the database.
    const [outro] = await be.sql<{ precisa_trocar_senha: boolean }>(
      'select precisa_trocar_senha from public.perfis where user_id = $1',
      [b.id],
    );
    expect(outro?.precisa_trocar_senha).toBe(true);
  });
});

describe('ping e exigência de papel', () => {
  it('ping responde a anônimos com a hora do servidor', async () => {
    const { data, error } = await be.cliente().rpc('ping');
    expect(error).toBeNull();
    // Date.parse gives NaN for text that is not a date, so this accepts any valid time without
    // depending on the clock of the machine.
    expect(Date.parse(data.agora)).not.toBeNaN();
  });

  it('donos de uma organização que exige MFA só passam em aal2', async () => {
    // A separate user and organization, so the MFA requirement does not fall on the accounts the
    // other tests share.
    const u = await be.criarUsuario();
    const org = await be.criarOrganizacao('Gama Exigente', [{ userId: u.id, papel: 'DONO' }]);
    await be.sql('update public.configuracoes_org set exigir_mfa_admins = true where organization_id = $1', [
      org.id,
    ]);
    const c = await be.entrar(u.email, u.senha);
    // The role is right, since the user is DONO. What is missing is the second factor: a session
    // opened with just the password is at aal1.
    const recusa = await c.rpc('exigir_papel', { p_org: org.id, p_papeis: ['DONO', 'ADMIN'] });
    expect(recusa.error).toMatchObject({ hint: 'MFA_OBRIGATORIO' });
    // Still at aal1, reading the settings works; the requirement applies to exigir_papel, not to
    // this query.
    expect(
      (await c.from('configuracoes_org').select('exigir_mfa_admins').eq('organization_id', org.id).single())
        .data,
    ).toEqual({
      exigir_mfa_admins: true,
    });

    const { data: fator } = await c.auth.mfa.enroll({ factorType: 'totp', friendlyName: 'Olvane 1' });
    // Narrows the type so that totp.secret can be used, and stops the test with a clear reason if
    // the enrolment failed.
    if (fator?.type !== 'totp') throw new Error('sem fator');
    // Verifying the code raises the session of this same client to aal2. The call that was refused
    // above now passes and returns the role held, DONO.
    await c.auth.mfa.challengeAndVerify({ factorId: fator.id, code: be.codigoTotp(fator.totp.secret) });
    expect((await c.rpc('exigir_papel', { p_org: org.id, p_papeis: ['DONO', 'ADMIN'] })).data).toBe('DONO');
  });

  it('um papel fora dos exigidos dá SEM_PERMISSAO', async () => {
    const { error } = await operadorA.rpc('exigir_papel', { p_org: orgA.id, p_papeis: ['DONO', 'ADMIN'] });
    expect(error).toMatchObject({ hint: 'SEM_PERMISSAO' });
  });
});
