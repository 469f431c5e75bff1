// A campanha de WhatsApp de um lote com a fila montada em passos: o mesmo resultado da montagem de uma vez, nada
// sai antes do último passo, e a campanha largada no meio é terminada pela rotina do servidor.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definirJanela } from '../../src/main/whatsapp/fila-de-teste.ts';
import { iniciarRotinas } from '../local/rotinas.ts';
import { type BackendDeTeste, iniciarBackendDeTeste, type Papel } from '../local/teste.ts';

/**
 * One backend and one database serve the whole file. What a test changes outside its own
 * organization, above all the step size, is still there for the next test.
 */
let be: BackendDeTeste;
/**
 * Shared by organization names and batch numbers, so batches created in the same organization get
 * different numbers.
 */
let seq = 0;

/**
 * The order is relied on: users, memberships and signed-in clients are matched to these roles by
 * index.
 */
const PAPEIS = ['DONO', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const satisfies Papel[];
/**
 * An organization with one signed-in client per role, so a test picks who is calling with `o.DONO`
 * or `o.OPERADOR`.
 */
type Org = { id: string; origem: string } & Record<(typeof PAPEIS)[number], SupabaseClient>;

async function criarOrg(): Promise<Org> {
  // `Promise.all` keeps the input order even when users finish out of order, so `us[i]` belongs to
  // `PAPEIS[i]`.
  const us = await Promise.all(PAPEIS.map((p) => be.criarUsuario({ nome: p })));
  const o = await be.criarOrganizacao(
    `Org Passos ${++seq}`,
    us.map((u, i) => ({ userId: u.id, papel: PAPEIS[i] as Papel })),
  );
  const [origem] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'WA', 'Lista') returning id",
    [o.id],
  );
  // A window from 0 to 24 keeps the reservation checks from depending on the hour at which the
  // tests run.
  await definirJanela(be, o.id, 0, 24);
  // Opt-out por telefone (P3) e por CPF (P4), e um modelo ativo para o motor ter o que mandar.
  await be.script(
    `insert into public.opt_outs (organization_id, telefone, canal) values ($1, '5511997770003', 'MANUAL');
     insert into public.opt_outs (organization_id, cpf, canal) values ($1, '90000000004', 'MANUAL');
     insert into public.whatsapp_modelos (organization_id, nome, texto) values ($1, 'A', 'Oi {nome}')`.replace(
      /\$1/g,
      `'${o.id}'`,
    ),
  );
  const clientes = await Promise.all(us.map((u) => be.entrar(u.email, u.senha)));
  return {
    id: o.id,
    origem: origem?.id as string,
    ...(Object.fromEntries(PAPEIS.map((p, i) => [p, clientes[i]])) as Record<
      (typeof PAPEIS)[number],
      SupabaseClient
    >),
  };
}

// Pn: nome, telefone, situação, valor e conferência do item n. P2 e P16 são o mesmo telefone de P1 e P10 na
// outra forma do nono dígito; os telefones fora de ordem mostram a fila na ordem das chaves.
const ITENS: [string, string | null, string, number, string | null][] = [
  ['P1', '5511998880009', 'COM_OFERTA', 1000, null],
  ['P2', '551198880009', 'COM_OFERTA', 1000, null],
  ['P3', '5511997770003', 'COM_OFERTA', 1000, null],
  ['P4', '5511996660004', 'COM_OFERTA', 1000, null],
  ['P5', '5511995550005', 'COM_OFERTA', 1000, 'NAO_CONFERE'],
  ['P6', null, 'COM_OFERTA', 1000, null],
  ['P7', '5511994440007', 'SEM_OFERTA', 0, null],
  ['P8', '5511993330008', 'NAO_ELEGIVEL', 500, null],
  ['P9', '5511992220009', 'NAO_ELEGIVEL', 0, null],
  ['P10', '5511961110010', 'COM_OFERTA', 1000, null],
  ['P11', '5511922220011', 'COM_OFERTA', 1000, null],
  ['P12', '5511933330012', 'COM_OFERTA', 1000, null],
  ['P13', '5511944440013', 'NAO_ELEGIVEL', 200, null],
  ['P14', '5511955550014', 'COM_OFERTA', 1000, null],
  ['P15', '5511912340015', 'NAO_ELEGIVEL', 300, null],
  ['P16', '551161110010', 'COM_OFERTA', 1000, null],
];

