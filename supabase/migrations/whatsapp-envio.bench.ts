// @vitest-environment node
// Prévia do WhatsApp e contas do reenvio de um lote de 100.000 itens com 100.000 mensagens, meta de p95 abaixo de
// 50 ms cada, ao lado de uma base crua (a linha do lote pelo cliente) e do custo de refazer a prévia do zero.
import { afterAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { iniciarBackendDeTeste } from '../local/teste.ts';
import { organizacaoDeBench } from './semente-de-bench.ts';

/**
 * At 100 calls about five samples lie above the p95, so a single slow call does not decide it.
 */
const CHAMADAS = 100;
/**
 * Vitest runs the body once; the repetitions that count are made by `medir` on one seeded batch,
 * which is too costly to rebuild for each sample.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

type Medida = 'previa' | 'situacoes' | 'base' | 'fria';
/**
 * One list of durations in milliseconds per measure, filled by the body and read in `afterAll`.
 */
const tempos: Record<Medida, number[]> = { previa: [], situacoes: [], base: [], fria: [] };
let semeadura = '';

afterAll(() => {
  if (!tempos.previa.length) return;
  const linha = (m: Medida) =>
    `mediana ${percentil(tempos[m], 50).toFixed(2)} ms, p95 ${percentil(tempos[m], 95).toFixed(2)} ms`;
  // Compares the unrounded value, and exactly 50 already counts as ACIMA. The result goes into the
  // report and does not fail the bench.
  const meta = (m: Medida, ms: number) => {
    const p = percentil(tempos[m], 95);
    return `p95 ${p.toFixed(2)} ms — ${p < ms ? 'dentro' : 'ACIMA'} da meta de ${ms} ms`;
  };
  console.log(
    [
      semeadura,
      `previa_whatsapp_lote:                    ${linha('previa')} — ${meta('previa', 50)}`,
      `situacoes_whatsapp_lote (reenvio):       ${linha('situacoes')} — ${meta('situacoes', 50)}`,
      `base: a linha do lote pelo cliente:       ${linha('base')}`,
      `prévia refeita do zero (item mudou):     ${linha('fria')}`,
    ].join('\n'),
  );
});

describe('WhatsApp de um lote grande', () => {
  bench(
    '100.000 itens e 100.000 mensagens: prévia e contas do reenvio, com a base crua',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const { org, cliente, origem } = await organizacaoDeBench(be, 'OPERADOR');
        const inicio = performance.now();
        const [l] = await be.sql<{ id: string }>(
          `insert into public.lotes (organization_id, numero, origem_id, status, total)
           values ($1, 1, $2, 'PROCESSANDO', 100000) returning id`,
          [org, origem],
        );
        const lote = l?.id as string;
        await be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado,
             tempo_empresa_meses, telefone_validacao)
           select $1, $2, lpad(g::text, 11, '0'), 'PESSOA ' || g,
             case when g % 50 = 0 then null else '55119' || lpad(g::text, 8, '0') end,
             (array['COM_OFERTA', 'COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO'])[1 + g % 5],
             (g % 40) * 100, g % 30, case when g % 97 = 0 then 'NAO_CONFERE' end
           from generate_series(1, 100000) g`,
          [lote, org],
        );
        // The numbers are the multiples of 91 up to 91,000, written in the same format as the item
        // phones, so opt-out 2 matches item 182. Twenty of them fall on items without a phone
        // (multiples of 50) and match nothing.
        await be.sql(
          `insert into public.opt_outs (organization_id, telefone, canal)
           select $1, '55119' || lpad((g * 91)::text, 8, '0'), 'MANUAL' from generate_series(1, 1000) g`,
          [org],
        );
        await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
        // The campaign is inserted already finished so that the messages can be loaded in bulk,
        // without going through the queue build.
        const [c] = await be.sql<{ id: string }>(
          `insert into public.whatsapp_campanhas (organization_id, lote_id, status, contatos)
           values ($1, $2, 'CONCLUIDA', 100000) returning id`,
          [org, lote],
        );
        await be.sql(
          `insert into public.whatsapp_mensagens (organization_id, campanha_id, lote_id, item_id, telefone, status)
           select $1, $2, $3, i.id, coalesce(i.telefone, '5511900000000'),
             (array['ENVIADA', 'ENVIADA', 'ENVIADA', 'FALHOU', 'INVALIDO', 'IGNORADA'])[1 + i.id % 6]
           from public.lote_itens i where i.lote_id = $3`,
          [org, c?.id, lote],
        );
        // The messages went straight into the table, so the campaign totals are computed here,
        // before anything is measured.
        await be.sql('select public.recontar_campanha_whatsapp($1)', [c?.id]);
        // Gives the planner statistics on the freshly loaded rows before the first timed call.
        await be.sql('analyze');
        semeadura = `semeados 100.000 itens, 100.000 mensagens e 1.000 opt-outs em ${((performance.now() - inicio) / 1000).toFixed(1)} s`;

        // Five calls run before the count begins. For the preview they matter most: the first one
        // can do the full computation, which is measured separately as `fria`. Errors are checked
        // in the counted calls, and one stops the bench.
        const medir = async (
          m: Medida,
          fn: () => PromiseLike<{ error: { message: string } | null }>,
          n = CHAMADAS,
        ) => {
          for (let i = 0; i < 5; i++) await fn();
          for (let i = 0; i < n; i++) {
            const t0 = performance.now();
            const r = await fn();
            tempos[m].push(performance.now() - t0);
            if (r.error) throw new Error(r.error.message);
          }
        };
        await medir('previa', () => cliente.rpc('previa_whatsapp_lote', { p_lote: lote }));
        await medir('situacoes', () => cliente.rpc('situacoes_whatsapp_lote', { p_lote: lote }));
        // A one-row read by id through the same client shows how much of the other figures is just
        // the cost of a request.
        await medir('base', () => cliente.from('lotes').select('id, status').eq('id', lote).single());
        for (let i = 0; i < 5; i++) {
          // Writes the name back unchanged: the row is still updated, which is enough to have the
          // preview computed again. It is repeated before each sample, since the call that follows
          // would otherwise leave the next one a ready preview.
          await be.sql(
            'update public.lote_itens set nome = nome where id = (select min(id) from public.lote_itens where lote_id = $1)',
            [lote],
          );
          // The clock starts after the update, so the sample holds the preview call and not the
          // write that precedes it.
          const t0 = performance.now();
          const r = await cliente.rpc('previa_whatsapp_lote', { p_lote: lote });
          tempos.fria.push(performance.now() - t0);
          if (r.error) throw new Error(r.error.message);
        }
      } finally {
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
