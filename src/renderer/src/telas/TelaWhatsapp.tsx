// Rota já registrada (com o título); o conteúdo, os números e modelos de WhatsApp, chega com a sua tela.
export function TelaWhatsapp() {
  return null;
}
