// O diálogo que inicia (ou agenda) o SMS de um lote: chega com o envio de SMS; por enquanto só se fecha.
import { useEffect } from 'react';

export interface LoteDoSms {
  id: string;
  numero: number;
  com_oferta: number;
}

export function IniciarSms({ aoFechar }: { lote: LoteDoSms; aoFechar: () => void }) {
  useEffect(() => aoFechar(), [aoFechar]);
  return null;
}
