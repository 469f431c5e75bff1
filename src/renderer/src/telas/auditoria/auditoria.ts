import { rotuloDaAuditoria } from '@olvane/shared/eventos';

// Regras da tela de auditoria: rótulos das ações, limites dos dias em Brasília, páginas e o resumo dos detalhes.

export const POR_PAGINA = 50;
export const TODOS = '__todos__';

// Os nomes das ações vêm da lista de eventos que o servidor escreve.
export const rotuloDaAcao = rotuloDaAuditoria;

/** Início do dia escolhido em Brasília (−03:00), como o servidor recebe. */
export function inicioDoDia(dia: string): string | null {
  return dia ? `${dia}T00:00:00-03:00` : null;
}

/** Início do dia seguinte ao escolhido em Brasília, em UTC: o dia final entra inteiro. */
export function fimDoDia(dia: string): string | null {
  if (!dia) return null;
  return new Date(Date.parse(`${dia}T00:00:00-03:00`) + 86_400_000).toISOString();
}

export const paginas = (total: number) => Math.max(1, Math.ceil(total / POR_PAGINA));

const PARECE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-/i;

export function resumoDosDados(dados: Record<string, unknown> | null): string {
  if (!dados) return '';
  return Object.entries(dados)
    .filter(([, v]) => v !== null && v !== undefined && typeof v !== 'object' && !PARECE_UUID.test(String(v)))
    .map(([k, v]) => `${k}: ${String(v)}`)
    .join(' · ');
}
