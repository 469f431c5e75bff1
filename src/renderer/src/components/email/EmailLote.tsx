// A caixa de e-mail do detalhe do lote: dispara e-mail para parte do lote e acompanha cada disparo dele.
import { rotuloDoPublico } from '@olvane/shared/email';
import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Ban, Mail, Pause, Play, Send } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { SeloDisparoEmail } from '@/components/email/EnviosRecentes';
import { Button } from '@/components/ui/button';
import { Progress } from '@/components/ui/progress';
import { Skeleton } from '@/components/ui/skeleton';
import { rpc } from '@/lib/backend';
import { chavesEmail } from '@/lib/chaves';
import { type DisparoEmail, feitoDoDisparo } from '@/lib/email';
import { mensagemDeErro } from '@/lib/erros';
import { useOrg } from '@/sessao/contexto';
import { DispararEmail } from './DispararEmail.tsx';

/**
 * The disparos query feeds both the list and the decision to show the box at all. Pausing,
 * cancelling and a new disparo from the dialog do not edit that list locally: they call the
 * backend and then atualizar, which makes the queries fetch again. The dialog is mounted only
 * while aberto is true, so its component state starts afresh at each opening.
 */
export function EmailLote({ loteId, total }: { loteId: string; total: number }) {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const [aberto, setAberto] = useState(false);
  // Gates the button that opens the dialog and the buttons on the rows. The query does not depend
  // on it, so a role without this permission still sees the disparos and their progress.
  const podeEnviar = pode(papel, 'email.enviar');

  const disparos = useQuery({
    queryKey: chavesEmail.disparos(loteId),
    queryFn: async () => {
      const data = await rpc('disparos_email_lote', { p_lote: loteId });
      // A null reply becomes an empty list, which leads to the "Nenhum e-mail disparado" text. The
      // cast checks nothing at run time, so the row shape relies on the RPC.
      return (data ?? []) as DisparoEmail[];
    },
    // Asks again every 10 seconds while at least one disparo is being queued or sent. Before the
    // first reply data is undefined and the result is false, and a list holding just PAUSADO rows
    // does not poll either. Once the last active row changes status, polling stops by itself.
    refetchInterval: (q) =>
      q.state.data?.some((d) => d.status === 'EM_ENVIO' || d.status === 'PREPARANDO') ? 10_000 : false,
  });

  // Shared by the pause and cancel mutations and by the dialog. Three keys belong to the lote and
  // two to the organisation; recentes is the key EnviosRecentes reads, so that list becomes stale
  // together with this one. The promises are dropped with void because nobody waits for the
  // refetches.
  const atualizar = () => {
    void qc.invalidateQueries({ queryKey: chavesEmail.disparos(loteId) });
    void qc.invalidateQueries({ queryKey: chavesEmail.previas(loteId) });
    void qc.invalidateQueries({ queryKey: chavesEmail.mensagensLote(loteId) });
    void qc.invalidateQueries({ queryKey: chavesEmail.uso(org.id) });
    void qc.invalidateQueries({ queryKey: chavesEmail.recentes(org.id) });
  };

  // One mutation serves all the rows, so while it is pending the pause or resume button is
  // disabled on each row that has one, not just on the row clicked.
  const mudar = useMutation({
    mutationFn: async (d: DisparoEmail) => {
      // The direction comes from the status the row had when clicked: EM_ENVIO sends p_pausar true
      // and pauses, PAUSADO sends false and resumes. PREPARANDO would also send false, which is
      // why the button must stay hidden for it.
      await rpc('pausar_email_disparo', {
        p_disparo: d.id,
        p_pausar: d.status === 'EM_ENVIO',
      });
    },
    onSuccess: atualizar,
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível mudar o disparo.')),
  });
  const cancelar = useMutation({
    mutationFn: async (d: DisparoEmail) => {
      const data = await rpc('cancelar_email_disparo', { p_disparo: d.id });
      // The toast shows the count the backend returns, not the na_fila on screen, which may be up
      // to a polling interval old. A null reply would throw here and end in onError.
      return (data as { canceladas: number }).canceladas;
    },
    onSuccess: (n) => {
      toast.success(`${formatarNumero(n)} e-mail(s) cancelado(s).`);
      atualizar();
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível cancelar.')),
  });
  // Nothing is cancelled before the user confirms. The text follows the status in the row: for
  // PREPARANDO the whole disparo goes, otherwise the message names the queue, for example 4 when
  // na_fila is 4.
  const pedirCancelamento = async (d: DisparoEmail) => {
    const ok = await confirmar({
      titulo: 'Cancelar o que ainda não saiu?',
      descricao:
        d.status === 'PREPARANDO'
          ? 'A fila deste disparo ainda está sendo montada e nenhum e-mail dele saiu: o disparo é cancelado inteiro.'
          : `Os ${formatarNumero(d.na_fila)} e-mail(s) que ainda estão na fila deste disparo são cancelados. Quem já recebeu não é avisado.`,
      acao: 'Cancelar o resto',
      perigoso: true,
    });
    // mutate returns no promise, so a failure is reported by the onError of cancelar and not by
    // this function.
    if (ok) cancelar.mutate(d);
  };

  // Must stay below the hooks, since React needs them called in the same order on each render. A
  // lote with total 0 shows nothing while loading, but the box appears if the reply holds earlier
  // disparos.
  if (!total && !disparos.data?.length) return null;

  // While the queue is built, the bar measures contatos against escolhidos: 4 of 6 gives 100 * 4 /
  // 6, about 66.7. A missing or zero escolhidos gives 0 and avoids the division. After that the
  // bar switches to feitoDoDisparo and is left out when contatos is 0.
  return (
    <section aria-label="E-mail" className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h2 className="flex items-center gap-2 font-semibold">
            <Mail aria-hidden="true" className="size-4" /> E-mail
          </h2>
          <p className="text-muted-foreground text-sm">
            Sai pelo servidor de e-mail da Olvane, na janela de horário e até o teto do dia (tela{' '}
            <Link to="/email" className="underline">
              E-mail
            </Link>
            ). Todo e-mail leva o link “Não quero mais receber”.
          </p>
        </div>
        {podeEnviar && (
          <Button onClick={() => setAberto(true)}>
            <Send aria-hidden="true" /> Disparar e-mail
          </Button>
        )}
      </div>
      {disparos.isError ? (
        <p className="text-erro text-sm">{mensagemDeErro(disparos.error)}</p>
      ) : disparos.isPending ? (
        <Skeleton className="h-16 w-full" />
      ) : disparos.data.length === 0 ? (
        <p className="text-muted-foreground text-sm">Nenhum e-mail disparado neste lote.</p>
      ) : (
        <ul className="flex flex-col divide-y">
          {disparos.data.map((d) => (
            <li
              key={d.id}
              className="flex flex-wrap items-center justify-between gap-3 py-3"
              data-testid="disparo-email"
            >
              <div className="flex min-w-0 flex-1 flex-col gap-1.5">
                <div className="flex flex-wrap items-center gap-2">
                  <strong>{formatarNumero(d.contatos)} pessoa(s)</strong>
                  <SeloDisparoEmail status={d.status} />
                  <span className="text-muted-foreground text-sm">
                    “{d.modelo_nome}” · {rotuloDoPublico(d.publico, true)} · {formatarRelativo(d.criado_em)}
                    {d.solicitado_por ? ` por ${d.solicitado_por}` : ''}
                  </span>
                </div>
                {d.status === 'PREPARANDO' ? (
                  <p className="text-sm">
                    {formatarNumero(d.contatos)} de {formatarNumero(d.escolhidos ?? d.contatos)} na fila;
                    nenhum sai antes de a fila ficar pronta.
                  </p>
                ) : (
                  <p className="text-sm">
                    {formatarNumero(d.enviadas)} enviados · {formatarNumero(d.falhas)} falharam ·{' '}
                    {formatarNumero(d.na_fila)} na fila
                    {d.fora > 0 && ` · ${formatarNumero(d.fora)} fora (opt-out ou cancelados)`}
                  </p>
                )}
                {d.status === 'PREPARANDO' ? (
                  <Progress
                    aria-label="Montagem da fila"
                    value={d.escolhidos ? (100 * d.contatos) / d.escolhidos : 0}
                  />
                ) : (
                  d.contatos > 0 && <Progress aria-label="Progresso do e-mail" value={feitoDoDisparo(d)} />
                )}
              </div>
              {/* Montando a fila, só dá para cancelar: pausar deixaria a fila pela metade. */}
              {podeEnviar && ['PREPARANDO', 'EM_ENVIO', 'PAUSADO'].includes(d.status) && (
                <div className="flex gap-2">
                  {d.status !== 'PREPARANDO' && (
                    <Button
                      size="sm"
                      variant="outline"
                      disabled={mudar.isPending}
                      onClick={() => mudar.mutate(d)}
                    >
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
                  )}
                  <Button
                    size="sm"
                    variant="ghost"
                    disabled={cancelar.isPending}
                    onClick={() => void pedirCancelamento(d)}
                  >
                    <Ban /> Cancelar
                  </Button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
      {aberto && <DispararEmail loteId={loteId} aoFechar={() => setAberto(false)} aoDisparar={atualizar} />}
    </section>
  );
}
