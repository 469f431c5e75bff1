// @vitest-environment node
// Quanto tempo cada início de disparo segura a conexão num lote de 100.000 itens com 10.000 entradas no opt-out:
// o e-mail para todos, o SMS para todos, a campanha do WhatsApp pelo aplicativo e o disparo cheio do chat web; e
// o e-mail e o SMS largados pela tela logo depois da escolha, que a rotina do servidor termina.
// Cada um roda num lote próprio (as regras de "já recebeu" não se misturam), com a base crua ao lado.
import { afterAll, bench, describe } from 'vitest';
import { iniciarBackendDeTeste } from '../local/teste.ts';
import { organizacaoDeBench, semearOptOuts } from './semente-de-bench.ts';

/**
 * A single run without warm-up: each iteration starts a backend and fills six batches of 100,000
 * items, and a second pass over the same batches would meet contacts already used.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
/**
 * The useful figures are gathered here by the helpers below. The time the bench runner reports
 * also covers starting the backend and loading the data.
 */
const linhas: string[] = [];

afterAll(() => {
  // Nothing is printed when no measurement was completed, for example when the setup fails.
  if (!linhas.length) return;
  const banco = process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'PGlite';
  console.log([`[${banco}] início dos disparos, 100.000 itens`, ...linhas].join('\n'));
});

