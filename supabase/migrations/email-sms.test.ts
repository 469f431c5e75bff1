// E-mail, SMS e opt-out pelo cliente oficial com papéis reais: modelos, prévia e disparo de e-mail, início e
// pausa do SMS, o opt-out à mão, e as funções da rotina de envio (reserva com teto, janela e opt-out na hora).
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { montarLoteDeTeste, type PessoaDeTeste } from '../local/lote-de-teste.ts';
import { esvaziar } from '../local/rodadas.ts';
import { RotinaPreparos } from '../local/rotina-preparos.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * The backend, the two organization ids and the signed-in clients are filled once in beforeAll and
 * shared by the whole suite. The tests therefore run against one database, one after the other,
 * and rely on beforeEach to clear what the previous test left behind.
 */
let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let dono: SupabaseClient;
let operador: SupabaseClient;
let visualizador: SupabaseClient;
let donoB: SupabaseClient;
let tesk: SupabaseClient;

/**
 * Runs SQL straight on the test database, outside the signed-in clients. Being an arrow that reads
 * `be` when called, it can be defined here and handed to montarLoteDeTeste although the backend
 * starts later, in beforeAll. The type parameter only labels the rows; nothing checks it.
 */
const sql = <T = Record<string, unknown>>(t: string, p?: unknown[]) => be.sql<T>(t, p);

/**
 * supabase-js reports a failed call in `error` instead of rejecting, so this turns it into a
 * thrown Error. The database's hint is copied onto it because recusa matches on that hint; without
 * the copy, the refusal checks that go through here would fail.
 */
async function rpc<T = Record<string, unknown>>(c: SupabaseClient, nome: string, args: object): Promise<T> {
  const { data, error } = await c.rpc(nome, args);
  if (error) throw Object.assign(new Error(error.message), { hint: error.hint });
  return data as T;
}
/**
 * Builds a partial matcher for the errors thrown by rpc. With the hint alone, the wording is free
 * to change; with a message, the exact sentence shown to the user is part of the test.
 */
const recusa = (hint: string, message?: string) =>
  expect.objectContaining(message ? { hint, message } : { hint });

/**
 * Batches made here belong to orgA, which is why donoB can serve as the outsider. The last suite
 * calls montarLoteDeTeste directly because it needs a batch in orgB as well.
 */
const lote = (pessoas: PessoaDeTeste[], simulado = false) =>
  montarLoteDeTeste(sql, { org: orgA, pessoas, simulado });

/**
 * The placeholder here is a first name, which does not depend on an offer. Tests on simulated
 * batches override the text or subject with {parcela} or {prazo} to get the opposite case.
 */
const MODELO = {
  nome: 'Oferta',
  assunto: '{primeiro_nome}, olha isso',
  texto: 'Olá {primeiro_nome}!',
  ativo: true,
};
/**
 * A null p_id creates a new template and the call returns its id; passing an existing id edits
 * that template. The overrides come after MODELO in the spread, so a test states just the field it
 * wants to change.
 */
const modeloEmail = (dados: Partial<typeof MODELO> = {}) =>
  rpc<string>(dono, 'salvar_modelo_email', { p_org: orgA, p_id: null, p_dados: { ...MODELO, ...dados } });
/**
 * The defaults give an active template with a valid text. Tests that compare queue contents pass a
 * distinct text such as 'Velho' or 'Novo', so that each queued message shows which start it came
 * from.
 */
const modeloSms = (texto = 'Oi {primeiro_nome}, responda SAIR para sair.', ativo = true) =>
  rpc<string>(dono, 'salvar_modelo_sms', {
    p_org: orgA,
    p_id: null,
    p_nome: 'Oferta',
    p_texto: texto,
    p_ativo: ativo,
  });

// A fila de um lote pela posição de cada item no lote, na ordem das mensagens (os endereços e telefones gerados
// mudam de um lote para o outro), com o valor de cada um.
const posicoesNaFila = (tabela: 'email_mensagens' | 'sms_mensagens', loteId: string) =>
  sql<{ pos: number; v: number }>(
    `select (i.id - (select min(j.id) from public.lote_itens j where j.lote_id = $1))::int as pos,
       i.valor_liberado::int as v
     from public.${tabela} m join public.lote_itens i on i.id = m.item_id where m.lote_id = $1 order by m.id`,
    [loteId],
  );

// Quantos itens cada passo da montagem da fila põe (os lotes dos testes são pequenos).
const trocarPasso = (funcao: string, n: number) =>
  be.script(`create or replace function public.${funcao}() returns integer
    language sql immutable set search_path = '' as $$ select ${n} $$`);

// A rotina do servidor depois que a tela fechou: o último passo dela foi há 1 minuto; rodadas até não haver o que
// fazer. Devolve quantos passos a rotina deu.
async function rotinaAteOFim() {
  // The routine leaves alone a preparation whose last step is recent, since a screen may still be
  // driving it. Moving passo_em back one minute makes it count as abandoned without the test
  // having to wait. Dispatches in other states are not touched.
  await sql(
    `update public.email_disparos set passo_em = now() - interval '1 minute' where status = 'PREPARANDO'`,
  );
  // No status filter is needed here: a row in sms_inicios exists only while a start is under way,
  // and the tests below check that the table is empty once the start ends or is undone.
  await sql(`update public.sms_inicios set passo_em = now() - interval '1 minute'`);
  const rotina = new RotinaPreparos(be.servidor.banco);
  // esvaziar repeats the round until it finds nothing to do and gives back the number of
  // productive rounds. Tests compare that number: with 4 contacts left and steps of 2, it is 2.
  return esvaziar(() => rotina.rodada());
}

