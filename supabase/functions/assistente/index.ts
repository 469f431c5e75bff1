// Assistente do aplicativo: responde dúvidas de uso com um modelo de linguagem (qualquer API compatível com a da
// OpenAI), tendo as melhores seções do manual como base. A resposta sai aos pedaços, uma linha JSON por pedaço:
// {"t": "..."} com texto e {"erro": "..."} quando algo falha no meio. Sem modelo configurado, responde 503 e as
// telas respondem pelo manual.
import {
  buscarParaPapel,
  esquemaPerguntaAssistente,
  type PerguntaAssistente,
} from '../../../packages/shared/src/manual.ts';
import { lerAmbiente } from '../_compartilhado/ambiente.ts';
import { Backend } from '../_compartilhado/backend.ts';
import { falha, lerCorpoJson } from '../_compartilhado/resposta.ts';

/**
 * Used for two separate waits: the one for the model's response to begin, and then each wait for
 * the next chunk. A long answer may therefore take more than 30 seconds in total.
 */
const PRAZO_PADRAO_MS = 30_000;
const INTERROMPIDA = 'A resposta foi interrompida. Tente de novo.';
/**
 * Also works as a marker: the stream code compares the error's message with this constant to tell
 * a timeout from other failures.
 */
const DEMOROU = 'O assistente demorou demais para responder. Tente de novo.';
const SEM_RESPOSTA = 'O assistente não conseguiu responder agora. Tente de novo.';
const MUITAS_PERGUNTAS =
  'Muitas perguntas seguidas ao assistente. Aguarde alguns minutos e pergunte de novo.';
/**
 * 30 questions per person in 600 seconds. Exported so that the quota test follows the numbers when
 * they change.
 */
export const COTA_ASSISTENTE = { perguntas: 30, janelaSegundos: 600 } as const;

interface Configuracao {
  /**
   * Kept without trailing slashes, because `/chat/completions` is appended to it.
   */
  url: string;
  /**
   * May be empty, in which case no authorization header is sent to the model.
   */
  chave: string;
  modelo: string;
  prazoMs: number;
}

/**
 * Returns null when the model or the URL is missing or blank, which the handler turns into 503. A
 * missing key does not count as unconfigured.
 */
function configuracao(): Configuracao | null {
  const modelo = lerAmbiente('OLVANE_ASSISTENTE_MODELO')?.trim();
  const url = lerAmbiente('OLVANE_ASSISTENTE_URL')?.trim();
  if (!modelo || !url) return null;
  // Unset, non-numeric, zero, negative and infinite values all end in the default; "300" gives 300
  // ms.
  const prazo = Number(lerAmbiente('OLVANE_ASSISTENTE_PRAZO_MS'));
  return {
    url: url.replace(/\/+$/, ''),
    chave: lerAmbiente('OLVANE_ASSISTENTE_CHAVE') ?? '',
    modelo,
    prazoMs: Number.isFinite(prazo) && prazo > 0 ? prazo : PRAZO_PADRAO_MS,
  };
}

/**
 * Opens the system message. The text refers to the manual sections "abaixo", so `montarMensagens`
 * has to place them after it.
 */
const INSTRUCOES = [
  'Você é o assistente do Olvane, aplicativo de mesa de uma corretora de Consignado CLT.',
  'Responda em português do Brasil, curto e direto, dizendo onde clicar no Olvane.',
  'Use só este formato: parágrafos, listas com "- " ou "1. ", **negrito** para menus e botões e `código`; nada de HTML nem títulos.',
  'Baseie-se nas seções do manual abaixo. Se a resposta não estiver nelas, diga que não sabe e sugira falar com um administrador; não invente telas nem botões.',
  'Nunca peça nem repita CPFs, senhas ou dados de clientes.',
].join('\n');

