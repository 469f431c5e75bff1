// @vitest-environment node
// Ida e volta de um rpc simples pelo cliente oficial contra o servidor local, ao lado da mesma consulta
// feita direto no banco em processo. A diferença é o custo do servidor local, que deve ficar abaixo de 3 ms.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { percentil } from '../../bench/medidas.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

const CHAMADAS = 1000;
let be: BackendDeTeste;
let cliente: SupabaseClient;
const tempos: Record<'rpc' | 'direta', number[]> = { rpc: [], direta: [] };

async function medir(qual: 'rpc' | 'direta', fn: () => PromiseLike<unknown>) {
  const inicio = performance.now();
  await fn();
  tempos[qual].push(performance.now() - inicio);
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario();
  cliente = await be.entrar(u.email, u.senha);
});

afterAll(async () => {
  const linha = (qual: 'rpc' | 'direta') => {
    const t = tempos[qual].slice(-CHAMADAS);
    return { mediana: percentil(t, 50), p95: percentil(t, 95), n: t.length };
  };
  const rpc = linha('rpc');
  const direta = linha('direta');
  const custo = rpc.mediana - direta.mediana;
  console.log(
    [
      `rpc ping pelo cliente:  mediana ${rpc.mediana.toFixed(3)} ms, p95 ${rpc.p95.toFixed(3)} ms (${rpc.n} chamadas)`,
      `consulta direta:        mediana ${direta.mediana.toFixed(3)} ms, p95 ${direta.p95.toFixed(3)} ms (${direta.n} chamadas)`,
      `custo do servidor local (medianas): ${custo.toFixed(3)} ms — ${custo < 3 ? 'dentro' : 'ACIMA'} da meta de 3 ms`,
    ].join('\n'),
  );
  await be?.parar();
});

describe('rpc de ida e volta', () => {
  bench('rpc ping pelo cliente, como usuário autenticado', () => medir('rpc', () => cliente.rpc('ping')), {
    iterations: CHAMADAS,
    time: 0,
    warmupIterations: 50,
  });
  bench(
    'a mesma consulta direto no banco em processo',
    () => medir('direta', () => be.sql('select public.ping()')),
    { iterations: CHAMADAS, time: 0, warmupIterations: 50 },
  );
});
