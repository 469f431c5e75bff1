/*
 * Shows a floating button and a chat panel that answers questions about the system. A question is
 * appended together with an empty answer bubble, sent to the server with history and screen
 * context, and the bubble grows as pieces arrive. When the call throws, the same bubble is filled
 * from the built-in manual, and some failures switch the session to manual for good. Refs mirror
 * the busy flag, the mode and the message list so that the async code reads current values, while
 * the matching state drives the render.
 */
import { configuracao } from '@olvane/shared/configuracao';
import { useMatches } from '@tanstack/react-router';
import { BookOpen, Send, Sparkles, X } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { Button } from '@/components/ui/button';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useConta } from '@/sessao/contexto';
import {
  aplicarTrecho,
  EVENTO_ASSISTENTE,
  historicoDe,
  levaAoManual,
  type MensagemAssistente,
  perguntarAoServidor,
  responderPeloManual,
  SemIa,
  sugestoesDa,
  telaDasRotas,
} from './conversa';
import { Orbe } from './Orbe';
import { TextoFormatado } from './TextoFormatado';

/**
 * null means nothing has been settled yet; the header shows it the same way as 'ia'. Only 'manual'
 * changes the behaviour.
 */
type Modo = 'ia' | 'manual' | null;

const SAUDACAO =
  'Olá! Sou o assistente do Olvane. Pergunte como fazer qualquer coisa no sistema, ou o que significa um aviso ou um termo.';

