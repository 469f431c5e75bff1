/*
 * Lets the user choose a concluded batch, shows how many of its phones would be consulted, and
 * starts that consultation on the server. The selected id is the shared state: it drives the
 * preview query, the argument of the start call and the details rendered below the selector.
 * Starting only queues work, so on success the preview and the organization's progress queries are
 * invalidated and refetched instead of being edited locally. The start button additionally depends
 * on the user's permission and on the API configuration reported by the parent through `pronta`.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { PhoneIcon } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { ChipOrigem } from '@/components/ChipOrigem';
import { SeloValidacao } from '@/components/consulta-numero/SeloValidacao';
import { Button } from '@/components/ui/button';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { useOrigens } from '@/hooks/useOrigens.ts';
import { ler, rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import { sb } from '@/lib/supabase.ts';
import { useOrg } from '@/sessao/contexto.ts';

/**
 * Mirrors the column list of the `lotes` select below. The result is cast to this type without a
 * runtime check, so a column added or renamed here has to change in the select string as well.
 */
interface LoteConcluido {
  id: string;
  numero: number;
  nome: string | null;
  origem_id: string;
  total: number;
  com_oferta: number;
}

/**
 * Counts returned by `previa_validacao_lote`. `a_validar` decides whether the start button is
 * enabled, the four state counts become badges, and `sem_telefone` and `erros` only add sentences
 * to the explanation. A zero hides the matching badge or sentence.
 */
export interface PreviaValidacao {
  a_validar: number;
  confere: number;
  nao_confere: number;
  sem_info: number;
  pendentes: number;
  sem_telefone: number;
  erros: number;
}

/**
 * Only exactly 1 takes the singular: 1 gives " Validar 1 telefone", while 0 and 2 give
 * "telefones". The leading space is part of the returned string, so an exact text comparison must
 * include it.
 */
export function rotuloDoBotao(n: number): string {
  return ` Validar ${formatarNumero(n)} ${n === 1 ? 'telefone' : 'telefones'}`;
}

