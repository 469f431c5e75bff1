import { useEffect, useState } from 'react';

/** O valor só depois de ficar parado pela espera; cada mudança recomeça a contagem. O primeiro vem na hora. */
export function useAdiado<T>(valor: T, esperaMs = 300): T {
  const [adiado, setAdiado] = useState(valor);
  useEffect(() => {
    const timer = setTimeout(() => setAdiado(valor), esperaMs);
    return () => clearTimeout(timer);
  }, [valor, esperaMs]);
  return adiado;
}
