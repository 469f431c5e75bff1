// Rota já registrada (com o título); o conteúdo, os membros e convites da organização, chega com a sua tela.
export function TelaUsuarios() {
  return null;
}
