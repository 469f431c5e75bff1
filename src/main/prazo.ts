/** A promessa, ou a recusa com a frase dada quando ela passa do prazo (a promessa continua por baixo). */
export function comPrazo<T>(promessa: Promise<T>, ms: number, frase: string): Promise<T> {
  let relogio: NodeJS.Timeout | undefined;
  const estouro = new Promise<never>((_, recusar) => {
    relogio = setTimeout(() => recusar(new Error(frase)), ms);
  });
  return Promise.race([promessa, estouro]).finally(() => clearTimeout(relogio));
}

/** Quanto um envio de teste pode esperar (atrás do envio que o motor já começou) antes de responder. */
export const PRAZO_TESTE_MS = 60_000;

export const FRASE_TESTE_DEMOROU =
  'O teste não saiu em 1 minuto: o envio em andamento está na frente. Ele ainda pode chegar; confira no celular antes de tentar de novo.';
