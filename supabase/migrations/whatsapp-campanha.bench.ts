// @vitest-environment node
// Quanto tempo a campanha de WhatsApp de um lote de 100.000 itens (10.000 no opt-out) segura a conexão: o comando
// antigo de uma vez (direto no banco, sem o cliente), a montagem num passo só e a montagem em passos pelo cliente,
// com a maior chamada e o total até a fila pronta, e a rotina que termina a montagem largada. A meta é nenhuma
// chamada acima de ~1 s. Cada amostra apaga a campanha e monta de novo no mesmo lote; a fila sai igual em todas.
import { afterAll, bench, describe } from 'vitest';
import { faixa } from '../../bench/medidas.ts';
import { iniciarBackendDeTeste } from '../local/teste.ts';
import { organizacaoDeBench, semearOptOuts } from './semente-de-bench.ts';

/**
 * The body seeds its own 100,000 items and takes its own samples, so vitest must run it once and
 * without warm-up. A second iteration would start another backend, seed again and append a second
 * report to `linhas`.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const AMOSTRAS = 5;
/**
 * Filled by the bench body and printed in `afterAll`, so a run that throws halfway still shows the
 * lines it had reached.
 */
const linhas: string[] = [];

afterAll(() => {
  if (!linhas.length) return;
  const banco = process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'PGlite';
  console.log([`[${banco}] campanha de WhatsApp de um lote de 100.000 itens`, ...linhas].join('\n'));
});

// O enfileiramento como era, num comando só: a base do antes.
const DE_UMA_VEZ = `
create function public.bench_whatsapp_de_uma_vez(p_lote uuid, p_org uuid) returns integer
language plpgsql security definer set search_path = '' as $f$
declare v_camp uuid; v_n integer;
begin
  insert into public.whatsapp_campanhas (organization_id, lote_id, canal, status)
  values (p_org, p_lote, 'APP', 'EM_ENVIO') returning id into v_camp;
  insert into public.whatsapp_mensagens (organization_id, campanha_id, lote_id, item_id, telefone, nome)
  select distinct on (t.chave) p_org, v_camp, p_lote, t.item_id, t.telefone, t.nome
  from public.itens_whatsapp_lote(p_lote, p_org) t
  where t.telefone is not null and not t.opt_out and not t.nao_confere and t.status = 'COM_OFERTA'
  order by t.chave, t.item_id;
  get diagnostics v_n = row_count;
  update public.whatsapp_campanhas set contatos = v_n, total = v_n where id = v_camp;
  return v_n;
end $f$;`;

/**
 * The step size lives in the database as a function returning a constant. Replacing it changes
 * every later call until it is replaced again, so whoever raises it has to put it back.
 */
const passo = (n: number) => `create or replace function public.passo_fila_whatsapp() returns integer
  language sql immutable set search_path = '' as $$ select ${n} $$`;

