// O envio de um lote pelo WhatsApp e o que as telas gravam, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definirJanela } from '../../src/main/whatsapp/fila-de-teste.ts';
import { type BackendDeTeste, iniciarBackendDeTeste, type Papel } from '../local/teste.ts';

/**
 * Assigned in beforeAll and used by every helper below, so a helper can only run inside a hook or
 * a test, not while the describe bodies are being collected.
 */
let be: BackendDeTeste;
/**
 * One counter feeds organization names, batch numbers, generated CPFs and generated phones. It
 * only goes up, and the increment is synchronous, so the two organizations created in parallel
 * never get the same value.
 */
let seq = 0;

/**
 * An organization with one logged-in client per role. A test chooses the permission it exercises
 * by choosing the client, because the procedures are called with that user's session.
 */
interface Org {
  id: string;
  origem: string;
  dono: SupabaseClient;
  operador: SupabaseClient;
  visualizador: SupabaseClient;
}

/**
 * Creates three users, puts them in a new organization with one role each, adds the origin that
 * batches refer to, and logs everyone in.
 */
async function criarOrg(): Promise<Org> {
  // The order here is a contract: the same index links the role to its user, to the membership and
  // to the client destructured at the end. Reordering only this list would hand tests a client
  // with the wrong role.
  const papeis: Papel[] = ['DONO', 'OPERADOR', 'VISUALIZADOR'];
  const us = await Promise.all(papeis.map((p) => be.criarUsuario({ nome: p })));
  const o = await be.criarOrganizacao(
    `Org Envio ${++seq}`,
    us.map((u, i) => ({ userId: u.id, papel: papeis[i] as Papel })),
  );
  const [origem] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'WA', 'Lista') returning id",
    [o.id],
  );
  // Opens the sending window for the whole day, so reservations do not depend on the hour at which
  // the tests run.
  await definirJanela(be, o.id, 0, 24);
  // Promise.all returns results in input order, whichever login finishes first, which keeps the
  // three names matched to their roles.
  const [dono, operador, visualizador] = await Promise.all(us.map((u) => be.entrar(u.email, u.senha)));
  return {
    id: o.id,
    origem: origem?.id as string,
    dono: dono!,
    operador: operador!,
    visualizador: visualizador!,
  };
}

/**
 * Omitted and null differ for telefone and valor: omitted gets a generated phone or 1000, while
 * null is stored as null. For tempo both end up as 24.
 */
type Item = {
  status: string;
  telefone?: string | null;
  cpf?: string;
  valor?: number | null;
  tempo?: number | null;
  confere?: string | null;
};

/**
 * Writes a batch directly in SQL and returns its id. The batch is born PROCESSANDO, receives its
 * items and only then takes the final status, so whatever reacts to completion finds the items
 * already there. The automatic sending test depends on this order.
 */
async function criarLote(o: Org, itens: Item[], status = 'CONCLUIDO'): Promise<string> {
  // The minimum of 6 months is what the preview returns as tempo_min, and what makes the items
  // with 2 and 3 months count as too short.
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, tempo_empresa_min_meses)
     values ($1, $2, $3, 'PROCESSANDO', 6) returning id`,
    [o.id, ++seq, o.origem],
  );
  // Each insert is awaited before the next, so rows are created in list order. A generated phone
  // has 13 digits: with the counter at 7 it is 5511910000007.
  for (const i of itens)
    await be.sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado,
         tempo_empresa_meses, telefone_validacao)
       values ($1, $2, $3, 'MARIA DA SILVA', $4, $5, $6, $7, $8)`,
      [
        l?.id,
        o.id,
        i.cpf ?? String(20000000000 + ++seq),
        i.telefone === undefined ? `55119${String(10000000 + ++seq)}` : i.telefone,
        i.status,
        i.valor === undefined ? 1000 : i.valor,
        i.tempo ?? 24,
        i.confere ?? null,
      ],
    );
  // This change of status is the completion event. Passing PROCESSANDO leaves the batch as it was
  // inserted, which is how a test gets one still being consulted.
  await be.sql('update public.lotes set status = $2 where id = $1', [l?.id, status]);
  return l?.id as string;
}

