// Pedaços de HTTP comuns às rotas do servidor local.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const LIMITE_CORPO = 60 * 1024 * 1024;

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

export async function lerCorpo(req: IncomingMessage, limite = LIMITE_CORPO): Promise<Buffer> {
  const partes: Buffer[] = [];
  let total = 0;
  for await (const parte of req) {
    total += (parte as Buffer).length;
    if (total > limite) throw new ErroHttp(413, { message: 'Payload too large' });
    partes.push(parte as Buffer);
  }
  return Buffer.concat(partes);
}

export async function lerJson(req: IncomingMessage): Promise<unknown> {
  const bruto = (await lerCorpo(req)).toString('utf8');
  if (bruto.trim() === '') return {};
  try {
    return JSON.parse(bruto);
  } catch {
    throw new ErroHttp(400, {
      code: 'PGRST102',
      message: 'Empty or invalid json',
      details: null,
      hint: null,
    });
  }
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