describe('início dos disparos num lote grande', () => {
  bench(
    'e-mail, SMS, WhatsApp e chat web para 100.000 itens',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const { org, cliente, origem } = await organizacaoDeBench(be, 'DONO');
        // The SMS hours cover every day in full, so the result does not depend on when the bench
        // runs, and the daily e-mail limit is raised for the large volume.
        await be.sql(
          `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24,
             sms_dias_semana = '{0,1,2,3,4,5,6}', email_limite_diario = 99999 where organization_id = $1`,
          [org],
        );
        await semearOptOuts(be, org);
        const novoLote = async (numero: number) => {
          const [l] = await be.sql<{ id: string }>(
            `insert into public.lotes (organization_id, numero, origem_id, status, total, provider_consulta)
             values ($1, $2, $3, 'PROCESSANDO', 100000, 'bench') returning id`,
            [org, numero, origem],
          );
          const lote = l?.id as string;
          // Um em cada 20 repete o telefone e o e-mail de outro, para a regra do repetido ter trabalho.
          await be.sql(
            `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, email, status, valor_liberado)
             select $1, $2, lpad(g::text, 11, '0'), 'PESSOA ' || g,
               case when g % 50 = 0 then null else '55119' || lpad((case when g % 20 = 0 then g - 1 else g end)::text, 8, '0') end,
               case when g % 7 = 0 then null
                 else 'Pessoa ' || g || ' <pessoa' || (case when g % 20 = 0 then g - 1 else g end) || '@exemplo.com.br>' end,
               (array['COM_OFERTA', 'COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL'])[1 + g % 4], (g % 40) * 100
             from generate_series(1, 100000) g`,
            [lote, org],
          );
          // The batch is closed only after its items are in, so the measured calls start from a
          // finished batch.
          await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
          return lote;
        };
        const lotes: string[] = [];
        // One batch per start: 0 for e-mail, 1 for SMS, 2 for WhatsApp, 3 for web chat, 4 and 5
        // for the abandoned e-mail and SMS. The base count only reads batch 0.
        for (let n = 1; n <= 6; n++) lotes.push(await novoLote(n));
        const [m] = await be.sql<{ id: string }>(
          `insert into public.sms_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {primeiro_nome}!')
           returning id`,
          [org],
        );
        const [me] = await be.sql<{ id: string }>(
          `insert into public.email_modelos (organization_id, nome, assunto, texto)
           values ($1, 'Oferta', 'Oi', 'Olá {primeiro_nome}') returning id`,
          [org],
        );
        await be.sql(
          "insert into public.webchat_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {nome}')",
          [org],
        );
        // Refreshes the planner's statistics after the bulk load; without it, query plans could
        // rest on outdated row counts and distort the times.
        await be.sql('analyze');

        // Takes a function because the request must start inside the timed stretch. A reply with
        // an error stops the bench, so a failed call never appears as a fast one.
        const medir = async (
          nome: string,
          fn: () => PromiseLike<{ data: unknown; error: { message: string } | null }>,
        ) => {
          const t0 = performance.now();
          const r = await fn();
          const ms = performance.now() - t0;
          if (r.error) throw new Error(`${nome}: ${r.error.message}`);
          linhas.push(`${nome.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms  ${JSON.stringify(r.data)}`);
        };
        await medir('base: contar os itens de um lote', async () => ({
          data: await be.sql('select count(*) from public.lote_itens where lote_id = $1', [lotes[0]]),
          error: null,
        }));
        // Um início em passos: cada chamada medida, e o tempo até o disparo pronto.
        type Passo = { data: unknown; error: { message: string } | null };
        // Runs a start that may need several calls. The longest single call shows how long a
        // connection is held, while the total shows how long until the disparo is ready.
        const emPassos = async (
          nome: string,
          inicio: () => PromiseLike<Passo>,
          proximo: (r: Record<string, unknown>) => PromiseLike<Passo>,
        ) => {
          const tempos: number[] = [];
          const t0 = performance.now();
          // Seeded with continuar true so that the loop runs at least once. If the replies say
          // true, true and false, there are three calls: inicio once and proximo twice.
          let r: Passo = { data: { continuar: true }, error: null };
          for (let primeiro = true; (r.data as { continuar?: boolean }).continuar; primeiro = false) {
            const t = performance.now();
            r = await (primeiro ? inicio() : proximo(r.data as Record<string, unknown>));
            tempos.push(performance.now() - t);
            // Checked before the loop condition reads r.data, which would be null after an error.
            if (r.error) throw new Error(`${nome}: ${r.error.message}`);
          }
          const total = performance.now() - t0;
          linhas.push(
            `${nome.padEnd(44)} ${total.toFixed(0).padStart(7)} ms até pronto, ${tempos.length} chamada(s), ` +
              `a maior ${Math.max(...tempos).toFixed(0)} ms, a primeira ${tempos[0]?.toFixed(0)} ms  ` +
              JSON.stringify(r.data),
          );
        };
        await emPassos(
          'disparar_email_lote(100.000, TODOS)',
          () =>
            cliente.rpc('disparar_email_lote', {
              p_lote: lotes[0],
              p_modelo: me?.id,
              p_quantidade: 100000,
              p_publico: 'TODOS',
            }),
          (r) => cliente.rpc('continuar_disparo_email', { p_disparo: r.disparo_id }),
        );
        const sms = { p_lote: lotes[1], p_modelo: m?.id, p_publico: 'TODOS' };
        await emPassos(
          'iniciar_sms(TODOS)',
          () => cliente.rpc('iniciar_sms', sms),
          () => cliente.rpc('continuar_inicio_sms', { p_lote: lotes[1] }),
        );
        // A tela fechou logo depois da escolha: a rotina do servidor termina, um passo por rodada.
        const rotina = async (nome: string, inicio: () => PromiseLike<Passo>, procedimento: string) => {
          const r = await inicio();
          if (r.error) throw new Error(`${nome}: ${r.error.message}`);
          if (!(r.data as { continuar?: boolean }).continuar) return;
          const tempos: number[] = [];
          const t0 = performance.now();
          // Moves the last step one minute into the past, so the routine can treat the start as
          // abandoned without a real wait.
          await be.sql(
            `update public.email_disparos set passo_em = now() - interval '1 minute' where status = 'PREPARANDO'`,
          );
          await be.sql(`update public.sms_inicios set passo_em = now() - interval '1 minute'`);
          for (;;) {
            const t = performance.now();
            // The name goes into the SQL text because a function name cannot be a bound parameter;
            // it comes from the literals in the two calls below.
            const [n] = await be.sql<{ n: number }>(`select public.${procedimento}(1) as n`);
            tempos.push(performance.now() - t);
            // Zero ends the loop, but that last empty round has already been timed: three rounds
            // with work are reported as four.
            if (!n?.n) break;
          }
          linhas.push(
            `${nome.padEnd(44)} ${(performance.now() - t0).toFixed(0).padStart(7)} ms até pronto, ` +
              `${tempos.length} rodada(s), a maior ${Math.max(...tempos).toFixed(0)} ms`,
          );
        };
        await rotina(
          'e-mail largado, terminado pela rotina',
          () =>
            cliente.rpc('disparar_email_lote', {
              p_lote: lotes[4],
              p_modelo: me?.id,
              p_quantidade: 100000,
              p_publico: 'TODOS',
            }),
          'continuar_disparos_email_largados',
        );
        // Reuses the SMS arguments and replaces only the batch, since batch 1 was already used
        // above.
        await rotina(
          'SMS largado, terminado pela rotina',
          () => cliente.rpc('iniciar_sms', { ...sms, p_lote: lotes[5] }),
          'continuar_inicios_sms_largados',
        );
        await medir('enviar_whatsapp_lote (aplicativo)', () =>
          cliente.rpc('enviar_whatsapp_lote', { p_lote: lotes[2] }),
        );
        await medir('disparar_webchat_lote(500)', () =>
          cliente.rpc('disparar_webchat_lote', { p_lote: lotes[3], p_quantidade: 500 }),
        );
      } finally {
        // Runs even when a measurement throws, so the backend does not stay up after a failure.
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
