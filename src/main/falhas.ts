// Ponto único dos motores do host para o texto de uma falha que vai para a tela ou fica gravado numa mensagem:
// a frase em português sai; o texto técnico original vai só para o registro do processo.
import { fraseDeFalha } from '@olvane/shared/falhas';

const textoDe = (e: unknown): string => (e instanceof Error ? e.message : e ? String(e) : '');

export function fraseDoMotor(e: unknown, padrao: string, onde: string): string {
  const original = textoDe(e);
  const frase = fraseDeFalha(original, padrao);
  if (original && frase !== original) console.warn(`[${onde}] ${original.slice(0, 500)}`);
  return frase;
}
