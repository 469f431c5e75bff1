// Funções: /functions/v1/<nome> roda o handler de supabase/functions/<nome>/index.ts com as variáveis da plataforma.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ErroHttp, LIMITES_CORPO, lerCorpo } from './http.ts';

type Handler = (req: Request) => Promise<Response> | Response;

const CHAVE = Symbol.for('olvane.funcoes.ambiente');
const armazem: AsyncLocalStorage<Record<string, string>> =
  ((globalThis as Record<symbol, unknown>)[CHAVE] as AsyncLocalStorage<Record<string, string>> | undefined) ??
  new AsyncLocalStorage<Record<string, string>>();
(globalThis as Record<symbol, unknown>)[CHAVE] = armazem;

export class ServicoFuncoes {
  private readonly cache = new Map<string, Promise<Handler>>();

  constructor(
    private readonly pasta: string,
    private readonly ambiente: () => Record<string, string>,
  ) {}

  private carregar(nome: string): Promise<Handler> {
    let h = this.cache.get(nome);
    if (!h) {
      const arquivo = join(this.pasta, nome, 'index.ts');
      if (!existsSync(arquivo)) {
        throw new ErroHttp(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }
      h = import(pathToFileURL(arquivo).href).then((m: { default?: Handler; handler?: Handler }) => {
        const f = m.default ?? m.handler;
        if (typeof f !== 'function') throw new Error(`A função ${nome} não exporta um handler`);
        return f;
      });
      h.catch(() => this.cache.delete(nome));
      this.cache.set(nome, h);
    }
    return h;
  }

  async tratar(req: IncomingMessage, res: ServerResponse, nome: string, url: URL) {
    const limpo = nome.split('/')[0] ?? '';
    if (!/^[a-z0-9][a-z0-9-]*$/.test(limpo)) {
      throw new ErroHttp(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    const handler = await this.carregar(limpo);
    const cabecalhos = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) cabecalhos.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const metodo = req.method ?? 'GET';
    const corpo =
      metodo === 'GET' || metodo === 'HEAD' ? undefined : await lerCorpo(req, LIMITES_CORPO.funcoes);
    const endereco = new URL(`${url.pathname}${url.search}`, `http://${req.headers.host ?? '127.0.0.1'}`);
    const pedido = new Request(endereco, {
      method: metodo,
      headers: cabecalhos,
      body: corpo && new Uint8Array(corpo),
    });
    let resposta: Response;
    try {
      resposta = await armazem.run(this.ambiente(), () => Promise.resolve(handler(pedido)));
    } catch (e) {
      console.error(`[backend] a função ${limpo} lançou:`, e);
      resposta = Response.json({ erro: 'A função falhou ao processar o pedido.' }, { status: 500 });
    }
    const saida: Record<string, string> = {};
    resposta.headers.forEach((v, k) => {
      saida[k] = v;
    });
    res.writeHead(resposta.status, saida);
    // O corpo segue aos pedaços, como na plataforma: respostas em fluxo chegam enquanto são escritas.
    const leitor = resposta.body?.getReader();
    if (!leitor) {
      res.end();
      return;
    }
    res.once('close', () => void leitor.cancel().catch(() => {}));
    try {
      for (;;) {
        const { done, value } = await leitor.read();
        if (done) break;
        res.write(value);
      }
    } finally {
      res.end();
    }
  }
}