export function Assistente() {
  const { papel } = useConta();
  const { tela, titulo } = telaDasRotas(useMatches());
  // Closing removes the panel from the tree, but the messages, the draft and a running answer live
  // in this component and are there on reopening.
  const [aberto, setAberto] = useState(false);
  const [mensagens, setMensagens] = useState<MensagemAssistente[]>([]);
  const [entrada, setEntrada] = useState('');
  const [ocupado, setOcupado] = useState(false);
  const [modo, setModo] = useState<Modo>(null);
  const [versao, setVersao] = useState<string | undefined>();
  // Source of message ids, two per question: the first pair is 1 and 2, the next 3 and 4. They are
  // React keys and also how a running answer finds its bubble.
  const contador = useRef(0);
  const conversa = useRef<MensagemAssistente[]>([]);
  // Refreshed on every render so that perguntar can read the latest list without depending on
  // mensagens, which would rebuild the callback for each streamed piece.
  conversa.current = mensagens;
  // Blocks a second question at once. The ocupado state changes only with the next render, so two
  // quick Enters could both get past a check on it.
  const ocupadoRef = useRef(false);
  const modoRef = useRef<Modo>(null);
  const campo = useRef<HTMLTextAreaElement>(null);
  const fim = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Stops a late reply from setting state after unmount. If the call fails, versao stays
    // undefined and questions go out without it.
    let ativo = true;
    window.olvane.app
      .info()
      .then((info) => ativo && setVersao(info.versao))
      .catch(() => {});
    return () => {
      ativo = false;
    };
  }, []);

  useEffect(() => {
    // Listening on window makes the keys work wherever the focus is. preventDefault holds back the
    // browser's own F1 action.
    const tecla = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'F1') {
        e.preventDefault();
        setAberto((a) => !a);
      } else if (e.key === 'Escape') setAberto(false);
    };
    // Opens and does not toggle, so a repeated event leaves an open panel open.
    const abrir = () => setAberto(true);
    window.addEventListener('keydown', tecla);
    window.addEventListener(EVENTO_ASSISTENTE, abrir);
    return () => {
      window.removeEventListener('keydown', tecla);
      window.removeEventListener(EVENTO_ASSISTENTE, abrir);
    };
  }, []);

  useEffect(() => {
    if (!aberto) return;
    // Focus waits 50 ms after opening. Closing within that time cancels the timer, and the
    // optional access covers a field that is no longer mounted.
    const t = setTimeout(() => campo.current?.focus(), 50);
    return () => clearTimeout(t);
  }, [aberto]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: rola a cada mudança da conversa
  useEffect(() => {
    // fim is null while the panel is closed. The second ?. covers environments without
    // scrollIntoView, such as jsdom in the tests.
    fim.current?.scrollIntoView?.({ block: 'end' });
  }, [mensagens]);

  // Ref and state must change together: perguntar decides by the ref, the header draws from the
  // state. Setting just one would make them disagree.
  const mudarModo = useCallback((m: Modo) => {
    modoRef.current = m;
    setModo(m);
  }, []);

  const perguntar = useCallback(
    async (bruto: string) => {
      const pergunta = bruto.trim();
      // Covers the form, the Enter key and the suggestions alike. A question asked during an
      // answer is dropped, not queued, and the typed text stays because the field is cleared after
      // this check.
      if (pergunta === '' || ocupadoRef.current) return;
      setEntrada('');
      const idPergunta = ++contador.current;
      const idResposta = ++contador.current;
      // Changes only the answer of this question, found by id, with a functional update so that
      // pieces arriving close together build on one another instead of on an old list.
      const alterar = (f: (m: MensagemAssistente) => MensagemAssistente) =>
        setMensagens((lista) => lista.map((m) => (m.id === idResposta ? f(m) : m)));
      // Taken from the list before this question joins it; the question itself travels in pergunta
      // and would otherwise be sent twice.
      const historico = historicoDe(conversa.current);
      // The empty answer is drawn as "Pensando…" until its first text arrives.
      setMensagens((lista) => [
        ...lista,
        { id: idPergunta, papel: 'usuario', texto: pergunta },
        { id: idResposta, papel: 'assistente', texto: '' },
      ]);
      ocupadoRef.current = true;
      setOcupado(true);
      try {
        // Throwing here reuses the catch below, so a session already in manual mode answers by the
        // same path without a request.
        if (modoRef.current === 'manual') throw new SemIa();
        const cliente = sb();
        // Without a session the token is an empty string and the request still goes out.
        const token = (await cliente.auth.getSession()).data.session?.access_token ?? '';
        // Three outcomes: pieces are merged into the bubble as they arrive, a refusal comes back
        // as a value, and anything thrown goes to the catch.
        const recusa = await perguntarAoServidor(
          {
            pergunta,
            historico,
            contexto: { tela, titulo, papel, versao },
          },
          { token, chave: configuracao().supabaseChave ?? '' },
          () => mudarModo('ia'),
          (trecho) => alterar((m) => ({ ...m, ...aplicarTrecho(m, trecho) })),
        );
        // A refusal replaces the bubble's text and marks it as an error, but leaves the mode
        // alone, so the next question tries the server again.
        if (recusa) alterar((m) => ({ ...m, texto: recusa.erro, erro: true }));
      } catch (e) {
        // Each thrown error gets a manual answer for this question; only those accepted by
        // levaAoManual also keep later questions away from the server.
        if (levaAoManual(e)) mudarModo('manual');
        const manual = responderPeloManual(pergunta, papel);
        // Rebuilt from id and papel instead of spreading m, so a partly streamed answer does not
        // remain mixed with the manual text.
        alterar((m) => ({
          id: m.id,
          papel: m.papel,
          texto: manual.texto,
          ...(manual.fontes && { fontes: manual.fontes }),
        }));
      } finally {
        // Runs after success, refusal and failure. Without it one failed question would block
        // every later one.
        ocupadoRef.current = false;
        setOcupado(false);
      }
    },
    [tela, titulo, papel, versao, mudarModo],
  );

  const enviar = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    void perguntar(entrada);
  };

  const teclaNoCampo = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter sends and Shift+Enter breaks the line. While an input method is composing, Enter
    // confirms the characters and must not send half a word.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void perguntar(entrada);
    }
  };

  return (
    <>
      {aberto && (
        <section
          role="dialog"
          aria-label="Assistente Olvane"
          className="fixed right-4 bottom-20 z-50 flex w-[min(420px,calc(100vw-2rem))] flex-col overflow-hidden rounded-2xl border bg-card text-card-foreground shadow-relevo-alto"
          style={{ height: 'min(640px, calc(100vh - 7.5rem))' }}
        >
          <header className="flex items-center gap-3 border-b px-4 py-3">
            <Orbe tamanho={36} pensando={ocupado} />
            <div className="min-w-0 flex-1">
              <h2 className="font-semibold">Assistente Olvane</h2>
              <p className="flex items-center gap-1 text-muted-foreground text-xs">
                {modo === 'manual' ? (
                  <>
                    <BookOpen aria-hidden="true" className="size-3.5" /> Respondendo pelo manual do sistema
                  </>
                ) : (
                  <>
                    <Sparkles aria-hidden="true" className="size-3.5" /> Tire qualquer dúvida do sistema · F1
                  </>
                )}
              </p>
            </div>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Fechar o assistente"
              onClick={() => setAberto(false)}
            >
              <X />
            </Button>
          </header>
          <div
            aria-live="polite"
            className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-4 py-3 text-sm [overflow-wrap:anywhere]"
          >
            {mensagens.length === 0 ? (
              <>
                <p className="text-muted-foreground">{SAUDACAO}</p>
                <div className="flex flex-wrap gap-2">
                  {sugestoesDa(tela).map((s) => (
                    <button
                      key={s}
                      type="button"
                      onClick={() => void perguntar(s)}
                      className="cursor-pointer rounded-full border px-3 py-1 text-left text-xs hover:bg-accent"
                    >
                      {s}
                    </button>
                  ))}
                </div>
              </>
            ) : (
              mensagens.map((m) =>
                m.papel === 'usuario' ? (
                  <div
                    key={m.id}
                    className="ml-8 self-end whitespace-pre-wrap rounded-2xl rounded-br-sm bg-primary px-3 py-2 text-primary-foreground"
                  >
                    {m.texto}
                  </div>
                ) : (
                  <div
                    key={m.id}
                    data-papel="assistente"
                    className={cn(
                      'mr-8 self-start rounded-2xl rounded-bl-sm bg-muted px-3 py-2',
                      m.erro && 'text-destructive',
                    )}
                  >
                    {m.texto === '' ? (
                      <span className="text-muted-foreground">Pensando…</span>
                    ) : (
                      <TextoFormatado texto={m.texto} />
                    )}
                    {m.fontes && m.fontes.length > 0 && (
                      <p className="mt-2 text-muted-foreground text-xs">
                        Veja também: {m.fontes.join(' · ')}
                      </p>
                    )}
                  </div>
                ),
              )
            )}
            <div ref={fim} />
          </div>
          <form onSubmit={enviar} className="flex items-end gap-2 border-t p-3">
            <textarea
              ref={campo}
              rows={1}
              maxLength={2000}
              value={entrada}
              onChange={(e) => setEntrada(e.target.value)}
              onKeyDown={teclaNoCampo}
              placeholder="Escreva sua dúvida…"
              aria-label="Sua dúvida"
              className="max-h-32 min-h-9 flex-1 resize-none rounded-md border bg-background px-3 py-2 text-sm outline-none focus-visible:ring-[3px] focus-visible:ring-ring/50"
            />
            <Button type="submit" size="icon" aria-label="Enviar" disabled={ocupado || entrada.trim() === ''}>
              <Send />
            </Button>
          </form>
        </section>
      )}
      <Tooltip>
        <TooltipTrigger asChild>
          <button
            type="button"
            onClick={() => setAberto((a) => !a)}
            aria-label={aberto ? 'Fechar o assistente' : 'Abrir o assistente (F1)'}
            className="fixed right-4 bottom-3 z-50 cursor-pointer rounded-full transition-transform hover:scale-105"
          >
            <Orbe tamanho={48} pensando={ocupado} />
          </button>
        </TooltipTrigger>
        <TooltipContent>Assistente Olvane (F1)</TooltipContent>
      </Tooltip>
    </>
  );
}
