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
export type Codificacao = 'utf-8' | 'windows-1252';
export type Separador = ';' | ',' | '\t';

export type InfoArquivo =
  { formato: 'xlsx' } | { formato: 'csv'; codificacao: Codificacao; separador: Separador };

/** Itens guardados de forma compacta; `fatia` remonta os registros só quando a tela pede um bloco. */
export interface ListaValidos<T> {
  readonly tamanho: number;
  fatia(inicio: number, fim: number): T[];
}

export interface ResultadoValidacao<T> {
  linhas: number;
  validos: ListaValidos<T>;
  invalidos: InvalidoImportacao[];
  duplicados: number;
}
