// O passo 4 do painel do usuário externo (quantas pessoas da lista recebem agora), os disparos dele e, de cada
// um, quem recebeu.

import type { Tom } from '@olvane/shared/dominio';
import { formatarDataHora, formatarNumero, formatarTelefone } from '@olvane/shared/formatadores';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Eye, LoaderCircle, Send } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { CampoQuantidade, type DisparoAcompanhado, SecaoDisparos } from '@/components/disparo-tesk/lote';
import { Passo } from '@/components/disparo-tesk/passos';
import { SeloTom } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { rpc } from '@/lib/backend';
import { chavesTesk } from '@/lib/chaves';
import { fraseDoTexto, mensagemDeErro } from '@/lib/erros';
import { useOrg } from '@/sessao/contexto';
import { useUsoHojeTesk } from '@/telas/tesk/useUsoHojeTesk';

/**
 * Server counts for one list and one quantity. vao_receber feeds the button label, and a value of
 * 0 blocks the button; opt_out and ja_receberam only explain who is left out.
 */
export interface PreviaDisparoTesk {
  vao_receber: number;
  disponiveis: number;
  opt_out: number;
  ja_receberam: number;
}

/**
 * Adds the list number used in the titles. The id, status, contatos and enviadas read further down
 * come from DisparoAcompanhado.
 */
export interface DisparoTesk extends DisparoAcompanhado {
  lista_numero: number;
}

/**
 * One recipient of a dispatch. status is a plain string, so it may hold a value that
 * ROTULO_MENSAGEM does not know; a null enviado_em is shown as a dash.
 */
export interface MensagemDisparoTesk {
  id: number;
  nome: string | null;
  telefone: string;
  status: string;
  erro: string | null;
  enviado_em: string | null;
}

/**
 * Label and colour for each message status. The Record type promises an entry for every string,
 * but a status that is not listed gives undefined at run time, so readers must check the result. A
 * new status needs an entry here to get a badge.
 */
export const ROTULO_MENSAGEM: Readonly<Record<string, { rotulo: string; tom: Tom }>> = {
  PENDENTE: { rotulo: 'Na fila', tom: 'neutro' },
  RESERVADA: { rotulo: 'Saindo agora', tom: 'processando' },
  ENVIADA: { rotulo: 'Enviada', tom: 'concluido' },
  FALHOU: { rotulo: 'Não foi', tom: 'erro' },
  INVALIDO: { rotulo: 'Número inválido', tom: 'erro' },
  IGNORADA: { rotulo: 'Não enviada', tom: 'pausado' },
};

const ATALHOS = [10, 20, 50, 100] as const;

/**
 * Returns a function that marks the dispatches, the lists and the daily usage as stale together,
 * because one dispatch can change all three. The promise resolves when the three refetches are
 * done. PassoDisparar calls it after a dispatch, and MeusDisparos hands it to SecaoDisparos.
 */
function useRecarregarTesk() {
  const { org } = useOrg();
  const qc = useQueryClient();
  return () =>
    Promise.all(
      [chavesTesk.disparos(org.id), chavesTesk.listas(org.id), chavesTesk.uso(org.id)].map((queryKey) =>
        qc.invalidateQueries({ queryKey }),
      ),
    );
}

/**
 * Previews and then starts a dispatch for the list and message chosen in the earlier steps. The
 * quantity is the only input this step owns.
 */