// Aberta: o dia todo, todos os dias. Fechada: todos os dias menos hoje (em Brasília).
async function janela(aberta: boolean) {
  // The hours are 0 to 24 in both cases, so the weekday alone decides. If today is Wednesday in
  // Brasília (dow 3), closed stores {0,1,2,4,5,6} and open stores 0 to 6. The day is computed in
  // São Paulo time because a UTC date would already be tomorrow late in the evening. Although the
  // columns are named after SMS, the e-mail tests depend on this window too.
  await sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = array(
       select d from generate_series(0, 6) d
       where $1 or d <> extract(dow from now() at time zone 'America/Sao_Paulo')::int)
     where organization_id = $2`,
    [aberta, orgA],
  );
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  // Users come first because the organizations are created with their ids, and signing in comes
  // last, so that each client acts with a real session and the database's own permission rules are
  // exercised.
  const u = {
    dono: await be.criarUsuario({ nome: 'Dona' }),
    operador: await be.criarUsuario({ nome: 'Operador' }),
    visualizador: await be.criarUsuario({ nome: 'Visualizadora' }),
    donoB: await be.criarUsuario({ nome: 'Dono B' }),
    tesk: await be.criarUsuario({ nome: 'Parceira de fora' }),
  };
  // One member per role matters beyond the permission tests: a later check finds the requester by
  // looking up the single OPERADOR of this organization. A second operator here would make that
  // lookup ambiguous.
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: u.dono.id, papel: 'DONO' },
      { userId: u.operador.id, papel: 'OPERADOR' },
      { userId: u.visualizador.id, papel: 'VISUALIZADOR' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: u.donoB.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.dono.email, u.dono.senha);
  operador = await be.entrar(u.operador.email, u.operador.senha);
  visualizador = await be.entrar(u.visualizador.email, u.visualizador.senha);
  donoB = await be.entrar(u.donoB.email, u.donoB.senha);
  // This user does belong to orgA, but with a role that may not run these e-mail and SMS steps. It
  // covers a case that donoB cannot: a member is refused with SEM_PERMISSAO, while an outsider
  // gets NAO_ENCONTRADO for the same batch.
  await be.adicionarMembro(orgA, u.tesk.id, 'DISPARO_TESK');
  tesk = await be.entrar(u.tesk.email, u.tesk.senha);
});
// The optional call matters when beforeAll fails before `be` is set: without it, the teardown
// would raise its own error on top of the real one.
afterAll(() => be?.parar());

// Many tests read whole tables without a filter, for instance taking the first row of opt_outs or
// the single row of lotes. Leftovers from an earlier test would change those results, so the
// tables are emptied before each one.
beforeEach(async () => {
  await sql('delete from public.email_disparos');
  await sql('delete from public.email_mensagens');
  await sql('delete from public.email_avulsos');
  await sql('delete from public.email_modelos');
  await sql('delete from public.sms_mensagens');
  await sql('delete from public.sms_modelos');
  await sql('delete from public.opt_outs');
  await sql('delete from public.lotes');
  // The usage test expects the server's health to be blank, while the test of five failures writes
  // an error there. Clearing it keeps the two independent of the order they run in.
  await sql(`update public.saude_canais set ok_em = null, erro_em = null, erro = null`);
  // The e-mail cap of 300 is the number the preview test expects back. The SMS cap goes back to
  // null because one test sets it to 1, which would otherwise hold back the messages of later
  // tests. With no filter, both organizations are reset.
  await sql('update public.configuracoes_org set email_limite_diario = 300, sms_limite_diario = null');
  // Opening the window makes the results independent of the day and hour the suite runs. Tests
  // about a closed window close it themselves, and the next beforeEach reopens it.
  await janela(true);
});

describe('opt-out à mão', () => {
  it.each([
    [
      'só o CPF',
      { p_cpf: '123.456.789-09', p_telefone: null },
      { cpf: '12345678909', telefone: null, email: null },
    ],
    [
      'só o telefone, sem o 55',
      { p_cpf: null, p_telefone: '(48) 99999-0000' },
      { cpf: null, telefone: '5548999990000', email: null },
    ],
    [
      'só o e-mail, com nome e sinais',
      { p_cpf: null, p_telefone: null, p_email: 'Ana <ANA@Exemplo.com.br>' },
      { cpf: null, telefone: null, email: 'ana@exemplo.com.br' },
    ],
    [
      'os três juntos',
      { p_cpf: '12345678909', p_telefone: '5548999990000', p_email: 'a@b.co' },
      { cpf: '12345678909', telefone: '5548999990000', email: 'a@b.co' },
    ],
  ])('aceita %s e grava a forma normalizada', async (_, args, gravado) => {
    // Two of the rows leave p_email out altogether, so the database function has to keep a default
    // for that parameter. Without one, the call would not find a matching function.
    await rpc(dono, 'adicionar_opt_out', { p_org: orgA, p_motivo: 'Pedido do cliente', ...args });
    const [linha] = await sql('select cpf, telefone, email, motivo, canal from public.opt_outs');
    expect(linha).toEqual({ ...gravado, motivo: 'Pedido do cliente', canal: 'MANUAL' });
  });

  // Blanks count as nothing filled in, so '  ' gets the same sentence as null. The last row pairs
  // a valid CPF with a bad e-mail: one invalid field refuses the whole entry, and the good field
  // is not saved by itself.
  it.each([
    ['nada preenchido', { p_cpf: null, p_telefone: null }, 'Informe o CPF, o telefone ou o e-mail.'],
    ['só brancos', { p_cpf: '  ', p_telefone: ' ', p_email: ' ' }, 'Informe o CPF, o telefone ou o e-mail.'],
    ['CPF curto', { p_cpf: '123', p_telefone: null }, 'CPF inválido: use os 11 dígitos.'],
    [
      'telefone sem DDD',
      { p_cpf: null, p_telefone: '99999-0000' },
      'Telefone inválido: use o DDD e o número.',
    ],
    ['e-mail ruim', { p_cpf: '12345678909', p_telefone: null, p_email: 'a@b' }, 'E-mail inválido.'],
  ])('recusa %s', async (_, args, frase) => {
    await expect(rpc(dono, 'adicionar_opt_out', { p_org: orgA, p_motivo: '', ...args })).rejects.toEqual(
      recusa('ENTRADA_INVALIDA', frase),
    );
  });

  // Adding the same entry twice returns the first id instead of failing or creating a second row.
  // The test then uses that id to check who may remove it.
  it('não repete uma entrada igual; operador não mexe; outra organização não remove', async () => {
    const args = { p_org: orgA, p_cpf: '12345678909', p_telefone: null, p_motivo: 'x' };
    const id = await rpc<string>(dono, 'adicionar_opt_out', args);
    expect(await rpc<string>(dono, 'adicionar_opt_out', args)).toBe(id);
    await expect(rpc(operador, 'adicionar_opt_out', args)).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(rpc(operador, 'remover_opt_out', { p_id: id })).rejects.toEqual(recusa('SEM_PERMISSAO'));
    // The owner of another organization gets NAO_ENCONTRADO rather than SEM_PERMISSAO, so the
    // answer does not confirm that the id exists elsewhere.
    await expect(rpc(donoB, 'remover_opt_out', { p_id: id })).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    // A direct table read is filtered by row-level security, which hides rows instead of raising
    // an error. That is why the check is for an empty list and not for a rejection.
    const { data: vistoB } = await donoB.from('opt_outs').select('id');
    expect(vistoB).toEqual([]);
    await rpc(dono, 'remover_opt_out', { p_id: id });
    expect(await sql('select id from public.opt_outs')).toEqual([]);
  });

  it('o telefone nas duas formas do nono dígito e o CPF tiram a pessoa dos outros canais (importação)', async () => {
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: null,
      p_telefone: '4899990000',
      p_motivo: '',
    });
    // The stored number was typed without the country code and without the ninth digit. Both
    // '5548999990000' and '554899990000' must match it in orgA, and the same number in orgB must
    // not, since the list belongs to one organization.
    const [r] = await sql(
      `select public.em_opt_out($1, null, '5548999990000', null) as com9,
      public.em_opt_out($1, null, '554899990000', null) as sem9, public.em_opt_out($2, null, '554899990000', null) as outra`,
      [orgA, orgB],
    );
    expect(r).toEqual({ com9: true, sem9: true, outra: false });
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: '12345678909',
      p_telefone: null,
      p_motivo: '',
    });
    // Two CPFs are sent and one of them was just added to the list, so the count is 1. This checks
    // that the import path consults the same opt-out list.
    const v = await rpc<{ opt_out: number }>(dono, 'verificar_cpfs', {
      p_org: orgA,
      p_cpfs: ['12345678909', '98765432100'],
    });
    expect(v.opt_out).toBe(1);
  });
});

describe('modelos de e-mail', () => {
  it('donos salvam e excluem; operador e outra organização não', async () => {
    // The id is reused below to cover editing: saving with p_id set changes the existing row, so
    // the table still holds one template, now inactive and with the surrounding spaces of its name
    // trimmed.
    const id = await modeloEmail();
    await rpc(dono, 'salvar_modelo_email', {
      p_org: orgA,
      p_id: id,
      p_dados: { ...MODELO, nome: '  Novo nome ', ativo: false },
    });
    expect(await sql('select nome, ativo from public.email_modelos')).toEqual([
      { nome: 'Novo nome', ativo: false },
    ]);
    await expect(
      rpc(operador, 'salvar_modelo_email', { p_org: orgA, p_id: null, p_dados: MODELO }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(rpc(donoB, 'excluir_modelo_email', { p_id: id })).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    // A viewer may read the templates directly from the table, even though saving and deleting
    // belong to the owner in this test.
    const { data } = await visualizador.from('email_modelos').select('nome');
    expect(data).toHaveLength(1);
    await rpc(dono, 'excluir_modelo_email', { p_id: id });
    expect(await sql('select id from public.email_modelos')).toEqual([]);
  });

  // Lengths are measured after trimming: ' a ' counts as one letter, below the minimum of 2, and
  // three spaces count as an empty text. The subject is tried at 201 characters, one past the
  // limit, and with a line break.
  it.each([
    [{ nome: ' a ' }, 'Dê um nome ao modelo (2 a 80 letras).'],
    [{ assunto: 'x'.repeat(201) }, 'O assunto vai de 1 a 200 caracteres, numa linha só.'],
    [{ assunto: 'duas\nlinhas' }, 'O assunto vai de 1 a 200 caracteres, numa linha só.'],
    [{ texto: '   ' }, 'O texto vai de 1 a 5.000 caracteres.'],
  ])('recusa %o', async (dados, frase) => {
    await expect(modeloEmail(dados)).rejects.toEqual(recusa('ENTRADA_INVALIDA', frase));
  });
});

describe('prévia e disparo de e-mail de um lote', () => {
  it('conta quem fica de fora por motivo e põe na fila os elegíveis na ordem pedida', async () => {
    const modelo = await modeloEmail();
    // The seven items split without overlap. Two with their own address and one of the repeated
    // pair are available (3); the others are one repeat, one without e-mail, one on the opt-out
    // list and one outside the audience. That is 3 + 1 + 1 + 1 + 1 = 7.
    const { loteId } = await lote([
      { valor: 500 },
      { valor: 3000 },
      { email: null },
      { email: 'repetido@exemplo.com' },
      { email: 'REPETIDO@exemplo.com' },
      { email: 'sai@exemplo.com' },
      { status: 'SEM_OFERTA' },
    ]);
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: null,
      p_telefone: null,
      p_email: 'sai@exemplo.com',
      p_motivo: '',
    });
    const previa = await rpc(visualizador, 'previa_email_lote', {
      p_lote: loteId,
      p_quantidade: 2,
      p_publico: 'COM_OFERTA',
    });
    // vao_receber is capped by the requested quantity, so 2 of the 3 available are counted.
    // com_email is 6 because it leaves out just the item with no address; the repeated, opted-out
    // and outside-the-audience ones still count.
    expect(previa).toMatchObject({
      total: 7,
      vao_receber: 2,
      disponiveis: 3,
      fora_do_publico: 1,
      sem_email: 1,
      opt_out: 1,
      ja_recebeu: 0,
      repetidos: 1,
      com_email: 6,
      agora_permitido: true,
      comeca_em: null,
      teto_diario: 300,
      enviados_hoje: 0,
      consulta_simulada: false,
    });
    const r = await rpc(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      p_quantidade: 2,
      p_publico: 'COM_OFERTA',
      p_ordem: 'VALOR',
    });
    expect(r).toMatchObject({ contatos: 2, comeca_em: null });
    const fila = await sql(
      'select m.email, i.valor_liberado::int as v from public.email_mensagens m join public.lote_itens i on i.id = m.item_id order by m.id',
    );
    // With p_ordem 'VALOR' the highest released value goes first. Of the three available, 3000 and
    // 1003 fit in the quantity of 2 and the item of 500 stays out. The 1003 belongs to one of the
    // two items that share an address.
    expect(fila.map((f) => f.v)).toEqual([3000, 1003]);
    const depois = await rpc(dono, 'previa_email_lote', {
      p_lote: loteId,
      p_quantidade: 100,
      p_publico: 'COM_OFERTA',
    });
    // Two messages make three items count as already served: the one of 3000 and both items with
    // the repeated address, since the address is what matters. The item of 500 is the one left.
    // Being in the queue is enough; nothing has been sent yet.
    expect(depois).toMatchObject({ ja_recebeu: 3, disponiveis: 1 });
    const [d] = await rpc<Record<string, unknown>[]>(visualizador, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({
      status: 'EM_ENVIO',
      contatos: 2,
      na_fila: 2,
      modelo_nome: 'Oferta',
      solicitado_por: 'Operador',
    });
  });

  // A simulated consultation has no real offers. It is blocked when the audience is chosen by
  // offer, or when the subject or text quotes offer data such as {parcela} or {prazo}. A neutral
  // template sent to everybody goes through.
  it.each([
    ['COM_OFERTA', {}, true],
    ['TODOS', { texto: 'Seu valor: {parcela}' }, true],
    ['TODOS', { assunto: 'Prazo {prazo}' }, true],
    ['TODOS', {}, false],
  ] as const)(
    'lote de consulta simulada com o público %s e o modelo %o: bloqueado = %s',
    async (publico, dados, bloqueado) => {
      const modelo = await modeloEmail(dados);
      const { loteId } = await lote([{}], true);
      // The promise is kept unawaited so that the two branches below can judge it in opposite
      // ways. Nothing is awaited in between, so a rejection is picked up at once and does not
      // surface as an unhandled one.
      const disparar = rpc(operador, 'disparar_email_lote', {
        p_lote: loteId,
        p_modelo: modelo,
        p_quantidade: 5,
        p_publico: publico,
      });
      if (bloqueado) await expect(disparar).rejects.toEqual(recusa('ENTRADA_INVALIDA'));
      else await expect(disparar).resolves.toMatchObject({ contatos: 1 });
    },
  );

  it('visualizador e outra organização não disparam; modelo inativo é recusado', async () => {
    const modelo = await modeloEmail();
    const inativo = await modeloEmail({ nome: 'Inativo', ativo: false });
    const { loteId } = await lote([{}]);
    const args = { p_lote: loteId, p_modelo: modelo, p_quantidade: 5, p_publico: 'TODOS' };
    await expect(rpc(visualizador, 'disparar_email_lote', args)).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(rpc(donoB, 'disparar_email_lote', args)).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    // Setting p_modelo to undefined removes it when the arguments are serialized to JSON. The
    // preview can then reuse args without receiving a parameter that its other calls do not send.
    await expect(rpc(donoB, 'previa_email_lote', { ...args, p_modelo: undefined })).rejects.toEqual(
      recusa('NAO_ENCONTRADO'),
    );
    // An inactive template is refused with the same hint as a missing one, so a caller cannot
    // dispatch with it even when the id is right.
    await expect(rpc(dono, 'disparar_email_lote', { ...args, p_modelo: inativo })).rejects.toEqual(
      recusa('NAO_ENCONTRADO'),
    );
  });

  it('pausa, retoma e cancela o que falta; disparo terminado não muda mais', async () => {
    const modelo = await modeloEmail();
    const { loteId } = await lote([{}, {}, {}]);
    const { disparo_id: id } = await rpc<{ disparo_id: number }>(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      p_quantidade: 3,
      p_publico: 'TODOS',
    });
    await rpc(operador, 'pausar_email_disparo', { p_disparo: id, p_pausar: true });
    // While paused, the three messages move from na_fila to pausadas, which lets the usage figure
    // separate what is ready to leave from what is being held.
    expect(await rpc(dono, 'uso_email_hoje', { p_org: orgA })).toMatchObject({ na_fila: 0, pausadas: 3 });
    await rpc(operador, 'pausar_email_disparo', { p_disparo: id, p_pausar: false });
    // Cancelling reports how many messages were still waiting. None had been sent, so all three
    // are cancelled and appear as `fora` in the list of dispatches.
    expect(await rpc(operador, 'cancelar_email_disparo', { p_disparo: id })).toEqual({ canceladas: 3 });
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({ status: 'CANCELADO', fora: 3, na_fila: 0 });
    // CANCELADO is a final state: pausing afterwards is refused instead of bringing the dispatch
    // back.
    await expect(rpc(operador, 'pausar_email_disparo', { p_disparo: id, p_pausar: true })).rejects.toEqual(
      recusa('ENTRADA_INVALIDA', 'Este disparo já terminou.'),
    );
    await expect(rpc(donoB, 'cancelar_email_disparo', { p_disparo: id })).rejects.toEqual(
      recusa('NAO_ENCONTRADO'),
    );
  });
});

describe('disparo de e-mail com a fila montada em passos', () => {
  // Passos de 2 itens: os lotes abaixo pedem vários passos.
  const passo = (n: number) => trocarPasso('passo_fila_email', n);
  // The step size lives in a database function that beforeEach does not reset. Without this, the
  // following suites would keep assembling their queues two items at a time.
  afterAll(() => passo(5000));

  // Endereços repetidos (em caixas diferentes), opt-out, sem e-mail, fora do público e valores fora de ordem.
  const PESSOAS: PessoaDeTeste[] = [
    { valor: 500, email: 'ana@exemplo.com' },
    { valor: 3000, email: 'ANA@exemplo.com' },
    { valor: 1200, email: null },
    { valor: 800, email: 'sai@exemplo.com' },
    { valor: 2500, email: 'bia@exemplo.com', status: 'SEM_OFERTA' },
    { valor: 100, email: 'bia@exemplo.com' },
    { valor: 900 },
    { valor: 1500 },
    { valor: 1500, status: 'NAO_ELEGIVEL' },
    { valor: 50 },
  ];
  async function montar() {
    const { loteId } = await lote(PESSOAS);
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: null,
      p_telefone: null,
      p_email: 'sai@exemplo.com',
      p_motivo: '',
    });
    return loteId;
  }
  const filaDoLote = (loteId: string) => posicoesNaFila('email_mensagens', loteId);
  // `continuar` is present while there are steps left and absent from the last answer, so the loop
  // below uses it as its stop signal. `total` is the size of the choice, while `contatos` is what
  // has entered the queue so far.
  type Resposta = { contatos: number; disparo_id: number; continuar?: boolean; total?: number };
  // Plays the part of the screen: it starts the dispatch and keeps asking for the next step until
  // the answer no longer carries `continuar`. All answers are returned, so a test can look at the
  // progress as well as the result.
  async function disparar(loteId: string, args: object) {
    const modelo = await modeloEmail();
    let r = await rpc<Resposta>(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      ...args,
    });
    const passos = [r];
    while (r.continuar) {
      r = await rpc<Resposta>(operador, 'continuar_disparo_email', { p_disparo: r.disparo_id });
      passos.push(r);
    }
    return passos;
  }

  // The rows vary audience, order and quantity, because a step must resume exactly where the
  // previous one stopped in the chosen order. A quantity of 3 with steps of 2 also leaves an
  // incomplete last step.
  it.each([
    [{ p_quantidade: 100, p_publico: 'TODOS', p_ordem: 'VALOR' }],
    [{ p_quantidade: 100, p_publico: 'COM_OFERTA', p_ordem: 'LOTE' }],
    [{ p_quantidade: 3, p_publico: 'TODOS', p_ordem: 'VALOR' }],
    [{ p_quantidade: 5, p_publico: 'SEM_OFERTA', p_ordem: 'LOTE' }],
  ])('em passos põe na fila o mesmo que de uma vez: %o', async (args) => {
    // A step far larger than the batch makes the whole queue enter in the first call. That result
    // is the reference for the second batch, which has the same people but steps of 2.
    await passo(100000);
    const inteiro = await montar();
    const [deUmaVez] = await disparar(inteiro, args);
    expect(deUmaVez?.continuar).toBeUndefined();
    await passo(2);
    const emPassos = await montar();
    const passos = await disparar(emPassos, args);
    expect(passos.at(-1)?.contatos).toBe(deUmaVez?.contatos);
    // Escolha maior que um passo: a primeira chamada só escolhe; depois o contador cresce a cada passo e o total
    // da escolha não muda.
    const n = deUmaVez?.contatos ?? 0;
    // For n = 6 this gives [0, 2, 4, 6], and for n = 3 it gives [0, 2, 3], the last step being cut
    // to what remains. When the choice fits in one step, the first call already finishes and the
    // list is just [n].
    const esperado =
      n > 2 ? [0, ...Array.from({ length: Math.ceil(n / 2) }, (_, i) => Math.min(2 * (i + 1), n))] : [n];
    expect(passos.map((p) => p.contatos)).toEqual(esperado);
    // The last answer is left out because `total` is checked only while the queue is being
    // assembled. For n above 2 the intermediate answers must share one value; otherwise there are
    // none and both sets are empty.
    expect(new Set(passos.slice(0, -1).map((p) => p.total))).toEqual(new Set(n > 2 ? [n] : []));
    // Equal positions in equal order show that splitting the work changed neither who was chosen
    // nor who leaves first, which the number of contacts alone would not reveal.
    expect(await filaDoLote(emPassos)).toEqual(await filaDoLote(inteiro));
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: emPassos });
    expect(d).toMatchObject({ status: 'EM_ENVIO', contatos: deUmaVez?.contatos });
  });

  it('montando: nada sai, os papéis valem a cada passo, outro disparo espera, e cancelar para a montagem', async () => {
    await passo(2);
    const loteId = await montar();
    const modelo = await modeloEmail();
    const r = await rpc<Resposta>(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      p_quantidade: 100,
      p_publico: 'TODOS',
    });
    // The choice of 6 is fixed in this call while nothing has entered the queue yet, hence 0
    // contacts alongside a total of 6.
    expect(r).toMatchObject({ contatos: 0, continuar: true, total: 6 });
    const continuar = (c: SupabaseClient) =>
      rpc<Resposta>(c, 'continuar_disparo_email', { p_disparo: r.disparo_id });
    expect(await continuar(operador)).toMatchObject({ contatos: 2, continuar: true });
    // Os remetentes só pegam disparos prontos: nada do que já está na fila sai antes do último passo.
    expect(await sql('select * from public.reservar_emails(50)')).toEqual([]);
    // Permission is checked again at each step, not just at the start. A viewer and the outside
    // partner belong to the organization and are refused by role; the owner of the other one is
    // told that the dispatch does not exist.
    await expect(continuar(visualizador)).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(continuar(tesk)).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(continuar(donoB)).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    // A second dispatch during assembly could choose the same people, since part of the first
    // choice is not in the queue yet. The batch is held until the first one finishes or is
    // cancelled.
    await expect(
      rpc(dono, 'disparar_email_lote', {
        p_lote: loteId,
        p_modelo: modelo,
        p_quantidade: 5,
        p_publico: 'TODOS',
      }),
    ).rejects.toEqual(recusa('LOTE_JA_INICIADO'));
    // Pausing applies to a dispatch that is ready to send. During assembly it is refused, and
    // cancelling is the way to stop.
    await expect(
      rpc(operador, 'pausar_email_disparo', { p_disparo: r.disparo_id, p_pausar: true }),
    ).rejects.toEqual(recusa('ENTRADA_INVALIDA'));
    // The owner continues what the operator began, so steps are not tied to the person who
    // started. The count goes from 2 to 4, which also shows that the refused calls above did not
    // advance anything.
    expect(await continuar(dono)).toMatchObject({ contatos: 4, continuar: true });
    const [montando] = await rpc<Record<string, unknown>[]>(visualizador, 'disparos_email_lote', {
      p_lote: loteId,
    });
    expect(montando).toMatchObject({ status: 'PREPARANDO', contatos: 4, na_fila: 4 });

    expect(await rpc(operador, 'cancelar_email_disparo', { p_disparo: r.disparo_id })).toEqual({
      canceladas: 4,
    });
    // A screen that has not noticed the cancellation gets a normal answer without `continuar`, so
    // its loop ends. The count stays at 4 and the table confirms that no further message was
    // added.
    const depois = await continuar(operador);
    expect(depois).toMatchObject({ contatos: 4 });
    expect(depois.continuar).toBeUndefined();
    expect(
      await sql('select count(*)::int as n from public.email_mensagens where lote_id = $1', [loteId]),
    ).toEqual([{ n: 4 }]);
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({ status: 'CANCELADO', fora: 4, na_fila: 0 });
    expect(await sql('select * from public.reservar_emails(50)')).toEqual([]);
    // Cancelado, o lote aceita um disparo novo, e quem foi cancelado antes de sair volta a poder receber.
    const novo = await disparar(loteId, { p_quantidade: 100, p_publico: 'TODOS' });
    expect(novo.at(-1)).toMatchObject({ contatos: 6 });
  });

  // Equal `n` and `enderecos` mean that no address entered twice. `sai` counts the person on the
  // opt-out list and has to be 0.
  const enderecos = (loteId: string) =>
    sql<{ n: number; enderecos: number; sai: number }>(
      `select count(*)::int as n, count(distinct email)::int as enderecos,
         count(*) filter (where email = 'sai@exemplo.com')::int as sai
       from public.email_mensagens where lote_id = $1`,
      [loteId],
    );

  it('largado no meio: a rotina termina a montagem, com a mesma fila, e o lote volta a aceitar disparos', async () => {
    // The first batch is assembled in one go to serve as the reference queue. The second one is
    // chosen, advanced by one step of 2 and then left, which leaves 4 of 6 contacts for the
    // routine, or two rounds.
    await passo(100000);
    const inteiro = await montar();
    await disparar(inteiro, { p_quantidade: 100, p_publico: 'TODOS' });
    await passo(2);
    const loteId = await montar();
    const modelo = await modeloEmail();
    const r = await rpc<Resposta>(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      p_quantidade: 100,
      p_publico: 'TODOS',
    });
    await rpc(operador, 'continuar_disparo_email', { p_disparo: r.disparo_id });
    // Com a tela ainda dando passos, a rotina não mexe; outro disparo no lote espera, com a frase.
    expect(await sql('select public.continuar_disparos_email_largados(5) as n')).toEqual([{ n: 0 }]);
    await expect(
      rpc(dono, 'disparar_email_lote', {
        p_lote: loteId,
        p_modelo: modelo,
        p_quantidade: 5,
        p_publico: 'TODOS',
      }),
    ).rejects.toEqual(
      recusa(
        'LOTE_JA_INICIADO',
        'Outro disparo de e-mail deste lote ainda está montando a fila. Espere ele terminar.',
      ),
    );
    // A tela fechou: a rotina termina, um passo por rodada, e a auditoria fica com quem pediu.
    expect(await rotinaAteOFim()).toBe(2);
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({ status: 'EM_ENVIO', contatos: 6, na_fila: 6 });
    // The finished dispatch must no longer show `escolhidos` in what the screen receives.
    expect(d?.escolhidos).toBeUndefined();
    expect(await filaDoLote(loteId)).toEqual(await filaDoLote(inteiro));
    expect(await enderecos(loteId)).toEqual([{ n: 6, enderecos: 6, sai: 0 }]);
    // The audit row is tied to the batch through its label, 'Lote #' plus the number. The role
    // found must be that of the operator who asked, although the routine did the last steps. With
    // the left join, a row lacking a matching member would give null and fail the comparison
    // instead of disappearing.
    expect(
      await sql(
        `select m.papel from public.auditoria a
         join public.lotes l on a.entidade = 'Lote #' || l.numero and l.organization_id = a.organization_id
         left join public.membros m on m.user_id = a.user_id and m.organization_id = a.organization_id
         where a.evento = 'email.disparar' and l.id = $1 order by a.id desc limit 1`,
        [loteId],
      ),
    ).toEqual([{ papel: 'OPERADOR' }]);
    // A tela que volta depois só lê o disparo pronto; um disparo novo no lote não repete ninguém.
    expect(await rpc(operador, 'continuar_disparo_email', { p_disparo: r.disparo_id })).toMatchObject({
      contatos: 6,
    });
    // The six reachable people already have a message from this batch, so a new dispatch is
    // accepted but finds nobody to add.
    const novo = await disparar(loteId, { p_quantidade: 100, p_publico: 'TODOS' });
    expect(novo.at(-1)).toMatchObject({ contatos: 0 });
  });

  it('a tela e a rotina ao mesmo tempo não põem ninguém duas vezes; cancelar no meio para as duas', async () => {
    // Steps of a single item give the screen and the routine the largest number of chances to
    // collide over the same contact.
    await passo(1);
    const loteId = await montar();
    const r = await rpc<Resposta>(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: await modeloEmail(),
      p_quantidade: 100,
      p_publico: 'TODOS',
    });
    // Each turn backdates the last step, so the routine considers itself entitled to act, and then
    // fires both at once. Two turns add at most 4 of the 6 contacts, so the dispatch is still
    // being assembled when it is cancelled below.
    for (let i = 0; i < 2; i++) {
      await sql(`update public.email_disparos set passo_em = now() - interval '1 minute'`);
      await Promise.all([
        rpc(operador, 'continuar_disparo_email', { p_disparo: r.disparo_id }),
        sql('select public.continuar_disparos_email_largados(1)'),
      ]);
    }
    const [meio] = await enderecos(loteId);
    expect(meio?.n).toBe(meio?.enderecos);
    // The screen's own two steps guarantee at least 2. The exact number depends on who got there
    // first, so the test fixes the lower limit and, above it, the absence of repeats.
    expect(meio?.n).toBeGreaterThanOrEqual(2);
    await rpc(operador, 'cancelar_email_disparo', { p_disparo: r.disparo_id });
    // After the cancellation the routine has nothing to continue, so it reports 0 steps and the
    // queue keeps the same rows it had before.
    expect(await rotinaAteOFim()).toBe(0);
    expect(await enderecos(loteId)).toEqual([meio]);
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({ status: 'CANCELADO', na_fila: 0 });
    expect(await sql('select * from public.reservar_emails(50)')).toEqual([]);
  });

  it('um passo que falha de vez na rotina cancela o disparo em vez de travar o lote', async () => {
    await passo(2);
    const loteId = await montar();
    const modelo = await modeloEmail();
    const r = await rpc<Resposta>(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      p_quantidade: 100,
      p_publico: 'TODOS',
    });
    // One good step puts 2 contacts in the queue first, so the failure is met halfway and the test
    // can see what happens to messages already placed.
    await rpc(operador, 'continuar_disparo_email', { p_disparo: r.disparo_id });
    // A falha: o passo seguinte quebra.
    await be.script(`create or replace function public.passo_fila_email() returns integer
      language sql immutable set search_path = '' as $$ select 1 / 0 $$`);
    // The broken function stays in the shared database until it is replaced, so the restore sits
    // in `finally`. If the check failed without it, the later tests would fail too, for an
    // unrelated reason.
    try {
      // The round that meets the error and cancels the dispatch counts as one step. After it there
      // is nothing left to try, so the routine does not repeat the failing step forever.
      expect(await rotinaAteOFim()).toBe(1);
    } finally {
      await passo(2);
    }
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    // The two messages placed before the failure are counted as out and none remains in the queue.
    // Their people become reachable again, which is why the new dispatch below gets all 6.
    expect(d).toMatchObject({ status: 'CANCELADO', contatos: 2, fora: 2, na_fila: 0 });
    expect(await rotinaAteOFim()).toBe(0);
    const novo = await disparar(loteId, { p_quantidade: 100, p_publico: 'TODOS' });
    expect(novo.at(-1)).toMatchObject({ contatos: 6 });
  });
});

describe('teto, teste e envios recentes', () => {
  it('só donos e administradores mudam o teto; o uso mostra teto, janela e saúde', async () => {
    await rpc(dono, 'salvar_email_config', { p_org: orgA, p_dados: { teto_diario: 120 } });
    await expect(
      rpc(operador, 'salvar_email_config', { p_org: orgA, p_dados: { teto_diario: 5 } }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(
      rpc(dono, 'salvar_email_config', { p_org: orgA, p_dados: { teto_diario: 0 } }),
    ).rejects.toEqual(recusa('ENTRADA_INVALIDA'));
    // The window is closed so that the usage answer has to give the next opening. The cap read
    // back is 120, which also shows that the two refused saves changed nothing.
    await janela(false);
    const uso = await rpc<Record<string, unknown>>(visualizador, 'uso_email_hoje', { p_org: orgA });
    expect(uso).toMatchObject({
      teto_diario: 120,
      enviados_hoje: 0,
      agora_permitido: false,
      proxima_janela: expect.any(String),
      servidor: { ok_em: null, erro_em: null, erro: null },
      emails_notificacao: 0,
      janela: { inicio: 0, fim: 24 },
    });
    // This call names the organization itself, not a batch or an id inside it, and the outsider is
    // refused with SEM_PERMISSAO instead of NAO_ENCONTRADO.
    await expect(rpc(donoB, 'uso_email_hoje', { p_org: orgA })).rejects.toEqual(recusa('SEM_PERMISSAO'));
  });

  it('o teste entra na fila como digitado e aparece nos recentes; endereço ruim é recusado', async () => {
    const modelo = await modeloEmail();
    await rpc(operador, 'enviar_email_teste', {
      p_org: orgA,
      p_email: 'Ana <Ana@Exemplo.com>',
      p_modelo: modelo,
    });
    // Without a template the test message falls back to a standard subject. The 'mailto:' prefix,
    // typical of a copied link, is removed and the address is accepted.
    await rpc(operador, 'enviar_email_teste', { p_org: orgA, p_email: 'mailto:b@exemplo.com' });
    await expect(rpc(operador, 'enviar_email_teste', { p_org: orgA, p_email: 'nada' })).rejects.toEqual(
      recusa('ENTRADA_INVALIDA', 'E-mail inválido.'),
    );
    await expect(rpc(visualizador, 'enviar_email_teste', { p_org: orgA, p_email: 'a@b.co' })).rejects.toEqual(
      recusa('SEM_PERMISSAO'),
    );
    const r = await rpc<{ avulsos: Record<string, unknown>[]; disparos: unknown[] }>(
      visualizador,
      'envios_email_recentes',
      {
        p_org: orgA,
        p_limite: 30,
      },
    );
    expect(r.disparos).toEqual([]);
    // The newest comes first. Addresses are stored in their clean lower-case form, while subjects
    // keep {empresa} and {primeiro_nome} unfilled at this point, because the row is still
    // PENDENTE.
    expect(r.avulsos.map((a) => [a.email, a.tipo, a.assunto, a.status])).toEqual([
      ['b@exemplo.com', 'TESTE', 'Teste de e-mail da {empresa}', 'PENDENTE'],
      ['ana@exemplo.com', 'TESTE', MODELO.assunto, 'PENDENTE'],
    ]);
  });
});

describe('reserva dos e-mails pela rotina', () => {
  // Fills the queue with n distinct people through the real dispatch. The default step is large
  // enough for it to finish in one call, so the messages can be reserved right away.
  async function fila(n: number) {
    const modelo = await modeloEmail();
    const { loteId, itens } = await lote(Array.from({ length: n }, () => ({})));
    await rpc(operador, 'disparar_email_lote', {
      p_lote: loteId,
      p_modelo: modelo,
      p_quantidade: n,
      p_publico: 'TODOS',
    });
    return { loteId, itens };
  }
  // Each reserved row carries a `reserva` value that has to be handed back together with the id
  // when the result is registered. That pair identifies this particular attempt.
  const reservar = (limite = 50) =>
    sql<{ id: string; email: string; tentativas: number; reserva: string }>(
      'select * from public.reservar_emails($1)',
      [limite],
    );

  it('respeita o teto do dia contando os já reservados, e nada sai com a janela fechada', async () => {
    await fila(5);
    // With five in the queue and a cap of 3, the first reservation takes 2 and the second gets
    // just 1 although its own limit is 50. Reservations count before anything is sent; otherwise
    // two parallel senders could together exceed the cap.
    await sql('update public.configuracoes_org set email_limite_diario = 3 where organization_id = $1', [
      orgA,
    ]);
    await janela(false);
    expect(await reservar()).toHaveLength(0);
    await janela(true);
    const a = await reservar(2);
    const b = await reservar();
    expect([a.length, b.length]).toEqual([2, 1]);
    // Registering turns the three reservations into sent messages. The cap then stays reached
    // through the sent count, so the next reservation is empty while two messages wait.
    for (const r of [...a, ...b]) await sql('select public.registrar_email($1, $2, true)', [r.id, r.reserva]);
    expect(await reservar()).toHaveLength(0);
    expect(await rpc(dono, 'uso_email_hoje', { p_org: orgA })).toMatchObject({
      enviados_hoje: 3,
      na_fila: 2,
    });
  });

  it('quem entrou no opt-out depois da fila sai na hora do envio e conta como fora', async () => {
    const { loteId } = await fila(2);
    // Picks a person who is already in the queue, so the opt-out added next comes after the
    // dispatch made its choice.
    const [alvo] = await sql<{ email: string }>(
      'select email from public.email_mensagens order by id limit 1',
    );
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: null,
      p_telefone: null,
      p_email: alvo?.email,
      p_motivo: '',
    });
    // The list is consulted again at reservation time. Of the two queued messages, the one whose
    // address was added is dropped and counted as `fora`, and the other is handed out normally.
    const r = await reservar();
    expect(r.map((x) => x.email)).not.toContain(alvo?.email);
    expect(r).toHaveLength(1);
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({ fora: 1 });
  });

  it('dois reservando ao mesmo tempo nunca pegam o mesmo e-mail; a reserva esquecida volta', async () => {
    await fila(30);
    // Together the two requests ask for 40 while there are 30 messages, so they compete for the
    // same rows. The ids must be unique and add up to 30, showing that nothing was handed out
    // twice and nothing was skipped.
    const [a, b] = await Promise.all([reservar(20), reservar(20)]);
    const ids = [...a, ...b].map((x) => x.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(30);
    // An expired reservation stands for a sender that stopped before registering. Once the
    // deadline has passed, the same 30 messages can be reserved again, so none stays stuck.
    await sql(`update public.email_mensagens set reserva_ate = now() - interval '1 second'`);
    expect(await reservar(50)).toHaveLength(30);
  });

  it('falhas voltam à fila com a tentativa contada, viram FALHOU na quinta e registro atrasado não conta', async () => {
    const { loteId } = await fila(1);
    // The row is reserved with 0, 1, 2, 3 and 4 attempts behind it, and the fifth failure makes it
    // FALHOU. The last two arguments, false and 0, let the message return to the queue at once,
    // which the next turn of the loop depends on.
    for (let i = 1; i <= 5; i++) {
      const [r] = await reservar();
      expect(r?.tentativas).toBe(i - 1);
      await sql('select public.iniciar_envio_email($1, $2)', [r?.id, r?.reserva]);
      await sql('select public.registrar_email($1, $2, false, $3, false, 0)', [
        r?.id,
        r?.reserva,
        'Não foi possível falar com o servidor de e-mail.',
      ]);
      // The reservation was used up by the failure just registered, so a late success bearing the
      // same value returns false and changes nothing. Otherwise one attempt could be counted twice
      // with opposite results.
      const [tarde] = await sql<{ ok: boolean }>('select public.registrar_email($1, $2, true) as ok', [
        r?.id,
        r?.reserva,
      ]);
      expect(tarde?.ok).toBe(false);
    }
    const [m] = await sql('select status, tentativas, erro from public.email_mensagens');
    expect(m).toEqual({
      status: 'FALHOU',
      tentativas: 5,
      erro: 'Não foi possível falar com o servidor de e-mail.',
    });
    // A dispatch whose messages have all reached a final state is CONCLUIDO even when none was
    // delivered; the failure shows in the counters. The last error also reaches the server's
    // health in the usage answer.
    const [d] = await rpc<Record<string, unknown>[]>(dono, 'disparos_email_lote', { p_lote: loteId });
    expect(d).toMatchObject({ status: 'CONCLUIDO', enviadas: 0, falhas: 1 });
    const uso = await rpc<{ servidor: { erro: string } }>(dono, 'uso_email_hoje', { p_org: orgA });
    expect(uso.servidor.erro).toBe('Não foi possível falar com o servidor de e-mail.');
  });
});

describe('SMS de um lote', () => {
  it('estima por motivo e inicia para os elegíveis; lote já na fila recusa outro início', async () => {
    const modelo = await modeloSms();
    // For people with an offer, the first two are eligible and the other three drop out for three
    // different reasons. The opt-out is stored without the ninth digit while the item has it, so
    // the match must treat both forms as one phone.
    const { loteId } = await lote([
      {},
      {},
      { telefone: null },
      { status: 'SEM_OFERTA' },
      { telefone: '5548999990000' },
    ]);
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: null,
      p_telefone: '554899990000',
      p_motivo: '',
    });
    const est = await rpc(visualizador, 'estimar_sms', {
      p_lote: loteId,
      p_modelo: modelo,
      p_publico: 'COM_OFERTA',
    });
    expect(est).toMatchObject({
      texto: 'Oi {primeiro_nome}, responda SAIR para sair.',
      elegiveis: 2,
      sem_telefone: 1,
      opt_out: 1,
      fora_do_publico: 1,
      agora_permitido: true,
      comeca_em: null,
    });
    // A viewer may ask for the estimate, as above, but starting the SMS is refused. The estimate
    // has no effect on the queue.
    await expect(
      rpc(visualizador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'COM_OFERTA' }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    expect(
      await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'COM_OFERTA' }),
    ).toEqual({
      status: 'NA_FILA',
      agendado_para: null,
      elegiveis: 2,
    });
    // The batch is already in the queue, so a second start is refused even with a different
    // audience. Pausing it is what allows the next start, which then counts the two waiting people
    // plus the one without an offer.
    await expect(
      rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' }),
    ).rejects.toEqual(recusa('LOTE_JA_INICIADO'));
    await rpc(operador, 'pausar_sms', { p_lote: loteId });
    expect(await sql('select sms_status from public.lotes')).toEqual([{ sms_status: 'PARADO' }]);
    // Retomar leva quem esperava e só acrescenta quem ainda não tinha SMS neste lote.
    expect(
      await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' }),
    ).toMatchObject({
      elegiveis: 3,
    });
    await expect(
      rpc(donoB, 'estimar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' }),
    ).rejects.toEqual(recusa('NAO_ENCONTRADO'));
  });

  it('um horário agendado no passado é recusado; no futuro fica AGENDADO e entra na fila quando vence', async () => {
    const modelo = await modeloSms();
    const { loteId } = await lote([{}]);
    const passado = new Date(Date.now() - 3_600_000).toISOString();
    await expect(
      rpc(operador, 'iniciar_sms', {
        p_lote: loteId,
        p_modelo: modelo,
        p_publico: 'TODOS',
        p_agendado_para: passado,
      }),
    ).rejects.toEqual(recusa('ENTRADA_INVALIDA', 'O horário agendado já passou. Escolha um horário futuro.'));
    const futuro = new Date(Date.now() + 3_600_000).toISOString();
    const r = await rpc<{ status: string; agendado_para: string }>(operador, 'iniciar_sms', {
      p_lote: loteId,
      p_modelo: modelo,
      p_publico: 'TODOS',
      p_agendado_para: futuro,
    });
    expect(r.status).toBe('AGENDADO');
    // The returned time may be written in another format, so both sides go through toISOString and
    // the instants are compared, not the text.
    expect(new Date(r.agendado_para).toISOString()).toBe(futuro);
    expect(await sql('select * from public.reservar_sms(10)')).toHaveLength(0);
    // Moving the scheduled time into the past stands in for waiting an hour. The reservation
    // itself then notices that the batch is due, hands out its message and moves it on to
    // PROCESSANDO.
    await sql(`update public.lotes set sms_agendado_para = now() - interval '1 second'`);
    expect(await sql('select * from public.reservar_sms(10)')).toHaveLength(1);
    expect(await sql('select sms_status from public.lotes')).toEqual([{ sms_status: 'PROCESSANDO' }]);
  });

  it('envio, recibos por parte (mesmo os que chegam antes do registro), custo e resumo por origem', async () => {
    const modelo = await modeloSms();
    const { loteId } = await lote([{}, {}, {}]);
    await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' });
    const [a, b, c] = await sql<{ id: string; reserva: string }>('select * from public.reservar_sms(10)');
    // This receipt arrives before the message is registered, so its part is still unknown. It has
    // to be kept: when the message is registered below with parts a1 and a2, a2 must already count
    // as delivered.
    await sql(`select public.registrar_recibo_sms('a2', true)`);
    await sql(`select public.registrar_sms($1, $2, true, 'texto a', 2, '{a1,a2}')`, [a?.id, a?.reserva]);
    await sql(`select public.registrar_recibo_sms('a1', true)`);
    // The same receipt is repeated on purpose. The batch totals below must still show one
    // delivery, so a receipt delivered twice may not be counted twice.
    await sql(`select public.registrar_recibo_sms('a1', true)`);
    await sql(`select public.registrar_sms($1, $2, true, 'texto b', 1, '{b1}')`, [b?.id, b?.reserva]);
    await sql(`select public.registrar_recibo_sms('b1', false, 'A operadora não entregou (UNDELIV).')`);
    // The final `true` marks a refusal that is not to be retried, so the message goes straight to
    // FALHOU instead of returning to the queue. With no parts sent, there is no cost.
    await sql(`select public.registrar_sms($1, $2, false, null, null, null, 'Número recusado.', true)`, [
      c?.id,
      c?.reserva,
    ]);
    const linhas = await sql(
      'select status, custo_centavos, texto, erro from public.sms_mensagens order by id',
    );
    // The cost follows the number of parts at 7 cents each: two parts make 14 and one part makes
    // 7. The message refused by the operator afterwards keeps its cost because it was sent. The
    // third was never sent, so it has no cost and still shows the template text instead of a final
    // one.
    expect(linhas).toEqual([
      { status: 'ENTREGUE', custo_centavos: 14, texto: 'texto a', erro: null },
      { status: 'FALHOU', custo_centavos: 7, texto: 'texto b', erro: 'A operadora não entregou (UNDELIV).' },
      {
        status: 'FALHOU',
        custo_centavos: null,
        texto: 'Oi {primeiro_nome}, responda SAIR para sair.',
        erro: 'Número recusado.',
      },
    ]);
    // Counters overlap: the second message is both sent and failed, so 2 sent, 1 delivered and 2
    // failures come from three messages.
    expect(await sql('select sms_status, sms_enviados, sms_entregues, sms_falhas from public.lotes')).toEqual(
      [{ sms_status: 'CONCLUIDO', sms_enviados: 2, sms_entregues: 1, sms_falhas: 2 }],
    );
    const resumo = await rpc(visualizador, 'resumo_sms', {
      p_org: orgA,
      p_de: new Date(Date.now() - 86_400_000).toISOString(),
    });
    // The amount is 14 + 7 = 21, adding up just the messages that cost something. They come from a
    // single origin, so the breakdown has one line with the same figures.
    expect(resumo).toMatchObject({ enviados: 2, entregues: 1, falhas: 2, custo_centavos: 21 });
    expect((resumo as { por_origem: unknown[] }).por_origem).toEqual([
      expect.objectContaining({ enviados: 2, custo_centavos: 21 }),
    ]);
    await expect(rpc(donoB, 'resumo_sms', { p_org: orgA, p_de: null })).rejects.toEqual(
      recusa('SEM_PERMISSAO'),
    );
  });

  it('com o teto do dia alcançado, o aviso do sistema leva aos envios de SMS', async () => {
    const modelo = await modeloSms();
    const { loteId } = await lote([{}]);
    await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' });
    const [a] = await sql<{ id: string; reserva: string }>('select * from public.reservar_sms(10)');
    await sql(`select public.registrar_sms($1, $2, true, 'texto', 1, '{x1}')`, [a?.id, a?.reserva]);
    // The cap is lowered to 1 after one message has been sent, so the day's limit is reached
    // exactly. Setting it earlier would test the reservation instead of the warning.
    await sql('update public.configuracoes_org set sms_limite_diario = 1 where organization_id = $1', [orgA]);
    const alertas = await rpc<{ codigo: string; tela?: string }[]>(visualizador, 'alertas_sistema', {
      p_org: orgA,
    });
    expect(alertas.find((x) => x.codigo === 'sms_limite_diario')).toMatchObject({ tela: '/sms/envios' });
  });

  it('responder SAIR põe o telefone no opt-out da organização que mandou; o próximo SMS não sai', async () => {
    const modelo = await modeloSms();
    const { loteId } = await lote([{ telefone: '5548988887777' }]);
    await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' });
    const [m] = await sql<{ id: string; reserva: string }>('select * from public.reservar_sms(10)');
    await sql(`select public.registrar_sms($1, $2, true, 'oi', 1, '{x1}')`, [m?.id, m?.reserva]);
    // The reply comes from the number without the ninth digit although the SMS went to the form
    // with it. ' sair, por favor' counts as a request to leave despite the space, the lower case
    // and the extra words; an ordinary question does not. No organization is passed in: it has to
    // be found from the message that was sent to this phone.
    const [r] = await sql(`select public.registrar_resposta_sms('554888887777', ' sair, por favor') as saiu,
      public.registrar_resposta_sms('5548988887777', 'quero saber mais') as outro`);
    expect(r).toEqual({ saiu: true, outro: false });
    expect(await sql('select telefone, canal from public.opt_outs')).toEqual([
      { telefone: '554888887777', canal: 'SMS' },
    ]);
    // A second batch with the same person shows the effect on later sends: the phone was stored in
    // the other form and is still recognized, leaving no one eligible.
    const { loteId: outro } = await lote([{ telefone: '5548988887777' }]);
    const est = await rpc(dono, 'estimar_sms', { p_lote: outro, p_modelo: modelo, p_publico: 'TODOS' });
    expect(est).toMatchObject({ elegiveis: 0, opt_out: 1 });
  });

  it('salvar_modelo_sms: donos sim, operador não; nome curto recusado', async () => {
    // The helper's argument is the text, so this covers a blank text; the name rule is checked at
    // the end of the test.
    await expect(modeloSms('   ')).rejects.toEqual(recusa('ENTRADA_INVALIDA'));
    await expect(
      rpc(operador, 'salvar_modelo_sms', {
        p_org: orgA,
        p_id: null,
        p_nome: 'Oi',
        p_texto: 'x',
        p_ativo: true,
      }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(
      rpc(dono, 'salvar_modelo_sms', { p_org: orgA, p_id: null, p_nome: ' a ', p_texto: 'x', p_ativo: true }),
    ).rejects.toEqual(recusa('ENTRADA_INVALIDA', 'Dê um nome ao modelo (2 a 80 letras).'));
  });
});

describe('SMS com a fila em passos', () => {
  const passo = (n: number) => trocarPasso('passo_fila_sms', n);
  // As with e-mail, the step function stays changed in the shared database until it is set again,
  // so the suites that come later need it restored.
  afterAll(() => passo(5000));

  // O mesmo telefone nas duas formas do nono dígito, opt-out por telefone, sem telefone e fora do público.
  const PESSOAS: PessoaDeTeste[] = [
    { telefone: '5548988880001' },
    { telefone: '554888880001' },
    { telefone: null },
    { telefone: '5548999990000' },
    { telefone: '5548988880002', status: 'SEM_OFERTA' },
    { telefone: '5548988880002' },
    {},
    {},
    { status: 'NAO_ELEGIVEL' },
    {},
  ];
  async function montar() {
    const { loteId } = await lote(PESSOAS);
    await rpc(dono, 'adicionar_opt_out', {
      p_org: orgA,
      p_cpf: null,
      p_telefone: '554899990000',
      p_motivo: '',
    });
    return loteId;
  }
  const filaDoLote = (loteId: string) => posicoesNaFila('sms_mensagens', loteId);
  // Takes the batch's visible state in a form that can be compared between batches: whether a
  // template is set, not which one, since each start uses a new template. `acoes` is null when no
  // SMS action was recorded, because aggregating zero rows gives null.
  const situacao = (loteId: string) =>
    sql(
      `select l.sms_status, l.sms_elegiveis, l.sms_modelo_id is not null as com_modelo,
         (select array_agg(t.acao order by t.id) from public.linha_do_tempo t
          where t.lote_id = l.id and t.acao like 'sms.%') as acoes
       from public.lotes l where l.id = $1`,
      [loteId],
    );
  // O que está na fila do lote: quantas, quantas chaves de telefone distintas e os textos.
  const fila = (loteId: string) =>
    sql<{ n: number; chaves: number; textos: string[] | null }>(
      `select count(*)::int as n, count(distinct telefone_chave)::int as chaves,
         array_agg(distinct texto) as textos
       from public.sms_mensagens where lote_id = $1`,
      [loteId],
    );
  // While the queue is entering, the answer carries `continuar`, `feitos` and `total`; the last
  // one drops `continuar` and brings the final status and the number of eligible people.
  type Resposta = {
    status: string;
    elegiveis?: number;
    agendado_para?: string | null;
    continuar?: boolean;
    feitos?: number;
    total?: number;
  };
  const continuar = (c: SupabaseClient, loteId: string) =>
    rpc<Resposta>(c, 'continuar_inicio_sms', { p_lote: loteId });
  // Drives the start the way a screen does, one call per step, and keeps the answers. The loop
  // ends at the first answer without `continuar`.
  async function iniciar(loteId: string, args: object) {
    const passos = [await rpc<Resposta>(operador, 'iniciar_sms', { p_lote: loteId, ...args })];
    while (passos.at(-1)?.continuar) passos.push(await continuar(operador, loteId));
    return passos;
  }
  const daquiAUmaHora = () => new Date(Date.now() + 3_600_000).toISOString();

  it.each([
    ['TODOS', false, false],
    ['COM_OFERTA', false, false],
    ['SEM_OFERTA', false, false],
    ['TODOS', true, false],
    ['TODOS', false, true],
  ])(
    'público %s, agendado %s, com fila de uma pausa %s: em passos, o mesmo que de uma vez',
    async (publico, agendado, comPausa) => {
      // Being a function, it creates a new template and computes a new time for each start. This
      // is why the comparisons further down leave the scheduled time out.
      const args = async () => ({
        p_modelo: await modeloSms(),
        p_publico: publico,
        ...(agendado ? { p_agendado_para: daquiAUmaHora() } : {}),
      });
      // Com pausa: um primeiro início só com quem tem oferta, pausado antes de sair, deixa a fila dele para o próximo.
      const preparar = async () => {
        const loteId = await montar();
        if (comPausa) {
          // p_publico comes after the spread so that it overrides the audience of the case. The
          // paused first start then covers fewer people than the next one, which has to merge the
          // waiting messages with the new ones.
          await iniciar(loteId, { ...(await args()), p_publico: 'COM_OFERTA' });
          await rpc(operador, 'pausar_sms', { p_lote: loteId });
        }
        return loteId;
      };
      await passo(100000);
      const inteiro = await preparar();
      const [deUmaVez] = await iniciar(inteiro, await args());
      // The step is changed before the second batch is prepared, so in the paused case the first
      // start is also assembled in steps, not just the second.
      await passo(2);
      const emPassos = await preparar();
      const passos = await iniciar(emPassos, await args());
      // The last answer must equal the one from the single call, apart from the scheduled time,
      // which differs by the moments between the two starts.
      expect({ ...passos.at(-1), agendado_para: undefined }).toEqual({
        ...deUmaVez,
        agendado_para: undefined,
      });
      // A primeira chamada só escolhe; cada passo põe mais dois, e o total da escolha não muda.
      const meio = passos.slice(0, -1);
      // With 6 people the answers before the last report 0, 2 and 4; the step that reaches 6 is
      // the final answer and is not in this list. If a choice fits in one step the list is empty,
      // which is why the next check accepts zero distinct totals as well as one.
      expect(meio.map((p) => p.feitos)).toEqual(meio.map((_, i) => 2 * i));
      expect(new Set(meio.map((p) => p.total)).size).toBeLessThanOrEqual(1);
      expect(await filaDoLote(emPassos)).toEqual(await filaDoLote(inteiro));
      expect(await situacao(emPassos)).toEqual(await situacao(inteiro));
      // The record of a start in progress must be gone once it finishes. If it stayed behind, the
      // routine could take the start for an abandoned one.
      expect(await sql('select * from public.sms_inicios')).toEqual([]);
    },
  );

  it('largado no meio: nada sai, os papéis valem a cada passo, outro início é recusado e a rotina termina com o modelo de quem começou', async () => {
    await passo(2);
    const loteId = await montar();
    const modelo = await modeloSms('Primeiro {primeiro_nome}');
    const outro = await modeloSms('Segundo {primeiro_nome}');
    const args = { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' };
    // The status remains NAO_INICIADO during the assembly, and that is what keeps the senders away
    // from a half-filled queue. The batch changes to NA_FILA in the same step that completes it.
    expect(await rpc(operador, 'iniciar_sms', args)).toMatchObject({
      continuar: true,
      status: 'NAO_INICIADO',
      feitos: 0,
      total: 6,
    });
    expect(await continuar(operador, loteId)).toMatchObject({ continuar: true, feitos: 2, total: 6 });
    // Os remetentes só pegam lotes na fila: nada do que já entrou sai antes do último passo.
    expect(await sql('select sms_status from public.lotes where id = $1', [loteId])).toEqual([
      { sms_status: 'NAO_INICIADO' },
    ]);
    // Two messages are already in the table at this point, yet a reservation finds none, because
    // the batch itself is not in the queue.
    expect(await sql('select * from public.reservar_sms(50)')).toEqual([]);
    // The hints differ on purpose: a member without the right role is told so, while an outsider
    // is told that the batch does not exist.
    for (const [c, hint] of [
      [visualizador, 'SEM_PERMISSAO'],
      [tesk, 'SEM_PERMISSAO'],
      [donoB, 'NAO_ENCONTRADO'],
    ] as const) {
      await expect(continuar(c, loteId)).rejects.toEqual(recusa(hint));
    }
    // Outra pessoa, com outro modelo, enquanto a fila entra: recusado, com a frase.
    await expect(rpc(dono, 'iniciar_sms', { ...args, p_modelo: outro })).rejects.toEqual(
      recusa(
        'LOTE_JA_INICIADO',
        'O SMS deste lote já está entrando na fila, iniciado há pouco. Espere terminar.',
      ),
    );
    // Toda a equipe vê a fila entrando; quem é de fora não.
    const inicio = (c: SupabaseClient) => rpc(c, 'inicio_sms_do_lote', { p_lote: loteId });
    expect(await inicio(visualizador)).toEqual({ feitos: 2, total: 6, solicitado_por: 'Operador' });
    await expect(inicio(tesk)).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(inicio(donoB)).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    // Com a tela ainda dando passos, a rotina não mexe.
    expect(await sql('select public.continuar_inicios_sms_largados(5) as n')).toEqual([{ n: 0 }]);
    // A tela fechou: a rotina termina, um passo por rodada.
    expect(await rotinaAteOFim()).toBe(2);
    // The timeline has a single 'sms.iniciar', although the start took several steps and two
    // different callers. It is recorded once for the whole start.
    expect(await situacao(loteId)).toEqual([
      { sms_status: 'NA_FILA', sms_elegiveis: 6, com_modelo: true, acoes: ['sms.iniciar'] },
    ]);
    // Six messages with six distinct phone keys mean nobody was repeated, and the single text
    // shows that the refused second start, with another template, left no trace in the queue.
    expect(await fila(loteId)).toEqual([{ n: 6, chaves: 6, textos: ['Primeiro {primeiro_nome}'] }]);
    // Quem está no opt-out ficou fora.
    expect(
      await sql(
        `select count(*)::int as n from public.sms_mensagens where lote_id = $1 and telefone_chave = public.chave_telefone($2)`,
        [loteId, '5548999990000'],
      ),
    ).toEqual([{ n: 0 }]);
    // The routine completed the start, but the timeline entry must name the person who asked for
    // it. The expected user is found through the membership, as the organization has one operator.
    const [t] = await sql<{ user_id: string }>(
      `select user_id from public.linha_do_tempo where lote_id = $1 and acao = 'sms.iniciar'`,
      [loteId],
    );
    const [quem] = await sql<{ id: string }>(
      `select user_id as id from public.membros where organization_id = $1 and papel = 'OPERADOR'`,
      [orgA],
    );
    expect(t?.user_id).toBe(quem?.id);
    expect(await inicio(operador)).toBeNull();
    // A tela que volta depois encontra o SMS já na fila, sem erro e sem repetir ninguém.
    expect(await continuar(operador, loteId)).toMatchObject({ status: 'NA_FILA', elegiveis: 6 });
    expect(await fila(loteId)).toEqual([{ n: 6, chaves: 6, textos: ['Primeiro {primeiro_nome}'] }]);
  });

  it('a tela e a rotina ao mesmo tempo não põem ninguém duas vezes', async () => {
    await passo(1);
    const loteId = await montar();
    await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: await modeloSms(), p_publico: 'TODOS' });
    // The made-up first answer only serves to enter the loop. The loop ends when a call from the
    // screen succeeds without `continuar`, which also happens if the routine took the last step.
    let r: Resposta = { status: '', continuar: true };
    while (r.continuar) {
      // Backdating on each turn is needed because a step just taken would make the routine stand
      // aside, and the two would not really compete.
      await sql(`update public.sms_inicios set passo_em = now() - interval '1 minute'`);
      // When both act at once the screen's call may be rejected. The catch treats that as "try
      // again" and goes on, because the point here is the final queue: six messages, six keys,
      // whoever placed them.
      const [tela] = await Promise.all([
        continuar(operador, loteId).catch(() => ({ status: '', continuar: true })),
        sql('select public.continuar_inicios_sms_largados(1)'),
      ]);
      r = tela;
    }
    expect(await fila(loteId)).toMatchObject([{ n: 6, chaves: 6 }]);
    expect(await situacao(loteId)).toMatchObject([{ sms_status: 'NA_FILA', sms_elegiveis: 6 }]);
  });

  it('um passo que falha de vez na rotina desfaz o início em vez de travar o lote', async () => {
    await passo(2);
    const loteId = await montar();
    await rpc(operador, 'iniciar_sms', { p_lote: loteId, p_modelo: await modeloSms(), p_publico: 'TODOS' });
    await continuar(operador, loteId);
    await be.script(`create or replace function public.passo_fila_sms() returns integer
      language sql immutable set search_path = '' as $$ select 1 / 0 $$`);
    try {
      expect(await rotinaAteOFim()).toBe(1);
    } finally {
      await passo(2);
    }
    // Unlike a cancelled e-mail dispatch, which keeps its messages and counts them as out, an
    // undone SMS start removes the ones already placed. `textos` is null because there are no rows
    // to aggregate.
    expect(await fila(loteId)).toEqual([{ n: 0, chaves: 0, textos: null }]);
    expect(await sql('select * from public.sms_inicios')).toEqual([]);
    const novo = await iniciar(loteId, { p_modelo: await modeloSms('Novo'), p_publico: 'TODOS' });
    expect(novo.at(-1)).toMatchObject({ status: 'NA_FILA', elegiveis: 6 });
  });

  // Pausar desfaz na hora; arquivar, no passo seguinte (aqui o da rotina), e a tela ouve "interrompido".
  it.each([
    ['pausar', 0],
    ['arquivar', 1],
  ])(
    '%s no meio desfaz o início; o próximo início sai todo com o modelo dele',
    async (acao, passosDaRotina) => {
      await passo(2);
      const loteId = await montar();
      const args = { p_lote: loteId, p_modelo: await modeloSms('Velho'), p_publico: 'TODOS' };
      await rpc(operador, 'iniciar_sms', args);
      // Two steps place 4 of the 6 messages, so the interruption finds a partly filled queue with
      // texts from the old template.
      await continuar(operador, loteId);
      await continuar(operador, loteId);
      if (acao === 'pausar') await rpc(dono, 'pausar_sms', { p_lote: loteId });
      else await rpc(dono, 'arquivar_lote', { p_lote: loteId, p_arquivar: true });
      // Pausing has already undone the start when the routine looks, so it finds no work and
      // returns 0. Archiving leaves the start to be undone by the next step, so the routine needs
      // one round. Both cases reach the same state below.
      expect(await rotinaAteOFim()).toBe(passosDaRotina);
      expect(await fila(loteId)).toEqual([{ n: 0, chaves: 0, textos: null }]);
      // The batch looks as if the SMS had never been started: no template, nobody eligible and no
      // timeline entry, since the action is recorded only when a start completes.
      expect(await situacao(loteId)).toEqual([
        { sms_status: 'NAO_INICIADO', sms_elegiveis: 0, com_modelo: false, acoes: null },
      ]);
      expect(await sql('select * from public.sms_inicios')).toEqual([]);
      // A tela que seguia dando passos ouve que o início parou.
      await expect(continuar(operador, loteId)).rejects.toEqual(
        recusa(
          'ENTRADA_INVALIDA',
          'Este início do SMS foi interrompido antes de terminar: nada foi enviado.',
        ),
      );
      // The batch has to leave the archive before the new start. After that, the queue must hold
      // only the text 'Novo'; an old message left behind would have gone out with the wrong
      // template.
      if (acao === 'arquivar') await rpc(dono, 'arquivar_lote', { p_lote: loteId, p_arquivar: false });
      const novo = await iniciar(loteId, { p_modelo: await modeloSms('Novo'), p_publico: 'TODOS' });
      expect(novo.at(-1)).toMatchObject({ status: 'NA_FILA', elegiveis: 6 });
      expect(await fila(loteId)).toEqual([{ n: 6, chaves: 6, textos: ['Novo'] }]);
    },
  );
});

describe('contagem da prévia e da estimativa igual à classificação item a item', () => {
  // Telefones repetidos (nas duas formas do nono dígito), e-mails repetidos, opt-out por CPF, telefone e e-mail,
  // telefone que não confere e quem já tem mensagem neste lote.
  const PESSOAS: PessoaDeTeste[] = [
    { telefone: '5548999991111', email: 'a@exemplo.com.br' },
    { telefone: '554899991111', email: 'A@Exemplo.com.br' },
    { telefone: '5548999991111', email: 'b@exemplo.com.br' },
    { telefone: '5548999992222', email: 'c@exemplo.com.br', cpf: '11111111111' },
    { telefone: '5548999993333', email: 'd@exemplo.com.br' },
    { telefone: '5548999994444', email: 'e@exemplo.com.br' },
    { telefone: '5548999995555', email: 'e@exemplo.com.br', status: 'SEM_OFERTA' },
    { telefone: null, email: null },
    { telefone: '5548999996666', email: 'f@exemplo.com.br', status: 'NAO_ELEGIVEL' },
    { telefone: '554899996666', email: 'g@exemplo.com.br', status: 'NAO_ELEGIVEL' },
    { telefone: '5548999997777', email: 'Beto <B@exemplo.com.br>' },
    { telefone: '5548999998888', email: 'sem-arroba' },
  ];

  it.each(['TODOS', 'COM_OFERTA', 'SEM_OFERTA'])('público %s', async (publico) => {
    const { loteId, itens } = await lote(PESSOAS);
    await sql(
      `insert into public.opt_outs (organization_id, cpf, telefone, email, canal) values
         ($1, '11111111111', null, null, 'MANUAL'), ($1, null, '554899993333', null, 'MANUAL'),
         ($1, null, null, 'e@exemplo.com.br', 'MANUAL')`,
      [orgA],
    );
    await sql("update public.lote_itens set telefone_validacao = 'NAO_CONFERE' where id = $1", [itens[10]]);
    // The message has no item, so the twelfth person can be recognized as already served only
    // through the phone number.
    await sql(
      `insert into public.sms_mensagens (organization_id, lote_id, item_id, telefone, texto)
       values ($1, $2, null, '5548999998888', 'Oi')`,
      [orgA, loteId],
    );
    // The message belongs to the first item but carries the address of the tenth. Both count as
    // already served, one through the item and the other through the address, which gives the
    // JA_RECEBEU of 2. Address 'a' is then still free for the second person.
    await sql(
      `insert into public.email_mensagens (organization_id, lote_id, item_id, email, nome, assunto, modelo)
       values ($1, $2, $3, 'g@exemplo.com.br', 'G', 'Oi', 'Oferta')`,
      [orgA, loteId, itens[0]],
    );
    // The same function answers in two ways: item by item when the last argument is false, and
    // from stored totals when it is true. Adding up `quantos` per category puts the two in one
    // shape, so they can be compared directly.
    const contar = async (funcao: string, resumo: boolean) =>
      Object.fromEntries(
        (
          await sql<{ categoria: string; n: number }>(
            `select categoria, sum(quantos)::int as n from public.${funcao}($1, $2, $3) group by categoria`,
            [loteId, publico, resumo],
          )
        ).map((r) => [r.categoria, r.n]),
      );
    const smsItens = await contar('classificar_sms_lote', false);
    const emailItens = await contar('classificar_email_lote', false);
    expect(await contar('classificar_sms_lote', true)).toEqual(smsItens);
    expect(await contar('classificar_email_lote', true)).toEqual(emailItens);

    const est = await rpc(visualizador, 'estimar_sms', {
      p_lote: loteId,
      p_modelo: await modeloSms(),
      p_publico: publico,
    });
    const previa = await rpc(visualizador, 'previa_email_lote', {
      p_lote: loteId,
      p_quantidade: 100,
      p_publico: publico,
    });
    // The query returns no row for a category without people, while the screen functions answer
    // with 0. This fills in the zero, so that the narrower audiences can be compared as well.
    const n = (c: Record<string, number>, k: string) => c[k] ?? 0;
    expect(est).toMatchObject({
      elegiveis: n(smsItens, 'ELEGIVEL'),
      sem_telefone: n(smsItens, 'SEM_TELEFONE'),
      opt_out: n(smsItens, 'OPT_OUT'),
      fora_do_publico: n(smsItens, 'FORA_DO_PUBLICO'),
      ja_recebeu: n(smsItens, 'JA_RECEBEU'),
      telefone_nao_confere: n(smsItens, 'TELEFONE_NAO_CONFERE'),
      repetidos: n(smsItens, 'REPETIDO'),
    });
    // The quantity of 100 exceeds the batch, so it does not limit the result. `disponiveis` is
    // compared with the eligible count.
    expect(previa).toMatchObject({
      total: PESSOAS.length,
      disponiveis: n(emailItens, 'ELEGIVEL'),
      fora_do_publico: n(emailItens, 'FORA_DO_PUBLICO'),
      sem_email: n(emailItens, 'SEM_EMAIL'),
      opt_out: n(emailItens, 'OPT_OUT'),
      ja_recebeu: n(emailItens, 'JA_RECEBEU'),
      repetidos: n(emailItens, 'REPETIDO'),
    });
    // The comparisons above would still pass if both ways of counting shared the same mistake, so
    // one audience is checked against numbers worked out by hand. Each list adds up to the 12
    // people.
    if (publico === 'TODOS') {
      // À mão: o telefone 1111 três vezes e o 6666 duas; o e-mail "b" duas; o opt-out por e-mail tira dois itens.
      expect(smsItens).toEqual({
        ELEGIVEL: 2,
        REPETIDO: 3,
        SEM_TELEFONE: 1,
        OPT_OUT: 4,
        TELEFONE_NAO_CONFERE: 1,
        JA_RECEBEU: 1,
      });
      expect(emailItens).toEqual({ ELEGIVEL: 3, REPETIDO: 1, SEM_EMAIL: 2, OPT_OUT: 4, JA_RECEBEU: 2 });
    }
  });
});

describe('chaves repetidas no lote contadas uma vez', () => {
  // Itens que entram num só comando (as duas formas do nono dígito, o e-mail em maiúsculas) e um item que muda de
  // telefone e de e-mail depois: o resumo de cada canal diz o mesmo que a classificação item a item.
  it('num só comando e depois de uma mudança', async () => {
    const { loteId, itens } = await lote([{ telefone: '5548999997001', email: 'z@exemplo.com.br' }]);
    // Five rows enter in one statement, so the repeats among them have to be noticed inside the
    // same command and also against the item already there. SQL arrays start at 1, so g from 1 to
    // 5 picks each position in turn.
    await sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, status, valor_liberado)
       select $1, $2, lpad((40000000000 + g)::text, 11, '0'), 'P ' || g,
         (array['5548999997001', '554899997001', '5548999997002', '5548999997004', '5548999997003'])[g],
         (array['Z@exemplo.com.br', 'y@exemplo.com.br', 'y@exemplo.com.br', 'x@exemplo.com.br', 'w@exemplo.com.br'])[g],
         (array['COM_OFERTA', 'COM_OFERTA', 'NAO_ELEGIVEL', 'COM_OFERTA', 'NAO_ELEGIVEL'])[g], 100
       from generate_series(1, 5) g`,
      [loteId, orgA],
    );
    const conferir = async () => {
      // The arguments are written as SQL text because they differ in type: the first two functions
      // take an audience name and the third takes a boolean.
      for (const [funcao, args] of [
        ['classificar_sms_lote', "'TODOS'"],
        ['classificar_email_lote', "'TODOS'"],
        ['classificar_webchat_lote', 'true'],
      ] as const) {
        const contar = async (resumo: boolean) =>
          Object.fromEntries(
            (
              await sql<{ categoria: string; n: number }>(
                `select categoria, sum(quantos)::int as n from public.${funcao}($1, ${args}, $2)
                 where categoria <> 'NAO_ELEGIVEL_COM_VALOR' group by categoria`,
                [loteId, resumo],
              )
            ).map((r) => [r.categoria, r.n]),
          );
        // The function's name is part of the compared object, so a failure tells which of the
        // three channels disagrees.
        expect({ funcao, resumo: await contar(true) }).toEqual({ funcao, resumo: await contar(false) });
      }
      const [w] = await sql<{ previa: { vao_receber: number; vao_receber_com_nao_elegiveis: number } }>(
        'select public.calcular_previa_whatsapp($1, $2) as previa',
        [loteId, orgA],
      );
      // Recounts the WhatsApp preview from the items: distinct phone keys, leaving out missing
      // phones, opt-outs and numbers that do not match. People without an offer enter the wider
      // count when they have a released value.
      const [d] = await sql<{ com_oferta: number; todos: number }>(
        `select count(distinct chave) filter (where status = 'COM_OFERTA')::int as com_oferta,
           count(distinct chave)::int as todos
         from public.itens_whatsapp_lote($1, $2)
         where telefone is not null and not opt_out and not nao_confere and (status = 'COM_OFERTA' or valor)`,
        [loteId, orgA],
      );
      expect(w?.previa).toMatchObject({
        vao_receber: d?.com_oferta,
        vao_receber_com_nao_elegiveis: d?.todos,
      });
      return d;
    };
    // The phones ending in 7001 (three items, in both forms) and 7004 have an offer, so 2. Adding
    // 7002 and 7003, which are not eligible but have a value, gives 4.
    expect(await conferir()).toEqual({ com_oferta: 2, todos: 4 });
    // O último passa a ter o telefone e o e-mail do quarto, que até aqui não se repetiam.
    await sql(
      "update public.lote_itens set telefone = '554899997004', email = 'X@exemplo.com.br' where lote_id = $1 and telefone = '5548999997003'",
      [loteId],
    );
    // The phone ending in 7003 has become another copy of 7004, so the wider count drops from 4 to
    // 3 while the count with an offer stays at 2. The stored totals must follow an edited item,
    // not just inserted ones.
    expect(await conferir()).toEqual({ com_oferta: 2, todos: 3 });
    expect(itens).toHaveLength(1);
  });
});

