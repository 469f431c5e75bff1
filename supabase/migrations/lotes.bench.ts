// @vitest-environment node
// Lotes em escala, cada medida ao lado de uma base crua no mesmo banco e na mesma rodada:
// - criação: 100.000 itens por adicionar_itens_lote em blocos de 1.000 pelo cliente, contra INSERTs de várias
//   linhas dos mesmos itens direto no banco (meta: pelo menos 50% da vazão da base);
// - lista: listar_lotes com 1.000 lotes e 1.000.000 de itens na organização (meta: p95 abaixo de 50 ms);
// - consulta: 100.000 itens pelo provedor simulado no PGlite (meta: abaixo de 60 s).
import { completarCpf } from '@olvane/providers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Each scenario works through this many items, and the throughput figures divide by it. The block
 * loop advances by BLOCO, so ITENS has to stay a multiple of it for full blocks: 100,000 / 1,000
 * gives 100 of them.
 */
const ITENS = 100_000;
const BLOCO = 1_000;
/**
 * One iteration with no minimum time and no warm-up, because a scenario fills its own database and
 * takes its own timings. The runner's own statistics are not what the reports print.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

interface Ambiente {
  be: BackendDeTeste;
  org: string;
  origem: string;
  cliente: SupabaseClient;
}

/**
 * Starts a new backend on each call, so the caller owns it and has to call be.parar() when done.
 * The order matters: the membership needs the user's id, the origem needs the organization's id,
 * and the login comes last.
 */
async function preparar(): Promise<Ambiente> {
  const be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario({ nome: 'Bench' });
  const org = (await be.criarOrganizacao('Bench Crédito', [{ userId: u.id, papel: 'OPERADOR' }])).id;
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [org],
  );
  return { be, org, origem: (o as { id: string }).id, cliente: await be.entrar(u.email, u.senha) };
}

/**
 * Inserts the lote by SQL, without going through criar_lote, so the caller picks both the number
 * and the starting status.
 */
async function rascunhoSql(a: Ambiente, numero: number, status = 'RASCUNHO'): Promise<string> {
  const [l] = await a.be.sql<{ id: string }>(
    'insert into public.lotes (organization_id, numero, origem_id, status) values ($1, $2, $3, $4) returning id',
    [a.org, numero, a.origem, status],
  );
  return (l as { id: string }).id;
}

/**
 * The offset keeps two sets apart by CPF: 300,000,000 gives bases 300,000,000 to 300,099,999,
 * which cannot meet those starting at 400,000,000. Names, phones and e-mails depend on i alone, so
 * they are the same in both sets.
 */
const linhas = (deslocamento: number) =>
  Array.from({ length: ITENS }, (_, i) => ({
    cpf: completarCpf(String(deslocamento + i)),
    nome: `Pessoa ${i}`,
    telefone: `5511${String(900_000_000 + i)}`,
    email: `pessoa${i}@exemplo.com.br`,
  }));

// Cada cenário deixa seu relatório; os que não rodaram (filtro -t) ficam de fora.
const relatorios: (() => string | null)[] = [];
// The report functions run here, after the scenarios, because they read timings that are still
// zero or empty when they are registered. A null report is dropped before joining.
afterAll(() => {
  console.log(
    relatorios
      .map((r) => r())
      .filter(Boolean)
      .join('\n\n'),
  );
});

// O bench pode chamar a função mais de uma vez; cada cenário mede uma vez só, num banco novo.
function umaVez(fn: () => Promise<void>): () => Promise<void> {
  // Keeps the promise rather than a flag, so a second call waits for the same run. A failed run is
  // kept too: later calls get the same rejection instead of starting again.
  let feito: Promise<void> | null = null;
  return () => {
    feito ??= fn();
    return feito;
  };
}

