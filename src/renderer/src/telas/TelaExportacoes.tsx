/*
 * Shows an organisation's export history and lets the user run an old export again with the same
 * settings. The rows come from one query on the exports, joined in memory with the names of the
 * people who asked for them, and are cached per organisation. Repeating a row hands its stored
 * batches, format, columns and filter to the shared export routine, which reports progress back
 * into local state. A finished repeat refetches the list so that the table catches up.
 */
import { formatarDataHora, formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { useQuery } from '@tanstack/react-query';
import { DownloadIcon, FileClockIcon, RefreshCwIcon, RotateCwIcon } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { EstadoVazio } from '@/components/EstadoVazio';
import { executarExportacao } from '@/components/exportacoes/executar.ts';
import type { FiltroExportacao } from '@/components/exportacoes/fluxo.ts';
import { Badge, type VarianteBadge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Progress } from '@/components/ui/progress';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { ler } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDaFalha, mensagemDeErro } from '@/lib/erros.ts';
import { sb } from '@/lib/supabase.ts';
import { useOrg } from '@/sessao/contexto.ts';
import type { FormatoExportacao } from '../../../shared/registros.ts';

/**
 * One table row. All the fields but `quem` are selected from `exportacoes`; `quem` is filled in
 * afterwards from the profiles, so it is always a printable string.
 */
export interface LinhaExportacao {
  id: string;
  lote_ids: string[];
  formato: FormatoExportacao;
  colunas: string[];
  filtro: FiltroExportacao;
  status: string;
  linhas: number | null;
  arquivo_nome: string | null;
  solicitada_por: string | null;
  criado_em: string;
  quem: string;
}

/**
 * Label and badge style for the known statuses. The key type is a plain string, so a lookup can
 * miss and the caller needs its own fallback.
 */
export const SITUACAO: Readonly<Record<string, { rotulo: string; variante: VarianteBadge }>> = {
  CONCLUIDA: { rotulo: 'Concluída', variante: 'default' },
  PROCESSANDO: { rotulo: 'Em andamento', variante: 'secondary' },
  CANCELADA: { rotulo: 'Cancelada', variante: 'outline' },
  ERRO: { rotulo: 'Erro', variante: 'destructive' },
};

/**
 * Drops one final .csv or .xlsx, in any letter case, so the suggested name carries no extension:
 * "leads.XLSX" gives "leads", and "a.csv.xlsx" gives "a.csv". With no stored name it falls back to
 * "exportacao".
 */
export function nomeParaRepetir(arquivo: string | null): string {
  return arquivo ? arquivo.replace(/\.(csv|xlsx)$/i, '') : 'exportacao';
}

/**
 * Reads in two steps: first the newest 200 exports of the organisation, then the profiles of their
 * requesters. A failure in the first read rejects the query and brings up the error state; a
 * failure in the second costs only the names.
 */
async function lerExportacoes(orgId: string): Promise<LinhaExportacao[]> {
  const data = await ler(
    sb()
      .from('exportacoes')
      .select(
        'id, lote_ids, formato, colunas, filtro, status, linhas, arquivo_nome, solicitada_por, criado_em',
      )
      .eq('organization_id', orgId)
      .order('criado_em', { ascending: false })
      .limit(200),
  );
  const linhas = (data ?? []) as Omit<LinhaExportacao, 'quem'>[];
  // Removes nulls and duplicates, so ten exports by the same person ask for one profile.
  const ids = [...new Set(linhas.map((l) => l.solicitada_por).filter((v): v is string => !!v))];
  const nomes = new Map<string, string>();
  // With no known requester there is nothing to look up, and the second request is skipped.
  if (ids.length > 0) {
    // Sem o perfil (apagado, ou a leitura falhou) a linha mostra "—": o histórico continua.
    const perfis = await sb().from('perfis').select('user_id, nome, email').in('user_id', ids);
    // This read does not go through `ler`, so its error is not examined: null data becomes an
    // empty list and the map stays empty. A profile without a name shows its e-mail instead.
    for (const p of (perfis.data ?? []) as { user_id: string; nome: string | null; email: string | null }[])
      nomes.set(p.user_id, p.nome || p.email || '—');
  }
  // Covers both a row without a requester and a requester whose profile was not found.
  return linhas.map((l) => ({ ...l, quem: (l.solicitada_por && nomes.get(l.solicitada_por)) || '—' }));
}

