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

// Canais que o servidor envia (e-mail e SMS) e o opt-out: fora da atualização em tempo real, cada tela os relê.
export const chavesEmail = {
  modelos: (orgId: string) => ['email-modelos', orgId] as const,
  uso: (orgId: string) => ['email-uso', orgId] as const,
  recentes: (orgId: string) => ['email-recentes', orgId] as const,
  disparos: (loteId: string) => ['email-disparos', loteId] as const,
  todasPrevias: () => ['email-previa'] as const,
  previas: (loteId: string) => ['email-previa', loteId] as const,
  previa: (loteId: string, quantidade: number, publico: string) =>
    ['email-previa', loteId, quantidade, publico] as const,
  mensagensLote: (loteId: string) => ['lote-mensagens', loteId, 'EMAIL'] as const,
};

export const chavesSms = {
  modelos: (orgId: string) => ['sms-modelos', orgId] as const,
  todasEstimativas: () => ['sms-estimativa'] as const,
  estimativa: (loteId: string, modelo: string, publico: string) =>
    ['sms-estimativa', loteId, modelo, publico] as const,
  resumo: (orgId: string, dias: number) => ['sms-resumo', orgId, dias] as const,
  mensagens: (orgId: string, dias: number) => ['sms-mensagens', orgId, dias] as const,
  optOuts: (orgId: string) => ['opt-outs', orgId] as const,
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
