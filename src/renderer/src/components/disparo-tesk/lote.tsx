// Os dois últimos passos do disparo guiado (o lote e o disparo), os disparos da própria pessoa e o botão de dúvidas.
import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { ORDENS_WEBCHAT, type OrdemWebchat } from '@olvane/shared/webchat';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Ban, CircleHelp, History, LoaderCircle, Pause, Play, Send } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { toast } from 'sonner';
import { Barra } from '@/components/Barra';
import { ChipOrigem } from '@/components/ChipOrigem';
import { useConfirmar } from '@/components/Confirmar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { dispararWebchat, lerPrevia } from '@/components/web-chat/DispararWebchat';
import { cancelarDisparo, pausarDisparo, SeloDisparo } from '@/components/web-chat/WebchatLote';
import { chavesWebchat } from '@/hooks/useWebchat';
import { useWebchatLocal } from '@/hooks/useWebchatLocal';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { BUSCA_PADRAO } from '@/lib/lotes';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { type DisparoWebchat, lerQuantidade, naFila, parteFeita, podeMudarDisparo } from '@/lib/webchat';
import { useOrg } from '@/sessao/contexto';
import type { SituacaoMotorWebchat } from '../../../../shared/registros.ts';
import { Passo } from './passos.tsx';

/**
 * Shown in both steps: under the list when the chosen lot is simulated, and above the send button
 * when the preview says so.
 */
export const FRASE_SIMULADA =
  'Este lote é de uma origem com consulta simulada: as ofertas não são reais, então o disparo fica bloqueado.';

/**
 * One row of the lotes_para_webchat call. The three counts feed the summary line of each lot, and
 * consulta_simulada is what triggers the badge and the warning.
 */
export interface LoteParaWebchat {
  id: string;
  numero: number;
  nome: string | null;
  origem: { codigo: string; nome: string; cor: string };
  meu: boolean;
  consulta_simulada: boolean;
  disponiveis: number;
  com_oferta: number;
  ja_no_webchat: number;
  criado_em: string;
  /**
   * May be null; the line then ends after the creation time, without " por …".
   */
  criado_por: string | null;
}

/**
 * Step that lists the lots and reports the clicked one. The choice itself belongs to the caller,
 * through loteId and aoEscolher; only the "just mine" switch is local state.
 */
export function PassoLote({
  numero,
  loteId,
  aoEscolher,
}: {
  numero: number;
  loteId: string | null;
  aoEscolher: (id: string) => void;
}) {
  const { org } = useOrg();
  // Part of the query key as well as of the request, so each position of the switch has its own
  // cached list and flipping it triggers the right query.
  const [soMeus, setSoMeus] = useState(true);
  // Repeats every 30 seconds because the number of people available in a lot changes while
  // messages go out.
  const lotes = useQuery({
    queryKey: chavesWebchat.lotesParaWebchat(org.id, soMeus),
    refetchInterval: 30_000,
    queryFn: async () => {
      return rpc<LoteParaWebchat[]>('lotes_para_webchat', { p_org: org.id, p_so_meus: soMeus });
    },
  });
  // Empty while loading too; the skeleton is tested first in the markup so that loading is not
  // shown as "no lots".
  const lista = lotes.data ?? [];
  // Searched in the list on screen, not remembered. If the switch or a refresh takes the chosen
  // lot out of the list, the step stops showing as ready, although the caller still holds its
  // loteId.
  const escolhido = lista.find((l) => l.id === loteId);
  return (
    <Passo
      numero={numero}
      titulo="Escolha o seu lote"
      descricao="Só aparecem lotes que ainda têm gente para receber."
      pronto={!!escolhido}
    >
      <div className="flex items-center gap-2">
        <Switch id="so-meus" checked={soMeus} onCheckedChange={setSoMeus} />
        <Label htmlFor="so-meus">Mostrar só os lotes que eu criei</Label>
      </div>
      {lotes.isPending ? (
        <Skeleton className="h-24 w-full" />
      ) : lista.length === 0 ? (
        <p className="text-muted-foreground text-sm">
          {soMeus ? (
            <>
              Você ainda não tem lote com gente para receber. Desligue a chave acima para ver os da empresa,
              ou{' '}
              <Link to="/lotes" search={BUSCA_PADRAO} className="underline">
                crie um lote
              </Link>
              .
            </>
          ) : (
            <>
              Nenhum lote com gente disponível agora.{' '}
              <Link to="/lotes" search={BUSCA_PADRAO} className="underline">
                Ver os lotes
              </Link>
              .
            </>
          )}
        </p>
      ) : (
        <div className="flex flex-col gap-2">
          {lista.map((l) => (
            <button
              key={l.id}
              type="button"
              aria-pressed={l.id === loteId}
              onClick={() => aoEscolher(l.id)}
              className={cn(
                'flex cursor-pointer flex-col gap-1 rounded-lg border p-3 text-left',
                l.id === loteId && 'border-primary bg-primary/5',
              )}
            >
              <span className="flex flex-wrap items-center gap-2">
                <strong>#{l.numero}</strong>
                <ChipOrigem codigo={l.origem.codigo} nome={l.origem.nome} cor={l.origem.cor} />
                {l.meu && <Badge variant="secondary">meu</Badge>}
                {l.consulta_simulada && (
                  <Badge className="bg-pausado/15 text-pausado">consulta simulada</Badge>
                )}
                <span>{l.nome ?? 'Sem nome'}</span>
              </span>
              <span className="text-muted-foreground text-sm">
                {formatarNumero(l.disponiveis)} pessoa(s) podem receber · {formatarNumero(l.com_oferta)} com
                oferta · {formatarNumero(l.ja_no_webchat)} já no Web chat · criado{' '}
                {formatarRelativo(l.criado_em)}
                {l.criado_por && ` por ${l.criado_por}`}
              </span>
            </button>
          ))}
        </div>
      )}
      {escolhido?.consulta_simulada && <p className="text-erro text-sm">{FRASE_SIMULADA}</p>}
    </Passo>
  );
}

