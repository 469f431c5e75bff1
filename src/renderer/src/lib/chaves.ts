// Todas as chaves do cache das telas, escritas só aqui: [tipo, organização, …] para o que é da organização,
// [tipo, lote] para o que é de um lote. Quem muda um dado invalida pela mesma chave (ou pelo prefixo) que o lê.
import type { BuscaLotes } from './lotes.ts';

/**
 * TanStack Query matches keys from the left, element by element, so a shorter key reaches each
 * entry that begins with it. That makes the position of a part matter as much as its value: moving
 * one breaks the invalidations that rely on the prefix.
 */
export const chaves = {
  lotes: (orgId: string) => ['lotes', orgId] as const,
  // The search object is part of the key and is compared by content, so two equal searches share
  // one entry even when they are different objects.
  listaLotes: (orgId: string, busca: BuscaLotes) => ['lotes', orgId, busca] as const,
  // Elements are compared whole, so invalidating ['lotes'] does not touch ['lote', id]. A change
  // that shows both in the list and in the lot itself needs both keys.
  lote: (loteId: string) => ['lote', loteId] as const,
  configOrg: (orgId: string) => ['config-org', orgId] as const,
  exportacoes: (orgId: string) => ['exportacoes', orgId] as const,
  validacaoConfig: (orgId: string) => ['validacao-config', orgId] as const,
  validacaoLotes: (orgId: string) => ['validacao-lotes', orgId] as const,
  validacaoAndamentos: (orgId: string) => ['validacao-andamentos', orgId] as const,
  // `ids` is a single string, so the same lots joined in another order make another entry; reader
  // and invalidator must build it the same way.
  validacaoAndamentosLotes: (ids: string) => ['validacao-andamentos-lotes', ids] as const,
  validacaoPrevia: (loteId: string) => ['validacao-previa', loteId] as const,
  todosLotes: () => ['lotes'] as const,
  // Has its own first element, so invalidating `lote(loteId)` leaves this entry alone.
  removido: (loteId: string) => ['lote-removido', loteId] as const,
  // Filters are spread at the end: `itens('a', 'x', 1)` gives ['lote-itens', 'a', 'x', 1], and
  // `itens('a')` is the prefix that reaches each filtered page of the lot. Filter order is part of
  // the key.
  itens: (loteId: string, ...filtros: readonly unknown[]) => ['lote-itens', loteId, ...filtros] as const,
  // With no filters this is the prefix of `mensagensLote` in the WhatsApp, webchat and e-mail
  // keys, which add the channel as third element. Readers that filter by channel must put it first
  // to be reached by those.
  mensagens: (loteId: string, ...filtros: readonly unknown[]) =>
    ['lote-mensagens', loteId, ...filtros] as const,
  fichaPessoa: (item: number | null) => ['ficha-pessoa', item] as const,
  painel: (orgId: string, ...filtros: readonly unknown[]) => ['painel', orgId, ...filtros] as const,
  auditoria: (orgId: string, ...filtros: readonly unknown[]) => ['auditoria', orgId, ...filtros] as const,
  configuracoes: (orgId: string) => ['configuracoes', orgId] as const,
  membros: (orgId: string) => ['membros', orgId] as const,
  notificacoes: (orgId: string) => ['notificacoes', orgId] as const,
  alertasSistema: (orgId: string) => ['alertas-sistema', orgId] as const,
  todosPortoesMfa: () => ['portao-mfa'] as const,
  // The role is in the key, so a change of role inside the same organization reads a new entry
  // instead of the answer kept for the old role.
  portaoMfa: (orgId: string, papel: string | null) => ['portao-mfa', orgId, papel] as const,
};

/**
 * `todas` is the prefix of `daOrg`; the other keys here start with another element and have to be
 * invalidated on their own.
 */
export const chavesOrigens = {
  todas: () => ['origens'] as const,
  daOrg: (orgId: string) => ['origens', orgId] as const,
  sincronizacoes: (orgId: string) => ['origem-sincronizacoes', orgId] as const,
  chegadas: (origemId: string) => ['chegadas-webhook', origemId] as const,
  entrega: (origemId: string) => ['entrega-odysseia', origemId] as const,
};

