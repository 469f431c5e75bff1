// Realtime: quadros Phoenix (vsn 2.0.0) sobre WebSocket. A entrada num canal privado é decidida pelas
// políticas de realtime.messages, como na plataforma; os envios de realtime.send chegam pelo NOTIFY, no commit.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { Banco } from './banco.ts';
import type { Claims } from './jwt.ts';

type Quadro = [string | null, string | null, string, string, Record<string, unknown>];

interface Inscricao {
  topico: string;
  joinRef: string | null;
  privado: boolean;
}

export interface OpcoesRealtime {
  banco: Banco;
  /** Claims de um token aceito, ou null. */
  validarToken: (token: string) => Promise<Claims | null>;
  chaveValida: (chave: string | null) => boolean;
}

export const CANAL_NOTIFY = 'olvane_realtime';

export class ServicoRealtime {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly inscricoes = new Map<WebSocket, Map<string, Inscricao>>();

  constructor(private readonly opcoes: OpcoesRealtime) {
    this.wss.on('connection', (ws: WebSocket, claimsChave: Claims) => this.conectar(ws, claimsChave));
  }

  async iniciar(): Promise<void> {
    await this.opcoes.banco.ouvir(CANAL_NOTIFY, (texto) => this.difundir(texto));
  }

  aceitarUpgrade(req: IncomingMessage, socket: Duplex, cabeca: Buffer, url: URL): void {
    const chave = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? null;
    if (!this.opcoes.chaveValida(chave)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, cabeca, (ws) => this.wss.emit('connection', ws, { role: 'anon' }));
  }

  private enviar(ws: WebSocket, quadro: Quadro) {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(quadro));
  }

  private conectar(ws: WebSocket, _claims: Claims) {
    this.inscricoes.set(ws, new Map());
    ws.on('message', (dados, binario) => {
      if (binario) return;
      let quadro: Quadro;
      try {
        quadro = JSON.parse(dados.toString()) as Quadro;
      } catch {
        return;
      }
      if (!Array.isArray(quadro) || quadro.length !== 5) return;
      void this.tratar(ws, quadro).catch(() => undefined);
    });
    ws.on('close', () => this.inscricoes.delete(ws));
  }

  private async autorizado(topico: string, claims: Claims): Promise<boolean> {
    const papel =
      claims.role === 'service_role'
        ? 'service_role'
        : claims.role === 'authenticated'
          ? 'authenticated'
          : 'anon';
    if (papel === 'service_role') return true;
    if (papel === 'anon') return false;
    // Uma linha provisória que a política de leitura enxerga ou não; a transação é sempre desfeita.
    return this.opcoes.banco.transacao(
      async (tx) => {
        await tx.consulta(
          "insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)",
          [topico],
        );
        await tx.consulta(
          "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)",
          [papel, JSON.stringify(claims), topico],
        );
        const [r] = await tx.consulta<{ ok: boolean }>(
          "select exists (select 1 from realtime.messages where topic = $1 and extension = 'broadcast') as ok",
          [topico],
        );
        return r?.ok === true;
      },
      { desfazer: true },
    );
  }

  private async tratar(ws: WebSocket, [joinRef, ref, topicoCompleto, evento, payload]: Quadro) {
    const responderOk = (response: Record<string, unknown> = {}) =>
      this.enviar(ws, [joinRef, ref, topicoCompleto, 'phx_reply', { status: 'ok', response }]);
    if (topicoCompleto === 'phoenix' && evento === 'heartbeat') return responderOk();
    const canais = this.inscricoes.get(ws);
    if (!canais) return;
    const topico = topicoCompleto.replace(/^realtime:/, '');
    if (evento === 'phx_join') {
      const config = (payload.config ?? {}) as { private?: boolean };
      const privado = config.private === true;
      const token = typeof payload.access_token === 'string' ? payload.access_token : null;
      const claims = token ? await this.opcoes.validarToken(token) : null;
      if (privado && !(claims && (await this.autorizado(topico, claims)))) {
        return this.enviar(ws, [
          joinRef,
          ref,
          topicoCompleto,
          'phx_reply',
          {
            status: 'error',
            response: {
              reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${topico}`,
            },
          },
        ]);
      }
      canais.set(topicoCompleto, { topico, joinRef, privado });
      return responderOk({ postgres_changes: [] });
    }
    if (evento === 'phx_leave') {
      canais.delete(topicoCompleto);
      return responderOk();
    }
    if (evento === 'access_token') return;
  }

  private difundir(texto: string) {
    let m: { topic?: string; event?: string; payload?: unknown; private?: boolean };
    try {
      m = JSON.parse(texto);
    } catch {
      return;
    }
    for (const [ws, canais] of this.inscricoes) {
      for (const [completo, insc] of canais) {
        if (insc.topico !== m.topic || insc.privado !== (m.private !== false)) continue;
        this.enviar(ws, [
          null,
          null,
          completo,
          'broadcast',
          { type: 'broadcast', event: m.event ?? '', payload: m.payload ?? {} },
        ]);
      }
    }
  }

  async fechar(): Promise<void> {
    for (const ws of this.inscricoes.keys()) ws.terminate();
    await new Promise<void>((ok) => this.wss.close(() => ok()));
  }
}
