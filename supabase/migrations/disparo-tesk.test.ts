// Listas e disparos dos usuários externos pelo cliente oficial: cada um só alcança o que é dele (nem as listas
// de outro usuário externo, nem os lotes da equipe), o teto do dia de cada um, o bloqueio e a exclusão.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { montarLoteConsultado } from '../../src/main/webchat/testes/lote.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Filled once in beforeAll and shared by the tests below. beforeEach resets rows only, so users,
 * memberships and sessions survive from one test to the next, and a test that changes a user's
 * standing has to put it back.
 */
let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let dono: SupabaseClient;
let operador: SupabaseClient;
let tesk: SupabaseClient;
let outro: SupabaseClient;
let teskB: SupabaseClient;
let ids: Record<'dono' | 'tesk' | 'outro' | 'teskB', string>;

/**
 * Wrapped in a function so that be is read when a query runs. At module load it is still
 * undefined, and binding be.sql directly here would fail.
 */
const sql = (t: string, p?: unknown[]) => be.sql(t, p);

/**
 * The client reports a failed procedure in the error field instead of throwing. Turning it into an
 * exception lets the tests use rejects, and copying the hint keeps the code that recusa compares.
 * T is only a cast: the shape of the reply is not checked here.
 */
async function rpc<T = Record<string, unknown>>(c: SupabaseClient, nome: string, args: object): Promise<T> {
  const { data, error } = await c.rpc(nome, args);
  if (error) throw Object.assign(new Error(error.message), { hint: error.hint });
  return data as T;
}
/**
 * Matches an error by its hint, and by its message only when one is passed, so most refusals do
 * not depend on the wording shown to users.
 */
const recusa = (hint: string, message?: string) =>
  expect.objectContaining(message ? { hint, message } : { hint });

/**
 * Deterministic on purpose: the same arguments give the same phones, which is how the tests
 * produce repeats. contatos(1, 4) gives 5548990000004 with the name Pessoa 4. Two calls overlap
 * unless their bases are at least n apart.
 */
const contatos = (n: number, base = 0) =>
  Array.from({ length: n }, (_, i) => ({
    telefone: `55489${String(90_000_000 + base + i).padStart(8, '0')}`,
    nome: `Pessoa ${base + i}`,
  }));

/**
 * Takes a list through its whole life: create, add contacts, finalize. With an empty itens the
 * loop is skipped and finalizing is refused, so callers must pass at least one contact.
 */
async function lista(c: SupabaseClient, itens: object[], org = orgA): Promise<string> {
  const { id } = await rpc<{ id: string }>(c, 'tesk_criar_lista', {
    p_org: org,
    p_nome: 'Minha',
    p_arquivo: 'a.csv',
  });
  // A block of more than 1,000 contacts is refused with LIMITE, so larger inputs are cut up: 2,500
  // contacts would go in blocks of 1,000, 1,000 and 500.
  for (let i = 0; i < itens.length; i += 1000) {
    await rpc(c, 'tesk_adicionar_contatos', { p_lote: id, p_itens: itens.slice(i, i + 1000) });
  }
  // Must come after the last block. From here on the list counts as started, and
  // tesk_descartar_lista answers LOTE_JA_INICIADO.
  await rpc(c, 'tesk_finalizar_lista', { p_lote: id });
  return id;
}

/**
 * The saved text belongs to the client that makes the call. Use the same client for the text and
 * for tesk_disparar, since another person's text is refused with NAO_ENCONTRADO.
 */
async function texto(c: SupabaseClient, org = orgA): Promise<string> {
  const { id } = await rpc<{ id: string }>(c, 'salvar_texto_webchat', {
    p_org: org,
    p_id: null,
    p_dados: { nome: 'Minha', texto: 'Oi {primeiro_nome}', ativo: true },
  });
  return id;
}

/**
 * An external user takes two records: the membership with the DISPARO_TESK role and a row in
 * tesk_usuarios. The login name comes from the display name, so Tesk Um becomes tesk.um. The id is
 * returned beside the signed-in client because some procedures take the user as an argument.
 */
