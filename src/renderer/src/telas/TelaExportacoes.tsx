// Rota já registrada (com o título); o conteúdo, o histórico de exportações, chega com a sua tela.
export function TelaExportacoes() {
  return null;
}
