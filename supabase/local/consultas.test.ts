// O trabalho de consulta de ponta a ponta: lotes criados pelo cliente, o executor consultando pelo provedor
// simulado, e as regras de fila, pausa, agendamento, novas tentativas, reservas vencidas e executores juntos.
import {
  completarCpf,
  consultaSimulada,
  criarProvedorSimulado,
  type ProvedorConsulta,
  provedoresDeConsulta,
  situacaoFinalSimulada,
} from '@olvane/providers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * These four handles are filled once in beforeAll and shared by the tests below, so batches left
 * by one test stay in the database for the next. Several tests assert exact counts from the queue,
 * which works only while earlier tests leave no item ready to be taken.
 */
let be: BackendDeTeste;
let org: string;
let origemManual: string;
let operador: SupabaseClient;
let sequencia = 0;

/** CPFs novos, com o último dos nove primeiros dígitos escolhido (k do provedor simulado). */
function cpfs(n: number, ks: number[] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]): string[] {
  // The counter never resets, so CPFs differ across calls and tests. The nine digits are seven
  // from 300000 + sequencia, one from sequencia % 10 and one from ks. With sequencia at 1 and ks
  // [3] the prefix is 0300001, then 1, then 3. The list ks is reused in a cycle when n is larger
  // than it.
  return Array.from({ length: n }, (_, i) => {
    sequencia++;
    return completarCpf(
      `${String(300_000 + sequencia).padStart(7, '0')}${sequencia % 10}${ks[i % ks.length]}`,
    );
  });
}

/**
 * Supabase calls resolve with an error field instead of rejecting, so without this wrapper a
 * refused call would go unnoticed and the test would fail later, somewhere less clear.
 */
async function dados<T = Record<string, unknown>>(
  p: PromiseLike<{ data: unknown; error: { message: string; hint?: string } | null }>,
): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`${error.hint}: ${error.message}`);
  return data as T;
}

/**
 * Follows the order of a client import: create the batch, add its items, then finalize with the
 * chosen action. An empty list skips the loop and finalizes a batch without items. The extra
 * object is spread last, so it can add parameters such as the scheduled time.
 */
async function criarLote(lista: string[], acao = 'CRIAR_E_INICIAR', origem = origemManual, extra = {}) {
  const l = await dados<{ id: string; numero: number }>(
    operador.rpc('criar_lote', { p_org: org, p_origem: origem, p_nome: 'Consulta', p_tempo_empresa: 6 }),
  );
  // Sends at most 1000 items per call: 2500 CPFs would go as slices starting at 0, 1000 and 2000.
  for (let i = 0; i < lista.length; i += 1000) {
    const bloco = lista.slice(i, i + 1000).map((cpf) => ({ cpf }));
    await dados(
      operador.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: bloco, p_ignorar_recentes: false }),
    );
  }
  await dados(operador.rpc('finalizar_importacao', { p_lote: l.id, p_acao: acao, p_resumo: {}, ...extra }));
  return l;
}

/**
 * The total offered is a string because the numeric column arrives as text, so expectations must
 * keep both decimals, as in '7321.50'.
 */
interface Lote {
  status: string;
  total: number;
  processados: number;
  com_oferta: number;
  sem_oferta: number;
  nao_elegiveis: number;
  erros: number;
  valor_ofertado_total: string;
}

const lote = async (id: string) =>
  (
    await be.sql<Lote>(
      `select status, total, processados, com_oferta, sem_oferta, nao_elegiveis, erros, valor_ofertado_total
       from public.lotes where id = $1`,
      [id],
    )
  )[0] as Lote;

/**
 * Gets the expected counts from the simulated provider's own rule instead of fixed numbers. The
 * default of 6 months has to match the p_tempo_empresa sent by criarLote, or the forecast and the
 * batch would be judged by different limits.
 */
function previsto(lista: string[], tempoMin = 6) {
  const conta = { com_oferta: 0, sem_oferta: 0, nao_elegiveis: 0, erros: 0 };
  for (const c of lista) {
    const s = situacaoFinalSimulada(c, tempoMin);
    if (s === 'COM_OFERTA') conta.com_oferta++;
    else if (s === 'SEM_OFERTA') conta.sem_oferta++;
    else if (s === 'NAO_ELEGIVEL') conta.nao_elegiveis++;
    else conta.erros++;
  }
  return conta;
}

