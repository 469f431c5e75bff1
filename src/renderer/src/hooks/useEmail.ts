// As leituras do e-mail que a tela de e-mail e a caixa do lote dividem: os modelos e o uso do dia.
import { useQuery } from '@tanstack/react-query';
import { ler, rpc } from '@/lib/backend';
import { chavesEmail } from '@/lib/chaves';
import type { ModeloEmail, UsoEmailHoje } from '@/lib/email';
import { sb } from '@/lib/supabase';

export function useModelosEmail(orgId: string) {
  return useQuery({
    queryKey: chavesEmail.modelos(orgId),
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('email_modelos')
          .select('id, nome, assunto, texto, ativo, atualizado_em')
          .eq('organization_id', orgId)
          .order('nome'),
      );
      return data as ModeloEmail[];
    },
  });
}

export function useUsoEmail(orgId: string) {
  return useQuery({
    queryKey: chavesEmail.uso(orgId),
    queryFn: async () => {
      return rpc<UsoEmailHoje>('uso_email_hoje', { p_org: orgId });
    },
    refetchInterval: (q) => ((q.state.data?.na_fila ?? 0) > 0 ? 15_000 : false),
  });
}
