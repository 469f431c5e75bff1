// A caixa de WhatsApp do lote: por enquanto não aparece (as campanhas e as telas de WhatsApp chegam depois).
export function WhatsappLote(_: {
  loteId: string;
  comOferta: number;
  naoElegiveis: number;
  concluido: boolean;
}) {
  return null;
}
