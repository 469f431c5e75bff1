/*
 * Lists an organization's phone validations with their progress, and lets those with permission
 * resume a paused one. One query reads the rows and repeats itself while one of them is running;
 * its lot ids feed a second query that fetches number and name for the titles. Each new answer
 * also passes through an effect that compares it with the last one seen and invalidates the
 * preview of the lots that moved. Resuming only asks the server and rereads the list, so the new
 * state on screen comes from the rows.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { PhoneIcon } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { toast } from 'sonner';
import { SeloValidacao } from '@/components/consulta-numero/SeloValidacao';
import { EstadoVazio } from '@/components/EstadoVazio';
import { TOM } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Progress } from '@/components/ui/progress';
import { ler, rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { fraseDoTexto, mensagemDeErro } from '@/lib/erros.ts';
import { sb } from '@/lib/supabase.ts';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';

/**
 * One row of validacoes_telefone, with the columns named in the select below; the cast there is
 * unchecked, so a field added here must be added to that select too.
 */
export interface Andamento {
  lote_id: string;
  status: string;
  total: number;
  feitas: number;
  confere: number;
  nao_confere: number;
  sem_info: number;
  erros: number;
  erro: string | null;
  atualizado_em: string;
  /** Até quando a consulta espera depois de falhas seguidas do integrador; nula quando anda. */
  pausada_ate: string | null;
}

/**
 * A paused row still has status EM_ANDAMENTO, so it keeps the rereading going as well and its
 * return shows up without a click.
 */
export const INTERVALO_ANDAMENTO_MS = 5000;

/** Em andamento, mas esperando o integrador voltar: o servidor tenta de novo sozinho, ou quando alguém retoma. */
export const pausada = (a: Andamento): boolean => a.status === 'EM_ANDAMENTO' && a.pausada_ate !== null;

function situacao(a: Andamento): { texto: string; classe: string } {
  const { status } = a;
  // Must come before the EM_ANDAMENTO test: a paused row has that same status and would otherwise
  // read "Consultando…". The date is only tested for null, not against the clock, so the row stays
  // "Pausada" until the server clears it.
  if (pausada(a)) return { texto: 'Pausada', classe: TOM.pausado.texto };
  if (status === 'EM_ANDAMENTO') return { texto: 'Consultando…', classe: TOM.fila.texto };
  if (status === 'CONCLUIDA') return { texto: 'Concluída', classe: TOM.concluido.texto };
  // Whatever is neither running nor CONCLUIDA lands here, so a new status added on the server
  // would show as an error until it gets its own line.
  return { texto: 'Parou com erro', classe: TOM.erro.texto };
}

