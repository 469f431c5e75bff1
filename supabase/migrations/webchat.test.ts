// Procedimentos do chat web que o motor do host chama, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { montarFilaWebchat } from '../../src/main/webchat/testes/fila.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Runs the web chat database procedures against a test backend, with one signed-in client per
 * role, and checks what each role gets back and what the tables hold afterwards. The backend, the
 * two organisations and the clients are created once and shared; queue, texts, opt-outs and limits
 * are reset before every test. Most tests fill a queue, reserve a message, register its outcome
 * with the reservation token from that call, then read the rows through direct SQL. The last
 * groups cover the account signal, opt-out by phone number and access to the image bucket.
 */
let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let dono: SupabaseClient;
let operador: SupabaseClient;
let visualizador: SupabaseClient;
let tesk: SupabaseClient;
let donoB: SupabaseClient;
let ids: Record<'dono' | 'operador' | 'tesk', string>;

/**
 * Wrapped in a function because `be` is only assigned in beforeAll; reading `be.sql` while the
 * module loads would fail.
 */
const sql = (t: string, p?: unknown[]) => be.sql(t, p);
const fila = (telefones: string[], extra: { tesk?: string; modeloId?: string } = {}) =>
  montarFilaWebchat(sql, { org: orgA, telefones, ...extra });

/**
 * The Supabase client returns database errors in `error` instead of throwing. Rethrowing them with
 * the hint lets tests write `rejects.toMatchObject({ hint })` and makes an unexpected failure stop
 * the test. Tests that compare the raw error call `c.rpc` directly.
 */
async function rpc<T = Record<string, unknown>>(c: SupabaseClient, nome: string, args: object): Promise<T> {
  const { data, error } = await c.rpc(nome, args);
  if (error) throw Object.assign(new Error(error.message), { hint: error.hint });
  return data as T;
}
/**
 * The organisation is fixed to orgA, so calling it with donoB tests access from outside. With
 * `p_limite` at 1, each call hands over at most one message.
 */
const reservar = (c: SupabaseClient = operador) =>
  rpc<{
    reserva: string | null;
    mensagens: { id: number; telefone: string; modelo_texto: string; imagem_path: string | null }[];
    teto_atingido: boolean;
    enviadas_hoje: number;
    teto_diario: number;
    espera_ate: string | null;
    palavras_sair: string[];
  }>(c, 'reservar_mensagens_webchat', { p_org: orgA, p_limite: 1 });
/**
 * Goes out as the operator whoever made the reservation, so the token decides whether the result
 * counts. `texto` defaults to 'oi', which is the text found later on rows registered without one.
 */
const registrar = (
  id: number,
  reserva: string | null,
  status: string,
  erro: string | null = null,
  texto = 'oi',
) =>
  rpc(operador, 'registrar_envio_webchat', {
    p_id: id,
    p_reserva: reserva,
    p_status: status,
    p_erro: erro,
    p_texto: texto,
  });

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  // Four of these users join orgA with a different role each; the fifth owns orgB and has no role
  // in orgA, which makes it the outsider in the isolation checks.
  const u = {
    dono: await be.criarUsuario({ nome: 'Dona' }),
    operador: await be.criarUsuario({ nome: 'Operador' }),
    visualizador: await be.criarUsuario({ nome: 'Visualizadora' }),
    tesk: await be.criarUsuario({ nome: 'Parceiro Tesk' }),
    donoB: await be.criarUsuario({ nome: 'Dono B' }),
  };
  ids = { dono: u.dono.id, operador: u.operador.id, tesk: u.tesk.id };
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: u.dono.id, papel: 'DONO' },
      { userId: u.operador.id, papel: 'OPERADOR' },
      { userId: u.visualizador.id, papel: 'VISUALIZADOR' },
      { userId: u.tesk.id, papel: 'DISPARO_TESK' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: u.donoB.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.dono.email, u.dono.senha);
  operador = await be.entrar(u.operador.email, u.operador.senha);
  visualizador = await be.entrar(u.visualizador.email, u.visualizador.senha);
  tesk = await be.entrar(u.tesk.email, u.tesk.senha);
  donoB = await be.entrar(u.donoB.email, u.donoB.senha);
});
// `be` is still undefined if the backend failed to start; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => be?.parar());