/**
 * With the seeded opt-outs, five of the 16 items can receive: P1, P10, P11, P12 and P14. P2 and
 * P16 repeat a phone, P3 and P4 opted out, P5 failed the phone check, P6 has no phone, and P7, P8,
 * P9, P13 and P15 have no offer. Counting the NAO_ELEGIVEL items with a value above zero adds P8,
 * P13 and P15, which makes eight.
 */
async function criarLote(o: Org, status = 'CONCLUIDO'): Promise<string> {
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, tempo_empresa_min_meses)
     values ($1, $2, $3, 'PROCESSANDO', 6) returning id`,
    [o.id, ++seq, o.origem],
  );
  // The CPF comes from the position in `ITENS`: item 4 gets 90000000004, the number opted out in
  // `criarOrg`. Moving a row in the list would move that opt-out to another person.
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado,
       tempo_empresa_meses, telefone_validacao)
     select $1, $2, (90000000000 + n)::text, x ->> 0, x ->> 1, x ->> 2, (x ->> 3)::numeric, 24, x ->> 4
     from jsonb_array_elements($3::jsonb) with ordinality a (x, n)
     order by n`,
    [l?.id, o.id, JSON.stringify(ITENS)],
  );
  // The status changes after the items are in. With automatic sending on, the batch comes out of
  // this function with its campaign already started, and that campaign needs the items to be
  // there.
  await be.sql('update public.lotes set status = $2 where id = $1', [l?.id, status]);
  return l?.id as string;
}

/**
 * Turns the client's returned error into an exception and copies its fields onto it, so that
 * `hint` is still readable in a failing test.
 */
async function rpc<T = Record<string, unknown>>(c: SupabaseClient, nome: string, args: object): Promise<T> {
  const { data, error } = await c.rpc(nome, args);
  if (error) throw Object.assign(new Error(error.message), error);
  return data as T;
}
/**
 * For calls that are expected to be refused: gives the hint and message instead of throwing, and
 * null when the call went through.
 */
const erro = async (c: SupabaseClient, nome: string, args: object) => {
  const { error } = await c.rpc(nome, args);
  return error && { hint: error.hint, message: error.message };
};

/**
 * Applies to the whole database and outlasts the test that sets it, so tests that depend on the
 * step size set it first.
 */
const passo = (n: number) =>
  be.script(`create or replace function public.passo_fila_whatsapp() returns integer
    language sql immutable set search_path = '' as $$ select ${n} $$`);

/** Segue a montagem como a tela: chama a continuação enquanto a resposta pede; devolve a última e os passos. */
async function ateOFim(c: SupabaseClient, lote: string, r: Record<string, unknown>) {
  // Starts at 1 because the call that produced `r` already did the first step. Five recipients in
  // steps of 2 go 2, 4, 5, which gives 3.
  let passos = 1;
  // The limit of 50 keeps a build that does not finish from hanging the test. The last reply then
  // still has `continuar`, and the checks on it fail.
  while (r.continuar === true && passos < 50) {
    r = await rpc(c, 'continuar_campanha_whatsapp', { p_lote: lote });
    passos++;
  }
  return { r, passos };
}

/**
 * Ordered by id, so comparing two results also compares the order in which the messages entered
 * the queue.
 */
const fila = (lote: string) =>
  be.sql<{ nome: string; telefone: string; status: string }>(
    'select nome, telefone, status from public.whatsapp_mensagens where lote_id = $1 order by id',
    [lote],
  );
/**
 * Leaves out ids and dates, so that campaigns of two different batches can be compared as a whole.
 * `sem_escolha` tells whether `preparo_itens` has been cleared, as the tests expect at the end of
 * a build.
 */
const campanha = async (lote: string) =>
  (
    await be.sql<Record<string, unknown>>(
      `select canal, status, contatos, total, enviadas, preparo_itens is null as sem_escolha
       from public.whatsapp_campanhas where lote_id = $1`,
      [lote],
    )
  )[0];

