// Os passos do disparo guiado que o painel do usuário externo também usa: o cartão do passo, a conta do Google
// Mensagens deste computador e a mensagem da pessoa (texto curto e imagem opcional).

import { TEXTO_INICIAL_TESK, VARIAVEIS_TESK } from '@olvane/shared/disparo-tesk';
import { exemploWebchat, MAX_TEXTO_WEBCHAT, VARIAVEIS_WEBCHAT } from '@olvane/shared/webchat';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Check, CircleCheck, LoaderCircle, QrCode, Send, Trash2 } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { toast } from 'sonner';
import { useConfirmar } from '@/components/Confirmar';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { AbrindoWebchat } from '@/components/web-chat/abrindo';
import {
  escolherImagem,
  excluirTextoWebchat,
  SeletorImagem,
  salvarTextoWebchat,
} from '@/components/web-chat/textos';
import { chavesWebchat, useImagem } from '@/hooks/useWebchat';
import { mensagemDaFalha, mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import type { EstadoWebchatLocal } from '../../../../shared/registros.ts';

/**
 * Default wording for the non-tesk mode. It is only displayed: while there is neither a saved
 * message nor a draft, nothing holds this text as data, so saving and testing stay disabled until
 * a first change copies it into a draft.
 */
export const TEXTO_INICIAL =
  '{Olá|Oi} {primeiro_nome}! Você tem {valor_liberado} liberados no consignado CLT, em {prazo}x de {parcela}. Quer que eu envie a simulação?';

/**
 * Purely presentational card shared by the steps below. Readiness is decided by the caller: pronto
 * swaps the number for a check mark and adds the badge, but the children are rendered either way,
 * so a finished step can still be changed.
 */
export function Passo({
  numero,
  titulo,
  descricao,
  pronto,
  children,
}: {
  numero: number;
  titulo: string;
  /**
   * Rendered inside a paragraph element, so pass text or inline content here; a block element
   * would be invalid HTML. When it is left out, the paragraph is not rendered.
   */
  descricao?: ReactNode;
  pronto: boolean;
  children?: ReactNode;
}) {
  return (
    <section
      aria-label={`Passo ${numero}: ${titulo}`}
      className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div className="flex items-start gap-3">
        <span
          className={cn(
            'flex size-8 shrink-0 items-center justify-center rounded-md font-semibold',
            pronto ? 'bg-primary text-primary-foreground' : 'border',
          )}
        >
          {pronto ? <Check aria-label="feito" className="size-4" /> : numero}
        </span>
        <div className="flex-1">
          <h2 className="font-semibold">{titulo}</h2>
          {descricao && <p className="text-muted-foreground text-sm">{descricao}</p>}
        </div>
        {pronto && <Badge className="bg-concluido/15 text-concluido">Pronto</Badge>}
      </div>
      {children}
    </section>
  );
}

/**
 * Shows the account state it receives and sends commands to window.olvane.webchat. It keeps no
 * state of its own: after a click, the box changes only when the parent passes a new local or
 * pronto.
 */
export function PassoConta({
  numero,
  pronto,
  local,
  podeMexer,
  tesk = false,
}: {
  numero: number;
  pronto: boolean;
  /**
   * Null is accepted: every read goes through optional chaining, so without a state (and with
   * pronto false) the box ends at "Ainda não conectado."
   */
  local: EstadoWebchatLocal | null;
  podeMexer: boolean;
  tesk?: boolean;
}) {
  const conta = local?.conta;
  // The resolved result is ignored on purpose of display, since progress comes in through the
  // local prop; only a rejection is reported here, as a toast.
  const abrir = () =>
    window.olvane.webchat
      .abrir(true)
      .catch((e) => toast.error(mensagemDaFalha(e, 'Não foi possível abrir a janela.')));
  // The order of the branches is the priority. pronto comes first, so a leftover QR or login flag
  // cannot hide the connected state, and entrando beats the QR. The image needs both the state and
  // a qr value. For example, AGUARDANDO_QR with a null qr and janelaAberta true shows the "Falta
  // entrar" text, not the opening indicator, because the window is looked at only after the
  // account states.
  let caixa: ReactNode;
  if (pronto)
    caixa = (
      <p className="flex items-center gap-2 text-concluido">
        <CircleCheck aria-hidden="true" className="size-5" /> Conectado neste computador
      </p>
    );
  else if (conta?.entrando)
    caixa = (
      <p className="text-sm">
        O Chrome abriu: faça o login nele e <strong>feche a janela do Chrome</strong> quando as conversas
        aparecerem.
      </p>
    );
  else if (conta?.estado === 'AGUARDANDO_QR' && conta.qr)
    caixa = <img src={conta.qr} alt="Código QR para entrar no Google Mensagens" className="size-44" />;
  else if (conta?.estado === 'AGUARDANDO_QR')
    caixa = <p className="text-sm">Falta entrar na conta — toque em “Entrar no Google Mensagens”.</p>;
  else if (local?.janelaAberta) caixa = <AbrindoWebchat texto="Abrindo…" />;
  else caixa = <p className="text-sm">Ainda não conectado.</p>;

  // The account error and the motor error are rendered outside the status box and do not depend on
  // which branch filled it, so an account shown as connected can still display why sending
  // stopped. Without a detalhe the sentence simply ends in a full stop.
  return (
    <Passo
      numero={numero}
      titulo="Conecte o seu Google Mensagens"
      pronto={pronto}
      descricao="Clique em “Entrar no Google Mensagens”: o Chrome abre, você faz o login da conta do celular (o Google pode pedir a confirmação no aparelho) e fecha essa janela do Chrome quando as conversas aparecerem. O Olvane assume daí."
    >
      <div className="flex flex-wrap items-center gap-4">
        {/* Branco só por baixo do QR (o celular lê melhor); sem ele, a caixa segue o tema. */}
        <div
          className={cn(
            'flex min-h-20 min-w-56 items-center justify-center rounded-lg p-3',
            conta?.estado === 'AGUARDANDO_QR' && conta.qr && !pronto ? 'bg-white text-black' : 'bg-muted',
          )}
        >
          {caixa}
        </div>
        {podeMexer ? (
          <div className="flex flex-wrap gap-2">
            <Button onClick={abrir}>
              <QrCode />
              {pronto
                ? 'Mostrar janela'
                : conta?.entrando
                  ? 'Já entrei — continuar'
                  : 'Entrar no Google Mensagens'}
            </Button>
            {local?.janelaVisivel && (
              <Button variant="outline" onClick={() => window.olvane.webchat.esconder().catch(() => {})}>
                Esconder janela
              </Button>
            )}
          </div>
        ) : (
          <p className="text-muted-foreground text-sm">
            Seu usuário pode acompanhar, mas não disparar. Peça o papel de Operador a um administrador.
          </p>
        )}
      </div>
      {conta?.erro && <p className="text-erro text-sm">{conta.erro}</p>}
      {local?.motor.situacao === 'erro' && (
        // O resumo dos disparos manda olhar aqui: o motivo da parada tem de estar aqui.
        <p className="text-erro text-sm">
          {`O envio parou${local.motor.detalhe ? `: ${local.motor.detalhe}` : '.'}`}
        </p>
      )}
      <p className="text-muted-foreground text-xs">
        {tesk ? (
          'Use a conta do Google do SEU celular. As mensagens saem deste computador, uma por vez, com o Olvane aberto e o celular com internet.'
        ) : (
          <>
            As mensagens saem deste computador, com o Olvane aberto e o celular com internet. Ajustes finos
            (intervalo e teto do dia) ficam em{' '}
            <Link to="/web-chat" className="underline">
              Web chat
            </Link>
            .
          </>
        )}
      </p>
    </Passo>
  );
}

/**
 * Must stay in step with the column list in useMinhasMensagens: the rows are cast to this type, so
 * a field added here but not selected there would be undefined at run time without a type error.
 */
export interface MinhaMensagem {
  id: string;
  nome: string;
  texto: string;
  /**
   * A storage path, not something an img element can show directly; the preview passes it through
   * useImagem first. Null means a message without an image.
   */
  imagem_path: string | null;
  /**
   * The query returns the flag without filtering on it, so a caller that wants only active
   * messages has to check it. Saving from PassoMensagem writes true.
   */
  ativo: boolean;
  criado_em: string;
}

/**
 * Editable copy of a message, kept apart from the query data so that a refetch cannot overwrite
 * what is being typed. A null id means the message has not been saved yet, and that null is handed
 * to salvarTextoWebchat.
 */
interface Rascunho {
  id: string | null;
  nome: string;
  texto: string;
  imagem_path: string | null;
}

/**
 * Lists the messages the signed-in user created in the current organization, newest first. Saving
 * and deleting below invalidate this same key, so other mounted components that use the hook are
 * refreshed too.
 */
export function useMinhasMensagens(tesk: boolean) {
  const { org, conta } = useOrg();
  return useQuery({
    queryKey: chavesWebchat.minhasMensagens(org.id, conta.user_id),
    queryFn: async () => {
      let q = sb()
        .from('webchat_modelos')
        .select('id, nome, texto, imagem_path, ativo, criado_em')
        .eq('organization_id', org.id)
        .eq('criado_por', conta.user_id);
      // The two modes read different subsets: tesk matches the user id in tesk_usuario, the other
      // mode needs pessoal to be true. That is why salvar sends pessoal: true outside tesk;
      // without it a new message would not come back in this list.
      q = tesk ? q.eq('tesk_usuario', conta.user_id) : q.eq('pessoal', true);
      const { data, error } = await q.order('criado_em', { ascending: false });
      // The Supabase client reports a failed query in the error field instead of throwing, so it
      // has to be thrown here for React Query to see a failure.
      if (error) throw error;
      return data as MinhaMensagem[];
    },
  });
}

/**
 * Edits, previews, tests, saves and deletes one message. The selection belongs to the parent,
 * while the unsaved draft lives here: edits go through trocar into rascunho, salvar writes it, and
 * clearing rascunho brings the saved message back on screen.
 */
export function PassoMensagem({
  numero,
  selecionado,
  aoSelecionar,
  podeMexer,
  tesk = false,
}: {
  numero: number;
  selecionado: string | null;
  /**
   * Called with an id after a choice in the list or a save, and with null after a deletion. The
   * automatic fallback to the newest message does not call it.
   */
  aoSelecionar: (id: string | null) => void;
  podeMexer: boolean;
  tesk?: boolean;
}) {
  const { org, conta } = useOrg();
  const qc = useQueryClient();
  const confirmar = useConfirmar();
  const minhas = useMinhasMensagens(tesk);
  // Null means there are no unsaved changes. The readiness of the step and the warning at the
  // bottom both rest on this, so every path that finishes or abandons an edit has to set it back
  // to null.
  const [rascunho, setRascunho] = useState<Rascunho | null>(null);
  const [subindo, setSubindo] = useState(false);
  const [telefone, setTelefone] = useState('');
  // Needed to read the caret position and put it back when a variable is inserted; the text itself
  // is controlled by state.
  const caixa = useRef<HTMLTextAreaElement>(null);
  const inicial = tesk ? TEXTO_INICIAL_TESK : TEXTO_INICIAL;
  const variaveis = tesk ? VARIAVEIS_TESK : VARIAVEIS_WEBCHAT;

  // While loading, or after a failed first load, there is no data and the list is treated as
  // empty.
  const lista = minhas.data ?? [];
  // An id that is null or no longer in the list falls back to the first row, which is the newest.
  // With B newer than A and selecionado null, B is shown; with no rows the result is null.
  const atual = lista.find((m) => m.id === selecionado) ?? lista[0] ?? null;
  // The draft wins over the saved message. The result is null only when both are missing, which is
  // the state of someone who has not written anything yet.
  const editado: Rascunho | null =
    rascunho ??
    (atual ? { id: atual.id, nome: atual.nome, texto: atual.texto, imagem_path: atual.imagem_path } : null);
  // Uses ?? and not ||, so a text the person erased stays empty instead of jumping back to the
  // default.
  const textoNaCaixa = editado?.texto ?? inicial;
  const imagemUrl = useImagem(editado?.imagem_path ?? null);

  // The first change copies the whole current message, or the defaults with a null id, and later
  // changes are merged into that copy. The functional update matters for anexar, which calls this
  // after an upload: it merges into the latest draft, so text typed meanwhile is kept.
  const trocar = (mudanca: Partial<Rascunho>) =>
    setRascunho((r) => ({
      ...(r ??
        (atual
          ? { id: atual.id, nome: atual.nome, texto: atual.texto, imagem_path: atual.imagem_path }
          : { id: null, nome: 'Minha mensagem', texto: inicial, imagem_path: null })),
      ...mudanca,
    }));

  const salvar = useMutation({
    mutationFn: async () => {
      if (!editado) return null;
      // A blank name becomes "Minha mensagem", but the text is sent exactly as typed; trimming is
      // used only to decide whether it is empty.
      return salvarTextoWebchat(org.id, editado.id, {
        nome: editado.nome.trim() || 'Minha mensagem',
        texto: editado.texto,
        imagem_path: editado.imagem_path,
        ativo: true,
        ...(tesk ? {} : { pessoal: true }),
      });
    },
    // The order matters: the lists are refetched before the draft is dropped, so the box goes from
    // the draft straight to the saved text. Clearing the draft first would show the old text for a
    // moment.
    onSuccess: async (id) => {
      if (!editado) return;
      await Promise.all([
        qc.invalidateQueries({ queryKey: chavesWebchat.minhasMensagens(org.id, conta.user_id) }),
        qc.invalidateQueries({ queryKey: chavesWebchat.textos(org.id) }),
      ]);
      // Selects the saved message, which for a new one is the first time its id is known. A falsy
      // id leaves the selection as it was.
      if (id) aoSelecionar(id);
      setRascunho(null);
      toast.success('Mensagem salva.');
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não consegui salvar a mensagem.')),
  });

  // Sends what is on screen, including unsaved edits, and does not save them. A successful test
  // therefore does not make the step ready.
  const testar = useMutation({
    mutationFn: () =>
      window.olvane.webchat.enviarTeste(telefone, editado?.texto ?? '', editado?.imagem_path ?? null),
    onSuccess: () => toast.success('Teste enviado — confira o seu celular.'),
    onError: (e) => toast.error(mensagemDaFalha(e, 'Não consegui enviar o teste.')),
  });

  // Deletes the saved message, not the draft; a draft with nothing saved behind it never reaches
  // the confirmation. Refusing the confirmation changes nothing, and a failed deletion leaves
  // selection and draft in place.
  const excluir = async () => {
    if (!atual) return;
    const ok = await confirmar({
      titulo: `Excluir "${atual.nome}"?`,
      descricao: 'Os disparos já feitos continuam com a mensagem que foi enviada.',
      acao: 'Excluir',
      perigoso: true,
    });
    if (!ok) return;
    try {
      await excluirTextoWebchat(atual.id);
      // Awaited before the selection is cleared, so the fallback picks from a list already read
      // again. After deleting B from B and A, the box moves to A.
      await qc.invalidateQueries({ queryKey: chavesWebchat.minhasMensagens(org.id, conta.user_id) });
      aoSelecionar(null);
      setRascunho(null);
      toast.success('Mensagem excluída.');
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não consegui excluir.'));
    }
  };

  // The uploading indicator is turned on only when a file came in. Without a resulting path the
  // current image stays, and a new path goes only into the draft until the message is saved.
  const anexar = async (arquivo: File | undefined) => {
    setSubindo(!!arquivo);
    const caminho = await escolherImagem(org.id, arquivo, tesk ? conta.user_id : null);
    setSubindo(false);
    if (caminho) trocar({ imagem_path: caminho });
  };

  // Replaces the selected text with the marker, or inserts it at the caret. With "Oi !" and the
  // caret at 3, prazo gives "Oi {prazo}!" and the caret moves to 10, that is 3 plus the 7
  // characters of the marker.
  const inserirVariavel = (chave: string) => {
    const marcador = `{${chave}}`;
    const el = caixa.current;
    if (!el) return trocar({ texto: textoNaCaixa + marcador });
    const inicio = el.selectionStart ?? textoNaCaixa.length;
    const fim = el.selectionEnd ?? inicio;
    trocar({ texto: textoNaCaixa.slice(0, inicio) + marcador + textoNaCaixa.slice(fim) });
    // Deferred so that React has put the new value in the textarea first; setting the caret
    // immediately would act on the old text. Focus also has to return from the button that was
    // clicked.
    setTimeout(() => {
      el.focus();
      el.setSelectionRange(inicio + marcador.length, inicio + marcador.length);
    });
  };

  // Tests whether a draft exists, not whether it differs: typing a letter and erasing it still
  // counts as a change until it is saved or another message is chosen.
  const mudou = rascunho !== null;
  const pronto = !!atual && !mudou;
  // Also true when nothing is saved and nothing was edited, even though the box displays the
  // default text, and when the text is only spaces.
  const vazio = !editado || editado.texto.trim() === '';

  // Without podeMexer the fields are disabled and the action row is absent, though the list of
  // messages can still be switched. The test button counts digits only and wants at least 10:
  // "(48) 99999-0000" has 11 and passes, while "(48) 9999-000" has 9 and does not.
  return (
    <Passo
      numero={numero}
      titulo="Escreva a sua mensagem"
      pronto={pronto}
      descricao="Texto curto, como você escreveria no celular. A imagem é opcional e vai junto, antes do texto."
    >
      {minhas.isPending ? (
        <Skeleton className="h-40 w-full" />
      ) : (
        <div className="grid gap-4 md:grid-cols-2">
          <div className="flex flex-col gap-3">
            {lista.length > 1 && (
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="minha-mensagem">Qual mensagem usar</Label>
                <select
                  id="minha-mensagem"
                  className="h-9 rounded-md border bg-transparent px-2 text-sm"
                  value={atual?.id ?? ''}
                  onChange={(e) => {
                    // Changing the message discards the unsaved draft; otherwise the draft would
                    // keep covering the newly chosen one.
                    aoSelecionar(e.target.value);
                    setRascunho(null);
                  }}
                >
                  {lista.map((m) => (
                    <option key={m.id} value={m.id}>
                      {m.nome}
                    </option>
                  ))}
                </select>
              </div>
            )}
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="mensagem-nome">Nome (só para você achar depois)</Label>
              <Input
                id="mensagem-nome"
                maxLength={80}
                placeholder="Minha mensagem"
                disabled={!podeMexer}
                value={editado?.nome ?? ''}
                onChange={(e) => trocar({ nome: e.target.value })}
              />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="mensagem-texto">Mensagem</Label>
              <textarea
                id="mensagem-texto"
                ref={caixa}
                rows={5}
                maxLength={MAX_TEXTO_WEBCHAT}
                disabled={!podeMexer}
                className="rounded-md border bg-transparent p-2 text-sm"
                value={textoNaCaixa}
                onChange={(e) => trocar({ texto: e.target.value })}
              />
            </div>
            <div className="flex flex-wrap items-center gap-1.5 text-sm">
              <span>Colocar o dado da pessoa:</span>
              {variaveis.map((v) => (
                <Button
                  key={v.chave}
                  size="sm"
                  variant="outline"
                  disabled={!podeMexer}
                  onClick={() => inserirVariavel(v.chave)}
                >
                  {v.chave}
                </Button>
              ))}
            </div>
            <SeletorImagem
              temImagem={!!editado?.imagem_path}
              subindo={subindo}
              desabilitado={!podeMexer}
              aoEscolher={anexar}
              aoTirar={() => trocar({ imagem_path: null })}
            />
          </div>
          <div className="flex flex-col gap-2 rounded-lg bg-muted p-3">
            <span className="font-medium text-xs">Como vai chegar</span>
            <div className="max-w-sm self-start rounded-2xl bg-background p-3 text-sm shadow-xs">
              {editado?.imagem_path && imagemUrl.data && (
                <img src={imagemUrl.data} alt="Imagem da mensagem" className="mb-2 max-h-48 rounded-lg" />
              )}
              <p className="whitespace-pre-line">{exemploWebchat(textoNaCaixa)}</p>
            </div>
          </div>
        </div>
      )}
      {podeMexer && !minhas.isPending && (
        <div className="flex flex-wrap items-end gap-2">
          <Button disabled={salvar.isPending || vazio} onClick={() => salvar.mutate()}>
            {salvar.isPending && <LoaderCircle className="animate-spin" />}
            {mudou || !atual ? 'Salvar a mensagem' : 'Salvar de novo'}
          </Button>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="mensagem-teste">Testar no meu celular</Label>
            <Input
              id="mensagem-teste"
              placeholder="(48) 99999-0000"
              className="w-44"
              value={telefone}
              onChange={(e) => setTelefone(e.target.value)}
            />
          </div>
          <Button
            variant="outline"
            disabled={testar.isPending || telefone.replace(/\D/g, '').length < 10 || vazio}
            onClick={() => testar.mutate()}
          >
            {testar.isPending ? <LoaderCircle className="animate-spin" /> : <Send />}
            Enviar teste
          </Button>
          {atual && (
            <Button variant="ghost" onClick={excluir}>
              <Trash2 /> Excluir
            </Button>
          )}
        </div>
      )}
      {mudou && <p className="text-pausado text-sm">Você mudou a mensagem: salve antes de disparar.</p>}
    </Passo>
  );
}
