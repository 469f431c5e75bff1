// Modelos de SMS: os cartões com a prévia e o contador de partes, e o editor. Modelo não se exclui: desliga.
import { pode } from '@olvane/shared/permissoes';
import { contarSegmentos, exemploModelo, VARIAVEIS_SMS } from '@olvane/shared/sms';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { MessageSquare, Pencil, Plus, RefreshCw, TriangleAlert } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { EstadoVazio } from '@/components/EstadoVazio';
import { type ModeloSms, useModelosSms } from '@/components/sms/IniciarSms';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { rpc } from '@/lib/backend';
import { chavesSms } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

/** O contador conta o texto como sai com os dados de exemplo, não as variáveis cruas. */
export function ContadorSms({ texto }: { texto: string }) {
  // Expansion has to come before counting, because a placeholder and its value differ in length:
  // {valor_liberado} is 16 characters as typed but counts as 11. The figures hold for the sample
  // data, so a customer with longer values may need more parts. The warning below names at most
  // six special characters.
  const c = contarSegmentos(exemploModelo(texto));
  return (
    <p className="text-muted-foreground text-xs" data-testid="contador-sms">
      {c.caracteres} caracteres · {c.segmentos} SMS · {c.codificacao}
      {c.especiais.length > 0 && (
        <span className="ml-1 inline-flex items-center gap-1 text-processando">
          <TriangleAlert aria-hidden="true" className="size-3" />
          {c.especiais.slice(0, 6).join(' ')} reduzem o limite para 70 caracteres por SMS
        </span>
      )}
    </p>
  );
}

/**
 * Seeds the text field only when the editor opens without a template; an existing template keeps
 * its own text.
 */
const TEXTO_NOVO =
  'Oi {primeiro_nome}! A {empresa} tem {valor_liberado} disponível para você no consignado CLT. Responda SAIR para não receber.';

/**
 * Serves both creation and editing: a null modelo means a new template. The fields are local
 * drafts, and nothing reaches the backend until Salvar runs the mutation. The parent shows the
 * editor by mounting it and closes it by unmounting it through aoFechar, which also discards
 * unsaved drafts.
 */
export function EditorModelo({
  orgId,
  modelo,
  aoFechar,
}: {
  orgId: string;
  modelo: ModeloSms | null;
  aoFechar: () => void;
}) {
  const qc = useQueryClient();
  // The initial values are read on the first render only. Passing another modelo to an editor that
  // is already mounted would leave the old drafts in the fields.
  const [nome, setNome] = useState(modelo?.nome ?? '');
  const [texto, setTexto] = useState(modelo?.texto ?? TEXTO_NOVO);
  const [ativo, setAtivo] = useState(modelo?.ativo ?? true);
  const campo = useRef<HTMLTextAreaElement>(null);

  // Puts a placeholder at the caret, or over the selected text. With "Oi !" and the caret at 3,
  // primeiro_nome gives "Oi {primeiro_nome}!" and the caret moves to 3 + 15 = 18. The variable
  // buttons cancel the default mousedown action so that clicking one does not take focus away from
  // the textarea.
  const inserir = (chave: string) => {
    const tag = `{${chave}}`;
    const el = campo.current;
    // Without a mounted textarea there is no caret to read, so the placeholder goes at the end.
    if (!el) {
      setTexto((t) => t + tag);
      return;
    }
    // The DOM types allow null here. A missing start falls back to the end of the text, and a
    // missing end falls back to the start, which makes it a plain insertion that replaces nothing.
    const inicio = el.selectionStart ?? texto.length;
    const fim = el.selectionEnd ?? inicio;
    setTexto(texto.slice(0, inicio) + tag + texto.slice(fim));
    // The caret is set one frame later so that React has already written the new value to the
    // textarea. Set right away, the position would apply to the old text and be lost when the
    // value is replaced.
    requestAnimationFrame(() => {
      el.focus();
      el.setSelectionRange(inicio + tag.length, inicio + tag.length);
    });
  };

  // One RPC covers both cases: p_id carries the template's id for an edit and null for a new
  // template. All the fields are sent each time, not only the changed ones.
  const salvar = useMutation({
    mutationFn: async () => {
      await rpc('salvar_modelo_sms', {
        p_org: orgId,
        p_id: modelo?.id ?? null,
        p_nome: nome,
        p_texto: texto,
        p_ativo: ativo,
      });
    },
    // Marks the organisation's cached templates as stale so that active queries under that key
    // load again. The refetch is not awaited, so the dialog closes at once.
    onSuccess: () => {
      toast.success('Modelo salvo.');
      void qc.invalidateQueries({ queryKey: chavesSms.modelos(orgId) });
      aoFechar();
    },
    // The dialog stays open on failure with the drafts intact, so the user can try again without
    // retyping.
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar o modelo.')),
  });
  // Blocks a second save while one is running. Lengths are measured after trimming, so a name such
  // as " A " counts as 1 and is refused, as is a text made only of spaces.
  const podeSalvar = !salvar.isPending && nome.trim().length >= 2 && texto.trim().length > 0;

  // open is permanently true, since being mounted is what makes the dialog visible. Escape or a
  // click outside arrives as onOpenChange(false) and is passed on to aoFechar.
  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{modelo ? 'Editar modelo' : 'Novo modelo de SMS'}</DialogTitle>
          <DialogDescription>
            Clique numa variável para inserir. Inclua sempre como sair ("Responda SAIR").
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-3">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="sms-modelo-nome">Nome</Label>
            <Input
              id="sms-modelo-nome"
              maxLength={80}
              value={nome}
              onChange={(e) => setNome(e.target.value)}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="sms-modelo-texto">Texto</Label>
            <div className="flex flex-wrap gap-1.5">
              {VARIAVEIS_SMS.map((v) => (
                <button
                  key={v.chave}
                  type="button"
                  className="rounded border bg-muted px-1.5 py-0.5 font-mono text-xs"
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => inserir(v.chave)}
                >
                  {`{${v.chave}}`}
                </button>
              ))}
            </div>
            <textarea
              id="sms-modelo-texto"
              ref={campo}
              rows={5}
              maxLength={1000}
              className="resize-y rounded-md border bg-transparent px-3 py-2 text-sm"
              value={texto}
              onChange={(e) => setTexto(e.target.value)}
            />
            <ContadorSms texto={texto} />
          </div>
          <div className="rounded-md bg-muted p-2 text-sm">
            <span className="font-medium">Prévia com dados de exemplo</span>
            <p className="whitespace-pre-wrap [overflow-wrap:anywhere]">{exemploModelo(texto)}</p>
          </div>
          <div className="flex items-center gap-2">
            <Switch id="sms-modelo-ativo" checked={ativo} onCheckedChange={setAtivo} />
            <Label htmlFor="sms-modelo-ativo">Ativo (aparece na hora de enviar)</Label>
          </div>
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={!podeSalvar} onClick={() => salvar.mutate()}>
            Salvar
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Lists the organisation's templates as cards, each showing the expanded sample text and its
 * counter, and hosts the editor. Inactive templates stay in the list, dimmed and with a badge, so
 * they can be found and switched on again.
 */