export function ValidarLote({ pronta }: { pronta: boolean }) {
  const { org, papel } = useOrg();
  const queryClient = useQueryClient();
  // The empty list keeps the lookups below working while the origins load; until then a batch is
  // listed with "—" in place of its origin name.
  const origens = useOrigens(org.id).data ?? [];
  // The empty string means that no batch is chosen. It keeps the preview query disabled and lets
  // the selector show its placeholder.
  const [loteId, setLoteId] = useState<string>('');
  const lotes = useQuery({
    queryKey: chaves.validacaoLotes(org.id),
    // Offers at most the 60 most recently created batches of this organization that are concluded
    // and not archived. An older batch cannot be chosen here.
    queryFn: async () => {
      const data = await ler(
        sb()
          .from('lotes')
          .select('id, numero, nome, origem_id, total, com_oferta')
          .eq('organization_id', org.id)
          .eq('status', 'CONCLUIDO')
          .is('arquivado_em', null)
          .order('criado_em', { ascending: false })
          .limit(60),
      );
      // A null reply becomes an empty list, so the selector renders without options rather than
      // failing.
      return (data ?? []) as LoteConcluido[];
    },
  });
  // The batch id is part of the key, so each selection has its own cache entry and the counts of
  // one batch are not stored under another.
  const previa = useQuery({
    queryKey: chaves.validacaoPrevia(loteId),
    enabled: loteId !== '',
    queryFn: async () => {
      return rpc<PreviaValidacao>('previa_validacao_lote', { p_lote: loteId });
    },
  });
  // The button needs a loaded preview before it can call this, and the preview needs a chosen
  // batch, so `loteId` is filled in by the time the RPC runs.
  const iniciar = useMutation({
    mutationFn: async () => {
      return rpc<{ pendentes: number }>('iniciar_validacao_lote', { p_lote: loteId });
    },
    onSuccess: (r) => {
      toast.success(
        `${formatarNumero(r.pendentes)} telefone(s) na fila da consulta. O servidor consulta sozinho.`,
      );
      // `void` leaves the refetches running in the background. `onSuccess` returns nothing to wait
      // for, so the mutation stops being pending without waiting for the new counts.
      void queryClient.invalidateQueries({ queryKey: chaves.validacaoPrevia(loteId) });
      void queryClient.invalidateQueries({ queryKey: chaves.validacaoAndamentos(org.id) });
    },
    onError: (e) => toast.error(mensagemDeErro(e)),
  });

  // Looked up in the loaded list instead of being stored, so the details disappear if a refetch no
  // longer returns the chosen batch.
  const lote = lotes.data?.find((l) => l.id === loteId);
  // Stays undefined while the origins load or if none matches; the chip is then omitted but the
  // link to the batch remains.
  const origem = lote ? origens.find((o) => o.id === lote.origem_id) : undefined;
  const p = previa.data;
  // The preview needs both the batch and its counts, whereas the link needs only the batch.
  // Someone without `validacao.executar` still sees the counts, but neither the button nor the
  // configuration hint.
  return (
    <section className="flex flex-col gap-3 rounded-lg border bg-card p-4">
      <h2 className="font-semibold">Validar os telefones de um lote</h2>
      <div className="flex max-w-xl flex-col gap-1">
        <span id="validar-lote-rotulo" className="font-medium text-sm">
          Lote
        </span>
        <Select value={loteId} onValueChange={setLoteId}>
          <SelectTrigger aria-labelledby="validar-lote-rotulo">
            <SelectValue placeholder={lotes.isPending ? 'Carregando…' : 'Escolha um lote concluído'} />
          </SelectTrigger>
          <SelectContent>
            {(lotes.data ?? []).map((l) => (
              <SelectItem key={l.id} value={l.id}>
                {`#${l.numero} · ${origens.find((o) => o.id === l.origem_id)?.nome ?? '—'} · ${l.nome ?? ''} (${formatarNumero(l.total)} pessoas)`}
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
      {lote && p && (
        <div className="flex flex-col gap-2">
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span>
              <strong>{formatarNumero(p.a_validar)}</strong> para consultar
            </span>
            {(
              [
                ['CONFERE', p.confere],
                ['NAO_CONFERE', p.nao_confere],
                ['SEM_INFO', p.sem_info],
                ['PENDENTE', p.pendentes],
              ] as const
            )
              .filter(([, n]) => n > 0)
              .map(([valor, n]) => (
                <span key={valor} className="flex items-center gap-1">
                  <SeloValidacao valor={valor} /> {formatarNumero(n)}
                </span>
              ))}
          </div>
          <p className="text-muted-foreground text-sm">
            {'Entra quem pode receber (com oferta, ou não elegível com valor) e tem telefone. '}
            {p.sem_telefone > 0 ? `${formatarNumero(p.sem_telefone)} sem telefone ficam de fora. ` : ''}
            {p.erros > 0 ? `${formatarNumero(p.erros)} com erro na consulta anterior entram de novo.` : ''}
          </p>
        </div>
      )}
      {pode(papel, 'validacao.executar') && (
        <div className="flex flex-col gap-1">
          <div>
            <Button
              disabled={iniciar.isPending || !pronta || !p || p.a_validar === 0}
              onClick={() => iniciar.mutate()}
            >
              <PhoneIcon aria-hidden="true" />
              {rotuloDoBotao(p?.a_validar ?? 0)}
            </Button>
          </div>
          {!pronta && (
            <p className="text-destructive text-sm">
              Configure a API acima (endereço e credencial) para validar.
            </p>
          )}
        </div>
      )}
      {lote && (
        <div className="flex flex-wrap items-center gap-2 text-sm">
          {origem && <ChipOrigem codigo={origem.codigo} nome={origem.nome} cor={origem.cor} />}
          <Link to="/lotes/$id" params={{ id: lote.id }} className="underline">
            {`Abrir o lote #${lote.numero} para ver o resultado de cada pessoa`}
          </Link>
        </div>
      )}
    </section>
  );
}
