// @vitest-environment node
// Vivacidade do servidor local com um lote de 100.000 itens e 40.000 mensagens: 10 pessoas da equipe com as telas
// abertas (lista de lotes, detalhe do lote e a aba de mensagens, a cada 10 s, com o canal da organização assinado)
// enquanto outra pessoa consulta o lote grande (busca por nome nos itens e nas mensagens, uma atrás da outra), uma
// terceira cria o lote dos 40.000 filtrados (passo a passo, como a tela) e abre a prévia de e-mail do lote com as
// 40.000 mensagens de e-mail já disparadas, e uma quarta mede o `ping`. Só medição: p95 e máximo de cada pedido das telas, o pior pedido da consulta pesada e o
// `ping` ao lado. No banco embutido (uma conexão) ou, com OLVANE_BANCO_URL, no PostgreSQL.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { iniciarBackendDeTeste } from '../local/teste.ts';

const ITENS = 100_000;
const MENSAGENS = 40_000;
/** Itens SEM_OFERTA do lote: os que o lote dos filtrados copia. */
const FILTRADOS = 40_000;
const CLIENTES = 10;
const INTERVALO_MS = 10_000;
const DURACAO_MS = 60_000;
/**
 * One iteration with no time budget and no warm-up: the body seeds its own database and runs for a
 * minute, so repeating it would multiply that cost. The figures come from the body's own timers,
 * not from the bench runner.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const relatorio: string[] = [];
// Printed after the run, since the bench body only pushes its text into relatorio.
afterAll(() => console.log(relatorio.join('\n')));

/**
 * Expects at least one measurement, because Math.max over an empty list gives -Infinity.
 */
const resumo = (v: number[]) =>
  `${v.length} pedidos, mediana ${percentil(v, 50).toFixed(0)} ms, p95 ${percentil(v, 95).toFixed(0)} ms, máx ${Math.max(...v).toFixed(0)} ms`;

/**
 * Runs f once and records its duration, network round trip included. The client returns errors
 * instead of throwing them, so the error is raised here: a failed request stops the run and never
 * enters the figures as a fast answer. The clock starts before f is called because a query builder
 * only sends its request when awaited.
 */
