// Os anúncios do canal da organização pelo cliente oficial: o que cada um diz e quando não há anúncio.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { definirJanela } from '../../src/main/whatsapp/fila-de-teste.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Changes batches, WhatsApp numbers and a batch campaign in a test database and checks which
 * announcements come out of `olvane_realtime`. The backend, the organization and the signed-in
 * owner are created once and shared by the tests. A listener pushes each notification into
 * `recebidos`, and `anuncios()` empties that array, so an expectation covers what arrived since
 * the previous drain. An announcement left undrained by one step would therefore spill into the
 * next expectation.
 */
let be: BackendDeTeste;
let org: string;
let dono: SupabaseClient;
let origem: string;
const recebidos: { topic: string; event: string; payload: Record<string, unknown> }[] = [];

/** Os anúncios distintos que chegaram desde a última chamada (o banco embutido entrega um por escuta aberta). */
async function anuncios() {
  // A notificação do banco chega depois do commit, por outra conexão.
  await new Promise((ok) => setTimeout(ok, 150));
  // `splice(0)` empties the same array the listener keeps pushing to. Objects in a Set compare by
  // identity, so the text form is what removes copies: three deliveries of one `{ event, payload
  // }` come back as one. `topic` is dropped, and a step that announces the same thing twice looks
  // the same as one that announces it once.
  const vistos = new Set(recebidos.splice(0).map(({ event, payload }) => JSON.stringify({ event, payload })));
  return [...vistos].map((t) => JSON.parse(t));
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario({ nome: 'Dona' });
  org = (await be.criarOrganizacao('Alfa', [{ userId: u.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.email, u.senha);
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [org],
  );
  origem = (o as { id: string }).id;
  // Listening starts last, so rows created by the setup above are not collected for the first
  // test.
  await be.servidor.banco.ouvir('olvane_realtime', (p) => recebidos.push(JSON.parse(p)));
});
afterAll(() => be?.parar());

describe('anúncios do canal da organização', () => {
  it('um lote que muda anuncia o seu id, sem dados de pessoas; o rascunho não anuncia', async () => {
    const [l] = await be.sql<{ id: string }>(
      `insert into public.lotes (organization_id, numero, origem_id, status, total)
       values ($1, 1, $2, 'RASCUNHO', 1) returning id`,
      [org, origem],
    );
    const lote = (l as { id: string }).id;
    // Two silent writes are covered by one drain: the insert as a draft and this change of
    // `total`, made while the status is still RASCUNHO.
    await be.sql('update public.lotes set total = 2 where id = $1', [lote]);
    expect(await anuncios()).toEqual([]);
    await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
    // The comparison is exact, so any field beyond the id in the payload would fail here.
    expect(await anuncios()).toEqual([{ event: 'lotes', payload: { lote } }]);
  });

  it('um número anuncia o seu id quando muda; o sinal de vida repetido não anuncia nada', async () => {
    const [n] = await be.sql<{ id: string }>(
      "insert into public.whatsapp_numeros (organization_id, apelido) values ($1, 'Chip 1') returning id",
      [org],
    );
    const numero = (n as { id: string }).id;
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
    // Phone and computer stay the same in each call, leaving the status as the one argument that
    // can make a signal differ from the last.
    const sinal = (status: string) =>
      dono.rpc('atualizar_conexao_whatsapp', {
        p_id: numero,
        p_status: status,
        p_telefone: '5511987654321',
        p_computador_id: 'pc-1',
        p_computador_nome: 'Balcão',
      });
    expect((await sinal('CONECTADO')).error).toBeNull();
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
    for (let i = 0; i < 3; i++) expect((await sinal('CONECTADO')).error).toBeNull();
    expect(await anuncios()).toEqual([]);
    expect((await sinal('DESCONECTADO')).error).toBeNull();
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
    // The row is gone after this, yet its id must still be announced.
    await be.sql('delete from public.whatsapp_numeros where id = $1', [numero]);
    expect(await anuncios()).toEqual([{ event: 'whatsapp', payload: { numero } }]);
  });

  it('cada passo do envio de um lote pelo WhatsApp anuncia o id desse lote', async () => {
    await definirJanela(be, org, 0, 24);
    const [l] = await be.sql<{ id: string }>(
      `insert into public.lotes (organization_id, numero, origem_id, status) values ($1, 2, $2, 'PROCESSANDO')
       returning id`,
      [org, origem],
    );
    const lote = (l as { id: string }).id;
    // Two contacts give two messages: one goes back to the queue and the other gets a final
    // result. The cpf is `1` plus the last ten digits of the phone, so '5511988880001' gives
    // '11988880001', eleven digits and different for each contact.
    for (const tel of ['5511988880001', '5511988880002'])
      await be.sql(
        `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado)
         values ($1, $2, $3, 'MARIA', $4, 'COM_OFERTA', 1000)`,
        [lote, org, `1${tel.slice(-10)}`, tel],
      );
    await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [lote]);
    await be.sql(
      "insert into public.whatsapp_modelos (organization_id, nome, texto) values ($1, 'A', 'Oi')",
      [org],
    );
    const [n] = await be.sql<{ id: string }>(
      "insert into public.whatsapp_numeros (organization_id, apelido) values ($1, 'Chip 2') returning id",
      [org],
    );
    const numero = (n as { id: string }).id;
    // Throws away what the completed batch and the new number announced, so the first step starts
    // from an empty list.
    await anuncios();

    const rpc = async (nome: string, args: object) => {
      const { data, error } = await dono.rpc(nome, args);
      expect(error, nome).toBeNull();
      return data;
    };
    let reserva = '';
    let msgs: { id: string }[] = [];
    // Reads `msgs` and `reserva` when called, so `reservar` must have run before it; without a
    // message at that index the id would become NaN.
    const registrar = (i: number, status: string) =>
      rpc('registrar_envio_whatsapp', {
        p_id: Number(msgs[i]?.id),
        p_reserva: reserva,
        p_numero: numero,
        p_status: status,
      });
    // Ordering by id ties index 0 and index 1 to fixed messages. The reservation is kept in the
    // outer variable because 'resultado final' uses it again for message 1.
    const reservar = async () => {
      reserva = ((await rpc('reservar_mensagens_whatsapp', { p_org: org })) as { reserva: string }).reserva;
      msgs = await be.sql<{ id: string }>(
        'select id from public.whatsapp_mensagens where lote_id = $1 order by id',
        [lote],
      );
    };
    // The order matters: each step starts from the state the previous one left, and 'resultado
    // final' needs the reservation made in 'devolver à fila'.
    const passos: [string, () => Promise<unknown>][] = [
      ['enviar', () => rpc('enviar_whatsapp_lote', { p_lote: lote })],
      ['pausar', () => rpc('pausar_whatsapp_lote', { p_lote: lote, p_pausar: true })],
      ['retomar', () => rpc('pausar_whatsapp_lote', { p_lote: lote, p_pausar: false })],
      [
        'devolver à fila',
        async () => {
          await reservar();
          return registrar(0, 'PENDENTE');
        },
      ],
      ['resultado final', () => registrar(1, 'FALHOU')],
      ['mandar de novo', () => rpc('reenviar_whatsapp_lote', { p_lote: lote, p_quem: 'TODOS' })],
    ];
    for (const [nome, passo] of passos) {
      await passo();
      // The prefix keeps both 'lote' and 'lotes', so a step that also announced a change of the
      // batch row would fail, while 'whatsapp' events about the number are ignored.
      const doLote = (await anuncios()).filter((a: { event: string }) => a.event.startsWith('lote'));
      expect(doLote, nome).toEqual([{ event: 'lote', payload: { lote } }]);
    }

    // A entrega ao sistema antigo é do servidor: o registro do resultado anuncia o lote da campanha.
    await be.sql(
      "update public.whatsapp_campanhas set canal = 'QUIREL', status = 'PENDENTE' where lote_id = $1",
      [lote],
    );
    const [c] = await be.sql<{ campanha_id: string }>(
      'select campanha_id from public.reservar_campanhas_quirel(20) where lote_id = $1',
      [lote],
    );
    // Drains whatever the update and the reservation announced, so the expectation below measures
    // the registration of the result alone.
    await anuncios();
    await be.sql("select public.registrar_campanha_quirel($1, 2, 'q-1')", [c?.campanha_id]);
    expect(await anuncios()).toEqual([{ event: 'lote', payload: { lote } }]);
  });
});
