// Rota já registrada (com o título); o conteúdo, os indicadores e gráficos do período, chega com a sua tela.
export function TelaPainel() {
  return null;
}
