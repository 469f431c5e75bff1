// Realtime: quadros Phoenix (vsn 2.0.0) sobre WebSocket. A entrada num canal privado é decidida pelas
// políticas de realtime.messages, como na plataforma; os envios de realtime.send chegam pelo NOTIFY, no commit.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { type Banco, chaveDaPessoa } from './banco.ts';
import type { Claims } from './jwt.ts';

/**
 * In order: join reference, message reference, topic, event and payload. Replies repeat both
 * references; broadcasts carry null in their place.
 */
type Quadro = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * One channel joined by one socket. The object's identity matters: a new join stores a new object,
 * which is how work still in progress notices that its own is outdated.
 */
interface Inscricao {
  topico: string;
  joinRef: string | null;
  privado: boolean;
  /** O token com que o canal foi autorizado por último. */
  token: string | null;
  claims: Claims | null;
  vencimento?: NodeJS.Timeout;
}

export interface OpcoesRealtime {
  banco: Banco;
  /** Claims de um token aceito (assinatura, validade e sessão), ou null. */
  validarToken: (token: string) => Promise<Claims | null>;
  chaveValida: (chave: string | null) => boolean;
  agora?: () => number;
}

export const CANAL_NOTIFY = 'olvane_realtime';
/** Avisos do banco de que a pertença de alguém mudou (o payload é o id do usuário). */
export const CANAL_PERTENCA = 'olvane_pertenca';
/** Um timer do Node não passa de ~24,8 dias. */
const MAX_TIMER_MS = 2_147_000_000;

/**
 * Keeps the open sockets and their channels, and passes database notifications on to them. A
 * private channel is authorized on joining, and again when its token expires or is exchanged, when
 * the person's membership changes, or when reautorizarTodos is called. Call iniciar for
 * notifications to arrive, and fechar to drop sockets and timers.
 */
export class ServicoRealtime {
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Socket, then full topic as the client wrote it ("realtime:org:5"), then subscription. The
   * prefix is removed only in Inscricao.topico.
   */
  private readonly inscricoes = new Map<WebSocket, Map<string, Inscricao>>();

  constructor(private readonly opcoes: OpcoesRealtime) {
    this.wss.on('connection', (ws: WebSocket, claimsChave: Claims) => this.conectar(ws, claimsChave));
  }

  async iniciar(): Promise<void> {
    await this.opcoes.banco.ouvir(CANAL_NOTIFY, (texto) => this.difundir(texto));
    await this.opcoes.banco.ouvir(CANAL_PERTENCA, (usuario) =>
      this.reautorizar((i) => i.claims?.sub === usuario),
    );
  }

  /** Sessões encerradas ou usuários bloqueados: todo canal privado passa de novo pela autorização. */
  reautorizarTodos(): void {
    this.reautorizar(() => true);
  }

  /**
   * Starts the checks without waiting for them, so one slow check does not delay the others.
   * Public channels are left alone, having no authorization to lose.
   */
  private reautorizar(filtro: (i: Inscricao) => boolean): void {
    for (const [ws, canais] of this.inscricoes) {
      for (const [completo, insc] of canais) {
        if (insc.privado && filtro(insc)) void this.conferir(ws, completo, insc).catch(() => undefined);
      }
    }
  }

  /** Confere de novo o canal com o token que ele tem; o que não passa mais é fechado com o quadro de erro. */
  private async conferir(ws: WebSocket, completo: string, insc: Inscricao): Promise<void> {
    const claims = insc.token ? await this.opcoes.validarToken(insc.token) : null;
    const ok = !!claims && (await this.autorizado(insc.topico, claims));
    // During the awaits above the client may have left, joined again or disconnected; the verdict
    // then concerns an old subscription and must not close the current one.
    if (this.inscricoes.get(ws)?.get(completo) !== insc) return;
    if (ok) return;
    // exp is in seconds and the clock in milliseconds: exp 1000 counts as expired from 1000000 on.
    // It only chooses the message; the channel closes either way.
    const expirado = typeof insc.claims?.exp === 'number' && insc.claims.exp * 1000 <= this.agora();
    this.fecharCanal(
      ws,
      completo,
      insc,
      expirado
        ? 'Token has expired'
        : `Unauthorized: You do not have permissions to read from this Channel topic: ${insc.topico}`,
    );
  }

  /**
   * The entry is removed before the frames go out, so no later broadcast reaches the channel. The
   * reason goes first, then phx_close.
   */
  private fecharCanal(ws: WebSocket, completo: string, insc: Inscricao, mensagem: string): void {
    clearTimeout(insc.vencimento);
    this.inscricoes.get(ws)?.delete(completo);
    this.enviar(ws, [
      insc.joinRef,
      null,
      completo,
      'system',
      { extension: 'system', status: 'error', message: mensagem, channel: insc.topico },
    ]);
    this.enviar(ws, [insc.joinRef, insc.joinRef, completo, 'phx_close', {}]);
  }

