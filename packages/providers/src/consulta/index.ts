// Provedores de consulta pelo nome guardado na origem do lote (`provider_consulta`).
import type { ProvedorConsulta } from './interface.ts';
import { provedorOdysseia } from './odysseia.ts';
import { criarProvedorSimulado } from './simulado.ts';

export type * from './interface.ts';
export { provedorOdysseia } from './odysseia.ts';
export {
  completarCpf,
  consultaSimulada,
  criarProvedorSimulado,
  MOTIVOS_SIMULADOS,
  situacaoFinalSimulada,
  tempoEmpresaSimulado,
} from './simulado.ts';

export const PROVEDOR_PADRAO = 'mock';

export type Provedores = ReadonlyMap<string, ProvedorConsulta>;

export function provedoresDeConsulta(extras: ProvedorConsulta[] = []): Provedores {
  const mapa = new Map<string, ProvedorConsulta>();
  for (const p of [criarProvedorSimulado(), provedorOdysseia, ...extras]) mapa.set(p.nome, p);
  return mapa;
}
