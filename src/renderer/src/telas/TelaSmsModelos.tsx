// Rota já registrada (com o título); o conteúdo, os modelos de SMS, chega com a sua tela.
export function TelaSmsModelos() {
  return null;
}
