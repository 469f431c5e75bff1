// Caixa do chat web no detalhe do lote: dispara parte do lote e acompanha cada disparo dele.
import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Ban, MessagesSquare, Pause, Play, Send, TriangleAlert } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Barra } from '@/components/Barra';
import { useConfirmar } from '@/components/Confirmar';
import { SeloTom } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Skeleton } from '@/components/ui/skeleton';
import { chavesWebchat } from '@/hooks/useWebchat';
import { useWebchatLocal } from '@/hooks/useWebchatLocal';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { type DisparoWebchat, naFila, parteFeita, podeMudarDisparo, situacaoDoDisparo } from '@/lib/webchat';
import { useOrg } from '@/sessao/contexto';
import { DispararWebchat } from './DispararWebchat.tsx';

export async function pausarDisparo(id: number, pausar: boolean) {
  await rpc('pausar_webchat_disparo', { p_disparo: id, p_pausar: pausar });
}

export async function cancelarDisparo(id: number): Promise<number> {
  const data = await rpc('cancelar_webchat_disparo', { p_disparo: id });
  return (data as { canceladas: number }).canceladas;
}

export function SeloDisparo({ status }: { status: string }) {
  const s = situacaoDoDisparo(status);
  return s.tom ? (
    <SeloTom tom={s.tom} rotulo={s.rotulo} />
  ) : (
    <span className="text-muted-foreground text-sm">{s.rotulo}</span>
  );
}

export function WebchatLote({ loteId, comOferta }: { loteId: string; comOferta?: number | null }) {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const local = useWebchatLocal();
  const [aberto, setAberto] = useState(false);
  const podeEnviar = pode(papel, 'webchat.enviar');

  const disparos = useQuery({
    queryKey: chavesWebchat.disparosLote(loteId),
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('webchat_disparos')
          .select('id, lote_id, quantidade, contatos, enviadas, falhas, status, criado_em')
          .eq('lote_id', loteId)
          .order('id', { ascending: false }),
      );
      return data as DisparoWebchat[];
    },
    refetchInterval: (q) => (q.state.data?.some((d) => d.status === 'EM_ENVIO') ? 10_000 : false),
  });

  const invalidar = (todas: boolean) => {
    qc.invalidateQueries({ queryKey: chavesWebchat.disparosLote(loteId) });
    qc.invalidateQueries({ queryKey: chavesWebchat.uso(org.id) });
    if (todas) qc.invalidateQueries({ queryKey: chavesWebchat.mensagensLote(loteId) });
  };

  if (!comOferta && !disparos.data?.length) return null;

  const conectado = local?.conta.estado === 'CONECTADO';
  const algumEnviando = disparos.data?.some((d) => d.status === 'EM_ENVIO');

  const mudar = async (d: DisparoWebchat) => {
    try {
      await pausarDisparo(d.id, d.status === 'EM_ENVIO');
      invalidar(false);
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível mudar o disparo.'));
    }
  };
  const cancelar = async (d: DisparoWebchat) => {
    const ok = await confirmar({
      titulo: 'Cancelar o que ainda não saiu?',
      descricao: `As ${formatarNumero(naFila(d))} mensagem(ns) que ainda não saíram deste disparo são canceladas. Quem já recebeu não é avisado.`,
      acao: 'Cancelar o resto',
      perigoso: true,
    });
    if (!ok) return;
    try {
      const n = await cancelarDisparo(d.id);
      invalidar(true);
      toast.success(`${formatarNumero(n)} mensagem(ns) cancelada(s).`);
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível cancelar.'));
    }
  };

  return (
    <section
      aria-label="Web chat (Google Mensagens)"
      className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="flex items-center gap-2 font-semibold">
            <MessagesSquare aria-hidden="true" className="size-4" /> Web chat (Google Mensagens)
          </h2>
          <p className="text-muted-foreground text-sm">
            Disparo pequeno: você escolhe quantas pessoas do lote recebem, e as mensagens saem uma por uma
            pela conta logada em{' '}
            <Link to="/web-chat" className="underline">
              Web chat
            </Link>
            .
          </p>
        </div>
        {podeEnviar && (
          <Button onClick={() => setAberto(true)}>
            <Send /> Disparar no Web chat
          </Button>
        )}
      </div>
      {algumEnviando && !conectado && (
        <p className="flex items-center gap-2 rounded-md border border-pausado/30 bg-pausado/10 p-2 text-pausado text-sm">
          <TriangleAlert aria-hidden="true" className="size-4" />
          <span>
            A conta do Google Mensagens não está conectada neste computador: a fila espera.{' '}
            <Link to="/web-chat" className="underline">
              Abrir o Web chat
            </Link>
            .
          </span>
        </p>
      )}
      {disparos.isPending ? (
        <Skeleton className="h-16 w-full" />
      ) : !disparos.data?.length ? (
        <p className="text-muted-foreground text-sm">Nenhum disparo pelo Web chat neste lote.</p>
      ) : (
        <ul className="flex flex-col divide-y">
          {disparos.data.map((d) => (
            <li key={d.id} className="flex flex-col gap-2 py-3" data-testid="disparo-webchat">
              <div className="flex flex-wrap items-center gap-2">
                <strong>{formatarNumero(d.contatos)} pessoa(s)</strong>
                <SeloDisparo status={d.status} />
                <span className="text-muted-foreground text-sm">
                  pedido de {formatarNumero(d.quantidade)} · {formatarRelativo(d.criado_em)}
                </span>
              </div>
              <p className="text-sm">
                {formatarNumero(d.enviadas)} recebeu · {formatarNumero(d.falhas)} não recebeu ·{' '}
                {formatarNumero(naFila(d))} na fila
              </p>
              {d.contatos > 0 && <Barra parte={parteFeita(d)} rotulo="Andamento do disparo" />}
              {podeEnviar && podeMudarDisparo(d.status) && (
                <div className="flex gap-2">
                  <Button size="sm" variant="outline" onClick={() => mudar(d)}>
                    {d.status === 'EM_ENVIO' ? (
                      <>
                        <Pause /> Pausar
                      </>
                    ) : (
                      <>
                        <Play /> Retomar
                      </>
                    )}
                  </Button>
                  <Button size="sm" variant="ghost" onClick={() => cancelar(d)}>
                    <Ban /> Cancelar
                  </Button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      {aberto && (
        <DispararWebchat
          loteId={loteId}
          aoFechar={() => setAberto(false)}
          aoDisparar={() => invalidar(true)}
        />
      )}
    </section>
  );
}
