// @vitest-environment node
// metricas_painel de 90 dias numa organização com 1.000.000 de itens consultados, pelo cliente oficial, ao lado de
// um rpc mínimo (ping) no mesmo servidor. Meta: p95 abaixo de 200 ms.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * The lotes below are 200 rows with a literal total of 5000, so this value has to equal 200 ×
 * 5000. Change one of the three and the others must follow.
 */
const ITENS = 1_000_000;
const CHAMADAS = 100;
let be: BackendDeTeste;
let cliente: SupabaseClient;
let org: string;
const tempos: Record<'painel' | 'ping', number[]> = { painel: [], ping: [] };

async function medir(qual: 'painel' | 'ping', fn: () => PromiseLike<{ error: unknown }>) {
  const inicio = performance.now();
  const { error } = await fn();
  // The rpc builder sends its request when awaited, so the clock covers the whole round trip. The
  // client hands errors back as a value: without the throw below, a quick refusal would count as a
  // fast call.
  tempos[qual].push(performance.now() - inicio);
  if (error) throw new Error(JSON.stringify(error));
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario();
  org = (await be.criarOrganizacao('Grande', [{ userId: u.id, papel: 'OPERADOR' }])).id;
  await be.sql(
    `insert into public.origens (organization_id, codigo, nome, cor)
     select $1, 'O' || g, 'Origem ' || g, '#2A78D6' from generate_series(1, 6) g`,
    [org],
  );
  // 200 lotes de 5.000 itens, consultados ao longo de 120 dias.
  await be.sql(
    `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, criado_em)
     select $1, g, 'Lote ' || g, (select id from public.origens where organization_id = $1 and codigo = 'O' || (1 + g % 6)),
       case when g % 50 = 0 then 'PROCESSANDO' else 'CONCLUIDO' end, 5000, 5000, now() - make_interval(hours => g * 14)
     from generate_series(1, 200) g`,
    [org],
  );
  // Item g of lote n gets CPF n × 100000 + g padded to 11 digits, so lote 1 starts at 00000100001
  // and lotes do not overlap while g stays under 100000. Each lote fills its own 14-hour slot (840
  // minutes): lote 153 lies 2142 to 2156 hours back, inside 90 days (2160 hours), while lotes from
  // 155 on fall outside. One item in four has an offer and a value; the others keep a null value.
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, status, valor_liberado, processado_em)
     select l.id, $1, lpad((l.numero * 100000 + g)::text, 11, '0'),
       case when g % 4 = 0 then 'COM_OFERTA' when g % 4 = 1 then 'SEM_OFERTA' else 'NAO_ELEGIVEL' end,
       case when g % 4 = 0 then 1500 + g % 700 end,
       now() - make_interval(mins => (l.numero * 840 + g % 840)::int)
     from public.lotes l, generate_series(1, $2::int / 200) g
     where l.organization_id = $1`,
    [org, ITENS],
  );
  cliente = await be.entrar(u.email, u.senha);
}, 600_000);

afterAll(async () => {
  const [{ n } = { n: 0 }] = await be.sql<{ n: number }>(
    'select count(*)::int as n from public.lote_itens where organization_id = $1',
    [org],
  );
  const linha = (qual: 'painel' | 'ping') => {
    // Warm-up calls also go through medir and sit at the front of the list, so taking the last 100
    // leaves the measured ones.
    const t = tempos[qual].slice(-CHAMADAS);
    return { mediana: percentil(t, 50), p95: percentil(t, 95), n: t.length };
  };
  const painel = linha('painel');
  const ping = linha('ping');
  // The goal is printed, not asserted: a p95 of 200 ms or more shows ACIMA and the run goes on.
  console.log(
    [
      `itens na organização: ${n}`,
      `metricas_painel 90 dias: mediana ${painel.mediana.toFixed(2)} ms, p95 ${painel.p95.toFixed(2)} ms (${painel.n} chamadas) — ${painel.p95 < 200 ? 'dentro' : 'ACIMA'} da meta de 200 ms`,
      `rpc ping (base):         mediana ${ping.mediana.toFixed(2)} ms, p95 ${ping.p95.toFixed(2)} ms (${ping.n} chamadas)`,
    ].join('\n'),
  );
  await be?.parar();
});

describe('painel com um milhão de itens', () => {
  bench(
    'metricas_painel, 90 dias, todas as origens',
    () => medir('painel', () => cliente.rpc('metricas_painel', { p_org: org, p_dias: 90 })),
    { iterations: CHAMADAS, time: 0, warmupIterations: 5 },
  );
  bench('rpc ping no mesmo servidor', () => medir('ping', () => cliente.rpc('ping')), {
    iterations: CHAMADAS,
    time: 0,
    warmupIterations: 5,
  });
});