describe('campanha de WhatsApp num lote grande', () => {
  bench(
    '100.000 itens: de uma vez, num passo só e em passos',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const { org, cliente, origem } = await organizacaoDeBench(be, 'OPERADOR');
        await semearOptOuts(be, org);
        const [l] = await be.sql<{ id: string }>(
          `insert into public.lotes (organization_id, numero, origem_id, status, total)
           values ($1, 1, $2, 'PROCESSANDO', 100000) returning id`,
          [org, origem],
        );
        const lote = l?.id as string;
        // Um em cada 20 repete o telefone de outro, para a regra de um por telefone ter trabalho.
        await be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado,
             telefone_validacao)
           select $1, $2, lpad(g::text, 11, '0'), 'PESSOA ' || g,
             case when g % 50 = 0 then null else '55119' || lpad((case when g % 20 = 0 then g - 1 else g end)::text, 8, '0') end,
             (array['COM_OFERTA', 'COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL'])[1 + g % 4], (g % 40) * 100,
             case when g % 97 = 0 then 'NAO_CONFERE' end
           from generate_series(1, 100000) g`,
          [lote, org],
        );
        await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
        await be.script(DE_UMA_VEZ);
        // Refreshes the planner statistics after the bulk load. Without it the first samples could
        // run on plans chosen for nearly empty tables.
        await be.sql('analyze');

        // Deletes just the campaign row and counts on its messages going with it. Leftover
        // messages would raise `n` in `assinatura` and make the next sample throw.
        const apagar = () => be.sql('delete from public.whatsapp_campanhas where lote_id = $1', [lote]);
        // Fingerprint of the queue: the number of messages plus a hash of item and phone in id
        // order, so a different insertion order also counts as a difference. An empty queue gives
        // `n` 0 and a null `h`.
        const assinatura = async () =>
          (
            await be.sql<{ n: number; h: string }>(
              `select count(*)::int n, md5(string_agg(item_id || ':' || telefone, ',' order by id)) h
               from public.whatsapp_mensagens where lote_id = $1`,
              [lote],
            )
          )[0];
        const t0 = performance.now();
        await be.sql('select count(*) from public.lote_itens where lote_id = $1', [lote]);
        linhas.push(`base: contar os itens do lote ${(performance.now() - t0).toFixed(0)} ms`);

        // `maior` is the longest single call, while `total` is the wall time of the whole build.
        // `total` therefore also holds work between the calls, such as replacing the step function
        // or ageing the campaign.
        type Amostra = { maior: number; primeira: number; total: number; chamadas: number };
        const medidas: Record<string, Amostra[]> = {};
        // Set by the first sample taken, the warm-up of the single-command variant. The later
        // builds are compared with that queue.
        let esperada: Awaited<ReturnType<typeof assinatura>>;
        const amostra = async (nome: string, montar: () => Promise<number[]>) => {
          // The delete stays before the clock and the fingerprint after it, so neither enters
          // `total`.
          await apagar();
          const t = performance.now();
          const tempos = await montar();
          const total = performance.now() - t;
          const a = await assinatura();
          esperada ??= a;
          // Throws before the sample is stored: a fast build that queues other messages must not
          // reach the report.
          if (a?.n !== esperada?.n || a?.h !== esperada?.h)
            throw new Error(`${nome}: a fila saiu diferente (${a?.n} contra ${esperada?.n})`);
          medidas[nome] ??= [];
          medidas[nome].push({
            maior: Math.max(...tempos),
            primeira: tempos[0] ?? Number.NaN,
            total,
            chamadas: tempos.length,
          });
        };
        // The client reports a failed rpc in `error` instead of throwing, so without the check a
        // refused call would count as a very fast one. It takes a function so that the request
        // starts after the clock does.
        const cronometrar = async (
          fn: () => PromiseLike<{ data: unknown; error: { message: string } | null }>,
        ) => {
          const t = performance.now();
          const r = await fn();
          if (r.error) throw new Error(r.error.message);
          return { ms: performance.now() - t, r };
        };
        // Pela tela: o início e as continuações até a resposta não pedir mais.
        const pelaTela = async () => {
          const tempos: number[] = [];
          let c = await cronometrar(() => cliente.rpc('enviar_whatsapp_lote', { p_lote: lote }));
          tempos.push(c.ms);
          // The calls run strictly one after another, as each reply decides whether there is a
          // next one. A finished build leaves `continuar` out, which ends the loop.
          while ((c.r.data as { continuar?: boolean }).continuar) {
            c = await cronometrar(() => cliente.rpc('continuar_campanha_whatsapp', { p_lote: lote }));
            tempos.push(c.ms);
          }
          return tempos;
        };
        // Largada depois do início: a rotina do servidor, um passo por chamada.
        const pelaRotina = async () => {
          const tempos = [
            (await cronometrar(() => cliente.rpc('enviar_whatsapp_lote', { p_lote: lote }))).ms,
          ];
          // The routine leaves alone a build that was seen a moment ago. Moving the mark back one
          // minute lets it take over now instead of the bench having to wait.
          await be.sql(
            "update public.whatsapp_campanhas set preparo_visto_em = now() - interval '1 minute' where lote_id = $1",
            [lote],
          );
          // Runs until the routine reports 0 builds continued. That last empty call counts in
          // `total` but not in `tempos`, so it does not show up in the number of calls.
          for (;;) {
            const t = performance.now();
            const [r] = await be.servidor.banco.consulta<{ n: number }>(
              'select public.continuar_preparos_whatsapp(1) n',
            );
            if (!r?.n) break;
            tempos.push(performance.now() - t);
          }
          return tempos;
        };
        const variantes: [string, () => Promise<number[]>][] = [
          [
            'antes: o comando de uma vez (direto no banco)',
            async () => {
              const t = performance.now();
              await be.sql('select public.bench_whatsapp_de_uma_vez($1, $2)', [lote, org]);
              return [performance.now() - t];
            },
          ],
          [
            'num passo só (passo de 1.000.000, pelo cliente)',
            async () => {
              // 1,000,000 is above the 100,000 items of the batch, so the starting call queues
              // everyone and the reply asks for no continuation.
              await be.script(passo(1_000_000));
              try {
                // The `await` matters: returning the bare promise would run the `finally` at once
                // and put the step back to 5,000 while the build was still going.
                return await pelaTela();
              } finally {
                await be.script(passo(5000));
              }
            },
          ],
          ['em passos de 5.000, pelo cliente', pelaTela],
          ['largada no início, terminada pela rotina', pelaRotina],
        ];
        // Aquecimento: uma volta de cada, fora da conta.
        for (const [nome, montar] of variantes) await amostra(`aquecimento ${nome}`, montar);
        // Each round goes through the four variants before the next begins. Slowdown from the
        // repeated deletes and inserts is thus spread over them instead of falling on the last
        // one.
        for (let i = 0; i < AMOSTRAS; i++)
          for (const [nome, montar] of variantes) await amostra(nome, montar);
        // Com a campanha pronta: o reenvio que só confere quem ainda falta (ninguém) e o início pelo Quirel, que
        // só conta quem recebe.
        const outras: [string, () => PromiseLike<{ data: unknown; error: { message: string } | null }>][] = [
          [
            'reenvio "só quem não recebeu" sem ninguém novo',
            () =>
              cliente.rpc('reenviar_whatsapp_lote', {
                p_lote: lote,
                p_quem: 'NAO_RECEBERAM',
                p_incluir_nao_elegiveis: false,
              }),
          ],
          [
            'início pelo Quirel (só conta)',
            async () => {
              // Each start needs a batch without a campaign, so the delete is part of the timed
              // function and its cost is included in this figure.
              await apagar();
              return cliente.rpc('enviar_whatsapp_lote', { p_lote: lote });
            },
          ],
        ];
        for (const [nome, fn] of outras) {
          // The channel is switched by the start of the variant's name, so renaming the entry
          // means changing this test too. The organization stays on QUIREL afterwards, which is
          // why this variant comes last.
          if (nome.startsWith('início pelo Quirel'))
            await be.sql(
              `insert into public.configuracoes_org (organization_id, whatsapp_canal) values ($1, 'QUIREL')
               on conflict (organization_id) do update set whatsapp_canal = 'QUIREL'`,
              [org],
            );
          // One call outside the count. For the Quirel start it also takes the cost of deleting
          // the large queue left by the earlier samples.
          await cronometrar(fn);
          const tempos: number[] = [];
          for (let i = 0; i < AMOSTRAS; i++) tempos.push((await cronometrar(fn)).ms);
          medidas[nome] = tempos.map((ms) => ({ maior: ms, primeira: ms, total: ms, chamadas: 1 }));
          // Adds the name so that the report loop below finds it. The empty builder is not run,
          // because the sampling rounds are already over.
          variantes.push([nome, async () => []]);
        }
        linhas.push(`fila: ${esperada?.n} mensagens, igual em todas as amostras`);
        // Warm-up samples sit in `medidas` under names with a prefix, so looking up the plain
        // names leaves them out of the report.
        for (const [nome] of variantes) {
          const m = medidas[nome] ?? [];
          linhas.push(
            `${nome.padEnd(48)} maior chamada ${faixa(m.map((x) => x.maior))}; ` +
              `a primeira ${faixa(m.map((x) => x.primeira))}; total ${faixa(m.map((x) => x.total))}; ` +
              `${m[0]?.chamadas} chamada(s)`,
          );
        }
      } finally {
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
