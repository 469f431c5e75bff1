// Camada fina sobre os procedimentos que acham pessoas: nomeia o procedimento, manda busca vazia e lista vazia
// como null (sem filtro) e devolve a resposta, ou lança a falha do servidor como veio.
import type { CanalContato, GrupoContato } from '@olvane/shared/busca-pessoa';
import { rpc } from '@/lib/backend.ts';

/**
 * Base row of the item list, also reused inside `FichaPessoaLote.item`; a field changed here
 * changes both answers.
 */
export interface LinhaItemLote {
  id: number;
  puxado_em: string | null;
  nome: string | null;
  cpf: string | null;
  cpf_parcial: string | null;
  status: string;
  telefone_validacao: string | null;
  valor_liberado: number | null;
  valor_parcela: number | null;
  prazo_meses: number | null;
  banco: string | null;
  empregador_nome: string | null;
  tempo_empresa_meses: number | null;
  sms_status: string;
}

/** A resposta de `detalhe_lote`: o lote com os números e a linha do tempo. */
export interface DetalheLote {
  id: string;
  numero: number;
  nome: string | null;
  status: string;
  sms_status: string;
  origem: { id: string; codigo: string; nome: string; cor: string; disparo_tesk: boolean };
  criado_em: string;
  criado_por: string | null;
  tempo_empresa_min_meses: number;
  total: number;
  processados: number;
  com_oferta: number;
  sem_oferta: number;
  nao_elegiveis: number;
  erros: number;
  sms_enviados: number;
  sms_entregues: number;
  valor_ofertado_total: number;
  arquivado_em: string | null;
  /**
   * Absent at two levels: the whole summary may be null, and a summary may come without `validos`.
   * Readers need to handle both before using the number.
   */
  import_resumo: { validos?: number } | null;
  linha_do_tempo: {
    acao: string;
    quando: string;
    quem: string | null;
    dados: Record<string, unknown> | null;
  }[];
  concluido_em: string | null;
  /** Itens de volta à fila depois de uma falha, esperando a hora da nova tentativa. */
  aguardando_tentativa?: number;
  /** A mais próxima dessas horas; nulo quando nenhum item espera. */
  proxima_tentativa_em?: string | null;
}

export interface PaginaItensLote {
  total: number;
  linhas: LinhaItemLote[];
}

/**
 * `lote_item_id` may be null, so `id` is the field that can identify a row; check the item before
 * opening a person's record from it.
 */
export interface LinhaMensagemLote {
  id: number;
  lote_item_id: number | null;
  nome: string | null;
  cpf: string | null;
  telefone: string | null;
  email: string | null;
  status: string;
  grupo: GrupoContato;
  erro: string | null;
  chip: string | null;
  texto: string | null;
  modelo: string | null;
  enviado_em: string | null;
}

export interface PaginaMensagensLote {
  contagem: { todos: number; recebeu: number; nao: number; fila: number };
  total: number;
  linhas: LinhaMensagemLote[];
}

/**
 * One shape for whichever channel: the type does not tie `chip`, `telefone` or `email` to the
 * value of `canal`, so each is checked for null by itself.
 */
export interface ContatoFicha {
  canal: CanalContato;
  id: number;
  status: string;
  chip: string | null;
  modelo: string | null;
  texto: string | null;
  telefone: string | null;
  email: string | null;
  quando: string | null;
  enviado_em: string | null;
  entregue_em: string | null;
  erro: string | null;
}

export interface OutroLoteFicha {
  item_id: number;
  lote_id: string;
  numero: number;
  origem: string;
  cor: string;
  status: string;
  valor_liberado: number | null;
  processado_em: string | null;
  criado_em: string;
}