export const chavesWhatsapp = {
  numeros: (org: string) => ['whatsapp-numeros', org] as const,
  // Not under `numeros`: 'whatsapp-numeros-nomes' is a different first element, so a change to the
  // numbers must invalidate both.
  numerosNomes: (org: string) => ['whatsapp-numeros-nomes', org] as const,
  uso: (org: string) => ['whatsapp-uso', org] as const,
  fila: (org: string) => ['whatsapp-fila', org] as const,
  envio: (org: string) => ['whatsapp-envio', org] as const,
  atendimento: (org: string) => ['whatsapp-atendimento', org] as const,
  modelos: (org: string) => ['whatsapp-modelos', org] as const,
  imagem: (caminho: string | null) => ['whatsapp-imagem', caminho] as const,
  // The same key as `chaves.alertasSistema`, hence the same cache entry: queries using either name
  // must return data of the same shape.
  alertas: (org: string) => chaves.alertasSistema(org),
  campanha: (lote: string) => ['lote-whatsapp', lote] as const,
  previa: (lote: string) => ['lote-whatsapp-previa', lote] as const,
  situacoes: (lote: string) => ['lote-whatsapp-situacoes', lote] as const,
  mensagensLote: (lote: string) => ['lote-mensagens', lote, 'WHATSAPP'] as const,
};

export const chavesWebchat = {
  conta: (org: string) => ['webchat-conta', org] as const,
  uso: (org: string) => ['webchat-uso', org] as const,
  textos: (org: string) => ['webchat-textos', org] as const,
  config: (org: string) => ['webchat-config', org] as const,
  imagem: (caminho: string | null) => ['webchat-imagem', caminho] as const,
  disparosLote: (lote: string) => ['webchat-disparos', lote] as const,
  previa: (lote: string, quantidade: number, incluir: boolean) =>
    ['webchat-previa', lote, quantidade, incluir] as const,
  todasPreviasTesk: (lote: string | null) => ['webchat-previa-tesk', lote] as const,
  previaTesk: (lote: string | null, quantidade: number) => ['webchat-previa-tesk', lote, quantidade] as const,
  mensagensLote: (lote: string) => ['lote-mensagens', lote, 'WEBCHAT'] as const,
  minhasMensagens: (org: string, user: string) => ['webchat-minhas-mensagens', org, user] as const,
  // The test is against undefined, not falsiness: `false` still yields ['lotes-para-webchat', org,
  // false]. Without the argument the two-element key is the prefix of both variants.
  lotesParaWebchat: (org: string, soMeus?: boolean) =>
    (soMeus === undefined
      ? ['lotes-para-webchat', org]
      : ['lotes-para-webchat', org, soMeus]) as readonly unknown[],
  meusDisparos: (org: string, user: string) => ['webchat-meus-disparos', org, user] as const,
};

// Canais que o servidor envia (e-mail e SMS) e o opt-out: fora da atualização em tempo real, cada tela os relê.
export const chavesEmail = {
  modelos: (orgId: string) => ['email-modelos', orgId] as const,
  uso: (orgId: string) => ['email-uso', orgId] as const,
  recentes: (orgId: string) => ['email-recentes', orgId] as const,
  disparos: (loteId: string) => ['email-disparos', loteId] as const,
  // Three levels from wide to narrow: `todasPrevias` for every lot, `previas` for one lot,
  // `previa` for one quantity and audience.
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
  // Debaixo de ['lote', id]: o anúncio do lote, quando o início termina, relê.
  inicio: (loteId: string) => ['lote', loteId, 'sms-inicio'] as const,
  resumo: (orgId: string, dias: number) => ['sms-resumo', orgId, dias] as const,
  mensagens: (orgId: string, dias: number) => ['sms-mensagens', orgId, dias] as const,
  optOuts: (orgId: string) => ['opt-outs', orgId] as const,
};

// Painel dos usuários externos: o uso do dia, as listas e os disparos dele, por organização.
export const CHAVE_USO = 'tesk-uso';
/**
 * Used alone in an array, each of these constants is the prefix that reaches the entry in all
 * organizations; `chavesTesk` adds the organization to narrow it.
 */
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
