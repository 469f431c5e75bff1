// Rota já registrada (com o título); o conteúdo, a conta da própria pessoa, chega com a sua tela.
export function TelaConta() {
  return null;
}