/**
 * The client returns errors instead of throwing them. Turning them into exceptions stops a refused
 * call from passing unnoticed in a setup step, and the copied fields keep the hint and code
 * visible in the failure.
 */
async function rpc<T = unknown>(c: SupabaseClient, nome: string, args: object): Promise<T> {
  const { data, error } = await c.rpc(nome, args);
  if (error) throw Object.assign(new Error(error.message), error);
  return data as T;
}

/**
 * For calls expected to be refused. It gives undefined when the call succeeds, so comparing it
 * with a code also fails if the refusal did not happen.
 */
const hint = async (c: SupabaseClient, nome: string, args: object) => (await c.rpc(nome, args)).error?.hint;

/**
 * Reads the campaign row by SQL, without going through a role's client. The result is undefined
 * when the batch has no campaign.
 */
const campanha = async (lote: string) =>
  (
    await be.sql<Record<string, unknown>>(
      'select canal, status, contatos, enviadas, falhas, ignoradas from public.whatsapp_campanhas where lote_id = $1',
      [lote],
    )
  )[0];

/**
 * Ordered by id so tests can compare statuses by position. The id is typed as a string here, which
 * is why callers convert it with Number before passing it to a procedure.
 */
const mensagens = (lote: string) =>
  be.sql<{ id: string; telefone: string; status: string }>(
    'select id, telefone, status from public.whatsapp_mensagens where lote_id = $1 order by id',
    [lote],
  );

/**
 * Both organizations live for the whole run, and tests leave opt-outs, settings and numbers in
 * them. The order of the tests therefore matters, and a test that changes the channel or automatic
 * sending must put it back.
 */
let a: Org;
let b: Org;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  [a, b] = await Promise.all([criarOrg(), criarOrg()]);
});
// The optional call covers a backend that failed to start, when there is nothing to stop.
afterAll(() => be?.parar());

describe('salvar_whatsapp_envio', () => {
  const config = async (org: string) =>
    (
      await be.sql<Record<string, unknown>>(
        `select whatsapp_intervalo_min, whatsapp_intervalo_max, whatsapp_palavras_sair, whatsapp_atendimento,
           whatsapp_canal, whatsapp_auto from public.configuracoes_org where organization_id = $1`,
        [org],
      )
    )[0];

  it('grava só as chaves dadas, e SAIR fica sempre na lista', async () => {
    // Equal minimum and maximum are accepted, and 3 is accepted as a minimum while the refusal
    // cases below show that 2 is not.
    await rpc(a.dono, 'salvar_whatsapp_envio', {
      p_org: a.id,
      p_dados: {
        canal: 'APP',
        auto: false,
        intercalar: true,
        intervalo_min: 3,
        intervalo_max: 3,
        palavras_sair: ['chega', 'parar'],
      },
    });
    // Only one key goes in this call, yet the check below still finds the interval and the words
    // from the previous one: absent keys keep their value. The phone loses its punctuation and
    // gains the country code, from (48) 99999-0000 to 5548999990000.
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { atendimento: '(48) 99999-0000' } });
    expect(await config(a.id)).toMatchObject({
      whatsapp_intervalo_min: 3,
      whatsapp_intervalo_max: 3,
      whatsapp_palavras_sair: ['SAIR', 'chega', 'parar'],
      whatsapp_atendimento: '5548999990000',
    });
    // An empty list drops the custom words but not SAIR, so there is always one word by which a
    // contact can leave.
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { palavras_sair: [] } });
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { atendimento: '' } });
    expect(await config(a.id)).toMatchObject({
      whatsapp_palavras_sair: ['SAIR'],
      whatsapp_atendimento: null,
    });
  });

  // Each case breaks one rule: minimum below 3, minimum above maximum, maximum too high, phone
  // without area code, unknown channel and unknown key. The last one shows that an unexpected key
  // is refused rather than ignored.
  it.each([
    [{ intervalo_min: 2 }, 'ENTRADA_INVALIDA'],
    [{ intervalo_min: 50, intervalo_max: 40 }, 'ENTRADA_INVALIDA'],
    [{ intervalo_max: 3601 }, 'ENTRADA_INVALIDA'],
    [{ atendimento: '999990000' }, 'ENTRADA_INVALIDA'],
    [{ canal: 'OUTRO' }, 'ENTRADA_INVALIDA'],
    [{ senha: 'x' }, 'ENTRADA_INVALIDA'],
  ])('recusa %j', async (dados, codigo) => {
    // The owner makes the call, so the refusal can only come from the data and not from the role.
    expect(await hint(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: dados })).toBe(codigo);
  });

  it('operador e outra organização não gravam', async () => {
    // An operator of this organization and the owner of another get the same answer: being an
    // owner counts only inside one's own organization.
    expect(await hint(a.operador, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { auto: true } })).toBe(
      'SEM_PERMISSAO',
    );
    expect(await hint(b.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { auto: true } })).toBe(
      'SEM_PERMISSAO',
    );
  });
});