/** Um provedor simulado que conta as chamadas por CPF. */
function contador(atrasoMs = 0): { provedor: ProvedorConsulta; chamadas: Map<string, number> } {
  // The map is created once per contador call, so executors given the same provider add to the
  // same counts. An item that is retried shows up as 2 or more.
  const simulado = criarProvedorSimulado({ atrasoMs });
  const chamadas = new Map<string, number>();
  return {
    chamadas,
    provedor: {
      nome: 'mock',
      consultar: (p) => {
        chamadas.set(p.cpf, (chamadas.get(p.cpf) ?? 0) + 1);
        return simulado.consultar(p);
      },
    },
  };
}

// The order matters: the organization needs the user's id for its membership, the origin needs the
// organization's id, and the operator signs in with the account created first.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario({ nome: 'Operadora' });
  org = (await be.criarOrganizacao('Consulta Teste', [{ userId: u.id, papel: 'OPERADOR' }])).id;
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [org],
  );
  origemManual = (o as { id: string }).id;
  operador = await be.entrar(u.email, u.senha);
});
// The optional call covers a failed start, when be is still undefined and a second error here
// would hide the first.
afterAll(() => be?.parar());

describe('consulta de um lote', () => {
  it('leva o lote de NA_FILA a CONCLUIDO com as contagens que o provedor simulado prevê', async () => {
    const lista = cpfs(120);
    const l = await criarLote(lista);
    expect((await lote(l.id)).status).toBe('NA_FILA');
    // With blocks of 50, the 120 items need at least three rounds. The default digits include 8
    // and 9, whose errors come back for further attempts inside this same call before the batch
    // can finish.
    await be.consultas({ bloco: 50 }).esvaziar();

    // Adds up the item rows on their own, to compare with the total kept on the batch. The cast to
    // numeric(16, 2) gives the text two decimals, the same form as the batch column.
    const soma = await be.sql<{ v: string }>(
      "select coalesce(sum(valor_liberado), 0)::numeric(16, 2)::text v from public.lote_itens where lote_id = $1 and status = 'COM_OFERTA'",
      [l.id],
    );
    expect(await lote(l.id)).toEqual({
      status: 'CONCLUIDO',
      total: 120,
      processados: 120,
      ...previsto(lista),
      valor_ofertado_total: soma[0]?.v,
    });
    const [notificacao] = await be.sql(
      'select titulo, link from public.notificacoes where organization_id = $1 order by criado_em desc limit 1',
      [org],
    );
    expect(notificacao).toEqual({ titulo: `Lote #${l.numero} concluído`, link: `/lotes/${l.id}` });
  });

  it('grava a oferta, o motivo e a resposta bruta; erros param depois de três tentativas', async () => {
    const [comOferta, semOferta, erroSempre, erroUmaVez] = [
      cpfs(1, [3])[0],
      cpfs(1, [5])[0],
      cpfs(1, [9])[0],
      cpfs(1, [8])[0],
    ] as string[];
    // k = 9 só erra sempre com o dígito anterior par.
    const erroPermanente = completarCpf(`${(erroSempre as string).slice(0, 7)}09`);
    // The order of this list is the order of the expectations below, because the items are read
    // back by id. The permanent error reuses the first seven digits of erroSempre and forces 0
    // before the 9, so that digit is even whatever the sequence was; erroSempre itself is not
    // queued.
    const l = await criarLote([comOferta, semOferta, erroPermanente, erroUmaVez] as string[]);
    await be.consultas().esvaziar();
    const itens = await be.sql<Record<string, unknown>>(
      `select cpf, status, tentativas, valor_liberado::float8 valor, prazo_meses, banco, motivo, ultimo_erro,
         bruto ->> 'provedor' provedor, processado_em is not null processado
       from public.lote_itens where lote_id = $1 order by id`,
      [l.id],
    );
    // Attempt 1 is used because this CPF gets its offer on the first try. If the simulation gave
    // another outcome, the expected value below would become -1 and the comparison would fail.
    const oferta = consultaSimulada({ cpf: comOferta as string, tempoEmpresaMinMeses: 6, tentativa: 1 });
    // The last item shows that a success does not erase the earlier failure: it ends with an offer
    // on attempt 2 and still carries the error text of attempt 1.
    expect(itens).toEqual([
      expect.objectContaining({
        status: 'COM_OFERTA',
        tentativas: 1,
        valor: oferta.situacao === 'COM_OFERTA' ? oferta.oferta?.valorLiberado : -1,
        provedor: 'mock',
        processado: true,
      }),
      expect.objectContaining({
        status: 'SEM_OFERTA',
        motivo: 'Sem margem consignável disponível.',
        valor: null,
      }),
      expect.objectContaining({
        status: 'ERRO',
        tentativas: 3,
        ultimo_erro: 'Serviço de consulta indisponível para este CPF.',
        processado: true,
      }),
      expect.objectContaining({
        status: 'COM_OFERTA',
        tentativas: 2,
        ultimo_erro: 'O serviço de consulta não respondeu a tempo.',
      }),
    ]);
    // The two offers are the first item and the one that failed once. An item in error counts as
    // processed, which is what lets the batch finish.
    expect(await lote(l.id)).toMatchObject({ status: 'CONCLUIDO', processados: 4, erros: 1, com_oferta: 2 });
  });

  it('um erro espera antes da nova tentativa', async () => {
    const l = await criarLote(cpfs(1, [8]));
    const trabalho = be.consultas({ esperaRetentativaS: 3600 });
    // Digit 8 fails on the first attempt, and the wait is 3600 × 1 seconds. The first round
    // records one item, the next finds nothing due, so the result is 1 and not 2.
    expect(await trabalho.esvaziar()).toBe(1);
    const [item] = await be.sql(
      'select status, tentativas, tentar_apos > now() espera from public.lote_itens where lote_id = $1',
      [l.id],
    );
    expect(item).toEqual({ status: 'PENDENTE', tentativas: 1, espera: true });
    // The batch cannot finish while its item is pending. It stays like this in the shared
    // database, but its item is not due for an hour, so the later tests do not pick it up.
    expect((await lote(l.id)).status).toBe('PROCESSANDO');
  });

  it('um lote vazio que entra na fila termina na primeira rodada', async () => {
    const l = await criarLote([]);
    // With nothing reserved, passo returns before registrar_consultas, so the batch has to be
    // finished by one of the database calls made earlier in the round.
    await be.consultas().passo();
    expect(await lote(l.id)).toMatchObject({ status: 'CONCLUIDO', total: 0, processados: 0 });
  });
});

