// Rota já registrada (com o título); o conteúdo, as origens dos lotes e dos leads, chega com a sua tela.
export function TelaOrigens() {
  return null;
}