export function PassoDisparar({
  numero,
  listaId,
  mensagemId,
  contaOk,
}: {
  numero: number;
  listaId: string | null;
  mensagemId: string | null;
  contaOk: boolean;
}) {
  const qc = useQueryClient();
  const recarregar = useRecarregarTesk();
  const uso = useUsoHojeTesk();
  const [quantidade, setQuantidade] = useState(20);
  // List and quantity are both part of the key, so going from 20 to 50 asks for a separate preview
  // and the numbers of one quantity are not shown for another. With no list chosen the query stays
  // disabled.
  const previa = useQuery({
    queryKey: chavesTesk.previa(listaId, quantidade),
    enabled: !!listaId,
    queryFn: () =>
      rpc<PreviaDisparoTesk>('tesk_previa_disparo', { p_lote: listaId, p_quantidade: quantidade }),
  });
  const p = previa.data;

  // The server decides how many people really enter the queue, so the toast uses the contatos it
  // returns and not the quantity typed: asking for 50 and getting 12 back announces 12.
  const disparar = useMutation({
    mutationFn: () =>
      rpc<{ contatos: number }>('tesk_disparar', {
        p_lote: listaId,
        p_quantidade: quantidade,
        p_modelo: mensagemId,
      }),
    onSuccess: ({ contatos }) => {
      // Nudges the local sender to look at the queue. The messages are already queued by then, so
      // a failure here is swallowed and does not turn a successful dispatch into an error.
      window.olvane.webchat.acordar().catch(() => {});
      // Not awaited or returned: a promise returned from onSuccess would keep isPending true, and
      // the button spinning, until the refetches ended.
      void recarregar();
      // The people just queued are no longer available, so the preview counts of this list are out
      // of date.
      if (listaId) void qc.invalidateQueries({ queryKey: chavesTesk.previas(listaId) });
      // Zero is a successful call that queued nobody, hence a warning and not an error. It can
      // happen even after a preview above zero, if the list changed in between.
      if (contatos === 0) toast.warning('Ninguém desta lista está disponível para receber agora.');
      else
        toast.success(`${formatarNumero(contatos)} mensagem(ns) na fila!`, {
          description: contaOk
            ? 'Vão saindo uma por uma, com intervalo.'
            : 'Conecte o seu Google Mensagens (passo 1) para elas saírem.',
        });
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não consegui disparar.')),
  });

  // Tells which earlier step is missing. The case with both missing must come first, or the user
  // would be told about one of them only. With a list but no message the result is the step 2
  // sentence; null hides the line.
  const falta =
    !mensagemId && !listaId
      ? 'Salve a mensagem (passo 2) e escolha a lista (passo 3).'
      : !mensagemId
        ? 'Salve a sua mensagem no passo 2.'
        : !listaId
          ? 'Escolha a lista no passo 3.'
          : null;
  // isPending stops a second click from sending the same dispatch twice. While the preview is
  // loading p is undefined, and undefined === 0 is false, so only a known zero blocks. A
  // disconnected account is left out on purpose of the rule shown below: the queue waits for it.
  const bloqueado = !mensagemId || !listaId || disparar.isPending || quantidade < 1 || p?.vao_receber === 0;

  // pronto is fixed at false because this step has no finished state: the same list can be
  // dispatched again for more people. The button shows the preview count when there is one, so a
  // quantity of 50 with 12 able to receive reads 12, and falls back to the typed quantity until
  // then.
  return (
    <Passo
      numero={numero}
      titulo="Dispare"
      descricao="Você escolhe quantas pessoas recebem agora (até 500). Pode repetir depois para mandar para mais."
      pronto={false}
    >
      <div className="flex flex-wrap items-end gap-3">
        <CampoQuantidade
          id="tesk-quantidade"
          quantidade={quantidade}
          aoMudar={setQuantidade}
          atalhos={ATALHOS}
        />
      </div>
      {p && (
        <div className="flex flex-col gap-1" data-testid="previa-tesk">
          <p>
            <span className="font-semibold text-2xl">{formatarNumero(p.vao_receber)}</span> vão receber ·{' '}
            {formatarNumero(p.disponiveis)} disponíveis nesta lista
          </p>
          {p.opt_out || p.ja_receberam ? (
            <p className="text-muted-foreground text-sm">
              Ficam de fora: {formatarNumero(p.ja_receberam)} que já entraram em disparo desta lista e{' '}
              {formatarNumero(p.opt_out)} que pediram para não receber (SAIR).
            </p>
          ) : null}
        </div>
      )}
      {falta && <p className="text-muted-foreground text-sm">{falta}</p>}
      <Button className="self-start" disabled={bloqueado} onClick={() => disparar.mutate()}>
        {disparar.isPending ? <LoaderCircle className="animate-spin" /> : <Send />}
        Disparar para {formatarNumero(p ? p.vao_receber : quantidade)}
      </Button>
      {uso.data && (
        <p className="text-muted-foreground text-sm">
          Hoje: {formatarNumero(uso.data.enviadas_hoje)} de {formatarNumero(uso.data.teto_diario)} mensagens
          (o seu limite do dia). Elas saem uma por vez, com {uso.data.intervalo_min} a{' '}
          {uso.data.intervalo_max} segundos entre uma e outra, no horário de envio da empresa.
        </p>
      )}
      {!contaOk && (
        <p className="text-muted-foreground text-sm">
          Pode disparar mesmo sem a conta conectada: a fila espera e começa a sair assim que você conectar no
          passo 1.
        </p>
      )}
    </Passo>
  );
}

/**
 * Lists the latest dispatches and opens the recipients of one of them. It takes no props:
 * PassoDisparar refreshes it through the shared query key.
 */
export function MeusDisparos() {
  const { org } = useOrg();
  const recarregar = useRecarregarTesk();
  // The dispatch whose recipients are open; null means the dialog is closed.
  const [vendo, setVendo] = useState<DisparoTesk | null>(null);
  const disparos = useQuery({
    queryKey: chavesTesk.disparos(org.id),
    // Worked out from the latest data: every 10 seconds while at least one dispatch is EM_ENVIO,
    // otherwise every 30. Before the first answer data is undefined, which also gives 30.
    refetchInterval: (q) => (q.state.data?.some((d) => d.status === 'EM_ENVIO') ? 10_000 : 30_000),
    queryFn: () => rpc<DisparoTesk[]>('tesk_meus_disparos', { p_org: org.id, p_limite: 10 }),
  });
  // Covers both no data yet and an empty list, so the section takes no space. It has to stay below
  // the hooks, which must run in the same order on each render.
  if (!disparos.data?.length) return null;
  return (
    <>
      <SecaoDisparos
        disparos={disparos.data}
        semContatos="ninguém disponível"
        limite="limite do dia atingido"
        aoMudar={recarregar}
        nome={(d) => <span className="font-medium">Lista #{d.lista_numero}</span>}
        extra={(d) =>
          d.contatos > 0 && (
            <Button size="sm" variant="outline" onClick={() => setVendo(d)}>
              <Eye /> Quem recebeu
            </Button>
          )
        }
      />
      <QuemRecebeu disparo={vendo} aoFechar={() => setVendo(null)} />
    </>
  );
}

/**
 * Stays mounted next to the list and is driven by disparo alone: a dispatch opens the dialog and
 * null closes it.
 */
export function QuemRecebeu({ disparo, aoFechar }: { disparo: DisparoTesk | null; aoFechar: () => void }) {
  // The 0 only fills the key while the dialog is closed; enabled is false then, so it does not
  // trigger a request. With the dialog open, the rows are polled every 15 seconds if the dispatch
  // is EM_ENVIO, and not at all otherwise.
  const mensagens = useQuery({
    queryKey: chavesTesk.mensagens(disparo?.id ?? 0),
    enabled: !!disparo,
    refetchInterval: disparo?.status === 'EM_ENVIO' ? 15_000 : false,
    queryFn: () => rpc<MensagemDisparoTesk[]>('tesk_mensagens_disparo', { p_disparo: disparo?.id }),
  });
  // The dialog does not close itself: it reports the wish through aoFechar, and the parent sets
  // disparo to null. The content is rendered only with a dispatch, so its fields can be read
  // without null checks.
  return (
    <Dialog open={!!disparo} onOpenChange={(aberto) => !aberto && aoFechar()}>
      {disparo && (
        <DialogContent className="max-w-3xl">
          <DialogHeader>
            <DialogTitle>Lista #{disparo.lista_numero} — quem recebeu</DialogTitle>
            <DialogDescription>
              {formatarNumero(disparo.enviadas)} de {formatarNumero(disparo.contatos)} enviadas.
            </DialogDescription>
          </DialogHeader>
          {mensagens.isPending ? (
            <Skeleton className="h-40 w-full" />
          ) : (
            <div className="max-h-[60vh] overflow-y-auto">
              <Table>
                <TableHeader>
                  <TableRow>
                    <TableHead>Nome</TableHead>
                    <TableHead>Telefone</TableHead>
                    <TableHead>Situação</TableHead>
                    <TableHead>Quando</TableHead>
                  </TableRow>
                </TableHeader>
                <TableBody>
                  {(mensagens.data ?? []).map((m) => {
                    // Undefined for a status missing from the map; the cell then shows the raw
                    // status. An error text appears only for messages that are not ENVIADA, so one
                    // left on a sent message stays hidden.
                    const r = ROTULO_MENSAGEM[m.status];
                    return (
                      <TableRow key={m.id}>
                        <TableCell>{m.nome ?? '—'}</TableCell>
                        <TableCell>{formatarTelefone(m.telefone)}</TableCell>
                        <TableCell>
                          {r ? <SeloTom tom={r.tom} rotulo={r.rotulo} /> : <span>{m.status}</span>}
                          {m.erro && m.status !== 'ENVIADA' && (
                            <p className="text-muted-foreground text-xs">
                              {fraseDoTexto(m.erro, 'Falha no envio.')}
                            </p>
                          )}
                        </TableCell>
                        <TableCell>{m.enviado_em ? formatarDataHora(m.enviado_em) : '—'}</TableCell>
                      </TableRow>
                    );
                  })}
                </TableBody>
              </Table>
            </div>
          )}
        </DialogContent>
      )}
    </Dialog>
  );
}
