// @vitest-environment node
// Uma entrega do webhook do parceiro com 5.000 leads, da fila ao pool pela rotina, meta abaixo de 5 s, ao lado da
// base crua (gravar o mesmo corpo na fila).
import { afterAll, bench, describe } from 'vitest';
import { RotinaOrigens } from './rotina-origens.ts';
import { iniciarBackendDeTeste } from './teste.ts';

/**
 * One iteration with no warm-up, because every run starts a whole backend and loads 5,000 leads.
 * The time that counts is measured by hand inside the bench, without that startup.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
const linhas: string[] = [];

afterAll(() => {
  if (linhas.length) console.log(linhas.join('\n'));
});

/**
 * The step of 7 gives every lead a different cpf, from 30000000007 for n = 1 to 30000035000 for n
 * = 5000, so no two leads in the delivery share one.
 */
const lead = (n: number) => ({
  cpf: String(30_000_000_000 + n * 7).padStart(11, '0'),
  nome: `Pessoa ${n}`,
  telefone: '11988887777',
  bancos_aprovados: ['banco x'],
  margem_disponivel: 400,
  valor_liberado: 5000,
  uf: 'SP',
});

describe('entrega grande do parceiro', () => {
  bench(
    '5.000 leads numa entrega: da fila ao pool',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const u = await be.criarUsuario({ nome: 'Bench' });
        const org = (await be.criarOrganizacao('Bench Org', [{ userId: u.id, papel: 'DONO' }])).id;
        const [o] = await be.sql<{ id: string }>(
          "insert into public.origens (organization_id, codigo, nome, tipo) values ($1, 'WH', 'Webhook', 'POOL') returning id",
          [org],
        );
        const corpo = JSON.stringify({
          id: 'grande',
          leads: Array.from({ length: 5000 }, (_, i) => lead(i + 1)),
        });
        // The base is a plain insert of the same body, which separates the cost of storing the
        // JSON from the cost of processing it.
        const t0 = performance.now();
        await be.sql(
          "insert into public.integracao_eventos (organization_id, origem_id, entrega_id, tipo, corpo) values ($1, $2, 'base', 'LEADS', $3::jsonb)",
          [org, o?.id, corpo],
        );
        const base = performance.now() - t0;
        // The base row must go before the routine runs, or it would be queued beside the real
        // delivery with the same leads.
        await be.sql("delete from public.integracao_eventos where entrega_id = 'base'");
        await be.sql(
          "insert into public.integracao_eventos (organization_id, origem_id, entrega_id, tipo, corpo) values ($1, $2, 'grande', 'LEADS', $3::jsonb)",
          [org, o?.id, corpo],
        );
        const rotina = new RotinaOrigens(be.servidor.banco, null);
        const t1 = performance.now();
        await rotina.processarEntregas();
        const ms = performance.now() - t1;
        // Status and count are read back so that the report shows whether the delivery was really
        // processed; a fast time alone would not.
        const [r] = await be.sql<{ status: string; novos: number }>(
          "select status, (resumo ->> 'novos')::int as novos from public.integracao_eventos where entrega_id = 'grande'",
        );
        const banco = process.env.OLVANE_BANCO_URL ? 'PostgreSQL' : 'PGlite';
        // The 5 s goal only picks the word printed; going over it does not fail the bench.
        linhas.push(
          `[${banco}] entrega de 5.000 leads: ${(ms / 1000).toFixed(2)} s (${r?.status}, ${r?.novos} no pool) — ${ms < 5000 ? 'dentro' : 'ACIMA'} da meta de 5 s`,
          `[${banco}] base: gravar o mesmo corpo na fila: ${base.toFixed(1)} ms`,
        );
      } finally {
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
