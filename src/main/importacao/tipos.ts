import type { InvalidoImportacao } from '../../shared/registros.ts';

export type {
  ArquivoEscolhido,
  ContatoImportacao,
  FonteImportacao,
  InvalidoImportacao,
  ItemImportacao,
  MapeamentoColunas,
  MapeamentoContatos,
  PreviaImportacao,
  ProgressoImportacao,
  ResumoValidacao,
} from '../../shared/registros.ts';

export type Linha = string[];

export type Formato = 'csv' | 'xlsx';
export type Codificacao = 'utf-8' | 'windows-1252' | 'utf-16le' | 'utf-16be';
export type Separador = ';' | ',' | '\t';

export type InfoArquivo =
  { formato: 'xlsx' } | { formato: 'csv'; codificacao: Codificacao; separador: Separador };

/** Itens guardados de forma compacta; `fatia` remonta os registros só quando a tela pede um bloco. */
export interface ListaValidos<T> {
  readonly tamanho: number;
  fatia(inicio: number, fim: number): T[];
}

/** Linhas recusadas, em ordem; guardadas de forma compacta, remontadas ao percorrer. */
export interface ListaInvalidos extends Iterable<InvalidoImportacao> {
  readonly tamanho: number;
  primeiros(quantos: number): InvalidoImportacao[];
}

export interface ResultadoValidacao<T> {
  linhas: number;
  validos: ListaValidos<T>;
  invalidos: ListaInvalidos;
  duplicados: number;
}
