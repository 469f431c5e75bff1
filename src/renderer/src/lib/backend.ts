// O único caminho das telas até o backend: a falha sai como o servidor a mandou (código e dica intactos), e a
// tela a transforma em frase com `mensagemDeErro`, que só lê esses campos.
import { sb } from './supabase.ts';

/** O dado de um pedido já montado ao backend (uma tabela, por exemplo); a falha é lançada como veio. */
export async function ler<D>(pedido: PromiseLike<{ data: D; error: unknown }>): Promise<D> {
  const { data, error } = await pedido;
  if (error) throw error;
  return data;
}

/** Um procedimento do backend pelo nome; a falha é lançada como veio. */
export function rpc<T>(nome: string, argumentos?: Record<string, unknown>): Promise<T> {
  return ler(sb().rpc(nome, argumentos)) as Promise<T>;
}
