// Chaves do cache das telas dos lotes, escritas num só lugar: a atualização em tempo real e quem muda um lote
// invalidam pelo prefixo ["lotes", org].
import type { BuscaLotes } from './lotes.ts';

export const chaves = {
  lotes: (orgId: string) => ['lotes', orgId] as const,
  listaLotes: (orgId: string, busca: BuscaLotes) => ['lotes', orgId, busca] as const,
  lote: (loteId: string) => ['lote', loteId] as const,
  configOrg: (orgId: string) => ['config-org', orgId] as const,
};
