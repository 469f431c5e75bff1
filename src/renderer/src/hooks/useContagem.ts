// A contagem regressiva das telas dos canais (próximo envio, fim da pausa), igual no web chat e no WhatsApp.
import { useEffect, useState } from 'react';
import { textoDaContagem } from '@/lib/webchat';

/** Quanto falta até o alvo, relido a cada segundo enquanto há alvo. */
export function useContagem(alvo: string | null | undefined): string | null {
  const [, setTique] = useState(0);
  useEffect(() => {
    if (!alvo) return;
    const t = setInterval(() => setTique((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, [alvo]);
  return alvo ? textoDaContagem(alvo) : null;
}