/**
 * `a` holds the comparisons between step sizes; `b` supplies an owner from outside the
 * organization under test.
 */
let a: Org;
let b: Org;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  [a, b] = await Promise.all([criarOrg(), criarOrg()]);
});
afterAll(async () => {
  // Puts the step size back to 5,000 before the backend stops, since the tests leave their own
  // small value in the database.
  await passo(5000);
  await be?.parar();
});

describe('fila do WhatsApp montada em passos', () => {
  type Inicio = (c: SupabaseClient, lote: string) => Promise<Record<string, unknown>>;
  const enviar: Inicio = (c, lote) => rpc(c, 'enviar_whatsapp_lote', { p_lote: lote });
  // Returns a starter with its options already chosen, so that a first send and a resend fit the
  // same column of the table below.
  const reenviar =
    (quem: string, incluir: boolean): Inicio =>
    (c, lote) =>
      rpc(c, 'reenviar_whatsapp_lote', { p_lote: lote, p_quem: quem, p_incluir_nao_elegiveis: incluir });
  // Antes do reenvio: a campanha montada pelo primeiro envio, com P11 falhado.
  const comFalha = async (c: SupabaseClient, lote: string) => {
    // The first build must be complete before the resend, because a campaign that is still being
    // prepared refuses it.
    await ateOFim(c, lote, await enviar(c, lote));
    await be.sql(
      "update public.whatsapp_mensagens set status = 'FALHOU' where lote_id = $1 and nome = 'P11'",
      [lote],
    );
    // The status above was changed directly in the table, so the campaign's counters are
    // recomputed before the resend reads them.
    await be.sql(
      'select public.recontar_campanha_whatsapp(id) from public.whatsapp_campanhas where lote_id = $1',
      [lote],
    );
  };

  // The expected names follow the phone key compared as text, not the item number. P10 comes first
  // because its form without the ninth digit, 551161110010, sorts before P11's 5511922220011. In
  // the third case the existing messages keep their places and the three new ones go to the end;
  // `pendentes` 4 is those three plus P11, which goes back to pending.
  it.each<[string, ((c: SupabaseClient, l: string) => Promise<void>) | null, Inicio, string[], object]>([
    ['primeiro envio', null, enviar, ['P10', 'P11', 'P12', 'P14', 'P1'], { contatos: 5 }],
    [
      'primeiro envio com os não elegíveis que têm valor (pelo reenvio, sem campanha)',
      null,
      reenviar('NAO_RECEBERAM', true),
      ['P10', 'P15', 'P11', 'P8', 'P12', 'P13', 'P14', 'P1'],
      { pendentes: 8 },
    ],
    [
      'reenvio a quem falhou incluindo os não elegíveis numa campanha que já existe',
      comFalha,
      reenviar('NAO_RECEBERAM', true),
      ['P10', 'P11', 'P12', 'P14', 'P1', 'P15', 'P8', 'P13'],
      { pendentes: 4 },
    ],
  ])(
    '%s: em passos dá a mesma fila, a mesma campanha e a mesma resposta que de uma vez',
    async (_, antes, iniciar, nomes, resposta) => {
      const resultados = [];
      // 1000 exceeds the 16 items, so that run ends in the starting call and serves as the
      // reference; 2 forces several calls.
      for (const n of [1000, 2]) {
        await passo(n);
        // Each run gets a new batch in the same organization, so both see the same items and
        // opt-outs and neither finds the other's campaign.
        const lote = await criarLote(a);
        await antes?.(a.OPERADOR, lote);
        const { r, passos } = await ateOFim(a.OPERADOR, lote, await iniciar(a.OPERADOR, lote));
        resultados.push({ fila: await fila(lote), campanha: await campanha(lote), r, passos });
      }
      const [umaVez, emPassos] = resultados;
      // These two checks keep the comparison meaningful: if the step size stopped having effect,
      // both runs would be identical and the equality below would prove nothing.
      expect(umaVez?.passos).toBe(1);
      expect(emPassos?.passos).toBeGreaterThan(1);
      expect(emPassos?.fila).toEqual(umaVez?.fila);
      expect(umaVez?.fila.map((m) => m.nome)).toEqual(nomes);
      // In the resend case this also shows that P11, marked FALHOU beforehand, is waiting to be
      // sent again.
      expect(new Set(umaVez?.fila.map((m) => m.status))).toEqual(new Set(['PENDENTE']));
      expect(emPassos?.campanha).toEqual(umaVez?.campanha);
      expect(umaVez?.campanha).toMatchObject({ canal: 'APP', status: 'EM_ENVIO', contatos: nomes.length });
      expect(umaVez?.campanha?.sem_escolha).toBe(true);
      expect(umaVez?.r).toMatchObject(resposta);
      // A finished build omits the field altogether instead of sending false.
      expect(umaVez?.r).not.toHaveProperty('continuar');
    },
  );

  it('no meio da montagem nada sai, a campanha não conclui, outro início é recusado e cada passo confere o papel', async () => {
    await passo(2);
    // A new organization, because the reservation below is asked for the whole organization and
    // would also pick up pending messages from the campaigns of `a`.
    const o = await criarOrg();
    const lote = await criarLote(o);
    // The recipients are counted in full at the start: `contatos` is already 5 while `feitas`
    // shows that 2 have entered the queue.
    expect(await enviar(o.OPERADOR, lote)).toEqual({
      canal: 'APP',
      contatos: 5,
      continuar: true,
      feitas: 2,
      total: 5,
    });
    expect(await campanha(lote)).toMatchObject({ status: 'PREPARANDO', contatos: 5 });
    // Two pending messages exist at this point. The empty reservation comes from the campaign
    // being in PREPARANDO, not from a lack of messages.
    const reserva = await rpc<{ mensagens: unknown[] }>(o.OPERADOR, 'reservar_mensagens_whatsapp', {
      p_org: o.id,
    });
    expect(reserva.mensagens).toEqual([]);

    // Falha injetada: as duas mensagens já na fila saem por fora; com nada mais pendente, a campanha em envio
    // concluiria, mas a que ainda monta a fila segue montando.
    const [n] = await be.sql<{ id: string }>(
      "insert into public.whatsapp_numeros (organization_id, apelido) values ($1, 'Chip') returning id",
      [o.id],
    );
    const saiu = await be.sql<{ id: string; reserva: string }>(
      `update public.whatsapp_mensagens set status = 'RESERVADA', reserva = gen_random_uuid(),
         reservada_em = now(), reserva_ate = now() + interval '5 minutes'
       where lote_id = $1 returning id, reserva`,
      [lote],
    );
    // `registrar_envio_whatsapp` is given the reservation created by the update above, since the
    // normal reservation hands out nothing during the build.
    for (const m of saiu)
      await rpc(o.OPERADOR, 'registrar_envio_whatsapp', {
        p_id: Number(m.id),
        p_reserva: m.reserva,
        p_numero: n?.id,
        p_status: 'ENVIADA',
      });
    expect(await campanha(lote)).toMatchObject({ status: 'PREPARANDO', enviadas: 2 });

    const montando = {
      hint: 'LOTE_JA_INICIADO',
      message: 'A fila do WhatsApp deste lote ainda está sendo montada. Espere ela terminar.',
    };
    // The owner makes these calls, so the refusal comes from the state of the campaign and not
    // from a missing role.
    for (const [nome, args] of [
      ['enviar_whatsapp_lote', { p_lote: lote }],
      ['reenviar_whatsapp_lote', { p_lote: lote, p_quem: 'TODOS', p_incluir_nao_elegiveis: true }],
      ['pausar_whatsapp_lote', { p_lote: lote, p_pausar: true }],
    ] as const)
      expect(await erro(o.DONO, nome, args)).toEqual(montando);

    // A member without the right role gets SEM_PERMISSAO, while the owner of another organization
    // gets NAO_ENCONTRADO, as if the batch did not exist.
    for (const [c, hint] of [
      [o.VISUALIZADOR, 'SEM_PERMISSAO'],
      [o.DISPARO_TESK, 'SEM_PERMISSAO'],
      [b.DONO, 'NAO_ENCONTRADO'],
    ] as const)
      expect((await erro(c, 'continuar_campanha_whatsapp', { p_lote: lote }))?.hint).toBe(hint);
    // The server routine cannot be called through the client, even by the owner. The check accepts
    // any error, so it does not pin down which one.
    expect(await erro(o.DONO, 'continuar_preparos_whatsapp', { p_limite: 1 })).not.toBeNull();
    expect(await campanha(lote)).toMatchObject({ status: 'PREPARANDO' });
    expect(await fila(lote)).toHaveLength(2);

    // The reply of the start was consumed by the check above, so a hand-made one gets the loop
    // going. It makes the two remaining calls, from 2 to 4 and from 4 to 5.
    const { r } = await ateOFim(o.OPERADOR, lote, { continuar: true });
    expect(r).toEqual({ canal: 'APP', contatos: 5 });
    expect(await campanha(lote)).toMatchObject({
      status: 'EM_ENVIO',
      contatos: 5,
      enviadas: 2,
      sem_escolha: true,
    });
    expect((await fila(lote)).map((m) => m.nome)).toEqual(['P10', 'P11', 'P12', 'P14', 'P1']);
    const depois = await rpc<{ mensagens: { nome: string }[] }>(o.OPERADOR, 'reservar_mensagens_whatsapp', {
      p_org: o.id,
    });
    // P10 and P11 were the first two in the queue and are already sent, so the reservation hands
    // out the other three in queue order.
    expect(depois.mensagens.map((m) => m.nome)).toEqual(['P12', 'P14', 'P1']);
    // Pronta, a continuação só devolve a campanha.
    expect(await rpc(o.OPERADOR, 'continuar_campanha_whatsapp', { p_lote: lote })).toEqual({
      canal: 'APP',
      contatos: 5,
    });
  });
});