export function TelaExportacoes() {
  const { org } = useOrg();
  // The organisation id is part of the key and of the filter, so changing organisation reads a
  // separate cache entry rather than showing the previous one's rows.
  const lista = useQuery({ queryKey: chaves.exportacoes(org.id), queryFn: () => lerExportacoes(org.id) });
  // Null means idle. One value serves the whole table: the matching row shows a progress bar and
  // the other rows' buttons are disabled, so a second repeat cannot be started from here
  // meanwhile.
  const [repetindo, setRepetindo] = useState<{ id: string; feitas: number; total: number } | null>(null);

  // Runs the export again from the row's stored settings and not from anything currently selected
  // on screen. Success, failure and an empty result all end in the `finally` step.
  async function repetir(l: LinhaExportacao) {
    // Set before the first await so that the buttons lock at once. The total is still 0 here, and
    // the bar guards against dividing by it by showing 0.
    setRepetindo({ id: l.id, feitas: 0, total: 0 });
    try {
      const r = await executarExportacao({
        orgId: org.id,
        loteIds: l.lote_ids,
        formato: l.formato,
        colunas: l.colunas,
        filtro: l.filtro ?? null,
        nomeSugerido: nomeParaRepetir(l.arquivo_nome),
        // Each report replaces the whole state object and keeps the row id, which is how the bar
        // stays on the right row. For example, 50 of 200 is drawn as 25%.
        aoProgredir: (feitas, total) => setRepetindo({ id: l.id, feitas, total }),
      });
      // The routine can finish without a result; then there is no success message and no refetch,
      // and the row simply returns to its button.
      if (r) {
        toast.success(`Exportação pronta: ${formatarNumero(r.linhas)} linhas`, {
          action: {
            label: 'Abrir pasta',
            // Opening the folder is a convenience after the export is done, so a rejection is
            // swallowed rather than left as an unhandled promise.
            onClick: () => void window.olvane.exportacao.mostrar(r.arquivo, 'pasta').catch(() => {}),
          },
        });
        void lista.refetch();
      }
    } catch (e) {
      toast.error(mensagemDaFalha(e, 'Não foi possível repetir a exportação.'));
    } finally {
      // Must run on every path; if the state stayed set, the repeat buttons would remain locked
      // until the screen was remounted.
      setRepetindo(null);
    }
  }

  return (
    <div className="flex flex-col gap-4">
      <div>
        <h2 className="font-semibold text-xl">Histórico de exportações</h2>
        <p className="text-muted-foreground text-sm">
          Toda exportação fica registrada. Os arquivos ficam no computador de quem exportou.
        </p>
      </div>
      {lista.isError ? (
        <EstadoVazio
          Icone={FileClockIcon}
          titulo="Não foi possível carregar o histórico"
          acao={
            <Button variant="outline" onClick={() => void lista.refetch()}>
              <RefreshCwIcon aria-hidden="true" /> Tentar de novo
            </Button>
          }
        >
          {mensagemDeErro(lista.error)}
        </EstadoVazio>
      ) : lista.data && lista.data.length === 0 ? (
        <EstadoVazio Icone={DownloadIcon} titulo="Nenhuma exportação ainda">
          Exporte um ou vários lotes pela tela de Lotes (menu ⋯ ou selecionando vários).
        </EstadoVazio>
      ) : (
        <div className="rounded-lg border bg-card">
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Quando</TableHead>
                <TableHead>Quem</TableHead>
                <TableHead>Lotes</TableHead>
                <TableHead>Formato</TableHead>
                <TableHead className="text-right">Linhas</TableHead>
                <TableHead>Arquivo</TableHead>
                <TableHead>Situação</TableHead>
                <TableHead>
                  <span className="sr-only">Repetir</span>
                </TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {!lista.data
                ? Array.from({ length: 5 }, (_, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: linhas de espera sem identidade.
                    <TableRow key={i}>
                      {Array.from({ length: 8 }, (_, j) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: células de espera sem identidade.
                        <TableCell key={j}>
                          <Skeleton className="h-4 w-16" />
                        </TableCell>
                      ))}
                    </TableRow>
                  ))
                : lista.data.map((l) => {
                    // A status missing from the table is shown as its raw text in an outline
                    // badge, so a new value does not break the row.
                    const s = SITUACAO[l.status] ?? { rotulo: l.status, variante: 'outline' as const };
                    return (
                      <TableRow key={l.id}>
                        <TableCell title={formatarDataHora(l.criado_em)}>
                          <div>{formatarRelativo(l.criado_em)}</div>
                          <div className="text-muted-foreground text-xs">{formatarDataHora(l.criado_em)}</div>
                        </TableCell>
                        <TableCell>{l.quem}</TableCell>
                        <TableCell>{l.lote_ids.length}</TableCell>
                        <TableCell>{l.formato}</TableCell>
                        <TableCell className="text-right">
                          {l.linhas === null ? '—' : formatarNumero(l.linhas)}
                        </TableCell>
                        <TableCell className="max-w-56 truncate" title={l.arquivo_nome ?? undefined}>
                          {l.arquivo_nome ?? '—'}
                        </TableCell>
                        <TableCell>
                          <Badge variant={s.variante}>{s.rotulo}</Badge>
                        </TableCell>
                        <TableCell className="w-40">
                          {repetindo?.id === l.id ? (
                            <Progress
                              aria-label="Repetindo"
                              value={repetindo.total > 0 ? (repetindo.feitas / repetindo.total) * 100 : 0}
                            />
                          ) : (
                            <Button
                              variant="outline"
                              size="sm"
                              disabled={repetindo !== null}
                              onClick={() => void repetir(l)}
                            >
                              <RotateCwIcon aria-hidden="true" /> Repetir
                            </Button>
                          )}
                        </TableCell>
                      </TableRow>
                    );
                  })}
            </TableBody>
          </Table>
        </div>
      )}
    </div>
  );
}