/**
 * Last step: choose how many people and in which order, see the preview and send. The preview
 * query feeds the numbers, the button label and part of the block; the mutation creates the
 * dispatch and then refreshes what it changed.
 */
export function PassoDisparar({
  numero,
  loteId,
  mensagemId,
  podeDisparar,
  contaOk,
}: {
  numero: number;
  loteId: string | null;
  mensagemId: string | null;
  podeDisparar: boolean;
  /**
   * Changes only the texts. It is not part of bloqueado, because a dispatch may be queued before
   * the account is connected.
   */
  contaOk: boolean;
}) {
  const { org, conta } = useOrg();
  const qc = useQueryClient();
  const [quantidade, setQuantidade] = useState(20);
  const [ordem, setOrdem] = useState<OrdemWebchat>('VALOR');
  // Asked again for each lot and quantity, since both are in the key. The order is left out
  // because the preview request does not use it.
  const previa = useQuery({
    queryKey: chavesWebchat.previaTesk(loteId, quantidade),
    enabled: !!loteId,
    // The cast holds because enabled keeps the query from running while loteId is null.
    queryFn: () => lerPrevia(loteId as string, quantidade, false),
  });
  const p = previa.data;
  // False until the preview arrives, so the simulated block and its sentence appear only once the
  // server has answered.
  const simulada = !!p?.consulta_simulada;

  const disparar = useMutation({
    // Sends the quantity asked for, not the number in the preview. The cast on loteId relies on
    // the button being disabled without a lot. mensagemId goes in as the message model.
    mutationFn: () =>
      dispararWebchat({ loteId: loteId as string, quantidade, incluir: false, ordem, modelo: mensagemId }),
    onSuccess: ({ contatos }) => {
      // A nudge to the desktop side after the dispatch was created. A failure here is swallowed on
      // purpose: it must not turn a dispatch that went through into an error.
      window.olvane.webchat.acordar().catch(() => {});
      // Marks as stale the person's dispatch list, the lots on offer and the previews of this lot,
      // whose counts the new dispatch changes. The preview key is the one for the whole lot, not
      // just for the quantity on screen.
      qc.invalidateQueries({ queryKey: chavesWebchat.meusDisparos(org.id, conta.user_id) });
      qc.invalidateQueries({ queryKey: chavesWebchat.lotesParaWebchat(org.id) });
      qc.invalidateQueries({ queryKey: chavesWebchat.todasPreviasTesk(loteId) });
      // The request can succeed and still queue nobody, for example when people became unavailable
      // after the preview; that gets a warning instead of a success message.
      if (contatos === 0) toast.warning('Ninguém deste lote está disponível para receber agora.');
      else
        toast.success(`${formatarNumero(contatos)} mensagem(ns) na fila!`, {
          description: contaOk
            ? 'Vão saindo uma por uma, com intervalo.'
            : 'Conecte o Google Mensagens (passo 1) para elas saírem.',
        });
    },
    // Nothing is reset on failure, so the same choices can be sent again.
    onError: (e) => toast.error(mensagemDeErro(e, 'Não consegui disparar.')),
  });

  // Tells the person which earlier step is missing, testing the double case first: with neither
  // message nor lot it names steps 2 and 3, with one missing it names just that one, and with both
  // present it is null and nothing is shown.
  const falta =
    !mensagemId && !loteId
      ? 'Salve a mensagem (passo 2) e escolha o lote (passo 3).'
      : !mensagemId
        ? 'Salve a sua mensagem no passo 2.'
        : !loteId
          ? 'Escolha o lote no passo 3.'
          : null;
  // While there is no preview, p?.vao_receber is undefined and does not equal 0, so a slow preview
  // does not block sending; a preview that says 0 does. isPending stops a second click from
  // creating another dispatch. With quantity 20 and a preview of 12, the button is enabled and
  // reads 12.
  const bloqueado =
    !podeDisparar ||
    !mensagemId ||
    !loteId ||
    disparar.isPending ||
    quantidade < 1 ||
    p?.vao_receber === 0 ||
    simulada;
  // Holds the first non-zero count, or 0, or undefined, and not a boolean. That is why the markup
  // uses a ternary with null: with && a count of 0 would be printed on the screen.
  const foraAlgum = p && (p.opt_out || p.telefone_nao_confere || p.com_oferta_sem_telefone);

  return (
    <Passo
      numero={numero}
      titulo="Dispare"
      descricao="Você escolhe quantas pessoas recebem agora. Pode repetir depois para mandar para mais."
      pronto={false}
    >
      <div className="flex flex-wrap items-end gap-3">
        <CampoQuantidade
          id="tesk-quantidade"
          quantidade={quantidade}
          aoMudar={setQuantidade}
          atalhos={[10, 20, 50]}
        />
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="tesk-ordem">Quem recebe primeiro</Label>
          <select
            id="tesk-ordem"
            className="h-9 rounded-md border bg-transparent px-2 text-sm"
            value={ordem}
            onChange={(e) => setOrdem(e.target.value as OrdemWebchat)}
          >
            {ORDENS_WEBCHAT.map((o) => (
              <option key={o.valor} value={o.valor}>
                {o.rotulo}
              </option>
            ))}
          </select>
        </div>
      </div>
      {p && (
        <div className="flex flex-col gap-1" data-testid="previa-tesk">
          <p>
            <span className="font-semibold text-2xl">{formatarNumero(p.vao_receber)}</span> vão receber ·{' '}
            {formatarNumero(p.disponiveis)} disponíveis neste lote
          </p>
          {foraAlgum ? (
            <p className="text-muted-foreground text-sm">
              Ficam de fora: {formatarNumero(p.com_oferta_sem_telefone)} sem telefone,{' '}
              {formatarNumero(p.opt_out)} que pediram para não receber e{' '}
              {formatarNumero(p.telefone_nao_confere)} com telefone que não confere.
            </p>
          ) : null}
        </div>
      )}
      {falta && <p className="text-muted-foreground text-sm">{falta}</p>}
      {simulada && <p className="text-erro text-sm">{FRASE_SIMULADA}</p>}
      <Button className="self-start" disabled={bloqueado} onClick={() => disparar.mutate()}>
        {disparar.isPending ? <LoaderCircle className="animate-spin" /> : <Send />}
        Disparar para {formatarNumero(p ? p.vao_receber : quantidade)}
      </Button>
      {!contaOk && (
        <p className="text-muted-foreground text-sm">
          Pode disparar mesmo sem a conta conectada: a fila espera e começa a sair assim que você conectar no
          passo 1.
        </p>
      )}
      <p className="text-muted-foreground text-sm">
        A primeira mensagem sai em segundos; as outras vão uma a uma, com o intervalo do{' '}
        <Link to="/web-chat" className="underline">
          ritmo
        </Link>{' '}
        (tem botão de velocidade rápida lá).
      </p>
    </Passo>
  );
}

