// Modelos de e-mail: os cartões com a prévia como o lead vê e o editor com as variáveis.

import { exemploEmail, TEXTO_DESCADASTRO, VARIAVEIS_EMAIL } from '@olvane/shared/email';
import { esquemaModeloEmail } from '@olvane/shared/esquemas';
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Mail, Pencil, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { useRef, useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { EstadoVazio } from '@/components/EstadoVazio';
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
import { useModelosEmail } from '@/hooks/useEmail';
import { rpc } from '@/lib/backend';
import { chavesEmail } from '@/lib/chaves';
import type { ModeloEmail } from '@/lib/email';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

/** O corpo da prévia: o texto montado até a linha "--" do rodapé, que a prévia desenha à parte. */
export function corpoDaPrevia(texto: string): string {
  // Looks for a blank line, which may hold spaces or tabs, followed by a line with just "--" and
  // optional trailing blanks. In "Oi\n\n-- \nRodapé" the match starts at index 2, so "Oi" is kept
  // without the blank line. A "--" directly under a line of text, or one followed by other words,
  // doesn't match, and a text without any match comes back whole.
  const m = /\n[ \t]*\n--[ \t]*(\n|$)/.exec(texto);
  return m ? texto.slice(0, m.index) : texto;
}

/**
 * Used by both the cards and the editor, so a change here shows in both. `exemploEmail` builds the
 * subject and text from the template; the brand bar and the unsubscribe sentence are drawn here by
 * hand, which is why the built footer is cut off first. The body is rendered as plain text, with
 * `whitespace-pre-wrap` keeping its line breaks, so any tags typed into a template appear
 * literally.
 */
export function PreviaEmail({ assunto, texto }: { assunto: string; texto: string }) {
  const e = exemploEmail({ assunto, texto });
  return (
    <div className="overflow-hidden rounded-lg border text-sm" data-testid="previa-email">
      <p className="border-b px-3 py-2">
        <span className="text-muted-foreground">Assunto: </span>
        {e.assunto || '—'}
      </p>
      <div aria-hidden="true" className="border-[#C9A227] border-b-[3px] bg-[#111111] px-3 py-2">
        <span className="font-bold text-[#F3DE8A]">Olvane</span>
      </div>
      <p className="whitespace-pre-wrap px-3 py-3 [overflow-wrap:anywhere]">{corpoDaPrevia(e.texto)}</p>
      <p className="border-t px-3 py-2 text-muted-foreground text-xs">
        Não quer mais receber nossos e-mails? <span className="underline">{TEXTO_DESCADASTRO}</span>.
      </p>
    </div>
  );
}

/**
 * An inactive template is dimmed and gets a badge but keeps its edit button, because the editor is
 * where it can be switched on again.
 */
export function CartaoModeloEmail({
  modelo,
  podeEditar,
  aoEditar,
}: {
  modelo: ModeloEmail;
  podeEditar: boolean;
  aoEditar: () => void;
}) {
  return (
    <article
      aria-label={modelo.nome}
      className={cn('flex flex-col gap-3 rounded-xl border bg-card p-4', !modelo.ativo && 'opacity-60')}
    >
      <div className="flex items-start justify-between gap-2">
        <h3 className="font-semibold [overflow-wrap:anywhere]">{modelo.nome}</h3>
        <div className="flex items-center gap-2">
          {!modelo.ativo && <Badge variant="outline">Inativo</Badge>}
          {podeEditar && (
            <Button size="icon" variant="ghost" aria-label={`Editar ${modelo.nome}`} onClick={aoEditar}>
              <Pencil />
            </Button>
          )}
        </div>
      </div>
      <PreviaEmail assunto={modelo.assunto} texto={modelo.texto} />
    </article>
  );
}

/**
 * Starting values for a new template. Every editor opened without a model begins with this same
 * object, so it must not be mutated; the setters below spread it into a new object instead. The
 * placeholders use the same {chave} form that the variable buttons insert.
 */
const NOVO = {
  nome: '',
  assunto: '{primeiro_nome}, você tem {valor_liberado} liberados no consignado CLT',
  texto:
    'Olá, {primeiro_nome}!\n\nA {empresa} tem {valor_liberado} disponíveis para você no empréstimo consignado CLT, em {prazo} parcelas de {parcela}, descontadas direto no salário.\n\nResponda este e-mail ou fale com a gente para contratar.',
  ativo: true,
};

/**
 * These names index both the form values and `refs`, which lets `inserir` handle either field with
 * the same code. The template name is left out because variables don't go there.
 */
type Campo = 'assunto' | 'texto';

/**
 * Creates when `modelo` is null and edits otherwise. The form state, its validation and the
 * preview all derive from `v`, so each keystroke updates the preview and the Salvar button
 * together.
 */
export function EditorModeloEmail({
  orgId,
  modelo,
  aoFechar,
}: {
  orgId: string;
  modelo: ModeloEmail | null;
  aoFechar: () => void;
}) {
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  // The initializer runs on the first render only, so a list refetch behind the dialog doesn't
  // overwrite what is being typed. It also means that a different `modelo` needs a new mount,
  // which the parent provides by removing the editor on close.
  const [v, setV] = useState(() =>
    modelo ? { nome: modelo.nome, assunto: modelo.assunto, texto: modelo.texto, ativo: modelo.ativo } : NOVO,
  );
  // The wrapper object is new on each render, but the refs inside it are stable. Both hooks must
  // keep running unconditionally and in this order.
  const refs = { assunto: useRef<HTMLInputElement>(null), texto: useRef<HTMLTextAreaElement>(null) };
  // Remembers which of the two fields had focus last. It is a ref because changing it has no
  // visible effect and needs no render. Until one of them is focused, variables go into the text,
  // and focusing the name field leaves the target as it was.
  const alvo = useRef<Campo>('texto');
  // Runs on every render, and this one result decides the message, whether Salvar is enabled and
  // what is sent.
  const validado = esquemaModeloEmail.safeParse(v);
  // Shows one problem at a time, the first issue in the schema's order; the next appears once that
  // one is solved.
  const problema = validado.success ? null : (validado.error.issues[0]?.message ?? 'Confira o modelo.');

  // Puts the tag at the cursor, or over the selection if there is one. With "Olá !" and the cursor
  // at 4, `empresa` gives "Olá {empresa}!" and the caret lands at 4 + 9 = 13, just after the tag.
  // The buttons cancel mousedown so that the click doesn't take focus away from the field.
  const inserir = (chave: string) => {
    const campo = alvo.current;
    const tag = `{${chave}}`;
    const el = refs[campo].current;
    const atual = v[campo];
    // Without an element or a reported position, the tag goes at the end of the current value. A
    // missing end falls back to the start, which means nothing is replaced.
    const inicio = el ? (el.selectionStart ?? atual.length) : atual.length;
    const fim = el ? (el.selectionEnd ?? inicio) : atual.length;
    setV({ ...v, [campo]: atual.slice(0, inicio) + tag + atual.slice(fim) });
    // Waits for the next frame so that the new value is in the field before the caret is placed;
    // an earlier position would refer to the old text. The ref is read again because the dialog
    // may have closed in the meantime.
    requestAnimationFrame(() => {
      const e = refs[campo].current;
      if (!e) return;
      e.focus();
      e.setSelectionRange(inicio + tag.length, inicio + tag.length);
    });
  };

  // Handles creating and updating through one RPC: a null `p_id` stands for a template that has no
  // id yet.
  const salvar = useMutation({
    mutationFn: async () => {
      // Narrows the result so that `validado.data` can be read below. The button is already
      // disabled while there is a problem.
      if (!validado.success) return;
      // The other fields go out as the schema returns them, but `texto` is overridden with the
      // typed value, so nothing the schema might do to spacing or line breaks reaches the stored
      // text. The order of the spread matters here.
      await rpc('salvar_modelo_email', {
        p_org: orgId,
        p_id: modelo?.id ?? null,
        p_dados: { ...validado.data, texto: v.texto },
      });
    },
    onSuccess: () => {
      toast.success('Modelo salvo.');
      // Not awaited, so the dialog closes at once and the list refreshes behind it.
      void qc.invalidateQueries({ queryKey: chavesEmail.modelos(orgId) });
      aoFechar();
    },
    // The editor stays open on failure, with the typed values intact for another try.
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar o modelo.')),
  });
  // Takes the id as an argument because `modelo` can be null in this scope; `pedirExclusao` does
  // that check before calling it.
  const excluir = useMutation({
    mutationFn: async (id: string) => {
      await rpc('excluir_modelo_email', { p_id: id });
    },
    onSuccess: () => {
      toast.success('Modelo excluído.');
      void qc.invalidateQueries({ queryKey: chavesEmail.modelos(orgId) });
      aoFechar();
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível excluir o modelo.')),
  });
  // Deletion goes through here so that the confirmation comes before the RPC. A declined
  // confirmation leaves the editor open with its edits.
  const pedirExclusao = async () => {
    if (!modelo) return;
    const ok = await confirmar({
      titulo: `Excluir o modelo “${modelo.nome}”?`,
      descricao:
        'Disparos já feitos guardam uma cópia do texto e continuam como estão. Para só tirar da lista de disparo, desligue “Ativo”.',
      acao: 'Excluir',
      perigoso: true,
    });
    if (ok) excluir.mutate(modelo.id);
  };

  // The dialog is permanently open while mounted. Escape or a click outside only calls `aoFechar`,
  // and it is the parent that unmounts the editor, discarding unsaved changes without asking.
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="sm:max-w-4xl">
        <DialogHeader>
          <DialogTitle>{modelo ? 'Editar modelo de e-mail' : 'Novo modelo de e-mail'}</DialogTitle>
          <DialogDescription>
            Clique numa variável para inserir no assunto ou no texto (onde o cursor estiver). O link “
            {TEXTO_DESCADASTRO}” vai sozinho no fim.
          </DialogDescription>
        </DialogHeader>
        <div className="grid max-h-[65vh] grid-cols-1 gap-4 overflow-y-auto md:grid-cols-2">
          <div className="flex flex-col gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="email-modelo-nome">Nome (só para a equipe)</Label>
              <Input
                id="email-modelo-nome"
                maxLength={80}
                value={v.nome}
                onChange={(e) => setV({ ...v, nome: e.target.value })}
              />
            </div>
            <div className="flex flex-wrap gap-1.5">
              {VARIAVEIS_EMAIL.map((x) => (
                <button
                  key={x.chave}
                  type="button"
                  className="rounded border bg-muted px-1.5 py-0.5 font-mono text-xs"
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => inserir(x.chave)}
                >
                  {`{${x.chave}}`}
                </button>
              ))}
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="email-modelo-assunto">Assunto</Label>
              <Input
                id="email-modelo-assunto"
                ref={refs.assunto}
                value={v.assunto}
                onFocus={() => {
                  // Recorded on focus and not cleared on blur, so the target survives a trip to
                  // another control.
                  alvo.current = 'assunto';
                }}
                onPaste={(e) => {
                  // O campo de uma linha comeria as quebras coladas; cada sequência delas vira um espaço.
                  const colado = e.clipboardData.getData('text');
                  // Text without line breaks takes the browser's normal paste and then goes
                  // through onChange.
                  if (!/[\r\n]/.test(colado)) return;
                  // Stops the browser from inserting its own version as well, which would add the
                  // text twice.
                  e.preventDefault();
                  const el = e.currentTarget;
                  // The handler now has to do the replacement itself, so it reads the selection:
                  // what is selected is overwritten, and a bare cursor has equal start and end and
                  // only inserts.
                  const inicio = el.selectionStart ?? v.assunto.length;
                  const fim = el.selectionEnd ?? inicio;
                  const limpo = colado.replace(/[\r\n]+/g, ' ');
                  setV({ ...v, assunto: v.assunto.slice(0, inicio) + limpo + v.assunto.slice(fim) });
                }}
                onChange={(e) => {
                  const limpo = e.target.value.replace(/[\r\n]+/g, ' ');
                  // Past 200 characters only growth is refused. Going from 200 to 201 keeps the
                  // old value, while a subject that is already at 230 after a paste or an inserted
                  // variable can still be shortened to 229.
                  setV({
                    ...v,
                    assunto: limpo.length > 200 && limpo.length > v.assunto.length ? v.assunto : limpo,
                  });
                }}
              />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="email-modelo-texto">Texto</Label>
              <textarea
                id="email-modelo-texto"
                ref={refs.texto}
                rows={10}
                maxLength={5000}
                className="resize-y rounded-md border bg-transparent px-3 py-2 text-sm"
                value={v.texto}
                onFocus={() => {
                  alvo.current = 'texto';
                }}
                onChange={(e) => setV({ ...v, texto: e.target.value })}
              />
              <span className="text-muted-foreground text-xs">
                {formatarNumero(v.texto.length)} / 5.000 · linha em branco = novo parágrafo · links
                (https://…) ficam clicáveis
              </span>
            </div>
            <div className="flex items-center gap-2">
              <Switch
                id="email-modelo-ativo"
                checked={v.ativo}
                onCheckedChange={(ativo) => setV({ ...v, ativo })}
              />
              <Label htmlFor="email-modelo-ativo">Ativo (aparece na hora de disparar)</Label>
            </div>
          </div>
          <div className="flex flex-col gap-1.5">
            <span className="font-medium text-sm">Prévia com dados de exemplo</span>
            <PreviaEmail assunto={v.assunto} texto={v.texto} />
          </div>
        </div>
        {problema && <p className="text-erro text-sm">{problema}</p>}
        <DialogFooter className="sm:justify-between">
          <div>
            {modelo && (
              <Button
                variant="ghost"
                className="text-erro"
                disabled={excluir.isPending}
                onClick={pedirExclusao}
              >
                <Trash2 /> Excluir
              </Button>
            )}
          </div>
          <div className="flex gap-2">
            <Button variant="outline" onClick={aoFechar}>
              Cancelar
            </Button>
            <Button disabled={salvar.isPending || !!problema} onClick={() => salvar.mutate()}>
              Salvar
            </Button>
          </div>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Chooses between the error, loading, empty and list views, and mounts the editor next to
 * whichever is showing. After a save or delete the editor invalidates the models' query key
 * instead of handing data back, so the cards are refreshed through the query.
 */
export function ModelosEmail() {
  const { org, papel } = useOrg();
  const modelos = useModelosEmail(org.id);
  // Governs the create and edit buttons as well as the wording of the empty state, so someone who
  // can't create a template is told to ask an administrator.
  const podeEditar = pode(papel, 'email.modelos.editar');
  // One value covers three cases: null is closed, 'novo' opens a blank editor, and a model opens
  // that model. The string is turned into null before it is passed on, since that is how the
  // editor recognises a new template.
  const [editando, setEditando] = useState<ModeloEmail | 'novo' | null>(null);
  // The error and pending checks must stay ahead of the length check, because `modelos.data` is
  // only known to exist once both have been ruled out.
  return (
    <section aria-label="Modelos" className="flex flex-col gap-3">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <div>
          <h3 className="font-semibold text-lg">Modelos</h3>
          <p className="text-muted-foreground text-sm">
            Assunto e texto com variáveis; o e-mail sai em texto e em HTML com a marca Olvane.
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
          Icone={Mail}
          titulo="Não foi possível carregar os modelos"
          acao={
            <Button variant="outline" onClick={() => void modelos.refetch()}>
              <RefreshCw aria-hidden="true" /> Tentar de novo
            </Button>
          }
        >
          {mensagemDeErro(modelos.error)}
        </EstadoVazio>
      ) : modelos.isPending ? (
        <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
          <Skeleton className="h-48" />
          <Skeleton className="h-48" />
        </div>
      ) : modelos.data.length === 0 ? (
        <EstadoVazio Icone={Mail} titulo="Nenhum modelo de e-mail ainda">
          {podeEditar
            ? 'Crie o primeiro modelo para poder disparar e-mail dos lotes.'
            : 'Peça a um administrador para criar um modelo.'}
        </EstadoVazio>
      ) : (
        <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
          {modelos.data.map((m) => (
            <CartaoModeloEmail
              key={m.id}
              modelo={m}
              podeEditar={podeEditar}
              aoEditar={() => setEditando(m)}
            />
          ))}
        </div>
      )}
      {editando && (
        <EditorModeloEmail
          orgId={org.id}
          modelo={editando === 'novo' ? null : editando}
          aoFechar={() => setEditando(null)}
        />
      )}
    </section>
  );
}
