/*
 * Screen for the Google Messages for web channel on this computer. It joins three sources: the
 * local state from useWebchatLocal, the usage numbers refreshed every 15 seconds and the
 * organization's account row refreshed every 20 seconds. The account and engine cards receive
 * these as props, with null standing for data that has not arrived, while the text and pacing
 * sections take no props.
 */
import { pode } from '@olvane/shared/permissoes';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { chavesWebchat, useUsoWebchat } from '@/hooks/useWebchat';
import { useWebchatLocal } from '@/hooks/useWebchatLocal';
import { ler } from '@/lib/backend';
import { sb } from '@/lib/supabase';
import { useOrg } from '@/sessao/contexto';
import { CartaoConta, CartaoMotor, type ContaWebchat } from '../components/web-chat/conta.tsx';
import { Textos } from '../components/web-chat/textos.tsx';
import { Ritmo } from './web-chat/ritmo.tsx';

export function TelaWebChat() {
  const { org, papel } = useOrg();
  const local = useWebchatLocal();
  const uso = useUsoWebchat(org.id, 15_000);
  const conta = useQuery({
    queryKey: chavesWebchat.conta(org.id),
    refetchInterval: 20_000,
    queryFn: async () => {
      // Only the row with a null tesk_usuario counts here. maybeSingle turns no match into null,
      // but more than one match into an error.
      const data = await ler(
        sb()
          .from('webchat_contas')
          .select('status, telefone, erro, computador_nome, sinal_em')
          .eq('organization_id', org.id)
          .is('tesk_usuario', null)
          .maybeSingle(),
      );
      return data as ContaWebchat | null;
    },
  });
  // conta is null both while loading and when no row exists; carregando lets the card tell them
  // apart.
  return (
    <div className="flex flex-col gap-5">
      <div>
        <p className="text-muted-foreground text-sm">
          A conta do Google Mensagens para web fica logada aqui, neste computador. O disparo pequeno é feito
          dentro do lote, em "Disparar no Web chat" — este app precisa ficar aberto para as mensagens saírem.
          Quer o caminho guiado, com a sua mensagem e o seu lote? Use o{' '}
          <Link to="/disparo-tesk" className="underline">
            Disparo Tesk
          </Link>
          .
        </p>
      </div>
      <CartaoConta
        local={local}
        conta={conta.data ?? null}
        podeAgir={pode(papel, 'webchat.enviar')}
        carregando={conta.isPending}
      />
      <CartaoMotor local={local} uso={uso.data ?? null} />
      <Textos />
      <Ritmo />
    </div>
  );
}
