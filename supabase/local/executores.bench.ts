// @vitest-environment node
// Vazão da consulta dos CPFs com 1, 2 e 4 executores avulsos (npm run rotinas) sobre o PostgreSQL real, na mesma
// rodada: itens/s do lote na fila até o lote concluído. Com o provedor simulado sem espera, o custo medido é o da
// reserva e do registro no banco; com 20 ms por consulta (executores no mesmo processo, cada um com as suas
// conexões), o de esperar o provedor, que mais executores dividem. Sem PostgreSQL real (OLVANE_BANCO_URL), pula.
import { completarCpf, criarProvedorSimulado, provedoresDeConsulta } from '@olvane/providers';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { abrirPostgres } from './banco.ts';
import { TrabalhoDeConsulta } from './consultas.ts';
import { type ExecutorFilho, iniciarExecutorFilho } from './executores-de-teste.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

const REAL = !!process.env.OLVANE_BANCO_URL;
const N = 5_000;
let be: BackendDeTeste;
let org: string;
let origem: string;
let sequencia = 0;
const vazao: Record<string, number[]> = {};

/** Um lote de N CPFs novos já na fila da consulta, montado em SQL. */
async function loteNaFila(n = N): Promise<string> {
  const cpfs = Array.from({ length: n }, () => {
    sequencia++;
    return completarCpf(String(200_000_000 + sequencia).slice(0, 9));
  });
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, provider_consulta, tempo_empresa_min_meses)
     values ($1, (select coalesce(max(numero), 0) + 1 from public.lotes where organization_id = $1), $2, 'NA_FILA', $3, 'mock', 6)
     returning id`,
    [org, origem, n],
  );
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, status)
     select $1, $2, c, 'PENDENTE' from unnest($3::text[]) c`,
    [l?.id, org, cpfs],
  );
  return String(l?.id);
}

const concluido = async (id: string) =>
  (await be.sql<{ status: string }>('select status from public.lotes where id = $1', [id]))[0]?.status ===
  'CONCLUIDO';

async function consultarCom(executores: number) {
  const nome = `${executores} executor${executores > 1 ? 'es' : ''}`;
  const filhos: ExecutorFilho[] = [];
  try {
    for (let i = 0; i < executores; i++)
      filhos.push(
        iniciarExecutorFilho(be.bancoUrl as string, ['consultas'], { OLVANE_ROTINAS_INTERVALO_MS: '20' }),
      );
    await Promise.all(filhos.map((f) => f.pronto));
    const inicio = performance.now();
    const id = await loteNaFila();
    while (!(await concluido(id))) await new Promise((r) => setTimeout(r, 20));
    vazao[nome] = [...(vazao[nome] ?? []), N / ((performance.now() - inicio) / 1000)];
  } finally {
    await Promise.all(filhos.map((f) => f.parar()));
  }
}

const N_COM_ESPERA = 2_000;

async function consultarComEspera(executores: number) {
  const nome = `${executores} executor${executores > 1 ? 'es' : ''}, 20 ms`;
  const bancos = await Promise.all(
    Array.from({ length: executores }, () => abrirPostgres(be.bancoUrl as string)),
  );
  try {
    const provedores = provedoresDeConsulta([criarProvedorSimulado({ atrasoMs: 20 })]);
    const trabalhos = bancos.map((b) => new TrabalhoDeConsulta(b, { provedores, esperaRetentativaS: 0 }));
    const inicio = performance.now();
    const id = await loteNaFila(N_COM_ESPERA);
    while (!(await concluido(id))) await Promise.all(trabalhos.map((t) => t.esvaziar()));
    vazao[nome] = [...(vazao[nome] ?? []), N_COM_ESPERA / ((performance.now() - inicio) / 1000)];
  } finally {
    await Promise.all(bancos.map((b) => b.fechar()));
  }
}

beforeAll(async () => {
  if (!REAL) return;
  be = await iniciarBackendDeTeste();
  org = (await be.criarOrganizacao('Bench')).id;
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'BX', 'Bench') returning id",
    [org],
  );
  origem = String(o?.id);
}, 120_000);

afterAll(async () => {
  const media = (v: number[] = []) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  console.log(
    Object.entries(vazao)
      .map(
        ([nome, v]) =>
          `consulta, ${nome.padEnd(22)} ${media(v).toFixed(0).padStart(6)} itens/s (${v.length} lotes)`,
      )
      .join('\n'),
  );
  await be?.parar();
});

const opcoes = { iterations: 3, time: 0, warmupIterations: 0 };

describe.skipIf(!REAL)('consulta com vários executores', () => {
  bench('1 executor', () => consultarCom(1), opcoes);
  bench('2 executores', () => consultarCom(2), opcoes);
  bench('4 executores', () => consultarCom(4), opcoes);
  bench('1 executor, provedor com 20 ms', () => consultarComEspera(1), opcoes);
  bench('2 executores, provedor com 20 ms', () => consultarComEspera(2), opcoes);
  bench('4 executores, provedor com 20 ms', () => consultarComEspera(4), opcoes);
});
