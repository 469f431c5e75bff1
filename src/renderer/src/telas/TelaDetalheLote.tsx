// Rota já registrada (com o título); o conteúdo, um lote com itens, histórico e mensagens, chega com a sua tela.
export function TelaDetalheLote() {
  return null;
}