  private agora(): number {
    return this.opcoes.agora?.() ?? Date.now();
  }

  /** Quando o token vence, o canal é conferido de novo (e fecha, se nenhum token novo chegou). */
  private vigiarVencimento(ws: WebSocket, completo: string, insc: Inscricao): void {
    clearTimeout(insc.vencimento);
    if (!insc.privado || typeof insc.claims?.exp !== 'number') return;
    // A token already expired gives 0, and a distant one is capped because Node would turn a
    // longer delay into 1 ms. With 60 s left the timer runs for 60050 ms; the extra 50 put the
    // check after the expiry.
    const falta = Math.min(Math.max(0, insc.claims.exp * 1000 - this.agora()), MAX_TIMER_MS);
    insc.vencimento = setTimeout(
      () => void this.conferir(ws, completo, insc).catch(() => undefined),
      falta + 50,
    );
    // A pending expiry must not keep the process alive.
    insc.vencimento.unref();
  }

  aceitarUpgrade(req: IncomingMessage, socket: Duplex, cabeca: Buffer, url: URL): void {
    const chave = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? null;
    if (!this.opcoes.chaveValida(chave)) {
      // The connection is still plain HTTP here, so the answer is written by hand on the socket.
      socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
      return;
    }
    // With noServer, ws leaves emitting "connection" to the caller. The anon claims decide
    // nothing, since each join brings its own token.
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
      // Frames are not queued: a second one can be handled while the first awaits the database,
      // hence the checks of the map after each await in tratar and conferir.
      void this.tratar(ws, quadro).catch(() => undefined);
    });
    ws.on('close', () => {
      for (const insc of this.inscricoes.get(ws)?.values() ?? []) clearTimeout(insc.vencimento);
      this.inscricoes.delete(ws);
    });
  }

  /**
   * A missing or unknown role counts as anon and is refused without a query; service_role is
   * accepted likewise. Only authenticated is put to the policies.
   */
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
        // Inserted before the role changes, so that only reading is tested under the person's
        // policies.
        await tx.consulta(
          "insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)",
          [topico],
        );
        // The third argument limits each setting to this transaction, so neither role nor claims
        // remain on the connection.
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
      // Na vez de quem entra no canal, como os pedidos dele.
      { desfazer: true, chave: typeof claims.sub === 'string' ? chaveDaPessoa(claims.sub) : undefined },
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
      // Only a literal true makes the channel private. Any other value joins without
      // authorization, but difundir then hands it only messages marked private: false.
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
      // Joining the same topic again replaces the subscription, so the old timer has to go with
      // it.
      clearTimeout(canais.get(topicoCompleto)?.vencimento);
      const insc: Inscricao = { topico, joinRef, privado, token, claims };
      canais.set(topicoCompleto, insc);
      this.vigiarVencimento(ws, topicoCompleto, insc);
      return responderOk({ postgres_changes: [] });
    }
    if (evento === 'phx_leave') {
      clearTimeout(canais.get(topicoCompleto)?.vencimento);
      canais.delete(topicoCompleto);
      return responderOk();
    }
    if (evento === 'access_token') {
      const insc = canais.get(topicoCompleto);
      const token = typeof payload.access_token === 'string' ? payload.access_token : null;
      if (!insc?.privado || !token || token === insc.token) return;
      // O token novo passa a valer para o canal só se ele mesmo passar; senão o canal fecha.
      insc.token = token;
      // If the token is refused, claims becomes null: no timer is set, and conferir closes the
      // channel.
      insc.claims = await this.opcoes.validarToken(token);
      if (canais.get(topicoCompleto) !== insc) return;
      this.vigiarVencimento(ws, topicoCompleto, insc);
      return this.conferir(ws, topicoCompleto, insc);
    }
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
        // A message without the private field counts as private, so {"topic":"org:5"} reaches
        // private subscriptions to org:5 and no public one.
        if (insc.topico !== m.topic || insc.privado !== (m.private !== false)) continue;
        // Covers a token that expired before its timer fired. Removing the current entry while
        // iterating a Map is allowed.
        if (insc.privado && typeof insc.claims?.exp === 'number' && insc.claims.exp * 1000 <= this.agora()) {
          this.fecharCanal(ws, completo, insc, 'Token has expired');
          continue;
        }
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
    for (const [ws, canais] of this.inscricoes) {
      for (const insc of canais.values()) clearTimeout(insc.vencimento);
      // Cuts the connection without a closing handshake, so a client that does not answer cannot
      // hold up the stop.
      ws.terminate();
    }
    await new Promise<void>((ok) => this.wss.close(() => ok()));
  }
}
