import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { criarClienteSupabase, type OpcoesClienteSupabase } from './index';

// O tipo do construtor do `ws` difere entre as configurações de tipos (com e sem DOM); o valor é o mesmo.
const transporte = WebSocket as unknown as NonNullable<
  NonNullable<OpcoesClienteSupabase['realtime']>['transport']
>;

interface Pedido {
  metodo: string;
  caminho: string;
  apikey: string | undefined;
  corpo: string;
}

let servidor: Server | undefined;
let ws: WebSocketServer | undefined;

afterEach(async () => {
  ws?.close();
  await new Promise<void>((fim) => (servidor ? servidor.close(() => fim()) : fim()));
  servidor = undefined;
  ws = undefined;
});

async function backendFalso(): Promise<{ url: string; pedidos: Pedido[]; conexoes: string[] }> {
  const pedidos: Pedido[] = [];
  const conexoes: string[] = [];
  servidor = createServer((req: IncomingMessage, res) => {
    let corpo = '';
    req.on('data', (c) => {
      corpo += c;
    });
    req.on('end', () => {
      pedidos.push({
        metodo: req.method ?? '',
        caminho: req.url ?? '',
        apikey: req.headers.apikey as string | undefined,
        corpo,
      });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  ws = new WebSocketServer({ server: servidor });
  ws.on('connection', (_s, req) => conexoes.push(req.url ?? ''));
  await new Promise<void>((pronto) => servidor!.listen(0, '127.0.0.1', () => pronto()));
  const { port } = servidor.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, pedidos, conexoes };
}

describe('criarClienteSupabase', () => {
  it('chama um procedimento pelo nome com a chave pública e os argumentos nomeados', async () => {
    const { url, pedidos } = await backendFalso();
    const cliente = criarClienteSupabase(url, 'chave-publica', {
      realtime: { transport: transporte },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data, error } = await cliente.rpc('minha_conta', { p_org: 7 });
    expect(error).toBeNull();
    expect(data).toEqual({ ok: true });
    expect(pedidos).toEqual([
      { metodo: 'POST', caminho: '/rest/v1/rpc/minha_conta', apikey: 'chave-publica', corpo: '{"p_org":7}' },
    ]);
  });

  it('usa o transporte de realtime que o chamador passa', async () => {
    const { url, conexoes } = await backendFalso();
    const cliente = criarClienteSupabase(url, 'chave-publica', {
      realtime: { transport: transporte },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    cliente.channel('org:1').subscribe();
    await expect.poll(() => conexoes.length).toBe(1);
    expect(conexoes[0]).toMatch(/^\/realtime\/v1\/websocket\?apikey=chave-publica/);
    await cliente.removeAllChannels();
  });

  it('recusa um ambiente sem WebSocket quando nenhum transporte é dado', () => {
    expect(globalThis.WebSocket).toBeUndefined();
    expect(() => criarClienteSupabase('http://127.0.0.1:1', 'chave')).toThrow(
      'Este ambiente não tem WebSocket: informe o transporte do realtime (o WebSocket do pacote ws).',
    );
  });

  it.each([
    ['', 'chave'],
    ['http://127.0.0.1:1', '  '],
  ])('recusa endereço ou chave vazios (%j, %j)', (url, chave) => {
    expect(() => criarClienteSupabase(url, chave, { realtime: { transport: transporte } })).toThrow(
      'Endereço e chave pública do banco de dados são obrigatórios.',
    );
  });
});
