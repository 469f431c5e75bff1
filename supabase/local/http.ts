// Pedaços de HTTP comuns às rotas do servidor local.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Corpo máximo por rota: o auth só recebe formulários pequenos; o storage recebe arquivos. */
export const LIMITES_CORPO = {
  auth: 64 * 1024,
  rest: 8 * 1024 * 1024,
  funcoes: 8 * 1024 * 1024,
  storage: 60 * 1024 * 1024,
} as const;
export const LIMITE_CORPO = LIMITES_CORPO.storage;
/** Aninhamento máximo de um JSON recebido: mais fundo que isso só serve para estourar a pilha do parser. */
export const MAX_ANINHAMENTO_JSON = 64;

export class ErroHttp extends Error {
  constructor(
    readonly status: number,
    readonly corpo: unknown,
    readonly cabecalhos: Record<string, string> = {},
  ) {
    super(
      typeof corpo === 'object' && corpo && 'message' in corpo ? String(corpo.message) : `HTTP ${status}`,
    );
  }
}

const grandeDemais = (limite: number) =>
  new ErroHttp(413, {
    code: 'PGRST413',
    message: 'Payload too large',
    details: `The request body is limited to ${limite} bytes`,
    hint: null,
  });

/** O limite de cada rota vale antes de ler: um content-length grande é recusado sem receber um byte. */
export async function lerCorpo(req: IncomingMessage, limite: number = LIMITE_CORPO): Promise<Buffer> {
  const declarado = Number(req.headers['content-length'] ?? 0);
  if (declarado > limite) {
    req.resume();
    throw grandeDemais(limite);
  }
  const partes: Buffer[] = [];
  let total = 0;
  for await (const parte of req) {
    total += (parte as Buffer).length;
    if (total > limite) {
      req.resume();
      throw grandeDemais(limite);
    }
    partes.push(parte as Buffer);
  }
  return Buffer.concat(partes);
}

/** Profundidade de colchetes e chaves fora de strings, sem recursão. */
export function aninhamentoJson(texto: string): number {
  let nivel = 0;
  let maximo = 0;
  let emString = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto.charCodeAt(i);
    if (emString) {
      if (c === 92) i++;
      else if (c === 34) emString = false;
    } else if (c === 34) emString = true;
    else if (c === 91 || c === 123) {
      if (++nivel > maximo) maximo = nivel;
    } else if (c === 93 || c === 125) nivel--;
  }
  return maximo;
}

export function analisarJson(bruto: string): unknown {
  const invalido = (detalhe: string | null) =>
    new ErroHttp(400, { code: 'PGRST102', message: 'Empty or invalid json', details: detalhe, hint: null });
  if (aninhamentoJson(bruto) > MAX_ANINHAMENTO_JSON)
    throw invalido(`JSON nested deeper than ${MAX_ANINHAMENTO_JSON} levels`);
  try {
    return JSON.parse(bruto);
  } catch {
    throw invalido(null);
  }
}

export async function lerJson(req: IncomingMessage, limite: number = LIMITES_CORPO.rest): Promise<unknown> {
  const bruto = (await lerCorpo(req, limite)).toString('utf8');
  if (bruto.trim() === '') return {};
  return analisarJson(bruto);
}

export function responder(
  res: ServerResponse,
  status: number,
  corpo?: unknown,
  cabecalhos: Record<string, string> = {},
): void {
  if (corpo === undefined || status === 204) {
    res.writeHead(status, cabecalhos);
    res.end();
    return;
  }
  const texto = typeof corpo === 'string' ? corpo : JSON.stringify(corpo);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...cabecalhos });
  res.end(texto);
}

export function tokenDoPedido(req: IncomingMessage): string | null {
  const auth = req.headers.authorization;
  if (auth && /^bearer /i.test(auth)) return auth.slice(7).trim();
  return null;
}

export function chaveDoPedido(req: IncomingMessage, url: URL): string | null {
  const h = req.headers.apikey;
  return (Array.isArray(h) ? h[0] : h) ?? url.searchParams.get('apikey');
}
