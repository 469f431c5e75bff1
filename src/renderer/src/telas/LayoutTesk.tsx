// Rota já registrada (com o título); o conteúdo, o painel próprio dos usuários externos, chega com a sua tela.
export function LayoutTesk() {
  return null;
}
