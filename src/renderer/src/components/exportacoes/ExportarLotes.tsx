/*
 * Renders the modal that exports one or more lots to a CSV or XLSX file on the user's computer.
 * Format, columns and situations live in component state; exportar gathers them into one request
 * for executarExportacao and feeds its progress callbacks back into state. Three nullable states
 * decide what the dialog shows: progresso while an export runs, pronto once a file exists, and
 * erro after a failure that leaves the form open for another try. Cancelling goes through a ref
 * that the running export can consult. On success the cached queries for lots and exports are
 * invalidated.
 */
import { COLUNAS_EXPORTACAO, MODELOS_EXPORTACAO } from '@olvane/shared/exportacao';
import { formatarNumero } from '@olvane/shared/formatadores';
import { useQueryClient } from '@tanstack/react-query';
import { AlertCircleIcon, CheckCircle2Icon, FileIcon, FolderOpenIcon } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Progress } from '@/components/ui/progress';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDaFalha } from '@/lib/erros.ts';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';
import type { ArquivoExportado, FormatoExportacao } from '../../../../shared/registros.ts';
import { executarExportacao } from './executar.ts';
import { ExportacaoCancelada, nomeSugerido, RegistroNaoConcluido, SITUACOES } from './fluxo.ts';

/**
 * The id goes into the export request, numero names a single lot in the title, and total is summed
 * into the CPF count of the description.
 */
export interface LoteParaExportar {
  id: string;
  numero: number;
  total: number;
}

/**
 * 'personalizado' marks a column set edited by hand. It has no entry in MODELOS_EXPORTACAO, so no
 * model button shows as pressed while it is current.
 */
type Modelo = keyof typeof MODELOS_EXPORTACAO | 'personalizado';

/**
 * Reference order of the column keys; alternarColuna filters this list, which keeps its result
 * independent of click order.
 */
const ORDEM = COLUNAS_EXPORTACAO.map((c) => c.chave);

/**
 * Kept apart from chip because the "em breve" span reuses these classes with a dashed border and
 * no pressed state.
 */
const CLASSE_CHIP =
  'rounded-full border px-3 py-1 text-sm transition-colors disabled:cursor-not-allowed disabled:opacity-50';
const chip = (ativo: boolean) =>
  cn(CLASSE_CHIP, ativo ? 'border-ouro bg-ouro/15 font-medium' : 'hover:bg-accent');

/**
 * A single lot is named by its number, as in "Exportar o lote #7", while two lots give "Exportar 2
 * lotes".
 */
function tituloDe(lotes: readonly LoteParaExportar[]): string {
  return `Exportar ${lotes.length === 1 ? `o lote #${lotes[0]?.numero}` : `${lotes.length} lotes`}`;
}

/** Liga ou desliga uma coluna mantendo a ordem da tabela de colunas. */
export function alternarColuna(colunas: readonly string[], chave: string): string[] {
  // Works on a copy, since the array passed in is React state and must not be mutated.
  const marcadas = new Set(colunas);
  if (marcadas.has(chave)) marcadas.delete(chave);
  else marcadas.add(chave);
  // Filtering ORDEM instead of spreading the set restores table order: if ORDEM were a, b, c,
  // adding b to [a, c] gives [a, b, c] rather than [a, c, b]. A key absent from ORDEM drops out of
  // the result, even if it came in through colunas.
  return ORDEM.filter((c) => marcadas.has(c));
}

/**
 * The Dialog below is rendered with open fixed to true, so the dialog goes away when the parent
 * stops rendering this component in response to aoFechar.
 */