describe('criação de itens em blocos', () => {
  const tempos = { procedimento: 0, base: 0 };
  relatorios.push(() => {
    // A base of zero means no block was timed, and it would also make the ratio meaningless.
    if (!tempos.base) return null;
    const vazao = (ms: number) => ITENS / (ms / 1000);
    // Ratio of throughputs, not of times. With 4 s for the base (25,000 items/s) and 8 s for the
    // procedure (12,500 items/s) it is 0.5, which still counts as inside the target.
    const razao = vazao(tempos.procedimento) / vazao(tempos.base);
    return [
      `adicionar_itens_lote pelo cliente: ${(tempos.procedimento / 1000).toFixed(2)} s, ${vazao(tempos.procedimento).toFixed(0)} itens/s`,
      `INSERT de várias linhas direto:    ${(tempos.base / 1000).toFixed(2)} s, ${vazao(tempos.base).toFixed(0)} itens/s`,
      `razão: ${(razao * 100).toFixed(1)}% — ${razao >= 0.5 ? 'dentro' : 'ABAIXO'} da meta de 50%`,
    ].join('\n');
  });

  bench(
    '100.000 itens: INSERT de várias linhas direto e adicionar_itens_lote pelo cliente, bloco a bloco',
    umaVez(async () => {
      const a = await preparar();
      try {
        const lote = await rascunhoSql(a, 9001);
        const { data: l, error: falha } = await a.cliente.rpc('criar_lote', {
          p_org: a.org,
          p_origem: a.origem,
          p_nome: 'Bench',
        });
        if (falha) throw new Error(falha.message);
        // The two sets share no CPF, so neither side of the comparison meets a person already
        // inserted by the other.
        const cruas = linhas(300_000_000);
        const todas = linhas(400_000_000);
        // Bloco a bloco, alternando base e procedimento: os dois veem a mesma tabela e a mesma carga da máquina.
        for (let i = 0; i < ITENS; i += BLOCO) {
          // The SQL text is put together before the clock starts, so the base measures the
          // statement and not the string building.
          const valores = cruas
            .slice(i, i + BLOCO)
            .map((r) => `('${lote}', '${a.org}', '${r.cpf}', '${r.nome}', '${r.telefone}', '${r.email}')`)
            .join(',');
          let inicio = performance.now();
          await a.be.sql(
            `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email) values ${valores}`,
          );
          tempos.base += performance.now() - inicio;
          inicio = performance.now();
          // This side's time includes the client's request and response, which the direct INSERT
          // does not have.
          const { error } = await a.cliente.rpc('adicionar_itens_lote', {
            p_lote: l.id,
            p_itens: todas.slice(i, i + BLOCO),
            p_ignorar_recentes: true,
          });
          tempos.procedimento += performance.now() - inicio;
          // The client hands errors back in the result instead of throwing. Without this check a
          // refused block would pass as a very fast one.
          if (error) throw new Error(error.message);
        }
      } finally {
        await a.be.parar();
      }
    }),
    UMA_VEZ,
  );
});

