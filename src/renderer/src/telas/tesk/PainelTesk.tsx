// O painel do usuário externo: os mesmos quatro passos do disparo guiado, cada um sobre o que é dele — a conta
// do Google Mensagens dele, a mensagem dele, as listas que ele anexou e os disparos delas.
import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Archive, FileSpreadsheet, Upload } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { BotaoDuvidas } from '@/components/disparo-tesk/lote';
import { Passo, PassoConta, PassoMensagem, useMinhasMensagens } from '@/components/disparo-tesk/passos';
import { Button } from '@/components/ui/button';
import { Skeleton } from '@/components/ui/skeleton';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { useWebchatLocal } from '@/hooks/useWebchatLocal';
import { rpc } from '@/lib/backend';
import { chavesTesk } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import { MeusDisparos, PassoDisparar } from './disparo.tsx';
import { ImportarPlanilha } from './ImportarPlanilha.tsx';

/**
 * One row of the list step, as returned by tesk_minhas_listas. A null nome is shown as 'Minha
 * lista', and a null arquivo leaves out the file icon and name.
 */
export interface ListaTesk {
  id: string;
  numero: number;
  nome: string | null;
  arquivo: string | null;
  total: number;
  disponiveis: number;
  enviadas: number;
  /**
   * Optional: a missing value and 0 are both falsy, so in either case the row leaves out its "na
   * fila" part.
   */
  na_fila?: number;
  criado_em: string;
}

/**
 * Holds the two choices the steps share. Step 2 writes the message id, step 3 writes the list id,
 * and step 4 receives both as props together with the account state, so a choice made in one step
 * reaches the next through a re-render of this component.
 */
export function PainelTesk() {
  const local = useWebchatLocal();
  const minhas = useMinhasMensagens(true);
  // Null here means that nothing was picked by hand, not that there is no message. Pass
  // mensagemEfetiva to the steps, not this value, or the fallback is lost.
  const [mensagemId, setMensagemId] = useState<string | null>(null);
  // Unlike the message, the list has no fallback: step 4 stays blocked until a list is clicked or
  // an import ends with an id.
  const [listaId, setListaId] = useState<string | null>(null);
  // A mensagem mais nova dele vale como escolhida até ele escolher outra.
  const mensagemEfetiva = mensagemId ?? minhas.data?.[0]?.id ?? null;
  // While local is still undefined the comparison gives false, so the account counts as not
  // connected. Step 4 uses this only to choose its texts; it does not block the button.
  const contaOk = local?.conta.estado === 'CONECTADO';
  return (
    <div className="mx-auto flex max-w-4xl flex-col gap-5 pb-16">
      <p className="text-muted-foreground text-sm">
        Faça na ordem: conecte o seu Google Mensagens, escreva a mensagem, anexe a sua planilha e dispare.
        Dúvida em qualquer passo? Toque em "Dúvidas" no canto da tela (ou aperte F1).
      </p>
      <PassoConta numero={1} pronto={contaOk} local={local} podeMexer tesk />
      <PassoMensagem numero={2} selecionado={mensagemEfetiva} aoSelecionar={setMensagemId} podeMexer tesk />
      <PassoLista numero={3} listaId={listaId} aoEscolher={setListaId} />
      <PassoDisparar numero={4} listaId={listaId} mensagemId={mensagemEfetiva} contaOk={contaOk} />
      <MeusDisparos />
      <BotaoDuvidas />
    </div>
  );
}

/**
 * The chosen list belongs to the parent: this step only receives listaId and reports changes
 * through aoEscolher, where null means no list.
 */