export function ExportarLotes({
  lotes,
  aoFechar,
}: {
  lotes: readonly LoteParaExportar[];
  aoFechar: () => void;
}) {
  const { org } = useOrg();
  const queryClient = useQueryClient();
  const [formato, setFormato] = useState<FormatoExportacao>('CSV');
  const [modelo, setModelo] = useState<Modelo>('completo');
  // Copies the list of the same model that modelo starts with. The two states have to change
  // together, or the highlighted button would disagree with the checkboxes.
  const [colunas, setColunas] = useState<string[]>([...MODELOS_EXPORTACAO.completo.colunas]);
  const [situacoes, setSituacoes] = useState<string[]>([]);
  // Null means idle; an object with total 0 means the export has started but its row count is not
  // known yet.
  const [progresso, setProgresso] = useState<{ feitas: number; total: number } | null>(null);
  // Once set, the result panel replaces the form for as long as the dialog stays mounted, because
  // nothing here sets it back to null.
  const [pronto, setPronto] = useState<ArquivoExportado | null>(null);
  const [erro, setErro] = useState<string | null>(null);
  // A ref and not state: the cancelado closure handed to the running export belongs to an earlier
  // render and would keep seeing that render's value, while current is read afresh on every call.
  const cancelar = useRef(false);

  const trabalhando = progresso !== null;
  // Sums the whole lots, so the count in the description does not shrink when situations are
  // picked.
  const total = lotes.reduce((s, l) => s + l.total, 0);

  async function exportar() {
    setErro(null);
    // Clears a cancellation left by an earlier attempt; otherwise a retry in the same dialog would
    // start with the flag already raised.
    cancelar.current = false;
    // Takes the situations in SITUACOES order instead of click order, so the same selection gives
    // the same filter and the same input to nomeSugerido.
    const ordenadas = SITUACOES.map((s) => s.valor).filter((v) => situacoes.includes(v));
    // Set before the first await, so the form locks at once, even while the save location is still
    // being chosen. The zero total keeps the bar at 0 instead of dividing by zero and hides the
    // "de N" part of the text.
    setProgresso({ feitas: 0, total: 0 });
    try {
      const r = await executarExportacao({
        orgId: org.id,
        loteIds: lotes.map((l) => l.id),
        formato,
        colunas,
        filtro: ordenadas.length > 0 ? { status: ordenadas } : null,
        nomeSugerido: nomeSugerido(lotes, ordenadas),
        aoProgredir: (feitas, t) => setProgresso({ feitas, total: t }),
        cancelado: () => cancelar.current,
      });
      // A null result means the save dialog was closed without a choice: no message appears and
      // the form returns with its selections intact.
      if (r) {
        setPronto(r);
        // Not awaited, so the result panel does not wait for the lists to be fetched again.
        void queryClient.invalidateQueries({ queryKey: chaves.lotes(org.id) });
        void queryClient.invalidateQueries({ queryKey: chaves.exportacoes(org.id) });
      }
    } catch (e) {
      // Cancelling is an expected outcome, so it gets a neutral toast and leaves erro empty; other
      // failures appear inside the form.
      if (e instanceof ExportacaoCancelada)
        toast('Exportação cancelada. Nenhum arquivo foi deixado pela metade.');
      else setErro(mensagemDaFalha(e, 'Não foi possível exportar.'));
      // O registro pode ter terminado como erro: o histórico de exportações mostra a situação nova.
      if (e instanceof RegistroNaoConcluido)
        void queryClient.invalidateQueries({ queryKey: chaves.exportacoes(org.id) });
    } finally {
      // Runs after success, a null result, cancellation and failure alike. If progresso stayed
      // set, the form would remain disabled and the dialog would refuse to close.
      setProgresso(null);
    }
  }

  const mostrar = (modo: 'arquivo' | 'pasta') => {
    if (!pronto) return;
    // Failures go to a toast because erro is rendered inside the form, which the result panel has
    // replaced by now.
    window.olvane.exportacao.mostrar(pronto.arquivo, modo).catch((e: unknown) => {
      toast.error(mensagemDaFalha(e, 'Não foi possível abrir o arquivo.'));
    });
  };

  // Clicks outside are ignored even when idle, so a stray click cannot discard the selections.
  // Escape and the corner button stop working while an export runs.
  return (
    <Dialog
      open
      onOpenChange={(aberto) => {
        // Drops close requests during an export; closing then would take away the cancel button
        // while the export kept running.
        if (!aberto && !trabalhando) aoFechar();
      }}
    >
      <DialogContent
        className="sm:max-w-2xl"
        showCloseButton={!trabalhando}
        onEscapeKeyDown={(e) => trabalhando && e.preventDefault()}
        onInteractOutside={(e) => e.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>{tituloDe(lotes)}</DialogTitle>
          <DialogDescription>
            {`${formatarNumero(total)} CPFs${lotes.length > 1 ? ' em um arquivo único, com as colunas lote e origem' : ''}. O arquivo é gravado no seu computador.`}
          </DialogDescription>
        </DialogHeader>

        {pronto ? (
          <div className="flex flex-col items-center gap-3 py-4 text-center">
            <CheckCircle2Icon aria-hidden="true" className="size-10 text-emerald-600" />
            <p className="font-semibold">Exportação pronta</p>
            <p className="text-muted-foreground text-sm">
              {pronto.nome}
              {' · '}
              {`${formatarNumero(pronto.linhas)} linhas`}
            </p>
            <div className="flex gap-2">
              <Button variant="outline" onClick={() => mostrar('arquivo')}>
                <FileIcon aria-hidden="true" />
                Abrir arquivo
              </Button>
              <Button variant="outline" onClick={() => mostrar('pasta')}>
                <FolderOpenIcon aria-hidden="true" />
                Abrir pasta
              </Button>
            </div>
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            <section className="flex flex-col gap-2">
              <h3 className="font-medium text-sm">Formato</h3>
              <div className="flex gap-2">
                {(
                  [
                    ['CSV', 'CSV (separado por ;)'],
                    ['XLSX', 'Excel (XLSX)'],
                  ] as const
                ).map(([valor, rotulo]) => (
                  <button
                    key={valor}
                    type="button"
                    aria-pressed={formato === valor}
                    disabled={trabalhando}
                    className={cn(
                      'rounded-md border px-3 py-2 text-sm disabled:opacity-50',
                      formato === valor ? 'border-ouro bg-ouro/15 font-medium' : 'hover:bg-accent',
                    )}
                    onClick={() => setFormato(valor)}
                  >
                    {rotulo}
                  </button>
                ))}
              </div>
            </section>

            <section className="flex flex-col gap-2">
              <h3 className="font-medium text-sm">Colunas</h3>
              <div className="flex flex-wrap gap-2">
                {(Object.keys(MODELOS_EXPORTACAO) as (keyof typeof MODELOS_EXPORTACAO)[]).map((k) => (
                  <button
                    key={k}
                    type="button"
                    aria-pressed={modelo === k}
                    disabled={trabalhando}
                    className={chip(modelo === k)}
                    onClick={() => {
                      // Replaces the whole column set, so manual ticks made before choosing a
                      // model are lost.
                      setModelo(k);
                      setColunas([...MODELOS_EXPORTACAO[k].colunas]);
                    }}
                  >
                    {MODELOS_EXPORTACAO[k].rotulo}
                  </button>
                ))}
                <Tooltip>
                  <TooltipTrigger asChild>
                    <span className={cn(CLASSE_CHIP, 'border-dashed text-muted-foreground')}>
                      Compatível com o sistema antigo — em breve
                    </span>
                  </TooltipTrigger>
                  <TooltipContent>Aguardando o cabeçalho do CSV do sistema antigo (doc 05 #2)</TooltipContent>
                </Tooltip>
              </div>
              <div className="grid grid-cols-3 gap-x-4 gap-y-1">
                {COLUNAS_EXPORTACAO.map((c) => (
                  <label key={c.chave} className="flex items-center gap-2 text-sm">
                    <input
                      type="checkbox"
                      checked={colunas.includes(c.chave)}
                      disabled={trabalhando}
                      onChange={() => {
                        // Any manual tick leaves the model, even when the resulting columns happen
                        // to equal one of the models.
                        setModelo('personalizado');
                        setColunas((atual) => alternarColuna(atual, c.chave));
                      }}
                    />
                    {c.rotulo}
                  </label>
                ))}
              </div>
            </section>

            <section className="flex flex-col gap-2">
              <h3 className="font-medium text-sm">Quais CPFs</h3>
              <div className="flex flex-wrap gap-2">
                <button
                  type="button"
                  aria-pressed={situacoes.length === 0}
                  disabled={trabalhando}
                  className={chip(situacoes.length === 0)}
                  onClick={() => setSituacoes([])}
                >
                  Todos
                </button>
                {SITUACOES.map((s) => {
                  const ativo = situacoes.includes(s.valor);
                  return (
                    <button
                      key={s.valor}
                      type="button"
                      aria-pressed={ativo}
                      disabled={trabalhando}
                      className={chip(ativo)}
                      onClick={() =>
                        setSituacoes((atual) =>
                          ativo ? atual.filter((v) => v !== s.valor) : [...atual, s.valor],
                        )
                      }
                    >
                      {s.rotulo}
                    </button>
                  );
                })}
              </div>
            </section>

            {progresso && (
              <div className="flex flex-col gap-1">
                <Progress
                  aria-label="Exportação"
                  value={progresso.total > 0 ? (progresso.feitas / progresso.total) * 100 : 0}
                />
                <p className="text-muted-foreground text-sm">
                  {` Gravando ${formatarNumero(progresso.feitas)}${progresso.total > 0 ? ` de ${formatarNumero(progresso.total)}` : ''} linhas…`}
                </p>
              </div>
            )}
            {erro && (
              <p role="alert" className="flex items-center gap-2 text-destructive text-sm">
                <AlertCircleIcon aria-hidden="true" className="size-4" />
                {erro}
              </p>
            )}
          </div>
        )}

        <DialogFooter>
          {pronto ? (
            <Button onClick={aoFechar}>Concluir</Button>
          ) : trabalhando ? (
            <Button
              variant="outline"
              onClick={() => {
                // Only raises the flag. The dialog changes when the export promise settles, so the
                // button stays visible until then and further clicks have no extra effect.
                cancelar.current = true;
              }}
            >
              Cancelar exportação
            </Button>
          ) : (
            <>
              <Button variant="outline" onClick={aoFechar}>
                Cancelar
              </Button>
              <Button disabled={colunas.length === 0} onClick={() => void exportar()}>
                Escolher onde salvar e exportar
              </Button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
