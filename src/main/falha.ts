// A falha de um passo dos motores vira texto de estado ou de registro. O que vai para a tela ou fica gravado
// numa mensagem sai em português; o texto técnico original vai só para o registro do processo.
import { fraseDeFalha } from '@olvane/shared/falhas';

/** A mensagem de uma falha: a do erro; vazia para o que não é um erro. */
export function mensagemDaFalha(e: unknown): string {
  return e instanceof Error ? e.message : '';
}

/** A frase da falha para a tela, `padrao` quando o texto é técnico; o original fica no registro com `onde`. */
export function fraseDoMotor(e: unknown, padrao: string, onde: string): string {
  const original = mensagemDaFalha(e);
  const frase = fraseDeFalha(original, padrao);
  if (original && frase !== original) console.warn(`[${onde}] ${original.slice(0, 500)}`);
  return frase;
}

/** O detalhe que fica no estado ou no registro: a frase da falha cortada em 200 caracteres. */
export function detalheDaFalha(e: unknown, padrao: string, onde: string): string {
  return fraseDoMotor(e, padrao, onde).slice(0, 200);
}
