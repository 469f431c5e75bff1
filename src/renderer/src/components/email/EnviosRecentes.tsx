// Envios recentes da tela de e-mail: os disparos dos lotes e os testes e avisos para a equipe.
import { situacaoContato } from '@olvane/shared/busca-pessoa';
import { rotuloDoPublico } from '@olvane/shared/email';
import { formatarDataHora, formatarNumero } from '@olvane/shared/formatadores';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Send } from 'lucide-react';
import { ChipOrigem } from '@/components/ChipOrigem';
import { EstadoVazio } from '@/components/EstadoVazio';
import { SeloTom } from '@/components/StatusLote';
import { Progress } from '@/components/ui/progress';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { rpc } from '@/lib/backend';
import { chavesEmail } from '@/lib/chaves';
import {
  type EmailAvulso,
  type EnviosRecentesEmail,
  feitoDoDisparo,
  situacaoDoDisparoEmail,
} from '@/lib/email';
import { mensagemDeErro } from '@/lib/erros';
import { useOrg } from '@/sessao/contexto';

/**
 * EmailLote uses this badge too, so a given status has the same colour and label in the lote
 * detail and in the recent list. A new status is handled in situacaoDoDisparoEmail, not here.
 */
export function SeloDisparoEmail({ status }: { status: string }) {
  const s = situacaoDoDisparoEmail(status);
  return <SeloTom tom={s.tom} rotulo={s.rotulo} />;
}

/**
 * Tells a message that is waiting for its first try from one already tried, which share the status
 * PENDENTE. With tentativas 0 the usual label stays; with tentativas 2 it becomes "Tentando de
 * novo". Other statuses ignore tentativas, so an ENVIADA that took 3 tries keeps its normal label.
 */
export function situacaoDoAvulso(a: Pick<EmailAvulso, 'status' | 'tentativas'>) {
  const s = situacaoContato('EMAIL', a.status);
  // The spread copies the situation and replaces just the label, so the tone stays that of
  // PENDENTE and the object returned by situacaoContato is not altered.
  return a.status === 'PENDENTE' && a.tentativas > 0 ? { ...s, rotulo: 'Tentando de novo' } : s;
}

/**
 * Decides whether the screen keeps polling. One active item in either list is enough, and
 * undefined, before the first reply, counts as nothing in progress. PAUSADO is left out, so a
 * paused disparo alone does not cause requests. A message being retried is still PENDENTE and
 * keeps the polling on.
 */
const emAndamento = (r: EnviosRecentesEmail | undefined) =>
  !!r &&
  (r.disparos.some((d) => d.status === 'EM_ENVIO' || d.status === 'PREPARANDO') ||
    r.avulsos.some((a) => a.status === 'PENDENTE' || a.status === 'RESERVADA'));

/**
 * A single RPC reply fills both tables, so they load, refresh and fail together. The query key
 * carries org.id, which keeps the cached lists of different organisations apart.
 */
