// Rota já registrada (com o título); o conteúdo, a conta e o ritmo do web chat, chega com a sua tela.
export function TelaWebChat() {
  return null;
}