/**
 * Short texts for the sending engine's state, shown beside the "Seus disparos" title. The map is
 * partial on purpose: a state with no entry falls back to "aguardando" in SecaoDisparos.
 */
const SITUACAO_CURTA: Partial<Record<SituacaoMotorWebchat, string>> = {
  enviando: 'enviando agora…',
  intervalo: 'no intervalo entre mensagens',
  limite: 'teto do dia atingido',
  'fora-da-janela': 'fora do horário de envio',
  'sem-conta': 'conta desconectada',
  erro: 'com erro — veja o passo 1',
};

/** O campo "Quantas pessoas" com os atalhos de quantidade, igual nos dois painéis de disparo. */
export function CampoQuantidade({
  id,
  quantidade,
  aoMudar,
  atalhos,
}: {
  id: string;
  quantidade: number;
  /**
   * Receives a number from both paths: typed text goes through lerQuantidade first, while a
   * shortcut passes its value directly and replaces what was typed.
   */
  aoMudar: (n: number) => void;
  atalhos: readonly number[];
}) {
  // Returns a fragment so that the field and the shortcut buttons become direct items of the
  // caller's flex row and line up with whatever else is there.
  return (
    <>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor={id}>Quantas pessoas</Label>
        <Input
          id={id}
          inputMode="numeric"
          className="w-24"
          value={String(quantidade)}
          onChange={(e) => aoMudar(lerQuantidade(e.target.value))}
        />
      </div>
      {atalhos.map((n) => (
        <Button key={n} size="sm" variant="outline" onClick={() => aoMudar(n)}>
          {n}
        </Button>
      ))}
    </>
  );
}

