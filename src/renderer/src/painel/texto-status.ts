/** Conteúdo de um cartão de status: o estado em poucas palavras, o detalhe e o tom. */
export interface TextoStatus {
  titulo: string;
  detalhe: string;
  tom: 'ok' | 'aviso' | 'erro' | 'neutro';
}
