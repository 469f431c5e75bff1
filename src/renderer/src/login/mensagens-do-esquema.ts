/** A primeira mensagem de cada campo, na ordem em que o esquema as deu. */
export function primeiraMensagemPorCampo<C extends string>(
  issues: readonly { path: readonly PropertyKey[]; message: string }[],
): Partial<Record<C, string>> {
  const erros: Partial<Record<C, string>> = {};
  for (const issue of issues) {
    const campo = issue.path[0];
    if (typeof campo === 'string' && !(campo in erros)) erros[campo as C] = issue.message;
  }
  return erros;
}