beforeEach(async () => {
  // Later tests read webchat_mensagens without a filter and expect only their own rows, so they
  // depend on this delete taking the messages along with their disparos.
  await sql('delete from public.webchat_disparos');
  await sql('delete from public.webchat_modelos');
  // The same phone numbers return in nearly every test; an opt-out left behind would make the next
  // reservation skip them.
  await sql('delete from public.opt_outs');
  // Opens the window for all hours and weekdays, so results don't depend on when the suite runs.
  // It also undoes the closed day and the zero limit that one test leaves in this row.
  await sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}',
       webchat_teto_diario = 200, webchat_teto_tesk = 100 where organization_id = $1`,
    [orgA],
  );
  // A and B are active and C is not, so a rotation that wrongly included C would show up. Only A
  // has an image, which covers both the filled and the null `imagem_path`.
  await sql(
    `insert into public.webchat_modelos (organization_id, nome, texto, ordem, ativo, imagem_path) values
       ($1, 'A', 'Texto A {primeiro_nome}', 1, true, $2), ($1, 'B', 'Texto B', 2, true, null),
       ($1, 'C', 'Texto C', 3, false, null)`,
    [orgA, `${orgA}/00000000-0000-4000-8000-000000000001.png`],
  );
});

describe('reservar_mensagens_webchat', () => {
  it('uma por vez, com o rodízio dos textos ativos', async () => {
    await fila(['5548999990001', '5548999990002', '5548999990003']);
    const vistos: string[] = [];
    // No result is registered between the calls, so each one must pass over the messages already
    // reserved. Three numbers over two active texts give A, B, then A again.
    for (let i = 0; i < 3; i++) {
      const r = await reservar();
      expect(r.mensagens).toHaveLength(1);
      expect(r.reserva).toMatch(/^[0-9a-f-]{36}$/);
      vistos.push(`${r.mensagens[0]!.telefone} ${r.mensagens[0]!.modelo_texto}`);
      if (i === 0)
        expect(r.mensagens[0]!.imagem_path).toBe(`${orgA}/00000000-0000-4000-8000-000000000001.png`);
    }
    expect(vistos).toEqual([
      '5548999990001 Texto A {primeiro_nome}',
      '5548999990002 Texto B',
      '5548999990003 Texto A {primeiro_nome}',
    ]);
    // All three messages are held by now, so the fourth call finds nothing: a null token and an
    // empty list, not an error. The opt-out words still come back with it.
    const r = await reservar();
    expect(r.reserva).toBeNull();
    expect(r.mensagens).toEqual([]);
    expect(r.palavras_sair).toEqual(['SAIR', 'PARAR', 'STOP', 'CANCELAR', 'DESCADASTRAR']);
  });

  it('fora da janela de envio (a do SMS) devolve quando ela abre; no teto, não reserva', async () => {
    await fila(['5548999990001']);
    // Só amanhã na janela: hoje está fechada.
    await sql(
      `update public.configuracoes_org set
         sms_dias_semana = array[(extract(dow from now() at time zone 'America/Sao_Paulo')::int + 1) % 7]
       where organization_id = $1`,
      [orgA],
    );
    const fora = await reservar();
    expect(fora.reserva).toBeNull();
    // The window opens at the start of tomorrow in São Paulo, since the hours are 0 to 24, so the
    // wait is under a day; 48 hours is a loose upper bound. The modulo turns Saturday (6) into
    // Sunday (0).
    const falta = Date.parse(fora.espera_ate!) - Date.now();
    expect(falta).toBeGreaterThan(0);
    expect(falta).toBeLessThan(48 * 3600_000);

    // The days are reopened in the same update, so the limit is the only thing left that can
    // block. At zero it counts as reached with nothing sent.
    await sql(
      `update public.configuracoes_org set sms_dias_semana = '{0,1,2,3,4,5,6}', webchat_teto_diario = 0
       where organization_id = $1`,
      [orgA],
    );
    const teto = await reservar();
    expect(teto).toMatchObject({ teto_atingido: true, reserva: null, enviadas_hoje: 0, teto_diario: 0 });
  });

  it('a reserva vencida de qualquer pessoa volta à fila; a viva, de ninguém mais', async () => {
    await fila(['5548999990001']);
    const r = await reservar();
    expect((await reservar(dono)).reserva).toBeNull();
    // Moves the expiry into the past instead of waiting for it. The owner, refused a moment ago,
    // now receives the same message under a new reservation.
    await sql(`update public.webchat_mensagens set reserva_ate = now() - interval '1 second'`);
    const de_novo = await reservar(dono);
    expect(de_novo.mensagens[0]!.id).toBe(r.mensagens[0]!.id);
    // O registro atrasado de quem perdeu a vez não conta.
    await registrar(r.mensagens[0]!.id, r.reserva, 'ENVIADA', null, 'tarde');
    expect((await sql('select status from public.webchat_mensagens'))[0]!.status).toBe('RESERVADA');
  });

  it('o usuário do Disparo Tesk só reserva a própria fila, com o próprio teto', async () => {
    await fila(['5548999990001']);
    // This text belongs to the Tesk user through `tesk_usuario`, while the texts from beforeEach
    // have no such owner; the reservation below must return 'Do Tesk' and not A or B.
    await sql(
      `insert into public.webchat_modelos (organization_id, tesk_usuario, nome, texto) values ($1, $2, 'T', 'Do Tesk')`,
      [orgA, ids.tesk],
    );
    await fila(['5548999990009'], { tesk: ids.tesk });
    // beforeEach doesn't clear tesk_usuarios, so the upsert makes this work whether or not the row
    // exists. The limit of 100 is distinct from the organisation's 200, so the value returned
    // shows which one applied.
    await sql(
      `insert into public.tesk_usuarios (organization_id, user_id, usuario, teto_diario) values ($1, $2, 'parceiro', 100)
       on conflict (organization_id, user_id) do update set teto_diario = 100`,
      [orgA, ids.tesk],
    );
    const t = await reservar(tesk);
    expect(t.mensagens.map((m) => [m.telefone, m.modelo_texto])).toEqual([['5548999990009', 'Do Tesk']]);
    expect(t.teto_diario).toBe(100);
    const o = await reservar();
    expect(o.mensagens.map((m) => m.telefone)).toEqual(['5548999990001']);
    expect((await reservar(tesk)).reserva).toBeNull();
  });

  it('visualizador e outra organização são recusados; quem saiu depois de entrar na fila é pulado', async () => {
    await expect(reservar(visualizador)).rejects.toMatchObject({ hint: 'SEM_PERMISSAO' });
    await expect(reservar(donoB)).rejects.toMatchObject({ hint: 'SEM_PERMISSAO' });
    await fila(['5548999990001', '5548999990002']);
    // Inserted after the queue is filled, so the check has to happen at reservation time. The
    // number is stored without the ninth digit (554899990001) and must still match 5548999990001
    // in the queue.
    await sql(
      `insert into public.opt_outs (organization_id, telefone, canal) values ($1, '554899990001', 'MANUAL')`,
      [orgA],
    );
    // The same user refused for orgA is accepted for its own organisation, and gets an empty list
    // although orgA has messages waiting.
    const deB = await rpc<{ mensagens: unknown[] }>(donoB, 'reservar_mensagens_webchat', {
      p_org: orgB,
      p_limite: 1,
    });
    expect(deB.mensagens).toEqual([]);
    const r = await reservar();
    expect(r.mensagens[0]!.telefone).toBe('5548999990002');
    const [m] = await sql(`select status from public.webchat_mensagens where telefone = '5548999990001'`);
    expect(m!.status).toBe('CANCELADA');
  });
});

describe('registrar_envio_webchat', () => {
  it('é idempotente, conta no disparo e conclui quando ninguém sobra', async () => {
    const { disparoId } = await fila(['5548999990001', '5548999990002']);
    const a = await reservar();
    await registrar(a.mensagens[0]!.id, a.reserva, 'ENVIADA', null, 'Texto A Pessoa');
    // Repeats the same result with the same token, as a retry would. `enviadas` must stay at 1
    // below.
    await registrar(a.mensagens[0]!.id, a.reserva, 'ENVIADA', null, 'Texto A Pessoa');
    const b = await reservar();
    await registrar(b.mensagens[0]!.id, b.reserva, 'INVALIDO', 'O Google Mensagens recusou este número.');
    const [d] = await sql('select enviadas, falhas, status from public.webchat_disparos where id = $1', [
      disparoId,
    ]);
    // The invalid number counts as a failure and still closes the disparo, because no message is
    // left pending. It has no send time and doesn't use up the daily limit: `enviadas_hoje` is 1,
    // not 2.
    expect(d).toEqual({ enviadas: 1, falhas: 1, status: 'CONCLUIDO' });
    const msgs = await sql(
      'select status, texto, erro, enviada_em is not null as saiu from public.webchat_mensagens order by id',
    );
    expect(msgs).toEqual([
      { status: 'ENVIADA', texto: 'Texto A Pessoa', erro: null, saiu: true },
      { status: 'INVALIDO', texto: 'oi', erro: 'O Google Mensagens recusou este número.', saiu: false },
    ]);
    const uso = await rpc(operador, 'uso_webchat_hoje', { p_org: orgA });
    expect(uso).toMatchObject({ enviadas_hoje: 1, teto_diario: 200, na_fila: 0 });
  });

  it('PENDENTE só devolve a reserva que ainda vale; status fora da lista é recusado', async () => {
    await fila(['5548999990001']);
    const a = await reservar();
    // A token that doesn't match is ignored without an error, so the message stays reserved; only
    // the matching token puts it back in the queue.
    await registrar(a.mensagens[0]!.id, '00000000-0000-4000-8000-000000000009', 'PENDENTE');
    expect((await sql('select status from public.webchat_mensagens'))[0]!.status).toBe('RESERVADA');
    await registrar(a.mensagens[0]!.id, a.reserva, 'PENDENTE');
    expect((await sql('select status from public.webchat_mensagens'))[0]!.status).toBe('PENDENTE');
    // 'ENVIADO' is one letter away from the valid 'ENVIADA'; it must be refused, not stored.
    await expect(registrar(a.mensagens[0]!.id, a.reserva, 'ENVIADO')).rejects.toMatchObject({
      hint: 'ENTRADA_INVALIDA',
    });
    const { error } = await donoB.rpc('registrar_envio_webchat', {
      p_id: a.mensagens[0]!.id,
      p_reserva: a.reserva,
      p_status: 'ENVIADA',
    });
    // De outra organização ou inexistente, a mesma resposta.
    const inexistente = await donoB.rpc('registrar_envio_webchat', {
      p_id: 987654321,
      p_reserva: a.reserva,
      p_status: 'ENVIADA',
    });
    // Identical answers keep a caller from learning whether an id exists in another organisation.
    expect([error?.hint, error?.message]).toEqual(['NAO_ENCONTRADO', 'Mensagem do Web chat não encontrada.']);
    expect([inexistente.error?.hint, inexistente.error?.message]).toEqual([
      'NAO_ENCONTRADO',
      'Mensagem do Web chat não encontrada.',
    ]);
  });
});

describe('conta e opt-out', () => {
  it('o sinal grava uma linha por organização e valida o estado', async () => {
    const sinal = {
      p_org: orgA,
      p_telefone: null,
      p_erro: null,
      p_computador_id: 'c-1',
      p_computador_nome: 'PC-01',
    };
    await rpc(operador, 'atualizar_conta_webchat', { ...sinal, p_status: 'CONECTANDO' });
    // Even the viewer may send the signal. It replaces the operator's status in the same row,
    // hence a single row with CONECTADO.
    await rpc(visualizador, 'atualizar_conta_webchat', { ...sinal, p_status: 'CONECTADO' });
    const { data } = await dono.from('webchat_contas').select('status, computador_nome, tesk_usuario');
    expect(data).toEqual([{ status: 'CONECTADO', computador_nome: 'PC-01', tesk_usuario: null }]);
    await expect(
      rpc(operador, 'atualizar_conta_webchat', { ...sinal, p_status: 'LIGADO' }),
    ).rejects.toMatchObject({
      hint: 'ENTRADA_INVALIDA',
    });
    const deB = await donoB.from('webchat_contas').select('id');
    expect(deB.data).toEqual([]);
  });

  it('registrar_sair_webchat é idempotente, casa com e sem o nono dígito e tira o número da fila', async () => {
    await fila(['5548999990001', '5548999990002']);
    // Three spellings of one number: complete, formatted without the country code, and without the
    // ninth digit. All resolve to 5548999990001, so one opt-out row remains and only that number's
    // message is cancelled.
    await rpc(operador, 'registrar_sair_webchat', { p_org: orgA, p_telefone: '5548999990001' });
    await rpc(operador, 'registrar_sair_webchat', { p_org: orgA, p_telefone: '48 99999-0001' });
    await rpc(operador, 'registrar_sair_webchat', { p_org: orgA, p_telefone: '554899990001' });
    const opt = await sql('select telefone, canal from public.opt_outs');
    expect(opt).toEqual([{ telefone: '5548999990001', canal: 'WEBCHAT' }]);
    const st = await sql('select telefone, status from public.webchat_mensagens order by id');
    expect(st.map((m) => m.status)).toEqual(['CANCELADA', 'PENDENTE']);
    await expect(
      rpc(operador, 'registrar_sair_webchat', { p_org: orgA, p_telefone: '123' }),
    ).rejects.toMatchObject({
      hint: 'ENTRADA_INVALIDA',
    });
  });
});

describe('imagens dos textos', () => {
  const png = new Blob([Buffer.from('89504e47', 'hex')], { type: 'image/png' });
  it('donos e operadores enviam na pasta da organização; visualizadores só leem; outra organização não', async () => {
    // Files aren't removed between tests and upload doesn't overwrite by default, so each upload
    // uses a name of its own.
    const nome = `${orgA}/11111111-2222-4333-8444-555555555555.png`;
    const env = await dono.storage.from('webchat-midias').upload(nome, png);
    expect(env.error).toBeNull();
    const doOperador = `${orgA}/11111111-2222-4333-8444-666666666666.png`;
    expect((await operador.storage.from('webchat-midias').upload(doOperador, png)).error).toBeNull();
    // A removal that isn't permitted comes back as an empty list, not as an error, so the check is
    // on `data`.
    expect((await operador.storage.from('webchat-midias').remove([doOperador])).data).toEqual([]);
    const vis = await visualizador.storage
      .from('webchat-midias')
      .upload(`${orgA}/11111111-2222-4333-8444-999999999999.png`, png);
    expect(vis.error).not.toBeNull();
    // The operator's own id in the path isn't enough: the tesk subfolder stays closed to this
    // role.
    expect(
      (
        await operador.storage
          .from('webchat-midias')
          .upload(`${orgA}/tesk/${ids.operador}/11111111-2222-4333-8444-aaaaaaaaaaaa.png`, png)
      ).error,
    ).not.toBeNull();
    const lido = await visualizador.storage.from('webchat-midias').download(nome);
    expect(lido.error).toBeNull();
    expect((await donoB.storage.from('webchat-midias').download(nome)).error).not.toBeNull();
    // The `..` would lead out of the organisation's folder to the bucket root, so even the owner
    // is refused.
    const fora = await dono.storage.from('webchat-midias').upload(`${orgA}/../x.png`, png);
    expect(fora.error).not.toBeNull();
  });

  it('o usuário do Disparo Tesk só escreve na própria pasta', async () => {
    const meu = `${orgA}/tesk/${ids.tesk}/11111111-2222-4333-8444-777777777777.webp`;
    expect((await tesk.storage.from('webchat-midias').upload(meu, png)).error).toBeNull();
    const alheio = `${orgA}/tesk/${ids.operador}/11111111-2222-4333-8444-888888888888.webp`;
    expect((await tesk.storage.from('webchat-midias').upload(alheio, png)).error).not.toBeNull();
    expect((await tesk.storage.from('webchat-midias').download(meu)).error).toBeNull();
  });
});
