import { useState } from 'react';
import type { z } from 'zod';
import { mensagemDeErro } from '@/lib/erros';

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

/**
 * Envio de um formulário das telas de entrada: o esquema confere os campos (cada um com a sua primeira
 * mensagem) e nada sai enquanto algum falhar; a falha da ação vira uma frase só, com a frase padrão do passo.
 */
export function useEnvioDoFormulario<E extends z.ZodType<Record<string, unknown>>>(
  esquema: E,
  padrao: string,
) {
  type Campo = Extract<keyof z.input<E>, string>;
  const [erros, setErros] = useState<Partial<Record<Campo, string>>>({});
  const [erro, setErro] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  async function enviar(
    valores: z.input<E>,
    acao: (dados: z.output<E>) => Promise<unknown>,
    aoFalhar?: () => void,
  ) {
    const r = esquema.safeParse(valores);
    if (!r.success) {
      setErros(primeiraMensagemPorCampo<Campo>(r.error.issues));
      return;
    }
    setErros({});
    setErro(null);
    setEnviando(true);
    try {
      await acao(r.data);
    } catch (e) {
      setErro(mensagemDeErro(e, padrao));
      aoFalhar?.();
    } finally {
      setEnviando(false);
    }
  }

  return { erros, erro, enviando, enviar };
}