export function montarMensagens(p: PerguntaAssistente) {
  // O papel vem da tela e só escolhe que parte do manual serve de base (o manual não é segredo).
  const secoes = buscarParaPapel(p.pergunta, p.contexto.papel, 4);
  // When no section matches, the model is told so explicitly, which fits the instruction to admit
  // not knowing.
  const manual = secoes.length
    ? secoes.map((r) => `## ${r.secao.titulo}\n${r.secao.texto}`).join('\n\n')
    : '(nenhuma seção do manual parece tratar disso)';
  const { tela, titulo, papel, versao } = p.contexto;
  // Missing values leave falsy entries that the filter removes, so no blank lines remain. Screen
  // `/lotes` with title `Lotes` gives "Tela aberta: /lotes (Lotes)"; a title without a screen is
  // left out.
  const contexto = [
    tela && `Tela aberta: ${tela}${titulo ? ` (${titulo})` : ''}`,
    papel && `Papel da pessoa na organização: ${papel}`,
    papel === 'DISPARO_TESK' &&
      'É um usuário de fora: ele só vê o próprio painel (conectar o Google Mensagens dele, importar a planilha dele, disparar e ver quem recebeu). Responda só com passos desse painel; para o resto, diga que quem cuida do acesso dele na organização resolve.',
    versao && `Versão do aplicativo: ${versao}`,
  ]
    .filter(Boolean)
    .join('\n');
  // The order matters to the model: instructions, context and manual first, then the earlier
  // turns, and the current question last. A history role other than `usuario` is sent as
  // `assistant`.
  return [
    { role: 'system', content: `${INSTRUCOES}\n\n${contexto}\n\nManual:\n${manual}` },
    ...p.historico.map((h) => ({ role: h.papel === 'usuario' ? 'user' : 'assistant', content: h.texto })),
    { role: 'user', content: p.pergunta },
  ];
}

/**
 * `JSON.stringify` escapes line breaks inside the text, so a raw newline appears only at the end
 * of a record and the reader can split on it.
 */
const linha = (registro: { t?: string; erro?: string }) => `${JSON.stringify(registro)}\n`;

/** Lê o fluxo de eventos da API ("data: {...}" por linha) e devolve os pedaços de texto, na ordem. */
async function* pedacosDoModelo(corpo: ReadableStream<Uint8Array>, prazoMs: number): AsyncGenerator<string> {
  const leitor = corpo.getReader();
  const decodificador = new TextDecoder();
  // Holds the unfinished last line between chunks, since a chunk can end in the middle of an
  // event.
  let resto = '';
  try {
    for (;;) {
      let espera: ReturnType<typeof setTimeout> | undefined;
      // A new deadline for each read, so it limits the model's silence and not the length of the
      // answer.
      const prazo = new Promise<never>((_, rejeitar) => {
        espera = setTimeout(() => rejeitar(new Error(DEMOROU)), prazoMs);
      });
      // The timer is cleared whichever side wins; otherwise each chunk received would leave one
      // running.
      const parte = await Promise.race([leitor.read(), prazo]).finally(() => clearTimeout(espera));
      if (parte.done) break;
      resto += decodificador.decode(parte.value, { stream: true });
      const linhas = resto.split('\n');
      // The last item has no newline after it yet. If the chunk ended exactly on a newline, it is
      // an empty string and nothing carries over.
      resto = linhas.pop() ?? '';
      for (const l of linhas) {
        // The trim also removes the `\r` of CRLF line ends. Lines without the `data:` prefix, such
        // as SSE comments, give undefined and are skipped.
        const dado = /^data:\s?(.*)$/.exec(l.trim())?.[1];
        if (dado === undefined || dado === '') continue;
        // The only way to finish without an error; a stream that closes before this marker counts
        // as interrupted.
        if (dado === '[DONE]') return;
        const evento = JSON.parse(dado) as { choices?: { delta?: { content?: unknown } }[] };
        const texto = evento.choices?.[0]?.delta?.content;
        // Events that carry no text, such as one with only a role, are passed over instead of
        // becoming empty lines.
        if (typeof texto === 'string' && texto !== '') yield texto;
      }
    }
    // Sem o "[DONE]", o fluxo acabou antes da hora.
    throw new Error(INTERROMPIDA);
  } finally {
    // Runs after `[DONE]`, after an error and when the consumer stops early, so the model's stream
    // is not left open. Cancelling a stream that has already failed rejects, and that must not
    // replace the first error.
    leitor.cancel().catch(() => {});
  }
}

