// Chaves do cache das telas dos lotes, escritas num só lugar: a atualização em tempo real e quem muda um lote
// invalidam pelo prefixo ["lotes", org].
import type { BuscaLotes } from './lotes.ts';

export const chaves = {
  lotes: (orgId: string) => ['lotes', orgId] as const,
  listaLotes: (orgId: string, busca: BuscaLotes) => ['lotes', orgId, busca] as const,
  lote: (loteId: string) => ['lote', loteId] as const,
  configOrg: (orgId: string) => ['config-org', orgId] as const,
};

// Painel dos usuários externos: o uso do dia, as listas e os disparos dele, por organização.
export const CHAVE_USO = 'tesk-uso';
export const CHAVE_LISTAS = 'tesk-listas';
export const CHAVE_DISPAROS = 'tesk-disparos';

export const chavesTesk = {
  uso: (orgId: string) => [CHAVE_USO, orgId] as const,
  listas: (orgId: string) => [CHAVE_LISTAS, orgId] as const,
  disparos: (orgId: string) => [CHAVE_DISPAROS, orgId] as const,
  previas: (listaId: string) => ['tesk-previa', listaId] as const,
  previa: (listaId: string | null, quantidade: number) => ['tesk-previa', listaId, quantidade] as const,
  mensagens: (disparoId: number) => ['tesk-mensagens', disparoId] as const,
  usuarios: (orgId: string) => ['usuarios-tesk', orgId] as const,
};