describe('o opt-out guardado por item segue a lista e os itens', () => {
  // A regra da hora de sair (em_opt_out, sobre o CPF, o telefone e o e-mail crus) é a referência: a marca guardada
  // de cada item dos dois lotes tem de dizer o mesmo depois de cada mudança, com e sem o e-mail (o WhatsApp).
  const conferir = async () => {
    // An item without a stored row counts as mark 0 instead of dropping out of the result. That
    // way an item that should be marked but has no row is still compared with the rule and fails
    // the test.
    const linhas = await sql<{ id: number; marca: number; todos: boolean; sem_email: boolean }>(
      `select i.id, coalesce(x.marca, 0) as marca,
         public.em_opt_out(i.organization_id, i.cpf, i.telefone, i.email) as todos,
         public.em_opt_out(i.organization_id, i.cpf, i.telefone, null) as sem_email
       from public.lote_itens i left join public.opt_out_itens x on x.item_id = i.id order by i.id`,
    );
    for (const l of linhas) {
      // A non-zero mark means the person is out for some reason. The two lowest bits cover the
      // reasons that hold without the e-mail, so a mark with those two clear, such as 4, must read
      // as out in general but not for WhatsApp.
      expect({ id: l.id, todos: l.marca !== 0, sem_email: (l.marca & 3) !== 0 }).toEqual({
        id: l.id,
        todos: l.todos,
        sem_email: l.sem_email,
      });
    }
    return linhas.filter((l) => l.marca !== 0).length;
  };
  const PESSOAS: PessoaDeTeste[] = [
    { cpf: '22222222222', telefone: '5548999990001', email: 'x@exemplo.com.br' },
    { cpf: '22222222223', telefone: '554899990002', email: 'Ana <ANA@exemplo.com.br>' },
    { cpf: '22222222224', telefone: '5548999990003', email: null },
    { cpf: '22222222225', telefone: null, email: 'y@exemplo.com.br' },
  ];

  it('entradas e saídas da lista, itens novos e itens mudados', async () => {
    // The same people are placed in both organizations, so an entry in one list that leaked to the
    // other would mark extra items and change the counts below.
    const a = await lote(PESSOAS);
    const b = await montarLoteDeTeste(sql, { org: orgB, pessoas: PESSOAS });
    expect(await conferir()).toBe(0);
    // Each step builds on the state left by the ones before, so their order matters. The number is
    // how many items are marked across both batches. In the first step four entries mark 3 items,
    // because the second person matches by phone and by e-mail. When one of the two entries for
    // the same CPF leaves, the count stays at 4: the other still holds the person out.
    const passos: [string, string, number][] = [
      // O telefone entra na outra forma do nono dígito; o CPF do primeiro vale só na organização A.
      [
        'entram CPF, telefone e e-mail',
        `insert into public.opt_outs (organization_id, cpf, telefone, email, canal) values
           ('${orgA}', '22222222222', null, null, 'MANUAL'), ('${orgA}', null, '5548999990002', null, 'SMS'),
           ('${orgA}', null, null, 'ana@exemplo.com.br', 'EMAIL'), ('${orgA}', null, '554899990003', null, 'MANUAL')`,
        3,
      ],
      [
        'o mesmo CPF entra de novo',
        `insert into public.opt_outs (organization_id, cpf, canal) values ('${orgA}', '22222222222', 'MANUAL')`,
        3,
      ],
      [
        'um item novo já entra marcado',
        `insert into public.lote_itens (lote_id, organization_id, cpf, telefone) values ('${a.loteId}', '${orgA}', '22222222226', '5548999990003')`,
        4,
      ],
      [
        'o e-mail do item muda para um da lista',
        `update public.lote_itens set email = 'ANA@exemplo.com.br' where id = ${a.itens[3]}`,
        5,
      ],
      [
        'o telefone do item sai da lista',
        `update public.lote_itens set telefone = '5548999990009' where id = ${a.itens[2]}`,
        4,
      ],
      [
        'sai uma das duas entradas do mesmo CPF',
        `delete from public.opt_outs where id = (select min(id::text)::uuid from public.opt_outs where cpf = '22222222222')`,
        4,
      ],
      ['sai a outra', `delete from public.opt_outs where cpf = '22222222222'`, 3],
      [
        'o e-mail da lista muda',
        `update public.opt_outs set email = 'y@exemplo.com.br' where email = 'ana@exemplo.com.br'`,
        2,
      ],
      [
        'a organização B põe o mesmo telefone',
        `insert into public.opt_outs (organization_id, telefone, canal) values ('${orgB}', '5548999990001', 'MANUAL')`,
        3,
      ],
      ['a lista de A esvazia', `delete from public.opt_outs where organization_id = '${orgA}'`, 1],
    ];
    for (const [passo, comando, marcados] of passos) {
      await sql(comando);
      // Besides the count, conferir compares each item with the rule applied at sending time, so a
      // right total with the wrong items marked would still fail. The step's name goes into the
      // comparison to show where the sequence broke.
      expect({ passo, marcados: await conferir() }).toEqual({ passo, marcados });
    }
    expect(b.itens).toHaveLength(PESSOAS.length);
  });
});