describe('modelos e números', () => {
  it('modelo: cria, muda, recusa imagem de outra pasta e só o dono da organização exclui', async () => {
    const dados = {
      nome: 'Oferta',
      texto: 'Oi {nome}',
      formato_botao: 'LINK',
      link_reserva: true,
      ativo: true,
    };
    // A null p_id creates the template, and the returned id is what the next call uses to change
    // that same row.
    const { id } = await rpc<{ id: string }>(a.dono, 'salvar_modelo_whatsapp', {
      p_org: a.id,
      p_id: null,
      p_dados: dados,
    });
    await rpc(a.dono, 'salvar_modelo_whatsapp', {
      p_org: a.id,
      p_id: id,
      p_dados: { ...dados, ativo: false },
    });
    const [m] = await be.sql('select ativo, link_reserva from public.whatsapp_modelos where id = $1', [id]);
    expect(m).toEqual({ ativo: false, link_reserva: true });
    // Image paths begin with the id of the organization that holds them. This one is well formed
    // but starts with the other organization's id.
    const alheia = `${b.id}/0b7d3f6e-0000-4000-8000-000000000001.png`;
    // In the last case the caller is owner of the p_org given, but the template belongs to the
    // other organization. The answer is NAO_ENCONTRADO, so the id alone does not let anyone change
    // it.
    for (const [cli, args, codigo] of [
      [a.dono, { p_org: a.id, p_id: null, p_dados: { ...dados, imagem_path: alheia } }, 'ENTRADA_INVALIDA'],
      [a.dono, { p_org: a.id, p_id: null, p_dados: { ...dados, nome: 'O' } }, 'ENTRADA_INVALIDA'],
      [a.operador, { p_org: a.id, p_id: null, p_dados: dados }, 'SEM_PERMISSAO'],
      [b.dono, { p_org: b.id, p_id: id, p_dados: dados }, 'NAO_ENCONTRADO'],
    ] as const)
      expect(await hint(cli, 'salvar_modelo_whatsapp', args)).toBe(codigo);
    // Outsiders are told the template does not exist, while a member without the right role is
    // told about the permission. Both refusals must leave the row in place for the owner's
    // deletion that follows.
    expect(await hint(b.dono, 'excluir_modelo_whatsapp', { p_id: id })).toBe('NAO_ENCONTRADO');
    expect(await hint(a.operador, 'excluir_modelo_whatsapp', { p_id: id })).toBe('SEM_PERMISSAO');
    await rpc(a.dono, 'excluir_modelo_whatsapp', { p_id: id });
    expect(await be.sql('select 1 from public.whatsapp_modelos where id = $1', [id])).toEqual([]);
  });

  it('número: vai para o fim sem ordem, muda só o que vem, rodada 0 é não revezar; operador remove', async () => {
    // An operator may register numbers, unlike templates. The spaces around the nickname are there
    // to show that it is trimmed before being stored.
    const c = await rpc<{ id: string }>(a.operador, 'salvar_numero_whatsapp', {
      p_org: a.id,
      p_id: null,
      p_dados: { apelido: ' Chip A ', por_rodada: 20, limite_diario: 200 },
    });
    const d = await rpc<{ id: string }>(a.operador, 'salvar_numero_whatsapp', {
      p_org: a.id,
      p_id: null,
      p_dados: { apelido: 'Chip B', por_rodada: null, limite_diario: null },
    });
    // Only ativo is sent, so the 20 per round and the daily limit of 200 must survive this change.
    await rpc(a.operador, 'salvar_numero_whatsapp', { p_org: a.id, p_id: c.id, p_dados: { ativo: false } });
    // Zero means no rotation and is stored as null, not as 0, so readers of the column have a
    // single value for that case.
    await rpc(a.operador, 'salvar_numero_whatsapp', { p_org: a.id, p_id: d.id, p_dados: { por_rodada: 0 } });
    const linhas = await be.sql(
      'select apelido, ordem, por_rodada, limite_diario, ativo from public.whatsapp_numeros where id = any($1) order by ordem',
      [[c.id, d.id]],
    );
    // No order was given, so each number went to the end of the list. The values 1 and 2 hold
    // because no earlier test creates numbers in this organization.
    expect(linhas).toEqual([
      { apelido: 'Chip A', ordem: 1, por_rodada: 20, limite_diario: 200, ativo: false },
      { apelido: 'Chip B', ordem: 2, por_rodada: null, limite_diario: null, ativo: true },
    ]);
    // A nickname made only of spaces is empty after trimming, so it is refused.
    expect(
      await hint(a.operador, 'salvar_numero_whatsapp', {
        p_org: a.id,
        p_id: null,
        p_dados: { apelido: ' ' },
      }),
    ).toBe('ENTRADA_INVALIDA');
    // The same split as with templates: a member lacking the role gets SEM_PERMISSAO, another
    // organization's operator gets NAO_ENCONTRADO. Neither may remove the row that the operator
    // deletes next.
    expect(await hint(a.visualizador, 'excluir_numero_whatsapp', { p_id: c.id })).toBe('SEM_PERMISSAO');
    expect(await hint(b.operador, 'excluir_numero_whatsapp', { p_id: c.id })).toBe('NAO_ENCONTRADO');
    await rpc(a.operador, 'excluir_numero_whatsapp', { p_id: c.id });
    expect(await be.sql('select 1 from public.whatsapp_numeros where id = $1', [c.id])).toEqual([]);
  });
});

