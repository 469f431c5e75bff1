import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { chaves } from '@/lib/chaves';
import { sb } from '@/lib/supabase';
import {
  canalDaOrganizacao,
  chavesDoEvento,
  chavesDoRefresh,
  criarAgendadorRefresh,
  type NotificacaoTempoReal,
  normalizarNotificacao,
} from './tempo-real';

export type EstadoTempoReal = 'conectando' | 'conectado' | 'erro';

/**
 * Mantém aberto o canal privado da organização: cada broadcast agenda o refresh das consultas que ele muda
 * (rajadas viram um só), e "notificacao" também recarrega o sino e chega a `aoNotificar`.
 */
export function useTempoReal(orgId: string, aoNotificar: (n: NotificacaoTempoReal) => void): EstadoTempoReal {
  const queryClient = useQueryClient();
  const [estado, setEstado] = useState<EstadoTempoReal>('conectando');
  // O chamador pode trocar a função a cada desenho sem reabrir o canal.
  const notificar = useRef(aoNotificar);
  notificar.current = aoNotificar;

  useEffect(() => {
    const cliente = sb();
    let ativo = true;
    setEstado('conectando');
    // As chaves de uma rajada se juntam: cada uma é relida uma vez, no refresh seguinte.
    const pendentes = new Map<string, readonly string[]>();
    const marcar = (chaves: readonly (readonly string[])[]) => {
      for (const chave of chaves) pendentes.set(JSON.stringify(chave), chave);
      if (pendentes.size > 0) agendador.agendar();
    };
    const agendador = criarAgendadorRefresh(() => {
      const chaves = [...pendentes.values()];
      pendentes.clear();
      for (const queryKey of chaves) void queryClient.invalidateQueries({ queryKey: [...queryKey] });
    });
    const recarregarSino = () => void queryClient.invalidateQueries({ queryKey: chaves.notificacoes(orgId) });
    const canal = cliente.channel(canalDaOrganizacao(orgId), { config: { private: true } });

    void (async () => {
      const { data } = await cliente.auth.getSession();
      await cliente.realtime.setAuth(data.session?.access_token ?? null);
      if (!ativo) return;
      canal
        .on('broadcast', { event: '*' }, ({ event, payload }) =>
          marcar(chavesDoEvento(event, payload, orgId)),
        )
        .on('broadcast', { event: 'notificacao' }, ({ payload }) => {
          recarregarSino();
          notificar.current(normalizarNotificacao(payload));
        })
        // Notificação de uma só pessoa chega sem conteúdo: só a lista de cada um é recarregada.
        .on('broadcast', { event: 'notificacoes' }, recarregarSino)
        .subscribe((status) => {
          if (!ativo) return;
          if (status === 'SUBSCRIBED') {
            setEstado('conectado');
            marcar(chavesDoRefresh(orgId));
          } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            setEstado('erro');
          }
        });
    })().catch(() => {
      if (ativo) setEstado('erro');
    });

    return () => {
      ativo = false;
      agendador.cancelar();
      void cliente.removeChannel(canal);
    };
  }, [orgId, queryClient]);

  return estado;
}
