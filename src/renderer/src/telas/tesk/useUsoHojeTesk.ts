// O uso do dia do usuário externo: quantas mensagens saíram pela conta dele, o teto dele e o ritmo que vale.
import { useQuery } from '@tanstack/react-query';
import type { UsoWebchatHoje } from '@/hooks/useWebchat';
import { rpc } from '@/lib/backend';
import { chavesTesk } from '@/lib/chaves';
import { useOrg } from '@/sessao/contexto';

export function useUsoHojeTesk() {
  const { org } = useOrg();
  return useQuery({
    queryKey: chavesTesk.uso(org.id),
    refetchInterval: 30_000,
    queryFn: async () => {
      return rpc<UsoWebchatHoje>('uso_webchat_hoje', { p_org: org.id });
    },
  });
}
