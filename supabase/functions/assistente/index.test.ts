/*
 * Runs the assistant function over HTTP against a local test backend and a fake chat server on the
 * loopback address, checking the status, the streamed lines and what the model was sent. The hooks
 * start both servers once. A test that reaches the model calls `configurar` to put the server's
 * address in the environment, sets `modo` to choose how it answers, and asks through `perguntar`.
 * The fake stores the latest request in `ultimoPedido`, so null there means the model was not
 * called. The tests share these variables and `process.env`, so they must run one after the other.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, foraDaViradaDaJanela, iniciarBackendDeTeste } from '../../local/teste.ts';
import { COTA_ASSISTENTE } from './index.ts';

/** Modelo falso compatível com a API de chat: cada teste escolhe como ele responde. */
type Modo = (req: IncomingMessage, res: ServerResponse, corpo: Record<string, unknown>) => void;

let be: BackendDeTeste;
let modelo: Server;
let urlModelo: string;
/**
 * Not reset between tests: a test that reaches the model has to set it first, or it gets the
 * answer chosen by an earlier one.
 */
let modo: Modo;
let ultimoPedido: { cabecalhos: IncomingMessage['headers']; corpo: Record<string, unknown> } | null = null;
let token: string;

/**
 * One streamed event in the chat API's shape; the blank line ends it. `evento('ok')` gives `data:
 * {"choices":[{"delta":{"content":"ok"}}]}` and two newlines.
 */
const evento = (texto: string) => `data: ${JSON.stringify({ choices: [{ delta: { content: texto } }] })}\n\n`;

/**
 * Writes the pieces 5 ms apart so that they can reach the function as separate chunks, then ends
 * with `final`. The counter lives inside the handler, so one `Modo` can answer many requests from
 * the start, as the quota test needs.
 */
function emPedacos(pedacos: (string | Buffer)[], final = 'data: [DONE]\n\n'): Modo {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let i = 0;
    const proximo = () => {
      if (i < pedacos.length) {
        res.write(pedacos[i++]);
        setTimeout(proximo, 5);
      } else res.end(final);
    };
    proximo();
  };
}

beforeAll(async () => {
  modelo = createServer((req, res) => {
    let corpo = '';
    req.on('data', (p) => {
      corpo += p;
    });
    req.on('end', () => {
      const json = JSON.parse(corpo || '{}');
      // Recorded before the mode runs, so the request is available even when the fake never
      // answers.
      ultimoPedido = { cabecalhos: req.headers, corpo: json };
      modo(req, res, json);
    });
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((r) => modelo.listen(0, '127.0.0.1', r));
  // The trailing slash exercises the trimming in `configuracao`: the call must still go to
  // `/v1/chat/completions`, with a single slash.
  urlModelo = `http://127.0.0.1:${(modelo.address() as AddressInfo).port}/v1/`;
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario();
  const c = await be.entrar(u.email, u.senha);
  token = (await c.auth.getSession()).data.session?.access_token ?? '';
});

afterAll(async () => {
  await be?.parar();
  // `close` waits for open connections to end, so those still open are dropped first.
  modelo?.closeAllConnections();
  await new Promise((r) => modelo?.close(r));
});

/**
 * Without `OLVANE_ASSISTENTE_PRAZO_MS` in `extra`, the function's 30-second default applies; the
 * timeout tests pass 300 to stay quick.
 */
function configurar(extra: Record<string, string> = {}) {
  Object.assign(process.env, {
    OLVANE_ASSISTENTE_URL: urlModelo,
    OLVANE_ASSISTENTE_CHAVE: 'chave-do-modelo',
    OLVANE_ASSISTENTE_MODELO: 'modelo-falso',
    ...extra,
  });
}

afterEach(() => {
  // With the URL and model removed, the function is back to answering 503, since it reads its
  // settings on every request.
  for (const k of [
    'OLVANE_ASSISTENTE_URL',
    'OLVANE_ASSISTENTE_CHAVE',
    'OLVANE_ASSISTENTE_MODELO',
    'OLVANE_ASSISTENTE_PRAZO_MS',
  ])
    delete process.env[k];
  ultimoPedido = null;
});

/**
 * Reads the reply chunk by chunk and keeps the chunks in `partes`, so a test can tell a streamed
 * answer from one sent whole. Passing undefined as `autorizacao` selects the shared user's token,
 * which the table tests use.
 */
async function perguntar(corpo: unknown, autorizacao = `Bearer ${token}`) {
  const r = await fetch(`${be.url}/functions/v1/assistente`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: be.anonKey, authorization: autorizacao },
    body: JSON.stringify(corpo),
  });
  const partes: string[] = [];
  const leitor = r.body?.getReader();
  const dec = new TextDecoder();
  for (;;) {
    const p = await leitor?.read();
    if (!p || p.done) break;
    // `stream: true` holds back an incomplete UTF-8 character until the next chunk brings the
    // rest.
    partes.push(dec.decode(p.value, { stream: true }));
  }
  const texto = partes.join('');
  return { status: r.status, tipo: r.headers.get('content-type'), texto, partes };
}

