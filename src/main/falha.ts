// A falha de um passo dos motores vira texto de estado ou de registro; o que não é um erro não tem mensagem.

/** A mensagem de uma falha: a do erro; vazia para o que não é um erro. */
export function mensagemDaFalha(e: unknown): string {
  return e instanceof Error ? e.message : '';
}

/** O detalhe que fica no estado ou no registro: a mensagem cortada em 200 caracteres, ou `padrao` sem ela. */
export function detalheDaFalha(e: unknown, padrao: string): string {
  return mensagemDaFalha(e).slice(0, 200) || padrao;
}
