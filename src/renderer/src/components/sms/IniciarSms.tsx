// O diálogo que inicia (ou agenda) o SMS de um lote, com a estimativa do servidor de quem recebe e do custo; e os
// modelos de SMS da organização, que a tela de modelos também lê.
import { formatarDataHora, formatarMoeda, formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { contarSegmentos, exemploModelo } from '@olvane/shared/sms';
import { linkDoAtendimento } from '@olvane/shared/whatsapp';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { CalendarClock, Send, TriangleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { CampoDataHora } from '@/components/ui/campo-data';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Label } from '@/components/ui/label';
import { useAtendimentoWhatsapp } from '@/hooks/useWhatsapp';
import { ler, rpc } from '@/lib/backend';
import { chaves, chavesSms } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

/**
 * com_oferta is a count, and being above zero is what makes the dialog open on the audience with
 * an offer.
 */
export interface LoteDoSms {
  id: string;
  numero: number;
  com_oferta: number;
}

/**
 * Mirrors the columns selected in useModelosSms. Change both together: the cast there isn't
 * checked at run time.
 */
export interface ModeloSms {
  id: string;
  nome: string;
  texto: string;
  ativo: boolean;
}

/**
 * The estimar_sms answer. elegiveis drives the cost and the send button, while the other three
 * counts are just displayed. texto may still hold markers such as {link}, which are filled in
 * before it is shown or measured.
 */
export interface EstimativaSms {
  texto: string;
  elegiveis: number;
  sem_telefone: number;
  opt_out: number;
  fora_do_publico: number;
  agora_permitido: boolean;
  comeca_em: string | null;
}

/**
 * These values go to the server unchanged as p_publico.
 */
export type PublicoSms = 'COM_OFERTA' | 'SEM_OFERTA' | 'TODOS';

/** A resposta de cada passo do início: com continuar, a fila ainda está entrando (feitos de total). */
interface InicioSms {
  /**
   * Compared with "AGENDADO" alone to choose the closing message; another value is announced as a
   * send that has started.
   */
  status: string;
  agendado_para?: string | null;
  elegiveis?: number;
  /**
   * Missing counts as false, so an answer without it is the final one.
   */
  continuar?: boolean;
  feitos?: number;
  total?: number;
  /** O início foi desfeito no meio (o lote foi arquivado): nada sai. */
  interrompido?: boolean;
}

/**
 * The radio buttons are drawn in this order.
 */
export const PUBLICOS_SMS: ReadonlyArray<{ valor: PublicoSms; rotulo: string }> = [
  { valor: 'COM_OFERTA', rotulo: 'Só com oferta' },
  { valor: 'SEM_OFERTA', rotulo: 'Só sem oferta' },
  { valor: 'TODOS', rotulo: 'Todos' },
];

/**
 * Kept in whole cents, per segment and per recipient, so the multiplication stays in integers and
 * the division by 100 comes last.
 */
export const CUSTO_SEGMENTO_CENTAVOS = 7;

/**
 * Returns inactive models as well, sorted by name; whoever needs just the active ones filters
 * them, as IniciarSms does. The organization is part of the key, so one organization's list isn't
 * served to another.
 */
export function useModelosSms(orgId: string) {
  return useQuery({
    queryKey: chavesSms.modelos(orgId),
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('sms_modelos')
          .select('id, nome, texto, ativo')
          .eq('organization_id', orgId)
          .order('nome', { ascending: true }),
      );
      return data as ModeloSms[];
    },
  });
}

