// Rota já registrada (com o título); o conteúdo, os envios de SMS, chega com a sua tela.
export function TelaSmsEnvios() {
  return null;
}
