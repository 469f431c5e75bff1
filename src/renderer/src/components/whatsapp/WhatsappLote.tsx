// A caixa de WhatsApp do lote: se o lote foi para o WhatsApp e quanto já saiu, a pausa, o primeiro envio com a
// prévia de quem recebe e o reenvio a quem não recebeu (ou a todos).
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { LoaderCircle, MessageCircle, Pause, Play, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { Barra } from '@/components/Barra';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { pausarWhatsappLote } from '@/components/whatsapp/fila';
import { chavesWhatsapp } from '@/hooks/useWhatsapp';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { parteDaCampanha } from '@/lib/whatsapp';
import { useOrg } from '@/sessao/contexto';

/**
 * Status text shown by textoDaCampanha. A status with no entry here is shown as its raw code, so a
 * new one still renders but needs a line here to read well.
 */
export const SITUACAO_WHATS: Readonly<Record<string, string>> = {
  PENDENTE: 'na fila para o Quirel',
  EXECUTANDO: 'sendo enviado ao Quirel…',
  CRIADA: 'campanha criada no Quirel',
  SEM_CONTATOS: 'ninguém com telefone disponível (sem telefone, opt-out ou descadastrado)',
  ERRO: 'falhou',
  PREPARANDO: 'montando a fila…',
  EM_ENVIO: 'enviando pelos números conectados',
  PAUSADA: 'pausado',
  CONCLUIDA: 'concluído',
};

/**
 * Columns of whatsapp_campanhas that the box reads. The query result is cast to this shape, so a
 * field added here must also be added to the select string in WhatsappLote; the compiler won't
 * notice the difference.
 */
export interface CampanhaWhatsapp {
  status: string;
  canal: string;
  contatos: number;
  enviadas: number;
  falhas: number;
  erro: string | null;
}

/**
 * Counts behind the preview. All fields are optional and the counts are read through n or fmt, so
 * an absent one counts as zero and its sentence or switch disappears instead of showing undefined.
 */
export interface PreviaWhatsapp {
  total?: number;
  vao_receber?: number;
  vao_receber_com_nao_elegiveis?: number;
  nao_elegiveis?: number;
  nao_elegiveis_tempo?: number;
  tempo_min?: number | null;
  nao_elegiveis_com_valor?: number;
  telefone_nao_confere?: number;
  com_oferta_sem_telefone?: number;
  sem_oferta?: number;
  opt_out?: number;
  outros?: number;
}

/**
 * Turns null and undefined into 0, which lets the comparisons and subtractions below run on
 * optional counts without their own checks.
 */
const n = (v: number | null | undefined) => v ?? 0;
const fmt = (v: number | null | undefined) => formatarNumero(n(v));

/** Quem fica de fora do envio, uma frase por motivo, na ordem da caixa. */
export function foraDoDisparo(p: PreviaWhatsapp, incluirNaoElegiveis: boolean): string[] {
  // The order of the pushes is the order on screen. A group whose count is zero or absent adds no
  // sentence, so an empty array means there is nothing to list, and callers test its length before
  // drawing a heading.
  const frases: string[] = [];
  if (!incluirNaoElegiveis) {
    if (n(p.nao_elegiveis) > 0) {
      let f = `${fmt(p.nao_elegiveis)}${n(p.nao_elegiveis) === 1 ? ' não elegível' : ' não elegíveis'}`;
      // The tenure detail needs both a count and a minimum above zero. With nao_elegiveis 5,
      // nao_elegiveis_tempo 3 and tempo_min 6 the sentence reads "5 não elegíveis (3 com tempo de
      // empresa abaixo de 6 meses, o mínimo deste lote)"; with tempo_min null it stops at "5 não
      // elegíveis".
      if (n(p.nao_elegiveis_tempo) > 0 && n(p.tempo_min) > 0)
        f += ` (${fmt(p.nao_elegiveis_tempo)} com tempo de empresa abaixo de ${p.tempo_min} meses, o mínimo deste lote)`;
      frases.push(f);
    }
  } else {
    // Once the non-eligible are included, those with an offer value leave this list and only the
    // remainder stays out: 5 non-eligible with 3 of them having a value leaves 2 in the sentence.
    // At zero or below nothing is added.
    const semValor = n(p.nao_elegiveis) - n(p.nao_elegiveis_com_valor);
    if (semValor > 0) frases.push(`${formatarNumero(semValor)} não elegíveis sem valor de oferta`);
  }
  if (n(p.telefone_nao_confere) > 0)
    frases.push(`${fmt(p.telefone_nao_confere)} com telefone que não pertence à pessoa (consulta de número)`);
  if (n(p.com_oferta_sem_telefone) > 0)
    frases.push(`${fmt(p.com_oferta_sem_telefone)} com oferta, mas sem telefone`);
  if (n(p.sem_oferta) > 0) frases.push(`${fmt(p.sem_oferta)} sem oferta`);
  if (n(p.opt_out) > 0)
    frases.push(`${fmt(p.opt_out)}${n(p.opt_out) === 1 ? ' pediu' : ' pediram'} para não receber (opt-out)`);
  if (n(p.outros) > 0) frases.push(`${fmt(p.outros)} ainda sem resultado ou com erro`);
  return frases;
}

/**
 * The box and DispararWhatsapp both call this hook with the same lote. Sharing the query key means
 * they share one cache entry, so invalidating it refreshes the numbers in both places.
 */
export function usePreviaWhats(loteId: string) {
  return useQuery({
    queryKey: chavesWhatsapp.previa(loteId),
    queryFn: async () => {
      return rpc<PreviaWhatsapp>('previa_whatsapp_lote', { p_lote: loteId });
    },
  });
}

/**
 * Statuses that move on without the user acting; while the campaign is in one of them the box
 * keeps polling.
 */
const SEGUINDO = new Set(['PENDENTE', 'EXECUTANDO', 'PREPARANDO', 'EM_ENVIO']);
/**
 * Statuses from which a resend is offered. No status is in both sets, so the resend button stays
 * hidden while a queue is being built or sent. PAUSADA is here too, so a paused campaign offers
 * both resuming and resending.
 */
const REENVIAVEL = new Set(['CONCLUIDA', 'ERRO', 'SEM_CONTATOS', 'PAUSADA', 'CRIADA']);

/** Texto da situação da campanha, como a caixa mostra. */
export function textoDaCampanha(c: CampanhaWhatsapp | null): string {
  if (!c) return 'ainda não mandado';
  // The base text gets up to two additions: the contact count for CRIADA only, then the error for
  // whichever status carries one. CRIADA with 120 contacts and no error gives "campanha criada no
  // Quirel · 120 contatos".
  let t = SITUACAO_WHATS[c.status] ?? c.status;
  if (c.status === 'CRIADA') t += ` · ${formatarNumero(c.contatos)} contatos`;
  if (c.erro) t += ` — ${c.erro}`;
  return t;
}

/**
 * Joins two queries, the campaign row and the preview, to decide which text, note and buttons
 * appear. The dialogs are mounted only while open, so their switches and choices start from the
 * defaults each time, and both report back through invalidar.
 */
export function WhatsappLote({
  loteId,
  comOferta,
  naoElegiveis,
  concluido,
}: {
  loteId: string;
  comOferta: number;
  naoElegiveis: number;
  concluido: boolean;
}) {
  const { papel } = useOrg();
  const qc = useQueryClient();
  // One value for both dialogs, so they can't be open together.
  const [dialogo, setDialogo] = useState<'disparar' | 'reenviar' | null>(null);
  const podeAgir = pode(papel, 'whatsapp.enviar');

  const campanha = useQuery({
    queryKey: chavesWhatsapp.campanha(loteId),
    queryFn: async () => {
      // A lote with no campaign is a normal result here: maybeSingle gives null for zero rows, and
      // limit(1) keeps it from failing on several.
      const data = await ler(
        sb()
          .from('whatsapp_campanhas')
          .select('status, canal, contatos, enviadas, falhas, erro')
          .eq('lote_id', loteId)
          .limit(1)
          .maybeSingle(),
      );
      return (data as CampanhaWhatsapp | null) ?? null;
    },
    // The interval is worked out again from the latest data, so polling every 10 seconds stops by
    // itself when the status leaves SEGUINDO. After a resume, it is the refetch started by
    // invalidar that brings back EM_ENVIO and starts the polling again.
    refetchInterval: (q) => (q.state.data && SEGUINDO.has(q.state.data.status) ? 10_000 : false),
  });
  const previa = usePreviaWhats(loteId);

  const c = campanha.data ?? null;
  const p = previa.data;
  // First send and resend exclude each other, since one needs c to be null and the other needs it
  // set. Non-eligible people alone are enough to offer the first send, because the dialog can
  // include those who have an offer value.
  const primeiro = concluido && (comOferta > 0 || naoElegiveis > 0) && podeAgir && !c;
  const reenviar = concluido && podeAgir && !!c && REENVIAVEL.has(c.status);
  // This return has to stay below the hooks above: React needs the same hooks to run in the same
  // order on each render, and c changes from null to a row during the component's life.
  if (!c && !primeiro) return null;

  // Refreshes what a send, a resend or a pause changes: the campaign row, the preview counts and
  // the lote's message list. The dialogs call it when the queue starts being built and again on
  // success.
  const invalidar = () => {
    for (const chave of [
      chavesWhatsapp.campanha(loteId),
      chavesWhatsapp.previa(loteId),
      chavesWhatsapp.mensagensLote(loteId),
    ])
      qc.invalidateQueries({ queryKey: chave });
  };
  const pausar = async (sim: boolean) => {
    try {
      // The refresh comes after the await so that the refetch reads the status already changed; if
      // the call fails, nothing is refreshed and the toast shows the error.
      await pausarWhatsappLote(loteId, sim);
      invalidar();
    } catch (e) {
      toast.error(mensagemDeErro(e));
    }
  };

  // The progress bar, the pause and the resume are drawn only for the APP channel; other channels
  // show just the status text and, where allowed, the resend.
  const app = c?.canal === 'APP';
  let nota: string | null = null;
  // The note appears only when the lote is larger than the campaign. With a total of 500 and 420
  // contacts it starts "Do lote de 500, 420 foram para a fila", then lists the reasons if there
  // are any.
  if (c && p && n(p.total) > c.contatos) {
    nota = `Do lote de ${fmt(p.total)}, ${formatarNumero(c.contatos)} foram para a fila do WhatsApp (um envio por telefone).`;
    const fora = foraDoDisparo(p, false);
    if (fora.length) nota += ` Ficaram de fora: ${fora.join('; ')}.`;
    // The hint names the resend button, so it is added only when that button is on screen.
    if (n(p.nao_elegiveis_com_valor) > 0 && reenviar)
      nota += ' Para incluir os não elegíveis, use "Mandar de novo…".';
  }

  return (
    <section
      aria-label="WhatsApp do lote"
      className="flex flex-col gap-2 rounded-xl border bg-card p-4 shadow-relevo"
    >
      <div className="flex flex-wrap items-center gap-3">
        <MessageCircle aria-hidden="true" className="size-4" />
        <strong>WhatsApp</strong>
        <span data-testid="situacao-whatsapp" className={cn('text-sm', c?.status === 'ERRO' && 'text-erro')}>
          {textoDaCampanha(c)}
        </span>
        {c && app && (
          <div className="flex min-w-48 flex-1 items-center gap-2">
            <Barra parte={parteDaCampanha(c)} rotulo="Progresso do WhatsApp" />
            <span className="whitespace-nowrap text-muted-foreground text-xs tabular-nums">
              {formatarNumero(c.enviadas)}/{formatarNumero(c.contatos)} enviadas
              {c.falhas !== 0 && ` · ${formatarNumero(c.falhas)} falhas`}
            </span>
          </div>
        )}
        {c && app && podeAgir && c.status === 'EM_ENVIO' && (
          <Button size="sm" variant="outline" onClick={() => void pausar(true)}>
            <Pause /> Pausar
          </Button>
        )}
        {c && app && podeAgir && c.status === 'PAUSADA' && (
          <Button size="sm" variant="outline" onClick={() => void pausar(false)}>
            <Play /> Retomar
          </Button>
        )}
        {primeiro && (
          <Button size="sm" onClick={() => setDialogo('disparar')}>
            <Send /> Mandar para o WhatsApp…
          </Button>
        )}
        {reenviar && (
          <Button size="sm" variant="outline" onClick={() => setDialogo('reenviar')}>
            <Send /> Mandar de novo…
          </Button>
        )}
      </div>
      {nota && <p className="text-muted-foreground text-xs">{nota}</p>}
      {dialogo === 'disparar' && (
        <DispararWhatsapp loteId={loteId} aoFechar={() => setDialogo(null)} aoMandar={invalidar} />
      )}
      {dialogo === 'reenviar' && (
        <ReenviarWhatsapp
          loteId={loteId}
          naoElegiveis={n(p?.nao_elegiveis_com_valor)}
          aoFechar={() => setDialogo(null)}
          aoReenviar={invalidar}
        />
      )}
    </section>
  );
}

/** Enquanto a fila de um lote grande é montada em passos, a resposta traz quantos já entraram de quantos. */
interface Andamento {
  /**
   * A missing or false continuar means the queue is ready; feitas and total matter only while it
   * is true.
   */
  continuar?: boolean;
  feitas?: number;
  total?: number;
}

/**
 * Segue a montagem da fila: pede o próximo passo enquanto a resposta pede e a caixa de diálogo segue aberta
 * (fechada, a rotina do servidor termina a fila). Devolve a última resposta, ou null quando parou antes do fim.
 */
export async function seguirMontagem(
  loteId: string,
  r: Andamento,
  aoAndar: (feitas: number, total: number) => void,
  aberto: () => boolean,
): Promise<Andamento | null> {
  // The caller's first response counts as step one. If it has no continuar, it is returned as it
  // came and no further call is made.
  let atual = r;
  while (atual.continuar) {
    // Checked before each new request, not during one. Closing the dialog while the last step is
    // in flight therefore still returns that step's response, not null.
    if (!aberto()) return null;
    // Progress is reported before the next step is requested. A response of 200 out of 500 with
    // continuar shows "200 de 500" while the next one is awaited; the final response isn't
    // reported, since the loop has already ended.
    aoAndar(n(atual.feitas), n(atual.total));
    atual = await rpc<Andamento>('continuar_campanha_whatsapp', { p_lote: loteId });
  }
  return atual;
}

/**
 * True when the queue was built to the end, false when the dialog closed first. Errors are not
 * turned into false; they reject the promise.
 */
type Seguir = (r: Andamento | null) => Promise<boolean>;

/**
 * O andamento da montagem numa caixa de diálogo: `seguir` leva a fila até o fim (falso se a caixa fechou antes)
 * e avisa `aoComecar` uma vez, no primeiro passo, para a caixa do lote já mostrar a fila em montagem.
 */
function useMontagem(loteId: string, aoComecar: () => void) {
  const [andamento, setAndamento] = useState<[number, number] | null>(null);
  // Tells whether the dialog is still mounted. It is a ref and not state because the running async
  // loop must see the current value, not the one captured by the render that started it.
  const ref = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs the cleanup and the effect once more in
    // development; without this line the ref would stay false and the building would stop at its
    // first check.
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  const aberto = () => ref.current;
  const seguir: Seguir = async (r) => {
    // Local to each run, so a second attempt after an error announces its start again.
    let primeiro = true;
    try {
      const fim = await seguirMontagem(
        loteId,
        r ?? {},
        (feitas, total) => {
          setAndamento([feitas, total]);
          if (primeiro) aoComecar();
          primeiro = false;
        },
        aberto,
      );
      // Only null means interrupted. A null response from the caller is replaced by an empty
      // object, which has no continuar and so counts as finished at once.
      return fim !== null;
    } finally {
      // In finally so that an error also removes the progress line, and skipped once the dialog is
      // gone.
      if (aberto()) setAndamento(null);
    }
  };
  return { andamento, seguir, aberto };
}

function Montando({ andamento }: { andamento: [number, number] | null }) {
  if (!andamento) return null;
  return (
    <p role="status" className="flex items-center gap-2 text-sm">
      <LoaderCircle aria-hidden="true" className="size-4 animate-spin" />
      Montando a fila: {formatarNumero(andamento[0])} de {formatarNumero(andamento[1])}… Se fechar, ela
      termina de ser montada sozinha.
    </p>
  );
}

/** O reenvio até a fila pronta; null quando a caixa fechou antes. */
async function reenviarWhatsappLote(
  loteId: string,
  quem: 'NAO_RECEBERAM' | 'TODOS',
  incluir: boolean,
  seguir: Seguir,
): Promise<number | null> {
  const data = await rpc<{ pendentes?: number } & Andamento>('reenviar_whatsapp_lote', {
    p_lote: loteId,
    p_quem: quem,
    p_incluir_nao_elegiveis: incluir,
  });
  // The count comes from the first response, not from the later steps; seguir only decides whether
  // it is returned at all. An absent pendentes becomes 0, which callers must keep apart from null.
  return (await seguir(data)) ? n(data?.pendentes) : null;
}

function SwitchNaoElegiveis({
  id,
  quantos,
  ligado,
  aoMudar,
  nota,
}: {
  /**
   * Ties the label to the switch, so it must be unique on the page; each dialog passes its own.
   * The on/off value lives in the dialog, which needs it for the request.
   */
  id: string;
  quantos: number;
  ligado: boolean;
  aoMudar: (v: boolean) => void;
  nota: string;
}) {
  return (
    <div className="flex items-start gap-2">
      <Switch id={id} checked={ligado} onCheckedChange={aoMudar} />
      <div className="flex flex-col gap-0.5">
        <Label htmlFor={id}>Incluir os {formatarNumero(quantos)} não elegíveis que têm valor de oferta</Label>
        <span className="text-muted-foreground text-xs">{nota}</span>
      </div>
    </div>
  );
}

/**
 * Shows who will receive before anything is sent, then sends and follows the queue until it is
 * ready. The count, the exclusion list and the request all depend on the same incluir value, so
 * what is shown matches the choice being sent.
 */
export function DispararWhatsapp({
  loteId,
  aoFechar,
  aoMandar,
}: {
  loteId: string;
  aoFechar: () => void;
  aoMandar: () => void;
}) {
  const previa = usePreviaWhats(loteId);
  const p = previa.data;
  const [incluir, setIncluir] = useState(false);
  const [mandando, setMandando] = useState(false);
  const { andamento, seguir, aberto } = useMontagem(loteId, aoMandar);
  // Stays 0 until the preview arrives, which also keeps the send button disabled. With vao_receber
  // 420 and vao_receber_com_nao_elegiveis 450, turning the switch on moves the button from 420 to
  // 450.
  const vao = p ? n(incluir ? p.vao_receber_com_nao_elegiveis : p.vao_receber) : 0;
  const fora = p ? foraDoDisparo(p, incluir) : [];

  const mandar = async () => {
    setMandando(true);
    try {
      let canal = 'APP';
      let contatos: number | null = 0;
      // Including the non-eligible goes through the resend call even on a first send, because that
      // request carries the inclusion flag while enviar_whatsapp_lote is given only the lote. The
      // channel keeps its initial APP on this path, so the toast speaks of the queue.
      if (incluir) contatos = await reenviarWhatsappLote(loteId, 'NAO_RECEBERAM', true, seguir);
      else {
        const r = await rpc<{ canal?: string; contatos?: number } & Andamento>('enviar_whatsapp_lote', {
          p_lote: loteId,
        });
        canal = r?.canal ?? 'APP';
        contatos = (await seguir(r)) ? n(r?.contatos) : null;
      }
      // The dialog was closed midway: no success toast, because the queue wasn't seen to finish. A
      // count of 0 is not null and goes on to the toast.
      if (contatos === null) return;
      toast.success(
        canal === 'APP'
          ? `${formatarNumero(contatos)} pessoas na fila do WhatsApp.`
          : 'Lote mandado para o Quirel.',
      );
      aoMandar();
      aoFechar();
    } catch (e) {
      // After a failure the dialog stays open and finally enables the button again, so the user
      // can retry with the same choice.
      toast.error(mensagemDeErro(e));
    } finally {
      if (aberto()) setMandando(false);
    }
  };

  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Mandar o lote para o WhatsApp</DialogTitle>
          <DialogDescription>
            Vai com os modelos de mensagem ativos. Um envio por telefone; quem pediu para sair nunca recebe.
          </DialogDescription>
        </DialogHeader>
        {!p ? (
          <p className="flex items-center gap-2 text-sm">
            <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> Contando quem vai receber…
          </p>
        ) : (
          <div className="flex flex-col gap-3 text-sm">
            <p>
              Vão receber <strong>{formatarNumero(vao)}</strong> de <strong>{fmt(p.total)}</strong> pessoas do
              lote.
            </p>
            {fora.length > 0 && (
              <div>
                <p className="font-medium">Ficam de fora:</p>
                <ul className="list-disc pl-5">
                  {fora.map((f) => (
                    <li key={f}>{f}</li>
                  ))}
                </ul>
              </div>
            )}
            {n(p.nao_elegiveis_com_valor) > 0 && (
              <SwitchNaoElegiveis
                id="wa-incluir-primeiro"
                quantos={n(p.nao_elegiveis_com_valor)}
                ligado={incluir}
                aoMudar={setIncluir}
                nota={`${
                  n(p.tempo_min) !== 0
                    ? `Ex.: tempo de empresa abaixo de ${p.tempo_min} meses (o mínimo escolhido ao gerar este lote). `
                    : ''
                }Só vai quem tem telefone.`}
              />
            )}
            <Montando andamento={andamento} />
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={mandando || !p || vao === 0} onClick={() => void mandar()}>
            {mandando ? <LoaderCircle className="animate-spin" /> : <Send />}
            Mandar para {formatarNumero(vao)} pessoa{vao === 1 ? '' : 's'}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Totals for the lote's resend dialog: the first two fill the option texts, and opt_out feeds the
 * notice below them.
 */
export interface SituacoesWhatsapp {
  receberam: number;
  nao_receberam: number;
  opt_out: number;
}

/**
 * Resends to one of two groups and follows the queue as the first send does. The number of
 * non-eligible people comes from the box's preview, and at 0 the switch isn't drawn, so incluir
 * stays false.
 */
export function ReenviarWhatsapp({
  loteId,
  naoElegiveis,
  aoFechar,
  aoReenviar,
}: {
  loteId: string;
  naoElegiveis: number;
  aoFechar: () => void;
  aoReenviar: () => void;
}) {
  // Starts on the narrower choice, so messaging people who already received takes a deliberate
  // click.
  const [quem, setQuem] = useState<'NAO_RECEBERAM' | 'TODOS'>('NAO_RECEBERAM');
  const [incluir, setIncluir] = useState(false);
  const [mandando, setMandando] = useState(false);
  const { andamento, seguir, aberto } = useMontagem(loteId, aoReenviar);
  // As contas vêm agrupadas do servidor: nenhuma mensagem do lote é lida aqui.
  const situacoes = useQuery({
    queryKey: chavesWhatsapp.situacoes(loteId),
    queryFn: async () => {
      return rpc<SituacoesWhatsapp>('situacoes_whatsapp_lote', { p_lote: loteId });
    },
  });
  const s = situacoes.data;

  const mandar = async () => {
    setMandando(true);
    try {
      const pendentes = await reenviarWhatsappLote(loteId, quem, incluir, seguir);
      // Closed before the queue was ready, so there is nothing to announce; finally still runs
      // after this return.
      if (pendentes === null) return;
      toast.success(`${formatarNumero(pendentes)} pessoa(s) de volta na fila do WhatsApp.`);
      aoReenviar();
      aoFechar();
    } catch (e) {
      toast.error(mensagemDeErro(e));
    } finally {
      if (aberto()) setMandando(false);
    }
  };

  // Rebuilt on each render so the texts change from "Carregando…" to the counts when they arrive.
  // The as const keeps valor a literal type, which setQuem requires. Sending doesn't wait for
  // these counts.
  const opcoes = [
    {
      valor: 'NAO_RECEBERAM' as const,
      titulo: 'Só para quem não recebeu',
      detalhe: s
        ? `${formatarNumero(s.nao_receberam)} que falharam ou estavam sem WhatsApp (e quem ainda não estava na fila).`
        : 'Carregando…',
    },
    {
      valor: 'TODOS' as const,
      titulo: 'Para todos de novo',
      detalhe: s ? `Inclusive os ${formatarNumero(s.receberam)} que já receberam.` : 'Carregando…',
    },
  ];

  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Mandar o WhatsApp de novo</DialogTitle>
          <DialogDescription>
            Vai com os modelos ativos de agora. Quem pediu para sair (opt-out) nunca recebe.
          </DialogDescription>
        </DialogHeader>
        <div role="radiogroup" aria-label="Para quem" className="flex flex-col gap-2">
          {opcoes.map((o) => (
            <label
              key={o.valor}
              className={cn(
                'flex cursor-pointer flex-col gap-0.5 rounded-lg border p-3 has-[:focus-visible]:ring-2',
                quem === o.valor && 'border-primary ring-2 ring-primary',
              )}
            >
              <input
                type="radio"
                name="wa-para-quem"
                className="sr-only"
                checked={quem === o.valor}
                onChange={() => setQuem(o.valor)}
              />
              <span className="font-medium text-sm">{o.titulo}</span>
              <span className="text-muted-foreground text-xs">{o.detalhe}</span>
            </label>
          ))}
        </div>
        {naoElegiveis > 0 && (
          <SwitchNaoElegiveis
            id="wa-incluir-reenvio"
            quantos={naoElegiveis}
            ligado={incluir}
            aoMudar={setIncluir}
            nota="Ex.: tempo de empresa abaixo do mínimo deste lote. Só vai quem tem telefone."
          />
        )}
        {s && s.opt_out !== 0 && (
          <p className="text-muted-foreground text-sm">
            {formatarNumero(s.opt_out)} em opt-out ficam de fora.
          </p>
        )}
        <Montando andamento={andamento} />
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={mandando} onClick={() => void mandar()}>
            {mandando ? <LoaderCircle className="animate-spin" /> : <Send />}
            Mandar de novo
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