/**
 * The minimum a row needs to be drawn here. SecaoDisparos is generic over it, so nome and extra
 * receive the caller's full row type with its additional fields.
 */
export interface DisparoAcompanhado {
  id: number;
  /**
   * The total that enviadas is measured against. When it is 0 the progress bar is left out.
   */
  contatos: number;
  enviadas: number;
  falhas: number;
  status: string;
  criado_em: string;
}

/**
 * A lista "Seus disparos" dos dois painéis: cada linha com o andamento, o selo, pausar/retomar e cancelar o que
 * ainda não saiu. Quem usa diz o nome de cada linha, os textos que mudam e o que recarregar depois de mudar.
 */
export function SecaoDisparos<D extends DisparoAcompanhado>({
  disparos,
  nome,
  semContatos,
  limite,
  aoMudar,
  extra,
  rodape,
}: {
  disparos: D[];
  nome: (d: D) => ReactNode;
  /**
   * Replaces the status badge when the dispatch is neither finished nor open to change.
   */
  semContatos: string;
  /**
   * The caller's own wording for the engine's "limite" state; it wins over the text in
   * SITUACAO_CURTA.
   */
  limite: string;
  /**
   * Must return a promise that ends when the reload does: the handlers await it, so the success
   * message for a cancel comes after the list was refreshed.
   */
  aoMudar: () => Promise<unknown>;
  /**
   * Additional buttons for a row, placed before pause and cancel. It runs for finished rows as
   * well.
   */
  extra?: (d: D) => ReactNode;
  rodape?: ReactNode;
}) {
  const confirmar = useConfirmar();
  const local = useWebchatLocal();
  // One handler for both directions, decided by the row's current status. Nothing is changed
  // locally: the button switches between "Pausar" and "Retomar" when aoMudar brings the new
  // status.
  const mudar = async (d: D) => {
    try {
      // The second argument is true to pause and false to resume: EM_ENVIO gives true, and any
      // other status that still shows the button gives false.
      await pausarDisparo(d.id, d.status === 'EM_ENVIO');
      await aoMudar();
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não consegui mudar o disparo.'));
    }
  };
  // Asks before acting because the messages still in the queue are dropped. The count in the
  // question comes from the row as loaded, so messages that leave while the dialog is open can
  // make it slightly old.
  const cancelar = async (d: D) => {
    const ok = await confirmar({
      titulo: 'Cancelar o que ainda não saiu?',
      descricao: `As ${formatarNumero(naFila(d))} mensagem(ns) que ainda não saíram são canceladas. Quem já recebeu não é avisado.`,
      acao: 'Cancelar o resto',
      perigoso: true,
    });
    // Closing or refusing the dialog ends here, before any request is made.
    if (!ok) return;
    try {
      await cancelarDisparo(d.id);
      await aoMudar();
      // Reached only if both the cancel and the reload worked; a failure in either shows the error
      // message instead.
      toast.success('Cancelado o que ainda não saiu.');
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não consegui cancelar.'));
    }
  };
  // Describes the engine as a whole, not one dispatch, so it sits in the header. With no local
  // state it is null and nothing is drawn. For example, "intervalo" gives "no intervalo entre
  // mensagens", and "limite" gives the text received from the caller.
  const situacao = local
    ? local.motor.situacao === 'limite'
      ? limite
      : (SITUACAO_CURTA[local.motor.situacao] ?? 'aguardando')
    : null;

  return (
    <section
      aria-label="Seus disparos"
      className="flex flex-col gap-3 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div className="flex items-center justify-between gap-2">
        <h2 className="flex items-center gap-2 font-semibold">
          <History aria-hidden="true" className="size-4" /> Seus disparos
        </h2>
        {situacao && <span className="text-muted-foreground text-sm">{situacao}</span>}
      </div>
      <ul className="flex flex-col divide-y">
        {disparos.map((d) => (
          <li key={d.id} className="flex flex-col gap-2 py-3" data-testid="meu-disparo">
            <div className="flex flex-wrap items-center gap-2">
              {nome(d)}
              <span className="text-sm">
                {formatarNumero(d.enviadas)} de {formatarNumero(d.contatos)} enviadas
                {d.falhas ? ` · ${formatarNumero(d.falhas)} não receberam` : ''} ·{' '}
                {formatarRelativo(d.criado_em)}
              </span>
              {d.status === 'CONCLUIDO' || podeMudarDisparo(d.status) ? (
                <SeloDisparo status={d.status} />
              ) : (
                <span className="text-muted-foreground text-sm">{semContatos}</span>
              )}
            </div>
            {d.contatos > 0 && <Barra parte={parteFeita(d)} rotulo="Andamento do disparo" />}
            <div className="flex flex-wrap gap-2 empty:hidden">
              {extra?.(d)}
              {podeMudarDisparo(d.status) && (
                <>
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
                </>
              )}
            </div>
          </li>
        ))}
      </ul>
      {rodape}
    </section>
  );
}