describe('lista de lotes numa organização grande', () => {
  const CHAMADAS = 200;
  const tempos: Record<'listar' | 'base', number[]> = { listar: [], base: [] };
  let semeadura = '';
  // Filter, page and order all derive from i, so the timed calls repeat in a cycle of six. For i =
  // 7 that is the 'concluidos' filter, page 2, order criado_desc.
  const FILTROS = [
    { aba: 'todos' },
    { aba: 'concluidos' },
    { aba: 'andamento', q: 'lote 1' },
    { aba: 'todos', q: '512' },
    { aba: 'erro', baixado: 'nao' },
    { aba: 'todos', de: '2026-01-01T00:00:00-03:00', ate: '2026-12-01T03:00:00.000Z' },
  ];
  relatorios.push(() => {
    if (!tempos.listar.length) return null;
    const linha = (qual: 'listar' | 'base') => {
      const t = tempos[qual];
      return `mediana ${percentil(t, 50).toFixed(2)} ms, p95 ${percentil(t, 95).toFixed(2)} ms (${t.length} chamadas)`;
    };
    // With 200 calls, about ten may be slower than the p95. Exactly 50 ms already misses the
    // target, since the comparison is strict.
    const p95 = percentil(tempos.listar, 95);
    return [
      semeadura,
      `listar_lotes pelo cliente:                 ${linha('listar')}`,
      `select de 30 lotes direto no banco (base): ${linha('base')}`,
      `p95 ${p95.toFixed(2)} ms — ${p95 < 50 ? 'dentro' : 'ACIMA'} da meta de 50 ms`,
    ].join('\n');
  });

  bench(
    'listar_lotes com 1.000 lotes e 1.000.000 de itens, e a página crua ao lado',
    umaVez(async () => {
      const a = await preparar();
      try {
        const inicio = performance.now();
        // The status follows n % 6, so about half the lotes are CONCLUIDO. The modulo 1001 keeps
        // processados between 0 and the total of 1,000. At 8 hours apart the last lote falls near
        // the end of November, inside the period filter.
        await a.be.sql(
          `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, com_oferta, erros,
             criado_em, finalizado_em)
           select $1, n, 'Lote ' || n, $2,
             (array['PARADO', 'NA_FILA', 'PROCESSANDO', 'CONCLUIDO', 'CONCLUIDO', 'CONCLUIDO'])[1 + n % 6],
             1000, (n * 7) % 1001, (n * 3) % 500, n % 3, timestamptz '2026-01-01' + make_interval(hours => n * 8), now()
           from generate_series(1, 1000) n`,
          [a.org, a.origem],
        );
        // The cross join gives 1,000 items to each lote. Lote 1 gets numbers 1001 to 2000 and lote
        // 2 gets 2001 to 3000, so no CPF repeats. One item in five stays PENDENTE, with no
        // processing date.
        await a.be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf, status, processado_em)
           select l.id, l.organization_id, lpad((l.numero * 1000 + g)::text, 11, '0'),
             (array['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO', 'PENDENTE'])[1 + g % 5],
             case when g % 5 < 4 then l.criado_em end
           from public.lotes l, generate_series(1, 1000) g
           where l.organization_id = $1`,
          [a.org],
        );
        // Refreshes the planner's statistics after the bulk load, so the timed queries are planned
        // for the real table sizes.
        await a.be.sql('analyze');
        const [n] = await a.be.sql<{ n: number }>(
          'select count(*)::int n from public.lote_itens where organization_id = $1',
          [a.org],
        );
        semeadura = `semeados 1.000 lotes e ${n?.n.toLocaleString('pt-BR')} itens em ${((performance.now() - inicio) / 1000).toFixed(1)} s`;

        // Twenty untimed calls go first, enough to pass through the six filters three times before
        // measuring.
        for (let i = 0; i < 20; i++) {
          await a.cliente.rpc('listar_lotes', { p_org: a.org, p_filtros: FILTROS[i % FILTROS.length] });
        }
        for (let i = 0; i < CHAMADAS; i++) {
          const t0 = performance.now();
          const { error } = await a.cliente.rpc('listar_lotes', {
            p_org: a.org,
            p_filtros: FILTROS[i % FILTROS.length],
            p_pagina: 1 + (i % 3),
            p_limite: 30,
            p_ordem: i % 2 ? 'criado_desc' : 'progresso_desc',
          });
          tempos.listar.push(performance.now() - t0);
          if (error) throw new Error(error.message);
        }
        // The base reads the same three offsets (0, 30 and 60) with one plain query, without
        // filters or counts.
        for (let i = 0; i < CHAMADAS; i++) {
          const t0 = performance.now();
          await a.be.sql(
            'select * from public.lotes where organization_id = $1 order by criado_em desc offset $2 limit 30',
            [a.org, (i % 3) * 30],
          );
          tempos.base.push(performance.now() - t0);
        }
      } finally {
        await a.be.parar();
      }
    }),
    UMA_VEZ,
  );
});

describe('consulta de 100.000 itens pelo provedor simulado', () => {
  const tempos = { consulta: 0, base: 0 };
  relatorios.push(() => {
    if (!tempos.consulta) return null;
    const s = tempos.consulta / 1000;
    return [
      `consulta de ${ITENS.toLocaleString('pt-BR')} itens pelo simulado: ${s.toFixed(2)} s, ${(ITENS / s).toFixed(0)} itens/s — ${s < 60 ? 'dentro' : 'ACIMA'} da meta de 60 s`,
      `base: UPDATE cru dos mesmos itens em blocos de 1.000: ${(tempos.base / 1000).toFixed(2)} s`,
    ].join('\n');
  });

  bench(
    'trabalho de consulta em blocos de 1.000, e o UPDATE cru ao lado',
    umaVez(async () => {
      const a = await preparar();
      // Seeds a lote with ITENS pending items, then writes its total to match. The number is part
      // of the CPF: lote 1 starts at 1,000,001 and lote 2 at 2,000,001, so the two never share
      // one.
      const semear = async (numero: number) => {
        const lote = await rascunhoSql(a, numero, 'PARADO');
        await a.be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf)
           select $1, $2, lpad(($3::bigint * 1000000 + g)::text, 11, '0') from generate_series(1, ${ITENS}) g`,
          [lote, a.org, numero],
        );
        await a.be.sql('update public.lotes set total = $2 where id = $1', [lote, ITENS]);
        return lote;
      };
      try {
        const lote = await semear(1);
        // The lote enters the queue only once its items and total are in place, and before the
        // clock starts.
        await a.be.sql("update public.lotes set status = 'NA_FILA' where id = $1", [lote]);
        let inicio = performance.now();
        await a.be.consultas({ bloco: BLOCO, simultaneas: 64 }).esvaziar();
        tempos.consulta = performance.now() - inicio;
        const [l] = await a.be.sql<{ status: string; processados: number }>(
          'select status, processados from public.lotes where id = $1',
          [lote],
        );
        // A run that ended early would show a flattering time, so the count stored on the lote has
        // to reach ITENS.
        if (l?.processados !== ITENS)
          throw new Error(`consultados ${l?.processados} de ${ITENS} (${l?.status})`);

        // The base needs its own lote, because the items of the first have already been consulted.
        const cru = await semear(2);
        inicio = performance.now();
        // An updated row is no longer PENDENTE, so the next pass picks the following 1,000. For
        // 100,000 items that is 100 passes that update rows and a last empty one that ends the
        // loop.
        for (;;) {
          const r = await a.be.sql<{ n: number }>(
            `with b as (select id from public.lote_itens where lote_id = $1 and status = 'PENDENTE' order by id limit 1000)
             update public.lote_itens i set status = 'SEM_OFERTA', processado_em = now() from b where i.id = b.id
             returning 1 n`,
            [cru],
          );
          if (r.length === 0) break;
        }
        tempos.base = performance.now() - inicio;
      } finally {
        await a.be.parar();
      }
    }),
    UMA_VEZ,
  );
});
