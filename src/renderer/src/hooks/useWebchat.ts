// Consultas do chat web compartilhadas pelas telas: chaves, uso do dia, endereços das imagens e o envio de uma.
import { useQuery } from '@tanstack/react-query';
import { sb } from '@/lib/supabase';
import { BUCKET_MIDIAS, caminhoDaImagem } from '@/lib/webchat';

export const chavesWebchat = {
  conta: (org: string) => ['webchat-conta', org] as const,
  uso: (org: string) => ['webchat-uso', org] as const,
  textos: (org: string) => ['webchat-textos', org] as const,
  config: (org: string) => ['webchat-config', org] as const,
  imagem: (caminho: string | null) => ['webchat-imagem', caminho] as const,
  disparosLote: (lote: string) => ['webchat-disparos', lote] as const,
  previa: (lote: string, quantidade: number, incluir: boolean) =>
    ['webchat-previa', lote, quantidade, incluir] as const,
  previaTesk: (lote: string | null, quantidade: number) => ['webchat-previa-tesk', lote, quantidade] as const,
  mensagensLote: (lote: string) => ['lote-mensagens', lote, 'WEBCHAT'] as const,
  minhasMensagens: (org: string, user: string) => ['webchat-minhas-mensagens', org, user] as const,
  lotesParaWebchat: (org: string, soMeus?: boolean) =>
    (soMeus === undefined
      ? ['lotes-para-webchat', org]
      : ['lotes-para-webchat', org, soMeus]) as readonly unknown[],
  meusDisparos: (org: string, user: string) => ['webchat-meus-disparos', org, user] as const,
};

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
      const { data, error } = await sb().rpc('uso_webchat_hoje', { p_org: orgId });
      if (error) throw error;
      return data as UsoWebchatHoje;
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
