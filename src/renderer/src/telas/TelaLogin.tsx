// Rota já registrada (com o título); o conteúdo, a entrada com e-mail (ou usuário) e senha, e o código do autenticador, chega com a sua tela.
export function TelaLogin() {
  return null;
}
