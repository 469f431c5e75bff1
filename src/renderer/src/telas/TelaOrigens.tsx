/*
 * Shows an organisation's lead origins as cards, with the latest synchronisations in a table
 * below. Two independent queries feed it: the origins, and the recent sync rows, which fill the
 * table and also tell each card whether a sync is open. The two are joined in memory by origin id,
 * so either may arrive first. The cards change nothing here themselves; their callbacks set one of
 * three local states, and each state mounts its own dialog until that dialog asks to close.
 */
import { formatarDataHora, formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { AlertTriangle, Plus } from 'lucide-react';
import { useState } from 'react';
import { ChipOrigem } from '@/components/ChipOrigem';
import { EstadoVazio } from '@/components/EstadoVazio';
import { GerarLotePool } from '@/components/lotes/GerarLotePool.tsx';
import { Button } from '@/components/ui/button';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { useNavegador } from '@/hooks/useNavegador';
import {
  type Origem,
  ROTULO_SITUACAO_SINCRONIZACAO,
  type SituacaoSincronizacao,
  useOrigens,
} from '@/hooks/useOrigens';
import { ler } from '@/lib/backend';
import { chavesOrigens } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import { CartaoOrigem } from '@/telas/origens/CartaoOrigem';
import { EditarOrigem } from '@/telas/origens/EditarOrigem';
import { TokenGerado } from '@/telas/origens/TokenGerado';

/**
 * One row exactly as lerSincronizacoes selects it. A new field must be added both here and in the
 * select text, since nothing checks one against the other.
 */
export interface SincronizacaoOrigem {
  id: number;
  origem_id: string;
  motivo: string;
  status: string;
  solicitado_em: string;
  /**
   * Null until the sync ends; the table then shows solicitado_em in its place.
   */
  concluido_em: string | null;
  /**
   * Null counts are displayed as 0, so the table does not distinguish "not known yet" from "none".
   */
  recebidos: number | null;
  inseridos: number | null;
  lote_id: string | null;
  erro: string | null;
  /**
   * The lot joined through lote_id. It can be null even when lote_id is set, so the link needs
   * both.
   */
  lotes: { numero: number } | null;
}

/**
 * Reads the 30 newest rows of the organisation. The descending id order is a contract, not just
 * presentation: sincronizacoesAbertas relies on it to choose between several open syncs. The limit
 * applies to the cards too, because their open state is taken from these same rows.
 */
async function lerSincronizacoes(orgId: string): Promise<SincronizacaoOrigem[]> {
  const data = await ler(
    sb()
      .from('origem_sincronizacoes')
      .select(
        'id, origem_id, motivo, status, solicitado_em, concluido_em, recebidos, inseridos, lote_id, erro, lotes(numero)',
      )
      .eq('organization_id', orgId)
      .order('id', { ascending: false })
      .limit(30),
  );
  // The cast has no effect at run time, so the shape is only as right as the column list above; a
  // null answer becomes an empty list.
  return (data ?? []) as unknown as SincronizacaoOrigem[];
}

/** A sincronização aberta de cada origem; com várias, fica a mais antiga (as linhas vêm da mais nova). */
export function sincronizacoesAbertas(
  linhas: readonly SincronizacaoOrigem[],
): Map<string, SituacaoSincronizacao> {
  // Map.set overwrites, so the last open row visited wins. With id 9 EXECUTANDO and then id 8
  // PENDENTE for the same origin, the map ends with PENDENTE. Reversing the rows would make the
  // newest win instead.
  const abertas = new Map<string, SituacaoSincronizacao>();
  for (const s of linhas)
    if (s.status === 'PENDENTE' || s.status === 'EXECUTANDO') abertas.set(s.origem_id, s.status);
  return abertas;
}

/**
 * The order of the tests is the priority. An error message hides a lot link even when the failed
 * sync has a lot, and the texts for a finished sync appear only when there is no lot to link.
 */
function Resultado({ s, origem }: { s: SincronizacaoOrigem; origem: Origem | undefined }) {
  if (s.erro) return <span className="text-erro">{s.erro}</span>;
  if (s.lote_id && s.lotes)
    return (
      <Link to="/lotes/$id" params={{ id: s.lote_id }} className="underline">
        Lote #{s.lotes.numero}
      </Link>
    );
  // An origin that is not in the list, or not loaded yet, is not known to be a pool, so its
  // finished sync reads "Nada novo".
  if (s.status === 'CONCLUIDA')
    return (
      <span className="text-muted-foreground">{origem?.tipo === 'POOL' ? 'Para o pool' : 'Nada novo'}</span>
    );
  // Reached by syncs still open and by any other status that brings neither error nor lot.
  return <>—</>;
}

export function TelaOrigens() {
  const { org, papel } = useOrg();
  const origens = useOrigens(org.id);
  const sincs = useQuery({
    queryKey: chavesOrigens.sincronizacoes(org.id),
    queryFn: () => lerSincronizacoes(org.id),
  });
  // Indexed by origin id; a card whose origin has no entry receives undefined.
  const navegador = useNavegador();
  // Null means closed, 'nova' opens an empty form, and an Origem opens that one for editing.
  // EditarOrigem knows only origin or null, so 'nova' is turned into null when it is mounted.
  const [editando, setEditando] = useState<Origem | 'nova' | null>(null);
  // Keeps the origin together with the token so the dialog can name its owner. Closing sets this
  // to null, and this screen then holds no copy of the token.
  const [token, setToken] = useState<{ origem: Origem; token: string } | null>(null);
  const [gerando, setGerando] = useState<Origem | null>(null);
  // Undefined until the first answer; the empty list lets the map and the table render meanwhile,
  // with isPending choosing the loading text.
  const linhas = sincs.data ?? [];
  const abertas = sincronizacoesAbertas(linhas);
  // Saves searching the origin list again for each table row. It is empty until the origins load,
  // so rows that arrive first show a dash and gain their chip later.
  const porId = new Map((origens.data ?? []).map((o) => [o.id, o]));

  return (
    <div className="space-y-6">
      <div className="flex items-center justify-between gap-4">
        <p className="text-muted-foreground text-sm">
          De onde vêm os CPFs. Origens automáticas e de pool sincronizam no servidor, mesmo com o app fechado.
          Horários em Brasília.
        </p>
        {pode(papel, 'origem.editar') && (
          <Button onClick={() => setEditando('nova')}>
            <Plus /> Nova origem
          </Button>
        )}
      </div>
      {origens.isPending ? (
        <div className="grid gap-4 md:grid-cols-2 xl:grid-cols-3">
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} className="h-48" />
          ))}
        </div>
      ) : origens.isError ? (
        <EstadoVazio Icone={AlertTriangle} titulo="Não foi possível carregar as origens">
          {mensagemDeErro(origens.error)}
        </EstadoVazio>
      ) : (
        <div className="grid gap-4 md:grid-cols-2 xl:grid-cols-3">
          {origens.data.map((o) => (
            <CartaoOrigem
              key={o.id}
              o={o}
              sinc={abertas.get(o.id) ?? null}
              navegador={navegador[o.id]}
              aoEditar={() => setEditando(o)}
              aoToken={(t) => setToken({ origem: o, token: t })}
              aoGerar={() => setGerando(o)}
            />
          ))}
        </div>
      )}
      <section className="space-y-2">
        <h2 className="font-medium">Últimas sincronizações</h2>
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>Quando</TableHead>
              <TableHead>Origem</TableHead>
              <TableHead>Motivo</TableHead>
              <TableHead>Situação</TableHead>
              <TableHead className="text-right">Recebidos</TableHead>
              <TableHead className="text-right">Novos</TableHead>
              <TableHead>Resultado</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {linhas.length === 0 ? (
              <TableRow>
                <TableCell colSpan={7}>
                  {sincs.isPending ? 'Carregando…' : 'Nenhuma sincronização ainda.'}
                </TableCell>
              </TableRow>
            ) : (
              linhas.map((s) => {
                // Undefined when the sync points to an origin outside the loaded list; the chip
                // and Resultado both handle that case.
                const o = porId.get(s.origem_id);
                return (
                  <TableRow key={s.id}>
                    <TableCell>{formatarDataHora(s.concluido_em ?? s.solicitado_em)}</TableCell>
                    <TableCell>
                      {o ? <ChipOrigem codigo={o.codigo} nome={o.nome} cor={o.cor} /> : '—'}
                    </TableCell>
                    <TableCell>{s.motivo === 'MANUAL' ? 'Manual' : 'Agendada'}</TableCell>
                    <TableCell
                      className={cn(
                        s.status === 'ERRO' && 'text-erro',
                        s.status === 'CONCLUIDA' && 'text-concluido',
                      )}
                    >
                      {ROTULO_SITUACAO_SINCRONIZACAO[s.status as SituacaoSincronizacao] ?? s.status}
                    </TableCell>
                    <TableCell className="text-right">{formatarNumero(s.recebidos ?? 0)}</TableCell>
                    <TableCell className="text-right">{formatarNumero(s.inseridos ?? 0)}</TableCell>
                    <TableCell>
                      <Resultado s={s} origem={o} />
                    </TableCell>
                  </TableRow>
                );
              })
            )}
          </TableBody>
        </Table>
      </section>
      {editando && (
        <EditarOrigem origem={editando === 'nova' ? null : editando} aoFechar={() => setEditando(null)} />
      )}
      {token && <TokenGerado origem={token.origem} token={token.token} aoFechar={() => setToken(null)} />}
      {gerando && <GerarLotePool origem={gerando} aoFechar={() => setGerando(null)} />}
    </div>
  );
}
