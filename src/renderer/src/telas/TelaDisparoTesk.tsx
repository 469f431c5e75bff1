// Rota já registrada (com o título); o conteúdo, o disparo guiado pelo web chat, chega com a sua tela.
export function TelaDisparoTesk() {
  return null;
}
