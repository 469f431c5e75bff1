// Rota já registrada (com o título); o conteúdo, o registro de auditoria, chega com a sua tela.
export function TelaAuditoria() {
  return null;
}