describe('prévia, envio, reenvio e pausa de um lote', () => {
  const TEL = '5511988880001';
  // One item for each reason to receive or to stay out. The sending test takes the first four by
  // position, so new cases belong after them.
  const itens: Item[] = [
    { status: 'COM_OFERTA', telefone: TEL },
    { status: 'COM_OFERTA', telefone: '551188880001' }, // o mesmo celular sem o nono dígito
    { status: 'COM_OFERTA' },
    { status: 'COM_OFERTA', telefone: null },
    { status: 'COM_OFERTA', telefone: '5511977770000' }, // opt-out por telefone
    { status: 'COM_OFERTA', cpf: '99999999999' }, // opt-out por CPF
    { status: 'COM_OFERTA', confere: 'NAO_CONFERE' },
    { status: 'NAO_ELEGIVEL', valor: 500, tempo: 2 },
    { status: 'NAO_ELEGIVEL', valor: 0, tempo: 3 },
    { status: 'SEM_OFERTA' },
    { status: 'ERRO' },
  ];

  it('a prévia conta um por telefone e diz quem fica de fora; um opt-out novo refaz a conta', async () => {
    await be.sql(
      "insert into public.opt_outs (organization_id, telefone, canal) values ($1, '5511977770000', 'MANUAL')",
      [a.id],
    );
    // The item with this CPF has a generated phone that is in no opt-out, so only the CPF can
    // exclude it.
    await be.sql(
      "insert into public.opt_outs (organization_id, cpf, canal) values ($1, '99999999999', 'MANUAL')",
      [a.id],
    );
    const lote = await criarLote(a, itens);
    // Two receive: the phone shared by the first two items counts once, plus the third item.
    // Including ineligible people adds only the one with value 500, giving 3. Both have fewer than
    // 6 months, so nao_elegiveis_tempo is 2. The item in ERRO falls under outros.
    expect(await rpc(a.visualizador, 'previa_whatsapp_lote', { p_lote: lote })).toEqual({
      total: 11,
      vao_receber: 2,
      vao_receber_com_nao_elegiveis: 3,
      nao_elegiveis: 2,
      nao_elegiveis_tempo: 2,
      tempo_min: 6,
      nao_elegiveis_com_valor: 1,
      telefone_nao_confere: 1,
      com_oferta_sem_telefone: 1,
      sem_oferta: 1,
      opt_out: 2,
      outros: 1,
    });
    // Both items with this phone leave, including the one written without the ninth digit: opt_out
    // goes from 2 to 4, while vao_receber drops by only one because they counted as one recipient.
    await be.sql("insert into public.opt_outs (organization_id, telefone, canal) values ($1, $2, 'MANUAL')", [
      a.id,
      TEL,
    ]);
    expect(await rpc(a.visualizador, 'previa_whatsapp_lote', { p_lote: lote })).toMatchObject({
      vao_receber: 1,
      opt_out: 4,
    });
    // The failed item already had a phone and a value, so the new status alone makes it a
    // recipient: vao_receber goes from 1 to 2 and outros from 1 to 0. The preview must follow item
    // changes too, not just opt-outs.
    await be.sql(
      "update public.lote_itens set status = 'COM_OFERTA' where lote_id = $1 and status = 'ERRO'",
      [lote],
    );
    expect(await rpc(a.visualizador, 'previa_whatsapp_lote', { p_lote: lote })).toMatchObject({
      vao_receber: 2,
      outros: 0,
    });
    expect(await hint(b.dono, 'previa_whatsapp_lote', { p_lote: lote })).toBe('NAO_ENCONTRADO');
  });

  it('envia um por telefone, uma vez só; reenvia a quem falhou ou a todos, nunca a quem saiu; pausa e retoma', async () => {
    // Uses the second organization because the preview test left the shared phone in the first
    // one's opt-outs. Of the four items, two share a phone and one has none, which leaves 2
    // contacts.
    const lote = await criarLote(b, itens.slice(0, 4));
    expect(await hint(b.visualizador, 'enviar_whatsapp_lote', { p_lote: lote })).toBe('SEM_PERMISSAO');
    expect(await rpc(b.operador, 'enviar_whatsapp_lote', { p_lote: lote })).toEqual({
      canal: 'APP',
      contatos: 2,
    });
    // A batch is sent once. Sending again goes through the resend procedure, which asks who should
    // receive.
    expect(await hint(b.operador, 'enviar_whatsapp_lote', { p_lote: lote })).toBe('ENTRADA_INVALIDA');
    const [m1, m2] = await mensagens(lote);
    expect(await campanha(lote)).toMatchObject({ status: 'EM_ENVIO', contatos: 2 });

    // The same procedure pauses and resumes, according to p_pausar. While paused, the batch must
    // yield no messages to a reservation, and resuming takes the campaign back to EM_ENVIO.
    await rpc(b.operador, 'pausar_whatsapp_lote', { p_lote: lote, p_pausar: true });
    const r = await rpc<{ mensagens: unknown[] }>(b.operador, 'reservar_mensagens_whatsapp', { p_org: b.id });
    expect(r.mensagens).toEqual([]);
    await rpc(b.operador, 'pausar_whatsapp_lote', { p_lote: lote, p_pausar: false });
    expect(await campanha(lote)).toMatchObject({ status: 'EM_ENVIO' });

    // A reservation needs a text to send, so the template must exist before the next one.
    await be.sql(
      "insert into public.whatsapp_modelos (organization_id, nome, texto) values ($1, 'A', 'Oi {nome}')",
      [b.id],
    );
    const [n] = await be.sql<{ id: string }>(
      "insert into public.whatsapp_numeros (organization_id, apelido) values ($1, 'Chip') returning id",
      [b.id],
    );
    // A single reservation holds both messages, and its token has to accompany each result
    // recorded below.
    const res = await rpc<{ reserva: string }>(b.operador, 'reservar_mensagens_whatsapp', { p_org: b.id });
    await rpc(b.operador, 'registrar_envio_whatsapp', {
      p_id: Number(m1?.id),
      p_reserva: res.reserva,
      p_numero: n?.id,
      p_status: 'ENVIADA',
    });
    // An invalid phone counts as a failure. It is also the last open message, so recording it
    // closes the campaign.
    await rpc(b.operador, 'registrar_envio_whatsapp', {
      p_id: Number(m2?.id),
      p_reserva: res.reserva,
      p_numero: n?.id,
      p_status: 'INVALIDO',
    });
    expect(await campanha(lote)).toMatchObject({ status: 'CONCLUIDA', enviadas: 1, falhas: 1 });
    expect(await rpc(b.visualizador, 'situacoes_whatsapp_lote', { p_lote: lote })).toEqual({
      receberam: 1,
      nao_receberam: 1,
      opt_out: 0,
    });
    // Nothing is left to hold back in a finished campaign, so pausing it is refused.
    expect(await hint(b.operador, 'pausar_whatsapp_lote', { p_lote: lote, p_pausar: true })).toBe(
      'ENTRADA_INVALIDA',
    );

    // Only the failed message returns to the queue. The campaign reopens, falhas goes from 1 to 0
    // and contatos stays at 2, because the same people are being tried again.
    expect(
      await rpc(b.operador, 'reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'NAO_RECEBERAM',
        p_incluir_nao_elegiveis: false,
      }),
    ).toEqual({ pendentes: 1 });
    expect((await mensagens(lote)).map((m) => m.status)).toEqual(['ENVIADA', 'PENDENTE']);
    expect(await campanha(lote)).toMatchObject({ status: 'EM_ENVIO', enviadas: 1, falhas: 0, contatos: 2 });

    // The person opts out while their message is already waiting in the queue.
    await be.sql("insert into public.opt_outs (organization_id, telefone, canal) values ($1, $2, 'MANUAL')", [
      b.id,
      m2?.telefone,
    ]);
    expect(
      await rpc(b.operador, 'reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'TODOS',
        p_incluir_nao_elegiveis: false,
      }),
    ).toEqual({ pendentes: 1 });
    // After this reservation the contact who left is IGNORADA and no longer counts in contatos,
    // which falls from 2 to 1.
    await rpc(b.operador, 'reservar_mensagens_whatsapp', { p_org: b.id });
    expect((await mensagens(lote)).map((m) => m.status)).toEqual(['RESERVADA', 'IGNORADA']);
    expect(await campanha(lote)).toMatchObject({ contatos: 1, ignoradas: 1 });
    expect(await rpc(b.visualizador, 'situacoes_whatsapp_lote', { p_lote: lote })).toMatchObject({
      opt_out: 1,
    });
    // The role would allow the resend, but the batch belongs to the other organization.
    expect(
      await hint(a.operador, 'reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'TODOS',
        p_incluir_nao_elegiveis: false,
      }),
    ).toBe('NAO_ENCONTRADO');
  });

  it('reenvio sem campanha cria uma e inclui os não elegíveis com valor; lote em consulta não vai', async () => {
    // No send was requested for this batch, so the campaign found below was created by the resend
    // itself. The ineligible person enters because the flag is true and there is a value of 300.
    const lote = await criarLote(b, [{ status: 'NAO_ELEGIVEL', valor: 300 }, { status: 'COM_OFERTA' }]);
    expect(
      await rpc(b.operador, 'reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'NAO_RECEBERAM',
        p_incluir_nao_elegiveis: true,
      }),
    ).toEqual({ pendentes: 2 });
    expect(await campanha(lote)).toMatchObject({ canal: 'APP', status: 'EM_ENVIO', contatos: 2 });
    const emConsulta = await criarLote(b, [{ status: 'COM_OFERTA' }], 'PROCESSANDO');
    expect(await hint(b.operador, 'enviar_whatsapp_lote', { p_lote: emConsulta })).toBe('ENTRADA_INVALIDA');
  });

  it('pelo Quirel a campanha espera a entrega; com o envio automático, o lote concluído entra sozinho', async () => {
    // On this channel the campaign stays PENDENTE and no rows are created in the message table,
    // since delivery does not go through this application's queue.
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { canal: 'QUIREL' } });
    const lote = await criarLote(a, [{ status: 'COM_OFERTA' }]);
    expect(await rpc(a.operador, 'enviar_whatsapp_lote', { p_lote: lote })).toEqual({
      canal: 'QUIREL',
      contatos: 1,
    });
    expect(await campanha(lote)).toMatchObject({ canal: 'QUIREL', status: 'PENDENTE', contatos: 1 });
    expect(await mensagens(lote)).toEqual([]);
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { canal: 'APP', auto: true } });
    // There is no send call here: completing the batch inside criarLote is enough to create the
    // campaign. Of the two items, only the one with an offer becomes a contact.
    const auto = await criarLote(a, [{ status: 'COM_OFERTA' }, { status: 'SEM_OFERTA' }]);
    expect(await campanha(auto)).toMatchObject({ canal: 'APP', status: 'EM_ENVIO', contatos: 1 });
    // Left on, automatic sending would give the next batches of this organization a campaign
    // before their tests ask for one.
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { auto: false } });
  });

  it('entregue ao Quirel, "só para quem não recebeu" não põe ninguém na fila deste aplicativo; "todos" põe', async () => {
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { canal: 'QUIREL' } });
    const lote = await criarLote(a, [
      { status: 'COM_OFERTA' },
      { status: 'COM_OFERTA' },
      { status: 'COM_OFERTA' },
    ]);
    await rpc(a.operador, 'enviar_whatsapp_lote', { p_lote: lote });
    // The previous test left another campaign pending on this channel, and it may come in the same
    // reservation. The filter picks this batch's own.
    const [c] = await be.sql<{ campanha_id: string }>(
      'select campanha_id from public.reservar_campanhas_quirel(20) where lote_id = $1',
      [lote],
    );
    await be.sql("select public.registrar_campanha_quirel($1, 3, 'q-1')", [c?.campanha_id]);
    expect(await campanha(lote)).toMatchObject({ canal: 'QUIREL', status: 'CRIADA', contatos: 3 });
    // Although there are no messages here, people already handed over are not counted as not
    // having received, which is why the resend below finds 0 pending.
    expect(await rpc(a.visualizador, 'situacoes_whatsapp_lote', { p_lote: lote })).toMatchObject({
      nao_receberam: 0,
    });
    expect(
      await rpc(a.operador, 'reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'NAO_RECEBERAM',
        p_incluir_nao_elegiveis: false,
      }),
    ).toEqual({ pendentes: 0 });
    expect(await mensagens(lote)).toEqual([]);
    expect(await campanha(lote)).toMatchObject({ canal: 'QUIREL', status: 'CRIADA' });
    // Choosing everyone moves the campaign to this application's queue with all 3 contacts, even
    // though the organization's setting still points to the other channel.
    expect(
      await rpc(a.operador, 'reenviar_whatsapp_lote', {
        p_lote: lote,
        p_quem: 'TODOS',
        p_incluir_nao_elegiveis: false,
      }),
    ).toEqual({ pendentes: 3 });
    expect(await campanha(lote)).toMatchObject({ canal: 'APP', status: 'EM_ENVIO' });
    // Returns the channel to the application so the setting does not leak out of this test.
    await rpc(a.dono, 'salvar_whatsapp_envio', { p_org: a.id, p_dados: { canal: 'APP' } });
  });
});