async function externo(org: string, nome: string) {
  const u = await be.criarUsuario({ nome });
  await be.adicionarMembro(org, u.id, 'DISPARO_TESK');
  await sql('insert into public.tesk_usuarios (organization_id, user_id, usuario) values ($1, $2, $3)', [
    org,
    u.id,
    nome.toLowerCase().replace(/\s+/g, '.'),
  ]);
  return { id: u.id, cliente: await be.entrar(u.email, u.senha) };
}

// Users come first because the organizations are created with their ids, and the organizations
// come before externo, which needs one to join. Two external users share orgA and one sits in
// orgB, so isolation can be tested both inside an organization and across organizations.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const d = await be.criarUsuario({ nome: 'Dona' });
  const op = await be.criarUsuario({ nome: 'Operador' });
  const donoB = await be.criarUsuario({ nome: 'Dono B' });
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: d.id, papel: 'DONO' },
      { userId: op.id, papel: 'OPERADOR' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: donoB.id, papel: 'DONO' }])).id;
  dono = await be.entrar(d.email, d.senha);
  operador = await be.entrar(op.email, op.senha);
  const t = await externo(orgA, 'Tesk Um');
  const o = await externo(orgA, 'Tesk Dois');
  const tb = await externo(orgB, 'Tesk Beta');
  tesk = t.cliente;
  outro = o.cliente;
  teskB = tb.cliente;
  ids = { dono: d.id, tesk: t.id, outro: o.id, teskB: tb.id };
});
// If the backend failed to start, be is still undefined. The optional call then does nothing,
// instead of adding a second error on top of the real one.
afterAll(() => be?.parar());

// The tests compare whole results, such as exactly one list for a user, so leftovers from an
// earlier test would break them. The deletes have no filter and cover both organizations; the
// lists go last, after the disparos made from them.
beforeEach(async () => {
  await sql('delete from public.webchat_disparos');
  await sql('delete from public.webchat_modelos');
  await sql('delete from public.opt_outs');
  await sql('delete from public.lotes');
  // Null means no personal ceiling, so everyone starts on the organization's value, set to 200
  // just below.
  await sql('update public.tesk_usuarios set teto_diario = null');
  // A janela de envio (a do SMS) aberta o dia todo, todos os dias: o teste não depende da hora em que roda.
  await sql(`update public.configuracoes_org set webchat_janela_inicio = '00:00', webchat_janela_fim = '00:00',
    webchat_teto_diario = 200, sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`);
});

