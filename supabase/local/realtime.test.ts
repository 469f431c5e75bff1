/*
 * Checks the realtime service from both ends: through the Supabase client, as the application uses
 * it, and through a raw WebSocket, where the exact frames are compared. Two organizations with one
 * member each are created once and shared by the tests, which tell them apart by the topic "org:"
 * plus the id. Messages start in SQL, pass through the database notification and are read one at a
 * time, in order of arrival. Absence is proved by order: the next message read must be the
 * expected one, so an undue earlier message would fail the test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste, socketRealtime } from './teste.ts';

let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let credA: { email: string; senha: string };
let credB: { email: string; senha: string };
// Um cliente novo por assinatura: o cliente reaproveita o canal de mesmo tópico já assinado.
const membroA = () => be.entrar(credA.email, credA.senha);
const membroB = () => be.entrar(credB.email, credB.senha);

interface Recebido {
  event: string;
  payload: Record<string, unknown>;
}

/** Assina o canal privado e devolve o estado da assinatura e um leitor da próxima mensagem. */
async function assinar(c: SupabaseClient, topico: string) {
  // Loads the session's token into the realtime connection before the join, since a private
  // channel is authorized by the token sent with it.
  await c.realtime.setAuth();
  const fila: Recebido[] = [];
  // Readers that came before their message. A message goes to the oldest reader or, with none, to
  // fila, so the two lists are never both filled.
  const esperando: ((r: Recebido) => void)[] = [];
  const canal = c.channel(topico, { config: { private: true } });
  canal.on('broadcast', { event: '*' }, (m) => {
    const r = { event: m.event, payload: m.payload as Record<string, unknown> };
    const quem = esperando.shift();
    if (quem) quem(r);
    else fila.push(r);
  });
  // Settles on the first state other than CLOSED, so a refusal is returned as CHANNEL_ERROR for
  // the test to compare, instead of being thrown.
  const estado = await new Promise<string>((ok) => canal.subscribe((s) => s !== 'CLOSED' && ok(s)));
  const proxima = () =>
    new Promise<Recebido>((ok) => (fila.length ? ok(fila.shift() as Recebido) : esperando.push(ok)));
  return { estado, proxima };
}

const notificar = (org: string, titulo: string) =>
  be.sql("select public.notificar($1, 'lote.concluido', $2, 'Pronto', '/lotes/1')", [org, titulo]);

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const a = await be.criarUsuario();
  const b = await be.criarUsuario();
  orgA = (await be.criarOrganizacao('Alfa', [{ userId: a.id, papel: 'OPERADOR' }])).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: b.id, papel: 'OPERADOR' }])).id;
  credA = a;
  credB = b;
});
afterAll(() => be?.parar());

describe('canal privado da organização', () => {
  it('um membro entra no canal da sua organização; quem não é membro é recusado', async () => {
    // The same topic is tried by three callers: a member, a member of another organization and a
    // client with no session.
    expect((await assinar(await membroA(), `org:${orgA}`)).estado).toBe('SUBSCRIBED');
    expect((await assinar(await membroB(), `org:${orgA}`)).estado).toBe('CHANNEL_ERROR');
    expect((await assinar(be.cliente(), `org:${orgA}`)).estado).toBe('CHANNEL_ERROR');
  });

  it('o envio feito em SQL chega, depois do commit, a quem assina "org:" + id e não a outra organização', async () => {
    const a = await assinar(await membroA(), `org:${orgA}`);
    const b = await assinar(await membroB(), `org:${orgB}`);
    // PostgreSQL delivers a NOTIFY only on commit, so this one dies with the transaction. Were it
    // to leak, "Desfeita" would be the first message read below.
    await be.servidor.banco.transacao(
      (tx) => tx.consulta("select public.notificar($1, 'lote.concluido', 'Desfeita', '', null)", [orgA]),
      { desfazer: true },
    );
    await notificar(orgA, 'Lote 1 concluído');
    expect(await a.proxima()).toEqual({
      event: 'notificacao',
      payload: { titulo: 'Lote 1 concluído', mensagem: 'Pronto', link: '/lotes/1' },
    });
    await notificar(orgB, 'Só da Beta');
    // A primeira mensagem da Beta é a dela: nada da Alfa nem da transação desfeita chegou antes.
    expect((await b.proxima()).payload.titulo).toBe('Só da Beta');
  });

  it('realtime.send com qualquer evento chega como broadcast', async () => {
    const a = await assinar(await membroA(), `org:${orgA}`);
    // The topic goes without the "realtime:" prefix that the wire uses, and the final true marks
    // the message as private, which is what a private subscription accepts.
    await be.sql("select realtime.send(jsonb_build_object('lote', 5), 'lote', $1, true)", [`org:${orgA}`]);
    expect(await a.proxima()).toEqual({ event: 'lote', payload: { lote: 5 } });
  });
});

describe('quadros Phoenix no fio', () => {
  const conectar = (chave: string) => socketRealtime(be, chave);

  it('responde ao heartbeat e à entrada com os quadros que o cliente espera', async () => {
    const c = await membroA();
    const token = (await c.auth.getSession()).data.session?.access_token;
    const s = await conectar(be.anonKey);
    try {
      // Heartbeats belong to no channel, so the join reference is null; the reply must repeat '7'
      // for the client to match it.
      s.enviar([null, '7', 'phoenix', 'heartbeat', {}]);
      expect(await s.proximo()).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      const topico = `realtime:org:${orgA}`;
      // A join uses its own reference as the join reference, hence '6' twice here and in the
      // reply.
      s.enviar([
        '6',
        '6',
        topico,
        'phx_join',
        {
          config: {
            broadcast: { ack: false, self: false },
            presence: { key: '', enabled: false },
            postgres_changes: [],
            private: true,
          },
          access_token: token,
        },
      ]);
      expect(await s.proximo()).toEqual([
        '6',
        '6',
        topico,
        'phx_reply',
        { status: 'ok', response: { postgres_changes: [] } },
      ]);
      await notificar(orgA, 'No fio');
      // Both references are null because a broadcast answers no request.
      expect(await s.proximo()).toEqual([
        null,
        null,
        topico,
        'broadcast',
        {
          type: 'broadcast',
          event: 'notificacao',
          payload: { titulo: 'No fio', mensagem: 'Pronto', link: '/lotes/1' },
        },
      ]);
    } finally {
      s.ws.close();
    }
  });

  it('recusa a conexão sem uma chave válida', async () => {
    // The refusal is a plain HTTP answer to the upgrade, before any WebSocket exists.
    await expect(conectar('chave-falsa')).rejects.toThrow(/401/);
  });
});
