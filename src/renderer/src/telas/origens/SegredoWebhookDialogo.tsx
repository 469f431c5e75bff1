/*
 * Sets or deletes the secret that checks webhook signatures for one origin, by giving the shared
 * secret dialog its texts and an RPC to write with. After the write it marks the organisation's
 * cached origins as stale.
 */
import { useQueryClient } from '@tanstack/react-query';
import { chavesOrigens, type Origem } from '@/hooks/useOrigens';
import { rpc } from '@/lib/backend';
import { useOrg } from '@/sessao/contexto';
import { DialogoSegredo } from './DialogoSegredo.tsx';

/**
 * Minimum length handed to the dialog; exported so that other code can apply the same number.
 */
export const MINIMO_SEGREDO = 16;

export function SegredoWebhookDialogo({ origem, aoFechar }: { origem: Origem; aoFechar: () => void }) {
  const { org } = useOrg();
  const cache = useQueryClient();
  return (
    <DialogoSegredo
      minimo={MINIMO_SEGREDO}
      guardado={origem.webhook_com_segredo}
      aoFechar={aoFechar}
      gravar={async (valor) => {
        await rpc('definir_segredo_webhook', {
          p_origem: origem.id,
          p_segredo: valor,
        });
        // Reached only if the RPC succeeded, since a failure throws on the await above and goes to
        // the dialog. Queries under this key then fetch again, and the dialog does not wait for
        // them.
        void cache.invalidateQueries({ queryKey: chavesOrigens.daOrg(org.id) });
      }}
      depois={() => {}}
      textos={{
        titulo: `Segredo da assinatura — ${origem.nome}`,
        explica:
          'No painel do parceiro, em Integração / Webhook, copie o "Segredo para conferir a assinatura" e cole aqui. O Olvane usa esse segredo para conferir que cada lead veio mesmo do parceiro. Ele fica guardado só no servidor (ninguém consegue ver depois).',
        campo: 'Segredo',
        placeholder: 'cole o segredo do painel do parceiro',
        jaTem: 'Esta origem já tem um segredo salvo. Colar outro substitui.',
        semNenhum: 'Sem segredo próprio, esta origem aceita só a assinatura da Odysseia.',
        apagar: 'Apagar segredo',
        salvar: ' Salvar segredo',
        salvo: 'Segredo salvo. Agora é só retomar o webhook no painel do parceiro.',
        apagado: 'Segredo apagado: vale o da Odysseia.',
      }}
    />
  );
}
