// Chaves do cache das telas dos lotes, escritas num só lugar: a atualização em tempo real e quem muda um lote
// invalidam pelo prefixo ["lotes", org].
import type { BuscaLotes } from './lotes.ts';

export const chaves = {
  lotes: (orgId: string) => ['lotes', orgId] as const,
  listaLotes: (orgId: string, busca: BuscaLotes) => ['lotes', orgId, busca] as const,
  lote: (loteId: string) => ['lote', loteId] as const,
  configOrg: (orgId: string) => ['config-org', orgId] as const,
  exportacoes: (orgId: string) => ['exportacoes', orgId] as const,
  validacaoConfig: (orgId: string) => ['validacao-config', orgId] as const,
  validacaoLotes: (orgId: string) => ['validacao-lotes', orgId] as const,
  validacaoAndamentos: (orgId: string) => ['validacao-andamentos', orgId] as const,
  validacaoAndamentosLotes: (ids: string) => ['validacao-andamentos-lotes', ids] as const,
  validacaoPrevia: (loteId: string) => ['validacao-previa', loteId] as const,
};
