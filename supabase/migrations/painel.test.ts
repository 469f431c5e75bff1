// Números do painel a partir dos lotes, itens e SMS, pelo cliente com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let org: string;
let origemA: string;
let origemB: string;
let lote1: string;
let visualizador: SupabaseClient;
let estranho: SupabaseClient;

/**
 * total and processados stay at 10 and 4 whatever items the lote receives later, which lets a test
 * tell the lote's own columns from a count of its items.
 */
async function lote(origem: string, numero: number, status: string, criadoHaHoras: number) {
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, criado_em)
     values ($1, $2, $3, $4, $5, 10, 4, now() - make_interval(hours => $6::int)) returning id`,
    [org, numero, `Lote ${numero}`, origem, status, criadoHaHoras],
  );
  return (l as { id: string }).id;
}

/** Itens já consultados há `horas` horas: `com` com oferta de R$ 1.000,50 cada e `sem` sem oferta. */
async function consultados(loteId: string, horas: number, com: number, sem: number) {
  // The first `com` rows get the offer and its value, the rest a null value. One statement has one
  // now(), so all rows of a call carry the same instant and cannot straddle two hours or days.
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, status, valor_liberado, processado_em)
     select $1, $2, lpad((floor(random() * 1e11))::bigint::text, 11, '0'),
       case when g <= $4::int then 'COM_OFERTA' else 'SEM_OFERTA' end,
       case when g <= $4::int then 1000.50 end,
       now() - make_interval(hours => $3::int)
     from generate_series(1, $4::int + $5::int) g`,
    [loteId, org, horas, com, sem],
  );
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const v = await be.criarUsuario();
  const e = await be.criarUsuario();
  org = (await be.criarOrganizacao('Alfa', [{ userId: v.id, papel: 'VISUALIZADOR' }])).id;
  await be.criarOrganizacao('Beta', [{ userId: e.id, papel: 'DONO' }]);
  const origens = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome, cor, tipo, pool_disponivel)
     values ($1, 'A', 'Alfa Leads', '#2A78D6', 'MANUAL', 0), ($1, 'B', 'Beta Pool', '#EB6834', 'POOL', 35)
     returning id`,
    [org],
  );
  // The ids are matched by position, so this relies on the rows coming back in the order of the
  // VALUES list: A, then B.
  origemA = origens[0]?.id as string;
  origemB = origens[1]?.id as string;
  // The ages place the data in known windows. Lote 1 and its 10 items fall in the last 24 hours;
  // lote 2 and 4 of its items, 30 hours old, fall in the 24 before; its other 5 items, 10 days
  // old, show up in the 30-day request. Changing an age or a count moves the expected numbers in
  // the tests.
  lote1 = await lote(origemA, 1, 'PROCESSANDO', 2);
  const lote2 = await lote(origemB, 2, 'CONCLUIDO', 30);
  await lote(origemA, 3, 'RASCUNHO', 1);
  await consultados(lote1, 1, 3, 7);
  await consultados(lote2, 30, 2, 2);
  await consultados(lote2, 24 * 10, 5, 0);
  // One message per outcome: ENTREGUE counts as sent and delivered, ENVIADO as sent, FALHOU as
  // neither, hence 2 sent and 1 delivered below.
  await be.sql(
    `insert into public.sms_mensagens (organization_id, lote_id, telefone, texto, status, enviado_em)
     values ($1, $2, '5511999990000', 'oi', 'ENTREGUE', now() - interval '1 hour'),
            ($1, $2, '5511999990001', 'oi', 'ENVIADO', now() - interval '1 hour'),
            ($1, $2, '5511999990002', 'oi', 'FALHOU', now() - interval '1 hour')`,
    [org, lote1],
  );
  visualizador = await be.entrar(v.email, v.senha);
  estranho = await be.entrar(e.email, e.senha);
});
afterAll(() => be?.parar());

/**
 * p_origens is left out of the call when no filter is given, so the function's own default
 * applies; an empty array would still be sent. Comparing the message with null makes a failure
 * show the server's text.
 */
const pedir = async (dias: number, origens?: string[]) => {
  const { data, error } = await visualizador.rpc('metricas_painel', {
    p_org: org,
    p_dias: dias,
    ...(origens && { p_origens: origens }),
  });
  expect(error?.message ?? null).toBeNull();
  return data;
};

describe('metricas_painel', () => {
  it('Hoje: as últimas 24 horas por hora de Brasília, contra as 24 anteriores', async () => {
    const m = await pedir(1);
    // Money comes back in centavos: 3 × 1000.50 = 3001.50, so 300150. The draft, lote 3, is also
    // recent but is not counted in lotes_criados.
    expect(m.atual).toEqual({
      lotes_criados: 1,
      consultados: 10,
      com_oferta: 3,
      valor_ofertado: 300150,
      sms_enviados: 2,
      sms_entregues: 1,
      em_andamento: 1,
    });
    expect(m.anterior).toMatchObject({ lotes_criados: 1, consultados: 4, com_oferta: 2, sms_enviados: 0 });
    expect(m.serie).toHaveLength(1);
    expect(m.serie[0]).toMatchObject({
      origem: 'Alfa Leads',
      cor: '#2A78D6',
      consultados: 10,
      com_oferta: 3,
    });
    expect(Number.isInteger(m.serie[0].quando)).toBe(true);
    // processados is 4 although lote 1 has 10 consulted items: progress is read from the lote's
    // columns. The draft and the finished lote stay off this list.
    expect(m.andamento).toEqual([
      {
        id: lote1,
        numero: 1,
        nome: 'Lote 1',
        cor: '#2A78D6',
        status: 'PROCESSANDO',
        processados: 4,
        total: 10,
      },
    ]);
    expect(m.pools).toEqual([{ id: origemB, nome: 'Beta Pool', disponivel: 35 }]);
  });

  it('30 dias: por dia de Brasília, ranking por consultados e filtro de origem', async () => {
    const m = await pedir(30);
    // 10 + 4 + 5 = 19: the items from 10 days ago now count too.
    expect(m.atual.consultados).toBe(19);
    expect(m.serie.every((p: { quando: unknown }) => /^\d{4}-\d{2}-\d{2}$/.test(String(p.quando)))).toBe(
      true,
    );
    expect(m.ranking.map((r: { codigo: string }) => r.codigo)).toEqual(['A', 'B']);
    // Origin B adds up both batches of lote 2: 4 + 5 = 9 consulted, 2 + 5 = 7 with an offer, and 7
    // × 1000.50 = 7003.50, or 700350 centavos.
    expect(m.ranking[1]).toEqual({
      codigo: 'B',
      origem: 'Beta Pool',
      cor: '#EB6834',
      consultados: 9,
      com_oferta: 7,
      valor: 700350,
    });
    // B has a single lote, already finished, and all the SMS belong to lote 1, so the filter must
    // bring both of those counts to zero.
    const soB = await pedir(30, [origemB]);
    expect(soB.atual).toMatchObject({ consultados: 9, lotes_criados: 1, em_andamento: 0, sms_enviados: 0 });
  });

  it('reprocessar um erro não conta a consulta duas vezes', async () => {
    const antes = (await pedir(1)).atual.consultados;
    await be.sql(
      "update public.lote_itens set status = 'ERRO' where id = (select min(id) from public.lote_itens where lote_id = $1)",
      [lote1],
    );
    await be.sql(
      "update public.lote_itens set status = 'PENDENTE', processado_em = null where lote_id = $1 and status = 'ERRO'",
      [lote1],
    );
    expect((await pedir(1)).atual.consultados).toBe(antes - 1);
    // The item returns as SEM_OFERTA whatever it was before, so the consulted total is restored
    // but the seeded 3 offers of lote 1 may not be. A test added after this one should not count
    // on them.
    await be.sql(
      "update public.lote_itens set status = 'SEM_OFERTA', processado_em = now() where lote_id = $1 and status = 'PENDENTE'",
      [lote1],
    );
    expect((await pedir(1)).atual.consultados).toBe(antes);
  });

  it('recusa período fora da lista e quem não é da organização', async () => {
    const r = await visualizador.rpc('metricas_painel', { p_org: org, p_dias: 15 });
    expect(r.error?.hint).toBe('ENTRADA_INVALIDA');
    // 7 is an accepted period, so the refusal here comes from membership and not from the input
    // check above.
    const s = await estranho.rpc('metricas_painel', { p_org: org, p_dias: 7 });
    expect(s.error?.hint).toBe('SEM_PERMISSAO');
  });
});