describe('listas de contatos', () => {
  it('cria em blocos, some repetidos, finaliza e aparece só para o dono, na origem Disparo Tesk', async () => {
    // The spaces around the name are deliberate: the listing further down expects it trimmed.
    const { id, numero } = await rpc<{ id: string; numero: number }>(tesk, 'tesk_criar_lista', {
      p_org: orgA,
      p_nome: '  Clientes de março ',
      p_arquivo: 'clientes.xlsx',
    });
    expect(numero).toBeGreaterThan(0);
    // Six items, five distinct phones: three generated, one that repeats the first, and two new
    // phones sharing a CPF. The phone alone decides what is a repeat, hence 5 inserted and 1
    // repeated.
    const bloco = [
      ...contatos(3),
      { telefone: contatos(1)[0]!.telefone, nome: 'Repetido' },
      { telefone: '5548991111111', cpf: '52998224725' },
      { telefone: '5548992222222', cpf: '52998224725', nome: null },
    ];
    expect(await rpc(tesk, 'tesk_adicionar_contatos', { p_lote: id, p_itens: bloco })).toEqual({
      inseridos: 5,
      repetidos: 1,
    });
    // Repeats are also caught across blocks: both phones came in with the first block, so nothing
    // is inserted and the total stays at 5.
    expect(await rpc(tesk, 'tesk_adicionar_contatos', { p_lote: id, p_itens: contatos(2) })).toEqual({
      inseridos: 0,
      repetidos: 2,
    });
    expect(await rpc(tesk, 'tesk_finalizar_lista', { p_lote: id })).toEqual({ total: 5 });
    // A CPF that appears twice does not drop the contact. The first row keeps the number and the
    // later one is stored with null, which the ordering by id makes visible.
    const cpfs = await be.sql<{ cpf: string | null }>(
      `select cpf from public.lote_itens where lote_id = $1 and telefone in ('5548991111111', '5548992222222')
       order by id`,
      [id],
    );
    expect(cpfs.map((c) => c.cpf)).toEqual(['52998224725', null]);

    const minhas = await rpc<Record<string, unknown>[]>(tesk, 'tesk_minhas_listas', { p_org: orgA });
    expect(minhas).toEqual([
      expect.objectContaining({
        id,
        numero,
        nome: 'Clientes de março',
        arquivo: 'clientes.xlsx',
        total: 5,
        disponiveis: 5,
        enviadas: 0,
        na_fila: 0,
      }),
    ]);
    // Same organization, same role, yet an empty result: the listing is limited to the caller's
    // own lists.
    expect(await rpc(outro, 'tesk_minhas_listas', { p_org: orgA })).toEqual([]);
    const [origem] = await be.sql<{ nome: string; disparo_tesk: boolean }>(
      'select o.nome, o.disparo_tesk from public.lotes l join public.origens o on o.id = l.origem_id where l.id = $1',
      [id],
    );
    expect(origem).toEqual({ nome: 'Disparo Tesk', disparo_tesk: true });
    // A equipe encontra a lista entre os lotes.
    const { data: daEquipe } = await dono.from('lotes').select('id, total').eq('id', id);
    expect(daEquipe).toEqual([{ id, total: 5 }]);
  });

  it.each([
    ['telefone sem 55', [{ telefone: '48999990000' }], 'ENTRADA_INVALIDA'],
    ['telefone ausente', [{ nome: 'Sem' }], 'ENTRADA_INVALIDA'],
    ['CPF curto', [{ telefone: '5548999990000', cpf: '123' }], 'ENTRADA_INVALIDA'],
    ['nome longo', [{ telefone: '5548999990000', nome: 'x'.repeat(121) }], 'ENTRADA_INVALIDA'],
    ['mais de 1.000 por bloco', contatos(1001), 'LIMITE'],
  ])('recusa o bloco com %s', async (_caso, itens, hint) => {
    // An empty name and a null file are accepted, so the refusal below can only come from the
    // block of contacts.
    const { id } = await rpc<{ id: string }>(tesk, 'tesk_criar_lista', {
      p_org: orgA,
      p_nome: '',
      p_arquivo: null,
    });
    await expect(rpc(tesk, 'tesk_adicionar_contatos', { p_lote: id, p_itens: itens })).rejects.toEqual(
      recusa(hint),
    );
    // Read straight from the table to show that a refused block adds nothing to the counter.
    const [l] = await be.sql<{ total: number }>('select total from public.lotes where id = $1', [id]);
    expect(l?.total).toBe(0);
  });

  it('não passa de 20.000 contatos; vazia não se cria; descartar apaga o rascunho e guardar tira da tela', async () => {
    const { id } = await rpc<{ id: string }>(tesk, 'tesk_criar_lista', { p_org: orgA, p_nome: 'Grande' });
    // Inserted directly to get next to the limit without twenty calls. The 5511 prefix keeps these
    // phones apart from those of contatos, which start with 5548.
    await sql(
      `insert into public.lote_itens (lote_id, organization_id, telefone)
       select $1, $2, '5511' || lpad(g::text, 9, '9') from generate_series(1, 19999) g`,
      [id, orgA],
    );
    // The rows did not go through tesk_adicionar_contatos, so the counter is set by hand to match
    // them.
    await sql('update public.lotes set total = 19999 where id = $1', [id]);
    // 19,999 + 1 = 20,000, so the limit itself is still allowed. The next call uses base 50 to
    // bring a phone that is not in the list yet; a repeat would not test the limit.
    expect(await rpc(tesk, 'tesk_adicionar_contatos', { p_lote: id, p_itens: contatos(1) })).toEqual({
      inseridos: 1,
      repetidos: 0,
    });
    await expect(
      rpc(tesk, 'tesk_adicionar_contatos', { p_lote: id, p_itens: contatos(1, 50) }),
    ).rejects.toEqual(recusa('LIMITE'));

    const { id: vazia } = await rpc<{ id: string }>(tesk, 'tesk_criar_lista', { p_org: orgA });
    await expect(rpc(tesk, 'tesk_finalizar_lista', { p_lote: vazia })).rejects.toEqual(
      recusa('ENTRADA_INVALIDA'),
    );
    await rpc(tesk, 'tesk_descartar_lista', { p_lote: vazia });
    expect(await sql('select 1 from public.lotes where id = $1', [vazia])).toEqual([]);

    // Once finalized, a list can no longer be discarded, only archived. Archiving hides it from
    // tesk_minhas_listas but keeps the row, as the last check of this test shows.
    const pronta = await lista(tesk, contatos(2));
    await expect(rpc(tesk, 'tesk_descartar_lista', { p_lote: pronta })).rejects.toEqual(
      recusa('LOTE_JA_INICIADO'),
    );
    await rpc(tesk, 'tesk_arquivar_lista', { p_lote: pronta, p_arquivar: true });
    const minhas = await rpc<{ id: string }[]>(tesk, 'tesk_minhas_listas', { p_org: orgA });
    expect(minhas.map((l) => l.id)).not.toContain(pronta);
    expect(await sql('select 1 from public.lotes where id = $1', [pronta])).toHaveLength(1);
  });
});

