// Rota já registrada (com o título); o conteúdo, a troca da senha provisória do primeiro acesso, chega com a sua tela.
export function TelaTrocarSenha() {
  return null;
}
