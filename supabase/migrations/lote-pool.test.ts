// Lote gerado do pool de uma origem, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RotinaPreparos } from '../local/rotina-preparos.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let orgA: string;
let operadorA: SupabaseClient;
let visualizadorA: SupabaseClient;
let donoB: SupabaseClient;
let tesk: SupabaseClient;
/** O tamanho do passo que as migrations definem, lido antes de qualquer teste o trocar. */
let passoDeFabrica: number;
/**
 * Kept outside the setup because later tests add this user to new organizations, change the role
 * and check who an event is credited to.
 */
let opId: string;
/**
 * Shared by origemPool and cenario, so origem codes and organization names do not collide however
 * the helpers are mixed.
 */
let sequencia = 0;

/**
 * The provider decides how the lote turns out: with mock it waits to be consulted, while with
 * odysseia the offer comes with the lead.
 */
async function origemPool(provider = 'mock', org = orgA): Promise<string> {
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome, tipo, provider_consulta)
     values ($1, $2, 'Pool', 'POOL', $3) returning id`,
    [org, `P${++sequencia}`, provider],
  );
  return (o as { id: string }).id;
}

/** `n` leads no pool, do mais antigo ao mais novo, com CPFs a partir de `base`. */
async function encher(origem: string, n: number, base: number, extra = '', org = orgA): Promise<void> {
  // Lead g gets CPF base + g, phone 1198 plus seven digits and value 3000 + g. With n = 6, lead 1
  // entered 5 seconds ago and lead 6 just now, so the numbering is also the order of age. Callers
  // use separate bases where leads of one organization must not count as repeated.
  await be.sql(
    `insert into public.origem_pool (organization_id, origem_id, cpf, nome, telefone, email, tempo_empresa_meses,
       valor_liberado, parcelas, validade, banco_aprovado, entrou_em)
     select $1, $2, lpad(($3::bigint + g)::text, 11, '0'), 'Lead ' || g, '1198' || lpad(g::text, 7, '0'),
       'lead' || g || '@x.com', 24, 3000 + g, 48, current_date + 30, 'Banco Y', now() - make_interval(secs => $4 - g)
     from generate_series(1, $4) g ${extra}`,
    [org, origem, base, n],
  );
  // Recounts the free leads instead of adding n, so the counter stays right even if the pool
  // already had rows.
  await be.sql(
    'update public.origens set pool_disponivel = (select count(*) from public.origem_pool where origem_id = $1 and usado_em is null) where id = $1',
    [origem],
  );
}

/**
 * Without extra, the request sets no minimum company time and asks for the lote to be started.
 */
const gerar = (c: SupabaseClient, origem: string, limite: number, extra: Record<string, unknown> = {}) =>
  c.rpc('gerar_lote_pool', {
    p_origem: origem,
    p_limite: limite,
    p_tempo_empresa: null,
    p_iniciar: true,
    ...extra,
  });

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const op = await be.criarUsuario({ nome: 'Operador A' });
  const vis = await be.criarUsuario({ nome: 'Visualizador A' });
  const dono = await be.criarUsuario({ nome: 'Dono B' });
  const tk = await be.criarUsuario({ nome: 'Tesk A' });
  opId = op.id;
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: op.id, papel: 'OPERADOR' },
      { userId: vis.id, papel: 'VISUALIZADOR' },
      { userId: tk.id, papel: 'DISPARO_TESK' },
    ])
  ).id;
  await be.criarOrganizacao('Beta', [{ userId: dono.id, papel: 'DONO' }]);
  operadorA = await be.entrar(op.email, op.senha);
  visualizadorA = await be.entrar(vis.email, vis.senha);
  donoB = await be.entrar(dono.email, dono.senha);
  tesk = await be.entrar(tk.email, tk.senha);
  const [p] = await be.sql<{ n: number }>('select public.passo_lote_pool() as n');
  passoDeFabrica = Number(p?.n);
});
afterAll(() => be?.parar());

describe('gerar_lote_pool', () => {
  it('toma os mais antigos que entram; o opt-out e os repetidos ficam de fora e continuam no pool', async () => {
    const origem = await origemPool();
    await encher(origem, 6, 50_000_000_000);
    await be.sql(
      "insert into public.opt_outs (organization_id, cpf) values ($1, lpad((50000000000 + 2)::text, 11, '0'))",
      [orgA],
    );
    // O lead 3 já está num lote recente da organização.
    const [outra] = await be.sql<{ id: string }>(
      "insert into public.lotes (organization_id, numero, origem_id, status) values ($1, 900, $2, 'CONCLUIDO') returning id",
      [orgA, origem],
    );
    await be.sql(
      "insert into public.lote_itens (lote_id, organization_id, cpf) values ($1, $2, lpad((50000000000 + 3)::text, 11, '0'))",
      [outra?.id, orgA],
    );
    // Five are requested and six exist, but lead 2 is opted out and lead 3 is in a recent lote,
    // which leaves 4. Only lead 3 counts as repeated. The minimum of 12 months removes nobody, as
    // encher gives everyone 24.
    const { data, error } = await gerar(operadorA, origem, 5, { p_tempo_empresa: 12 });
    expect(error).toBeNull();
    expect(data).toMatchObject({ total: 4, repetidos: 1, com_oferta: null });
    const [l] = await be.sql(
      'select status, total, tempo_empresa_min_meses from public.lotes where id = $1',
      [data.id],
    );
    expect(l).toEqual({ status: 'NA_FILA', total: 4, tempo_empresa_min_meses: 12 });
    const itens = await be.sql<{ cpf: string; telefone: string }>(
      'select cpf, telefone from public.lote_itens where lote_id = $1 order by cpf',
      [data.id],
    );
    expect(itens.map((i) => i.cpf.slice(-1))).toEqual(['1', '4', '5', '6']);
    // The pool stores the phone without the country code and the item receives it with 55 in
    // front.
    expect(itens[0]?.telefone).toBe('5511980000001');
    const [o] = await be.sql('select pool_disponivel from public.origens where id = $1', [origem]);
    // Six leads minus the four taken. The two left out were not consumed, which the next query
    // confirms by name.
    expect(o).toEqual({ pool_disponivel: 2 });
    const sobram = await be.sql<{ cpf: string }>(
      'select cpf from public.origem_pool where origem_id = $1 and usado_em is null order by cpf',
      [origem],
    );
    expect(sobram.map((x) => x.cpf.slice(-1))).toEqual(['2', '3']);
  });

  it('leads com CPF parcial numa origem sem a oferta do lead: nenhum lote, e nenhum sai do pool', async () => {
    const origem = await origemPool();
    await encher(origem, 3, 80_000_000_000);
    // Turns the leads into ones known only by a partial CPF and a reference. On this origem that
    // is not enough to enter a lote.
    await be.sql(
      "update public.origem_pool set cpf_parcial = left(cpf, 6) || '*****', ref = 'r' || id, cpf = null where origem_id = $1",
      [origem],
    );
    const { data } = await gerar(operadorA, origem, 3);
    expect(data).toMatchObject({ id: null, total: 0 });
    const [o] = await be.sql(
      'select pool_disponivel, (select count(*)::int from public.origem_pool where origem_id = $1 and usado_em is null) as livres from public.origens where id = $1',
      [origem],
    );
    // The stored counter and a fresh count are compared together, so a counter that drifted from
    // the rows would show.
    expect(o).toEqual({ pool_disponivel: 3, livres: 3 });
  });

  it('todos repetidos: nenhum lote, o número não é gasto, e eles ficam no pool', async () => {
    const origem = await origemPool();
    await encher(origem, 2, 60_000_000_000);
    const primeiro = await gerar(operadorA, origem, 2);
    // Puts the leads back in the pool by hand while they remain items of the first lote, which
    // makes both of them repeated.
    await be.sql('update public.origem_pool set usado_em = null where origem_id = $1', [origem]);
    await be.sql('update public.origens set pool_disponivel = 2 where id = $1', [origem]);
    const { data } = await gerar(operadorA, origem, 2);
    expect(data).toEqual({ id: null, numero: null, total: 0, com_oferta: null, repetidos: 2 });
    const [o] = await be.sql('select pool_disponivel from public.origens where id = $1', [origem]);
    expect(o).toEqual({ pool_disponivel: 2 });
    // One lead is requested but two are reported as repeated: a repeated lead does not use up the
    // limit, so the search goes on to the next one until the pool ends.
    const de_novo = await gerar(operadorA, origem, 1);
    expect(de_novo.data).toMatchObject({ id: null, total: 0, repetidos: 2 });
    const [n] = await be.sql<{ ultimo: number }>(
      'select ultimo from public.lotes_numeracao where organization_id = $1',
      [orgA],
    );
    // The last number issued still belongs to the first lote, so the two empty requests left no
    // gap in the numbering.
    expect(n?.ultimo).toBe(primeiro.data.numero);
  });

  it('origem com a oferta do lead: o lote sai concluído com a oferta, sem quem está fora do tempo ou vencido', async () => {
    const origem = await origemPool('odysseia');
    await encher(origem, 4, 70_000_000_000);
    // The last digit of the CPF picks the lead: 1 gets a short company time, 2 an expired offer, 3
    // no value, and 4 stays intact.
    await be.sql(
      `update public.origem_pool set tempo_empresa_meses = case when cpf like '%1' then 2 else tempo_empresa_meses end,
         validade = case when cpf like '%2' then current_date - 1 else validade end,
         valor_liberado = case when cpf like '%3' then null else valor_liberado end
       where origem_id = $1`,
      [origem],
    );
    const { data } = await gerar(operadorA, origem, 10, { p_iniciar: false });
    // Leads 1 and 2 are left out, although the request itself gave no minimum company time. Lead 3
    // enters without an offer and lead 4 with one, hence a total of 2 with 1 offer.
    expect(data).toMatchObject({ total: 2, com_oferta: 1, repetidos: 0 });
    const [l] = await be.sql(
      'select status, processados, com_oferta, sem_oferta from public.lotes where id = $1',
      [data.id],
    );
    // The lote is finished even though p_iniciar was false, because the offers came with the leads
    // and there is nothing left to consult.
    expect(l).toEqual({ status: 'CONCLUIDO', processados: 2, com_oferta: 1, sem_oferta: 1 });
    const [item] = await be.sql(
      "select valor_liberado, prazo_meses, banco from public.lote_itens where lote_id = $1 and status = 'COM_OFERTA'",
      [data.id],
    );
    // The value is 3000 + 4 and arrives as text, since the numeric column keeps its two decimals.
    // The 48 comes from parcelas and the bank from banco_aprovado.
    expect(item).toEqual({ valor_liberado: '3004.00', prazo_meses: 48, banco: 'Banco Y' });
  });

  // The two values just outside the accepted range of 1 to 50,000.
  it.each([
    [0, 'Gere de 1 a 50.000 CPFs por lote.'],
    [50_001, 'Gere de 1 a 50.000 CPFs por lote.'],
  ])('recusa %d CPFs', async (limite, mensagem) => {
    const origem = await origemPool();
    expect((await gerar(operadorA, origem, limite)).error?.message).toBe(mensagem);
  });

  it('recusa origem que não é pool, visualizador e outra organização', async () => {
    const origem = await origemPool();
    await encher(origem, 1, 80_000_000_000);
    // Changes the type of an origem that does have a lead, so the refusal can only come from the
    // type. It is changed back before the permission checks, which would otherwise be testing the
    // wrong rule.
    await be.sql("update public.origens set tipo = 'MANUAL' where id = $1", [origem]);
    expect((await gerar(operadorA, origem, 1)).error?.message).toBe(
      'Só origens do tipo Pool, ativas, geram lote do pool.',
    );
    await be.sql("update public.origens set tipo = 'POOL' where id = $1", [origem]);
    expect((await gerar(visualizadorA, origem, 1)).error?.hint).toBe('SEM_PERMISSAO');
    expect((await gerar(donoB, origem, 1)).error?.hint).toBe('NAO_ENCONTRADO');
  });
});

/** Troca o tamanho do passo para um pool pequeno dar vários passos. */
const passo = (n: number) =>
  be.script(`create or replace function public.passo_lote_pool() returns integer
    language sql immutable set search_path = '' as $$ select ${n} $$`);

/** Roda `corpo` com passos de `n` e devolve o passo de fábrica no fim, mesmo se falhar. */
async function comPasso(n: number, corpo: () => Promise<void>): Promise<void> {
  // The step size is global to the database and not tied to a session, so leaving it changed would
  // alter the number of calls in later tests.
  await passo(n);
  try {
    await corpo();
  } finally {
    await passo(passoDeFabrica);
  }
}

/**
 * The id and numero are null when nobody entered the lote. The continuar flag is present while
 * steps remain and absent from the final answer.
 */
type Resposta = { id: string | null; numero: number | null; total: number; continuar?: boolean };

/** Como a tela: o primeiro passo e os seguintes até o fim; devolve as respostas de cada chamada. */
async function gerarAteOFim(
  c: SupabaseClient,
  origem: string,
  limite: number,
  extra = {},
): Promise<Resposta[]> {
  const respostas: Resposta[] = [];
  let r = await gerar(c, origem, limite, extra);
  for (;;) {
    // Checked on each round, so a failed step stops the test here instead of surfacing later as a
    // wrong total.
    expect(r.error).toBeNull();
    respostas.push(r.data);
    if (!r.data.continuar) return respostas;
    r = await c.rpc('continuar_lote_pool', { p_lote: r.data.id });
  }
}

/**
 * Uma organização própria com um pool onde cada regra tira alguém: opt-out por CPF (2) e por telefone (8), lote
 * recente (3), lote antigo (5, entra), rascunho recente (4, entra: rascunho não conta), CPF parcial (7), tempo de
 * empresa curto (9) e oferta vencida (10) — os dois últimos só contam na origem com a oferta do lead.
 */
async function cenario(provider: string): Promise<{ org: string; origem: string }> {
  // A new organization per call is what allows the same CPFs to be used again: leads taken in an
  // earlier run belong to another organization and do not count as repeated here.
  const org = (await be.criarOrganizacao(`Cenario ${++sequencia}`, [{ userId: opId, papel: 'OPERADOR' }])).id;
  const origem = await origemPool(provider, org);
  await encher(origem, 14, 90_000_000_000, '', org);
  const cpf = (n: number) => String(90_000_000_000 + n).padStart(11, '0');
  // In an UPDATE the right-hand sides see the old row, so ref and cpf_parcial still match lead 7
  // although the first assignment clears its CPF. Lead 11 gets a value of zero, a further case for
  // the origem that brings the offer.
  await be.sql(
    `update public.origem_pool set
       cpf = case when cpf = $2 then null else cpf end,
       ref = case when cpf = $2 then 'ref-7' end,
       cpf_parcial = case when cpf = $2 then '900000*****' end,
       tempo_empresa_meses = case when cpf = $3 then 2 else tempo_empresa_meses end,
       validade = case when cpf = $4 then current_date - 1 else validade end,
       valor_liberado = case when cpf = $5 then 0 else valor_liberado end
     where origem_id = $1`,
    [origem, cpf(7), cpf(9), cpf(10), cpf(11)],
  );
  await be.sql('insert into public.opt_outs (organization_id, cpf) values ($1, $2)', [org, cpf(2)]);
  // The opt-out has the country code and the pool does not, so the rule has to match the two forms
  // of the same phone.
  await be.sql("insert into public.opt_outs (organization_id, telefone) values ($1, '5511980000008')", [org]);
  // The numbers 903, 905 and 904 are far above those the new organization will issue itself, so
  // they do not clash with the generated lote.
  for (const [n, status, dias] of [
    [3, 'CONCLUIDO', 0],
    [5, 'CONCLUIDO', 60],
    [4, 'RASCUNHO', 0],
  ] as const) {
    const [l] = await be.sql<{ id: string }>(
      `insert into public.lotes (organization_id, numero, origem_id, status, criado_em)
       values ($1, $2, $3, $4, now() - make_interval(days => $5)) returning id`,
      [org, 900 + n, origem, status, dias],
    );
    await be.sql('insert into public.lote_itens (lote_id, organization_id, cpf) values ($1, $2, $3)', [
      l?.id,
      org,
      cpf(n),
    ]);
  }
  return { org, origem };
}

/** Tudo o que o pedido deixa: a resposta, o lote, os itens na ordem, o evento, o que sobra no pool e o contador. */
async function retrato(org: string, origem: string, resposta: Resposta) {
  // With a null id there is no lote to read; the queries on items and events then match nothing
  // and return empty lists.
  const lote = resposta.id
    ? (
        await be.sql(
          `select status, total, processados, com_oferta, sem_oferta, valor_ofertado_total, import_resumo,
             tempo_empresa_min_meses, finalizado_em is not null as finalizado, iniciado_em is not null as iniciado
           from public.lotes where id = $1`,
          [resposta.id],
        )
      )[0]
    : null;
  // The order is part of the comparison: taking people in several steps has to leave the items in
  // the same sequence as a single step.
  const itens = await be.sql(
    `select coalesce(right(cpf, 2), cpf_parcial) as quem, status, valor_liberado, prazo_meses, banco, telefone, email
     from public.lote_itens where lote_id = $1 order by puxado_em, id`,
    [resposta.id],
  );
  // The user is reduced to a yes or no on whether the event is credited to the requester, which
  // can be compared between runs.
  const eventos = await be.sql(
    'select acao, user_id = $2 as por_quem_pediu, dados from public.linha_do_tempo where lote_id = $1',
    [resposta.id, opId],
  );
  // Lead 7 has no CPF and is identified by its reference. Listing the used leads along with the
  // free ones shows exactly who was taken.
  const pool = await be.sql(
    `select coalesce(right(cpf, 2), ref) as quem, usado_em is not null as usado from public.origem_pool
     where origem_id = $1 order by entrou_em, id`,
    [origem],
  );
  const [contadores] = await be.sql(
    `select o.pool_disponivel, o.proximo_numero, n.ultimo from public.origens o
     join public.lotes_numeracao n on n.organization_id = o.organization_id where o.id = $1`,
    [origem],
  );
  // Leaves out the id and number of the lote, because the comparison is about content and the id
  // differs from run to run.
  const { id: _id, numero: _numero, ...resto } = resposta;
  return { resposta: resto, lote, itens, eventos, pool, contadores, org: org.length };
}

describe('gerar_lote_pool em passos', () => {
  it.each([
    ['mock', 14, 12],
    ['mock', 6, 12],
    ['mock', 4, 0],
    ['odysseia', 14, 12],
    ['odysseia', 5, 0],
  ])(
    'origem %s, %i pedidos, tempo %i: em passos de 1, 2 e 3 sai igual ao pedido de uma vez',
    async (provider, limite, tempo) => {
      // Sets the step before building the scenario, then keeps the last answer, the one that
      // describes the finished lote.
      const rodar = async (n: number) => {
        await passo(n);
        const { org, origem } = await cenario(provider);
        const respostas = await gerarAteOFim(operadorA, origem, limite, { p_tempo_empresa: tempo });
        const ultima = respostas.at(-1) as Resposta;
        return { chamadas: respostas.length, ...(await retrato(org, origem, ultima)) };
      };
      try {
        // A step of 50,000 is larger than any limit in the table, so the whole request fits in one
        // call and serves as the reference.
        const deUmaVez = await rodar(50_000);
        expect(deUmaVez.chamadas).toBe(1);
        for (const n of [1, 2, 3]) {
          const emPassos = await rodar(n);
          expect(emPassos.chamadas).toBeGreaterThan(1);
          // The number of calls is the one permitted difference, so it is overwritten with 1
          // before comparing everything else.
          expect({ ...emPassos, chamadas: 1 }).toEqual(deUmaVez);
        }
      } finally {
        await passo(passoDeFabrica);
      }
    },
  );

  it('entre os passos o lote é um rascunho fora da lista; as respostas contam o progresso', () =>
    comPasso(2, async () => {
      const origem = await origemPool();
      await encher(origem, 5, 91_000_000_000);
      const primeiro = await gerar(operadorA, origem, 5);
      // With steps of 2 and 5 requested, the totals run 2, 4 and 5. Total is the progress so far,
      // pedidos the target.
      expect(primeiro.data).toMatchObject({ total: 2, pedidos: 5, continuar: true });
      const [l] = await be.sql('select status, finalizado_em from public.lotes where id = $1', [
        primeiro.data.id,
      ]);
      expect(l).toEqual({ status: 'RASCUNHO', finalizado_em: null });
      const lista = await operadorA.rpc('listar_lotes', { p_org: orgA });
      // Searching the serialized answer for the id works whatever the shape of the list.
      expect(JSON.stringify(lista.data ?? [])).not.toContain(primeiro.data.id);
      const segundo = await operadorA.rpc('continuar_lote_pool', { p_lote: primeiro.data.id });
      expect(segundo.data).toMatchObject({ total: 4, pedidos: 5, continuar: true });
      const fim = await operadorA.rpc('continuar_lote_pool', { p_lote: primeiro.data.id });
      // An exact comparison: the final answer no longer carries continuar or pedidos.
      expect(fim.data).toEqual({
        id: primeiro.data.id,
        numero: primeiro.data.numero,
        total: 5,
        com_oferta: null,
        repetidos: 0,
      });
      // Chamado de novo depois do fim (a tela repetiu o pedido), responde o lote pronto sem tomar mais ninguém.
      expect((await operadorA.rpc('continuar_lote_pool', { p_lote: primeiro.data.id })).data).toEqual(
        fim.data,
      );
    }));

  it('os papéis valem a cada passo: visualizador, disparo e outra organização recusados; rebaixado no meio também', () =>
    comPasso(1, async () => {
      const origem = await origemPool();
      await encher(origem, 4, 92_000_000_000);
      expect((await gerar(tesk, origem, 4)).error?.hint).toBe('SEM_PERMISSAO');
      const { data } = await gerar(operadorA, origem, 4);
      // A step of 1 leaves three of the four leads to go, so there is an unfinished lote on which
      // to try the refusals.
      expect(data.continuar).toBe(true);
      const continuar = (c: SupabaseClient) => c.rpc('continuar_lote_pool', { p_lote: data.id });
      for (const [c, dica] of [
        [visualizadorA, 'SEM_PERMISSAO'],
        [tesk, 'SEM_PERMISSAO'],
        [donoB, 'NAO_ENCONTRADO'],
      ] as const)
        expect((await continuar(c)).error?.hint).toBe(dica);
      // Lowers the role directly in the table while the session stays open, so the refusal shows
      // that the role is read at each step and not remembered from the first one.
      await be.sql(
        "update public.membros set papel = 'VISUALIZADOR' where organization_id = $1 and user_id = $2",
        [orgA, opId],
      );
      try {
        expect((await continuar(operadorA)).error?.hint).toBe('SEM_PERMISSAO');
      } finally {
        // The same user and organization serve the later tests, so the role has to return even if
        // the check fails.
        await be.sql(
          "update public.membros set papel = 'OPERADOR' where organization_id = $1 and user_id = $2",
          [orgA, opId],
        );
      }
      // As recusas não tomaram ninguém: o lote segue de onde parou.
      expect((await continuar(operadorA)).data).toMatchObject({ total: 2, continuar: true });
      // Um id que não é lote do pool não é continuado.
      const [outro] = await be.sql<{ id: string }>(
        "insert into public.lotes (organization_id, numero, origem_id, status) values ($1, 950, $2, 'PARADO') returning id",
        [orgA, origem],
      );
      // The caller has the right role and the lote is in the same organization and origem, yet an
      // ordinary lote is treated as not found.
      expect((await operadorA.rpc('continuar_lote_pool', { p_lote: outro?.id })).error?.hint).toBe(
        'NAO_ENCONTRADO',
      );
    }));

  it('dois pedidos ao mesmo pool ao mesmo tempo: cada lead num lote só, contador certo', () =>
    comPasso(2, async () => {
      const origem = await origemPool();
      await encher(origem, 10, 93_000_000_000);
      // The two sequences interleave freely. In steps of 2, ten leads can go 2, 2, 4, 4 and then
      // the last pair to whichever asks first, which gives one lote of 6 and one of 4.
      const [a, b] = await Promise.all([
        gerarAteOFim(operadorA, origem, 6),
        gerarAteOFim(operadorA, origem, 6),
      ]);
      // Either request may win, so the totals are sorted before comparing.
      const totais = [a?.at(-1)?.total, b?.at(-1)?.total].map(Number).sort();
      expect(totais).toEqual([4, 6]);
      const [r] = await be.sql(
        `select (select count(*)::int from public.lote_itens i join public.lotes l on l.id = i.lote_id
                  where l.origem_id = $1) as itens,
                (select count(distinct i.cpf)::int from public.lote_itens i join public.lotes l on l.id = i.lote_id
                  where l.origem_id = $1) as pessoas,
                (select count(*)::int from public.origem_pool where origem_id = $1 and usado_em is null) as livres,
                (select pool_disponivel from public.origens where id = $1) as contador,
                (select count(*)::int from public.lotes where origem_id = $1 and status = 'NA_FILA') as lotes`,
        [origem],
      );
      // As many distinct people as items means that no lead went into both lotes, and the counter
      // agrees with the empty pool.
      expect(r).toEqual({ itens: 10, pessoas: 10, livres: 0, contador: 0, lotes: 2 });
    }));
});

describe('lote do pool largado no meio', () => {
  // Moves the last update five hours back, which makes the lote look abandoned without waiting.
  const largar = (id: string) =>
    be.sql("update public.lotes set atualizado_em = now() - interval '5 hours' where id = $1", [id]);

  it('a limpeza dos rascunhos não o apaga e a rotina o termina como a tela terminaria, sem perder lead', () =>
    comPasso(2, async () => {
      const origem = await origemPool();
      await encher(origem, 9, 94_000_000_000);
      const { data } = await gerar(operadorA, origem, 7, { p_iniciar: false });
      const rotina = new RotinaPreparos(be.servidor.banco);
      // Com a tela ainda dando passos, a rotina não toca no lote.
      expect(await rotina.rodada()).toBe(0);
      await largar(data.id);
      // Runs while the lote is both a RASCUNHO and hours old, the state in which the cleanup might
      // take it for a forgotten draft.
      await be.sql('select public.limpar_rascunhos()');
      let voltas = 0;
      // The lote is aged again after each round, since one with recent activity is left alone. The
      // loop ends when a round finds nothing to do.
      while ((await rotina.rodada()) > 0) {
        await largar(data.id);
        voltas++;
      }
      // The screen took 2 leads, and the routine brings the total to 4, 6 and 7 in three rounds.
      expect(voltas).toBe(3);
      const [l] = await be.sql('select status, total from public.lotes where id = $1', [data.id]);
      // The original request had p_iniciar false, and the routine respects it: the finished lote
      // is stopped and not queued.
      expect(l).toEqual({ status: 'PARADO', total: 7 });
      // The subquery for por fails if it finds more than one row, so it also checks that the
      // creation was recorded no more than once.
      const [p] = await be.sql(
        `select count(*) filter (where usado_em is null)::int as livres,
           count(*) filter (where usado_em is not null)::int as usados,
           (select count(distinct cpf)::int from public.lote_itens where lote_id = $2) as no_lote,
           (select pool_disponivel from public.origens where id = $1) as contador,
           (select user_id from public.linha_do_tempo where lote_id = $2 and acao = 'lote.criar') as por
         from public.origem_pool where origem_id = $1`,
        [origem, data.id],
      );
      // The creation is credited to the operator who made the request, although the routine gave
      // the last steps.
      expect(p).toEqual({ livres: 2, usados: 7, no_lote: 7, contador: 2, por: opId });
      // A tela que voltar recebe o lote pronto.
      expect((await operadorA.rpc('continuar_lote_pool', { p_lote: data.id })).data).toMatchObject({
        total: 7,
      });
    }));

  it('um passo que falha de vez na rotina fecha o lote com o que já entrou, e o resto fica no pool', () =>
    comPasso(2, async () => {
      const origem = await origemPool();
      await encher(origem, 6, 95_000_000_000);
      const { data } = await gerar(operadorA, origem, 6);
      await largar(data.id);
      // Makes the step function raise an error, so the next step fails however often it is tried.
      // comPasso puts the normal function back at the end.
      await be.script(`create or replace function public.passo_lote_pool() returns integer
        language plpgsql set search_path = '' as $$ begin raise exception 'falha de teste'; end $$`);
      // The round counts the lote as handled despite the failure, because it closes it instead of
      // leaving it for another attempt.
      expect(await new RotinaPreparos(be.servidor.banco).rodada()).toBe(1);
      const [l] = await be.sql('select status, total from public.lotes where id = $1', [data.id]);
      // Keeps the 2 leads of the first step and goes to the queue, as the request asked for it to
      // be started.
      expect(l).toEqual({ status: 'NA_FILA', total: 2 });
      const [p] = await be.sql(
        `select count(*) filter (where usado_em is null)::int as livres,
           (select pool_disponivel from public.origens where id = $1) as contador
         from public.origem_pool where origem_id = $1`,
        [origem],
      );
      // The four leads not yet taken stay available, and the failed step left the counter in
      // agreement with the rows.
      expect(p).toEqual({ livres: 4, contador: 4 });
    }));
});