/**
 * The last line ends with a newline too, so the split leaves an empty string at the end that
 * `JSON.parse` would reject; the filter drops it.
 */
const linhas = (texto: string) =>
  texto
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

describe('assistente', () => {
  it('sem modelo configurado responde 503, e as telas usam o manual', async () => {
    const r = await perguntar({ pergunta: 'Como importo?' });
    expect(r.status).toBe(503);
    expect(JSON.parse(r.texto)).toEqual({ erro: 'O assistente com IA não está configurado neste servidor.' });
  });

  it('repassa o fluxo do modelo em linhas { t }, com o manual e o contexto no pedido', async () => {
    configurar();
    // "ção" partido no meio do caractere entre dois pedaços.
    const acento = Buffer.from(evento('importação'));
    // "ç" takes two bytes in UTF-8. Here it starts at byte 46 of the event, so `meio` is 47 and
    // the first piece ends with half of the character.
    const meio = acento.indexOf(Buffer.from('ç')) + 1;
    modo = emPedacos([
      evento('Para '),
      acento.subarray(0, meio),
      acento.subarray(meio),
      evento(', abra **Lotes**.'),
    ]);
    const r = await perguntar({
      pergunta: '  Como importo um lote? ',
      historico: [
        { papel: 'usuario', texto: 'oi' },
        { papel: 'assistente', texto: 'Olá!' },
      ],
      contexto: { tela: '/lotes', titulo: 'Lotes', papel: 'OPERADOR', versao: '1.2.3' },
    });
    expect(r.status).toBe(200);
    expect(r.tipo).toMatch(/^application\/x-ndjson/);
    expect(linhas(r.texto)).toEqual([{ t: 'Para ' }, { t: 'importação' }, { t: ', abra **Lotes**.' }]);
    expect(r.partes.length).toBeGreaterThan(1);

    expect(ultimoPedido?.cabecalhos.authorization).toBe('Bearer chave-do-modelo');
    const pedido = ultimoPedido?.corpo as {
      model: string;
      stream: boolean;
      messages: { role: string; content: string }[];
    };
    expect(pedido.model).toBe('modelo-falso');
    expect(pedido.stream).toBe(true);
    // The two history entries sit between the instructions and the new question, in their original
    // order.
    expect(pedido.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(pedido.messages[0]?.content).toContain('Importar um lote de uma planilha');
    expect(pedido.messages[0]?.content).toContain('Tela aberta: /lotes (Lotes)');
    // The spaces around the question are gone before `montarMensagens`, which sends the text as it
    // receives it.
    expect(pedido.messages.at(-1)?.content).toBe('Como importo um lote?');
  });

  it('o modelo cai no meio: o texto que chegou fica e a última linha traz o erro', async () => {
    configurar();
    modo = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(evento('Começo '));
      // The pause gives the first event time to go out. By then the 200 has been sent, so the
      // failure can only be told in a line of the body.
      setTimeout(() => res.destroy(), 20);
    };
    const r = await perguntar({ pergunta: 'Como exporto?' });
    expect(r.status).toBe(200);
    expect(linhas(r.texto)).toEqual([
      { t: 'Começo ' },
      { erro: 'A resposta foi interrompida. Tente de novo.' },
    ]);
  });

  it('o modelo para de mandar pedaços: depois do prazo, a linha de erro', async () => {
    configurar({ OLVANE_ASSISTENTE_PRAZO_MS: '300' });
    modo = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(evento('Pensando'));
    };
    const r = await perguntar({ pergunta: 'Como exporto?' });
    expect(linhas(r.texto)).toEqual([
      { t: 'Pensando' },
      { erro: 'O assistente demorou demais para responder. Tente de novo.' },
    ]);
  });

  // Both cases fail before any text is sent, so the function can still choose the status. The
  // empty handler never answers and runs into the 300 ms limit; the other answers 401, which must
  // not be passed on as it is.
  it.each([
    ['o modelo não atende no prazo', () => {}, 'O assistente demorou demais para responder. Tente de novo.'],
    [
      'o modelo recusa',
      (_req: IncomingMessage, res: ServerResponse) => res.writeHead(401).end('{"error":"bad key"}'),
      'O assistente não conseguiu responder agora. Tente de novo.',
    ],
  ])('%s: 502 com { erro }', async (_caso, m, erro) => {
    configurar({ OLVANE_ASSISTENTE_PRAZO_MS: '300' });
    modo = m as Modo;
    const r = await perguntar({ pergunta: 'Oi, como exporto?' });
    expect(r.status).toBe(502);
    expect(JSON.parse(r.texto)).toEqual({ erro });
  });

  // The model is configured so that 503 cannot hide the refusal being tested. No `modo` is set,
  // because neither case may get as far as the model.
  it.each([
    ['sem sessão', { pergunta: 'x' }, 'Bearer ', 401, 'Entre de novo para continuar.'],
    ['pergunta vazia', { pergunta: '  ' }, undefined, 400, 'Escreva a sua dúvida.'],
  ])('%s', async (_caso, corpo, autorizacao, status, erro) => {
    configurar();
    const r = await perguntar(corpo, autorizacao);
    expect(r.status).toBe(status);
    expect(JSON.parse(r.texto)).toEqual({ erro });
    expect(ultimoPedido).toBeNull();
  });

  it('cada pessoa tem a sua cota de perguntas: a que passa dela recebe 429 sem chamar o modelo', async () => {
    configurar();
    modo = emPedacos([evento('ok')]);
    // A fresh user, so that the shared one keeps its quota for the other tests and for the last
    // check here.
    const u = await be.criarUsuario();
    const c = await be.entrar(u.email, u.senha);
    const dela = `Bearer ${(await c.auth.getSession()).data.session?.access_token}`;
    await foraDaViradaDaJanela(COTA_ASSISTENTE.janelaSegundos);
    for (let i = 0; i < COTA_ASSISTENTE.perguntas; i++)
      expect((await perguntar({ pergunta: 'Como importo?' }, dela)).status).toBe(200);
    // The 30 accepted questions left a request here; without clearing it the null check below
    // would fail.
    ultimoPedido = null;
    const passou = await perguntar({ pergunta: 'Como importo?' }, dela);
    expect(passou.status).toBe(429);
    expect(JSON.parse(passou.texto)).toEqual({
      erro: 'Muitas perguntas seguidas ao assistente. Aguarde alguns minutos e pergunte de novo.',
    });
    expect(ultimoPedido).toBeNull();
    // A cota é de cada um: quem ainda não perguntou segue respondido.
    expect((await perguntar({ pergunta: 'Como importo?' })).status).toBe(200);
  }, 40_000);
});