export function TelaSmsModelos() {
  const { org, papel } = useOrg();
  const modelos = useModelosSms(org.id);
  // Controls the create and edit buttons and the wording of the empty state; the templates
  // themselves are shown whatever the answer.
  const podeEditar = pode(papel, 'sms.modelos.editar');
  // Holds three cases in one value: null keeps the editor closed, 'novo' opens it blank, and a
  // template opens it for editing. 'novo' is turned into null before it reaches EditorModelo.
  const [editando, setEditando] = useState<ModeloSms | 'novo' | null>(null);
  // The order of the branches below matters: modelos.data may be read only after the error and
  // pending cases are ruled out. Checking for an empty list last keeps a failed or unfinished load
  // from looking like an organisation with no templates.
  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="font-semibold text-xl">Modelos de SMS</h2>
          <p className="text-muted-foreground text-sm">
            Textos com variáveis preenchidas com os dados de cada cliente.
          </p>
        </div>
        {podeEditar && (
          <Button onClick={() => setEditando('novo')}>
            <Plus aria-hidden="true" /> Novo modelo
          </Button>
        )}
      </div>
      {modelos.isError ? (
        <EstadoVazio
          Icone={MessageSquare}
          titulo="Não foi possível carregar os modelos"
          acao={
            <Button variant="outline" onClick={() => void modelos.refetch()}>
              <RefreshCw aria-hidden="true" /> Tentar de novo
            </Button>
          }
        />
      ) : modelos.isPending ? (
        <div className="grid grid-cols-1 gap-3 xl:grid-cols-2">
          <Skeleton className="h-40" />
          <Skeleton className="h-40" />
        </div>
      ) : modelos.data.length === 0 ? (
        <EstadoVazio Icone={MessageSquare} titulo="Nenhum modelo ainda">
          {podeEditar
            ? 'Crie o primeiro modelo para poder enviar SMS dos lotes.'
            : 'Peça a um administrador para criar um modelo.'}
        </EstadoVazio>
      ) : (
        <div className="grid grid-cols-1 gap-3 xl:grid-cols-2">
          {modelos.data.map((m) => (
            <article
              key={m.id}
              aria-label={m.nome}
              className={cn('flex flex-col gap-2 rounded-xl border bg-card p-4', !m.ativo && 'opacity-60')}
            >
              <div className="flex items-start justify-between gap-2">
                <h3 className="font-semibold [overflow-wrap:anywhere]">{m.nome}</h3>
                <div className="flex items-center gap-2">
                  {!m.ativo && <Badge variant="outline">Inativo</Badge>}
                  {podeEditar && (
                    <Button
                      size="icon"
                      variant="ghost"
                      aria-label={`Editar ${m.nome}`}
                      onClick={() => setEditando(m)}
                    >
                      <Pencil />
                    </Button>
                  )}
                </div>
              </div>
              <p className="whitespace-pre-wrap rounded-md bg-muted p-2 text-sm [overflow-wrap:anywhere]">
                {exemploModelo(m.texto)}
              </p>
              <ContadorSms texto={m.texto} />
            </article>
          ))}
        </div>
      )}
      {editando && (
        <EditorModelo
          orgId={org.id}
          modelo={editando === 'novo' ? null : editando}
          aoFechar={() => setEditando(null)}
        />
      )}
    </div>
  );
}