export function Andamentos() {
  const { org, papel } = useOrg();
  const andamentos = useQuery({
    queryKey: chaves.validacaoAndamentos(org.id),
    // Brings the 20 rows changed most recently. The polling decision looks at these alone, and a
    // null answer becomes an empty list.
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('validacoes_telefone')
          .select(
            'lote_id, status, total, feitas, confere, nao_confere, sem_info, erros, erro, atualizado_em, pausada_ate',
          )
          .eq('organization_id', org.id)
          .order('atualizado_em', { ascending: false })
          .limit(20),
      );
      return (data ?? []) as Andamento[];
    },
    // Só enquanto alguma validação anda: o tempo real não avisa desta lista.
    refetchInterval: (q) =>
      (q.state.data ?? []).some((a) => a.status === 'EM_ANDAMENTO') ? INTERVALO_ANDAMENTO_MS : false,
  });
  // A prévia do lote escolhido lê as mesmas contas: cada passo de uma validação a manda reler, senão
  // "Consultando… 72" fica na prévia depois de "Concluída 72/72".
  const queryClient = useQueryClient();
  // Last mark seen for each lot. It lives in a ref because writing it must not cause another
  // render.
  const vistos = useRef(new Map<string, string>());
  useEffect(() => {
    for (const a of andamentos.data ?? []) {
      // Status, count and time together make the mark, so going from 71 done to 72, or from
      // running to finished, counts as a step.
      const marca = `${a.status}:${a.feitas}:${a.atualizado_em}`;
      const antes = vistos.current.get(a.lote_id);
      vistos.current.set(a.lote_id, marca);
      // The first sight of a lot only records its mark; without the undefined test, opening the
      // screen would invalidate the preview of every listed lot.
      if (antes !== undefined && antes !== marca)
        void queryClient.invalidateQueries({ queryKey: chaves.validacaoPrevia(a.lote_id) });
    }
  }, [andamentos.data, queryClient]);
  // Joined into one string, the ids serve both as part of the query key and as the filter, so a
  // lot that enters the list brings a new read of the names.
  const ids = (andamentos.data ?? []).map((a) => a.lote_id).join(',');
  const lotes = useQuery({
    queryKey: chaves.validacaoAndamentosLotes(ids),
    enabled: ids !== '',
    queryFn: async () => {
      // Runs only with a non-empty ids, since ''.split(',') gives [''] and would ask for a lot
      // with a blank id.
      const data = await ler(sb().from('lotes').select('id, numero, nome').in('id', ids.split(',')));
      return (data ?? []) as { id: string; numero: number; nome: string | null }[];
    },
  });

  // One mutation serves the whole list, so while a request is pending the resume buttons of the
  // other paused rows are disabled too.
  const retomar = useMutation({
    mutationFn: (lote: string) => rpc('retomar_validacao', { p_lote: lote }),
    // The reread brings the row's new state, and the effect above then refreshes that lot's
    // preview if its mark changed.
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: chaves.validacaoAndamentos(org.id) }),
    onError: (e) => toast.error(mensagemDeErro(e)),
  });
  const podeRetomar = pode(papel, 'validacao.executar');

  const lista = andamentos.data ?? [];
  return (
    <section className="flex flex-col gap-3 rounded-lg border bg-card p-4">
      <h2 className="font-semibold">Validações</h2>
      {lista.length === 0 ? (
        <EstadoVazio Icone={PhoneIcon} titulo="Nenhuma validação ainda">
          Escolha um lote acima e clique em Validar.
        </EstadoVazio>
      ) : (
        <ul className="flex flex-col gap-3">
          {lista.map((a) => {
            // Names come from the second query and may arrive after the rows; until then the link
            // already works and reads just "Lote".
            const lote = lotes.data?.find((l) => l.id === a.lote_id);
            const s = situacao(a);
            return (
              <li key={a.lote_id} className="flex flex-col gap-1 rounded-md border p-3">
                <div className="flex flex-wrap items-center gap-2 text-sm">
                  <Link to="/lotes/$id" params={{ id: a.lote_id }} className="font-medium underline">
                    {lote ? `#${lote.numero} · ${lote.nome ?? ''}` : 'Lote'}
                  </Link>
                  <span className={cn('font-medium', s.classe)}>{s.texto}</span>
                  <span className="ml-auto text-muted-foreground">{`${formatarNumero(a.feitas)}/${formatarNumero(a.total)}`}</span>
                </div>
                <Progress
                  aria-label="Andamento da validação"
                  value={a.total > 0 ? (a.feitas / a.total) * 100 : 0}
                />
                <div className="flex flex-wrap items-center gap-3 text-sm">
                  {(
                    [
                      ['CONFERE', a.confere],
                      ['NAO_CONFERE', a.nao_confere],
                      ['SEM_INFO', a.sem_info],
                    ] as const
                  ).map(([valor, n]) => (
                    <span key={valor} className="flex items-center gap-1">
                      <SeloValidacao valor={valor} /> {formatarNumero(n)}
                    </span>
                  ))}
                  {a.erros > 0 && (
                    <span className="flex items-center gap-1">
                      <SeloValidacao valor="ERRO" /> {formatarNumero(a.erros)}
                    </span>
                  )}
                </div>
                {a.erro && (
                  <p className={cn('text-sm', TOM.erro.texto)}>
                    {fraseDoTexto(a.erro, 'A consulta de números parou com erro.')}
                  </p>
                )}
                {podeRetomar && pausada(a) && (
                  <Button
                    variant="outline"
                    size="sm"
                    className="self-start"
                    disabled={retomar.isPending}
                    onClick={() => retomar.mutate(a.lote_id)}
                  >
                    Retomar agora
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
