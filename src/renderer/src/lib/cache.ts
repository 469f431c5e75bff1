import { QueryClient } from '@tanstack/react-query';

/** O cache de consultas das telas: fresco por 30 s, uma nova tentativa, nada relido ao focar a janela. */
export function criarQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: false } },
  });
}

/** O único cache das telas, feito na partida. */
export const queryClient = criarQueryClient();