async function cronometrar(medidas: number[], f: () => PromiseLike<{ error: unknown }>): Promise<void> {
  const inicio = performance.now();
  const { error } = await f();
  if (error) throw new Error(JSON.stringify(error));
  medidas.push(performance.now() - inicio);
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

describe('vivacidade com um lote de 100.000 itens e 40.000 mensagens', () => {
  bench(
    '10 telas abertas, uma consulta pesada e o ping de outra pessoa',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        // The three extra people are the heavy searcher, the ping caller and the lot creator; the
        // other ten hold the open screens.
        const usuarios = await Promise.all(
          Array.from({ length: CLIENTES + 3 }, (_, i) => be.criarUsuario({ nome: `Equipe ${i}` })),
        );
        const org = (
          await be.criarOrganizacao(
            'Bench Vivacidade',
            usuarios.map((u) => ({ userId: u.id, papel: 'OPERADOR' as const })),
          )
        ).id;
        const [o] = await be.sql<{ id: string }>(
          "insert into public.origens (organization_id, codigo, nome) values ($1, 'BEN', 'Bench') returning id",
          [org],
        );
        const [l] = await be.sql<{ id: string }>(
          `insert into public.lotes (organization_id, numero, origem_id, status, total, processados, finalizado_em)
           values ($1, 1, $2, 'CONCLUIDO', $3, $3, now()) returning id`,
          [org, o?.id, ITENS],
        );
        const lote = l?.id as string;
        // The lot above was inserted directly with numero 1, so the counter is set to 1 to match
        // it before the procedures create further lots.
        await be.sql('insert into public.lotes_numeracao (organization_id, ultimo) values ($1, 1)', [org]);
        const semeadura = performance.now();
        // Two of every five values of g satisfy g % 5 < 2, which gives 40,000 SEM_OFERTA rows out
        // of 100,000. The name carries g, so a search for "Pessoa 7919" has a known target, and
        // CPF, telephone and e-mail are distinct per row.
        await be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, status, valor_liberado,
             processado_em)
           select $1, $2, lpad(g::text, 11, '0'), 'Pessoa ' || g, '5511' || (900000000 + g)::text,
             'pessoa' || g || '@exemplo.com.br', case when g % 5 < 2 then 'SEM_OFERTA' else 'COM_OFERTA' end,
             1000 + (g % 5000), now()
           from generate_series(1, $3) g`,
          [lote, org, ITENS],
        );
        // Compares the constants, not the rows: 0.4 is the share produced by g % 5 < 2 above, so
        // changing ITENS, FILTRADOS or that condition means changing them together.
        if (ITENS * 0.4 !== FILTRADOS) throw new Error('a semeadura não dá os itens filtrados esperados');
        await be.sql(
          `insert into public.email_mensagens (organization_id, lote_id, item_id, email, nome, modelo, status, enviado_em)
           select $1, $2, i.id, i.email, i.nome, 'Oferta', 'ENVIADO', now()
           from public.lote_itens i where i.lote_id = $2 order by i.id limit $3`,
          [org, lote, MENSAGENS],
        );
        // Uses the same order and limit as the e-mail insert, so the same 40,000 items have a
        // message in both channels.
        await be.sql(
          `insert into public.whatsapp_mensagens (organization_id, lote_id, item_id, status, telefone, nome, texto)
           select $1, $2, i.id, case when i.id % 3 = 0 then 'ENVIADA' else 'PENDENTE' end, i.telefone, i.nome, 'Olá'
           from public.lote_itens i where i.lote_id = $2 order by i.id limit $3`,
          [org, lote, MENSAGENS],
        );
        const semearMs = performance.now() - semeadura;
        const clientes: SupabaseClient[] = [];
        // Signs in one at a time and keeps the order of usuarios, which the destructuring below
        // relies on.
        for (const u of usuarios) clientes.push(await be.entrar(u.email, u.senha));
        const [pesado, medidor, criador, ...telas] = clientes as [
          SupabaseClient,
          SupabaseClient,
          SupabaseClient,
          ...SupabaseClient[],
        ];
        const canais = await Promise.all(
          telas.map(async (c) => {
            // The channel is private, so the realtime connection needs the session's token before
            // it tries to join.
            await c.realtime.setAuth();
            const canal = c.channel(`org:${org}`, { config: { private: true } });
            // Resolves only on SUBSCRIBED, so the measured minute does not begin until all ten
            // screens have joined the channel.
            await new Promise<void>((ok) => canal.subscribe((s) => s === 'SUBSCRIBED' && ok()));
            return canal;
          }),
        );

        const medidas = { lista: [] as number[], detalhe: [] as number[], mensagens: [] as number[] };
        const pesados = { itens: [] as number[], mensagens: [] as number[] };
        const criacao = { passos: [] as number[], inteiros: [] as number[], previas: [] as number[] };
        const pings: number[] = [];
        // One deadline shared by all the loops. Each loop tests it only at the start of a turn, so
        // a turn already under way finishes after it.
        const fim = performance.now() + DURACAO_MS;
        // One open screen: three requests in sequence, then a pause. With ten screens and a 10,000
        // ms interval, screen i starts i seconds late, so the requests are spread out instead of
        // arriving in one burst.
        const tela = async (c: SupabaseClient, i: number) => {
          // Cada tela começa num ponto diferente do intervalo, como pessoas que abriram a tela em horas diferentes.
          await esperar((INTERVALO_MS / CLIENTES) * i);
          while (performance.now() < fim) {
            const volta = performance.now();
            await cronometrar(medidas.lista, () =>
              c.rpc('listar_lotes', { p_org: org, p_filtros: {}, p_pagina: 1, p_limite: 30 }),
            );
            await cronometrar(medidas.detalhe, () => c.rpc('detalhe_lote', { p_lote: lote }));
            await cronometrar(medidas.mensagens, () =>
              c.rpc('mensagens_lote', { p_lote: lote, p_canal: 'WHATSAPP', p_pagina: 0 }),
            );
            // Waits only for what is left of the interval: requests that took 1,200 ms leave 8,800
            // ms, and a turn longer than 10 s leaves 0, so the next one starts at once.
            await esperar(Math.max(0, INTERVALO_MS - (performance.now() - volta)));
          }
        };
        const consultaPesada = async () => {
          let n = 0;
          while (performance.now() < fim) {
            // Steps through the names by 7919 modulo 100,000: 0, 7919, 15838 and so on. The step
            // shares no factor with 100,000, so no search text repeats before 100,000 turns and a
            // repeated query cannot flatter the times.
            const busca = `Pessoa ${(n++ * 7919) % ITENS}`;
            await cronometrar(pesados.itens, () =>
              pesado.rpc('buscar_itens_lote', { p_lote: lote, p_busca: busca }),
            );
            await cronometrar(pesados.mensagens, () =>
              pesado.rpc('mensagens_lote', { p_lote: lote, p_canal: 'WHATSAPP', p_busca: busca }),
            );
          }
        };
        const criarEPrever = async () => {
          while (performance.now() < fim) {
            const inicio = performance.now();
            type Novo = { id: string; total: number; continuar?: boolean };
            // Assigned inside callbacks, which TypeScript's flow analysis does not follow; it
            // would still treat the variable as null afterwards, hence the casts below.
            let novo: Novo | null = null;
            await cronometrar(criacao.passos, async () => {
              const r = await criador.rpc('criar_lote_de_filtrados', {
                p_lote: lote,
                p_status: ['SEM_OFERTA'],
              });
              novo = r.data as Novo;
              return r;
            });
            // The server builds the lot in steps and answers continuar while work remains. Each
            // step is timed on its own in passos, while inteiros measures from the first request
            // to the last.
            while ((novo as Novo | null)?.continuar) {
              const id = (novo as unknown as Novo).id;
              await cronometrar(criacao.passos, async () => {
                const r = await criador.rpc('continuar_lote_de_filtrados', { p_lote: id });
                novo = r.data as Novo;
                return r;
              });
            }
            // A lot with fewer items would look faster than it should, so a wrong total aborts the
            // run instead of being measured.
            if ((novo as Novo | null)?.total !== FILTRADOS)
              throw new Error(`lote dos filtrados: ${JSON.stringify(novo)}`);
            criacao.inteiros.push(performance.now() - inicio);
            // The preview is asked of the original lot, which holds the 40,000 e-mail messages,
            // not of the one just created.
            await cronometrar(criacao.previas, () =>
              criador.rpc('previa_email_lote', { p_lote: lote, p_quantidade: 1000, p_publico: 'COM_OFERTA' }),
            );
            // Como uma pessoa: olha o lote novo antes de criar outro.
            await esperar(5_000);
          }
        };
        const ping = async () => {
          while (performance.now() < fim) {
            await cronometrar(pings, () => medidor.rpc('ping'));
            await esperar(200);
          }
        };
        // All the loops run side by side, and the first one to fail rejects the whole run.
        await Promise.all([...telas.map(tela), consultaPesada(), criarEPrever(), ping()]);
        for (const c of canais) await c.unsubscribe();

        // Pools the single requests only. criacao.inteiros is left out because each of its values
        // spans several requests and cannot be compared with one ping.
        const piorPesado = Math.max(
          ...pesados.itens,
          ...pesados.mensagens,
          ...criacao.passos,
          ...criacao.previas,
        );
        relatorio.push(
          [
            `banco: ${process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'embutido (PGlite)'}; semeadura de ${ITENS} itens e ${MENSAGENS} mensagens: ${(semearMs / 1000).toFixed(1)} s; ${DURACAO_MS / 1000} s de medida`,
            `telas (${CLIENTES}, a cada ${INTERVALO_MS / 1000} s) — listar_lotes: ${resumo(medidas.lista)}`,
            `telas — detalhe_lote: ${resumo(medidas.detalhe)}`,
            `telas — mensagens_lote (aba, página 0): ${resumo(medidas.mensagens)}`,
            `consulta pesada — buscar_itens_lote por nome: ${resumo(pesados.itens)}`,
            `consulta pesada — mensagens_lote com busca: ${resumo(pesados.mensagens)}`,
            `lote dos ${FILTRADOS} filtrados — cada pedido (criar e continuar): ${resumo(criacao.passos)}`,
            `lote dos ${FILTRADOS} filtrados — do primeiro pedido ao lote pronto: ${resumo(criacao.inteiros)}`,
            `previa_email_lote com ${MENSAGENS} e-mails disparados: ${resumo(criacao.previas)}`,
            `ping de outra pessoa: ${resumo(pings)}`,
            `pior pedido das consultas pesadas ${piorPesado.toFixed(0)} ms ao lado do pior ping ${Math.max(...pings).toFixed(0)} ms (meta do ping: ≤ 1.000 ms)`,
          ].join('\n'),
        );
      } finally {
        // Runs after a failure too, so the test backend does not outlive the bench.
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
