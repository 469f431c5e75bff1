/*
 * Shows the toolbar for the selected lots and runs one action on all of them. Start, pause and
 * archive go straight to a shared mutation, while delete first asks for confirmation. The reply
 * separates applied lots from ignored ones, and each part gets its own toast. After a reply the
 * selection is cleared and the lot queries are refreshed. Export is separate: it opens its own
 * component and does not use the mutation.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { ArchiveIcon, DownloadIcon, PauseIcon, PlayIcon, Trash2Icon, XIcon } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { ExportarLotes } from '@/components/exportacoes/ExportarLotes.tsx';
import { Button } from '@/components/ui/button';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import type { LoteListado } from '@/lib/lotes.ts';
import { useOrg } from '@/sessao/contexto.ts';

type AcaoEmMassa = 'iniciar' | 'pausar' | 'arquivar' | 'excluir';

/**
 * One reply can hold both parts, since some lots may accept the action while others are refused
 * with a reason.
 */
export interface RespostaEmMassa {
  aplicados: number;
  ignorados: { numero?: number | null; motivo: string }[];
}

export type LoteSelecionado = Pick<LoteListado, 'id' | 'numero' | 'status' | 'total' | 'processados'>;

/**
 * Mirrors what the confirmation text promises: a lot with processed entries or one in progress
 * does not count as deletable.
 */
const podeExcluir = (l: LoteSelecionado) => l.processados === 0 && l.status !== 'PROCESSANDO';

/** Os três primeiros ignorados, cada um com o número do lote quando há. */
export function descreverIgnorados(ignorados: RespostaEmMassa['ignorados']): string {
  // The loose comparison with null also covers an absent numero, in which case the reason stands
  // alone. Two entries could read "#12: motivo · motivo".
  return ignorados
    .slice(0, 3)
    .map((i) => (i.numero == null ? i.motivo : `#${i.numero}: ${i.motivo}`))
    .join(' · ');
}

export function BarraAcoesEmMassa({
  lotes,
  aoLimpar,
}: {
  lotes: readonly LoteSelecionado[];
  aoLimpar: () => void;
}) {
  const { org } = useOrg();
  const queryClient = useQueryClient();
  const confirmar = useConfirmar();
  const [exportando, setExportando] = useState(false);
  // Sums the size of the lots, not how many there are; two lots of 100 and 250 show 350 CPFs.
  const total = lotes.reduce((s, l) => s + l.total, 0);

  // A single mutation serves the four actions, so isPending disables all of their buttons while
  // one is running.
  const massa = useMutation({
    mutationFn: async (acao: AcaoEmMassa) => {
      return rpc<RespostaEmMassa>('acao_em_massa', {
        p_org: org.id,
        p_ids: lotes.map((l) => l.id),
        p_acao: acao,
      });
    },
    onSuccess: (r) => {
      if (r.aplicados > 0) toast.success(`Aplicado em ${r.aplicados} lote(s)`);
      // The title gives the full number of ignored lots, while the description details at most
      // three.
      if (r.ignorados.length > 0)
        toast.warning(`${r.ignorados.length} lote(s) ignorado(s)`, {
          description: descreverIgnorados(r.ignorados),
        });
      aoLimpar();
      // Marks the cached lot lists of this organisation as stale so they show the new status; the
      // result is not awaited.
      void queryClient.invalidateQueries({ queryKey: chaves.lotes(org.id) });
    },
    // The selection is kept on failure, so the same action can be tried again.
    onError: (e) => {
      toast.error(mensagemDeErro(e, 'Não foi possível aplicar a ação.'));
    },
  });

  async function excluir() {
    // The eligible lots feed just the numbers in the question. With five selected and two already
    // started, it asks about three and says two will be ignored.
    const elegiveis = lotes.filter(podeExcluir);
    const fora = lotes.length - elegiveis.length;
    const ok = await confirmar({
      titulo: `Excluir ${elegiveis.length} lote(s) (${formatarNumero(elegiveis.reduce((s, l) => s + l.total, 0))} CPFs)?`,
      descricao:
        fora > 0
          ? `${fora} lote(s) já iniciado(s) serão ignorados (use Arquivar). Esta ação não pode ser desfeita.`
          : 'Esta ação não pode ser desfeita.',
      acao: 'Excluir',
      perigoso: true,
    });
    // Sends the ids of the whole selection, as the other actions do; refused lots come back in
    // ignorados.
    if (ok) massa.mutate('excluir');
  }

  return (
    <div
      role="toolbar"
      aria-label="Ações nos lotes selecionados"
      className="flex flex-wrap items-center gap-2 rounded-lg border bg-card px-3 py-2"
    >
      <span className="font-medium text-sm">{`${lotes.length} lote(s) · ${formatarNumero(total)} CPFs`}</span>
      <div className="ml-auto flex flex-wrap items-center gap-1">
        <Button variant="outline" size="sm" onClick={() => setExportando(true)}>
          <DownloadIcon aria-hidden="true" /> Exportar (arquivo único)
        </Button>
        <Button
          variant="outline"
          size="sm"
          disabled={massa.isPending}
          onClick={() => massa.mutate('iniciar')}
        >
          <PlayIcon aria-hidden="true" /> Iniciar consulta
        </Button>
        <Button variant="outline" size="sm" disabled={massa.isPending} onClick={() => massa.mutate('pausar')}>
          <PauseIcon aria-hidden="true" /> Pausar
        </Button>
        <Button
          variant="outline"
          size="sm"
          disabled={massa.isPending}
          onClick={() => massa.mutate('arquivar')}
        >
          <ArchiveIcon aria-hidden="true" /> Arquivar
        </Button>
        <Button variant="outline" size="sm" disabled={massa.isPending} onClick={() => void excluir()}>
          <Trash2Icon aria-hidden="true" /> Excluir
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label="Limpar seleção" onClick={aoLimpar}>
          <XIcon aria-hidden="true" />
        </Button>
      </div>
      {exportando && (
        <ExportarLotes
          lotes={lotes.map((l) => ({ id: l.id, numero: l.numero, total: l.total }))}
          aoFechar={() => setExportando(false)}
        />
      )}
    </div>
  );
}