/**
 * The signed-in person's latest dispatches in this organization, drawn by SecaoDisparos with the
 * lot as the name of each row.
 */
export function MeusDisparos() {
  const { org, conta } = useOrg();
  const qc = useQueryClient();
  // Built the same way as the key PassoDisparar invalidates after a dispatch, which is how a new
  // one appears here without waiting for the next poll.
  const chave = chavesWebchat.meusDisparos(org.id, conta.user_id);
  const disparos = useQuery({
    queryKey: chave,
    // Polls every 10 seconds while a loaded dispatch is being sent, so that the progress moves,
    // and every 30 seconds otherwise, including before the first data arrives.
    refetchInterval: (q) => (q.state.data?.some((d) => d.status === 'EM_ENVIO') ? 10_000 : 30_000),
    queryFn: async () => {
      // Filters by organization and by who asked, because one person may belong to more than one
      // organization. Newest first by id and limited to five, so older dispatches drop off this
      // list. The lot's number and name come along through the embedded lotes.
      const data = await ler(
        sb()
          .from('webchat_disparos')
          .select(
            'id, lote_id, quantidade, contatos, enviadas, falhas, status, criado_em, lotes(numero, nome)',
          )
          .eq('organization_id', org.id)
          .eq('solicitado_por', conta.user_id)
          .order('id', { ascending: false })
          .limit(5),
      );
      // The cast goes through unknown, so the compiler does not compare the selected columns with
      // DisparoWebchat: a change to the select above must be matched by hand.
      return data as unknown as DisparoWebchat[];
    },
  });
  // Leaves out the whole section, title included, while loading and for someone who has not sent
  // anything yet.
  if (!disparos.data?.length) return null;
  return (
    <SecaoDisparos
      disparos={disparos.data}
      semContatos="ninguém elegível"
      limite="teto do dia atingido"
      aoMudar={() => qc.invalidateQueries({ queryKey: chave })}
      nome={(d) => (
        <Link to="/lotes/$id" params={{ id: d.lote_id }} className="font-medium underline">
          Lote #{d.lotes?.numero ?? '—'}
        </Link>
      )}
      rodape={
        <p className="text-muted-foreground text-xs">
          Quem recebeu, quem não recebeu e o texto enviado: abra o lote e veja a aba "Web chat".
        </p>
      }
    />
  );
}

/**
 * Opens the help from anywhere on the panel by firing a window event, with no prop or context in
 * between. The event name is written out here and must stay equal to EVENTO_ASSISTENTE in the
 * assistant's conversa.ts; if one changes alone, the click does nothing and no error shows up.
 */
export function BotaoDuvidas() {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        {/* Preso ao pé da área da tela, à esquerda: fixo na janela ele cobria o "Recolher" do menu e o
            rodapé. */}
        <Button
          className="sticky bottom-0 z-40 w-fit self-start rounded-full shadow-lg"
          onClick={() => window.dispatchEvent(new Event('olvane:assistente'))}
        >
          <CircleHelp /> Dúvidas
        </Button>
      </TooltipTrigger>
      <TooltipContent>Tirar dúvidas sobre este painel (F1)</TooltipContent>
    </Tooltip>
  );
}
