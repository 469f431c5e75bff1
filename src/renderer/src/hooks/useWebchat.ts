// Consultas do chat web compartilhadas pelas telas: chaves, uso do dia, endereços das imagens e o envio de uma.
import { useQuery } from '@tanstack/react-query';
import { rpc } from '@/lib/backend';
import { chavesWebchat } from '@/lib/chaves';
import { sb } from '@/lib/supabase';
import { BUCKET_MIDIAS, caminhoDaImagem } from '@/lib/webchat';

// As chaves moram com as demais em lib/chaves; o gancho as repassa a quem já as lia daqui.
export { chavesWebchat };

export interface UsoWebchatHoje {
  enviadas_hoje: number;
  teto_diario: number;
  na_fila: number;
  pausadas: number;
  intervalo_min: number;
  intervalo_max: number;
}

export function useUsoWebchat(orgId: string, intervalo: number | false = false) {
  return useQuery({
    queryKey: chavesWebchat.uso(orgId),
    queryFn: async () => {
      return rpc<UsoWebchatHoje>('uso_webchat_hoje', { p_org: orgId });
    },
    refetchInterval: intervalo,
  });
}

/** Endereço assinado de uma imagem do chat web: vale 1 h e é pedido de novo antes, aos 50 min. */
export function useImagem(caminho: string | null | undefined) {
  return useQuery({
    queryKey: chavesWebchat.imagem(caminho ?? null),
    enabled: !!caminho,
    staleTime: 3_000_000,
    queryFn: async () => {
      const { data, error } = await sb()
        .storage.from(BUCKET_MIDIAS)
        .createSignedUrl(caminho as string, 3600);
      if (error) throw error;
      return data.signedUrl;
    },
  });
}

/** Sobe a imagem com nome novo, sem nunca sobrescrever; devolve o caminho no bucket. */
export async function enviarImagemWebchat(
  orgId: string,
  arquivo: File,
  teskUsuario?: string | null,
): Promise<string> {
  const caminho = caminhoDaImagem(orgId, arquivo.type, crypto.randomUUID(), teskUsuario);
  const { error } = await sb()
    .storage.from(BUCKET_MIDIAS)
    .upload(caminho, arquivo, { contentType: arquivo.type, upsert: false });
  if (error) throw error;
  return caminho;
}
