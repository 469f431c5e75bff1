// @vitest-environment node
// Quanto tempo um lote de 50.000 leads de um pool de 90.000 (3.000 no opt-out) segura a conexão: num passo só (o
// pedido de uma vez, como era) e nos passos da tela (o tamanho que as migrations definem), com a maior chamada e o
// total até o lote pronto.
// A meta é nenhuma chamada acima de ~1 s. Cada amostra apaga o lote e devolve os leads ao pool; o lote sai igual.
import { afterAll, bench, describe } from 'vitest';
import { faixa } from '../../bench/medidas.ts';
import { iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * The runner executes the body once with no warm-up of its own, because the body does its own
 * warm-up, repetition and timing.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const AMOSTRAS = 3;
/**
 * Filled at the end of the benchmark and printed by afterAll. It stays empty if the benchmark did
 * not run or failed, and then nothing is printed.
 */
const linhas: string[] = [];

afterAll(() => {
  if (!linhas.length) return;
  const banco = process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'PGlite';
  console.log([`[${banco}] lote de 50.000 de um pool de 90.000`, ...linhas].join('\n'));
});

/**
 * The step size lives in a database function, so changing it means replacing that function. The
 * number is written into the text because a function definition takes no query parameters.
 */
const passo = (n: number) => `create or replace function public.passo_lote_pool() returns integer
  language sql immutable set search_path = '' as $$ select ${n} $$`;

describe('lote do pool grande', () => {
  bench(
    '50.000 de 90.000: num passo só e nos passos da tela',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const u = await be.criarUsuario({ nome: 'Bench' });
        const org = (await be.criarOrganizacao('Bench', [{ userId: u.id, papel: 'OPERADOR' }])).id;
        const cliente = await be.entrar(u.email, u.senha);
        const [o] = await be.sql<{ id: string }>(
          `insert into public.origens (organization_id, codigo, nome, tipo, provider_consulta)
           values ($1, 'PX', 'Pool', 'POOL', 'mock') returning id`,
          [org],
        );
        const origem = o?.id as string;
        // Lead 1 is the oldest, 99,999 seconds back, and lead 90,000 the newest, 10,000 seconds
        // back, which gives the pool a clear order of arrival.
        await be.sql(
          `insert into public.origem_pool (organization_id, origem_id, cpf, nome, telefone, email, tempo_empresa_meses,
             entrou_em)
           select $1, $2, lpad(g::text, 11, '0'), 'Lead ' || g, '119' || lpad(g::text, 8, '0'), 'lead' || g || '@x.com',
             24, now() - make_interval(secs => 100000 - g)
           from generate_series(1, 90000) g`,
          [org, origem],
        );
        // Blocks every 30th lead, spread evenly over the pool. Counting from the oldest, the
        // 50,000th lead that may enter is number 51,724, after 1,724 blocked ones.
        await be.sql(
          `insert into public.opt_outs (organization_id, cpf, canal)
           select $1, lpad((g * 30)::text, 11, '0'), 'MANUAL' from generate_series(1, 3000) g`,
          [org],
        );
        await be.sql('update public.origens set pool_disponivel = 90000 where id = $1', [origem]);
        // Refreshes the planner statistics after the bulk inserts, so the timings do not rest on
        // plans made for empty tables.
        await be.sql('analyze');

        // Restores the starting state between samples. The lote has to go as well as the usage
        // marks, since leads that sit in a recent lote would count as repeated and be left out.
        const devolver = async () => {
          await be.sql('delete from public.lotes where origem_id = $1', [origem]);
          await be.sql(
            'update public.origem_pool set usado_em = null where origem_id = $1 and usado_em is not null',
            [origem],
          );
          await be.sql('update public.origens set pool_disponivel = 90000 where id = $1', [origem]);
        };
        // A count plus a hash over the sorted CPFs. Sorting makes two lotes with the same people
        // compare equal whatever the order in which they were inserted.
        const assinatura = async () =>
          (
            await be.sql<{ n: number; h: string }>(
              `select count(*)::int n, md5(string_agg(i.cpf, ',' order by i.cpf)) h
               from public.lote_itens i join public.lotes l on l.id = i.lote_id where l.origem_id = $1`,
              [origem],
            )
          )[0];
        const cronometrar = async (
          fn: () => PromiseLike<{ data: unknown; error: { message: string } | null }>,
        ) => {
          const t = performance.now();
          const r = await fn();
          // Any error returned by the call takes this path, with the time spent up to it, so the
          // sample can still be recorded.
          if (r.error) throw new Interrompida(r.error.message, performance.now() - t);
          return { ms: performance.now() - t, r };
        };
        // Uma chamada cortada pelo tempo limite do servidor entra nas medidas como o tempo que segurou o banco.
        class Interrompida extends Error {
          constructor(
            mensagem: string,
            readonly ms: number,
          ) {
            super(mensagem);
          }
        }
        type Amostra = { maior: number; total: number; chamadas: number; cortada?: boolean };
        const medidas: Record<string, Amostra[]> = {};
        // Holds the signature of the first complete lote, which the later samples have to match.
        // It is kept apart from medidas and so survives the clearing after the warm-up.
        let esperada: Awaited<ReturnType<typeof assinatura>>;
        const amostra = async (nome: string, tamanho: number) => {
          // Resetting the pool and swapping the step size happen before the clock starts, so they
          // do not enter the total.
          await devolver();
          await be.script(passo(tamanho));
          const tempos: number[] = [];
          const t = performance.now();
          try {
            let c = await cronometrar(() =>
              cliente.rpc('gerar_lote_pool', {
                p_origem: origem,
                p_limite: 50000,
                p_tempo_empresa: null,
                p_iniciar: true,
              }),
            );
            tempos.push(c.ms);
            // Repeats the call the screen makes until the answer no longer asks to continue. Each
            // call is timed separately because the longest one is the figure of interest.
            while ((c.r.data as { continuar?: boolean }).continuar) {
              const id = (c.r.data as { id: string }).id;
              c = await cronometrar(() => cliente.rpc('continuar_lote_pool', { p_lote: id }));
              tempos.push(c.ms);
            }
          } catch (e) {
            if (!(e instanceof Interrompida)) throw e;
            tempos.push(e.ms);
            // The interrupted sample is kept and marked, but its lote is incomplete, so the
            // signature check is skipped.
            medidas[nome] ??= [];
            medidas[nome].push({
              maior: Math.max(...tempos),
              total: performance.now() - t,
              chamadas: tempos.length,
              cortada: true,
            });
            return;
          }
          // Read before the signature query, whose cost would otherwise be added to the total.
          const total = performance.now() - t;
          const a = await assinatura();
          esperada ??= a;
          if (a?.n !== 50000 || a?.n !== esperada?.n || a?.h !== esperada?.h)
            throw new Error(`${nome}: o lote saiu diferente (${a?.n} contra ${esperada?.n})`);
          medidas[nome] ??= [];
          medidas[nome].push({ maior: Math.max(...tempos), total, chamadas: tempos.length });
        };
        // Has to run before the first sample, which replaces the function and with it the value
        // set by the migrations.
        const [fabrica] = await be.sql<{ n: number }>('select public.passo_lote_pool() as n');
        const daTela = Number(fabrica?.n);
        const modos: [string, number][] = [
          ['num passo só (como era)', 50000],
          [`em passos de ${daTela.toLocaleString('pt-BR')} (a tela)`, daTela],
        ];
        // Aquecimento: uma rodada de cada, fora das medidas.
        for (const [nome, n] of modos) await amostra(nome, n);
        for (const k of Object.keys(medidas)) delete medidas[k];
        // The modes alternate within each round, so a gradual slowdown of the machine or the
        // database affects both alike.
        for (let i = 0; i < AMOSTRAS; i++) for (const [nome, n] of modos) await amostra(nome, n);
        for (const [nome] of modos) {
          const m = medidas[nome] ?? [];
          // The number of calls comes from the first sample; the two time ranges cover the samples
          // of that mode, including interrupted ones.
          linhas.push(
            `${nome}: maior chamada ${faixa(m.map((x) => x.maior))}; total ${faixa(m.map((x) => x.total))}; ${m[0]?.chamadas} chamadas${m.some((x) => x.cortada) ? `; ${m.filter((x) => x.cortada).length} de ${m.length} cortadas pelo tempo limite do servidor` : ''}`,
          );
        }
      } finally {
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