export default async function assistente(req: Request): Promise<Response> {
  if (req.method !== 'POST') return falha(405, 'Use POST.');
  // Checked before the session, so a server without a model answers 503 to everyone who posts.
  const cfg = configuracao();
  if (!cfg) return falha(503, 'O assistente com IA não está configurado neste servidor.');

  const servico = new Backend();
  const token = /^bearer (.+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  // A Supabase client with no signed-in user sends the public key as its bearer, so that key
  // counts as no session.
  if (!token || token === servico.chavePublica) return falha(401, 'Entre de novo para continuar.');
  const usuario = await new Backend(token).usuario();
  if (usuario.error) return falha(401, 'Entre de novo para continuar.');
  // Cada pergunta custa uma chamada ao modelo: uma cota por pessoa, contada no banco.
  const cota = await servico.rpc<boolean>('consumir_cota', {
    p_chave: `assistente:${usuario.data.id}`,
    p_limite: COTA_ASSISTENTE.perguntas,
    p_janela_segundos: COTA_ASSISTENTE.janelaSegundos,
  });
  // If the quota cannot be counted, the question is refused and does not go to the model
  // uncounted.
  if (cota.error) return falha(500, SEM_RESPOSTA);
  if (cota.data === false) return falha(429, MUITAS_PERGUNTAS);

  const entrada = esquemaPerguntaAssistente.safeParse(await lerCorpoJson(req));
  if (!entrada.success) return falha(400, entrada.error.issues[0]?.message ?? 'Pergunta inválida.');

  const controle = new AbortController();
  // Covers only the wait for the response to begin. It is cleared once `fetch` settles, because
  // the same signal would otherwise cut the answer off while it is being read; from then on
  // `pedacosDoModelo` keeps the time.
  const limite = setTimeout(() => controle.abort(), cfg.prazoMs);
  let resposta: Response;
  try {
    resposta = await fetch(`${cfg.url}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(cfg.chave ? { authorization: `Bearer ${cfg.chave}` } : {}),
      },
      body: JSON.stringify({
        model: cfg.modelo,
        messages: montarMensagens(entrada.data),
        stream: true,
        temperature: 0.2,
      }),
      signal: controle.signal,
    });
  } catch {
    clearTimeout(limite);
    // Only the timer aborts `controle`, so the flag separates a timeout from a connection failure.
    return falha(502, controle.signal.aborted ? DEMOROU : SEM_RESPOSTA);
  }
  clearTimeout(limite);
  if (!resposta.ok || !resposta.body) {
    // The refused body is never read, so it is cancelled to free the connection.
    await resposta.body?.cancel().catch(() => {});
    return falha(502, SEM_RESPOSTA);
  }

  const corpo = resposta.body;
  const codificador = new TextEncoder();
  const saida = new ReadableStream<Uint8Array>({
    // The 200 goes out with the stream, so a later failure cannot change the status and becomes
    // the last line, after whatever text has already arrived.
    async start(fila) {
      try {
        for await (const t of pedacosDoModelo(corpo, cfg.prazoMs))
          fila.enqueue(codificador.encode(linha({ t })));
      } catch (e) {
        // Only the timeout keeps its own message. Anything else, such as malformed JSON from the
        // model, becomes the general interruption text, so internal details do not reach the
        // screen.
        const motivo = (e as Error).message === DEMOROU ? DEMOROU : INTERROMPIDA;
        fila.enqueue(codificador.encode(linha({ erro: motivo })));
      }
      fila.close();
    },
  });
  return new Response(saida, {
    status: 200,
    headers: {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    },
  });
}
