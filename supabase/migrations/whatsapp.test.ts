// Procedimentos do WhatsApp que o motor do host chama, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  criarNumero,
  criarOrgComLote,
  definirJanela,
  enfileirar,
  type OrgDeTeste,
  situacoes,
} from '../../src/main/whatsapp/fila-de-teste.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * The backend, both organizations and their logged-in clients are shared by all tests, so messages
 * and numbers accumulate. Tests that need an empty queue clear it first or create their own
 * organization.
 */
let be: BackendDeTeste;
let a: OrgDeTeste;
let b: OrgDeTeste;
let ca: SupabaseClient;
let cb: SupabaseClient;

// Each step depends on the previous one: the logins use the credentials returned with the
// organizations.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  a = await criarOrgComLote(be);
  b = await criarOrgComLote(be);
  ca = await be.entrar(a.email, a.senha);
  cb = await be.entrar(b.email, b.senha);
});
afterAll(() => be?.parar());

/**
 * Throws on error, so callers can check the content directly. Tests that expect a refusal call the
 * procedure themselves in order to read the hint.
 */
async function reservar(c: SupabaseClient, org: string, limite = 5) {
  const { data, error } = await c.rpc('reservar_mensagens_whatsapp', { p_org: org, p_limite: limite });
  if (error) throw error;
  return data as {
    reserva: string | null;
    sem_modelo: boolean;
    espera_ate: string | null;
    mensagens: { id: number; telefone: string; nome: string; valor_liberado: number; modelos: unknown[] }[];
  };
}

/**
 * Cancels whatever earlier tests left pending or reserved, so that the next reservation brings
 * only what its test queued. Finished messages are untouched, and the counts they produced remain.
 */
async function limparFila(o: OrgDeTeste) {
  await be.sql(
    "update public.whatsapp_mensagens set status = 'CANCELADA' where organization_id = $1 and status in ('PENDENTE', 'RESERVADA')",
    [o.org],
  );
}

describe('atualizar_conexao_whatsapp', () => {
  it('grava a situação e o computador; apagado dá NAO_ENCONTRADO e invisível dá SEM_PERMISSAO', async () => {
    const n = await criarNumero(be, a.org, { apelido: 'Chip A' });
    const ok = await ca.rpc('atualizar_conexao_whatsapp', {
      p_id: n,
      p_status: 'CONECTADO',
      p_telefone: '5511988887777',
      p_erro: null,
      p_computador_id: 'pc-1',
      p_computador_nome: 'RECEPCAO',
    });
    expect(ok.error).toBeNull();
    // The answer carries both keys even when there is nothing to report, with null in each.
    expect(ok.data).toEqual({ duplicado_de: null, erro: null });
    const [linha] = await be.sql(
      'select status, telefone, computador_nome from public.whatsapp_numeros where id = $1',
      [n],
    );
    expect(linha).toEqual({ status: 'CONECTADO', telefone: '5511988887777', computador_nome: 'RECEPCAO' });

    // A number that exists in another organization gives SEM_PERMISSAO, while an id with no row,
    // tried next, gives NAO_ENCONTRADO. The caller can thus tell a deleted number from one it may
    // not touch.
    const alheio = await cb.rpc('atualizar_conexao_whatsapp', { p_id: n, p_status: 'CONECTADO' });
    expect(alheio.error?.hint).toBe('SEM_PERMISSAO');
    const apagado = await ca.rpc('atualizar_conexao_whatsapp', {
      p_id: '00000000-0000-4000-8000-000000000000',
      p_status: 'CONECTADO',
    });
    expect(apagado.error?.hint).toBe('NAO_ENCONTRADO');
    // The caller owns access to this number, so the refusal comes from the status, which is not
    // among the accepted values.
    const ruim = await ca.rpc('atualizar_conexao_whatsapp', { p_id: n, p_status: 'LIGADO' });
    expect(ruim.error?.hint).toBe('ENTRADA_INVALIDA');
  });

  it('outro número da organização na mesma conta do WhatsApp é apontado como duplicado', async () => {
    const n1 = await criarNumero(be, a.org, { apelido: 'Loja Centro' });
    const n2 = await criarNumero(be, a.org, { apelido: 'Loja Norte' });
    await ca.rpc('atualizar_conexao_whatsapp', {
      p_id: n1,
      p_status: 'CONECTADO',
      p_telefone: '5511977776666',
    });
    // The second number reports the phone that the first one already holds. The conflict comes
    // back as data, not as an error, and names the other number by its nickname so that a person
    // can recognize it.
    const r = await ca.rpc('atualizar_conexao_whatsapp', {
      p_id: n2,
      p_status: 'CONECTADO',
      p_telefone: '5511977776666',
    });
    expect(r.data).toEqual({ duplicado_de: 'Loja Centro', erro: 'É o mesmo WhatsApp do Loja Centro.' });
  });
});

