/*
 * Fetches one page of lots by remote procedure and caches it under a key made from the
 * organization and the search, so changing either one reads again.
 */
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { type BuscaLotes, esquemaListaLotes, filtrosParaRpc, type ListaLotes } from '@/lib/lotes.ts';

export async function lerListaLotes(orgId: string, busca: BuscaLotes): Promise<ListaLotes> {
  const data = await rpc('listar_lotes', {
    p_org: orgId,
    p_filtros: filtrosParaRpc(busca),
    p_pagina: busca.pagina,
    p_limite: busca.limite,
    p_ordem: busca.ordem,
  });
  // A response outside the schema throws, so the query ends in error instead of handing malformed
  // data on.
  return esquemaListaLotes.parse(data);
}

/** Uma página da lista; a resposta da vista anterior fica na tela enquanto a nova carrega. */
export function useListaLotes(orgId: string, busca: BuscaLotes) {
  return useQuery({
    queryKey: chaves.listaLotes(orgId, busca),
    queryFn: () => lerListaLotes(orgId, busca),
    placeholderData: keepPreviousData,
  });
}