/** O instante em UTC (ISO 8601) da data e hora digitadas, lidas no fuso deste computador; vazio é nenhum. */
export function instanteDoAgendamento(valor: string): string | null {
  if (!valor) return null;
  // A date and time with no offset is read as local time. On a computer at UTC-3, 2026-01-10T09:30
  // becomes 12:30 UTC.
  const d = new Date(valor);
  // toISOString throws on an invalid date, so that case is caught first and gives null, as empty
  // input does.
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

/** Partes de cada SMS: o texto com os dados de exemplo e o {link} que o envio põe (o do atendimento, ou nenhum). */
export function segmentosDoModelo(texto: string | undefined, link: string | null): number {
  // With no text yet it answers 1, the least an SMS can take. The length is measured after the
  // sample data and link go in, because a text that fits in one part with its markers may need two
  // once filled.
  return texto === undefined ? 1 : contarSegmentos(exemploModelo(texto, link)).segmentos;
}

/**
 * The chosen model and audience feed the estimate, and the estimate feeds the preview, the cost
 * and the send button. Sending runs the iniciar mutation, which repeats short server calls until
 * the queue is complete and then closes the dialog. A start that this dialog isn't running is
 * followed separately, through emAndamento, and blocks a new one.
 */
export function IniciarSms({ lote, aoFechar }: { lote: LoteDoSms; aoFechar: () => void }) {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const modelos = useModelosSms(org.id);
  // Holds just what the user picked. While it is empty, the first active model is used.
  const [escolhido, setEscolhido] = useState('');
  // The initializer runs once, at mount, so a later change in the lot's offer count doesn't
  // override the audience on screen.
  const [publico, setPublico] = useState<PublicoSms>(() => (lote.com_oferta > 0 ? 'COM_OFERTA' : 'TODOS'));
  const [agenda, setAgenda] = useState('');

  // A failed read offers no models, even if older data is still cached.
  const ativos = modelos.isError ? [] : (modelos.data ?? []).filter((m) => m.ativo);
  // If the picked model is deactivated and drops out of the list, the choice falls back to the
  // first active one, or to null when none is left.
  const modelo = ativos.find((m) => m.id === escolhido) ?? ativos[0] ?? null;

  // Model and audience are both in the key, so changing either one asks for a new estimate, and
  // going back to an earlier pair can reuse the cached answer. With no model the query doesn't
  // run.
  const estimativa = useQuery({
    queryKey: chavesSms.estimativa(lote.id, modelo?.id ?? '', publico),
    enabled: !!modelo,
    queryFn: async () => {
      return rpc<EstimativaSms>('estimar_sms', {
        p_lote: lote.id,
        p_modelo: modelo?.id,
        p_publico: publico,
      });
    },
  });
  // O custo conta o {link} como o envio o preenche: sem saber o número de atendimento, não há estimativa.
  const atendimento = useAtendimentoWhatsapp(org.id);
  const link = linkDoAtendimento(atendimento.data);
  // Stays undefined until both the estimate and the service number are known. The preview, the
  // cost box and the send button all depend on it, so none of them works from a half-known price.
  const e = estimativa.isError || !atendimento.isSuccess ? undefined : estimativa.data;
  const segmentos = segmentosDoModelo(e?.texto, link);
  // For example, 25 eligible × 1 segment × 7 cents = 175, divided by 100 = R$ 1.75.
  const custo = ((e?.elegiveis ?? 0) * segmentos * CUSTO_SEGMENTO_CENTAVOS) / 100;
  // Changes just the button label; the mutation sends a date solely when one was typed. Comparing
  // with false keeps a missing estimate from reading as a closed window.
  const agendar = !!agenda || e?.agora_permitido === false;

  // Um início deste lote ainda entrando na fila (de outra pessoa, ou deste diálogo fechado no meio): o servidor
  // termina sozinho; até lá outro início é recusado. O anúncio do lote, no fim, relê esta consulta.
  const emAndamento = useQuery({
    queryKey: chavesSms.inicio(lote.id),
    queryFn: () =>
      rpc<{ feitos: number; total: number; solicitado_por: string | null } | null>('inicio_sms_do_lote', {
        p_lote: lote.id,
      }),
    // Asks again every 5 seconds while there is a start to follow. A null answer stops the
    // polling.
    refetchInterval: (q) => (q.state.data ? 5_000 : false),
  });
  // A failed check counts as no start in progress, so it doesn't lock the button.
  const outroInicio = emAndamento.isError ? null : (emAndamento.data ?? null);
  // Undoes a start that this dialog isn't running. The dialog stays open, and the refetch releases
  // the send button once the server reports nothing in progress.
  const desfazer = useMutation({
    mutationFn: () => rpc('pausar_sms', { p_lote: lote.id }),
    onSuccess: () => {
      toast.info('Envio de SMS interrompido antes de começar.');
      void qc.invalidateQueries({ queryKey: chaves.lotes(org.id) });
      void emAndamento.refetch();
    },
    onError: (erro) => toast.error(mensagemDeErro(erro, 'Não foi possível interromper o SMS.')),
  });

  // Num lote grande a fila entra em passos curtos, para não segurar o banco dos outros; o envio só começa no
  // último. Fechar no meio não perde nada: o servidor termina com estas escolhas. Desistir desfaz o início.
  const [montando, setMontando] = useState<{ feitos: number; total: number } | null>(null);
  // A ref and not state: the running mutation closes over the values of one render, so it wouldn't
  // see a state change made by a later click.
  const desistir = useRef(false);
  const iniciar = useMutation({
    mutationFn: async () => {
      const instante = instanteDoAgendamento(agenda);
      // Cleared on each attempt. If giving up failed with an error, the old request would
      // otherwise cancel the next try at its first step.
      desistir.current = false;
      // This call alone carries the choices; the following steps send just the lot. The date
      // argument is left out entirely when there is no schedule.
      let r = await rpc<InicioSms>('iniciar_sms', {
        p_lote: lote.id,
        p_modelo: modelo?.id,
        p_publico: publico,
        ...(instante ? { p_agendado_para: instante } : {}),
      });
      // Each pass shows the latest progress, checks for a request to give up and then asks for one
      // more step. With 10 people the answers may read 0 of 10, 5 of 10 and then a last one
      // without continuar. If that last answer arrives first, a late click changes nothing and the
      // start stands.
      while (r.continuar) {
        setMontando({ feitos: r.feitos ?? 0, total: r.total ?? 0 });
        if (desistir.current) {
          await rpc('pausar_sms', { p_lote: lote.id });
          // null tells onSuccess that the user gave up, so the dialog closes with the interrupted
          // message.
          return null;
        }
        // Steps run strictly one after another. A failure in one rejects the whole mutation and
        // goes to onError.
        r = await rpc<InicioSms>('continuar_inicio_sms', { p_lote: lote.id });
      }
      return r;
    },
    onSuccess: (r) => {
      if (!r || r.interrompido) toast.info('Envio de SMS interrompido antes de começar.');
      else if (r.status === 'AGENDADO')
        toast.success(
          `SMS agendado para ${formatarDataHora(r.agendado_para)} (${formatarNumero(r.elegiveis ?? 0)} destinatários)`,
        );
      else toast.success(`Envio de SMS iniciado para ${formatarNumero(r.elegiveis ?? 0)} destinatários`);
      // Runs for the interrupted case too, since the lot may have changed on the server in the
      // meantime.
      void qc.invalidateQueries({ queryKey: chaves.lotes(org.id) });
      aoFechar();
    },
    // The dialog stays open so the user can try again. Rereading emAndamento shows whether the
    // server holds a start for this lot, be it someone else's or what remains of this one.
    onError: (erro) => {
      toast.error(mensagemDeErro(erro, 'Não foi possível iniciar o SMS.'));
      void emAndamento.refetch();
    },
    // Runs after success and after failure, so the progress line goes away and the footer leaves
    // its "Desistir" state in both cases.
    onSettled: () => setMontando(null),
  });

  // Requires a successful read: while loading or after an error the list is empty too, but that
  // doesn't mean that there are no active models.
  const semAtivos = modelos.isSuccess && ativos.length === 0;
  // Sending needs a model, a complete estimate with at least one recipient, no send already
  // running here and no other start still filling the queue.
  const desligado = !modelo || iniciar.isPending || !e || e.elegiveis <= 0 || !!outroInicio;

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Enviar SMS — lote #{lote.numero}</DialogTitle>
          <DialogDescription>
            O envio roda no servidor, respeita a janela de horário e nunca manda para quem está no opt-out.
          </DialogDescription>
        </DialogHeader>
        {semAtivos ? (
          <p className="flex items-center gap-2 rounded-md border p-3 text-sm">
            <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
            {pode(papel, 'sms.modelos.editar')
              ? 'Nenhum modelo ativo. Crie ou ative um em Mensagens → Modelos.'
              : 'Nenhum modelo ativo. Peça a um administrador para criar em Mensagens → Modelos.'}
          </p>
        ) : (
          <div className="flex max-h-[65vh] flex-col gap-4 overflow-y-auto">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="sms-modelo">Modelo</Label>
              <select
                id="sms-modelo"
                className="h-9 rounded-md border bg-transparent px-2 text-sm"
                value={modelo?.id ?? ''}
                onChange={(ev) => setEscolhido(ev.target.value)}
              >
                {!modelo && <option value="">Escolha o modelo</option>}
                {ativos.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.nome}
                  </option>
                ))}
              </select>
              {e && (
                <p className="whitespace-pre-wrap rounded-md bg-muted p-2 text-sm [overflow-wrap:anywhere]">
                  {exemploModelo(e.texto, link)}
                </p>
              )}
            </div>
            <div className="flex flex-col gap-1.5">
              <span className="font-medium text-sm">Para quem</span>
              <fieldset aria-label="Público" className="grid grid-cols-3 gap-2">
                {PUBLICOS_SMS.map((x) => (
                  <label
                    key={x.valor}
                    className={cn(
                      'cursor-pointer rounded-md border px-2 py-1.5 text-center text-sm has-[:focus-visible]:ring-2',
                      publico === x.valor && 'ring-2 ring-primary',
                    )}
                  >
                    <input
                      type="radio"
                      name="sms-publico"
                      className="sr-only"
                      checked={publico === x.valor}
                      onChange={() => setPublico(x.valor)}
                    />
                    {x.rotulo}
                  </label>
                ))}
              </fieldset>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="sms-agenda">Agendar (opcional)</Label>
              <CampoDataHora id="sms-agenda" value={agenda} onChange={setAgenda} />
            </div>
            {e && (
              <dl
                className="grid grid-cols-[1fr_auto] gap-x-4 gap-y-1 rounded-md border p-3 text-sm"
                data-testid="estimativa-sms"
              >
                <dt>Vão receber</dt>
                <dd className="text-right font-semibold">{formatarNumero(e.elegiveis)}</dd>
                <dt className="text-muted-foreground">Sem telefone</dt>
                <dd className="text-right text-muted-foreground">{formatarNumero(e.sem_telefone)}</dd>
                <dt className="text-muted-foreground">Em opt-out</dt>
                <dd className="text-right text-muted-foreground">{formatarNumero(e.opt_out)}</dd>
                <dt className="text-muted-foreground">Fora do público</dt>
                <dd className="text-right text-muted-foreground">{formatarNumero(e.fora_do_publico)}</dd>
                <dt>Custo estimado ({segmentos} SMS cada)</dt>
                <dd className="text-right font-semibold">{formatarMoeda(custo)}</dd>
                {!e.agora_permitido && e.comeca_em && !agenda && (
                  <p className="col-span-2 flex items-center gap-1 text-agendado">
                    <CalendarClock aria-hidden="true" className="size-4" /> Fora da janela de horário: começa
                    em {formatarDataHora(e.comeca_em)}.
                  </p>
                )}
              </dl>
            )}
          </div>
        )}
        {montando ? (
          <p className="text-sm" role="status">
            Montando a fila: {formatarNumero(montando.feitos)} de {formatarNumero(montando.total)} pessoas. Se
            fechar esta janela, o servidor termina de montar com estas escolhas.
          </p>
        ) : (
          outroInicio && (
            <p className="text-sm" role="status">
              Montando a fila do SMS{' '}
              {outroInicio.solicitado_por ? `pedido por ${outroInicio.solicitado_por}` : 'deste lote'}:{' '}
              {formatarNumero(outroInicio.feitos)} de {formatarNumero(outroInicio.total)} pessoas. Nenhum SMS
              sai antes de a fila ficar pronta.
            </p>
          )
        )}
        <DialogFooter>
          {montando ? (
            <Button variant="outline" onClick={() => (desistir.current = true)}>
              Desistir do envio
            </Button>
          ) : outroInicio ? (
            <Button variant="outline" disabled={desfazer.isPending} onClick={() => desfazer.mutate()}>
              Desistir do envio
            </Button>
          ) : (
            <Button variant="outline" onClick={aoFechar}>
              Cancelar
            </Button>
          )}
          <Button disabled={desligado} onClick={() => iniciar.mutate()}>
            <Send /> {agendar ? 'Agendar envio' : 'Enviar SMS'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