describe('fila, pausa e agendamento', () => {
  it('um lote pausado não tem itens tomados; retomado, termina', async () => {
    const a = await criarLote(cpfs(10, [0, 5]));
    const b = await criarLote(cpfs(10, [0, 5]));
    // Pausing comes before any round runs, so the executor meets one open batch and one paused
    // batch in the same queue. It must drain the first and still stop, even though the second has
    // ten pending items.
    await dados(operador.rpc('pausar_consulta', { p_lote: b.id }));
    await be.consultas().esvaziar();
    expect((await lote(a.id)).status).toBe('CONCLUIDO');
    expect(await lote(b.id)).toMatchObject({ status: 'PARADO', processados: 0 });
    await dados(operador.rpc('iniciar_consulta', { p_lote: b.id }));
    await be.consultas().esvaziar();
    expect(await lote(b.id)).toMatchObject({ status: 'CONCLUIDO', processados: 10 });
  });

  it('pausar no meio deixa terminar só os itens já reservados', async () => {
    const l = await criarLote(cpfs(10, [0]));
    // Calls the database function directly to stand halfway through a round: four items are
    // reserved and not yet answered when the pause arrives. The function takes from the whole
    // queue, so this batch must be the only one with items due.
    const reservados = await be.sql<{ item_id: number; reserva: string }>(
      'select * from public.reservar_consultas(4)',
    );
    await dados(operador.rpc('pausar_consulta', { p_lote: l.id }));
    // Each result returns the reservation it came with, since registrar_consultas accepts an
    // answer only for a reservation that still holds.
    const resultados = reservados.map((r) => ({
      item_id: r.item_id,
      reserva: r.reserva,
      situacao: 'SEM_OFERTA',
    }));
    expect(
      (await be.sql('select public.registrar_consultas($1::jsonb) n', [JSON.stringify(resultados)]))[0],
    ).toEqual({ n: 4 });
    // The other six items are still pending, but the pause keeps them out of reach, so nothing is
    // recorded and the batch stays at 4 processed.
    expect(await be.consultas().esvaziar()).toBe(0);
    expect(await lote(l.id)).toMatchObject({ status: 'PARADO', processados: 4, sem_oferta: 4 });
  });

  it('um lote agendado começa na hora marcada', async () => {
    const l = await criarLote(cpfs(3, [1]), 'AGENDAR', origemManual, {
      p_agendado_para: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect(await be.consultas().esvaziar()).toBe(0);
    expect((await lote(l.id)).status).toBe('AGENDADO');
    // Moves the scheduled time into the past instead of waiting an hour. A round starts due
    // batches before it reserves items, so one esvaziar both starts this batch and finishes it.
    await be.sql("update public.lotes set agendado_para = now() - interval '1 second' where id = $1", [l.id]);
    await be.consultas().esvaziar();
    expect((await lote(l.id)).status).toBe('CONCLUIDO');
    const eventos = await be.sql(
      'select acao, user_id from public.linha_do_tempo where lote_id = $1 order by id',
      [l.id],
    );
    // The start has no user because the executor triggered it, while the import belongs to the
    // operator who called it.
    expect(eventos).toEqual([
      { acao: 'lote.importar', user_id: expect.any(String) },
      { acao: 'lote.iniciar', user_id: null },
    ]);
  });
});

describe('reservas', () => {
  it('uma reserva vencida volta à fila, a resposta atrasada dela não conta, e depois de três vezes fica em erro', async () => {
    const l = await criarLote(cpfs(1, [0]));
    let antiga: { item_id: number; reserva: string } | undefined;
    // Each turn reserves the item, ages the reservation to 10 minutes and returns it, as the limit
    // is 300 seconds. Turns 1 and 2 put it back in the queue; turn 3 reaches the maximum of 3
    // attempts and closes it in error, still counted as 1 by the function.
    for (let vez = 1; vez <= 3; vez++) {
      [antiga] = await be.sql<{ item_id: number; reserva: string }>(
        'select * from public.reservar_consultas(10)',
      );
      await be.sql(
        "update public.lote_itens set reservado_em = now() - interval '10 minutes' where lote_id = $1",
        [l.id],
      );
      expect((await be.sql('select public.devolver_consultas_vencidas(300, 3) n'))[0]).toEqual({ n: 1 });
    }
    // After the loop, antiga holds the third reservation, which has already expired. Its answer
    // carries an offer, so if it were accepted the item would wrongly move from error to offer.
    const atrasada = [
      { item_id: antiga?.item_id, reserva: antiga?.reserva, situacao: 'COM_OFERTA', valor_liberado: 5000 },
    ];
    expect(
      (await be.sql('select public.registrar_consultas($1::jsonb) n', [JSON.stringify(atrasada)]))[0],
    ).toEqual({ n: 0 });
    const [item] = await be.sql(
      'select status, tentativas, ultimo_erro from public.lote_itens where lote_id = $1',
      [l.id],
    );
    expect(item).toEqual({ status: 'ERRO', tentativas: 3, ultimo_erro: 'A consulta não respondeu a tempo.' });
    expect(await lote(l.id)).toMatchObject({ status: 'CONCLUIDO', processados: 1, erros: 1, com_oferta: 0 });
  });

  it('dois executores sobre o mesmo lote consultam cada item uma única vez', async () => {
    // Digits 8 and 9 are left out because their errors cause new attempts, and a second call for a
    // CPF must mean here that both executors took the same item.
    const lista = cpfs(400, [0, 1, 2, 3, 4, 5, 6, 7]);
    const l = await criarLote(lista);
    // The 2 ms delay keeps one executor from draining the queue before the other gets a block.
    // Both use this provider, so the map joins their calls.
    const { provedor, chamadas } = contador(2);
    const opcoes = { bloco: 25, simultaneas: 4, provedores: provedoresDeConsulta([provedor]) };
    const [x, y] = await Promise.all([be.consultas(opcoes).esvaziar(), be.consultas(opcoes).esvaziar()]);
    // The sum alone would pass if one executor did all the work, hence the two checks that follow.
    expect(x + y).toBe(400);
    expect(x).toBeGreaterThan(0);
    expect(y).toBeGreaterThan(0);
    expect(chamadas.size).toBe(400);
    expect([...chamadas.values()].every((n) => n === 1)).toBe(true);
    expect(await lote(l.id)).toMatchObject({ status: 'CONCLUIDO', processados: 400, ...previsto(lista) });
  });
});

describe('provedores', () => {
  it('odysseia não consulta: o item fica com a oferta que veio com o lead', async () => {
    const [o] = await be.sql<{ id: string }>(
      "insert into public.origens (organization_id, codigo, nome, provider_consulta) values ($1, 'ODY', 'Odysseia', 'odysseia') returning id",
      [org],
    );
    // Digit 5 gives no offer in the simulated provider, so the offer expected for the first CPF
    // can only be the one written on its item below.
    const [com, sem] = cpfs(2, [5]) as [string, string];
    // Created without starting, so the offer can be written on the item before an executor may
    // reserve it.
    const l = await criarLote([com, sem], 'CRIAR', o?.id);
    await be.sql(
      "update public.lote_itens set valor_liberado = 7321.50, prazo_meses = 36, banco = 'Banco Pan' where lote_id = $1 and cpf = $2",
      [l.id, com],
    );
    await dados(operador.rpc('iniciar_consulta', { p_lote: l.id }));
    // The counting provider answers to the name mock, so an empty map shows that these items were
    // not sent to it.
    const { provedor, chamadas } = contador();
    await be.consultas({ provedores: provedoresDeConsulta([provedor]) }).esvaziar();
    expect(chamadas.size).toBe(0);
    const itens = await be.sql(
      'select status, valor_liberado::float8 v, prazo_meses, banco from public.lote_itens where lote_id = $1 order by id',
      [l.id],
    );
    expect(itens).toEqual([
      { status: 'COM_OFERTA', v: 7321.5, prazo_meses: 36, banco: 'Banco Pan' },
      { status: 'SEM_OFERTA', v: null, prazo_meses: null, banco: null },
    ]);
    expect(await lote(l.id)).toMatchObject({
      status: 'CONCLUIDO',
      com_oferta: 1,
      valor_ofertado_total: '7321.50',
    });
  });

  it('provedor desconhecido ou que lança vira erro do item, sem derrubar o executor', async () => {
    const [o] = await be.sql<{ id: string }>(
      "insert into public.origens (organization_id, codigo, nome, provider_consulta) values ($1, 'XYZ', 'Outro', 'nenhum') returning id",
      [org],
    );
    const desconhecido = await criarLote(cpfs(1, [0]), 'CRIAR_E_INICIAR', o?.id);
    // Takes the name mock, used by batches of the manual origin. The throw inside an async
    // function becomes a rejected promise, which the executor catches because it awaits the call
    // inside its try block.
    const quebrado: ProvedorConsulta = {
      nome: 'mock',
      consultar: async () => {
        throw new Error('rede caiu');
      },
    };
    const falha = await criarLote(cpfs(1, [0]));
    // Both failures become ordinary error results, so they go through the usual attempts and end
    // in ERRO, and esvaziar itself does not reject.
    await be.consultas({ provedores: provedoresDeConsulta([quebrado]) }).esvaziar();
    const itens = await be.sql(
      'select status, ultimo_erro from public.lote_itens where lote_id in ($1, $2) order by id',
      [desconhecido.id, falha.id],
    );
    expect(itens).toEqual([
      { status: 'ERRO', ultimo_erro: 'Provedor de consulta desconhecido.' },
      { status: 'ERRO', ultimo_erro: 'Falha ao falar com o provedor de consulta.' },
    ]);
  });
});

describe('procedimentos do trabalho', () => {
  it.each([
    ['reservar_consultas', { p_limite: 10 }],
    ['registrar_consultas', { p_resultados: [] }],
    ['devolver_consultas_vencidas', {}],
    ['iniciar_agendados', {}],
    ['limpar_rascunhos', {}],
  ])('%s não é chamado por cliente algum', async (nome, args) => {
    // Tried first as the signed-in operator and then with a client that has not signed in here, as
    // belonging to an organization must not open these functions.
    const { error } = await operador.rpc(nome, args);
    expect(error).not.toBeNull();
    expect((await be.cliente().rpc(nome, args)).error).not.toBeNull();
  });
});

describe('executor ligado ao servidor e anúncios', () => {
  it('anuncia cada mudança de lote no canal da organização, só com o id do lote', async () => {
    const recebidos: { topic: string; event: string; payload: unknown }[] = [];
    // Listening starts before the batch exists, so its first announcement is not missed.
    await be.servidor.banco.ouvir('olvane_realtime', (p) => recebidos.push(JSON.parse(p)));
    const l = await criarLote(cpfs(2, [0]), 'CRIAR');
    await dados(operador.rpc('iniciar_consulta', { p_lote: l.id }));
    await be.consultas().esvaziar();
    const deLotes = recebidos.filter((r) => r.event === 'lotes');
    expect(deLotes.length).toBeGreaterThanOrEqual(3);
    // Comparing the serialized payload requires exactly one key, lote. An added field, such as a
    // count or a name, would fail here.
    expect(
      deLotes.every(
        (r) => r.topic === `org:${org}` && JSON.stringify(r.payload) === JSON.stringify({ lote: l.id }),
      ),
    ).toBe(true);
  });

  it('o laço do servidor consulta sozinho, em rodadas, até concluir', async () => {
    // A second backend is started with the loop options, because this test must not call a round
    // by hand. Blocks of 7 split the 30 items into 7, 7, 7, 7 and 2, so one round is not enough.
    const outro = await iniciarBackendDeTeste({ consultas: { intervaloMs: 20, bloco: 7 } });
    try {
      const u = await outro.criarUsuario();
      const o = await outro.criarOrganizacao('Laço', [{ userId: u.id, papel: 'DONO' }]);
      const [origem] = await outro.sql<{ id: string }>(
        "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
        [o.id],
      );
      const c = await outro.entrar(u.email, u.senha);
      const lista = cpfs(30, [0, 2, 5, 7]);
      // No minimum time is sent here, while previsto assumes 6 months, so the default in
      // criar_lote has to classify these CPFs the same way.
      const l = await dados<{ id: string }>(
        c.rpc('criar_lote', { p_org: o.id, p_origem: origem?.id, p_nome: 'Laço' }),
      );
      await dados(c.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: lista.map((cpf) => ({ cpf })) }));
      await dados(c.rpc('finalizar_importacao', { p_lote: l.id, p_acao: 'CRIAR_E_INICIAR', p_resumo: {} }));
      let status = '';
      // Polls up to 500 times, 20 ms apart, and leaves as soon as the batch is done. If it never
      // finishes, the comparison below shows where it stopped.
      for (let i = 0; i < 500 && status !== 'CONCLUIDO'; i++) {
        await new Promise((r) => setTimeout(r, 20));
        status =
          (await outro.sql<{ status: string }>('select status from public.lotes where id = $1', [l.id]))[0]
            ?.status ?? '';
      }
      const [fim] = await outro.sql(
        'select status, processados, com_oferta, sem_oferta, nao_elegiveis, erros from public.lotes where id = $1',
        [l.id],
      );
      expect(fim).toEqual({ status: 'CONCLUIDO', processados: 30, ...previsto(lista) });
    } finally {
      await outro.parar();
    }
  });
});
