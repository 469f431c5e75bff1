// Consultas do WhatsApp compartilhadas pelas telas: chaves do cache, o endereço de uma imagem e o envio de uma.
import { useQuery } from '@tanstack/react-query';
import { ler } from '@/lib/backend';
import { chavesWhatsapp } from '@/lib/chaves';
import { sb } from '@/lib/supabase';
import { caminhoDaImagem } from '@/lib/webchat';
import { BUCKET_WHATSAPP } from '@/lib/whatsapp';

// As chaves moram com as demais em lib/chaves; o gancho as repassa a quem já as lia daqui.
export { chavesWhatsapp };

/** O número de atendimento da organização (texto vazio sem ele): o link dos modelos e o {link} do SMS. */
export function useAtendimentoWhatsapp(orgId: string) {
  return useQuery({
    queryKey: chavesWhatsapp.atendimento(orgId),
    queryFn: async () => {
      const data = await ler(
        sb().from('configuracoes_org').select('whatsapp_atendimento').eq('organization_id', orgId).single(),
      );
      return (data as { whatsapp_atendimento: string | null }).whatsapp_atendimento ?? '';
    },
  });
}

/** Endereço assinado de uma imagem de modelo: vale 1 h e é pedido de novo antes, aos 50 min. */
export function useImagemWhatsapp(caminho: string | null | undefined) {
  return useQuery({
    queryKey: chavesWhatsapp.imagem(caminho ?? null),
    enabled: !!caminho,
    staleTime: 3_000_000,
    queryFn: async () => {
      const { data, error } = await sb()
        .storage.from(BUCKET_WHATSAPP)
        .createSignedUrl(caminho as string, 3600);
      if (error) throw error;
      return data.signedUrl;
    },
  });
}

/** Sobe a imagem com nome novo, sem nunca sobrescrever; devolve o caminho no bucket. */
export async function enviarImagemWhatsapp(orgId: string, arquivo: File): Promise<string> {
  const caminho = caminhoDaImagem(orgId, arquivo.type, crypto.randomUUID());
  const { error } = await sb()
    .storage.from(BUCKET_WHATSAPP)
    .upload(caminho, arquivo, { contentType: arquivo.type, upsert: false });
  if (error) throw error;
  return caminho;
}

/** Remove arquivos do bucket sem esperar nem avisar: um arquivo que fica é só espaço. */
export function removerImagensWhatsapp(caminhos: string[]): void {
  if (!caminhos.length) return;
  sb()
    .storage.from(BUCKET_WHATSAPP)
    .remove(caminhos)
    .catch(() => {});
}
