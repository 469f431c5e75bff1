// Rota já registrada (com o título); o conteúdo, a conferência de telefones, chega com a sua tela.
export function TelaConsultaNumero() {
  return null;
}