describe('disparo de uma lista', () => {
  it('prévia, fila com o texto dele, quem recebeu, e quem já entrou ou saiu fica de fora', async () => {
    // The contacts are Pessoa 0 to Pessoa 4, and the opt-out below is for the phone of Pessoa 4.
    // That leaves 5 - 1 = 4 available, of which the preview takes the 3 asked for.
    const id = await lista(tesk, contatos(5));
    const modelo = await texto(tesk);
    await sql(`insert into public.opt_outs (organization_id, telefone, canal) values ($1, $2, 'MANUAL')`, [
      orgA,
      contatos(1, 4)[0]!.telefone,
    ]);
    expect(await rpc(tesk, 'tesk_previa_disparo', { p_lote: id, p_quantidade: 3 })).toEqual({
      vao_receber: 3,
      disponiveis: 4,
      opt_out: 1,
      ja_receberam: 0,
    });
    const r = await rpc<{ contatos: number; disparo_id: number }>(tesk, 'tesk_disparar', {
      p_lote: id,
      p_quantidade: 3,
      p_modelo: modelo,
    });
    expect(r.contatos).toBe(3);
    // Queued contacts already count as ja_receberam, although nothing has been sent. So 5 - 1
    // opt-out - 3 queued = 1 available, and asking for 20 yields just that one.
    expect(await rpc(tesk, 'tesk_previa_disparo', { p_lote: id, p_quantidade: 20 })).toEqual({
      vao_receber: 1,
      disponiveis: 1,
      opt_out: 1,
      ja_receberam: 3,
    });

    // O motor do próprio usuário reserva e envia; a equipe não enxerga essa fila como dela.
    expect(
      (await rpc<{ reserva: string | null }>(dono, 'reservar_mensagens_webchat', { p_org: orgA })).reserva,
    ).toBeNull();
    // The reservation returns the message together with a token, and registrar_envio_webchat is
    // given both. The text arrives with its placeholder unfilled; the sender reports the final
    // wording in p_texto.
    const res = await rpc<{ reserva: string; mensagens: { id: number; modelo_texto: string }[] }>(
      tesk,
      'reservar_mensagens_webchat',
      { p_org: orgA },
    );
    expect(res.mensagens[0]?.modelo_texto).toBe('Oi {primeiro_nome}');
    await rpc(tesk, 'registrar_envio_webchat', {
      p_id: res.mensagens[0]!.id,
      p_reserva: res.reserva,
      p_status: 'ENVIADA',
      p_texto: 'Oi Pessoa',
    });

    const [d] = await rpc<Record<string, unknown>[]>(tesk, 'tesk_meus_disparos', {
      p_org: orgA,
      p_limite: 10,
    });
    expect(d).toMatchObject({ id: r.disparo_id, contatos: 3, enviadas: 1, falhas: 0, status: 'EM_ENVIO' });
    // Pausing and then cancelling with one of three messages sent checks that the sent one keeps
    // its status while the two still waiting become IGNORADA.
    await rpc(tesk, 'pausar_webchat_disparo', { p_disparo: r.disparo_id, p_pausar: true });
    await rpc(tesk, 'cancelar_webchat_disparo', { p_disparo: r.disparo_id });
    const quem = await rpc<{ status: string; nome: string; enviado_em: string | null }[]>(
      tesk,
      'tesk_mensagens_disparo',
      { p_disparo: r.disparo_id },
    );
    expect(quem.map((m) => [m.nome, m.status])).toEqual([
      ['Pessoa 0', 'ENVIADA'],
      ['Pessoa 1', 'IGNORADA'],
      ['Pessoa 2', 'IGNORADA'],
    ]);
    expect(quem[0]?.enviado_em).toEqual(expect.any(String));
    const [l] = await rpc<Record<string, unknown>[]>(tesk, 'tesk_minhas_listas', { p_org: orgA });
    // Ignored contacts become available again, while the sent one and the opt-out stay out: 5 - 1
    // - 1 = 3.
    expect(l).toMatchObject({ disponiveis: 3, enviadas: 1, na_fila: 0 });
  });

  it('o teto do dia é o dele, senão o do Web chat da organização', async () => {
    // A function, not a stored value, because the ceiling is read again after each change.
    const uso = () => rpc<{ teto_diario: number }>(tesk, 'uso_webchat_hoje', { p_org: orgA });
    expect((await uso()).teto_diario).toBe(200);
    await rpc(dono, 'definir_teto_tesk', { p_org: orgA, p_usuario: ids.tesk, p_teto: 1 });
    expect((await uso()).teto_diario).toBe(1);
    const id = await lista(tesk, contatos(2));
    // Two messages against a ceiling of 1: after the first is sent, one is still waiting. The null
    // reservation below therefore comes from the ceiling and not from an empty queue.
    await rpc(tesk, 'tesk_disparar', { p_lote: id, p_quantidade: 2, p_modelo: await texto(tesk) });
    const a = await rpc<{ reserva: string; mensagens: { id: number }[] }>(
      tesk,
      'reservar_mensagens_webchat',
      {
        p_org: orgA,
      },
    );
    await rpc(tesk, 'registrar_envio_webchat', {
      p_id: a.mensagens[0]!.id,
      p_reserva: a.reserva,
      p_status: 'ENVIADA',
    });
    expect(await rpc(tesk, 'reservar_mensagens_webchat', { p_org: orgA })).toMatchObject({
      teto_atingido: true,
      reserva: null,
      teto_diario: 1,
    });
    // O do outro usuário externo segue o da organização.
    expect((await rpc<{ teto_diario: number }>(outro, 'uso_webchat_hoje', { p_org: orgA })).teto_diario).toBe(
      200,
    );
    await rpc(dono, 'definir_teto_tesk', { p_org: orgA, p_usuario: ids.tesk, p_teto: null });
    expect((await uso()).teto_diario).toBe(200);
  });

  // The two values just outside the accepted range of 1 to 2,000. Zero is not a way to switch the
  // ceiling off; null is what removes it.
  it.each([
    ['0', 0, 'ENTRADA_INVALIDA'],
    ['2001', 2001, 'ENTRADA_INVALIDA'],
  ])('definir_teto_tesk recusa %s', async (_c, teto, hint) => {
    await expect(
      rpc(dono, 'definir_teto_tesk', { p_org: orgA, p_usuario: ids.tesk, p_teto: teto }),
    ).rejects.toEqual(recusa(hint, 'Use de 1 a 2.000, ou deixe em branco.'));
  });

  // The clients are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has signed anyone in. Plain values would be undefined.
  it.each([
    ['o operador', () => operador, 'SEM_PERMISSAO'],
    ['o próprio usuário externo', () => tesk, 'SEM_PERMISSAO'],
  ])('definir_teto_tesk e listar_usuarios_tesk recusam %s', async (_c, quem, hint) => {
    await expect(
      rpc(quem(), 'definir_teto_tesk', { p_org: orgA, p_usuario: ids.tesk, p_teto: 5 }),
    ).rejects.toEqual(recusa(hint));
    await expect(rpc(quem(), 'listar_usuarios_tesk', { p_org: orgA })).rejects.toEqual(recusa(hint));
  });

  // Covers both directions: a user from orgB acting on orgA lacks permission, while the owner of
  // orgA naming a user of orgB gets NAO_ENCONTRADO, since that user is not in orgA.
  it('um usuário de outra organização não alcança o teto nem a lista dela', async () => {
    await expect(
      rpc(teskB, 'definir_teto_tesk', { p_org: orgA, p_usuario: ids.tesk, p_teto: 5 }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(
      rpc(dono, 'definir_teto_tesk', { p_org: orgA, p_usuario: ids.teskB, p_teto: 5 }),
    ).rejects.toEqual(recusa('NAO_ENCONTRADO'));
  });
});

describe('cada usuário externo só alcança o que é dele', () => {
  it('nem a lista de outro usuário externo, nem o lote da equipe, pela REST ou por procedimento', async () => {
    const minha = await lista(tesk, contatos(2));
    const modelo = await texto(tesk);
    const { disparo_id } = await rpc<{ disparo_id: number }>(tesk, 'tesk_disparar', {
      p_lote: minha,
      p_quantidade: 1,
      p_modelo: modelo,
    });
    const daEquipe = await montarLoteConsultado(sql, { org: orgA, pessoas: [{ telefone: '5548993333333' }] });
    const modeloDoOutro = await texto(outro);

    // One reader from the same organization and one from another. Reading a table directly gives
    // an empty result instead of an error, and even the caller's own row in tesk_usuarios stays
    // out of reach.
    for (const quem of [outro, teskB]) {
      for (const tabela of [
        'lotes',
        'lote_itens',
        'webchat_disparos',
        'webchat_mensagens',
        'tesk_usuarios',
      ]) {
        const { data } = await quem.from(tabela).select('*');
        expect(data, tabela).toEqual([]);
      }
    }
    // The counterpart of the loop above: the owner of the list does see it, and sees only it,
    // although the team's batch is in the same organization.
    const { data: proprias } = await tesk.from('lotes').select('id');
    expect(proprias).toEqual([{ id: minha }]);

    // Both targets must give the same NAO_ENCONTRADO, so the answer does not reveal whether the id
    // exists. The call to tesk_disparar carries a text that belongs to outro, which leaves the
    // list as the only reason for refusal.
    for (const alvo of [minha, daEquipe.loteId]) {
      for (const [nome, args] of [
        ['tesk_previa_disparo', { p_lote: alvo, p_quantidade: 1 }],
        ['tesk_disparar', { p_lote: alvo, p_quantidade: 1, p_modelo: modeloDoOutro }],
        ['tesk_adicionar_contatos', { p_lote: alvo, p_itens: contatos(1) }],
        ['tesk_finalizar_lista', { p_lote: alvo }],
        ['tesk_descartar_lista', { p_lote: alvo }],
        ['tesk_arquivar_lista', { p_lote: alvo, p_arquivar: true }],
      ] as const) {
        await expect(rpc(outro, nome, args), `${nome} ${alvo}`).rejects.toEqual(recusa('NAO_ENCONTRADO'));
      }
    }
    for (const [nome, args] of [
      ['tesk_mensagens_disparo', { p_disparo: disparo_id }],
      ['pausar_webchat_disparo', { p_disparo: disparo_id, p_pausar: true }],
      ['cancelar_webchat_disparo', { p_disparo: disparo_id }],
    ] as const) {
      await expect(rpc(outro, nome, args), nome).rejects.toEqual(recusa('NAO_ENCONTRADO'));
      // Being the owner of the organization is not enough: an external user's disparo can be
      // opened, paused or cancelled only by that user.
      await expect(rpc(dono, nome, args), nome).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    }
    // Um texto de outra pessoa não serve para o disparo dele.
    await expect(
      rpc(tesk, 'tesk_disparar', { p_lote: minha, p_quantidade: 1, p_modelo: modeloDoOutro }),
    ).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    // Os procedimentos da equipe recusam o usuário externo.
    await expect(
      rpc(outro, 'previa_webchat_lote', { p_lote: daEquipe.loteId, p_quantidade: 1 }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(rpc(outro, 'detalhe_lote', { p_lote: minha })).rejects.toBeTruthy();
    // With an organization of their own, users get an empty list. The two checks below show the
    // refusal instead, for an outsider and for a team member without the external role.
    expect(await rpc(outro, 'tesk_meus_disparos', { p_org: orgA })).toEqual([]);
    await expect(rpc(teskB, 'tesk_minhas_listas', { p_org: orgA })).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(rpc(dono, 'tesk_criar_lista', { p_org: orgA })).rejects.toEqual(recusa('SEM_PERMISSAO'));
  });

  it('bloqueado, ele deixa de ser reconhecido e a fila para; desbloqueado, ela volta', async () => {
    const id = await lista(outro, contatos(2));
    await rpc(outro, 'tesk_disparar', { p_lote: id, p_quantidade: 2, p_modelo: await texto(outro) });
    // Blocking goes through a client built with the service key; the end of this test shows that
    // even the owner's session is refused.
    const servico = be.cliente(be.serviceKey);
    await rpc(servico, 'tesk_bloquear_usuario', { p_org: orgA, p_usuario: ids.outro, p_bloquear: true });
    await expect(rpc(outro, 'reservar_mensagens_webchat', { p_org: orgA })).rejects.toEqual(
      recusa('SEM_PERMISSAO'),
    );
    await expect(rpc(outro, 'tesk_minhas_listas', { p_org: orgA })).rejects.toEqual(recusa('SEM_PERMISSAO'));
    // orgA has two external users, so the reply is narrowed to the blocked one. His two queued
    // messages and his list are still counted: blocking stops the queue without emptying it.
    const [linha] = await rpc<{ ativo: boolean; na_fila: number; listas: number }[]>(
      dono,
      'listar_usuarios_tesk',
      {
        p_org: orgA,
      },
    ).then((l) => l.filter((u) => (u as unknown as { user_id: string }).user_id === ids.outro));
    expect(linha).toMatchObject({ ativo: false, na_fila: 2, listas: 1 });

    // Besides testing the return of the queue, this restores a user that the whole suite shares.
    // One message comes back although two are queued, because a reservation here hands out a
    // single message.
    await rpc(servico, 'tesk_bloquear_usuario', { p_org: orgA, p_usuario: ids.outro, p_bloquear: false });
    const r = await rpc<{ mensagens: unknown[] }>(outro, 'reservar_mensagens_webchat', { p_org: orgA });
    expect(r.mensagens).toHaveLength(1);
    // Só a função de gerenciamento (papel de serviço) bloqueia.
    await expect(
      rpc(dono, 'tesk_bloquear_usuario', { p_org: orgA, p_usuario: ids.outro, p_bloquear: true }),
    ).rejects.toBeTruthy();
  });
});