describe('reservar_mensagens_whatsapp e registrar_envio_whatsapp', () => {
  it('reserva até 5 na ordem da fila, com os dados da pessoa, e nunca a mesma mensagem duas vezes', async () => {
    await limparFila(a);
    // Seven messages against a limit of 5 force at least two reservations, which is what exposes
    // repeated or lost messages.
    const ids = await enfileirar(be, a, [
      '5511900000001',
      '5511900000002',
      '5511900000003',
      '5511900000004',
      '5511900000005',
      '5511900000006',
      '5511900000007',
    ]);
    // Both calls compete for the head of the queue. The possible splits include 5 and 2, or 5 and
    // 0 when the second skips everything the first is holding.
    const [r1, r2] = await Promise.all([reservar(ca, a.org, 5), reservar(ca, a.org, 5)]);
    // Ao mesmo instante, a segunda pode pular tudo o que a primeira prende: o que sobrar vem na seguinte.
    const r3 = await reservar(ca, a.org, 5);
    // Joining the three results must give exactly the queued ids. A message reserved twice would
    // appear as a duplicate, and a lost one would be absent.
    const todos = [...r1.mensagens, ...r2.mensagens, ...r3.mensagens].map((m) => m.id);
    // The order between concurrent calls is not fixed, so the ids are sorted. The comparator is
    // needed because the default sort compares numbers as text.
    expect(todos.toSorted((x, y) => x - y)).toEqual(ids);
    expect(Math.max(r1.mensagens.length, r2.mensagens.length)).toBe(5);
    // The first in the queue must have gone in one of the two simultaneous calls, not in the later
    // one. This also checks that the person's data travels with the message.
    expect([...r1.mensagens, ...r2.mensagens].find((m) => m.id === ids[0])).toMatchObject({
      nome: 'MARIA DA SILVA',
      valor_liberado: 8450,
    });
    // With the queue empty there is no reservation token at all, rather than a token that holds
    // nothing.
    expect(await reservar(ca, a.org)).toMatchObject({ reserva: null, mensagens: [] });
  });

  it('registro idempotente; outra reserva não mexe; PENDENTE devolve à fila; contadores da campanha', async () => {
    await limparFila(a);
    const [id1, id2] = await enfileirar(be, a, ['5511900000011', '5511900000012']);
    const n = await criarNumero(be, a.org);
    const r = await reservar(ca, a.org);
    // Returns the raw response instead of throwing, because this test checks both accepted and
    // refused calls.
    const reg = (p: Record<string, unknown>) => ca.rpc('registrar_envio_whatsapp', p);
    expect(
      (
        await reg({
          p_id: id1,
          p_reserva: r.reserva,
          p_numero: n,
          p_status: 'ENVIADA',
          p_erro: null,
          p_telefone: null,
        })
      ).error,
    ).toBeNull();
    // Repeats the same result, as a client would after losing the answer. It must not count twice:
    // the campaign and today's usage are both expected to stay at 1.
    await reg({ p_id: id1, p_reserva: r.reserva, p_numero: n, p_status: 'ENVIADA' });
    // The message is really reserved, but under another token, so this record has no effect and
    // the message stays RESERVADA.
    await reg({
      p_id: id2,
      p_reserva: '00000000-0000-4000-8000-000000000001',
      p_numero: n,
      p_status: 'ENVIADA',
    });
    expect((await situacoes(be, [id1 as number, id2 as number])).map((s) => s.status)).toEqual([
      'ENVIADA',
      'RESERVADA',
    ]);
    // The holder of the reservation gives the message back unsent. No number is passed because
    // none was used, and today's usage does not grow.
    await reg({ p_id: id2, p_reserva: r.reserva, p_numero: null, p_status: 'PENDENTE' });
    expect((await situacoes(be, [id2 as number]))[0]?.status).toBe('PENDENTE');
    // Three calls said ENVIADA, but one was a repeat and another carried the wrong token, so only
    // one counts.
    const [camp] = await be.sql('select enviadas from public.whatsapp_campanhas where id = $1', [a.campanha]);
    expect(camp).toEqual({ enviadas: 1 });
    const uso = await ca.rpc('uso_whatsapp_hoje', { p_org: a.org });
    // Usage is keyed by number id, and only numbers that sent something today appear.
    expect(uso.data).toEqual({ [n]: 1 });

    const ruim = await reg({ p_id: id2, p_reserva: r.reserva, p_status: 'QUALQUER' });
    expect(ruim.error?.hint).toBe('ENTRADA_INVALIDA');
    const alheio = await cb.rpc('registrar_envio_whatsapp', {
      p_id: id2,
      p_reserva: r.reserva,
      p_status: 'ENVIADA',
    });
    // De outra organização ou inexistente: a mesma resposta, sem contar as mensagens dos outros.
    const inexistente = await cb.rpc('registrar_envio_whatsapp', {
      p_id: 987654321,
      p_reserva: r.reserva,
      p_status: 'ENVIADA',
    });
    // The message is compared as well as the hint, since a difference in either would tell an
    // outsider which ids exist.
    expect([alheio.error?.hint, alheio.error?.message]).toEqual([
      'NAO_ENCONTRADO',
      'Mensagem não encontrada.',
    ]);
    expect([inexistente.error?.hint, inexistente.error?.message]).toEqual([
      'NAO_ENCONTRADO',
      'Mensagem não encontrada.',
    ]);
  });

  it('a reserva vencida sem envio começado volta à fila e o registro atrasado dela não vale; a que começou a sair termina em falha', async () => {
    await limparFila(a);
    const [id] = await enfileirar(be, a, ['5511900000021']);
    const n = await criarNumero(be, a.org);
    const r = await reservar(ca, a.org);
    // Moves the deadline into the past instead of waiting for it to expire.
    await be.sql(
      "update public.whatsapp_mensagens set reserva_ate = now() - interval '1 second' where id = $1",
      [id],
    );
    // The late result is accepted without an error but changes nothing, as the status check below
    // shows. Otherwise a message could be marked as sent by a holder that had already lost it.
    const tarde = await ca.rpc('registrar_envio_whatsapp', {
      p_id: id,
      p_reserva: r.reserva,
      p_numero: n,
      p_status: 'ENVIADA',
    });
    expect(tarde.error).toBeNull();
    expect((await situacoes(be, [id as number]))[0]?.status).toBe('RESERVADA');
    // Expired messages are picked up again by the next reservation. Sending had not begun, so
    // trying again cannot produce a duplicate.
    const r2 = await reservar(ca, a.org);
    expect(r2.mensagens.map((m) => m.id)).toEqual([id]);

    const [id2] = await enfileirar(be, a, ['5511900000022']);
    // The first message is still held by the previous reservation, so only the new one comes.
    const r3 = await reservar(ca, a.org);
    expect(r3.mensagens.map((m) => m.id)).toEqual([id2]);
    // Marks the point of no return: from here on the message may have left, and an expired
    // reservation can no longer put it back in the queue.
    const inicio = await ca.rpc('iniciar_envio_whatsapp', { p_id: id2, p_reserva: r3.reserva });
    expect(inicio.data).toBe(true);
    await be.sql(
      "update public.whatsapp_mensagens set reserva_ate = now() - interval '1 second' where id = $1",
      [id2],
    );
    // With the same expired deadline as before, the result is now the opposite. Nobody knows
    // whether the person received the message, so it ends in FALHOU instead of risking a second
    // send.
    expect((await reservar(ca, a.org)).mensagens).toEqual([]);
    const [fim] = await be.sql<{ status: string; erro: string }>(
      'select status, erro from public.whatsapp_mensagens where id = $1',
      [id2],
    );
    expect(fim).toEqual({ status: 'FALHOU', erro: expect.stringContaining('não será repetido') });
  });

  it('quem está no opt-out sai da fila sem envio', async () => {
    await limparFila(a);
    // The opt-out is written without the ninth digit and the queued message has it: 551187650000
    // against 5511987650000. They must match as the same phone.
    await be.sql(
      "insert into public.opt_outs (organization_id, telefone, canal) values ($1, '551187650000', 'MANUAL')",
      [a.org],
    );
    const [fora, dentro] = await enfileirar(be, a, ['5511987650000', '5511900000031']);
    const r = await reservar(ca, a.org);
    // Leaving the queue does not depend on a send attempt: the reservation itself marks the person
    // IGNORADA and hands over only the other message.
    expect(r.mensagens.map((m) => m.id)).toEqual([dentro]);
    expect((await situacoes(be, [fora as number]))[0]).toMatchObject({ status: 'IGNORADA' });
  });

  it('mais de 200 no opt-out na frente da fila: nenhum sai, e as rodadas seguintes os tiram', async () => {
    await limparFila(a);
    await be.sql(
      "insert into public.opt_outs (organization_id, telefone, canal) values ($1, '551187651111', 'MANUAL')",
      [a.org],
    );
    // Three more than the 200 in the title, so a single round is not enough to take them all out
    // of the queue.
    const fora = await enfileirar(be, a, Array(203).fill('5511987651111'));
    const dentro = await enfileirar(be, a, ['5511900000032', '5511900000033']);
    // The two valid messages come in the first reservation, even behind 203 people who opted out.
    // A long run of ignored contacts must not hold up those after it.
    const r = await reservar(ca, a.org);
    expect(r.mensagens.map((m) => m.id)).toEqual(dentro);
    // Called only for its side effect, which is to clear the opted-out messages the first round
    // left behind.
    await reservar(ca, a.org);
    // The set reduces 203 statuses to the distinct ones, so a single message left out would show
    // up as a second value.
    expect(new Set((await situacoes(be, fora)).map((s) => s.status))).toEqual(new Set(['IGNORADA']));
  });

  it('sem modelo ativo e sem texto de campanha: sem_modelo; com um modelo ativo, ele vai junto', async () => {
    // An organization of its own, because the template inserted later would remain for the other
    // tests. The null leaves the campaign without a text, so a template is the only possible
    // source.
    const c = await criarOrgComLote(be, 'ADMIN', null);
    const cli = await be.entrar(c.email, c.senha);
    await enfileirar(be, c, ['5511900000041']);
    // The message is not consumed when there is nothing to send: it is the same one that the next
    // reservation delivers.
    expect(await reservar(cli, c.org)).toMatchObject({ sem_modelo: true, mensagens: [] });
    await be.sql(
      "insert into public.whatsapp_modelos (organization_id, nome, texto) values ($1, 'A', 'Oi {nome}')",
      [c.org],
    );
    const r = await reservar(cli, c.org);
    expect(r.sem_modelo).toBe(false);
    // The insert gave no button format, so LINK here is the default value.
    expect(r.mensagens[0]?.modelos).toMatchObject([{ texto: 'Oi {nome}', formato_botao: 'LINK' }]);
  });

  it('fora da janela dá a próxima abertura; com todos os tetos batidos não reserva', async () => {
    const c = await criarOrgComLote(be);
    const cli = await be.entrar(c.email, c.senha);
    await enfileirar(be, c, ['5511900000051']);
    // The hour is taken from the database clock in the São Paulo time zone, so the result does not
    // depend on the time zone of the machine running the tests.
    const [{ h }] = (await be.sql<{ h: number }>(
      "select extract(hour from now() at time zone 'America/Sao_Paulo')::int as h",
    )) as [{ h: number }];
    // Builds a window that is closed right now. At 14h it goes from 15 to 24; at 23h there is no
    // later hour left today, so it goes from 0 to 23 and has just ended.
    if (h < 23) await definirJanela(be, c.org, h + 1, 24);
    else await definirJanela(be, c.org, 0, 23);
    const r = await reservar(cli, c.org);
    expect(r.mensagens).toEqual([]);
    expect(Date.parse(r.espera_ate as string)).toBeGreaterThan(Date.now());
    // Reopens the whole day, so that from here on only the daily limits can hold the message back.
    await definirJanela(be, c.org, 0, 24);

    // A limit of 0 is reached before any send, so this number can never take a message.
    await criarNumero(be, c.org, { limite_diario: 0 });
    expect((await reservar(cli, c.org)).mensagens).toEqual([]);
    // A null limit means no cap, the opposite of 0. One number with room is enough to release the
    // message that was still waiting.
    await criarNumero(be, c.org, { limite_diario: null });
    expect((await reservar(cli, c.org)).mensagens).toHaveLength(1);
  });

  it('visualizador não reserva; quem não é da organização também não', async () => {
    // This user belongs to the organization, so the refusal comes from the role. The next two
    // calls cover the other case, a member of a different organization.
    const v = await criarOrgComLote(be, 'VISUALIZADOR');
    const cv = await be.entrar(v.email, v.senha);
    expect((await cv.rpc('reservar_mensagens_whatsapp', { p_org: v.org, p_limite: 5 })).error?.hint).toBe(
      'SEM_PERMISSAO',
    );
    expect((await cb.rpc('reservar_mensagens_whatsapp', { p_org: a.org, p_limite: 5 })).error?.hint).toBe(
      'SEM_PERMISSAO',
    );
    expect((await cb.rpc('uso_whatsapp_hoje', { p_org: a.org })).error?.hint).toBe('SEM_PERMISSAO');
  });
});

