// Rota já registrada (com o título); o conteúdo, o servidor e os modelos de e-mail, chega com a sua tela.
export function TelaEmail() {
  return null;
}
