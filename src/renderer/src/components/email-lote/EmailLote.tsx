// A caixa de e-mail do lote: por enquanto não aparece (o envio de e-mails chega depois).
export function EmailLote(_: { loteId: string; total: number }) {
  return null;
}