/**
 * Gives each role case a phone of its own, so the row count at the end cannot be affected by an
 * earlier case.
 */
let seqTel = 0;

describe('registrar_sair_whatsapp', () => {
  it('grava pela organização do número que recebeu, uma vez para as duas formas do nono dígito', async () => {
    const n = await criarNumero(be, a.org);
    // The second form must not create another row. The p_org passed is the other organization's on
    // purpose, and it must not prevail over the one that owns the number.
    for (const tel of ['5521987654321', '552187654321'])
      expect(
        (await ca.rpc('registrar_sair_whatsapp', { p_numero: n, p_telefone: tel, p_org: b.org })).error,
      ).toBeNull();
    // The key is the phone without the ninth digit, so this search would find a row for either
    // form. There is one, and it keeps the phone as it was first received.
    const linhas = await be.sql(
      'select organization_id, telefone, canal from public.opt_outs where telefone_chave = $1',
      ['552187654321'],
    );
    expect(linhas).toEqual([{ organization_id: a.org, telefone: '5521987654321', canal: 'WHATSAPP' }]);
    expect(
      (await cb.rpc('registrar_sair_whatsapp', { p_numero: n, p_telefone: '5521911110000' })).error?.hint,
    ).toBe('SEM_PERMISSAO');
  });

  // The second value is the expected refusal message, with null for roles that may record the
  // opt-out.
  it.each([
    ['DONO', null],
    ['ADMIN', null],
    ['VISUALIZADOR', 'Seu papel nesta organização não permite esta ação.'],
    ['DISPARO_TESK', 'Seu papel nesta organização não permite esta ação.'],
  ] as const)('%s pela resposta a um número da organização: %s', async (papel, recusa) => {
    const n = await criarNumero(be, a.org);
    const u = await be.criarUsuario({ nome: papel });
    await be.adicionarMembro(a.org, u.id, papel);
    const c = await be.entrar(u.email, u.senha);
    // The generated part always has 6 digits: the first case gives 5521977100001.
    const tel = `5521977${String(100000 + (++seqTel % 900000))}`;
    const { error } = await c.rpc('registrar_sair_whatsapp', { p_numero: n, p_telefone: tel, p_org: a.org });
    // Reduces the outcome to hint and message, or null on success, so that allowed and refused
    // roles go through the same comparison.
    expect(error ? { hint: error.hint, message: error.message } : null).toEqual(
      recusa ? { hint: 'SEM_PERMISSAO', message: recusa } : null,
    );
    const linhas = await be.sql(
      'select 1 from public.opt_outs where organization_id = $1 and telefone = $2',
      [a.org, tel],
    );
    // The answer alone is not enough: a refused role must also leave no row, and an accepted one
    // leaves exactly one.
    expect(linhas).toHaveLength(recusa ? 0 : 1);
  });
});
