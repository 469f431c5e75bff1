// Espelho dos tipos enumerados do banco (papéis, estados do lote e dos itens), com rótulos e tons.
// Os valores são exatamente os do banco; as telas mostram o rótulo, nunca o valor cru.

export const PAPEIS = ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const;
export type Papel = (typeof PAPEIS)[number];

// Papéis da equipe: os que o convite oferece. DISPARO_TESK é do painel de fora.
export const PAPEIS_EQUIPE = [
  'DONO',
  'ADMIN',
  'OPERADOR',
  'VISUALIZADOR',
] as const satisfies readonly Papel[];
export type PapelEquipe = (typeof PAPEIS_EQUIPE)[number];

export const ROTULO_PAPEL: Readonly<Record<Papel, string>> = {
  DONO: 'Dono',
  ADMIN: 'Administrador',
  OPERADOR: 'Operador',
  VISUALIZADOR: 'Visualizador',
  DISPARO_TESK: 'Disparo Tesk',
};

export const DESCRICAO_PAPEL: Readonly<Record<Papel, string>> = {
  DONO: 'Tudo, inclusive gerenciar administradores.',
  ADMIN: 'Usuários, origens, modelos de SMS, configurações, auditoria e CPF completo.',
  OPERADOR: 'Importar, iniciar/pausar consulta e SMS, exportar. CPF mascarado.',
  VISUALIZADOR: 'Somente leitura. CPF mascarado. Não exporta.',
  DISPARO_TESK:
    'Só o painel Disparo Tesk: conecta o Google Mensagens dele, anexa a planilha dele e dispara. Não vê nada do painel nem dos outros usuários.',
};

export const LOTE_STATUS = [
  'RASCUNHO',
  'PARADO',
  'AGENDADO',
  'NA_FILA',
  'PROCESSANDO',
  'CONCLUIDO',
  'ERRO',
] as const;
export type LoteStatus = (typeof LOTE_STATUS)[number];

export const SMS_LOTE_STATUS = [
  'NAO_INICIADO',
  'PARADO',
  'AGENDADO',
  'NA_FILA',
  'PROCESSANDO',
  'CONCLUIDO',
  'ERRO',
] as const;
export type SmsLoteStatus = (typeof SMS_LOTE_STATUS)[number];

export const TONS = ['neutro', 'pausado', 'agendado', 'fila', 'processando', 'concluido', 'erro'] as const;
export type Tom = (typeof TONS)[number];

export type RotuloTom = { readonly rotulo: string; readonly tom: Tom };

// Uma só tabela para os dois conjuntos: os valores em comum (PARADO … ERRO) são a mesma etapa.
export const STATUS_LOTE_UI: Readonly<Record<LoteStatus | SmsLoteStatus, RotuloTom>> = {
  RASCUNHO: { rotulo: 'Importando', tom: 'neutro' },
  NAO_INICIADO: { rotulo: 'Não iniciado', tom: 'neutro' },
  PARADO: { rotulo: 'Pausado', tom: 'pausado' },
  AGENDADO: { rotulo: 'Agendado', tom: 'agendado' },
  NA_FILA: { rotulo: 'Na fila', tom: 'fila' },
  PROCESSANDO: { rotulo: 'Processando', tom: 'processando' },
  CONCLUIDO: { rotulo: 'Concluído', tom: 'concluido' },
  ERRO: { rotulo: 'Erro', tom: 'erro' },
};

export const SITUACOES_ITEM = [
  'COM_OFERTA',
  'SEM_OFERTA',
  'NAO_ELEGIVEL',
  'ERRO',
  'PENDENTE',
  'PROCESSANDO',
] as const;
export type SituacaoItem = (typeof SITUACOES_ITEM)[number];

// Situação da consulta de um item do lote; a exportação escreve os mesmos rótulos.
export const SITUACAO_ITEM_UI: Readonly<Record<SituacaoItem, RotuloTom>> = {
  COM_OFERTA: { rotulo: 'Com oferta', tom: 'concluido' },
  SEM_OFERTA: { rotulo: 'Sem oferta', tom: 'neutro' },
  NAO_ELEGIVEL: { rotulo: 'Não elegível', tom: 'pausado' },
  ERRO: { rotulo: 'Erro', tom: 'erro' },
  PENDENTE: { rotulo: 'Pendente', tom: 'fila' },
  PROCESSANDO: { rotulo: 'Consultando', tom: 'processando' },
};
