// Rota já registrada (com o título); o conteúdo, a lista de lotes com filtros, abas e ações, chega com a sua tela.
export function TelaLotes() {
  return null;
}