describe('anúncios da montagem em passos', () => {
  it('o lote é anunciado no início e quando a fila fica pronta, não a cada passo', async () => {
    await passo(2);
    const recebidos: { event: string; payload: Record<string, unknown> }[] = [];
    // The listener stays on for the rest of the run and collects events from any organization;
    // `anuncios` separates what belongs to each step.
    await be.servidor.banco.ouvir('olvane_realtime', (p) => recebidos.push(JSON.parse(p)));
    // A notificação chega depois do commit, por outra conexão; o banco embutido entrega uma por escuta aberta.
    const anuncios = async () => {
      // Gives notifications from the other connection time to arrive. A shorter wait could push an
      // event into the next step's result.
      await new Promise((ok) => setTimeout(ok, 150));
      // Identical payloads collapse into one, so repeated deliveries do not fail the test. The
      // list is emptied on reading, which limits each result to what arrived since the previous
      // call.
      const vistos = new Set(
        recebidos
          .splice(0)
          .filter((a) => a.event === 'lote')
          .map((a) => JSON.stringify(a.payload)),
      );
      return [...vistos].map((t) => JSON.parse(t));
    };
    const o = await criarOrg();
    const lote = await criarLote(o);
    // Throws away what creating the batch announced, so that the first row below sees just the
    // effect of the start.
    await anuncios();
    // With steps of 2 and five recipients the build takes exactly these three calls: 2, 4 and 5
    // messages. Changing the step or the items changes which call is the last.
    const passos: [string, string, object[]][] = [
      ['início', 'enviar_whatsapp_lote', [{ lote }]],
      ['passo do meio', 'continuar_campanha_whatsapp', []],
      ['último passo', 'continuar_campanha_whatsapp', [{ lote }]],
    ];
    for (const [nome, proc, esperados] of passos) {
      await rpc(o.OPERADOR, proc, { p_lote: lote });
      expect(await anuncios(), nome).toEqual(esperados);
    }
    expect(await campanha(lote)).toMatchObject({ status: 'EM_ENVIO' });
  });
});

