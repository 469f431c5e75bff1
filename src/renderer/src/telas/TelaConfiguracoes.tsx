// Rota já registrada (com o título); o conteúdo, as configurações da organização, chega com a sua tela.
export function TelaConfiguracoes() {
  return null;
}