export function PassoLista({
  numero,
  listaId,
  aoEscolher,
}: {
  numero: number;
  listaId: string | null;
  aoEscolher: (id: string | null) => void;
}) {
  const { org } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  // Swaps the attach button for the import form. It also hides the "no spreadsheet yet" text, so
  // that the text does not appear under an open form.
  const [importando, setImportando] = useState(false);
  // Reads the lists again every 30 seconds, so the counters move while messages go out. The key
  // must stay the same one that guardar and useRecarregarTesk invalidate, or a change would show
  // only at the next interval.
  const listas = useQuery({
    queryKey: chavesTesk.listas(org.id),
    refetchInterval: 30_000,
    queryFn: async () => {
      return rpc<ListaTesk[]>('tesk_minhas_listas', { p_org: org.id });
    },
  });
  const lista = listas.data ?? [];
  // The step counts as done only when the chosen id is among the loaded rows. With listaId 'b' and
  // only 'a' loaded the result is false, so a freshly imported list marks the step as done once
  // the query has brought its row.
  const escolhida = lista.some((l) => l.id === listaId);

  // Asks first, then archives on the server, and only after that touches the screen: selection,
  // list and toast, in that order.
  const guardar = async (l: ListaTesk) => {
    const ok = await confirmar({
      titulo: `Guardar a lista #${l.numero}?`,
      descricao: 'Ela sai da sua tela. O que já foi enviado continua registrado.',
      acao: 'Guardar',
    });
    if (!ok) return;
    try {
      await rpc('tesk_arquivar_lista', { p_lote: l.id, p_arquivar: true });
    } catch (erro) {
      // Leaving here keeps both the row and the selection as they were, since the server did not
      // confirm the archiving.
      toast.error(mensagemDeErro(erro, 'Não consegui guardar a lista.'));
      return;
    }
    // Without this, step 4 would keep previewing and dispatching a list that is no longer on the
    // screen. Archiving some other list leaves the choice alone.
    if (l.id === listaId) aoEscolher(null);
    // Awaited so that the refetch has finished before the toast says the list is gone.
    await qc.invalidateQueries({ queryKey: chavesTesk.listas(org.id) });
    toast.success('Lista guardada. Ela some daqui, mas o histórico continua.');
  };

  return (
    <Passo
      numero={numero}
      titulo="Anexe a sua planilha"
      descricao="Planilha (XLSX, CSV ou TXT) com o telefone de cada pessoa — o nome e o CPF são opcionais. Depois, escolha a lista que vai receber."
      pronto={escolhida}
    >
      {importando ? (
        <ImportarPlanilha
          aoTerminar={(id) => {
            // The form closes with or without an id. Only a real id changes the selection, so
            // ending the import without one keeps the list chosen before.
            setImportando(false);
            if (id) aoEscolher(id);
          }}
        />
      ) : (
        <Button variant="outline" className="self-start" onClick={() => setImportando(true)}>
          <Upload /> Anexar planilha
        </Button>
      )}
      {listas.isPending ? (
        <Skeleton className="h-24 w-full" />
      ) : lista.length === 0 ? (
        !importando && (
          <p className="text-muted-foreground text-sm">Você ainda não anexou nenhuma planilha.</p>
        )
      ) : (
        <div className="flex flex-col gap-2">
          {lista.map((l) => (
            <div key={l.id} className="flex items-stretch gap-2">
              <button
                type="button"
                aria-pressed={l.id === listaId}
                onClick={() => aoEscolher(l.id)}
                className={cn(
                  'flex flex-1 cursor-pointer flex-col gap-1 rounded-lg border p-3 text-left',
                  l.id === listaId && 'border-primary bg-primary/5',
                )}
              >
                <span className="flex flex-wrap items-center gap-2">
                  <strong>#{l.numero}</strong>
                  <span>{l.nome ?? 'Minha lista'}</span>
                  {l.arquivo && (
                    <span className="flex items-center gap-1 text-muted-foreground text-sm">
                      <FileSpreadsheet aria-hidden="true" className="size-4" />
                      {l.arquivo}
                    </span>
                  )}
                </span>
                <span className="text-muted-foreground text-sm">
                  {formatarNumero(l.disponiveis)} podem receber · {formatarNumero(l.total)} contato(s) ·{' '}
                  {formatarNumero(l.enviadas)} já receberam
                  {l.na_fila ? ` · ${formatarNumero(l.na_fila)} na fila` : ''} · anexada{' '}
                  {formatarRelativo(l.criado_em)}
                </span>
              </button>
              <Tooltip>
                <TooltipTrigger asChild>
                  <Button
                    variant="ghost"
                    size="icon"
                    className="self-center"
                    aria-label={`Guardar a lista #${l.numero}`}
                    onClick={() => void guardar(l)}
                  >
                    <Archive />
                  </Button>
                </TooltipTrigger>
                <TooltipContent>Guardar (tirar daqui)</TooltipContent>
              </Tooltip>
            </div>
          ))}
        </div>
      )}
    </Passo>
  );
}