describe('montagem largada no meio', () => {
  // Makes the starting call and goes no further. The check on `continuar` guarantees that there is
  // work left for the routine.
  const largarNoMeio = async (o: Org, lote: string) => {
    expect(await rpc(o.OPERADOR, 'enviar_whatsapp_lote', { p_lote: lote })).toMatchObject({
      continuar: true,
    });
  };
  // The setting has to be on before the batch is completed, because no start call is made
  // afterwards.
  const automatico = async (o: Org) => {
    await rpc(o.DONO, 'salvar_whatsapp_envio', { p_org: o.id, p_dados: { auto: true } });
    return criarLote(o);
  };
  // Stands in for a minute without news from the screen, so the routine accepts the build without
  // a real wait.
  const envelhecer = (lote: string) =>
    be.sql(
      "update public.whatsapp_campanhas set preparo_visto_em = now() - interval '1 minute' where lote_id = $1",
      [lote],
    );

  it.each([
    ['a tela fechada depois do primeiro passo', false],
    ['a campanha do envio automático, que nenhuma tela segue', true],
  ])(
    '%s: a rotina termina a fila, sem repetir telefone, com vários executores ao mesmo tempo',
    async (_, auto) => {
      await passo(2);
      const o = await criarOrg();
      let lote: string;
      if (auto) lote = await automatico(o);
      else {
        lote = await criarLote(o);
        await largarNoMeio(o, lote);
      }
      expect(await campanha(lote)).toMatchObject({ status: 'PREPARANDO' });
      // Vista há pouco por uma tela, a montagem não é da rotina.
      if (!auto) expect(await be.sql('select public.continuar_preparos_whatsapp(5) n')).toEqual([{ n: 0 }]);
      await envelhecer(lote);
      // Three callers compete for a single build in each round. If two of them did the same step,
      // phones would show up twice in the queue checked below. Ten rounds is a ceiling against an
      // endless loop; three messages in steps of 2 need two steps.
      for (let i = 0; i < 10 && (await campanha(lote))?.status === 'PREPARANDO'; i++)
        await Promise.all(
          [1, 2, 3].map(() => be.servidor.banco.consulta('select public.continuar_preparos_whatsapp(1)')),
        );
      expect(await campanha(lote)).toMatchObject({ status: 'EM_ENVIO', contatos: 5, sem_escolha: true });
      expect((await fila(lote)).map((m) => m.nome)).toEqual(['P10', 'P11', 'P12', 'P14', 'P1']);
    },
  );

  it('um passo que falha de vez na rotina encerra a montagem com o que já entrou, sem travar a campanha', async () => {
    await passo(2);
    const o = await criarOrg();
    const lote = await criarLote(o);
    await largarNoMeio(o, lote);
    await envelhecer(lote);
    // A falha: o passo seguinte quebra.
    await be.script(`create or replace function public.passo_fila_whatsapp() returns integer
      language sql immutable set search_path = '' as $$ select 1 / 0 $$`);
    // The routine counts the build as handled, 1, even though its step failed. The `finally` is
    // essential: the broken function belongs to the whole database and would make the following
    // tests divide by zero.
    try {
      expect(await be.sql('select public.continuar_preparos_whatsapp(1) n')).toEqual([{ n: 1 }]);
    } finally {
      await passo(2);
    }
    // `contatos` falls from the 5 counted at the start to the 2 messages that really entered the
    // queue.
    expect(await campanha(lote)).toMatchObject({ status: 'EM_ENVIO', contatos: 2 });
    expect(await fila(lote)).toHaveLength(2);
    // Zero shows that the closed build is not picked up again.
    expect(await be.sql('select public.continuar_preparos_whatsapp(5) n')).toEqual([{ n: 0 }]);
  });

  it('a rotina ligada como no servidor termina a montagem sozinha', async () => {
    await passo(2);
    const o = await criarOrg();
    const lote = await criarLote(o);
    await largarNoMeio(o, lote);
    await envelhecer(lote);
    // Starts just the `preparos` routine with a 20 ms interval, so the test makes no continuation
    // call of its own.
    const rotinas = iniciarRotinas(
      {
        banco: be.servidor.banco,
        env: {},
        urlDescadastro: 'http://127.0.0.1/descadastro',
        executor: 'teste',
      },
      ['preparos'],
      { intervaloMs: 20 },
    );
    try {
      await expect
        .poll(async () => (await campanha(lote))?.status, { timeout: 10_000, interval: 50 })
        .toBe('EM_ENVIO');
    } finally {
      // Stopped even when the poll times out; otherwise it would go on using the database while
      // the backend is being shut down.
      await rotinas.parar();
    }
    expect(await fila(lote)).toHaveLength(5);
  });
});
