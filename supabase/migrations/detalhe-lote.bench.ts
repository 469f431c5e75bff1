// @vitest-environment node
// Detalhe do lote e busca de pessoas com 1.000 lotes e 1.000.000 de itens na organização, cada medida ao lado de
// uma base crua no mesmo banco: buscar_itens_lote (página 0 com busca por nome) e ficha_pessoa_lote com meta de
// p95 abaixo de 50 ms; buscar_pessoas por nome com meta de p95 abaixo de 100 ms.
import { afterAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { iniciarBackendDeTeste } from '../local/teste.ts';
import { organizacaoDeBench } from './semente-de-bench.ts';

/**
 * With 100 samples per measure, the p95 leaves room for about five slow calls before it moves.
 */
const CHAMADAS = 100;
/**
 * The benchmark body seeds a whole database, so it must run once, with no warm-up from Vitest. The
 * repetition that gives the figures happens inside, in `medir`.
 */
const UMA_VEZ = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

type Medida = 'itens' | 'baseItens' | 'ficha' | 'baseFicha' | 'pessoas' | 'basePessoas';
/**
 * `medir` appends the times in milliseconds and `afterAll` reads them, because the timing Vitest
 * takes of the body would include the seeding.
 */
const tempos: Record<Medida, number[]> = {
  itens: [],
  baseItens: [],
  ficha: [],
  baseFicha: [],
  pessoas: [],
  basePessoas: [],
};
let semeadura = '';

afterAll(() => {
  // With no sample, as when seeding fails, there is nothing to report.
  if (!tempos.itens.length) return;
  const linha = (m: Medida) =>
    `mediana ${percentil(tempos[m], 50).toFixed(2)} ms, p95 ${percentil(tempos[m], 95).toFixed(2)} ms`;
  // The comparison is strict, so a p95 of exactly 50 ms is reported as above a 50 ms target.
  // Missing the target only changes the printed text; it does not fail the run.
  const meta = (m: Medida, ms: number) => {
    const p = percentil(tempos[m], 95);
    return `p95 ${p.toFixed(2)} ms — ${p < ms ? 'dentro' : 'ACIMA'} da meta de ${ms} ms`;
  };
  console.log(
    [
      semeadura,
      `buscar_itens_lote (página 0, busca por nome): ${linha('itens')} — ${meta('itens', 50)}`,
      `base: 50 itens do lote direto no banco:       ${linha('baseItens')}`,
      `ficha_pessoa_lote:                            ${linha('ficha')} — ${meta('ficha', 50)}`,
      `base: o item pelo id direto no banco:         ${linha('baseFicha')}`,
      `buscar_pessoas por nome:                      ${linha('pessoas')} — ${meta('pessoas', 100)}`,
      `base: 50 itens mais recentes da organização:  ${linha('basePessoas')}`,
    ].join('\n'),
  );
});

const NOMES = ['JOÃO', 'MARIA', 'JOSÉ', 'ANA', 'CLÁUDIO', 'LUÍZA', 'PEDRO', 'LÚCIA', 'ANTÔNIO', 'FÁBIO'];
const SOBRENOMES = [
  'SILVA',
  'SOUZA',
  'ROCHA',
  'ALVES',
  'PEREIRA',
  'LIMA',
  'GONÇALVES',
  'ARAÚJO',
  'MOTA',
  'RIBEIRO',
];
/**
 * The searches are in lower case without accents while the seeded names have both, so each call
 * pays for the normalised comparison. One of them adds a digit to reach the numeric suffix of the
 * name.
 */
const BUSCAS_NOME = ['claudio rocha', 'maria', 'antonio goncalves', 'lucia araujo 5', 'fabio'];

describe('detalhe do lote e busca de pessoas numa organização grande', () => {
  bench(
    '1.000.000 de itens: itens com busca, ficha e busca de pessoas, cada um com a sua base crua',
    async () => {
      const be = await iniciarBackendDeTeste();
      try {
        const { org, cliente, origem } = await organizacaoDeBench(be, 'OPERADOR');
        const inicio = performance.now();
        // Lots are numbered 1 to 1000, and the items derive their values from that number and from
        // g. Lot 11 with g = 24 gives CPF 00000011024's shorter cousin 00000001024, the name
        // CLÁUDIO ROCHA 11024, phone 5511900011024, situation COM_OFERTA and value 2400.
        await be.sql(
          `insert into public.lotes (organization_id, numero, origem_id, status, total, finalizado_em)
           select $1, n, $2, 'CONCLUIDO', 1000, now() from generate_series(1, 1000) n`,
          [org, origem],
        );
        // Cada CPF aparece em 100 lotes; nomes com acento de uma lista pequena, como numa base real.
        await be.sql(
          `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado, processado_em)
           select l.id, l.organization_id, lpad(((l.numero % 10) * 1000 + g)::text, 11, '0'),
             ($2::text[])[1 + g % 10] || ' ' || ($3::text[])[1 + (g / 10) % 10] || ' ' || (l.numero * 1000 + g),
             '55119' || lpad((l.numero * 1000 + g)::text, 8, '0'),
             (array['COM_OFERTA', 'SEM_OFERTA', 'NAO_ELEGIVEL', 'ERRO'])[1 + g % 4], (g % 50) * 100, now()
           from public.lotes l, generate_series(1, 1000) g
           where l.organization_id = $1`,
          [org, NOMES, SOBRENOMES],
        );
        // The tables were filled in bulk a moment ago, so the planner needs fresh statistics
        // before anything is timed; otherwise it could choose plans from outdated row counts.
        await be.sql('analyze');
        const lotes = (
          await be.sql<{ id: string }>(
            'select id from public.lotes where organization_id = $1 order by numero',
            [org],
          )
        ).map((l) => l.id);
        const [faixa] = await be.sql<{ min: string; max: string }>(
          'select min(id) min, max(id) max from public.lote_itens where organization_id = $1',
          [org],
        );
        const menor = Number(faixa?.min);
        const maior = Number(faixa?.max);
        // The item count comes from the id range, so it is right as long as the ids have no gaps.
        semeadura = `semeados 1.000 lotes e ${(maior - menor + 1).toLocaleString('pt-BR')} itens em ${((performance.now() - inicio) / 1000).toFixed(1)} s`;
        // The stride spreads the reads over the table instead of walking neighbouring rows: call 1
        // reads `menor` + 7919 and call 99 reads `menor` + 783981. The remainder keeps the id
        // inside the seeded range.
        const item = (i: number) => menor + ((i * 7919) % (maior - menor + 1));
        // 37 shares no factor with 1000, so the 100 calls land on 100 different lots; call 28
        // gives index 1036 % 1000 = 36.
        const lote = (i: number) => lotes[(i * 37) % lotes.length] as string;
        const busca = (i: number) => BUSCAS_NOME[i % BUSCAS_NOME.length] as string;

        // Ten untimed calls come first to warm connections and caches. Calls run one after
        // another, so no sample includes waiting for another.
        const medir = async (m: Medida, fn: (i: number) => PromiseLike<{ error?: unknown } | unknown>) => {
          for (let i = 0; i < 10; i++) await fn(i);
          for (let i = 0; i < CHAMADAS; i++) {
            const t0 = performance.now();
            const r = (await fn(i)) as { error?: { message: string } | null };
            tempos[m].push(performance.now() - t0);
            // The Supabase client returns errors instead of throwing them, so without this check a
            // fast refusal would pass as a good time. Direct SQL results are arrays without an
            // `error` key and pass through.
            if (r && typeof r === 'object' && 'error' in r && r.error) throw new Error(r.error.message);
          }
        };
        // The filters vary with the index: odd calls filter by situation and multiples of three
        // set a minimum value, so call 3 has both and call 2 has just the name search.
        await medir('itens', (i) =>
          cliente.rpc('buscar_itens_lote', {
            p_lote: lote(i),
            p_busca: busca(i),
            p_status: i % 2 ? ['COM_OFERTA', 'NAO_ELEGIVEL'] : null,
            p_valor_min: i % 3 ? null : 1000,
            p_pagina: 0,
            p_por_pagina: 50,
          }),
        );
        // The base uses the same lot as the measured call with the same index, which keeps the two
        // series comparable.
        await medir('baseItens', (i) =>
          be.sql('select * from public.lote_itens where lote_id = $1 order by id limit 50', [lote(i)]),
        );
        await medir('ficha', (i) => cliente.rpc('ficha_pessoa_lote', { p_item: item(i) }));
        await medir('baseFicha', (i) => be.sql('select * from public.lote_itens where id = $1', [item(i)]));
        await medir('pessoas', (i) => cliente.rpc('buscar_pessoas', { p_org: org, p_busca: busca(i) }));
        await medir('basePessoas', () =>
          be.sql('select * from public.lote_itens where organization_id = $1 order by id desc limit 50', [
            org,
          ]),
        );
      } finally {
        // The backend is stopped even when a measure throws.
        await be.parar();
      }
    },
    UMA_VEZ,
  );
});