export function EnviosRecentes() {
  const { org } = useOrg();
  const recentes = useQuery({
    queryKey: chavesEmail.recentes(org.id),
    queryFn: async () => {
      return rpc<EnviosRecentesEmail>('envios_email_recentes', { p_org: org.id, p_limite: 30 });
    },
    // The interval is worked out again from the latest data: 10 seconds while emAndamento holds,
    // then off. A disparo started from a lote reaches this list through the invalidation of the
    // same key in EmailLote.
    refetchInterval: (q) => (emAndamento(q.state.data) ? 10_000 : false),
  });
  // Comes before the tables, so an error replaces both sections. React Query also reports an error
  // when a later refetch fails, even though the older data is still cached; the tables return with
  // the next successful fetch.
  if (recentes.isError)
    return (
      <EstadoVazio Icone={Send} titulo="Não foi possível carregar os envios">
        {mensagemDeErro(recentes.error)}
      </EstadoVazio>
    );
  // Undefined until the first reply. Each section tests it on its own, so the headings are visible
  // at once with a skeleton below, and an empty list is not confused with one still loading.
  const r = recentes.data;
  // The counters of a disparo are shown whatever its status, but the bar needs contatos above 0.
  // The origin chip appears only with a code, and a missing name or colour is passed on as an
  // empty string.
  return (
    <div className="flex flex-col gap-6">
      <section aria-label="Disparos recentes" className="flex flex-col gap-2">
        <h3 className="font-semibold text-lg">Disparos recentes</h3>
        {!r ? (
          <Skeleton className="h-24 w-full" />
        ) : r.disparos.length === 0 ? (
          <EstadoVazio Icone={Send} titulo="Nenhum disparo de e-mail ainda">
            Abra um lote e use “Disparar e-mail”.
          </EstadoVazio>
        ) : (
          <div className="rounded-xl border bg-card">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Lote</TableHead>
                  <TableHead>Modelo e público</TableHead>
                  <TableHead>Situação</TableHead>
                  <TableHead>Andamento</TableHead>
                  <TableHead>Quando</TableHead>
                </TableRow>
              </TableHeader>
              <TableBody>
                {r.disparos.map((d) => (
                  <TableRow key={d.id}>
                    <TableCell>
                      <Link to="/lotes/$id" params={{ id: d.lote_id }} className="flex flex-col gap-1">
                        <span>#{d.lote_numero}</span>
                        {d.origem_codigo && (
                          <ChipOrigem
                            codigo={d.origem_codigo}
                            nome={d.origem_nome ?? ''}
                            cor={d.origem_cor ?? ''}
                          />
                        )}
                      </Link>
                    </TableCell>
                    <TableCell>
                      <div>{d.modelo_nome}</div>
                      <div className="text-muted-foreground text-xs">{rotuloDoPublico(d.publico)}</div>
                    </TableCell>
                    <TableCell>
                      <SeloDisparoEmail status={d.status} />
                    </TableCell>
                    <TableCell className="min-w-48">
                      <div className="text-sm">
                        {formatarNumero(d.enviadas)} enviados · {formatarNumero(d.falhas)} falharam ·{' '}
                        {formatarNumero(d.na_fila)} na fila
                      </div>
                      {d.contatos > 0 && <Progress aria-label="Andamento" value={feitoDoDisparo(d)} />}
                    </TableCell>
                    <TableCell>
                      <div>{formatarDataHora(d.criado_em)}</div>
                      {d.solicitado_por && (
                        <div className="text-muted-foreground text-xs">{d.solicitado_por}</div>
                      )}
                    </TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          </div>
        )}
      </section>
      <section aria-label="Testes e avisos para a equipe" className="flex flex-col gap-2">
        <h3 className="font-semibold text-lg">Testes e avisos para a equipe</h3>
        {!r ? (
          <Skeleton className="h-24 w-full" />
        ) : r.avulsos.length === 0 ? (
          <p className="text-muted-foreground text-sm">Nenhum teste nem aviso enviado ainda.</p>
        ) : (
          <div className="rounded-xl border bg-card">
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Para</TableHead>
                  <TableHead>Assunto</TableHead>
                  <TableHead>Situação</TableHead>
                  <TableHead>Quando</TableHead>
                </TableRow>
              </TableHeader>
              <TableBody>
                {r.avulsos.map((a) => {
                  // Worked out once per row for both tone and label. The stored erro is hidden
                  // once the status is ENVIADA, so a message that failed and then went out does
                  // not show its old failure. The date is the sending time, or the creation time
                  // while enviado_em is null.
                  const s = situacaoDoAvulso(a);
                  return (
                    <TableRow key={a.id} data-testid="email-avulso">
                      <TableCell>
                        <div>{a.email}</div>
                        <div className="text-muted-foreground text-xs">
                          {a.tipo === 'TESTE' ? 'Teste' : 'Aviso para a equipe'}
                        </div>
                      </TableCell>
                      <TableCell className="[overflow-wrap:anywhere]">{a.assunto}</TableCell>
                      <TableCell>
                        <SeloTom tom={s.tom} rotulo={s.rotulo} />
                        {a.erro && a.status !== 'ENVIADA' && (
                          <div className="text-muted-foreground text-xs">{a.erro}</div>
                        )}
                      </TableCell>
                      <TableCell>{formatarDataHora(a.enviado_em ?? a.criado_em)}</TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </div>
        )}
      </section>
    </div>
  );
}
