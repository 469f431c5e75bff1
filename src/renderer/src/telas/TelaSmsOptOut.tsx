// Rota já registrada (com o título); o conteúdo, a lista de opt-out, chega com a sua tela.
export function TelaSmsOptOut() {
  return null;
}