export interface FichaPessoaLote {
  /**
   * An intersection with the list row, so code that accepts a `LinhaItemLote` also accepts the
   * item of the record.
   */
  item: LinhaItemLote & {
    telefone: string | null;
    email: string | null;
    data_nascimento: string | null;
    empregador_cnpj: string | null;
    taxa_mensal: number | null;
    motivo: string | null;
    ultimo_erro: string | null;
    processado_em: string | null;
    tentativas: number;
    telefone_validado_em: string | null;
  };
  lote: { id: string; numero: number; origem: { codigo: string; nome: string; cor: string } };
  opt_out: { desde: string; por: string } | null;
  /**
   * Typed unknown on purpose of use: its content has to be narrowed before any field is read.
   */
  bruto: unknown;
  contatos: ContatoFicha[];
  outros_lotes: OutroLoteFicha[];
}

export interface PessoaEncontrada {
  lote_id: string;
  item_id: number;
  numero: number;
  origem: string;
  cor: string;
  nome: string | null;
  cpf: string | null;
  cpf_parcial: string | null;
  telefone: string | null;
  opt_out: boolean;
  status: string;
  valor_liberado: number | null;
}

export interface ResultadoPessoas {
  limite: number;
  resultados: PessoaEncontrada[];
}

export interface AparicaoCpf {
  lote_id: string;
  item_id: number;
  numero: number;
  origem: string;
  cor: string;
  nome: string | null;
  status: string;
  valor_liberado: number | null;
  banco: string | null;
  processado_em: string | null;
  criado_em: string;
}

export interface ResultadoCpf {
  cpf: string;
  opt_out: boolean;
  aparicoes: AparicaoCpf[];
}

/**
 * Turns '', null and undefined into null. There is no trim, so a search of blanks is truthy and
 * goes to the server as typed.
 */
const textoOuNulo = (t: string | null | undefined) => (t ? t : null);

/**
 * Filters are combined in one call: an empty `status` list means no status filter, not "no
 * results".
 */
export function buscarItensLote(
  lote: string,
  busca: string,
  status: readonly string[],
  valorMin: number | null,
  pagina: number,
  porPagina: number,
): Promise<PaginaItensLote> {
  // With busca '' and status [] the procedure gets p_busca null and p_status null; with ['X'] it
  // gets a new array of the same values. `valorMin` goes untouched, so 0 stays 0 and differs from
  // null. The `p_` names must match the procedure's parameters, because the backend finds the
  // function by argument name.
  return rpc('buscar_itens_lote', {
    p_lote: lote,
    p_busca: textoOuNulo(busca),
    p_status: status.length > 0 ? [...status] : null,
    p_valor_min: valorMin,
    p_pagina: pagina,
    p_por_pagina: porPagina,
  });
}

export function mensagensLote(
  lote: string,
  canal: CanalContato,
  busca: string,
  grupo: GrupoContato | null,
  pagina: number,
  porPagina: number,
): Promise<PaginaMensagensLote> {
  // `grupo` is already null when there is no filter, so it needs no conversion. The answer's type
  // is taken from the declared return and is not checked at run time: a changed server shape still
  // compiles.
  return rpc('mensagens_lote', {
    p_lote: lote,
    p_canal: canal,
    p_busca: textoOuNulo(busca),
    p_grupo: grupo,
    p_pagina: pagina,
    p_por_pagina: porPagina,
  });
}

/**
 * Takes the item's number, not the person's CPF, so the same person in two lots has two records to
 * ask for.
 */
export function fichaPessoa(item: number): Promise<FichaPessoaLote> {
  return rpc('ficha_pessoa_lote', { p_item: item });
}

/**
 * Makes no request: it wraps the item number as a search parameter, 42 becoming { pessoa: 42 }.
 */
export function buscaComFicha(item: number): { pessoa: number } {
  return { pessoa: item };
}

/**
 * Here the search goes as given, without `textoOuNulo`: an empty text reaches the server as '' and
 * not as null.
 */
export function buscarPessoas(org: string, busca: string): Promise<ResultadoPessoas> {
  return rpc('buscar_pessoas', { p_org: org, p_busca: busca });
}
