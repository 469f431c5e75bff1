// A rotina de e-mail de ponta a ponta contra uma caixa SMTP de verdade (smtp-server + mailparser): o que o lead
// recebe, o descadastro pelo link, o teste e os avisos, a queda do servidor no meio do disparo e dois remetentes.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type CaixaSmtp, iniciarCaixaSmtp } from '../../packages/providers/src/email/falso.ts';
import {
  FRASE_SEM_SMTP,
  transporteSemSmtp,
  transporteSmtp,
} from '../../packages/providers/src/email/smtp.ts';
import type { Executor } from './banco.ts';
import { TEXTO_ENVIO_INCERTO } from './entrega.ts';
import { montarLoteDeTeste } from './lote-de-teste.ts';
import { RotinaEmail } from './rotina-email.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * Assigned in beforeAll and shared by every test below. Code that runs while the describe blocks
 * are being collected still sees them undefined, so they can be read only inside hooks, tests and
 * helpers called from there.
 */
let be: BackendDeTeste;
let caixa: CaixaSmtp;
let org: string;
let dono: SupabaseClient;
/**
 * Routines built by rotina() collect here so that afterAll can stop them; parar() also closes the
 * SMTP transport each one holds.
 */
const rotinas: RotinaEmail[] = [];

const sql = (t: string, p?: unknown[]) => be.sql(t, p);

/** O banco do servidor com a gravação do resultado caindo quando `falhar` diz (a resposta que se perde). */
function bancoComFalha(falhar: (sql: string) => boolean): Executor {
  // Read when the helper is called, not when the module loads, because the backend exists only
  // after beforeAll.
  const b = be.servidor.banco;
  return {
    // The matching query is rejected before it reaches the database, so its statement does not run
    // and the row stays as the previous step left it. Insisting does not help either: each new
    // attempt with the same SQL is rejected too.
    consulta: (t, p) => (falhar(t) ? Promise.reject(new Error('A conexão caiu.')) : b.consulta(t, p)),
    executarScript: (t) => b.executarScript(t),
  };
}

/**
 * Defaults are evaluated on each call, so caixa and be are already set. The window equals
 * paralelos: passing 1 sends strictly one message at a time, while 3 puts three people in one
 * window. With bloco at 20, smaller campaigns do not fill a block and no reservation is requested
 * ahead.
 */
function rotina(url = caixa.url, bloco = 20, banco: Executor = be.servidor.banco, paralelos = 5) {
  const r = new RotinaEmail(banco, transporteSmtp({ url, remetente: 'Olvane <nao-responda@olvane.test>' }), {
    urlDescadastro: `${be.url}/functions/v1/descadastro`,
    esperaRetentativaS: 0,
    bloco,
    paralelos,
    janela: paralelos,
  });
  rotinas.push(r);
  return r;
}

/**
 * Goes through the same RPCs as a signed-in owner: saves the template, builds a batch with that
 * many people and sends to all of them. It only queues; nothing leaves until a routine runs a
 * round.
 */
async function disparar(pessoas: number, extra: { texto?: string } = {}) {
  const { data: modelo, error } = await dono.rpc('salvar_modelo_email', {
    p_org: org,
    p_id: null,
    p_dados: {
      nome: 'Oferta',
      assunto: '{primeiro_nome}, {valor_liberado} para você',
      texto: extra.texto ?? 'Olá, {primeiro_nome}!\n\nVeja em https://olvane.test/simular.',
      ativo: true,
    },
  });
  // The Supabase client returns errors in the result instead of throwing, so without this a failed
  // setup would surface later as a confusing assertion.
  if (error) throw error;
  const { loteId } = await montarLoteDeTeste(sql, {
    org,
    pessoas: Array.from({ length: pessoas }, () => ({})),
  });
  const r = await dono.rpc('disparar_email_lote', {
    p_lote: loteId,
    p_modelo: modelo,
    p_quantidade: pessoas,
    p_publico: 'TODOS',
  });
  if (r.error) throw r.error;
  return { loteId, disparo: (r.data as { disparo_id: number }).disparo_id };
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  caixa = await iniciarCaixaSmtp();
  const u = await be.criarUsuario({ nome: 'Dona' });
  org = (await be.criarOrganizacao('Corretora Alfa', [{ userId: u.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.email, u.senha);
  // Hours 0 to 24 on the seven weekdays keep the sending window open, whatever the time or day the
  // suite runs.
  await sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`,
  );
});
afterAll(async () => {
  // Routines stop first, because parar() waits for a reservation still under way and that needs
  // the database. The optional calls below cover a beforeAll that failed before assigning the
  // mailbox or the backend.
  for (const r of rotinas) await r.parar();
  await caixa?.fechar();
  await be?.parar();
});
beforeEach(async () => {
  // Empties the same array the mailbox writes to. The user, the organization and its settings
  // survive between tests; only messages, opt-outs and batches are cleared.
  caixa.recebidos.length = 0;
  await sql('delete from public.email_disparos');
  await sql('delete from public.email_avulsos');
  await sql('delete from public.notificacoes_saida');
  await sql('delete from public.opt_outs');
  await sql('delete from public.lotes');
});

describe('falhas no meio do envio', () => {
  const situacao = () =>
    sql('select status, erro from public.email_mensagens order by id') as Promise<
      { status: string; erro: string | null }[]
    >;

  it('aceito pelo servidor de e-mail e sem registro: nunca sai de novo; o prazo da reserva encerra com o motivo', async () => {
    const { disparo } = await disparar(1);
    const r = rotina(
      caixa.url,
      20,
      bancoComFalha((t) => t.includes('registrar_emails(')),
    );
    await r.rodarUmaVez();
    expect(caixa.recebidos).toHaveLength(1);
    // A second routine while the reservation is still valid: it must leave the message alone,
    // since the first sender could still be working on it.
    await rotina().esvaziar();
    expect(caixa.recebidos).toHaveLength(1);
    // Moves the deadline into the past instead of waiting out the 300 seconds the routine reserves
    // by default.
    await sql(`update public.email_mensagens set reserva_ate = now() - interval '1 second'`);
    await rotina().esvaziar();
    expect(caixa.recebidos).toHaveLength(1);
    expect(await situacao()).toEqual([
      { status: 'FALHOU', erro: expect.stringContaining('não será repetido') },
    ]);
    const [d] = await sql('select status, falhas, enviadas from public.email_disparos where id = $1', [
      disparo,
    ]);
    // The mailbox did receive the message, yet it counts as a failure: without a recorded result
    // the delivery cannot be confirmed, and the campaign still has to reach its end.
    expect(d).toEqual({ status: 'CONCLUIDO', falhas: 1, enviadas: 0 });
  });

  it('e-mail de teste que começou a sair e ficou sem resultado: não sai de novo e termina em falha com o motivo', async () => {
    await dono.rpc('enviar_email_teste', { p_org: org, p_email: 'eu@corretora.test' });
    await rotina(
      caixa.url,
      20,
      bancoComFalha((t) => t.includes('registrar_email_avulso(')),
    ).rodarUmaVez();
    expect(caixa.recebidos).toHaveLength(1);
    // Test messages carry no reservation deadline of their own here; their age is measured from
    // reservado_em, so the test pushes that back.
    await sql(`update public.email_avulsos set reservado_em = now() - interval '10 minutes'`);
    await rotina().esvaziar();
    expect(caixa.recebidos).toHaveLength(1);
    expect(await sql('select status, erro from public.email_avulsos')).toEqual([
      { status: 'FALHOU', erro: expect.stringContaining('não será repetido') },
    ]);
  });

  it('remetente que caiu depois de reservar (sem começar): outro remetente manda tudo, uma vez', async () => {
    await disparar(3);
    // Reserves directly, as a sender that died right after this call would: 20 is the block, 300
    // the deadline in seconds and the last argument the owner's name. No message is marked as
    // started, which is what allows another sender to take them over.
    await sql(`select * from public.reservar_emails(20, 300, 'caiu')`);
    await sql(`update public.email_mensagens set reserva_ate = now() - interval '1 second'`);
    await rotina().esvaziar();
    const para = caixa.recebidos.map((m) => m.para[0]);
    // The two checks complement each other: three distinct addresses show that nobody was missed,
    // and a length of three shows that nobody got it twice.
    expect(new Set(para).size).toBe(3);
    expect(para).toHaveLength(3);
  });

  it('cancelar no meio do bloco: o que não começou a sair não sai, e o disparo mostra cancelado na hora', async () => {
    const { disparo } = await disparar(4);
    let cancelou = false;
    const banco = be.servidor.banco;
    const r = rotina(
      caixa.url,
      20,
      {
        consulta: async (t, p) => {
          // The query runs first and the cancellation comes after it, so the first message is
          // already marked as started when the campaign is cancelled. In the opposite order
          // nothing would go out.
          const linhas = await banco.consulta(t, p);
          if (!cancelou && t.includes('iniciar_envios_em_conjunto(')) {
            // Set before the await, so a query arriving while the cancellation is in progress does
            // not cancel again.
            cancelou = true;
            const { error } = await dono.rpc('cancelar_email_disparo', { p_disparo: disparo });
            if (error) throw error;
          }
          return linhas as never;
        },
        executarScript: (t) => banco.executarScript(t),
      },
      1,
    );
    await r.esvaziar();
    expect(caixa.recebidos).toHaveLength(1);
    const [d] = await sql('select status, enviadas, fora from public.email_disparos where id = $1', [
      disparo,
    ]);
    // Of four people with a window of one, the first had started and counts as sent; the other
    // three had not and end up outside: 1 + 3 = 4.
    expect(d).toEqual({ status: 'CANCELADO', enviadas: 1, fora: 3 });
  });
});

describe('registro de uma janela e começo da seguinte numa ida só', () => {
  // A ida conjunta: registrar_emails com os ids a começar.
  const conjunta = (t: string, p?: unknown[]) =>
    t.includes('registrar_emails(') && Array.isArray(p?.[3]) && (p[3] as unknown[]).length > 0;
  const contas = (disparo: number) =>
    sql('select status, enviadas, fora, falhas from public.email_disparos where id = $1', [disparo]);

  type Contas = { status: string; enviadas: number; fora: number; falhas: number };
  // Each row gives a title, what happens in the middle of the sending and the totals expected at
  // the end. The cancelled row fixes only the status, because how many had left by then is not
  // part of the rule.
  it.each<[string, (disparo: number) => Promise<void>, Partial<Contas>]>([
    [
      'cancelado enquanto uma janela sai: o registro dela vale e a seguinte não começa',
      async (disparo) => {
        const { error } = await dono.rpc('cancelar_email_disparo', { p_disparo: disparo });
        if (error) throw error;
      },
      { status: 'CANCELADO' },
    ],
    [
      'a reserva vence enquanto uma janela sai e outro remetente assume o resto',
      async () => {
        // Only rows still in RESERVADA are expired; those already recorded keep their result. The
        // routine started next then competes with the first one, which is still waiting inside its
        // own query.
        await sql(
          `update public.email_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'`,
        );
        await rotina().esvaziar();
      },
      { status: 'CONCLUIDO', fora: 0 },
    ],
  ])('%s', async (_, noMeio, esperado) => {
    const { disparo } = await disparar(8);
    let feito = false;
    const banco = be.servidor.banco;
    await rotina(
      caixa.url,
      20,
      {
        consulta: async (t, p) => {
          // Fires on the first call that both records one window and starts the next, and acts
          // before that call reaches the database. At that point the window's messages have gone
          // out but their results are not yet stored.
          if (!feito && conjunta(t, p)) {
            feito = true;
            await noMeio(disparo);
          }
          return (await banco.consulta(t, p)) as never;
        },
        executarScript: (t) => banco.executarScript(t),
      },
      2,
    ).esvaziar();
    // Whatever the interrupted run left reserved is expired so that the next routine can close it;
    // otherwise the final count of pending and reserved rows could be above zero.
    await sql(
      `update public.email_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'`,
    );
    await rotina().esvaziar();
    const para = caixa.recebidos.map((m) => m.para[0]);
    // Compared with the number received, not with 8, since the cancelled case sends fewer.
    expect(new Set(para).size).toBe(para.length);
    const [d] = (await contas(disparo)) as Contas[];
    expect(d).toMatchObject(esperado);
    // Quem saiu foi registrado ou terminou como envio sem confirmação; ninguém ficou preso.
    expect(d && d.enviadas + d.falhas).toBe(para.length);
    // Each of the eight people must land in exactly one total. A person counted twice or left out
    // breaks the sum even when the mailbox looks right.
    expect(d && d.enviadas + d.fora + d.falhas).toBe(8);
    expect(
      await sql(
        "select count(*)::int n from public.email_mensagens where status in ('PENDENTE', 'RESERVADA')",
      ),
    ).toEqual([{ n: 0 }]);
  });
});

describe('e-mail para os leads', () => {
  it('sai em texto e HTML com os dados da pessoa e o link de descadastro, que a tira de todos os canais', async () => {
    const { loteId } = await disparar(1);
    expect(await rotina().esvaziar()).toBe(1);
    const [m] = caixa.recebidos;
    expect(m?.assunto).toBe('Pessoa, R$ 1.000,00 para você');
    expect(m?.texto).toContain('Olá, Pessoa!');
    expect(m?.html).toContain('href="https://olvane.test/simular"');
    // The link is taken from the text body as a reader would see it, then compared with the
    // header, so both must carry the same token.
    const link = /Não quero mais receber: (\S+)/.exec(m?.texto ?? '')?.[1] as string;
    expect(m?.cabecalhos['list-unsubscribe']).toBe(`<${link}>`);
    expect(m?.cabecalhos['list-unsubscribe-post']).toBe('List-Unsubscribe=One-Click');

    // Opening the link only shows the page: opt_outs is still empty after the GET, and the record
    // appears with the POST. Mail programs that prefetch links therefore do not unsubscribe
    // anyone.
    const pagina = await fetch(link);
    expect(await pagina.text()).toContain('Não quero mais receber');
    expect(await sql('select id from public.opt_outs')).toEqual([]);
    const pronto = await fetch(link, { method: 'POST' });
    expect(pronto.status).toBe(200);
    const [o] = await sql('select email, cpf is not null as com_cpf, canal from public.opt_outs');
    expect(o).toEqual({ email: m?.para[0], com_cpf: true, canal: 'EMAIL' });
    // O mesmo CPF num lote novo fica de fora do SMS também.
    const [cpf] = await sql('select cpf from public.lote_itens where lote_id = $1', [loteId]);
    // Email and phone data are not supplied: the last two arguments are null, so the CPF alone has
    // to produce the match.
    const [x] = await sql(`select public.em_opt_out($1, $2, null, null) as sai`, [org, cpf?.cpf]);
    expect(x?.sai).toBe(true);
    expect(
      (await fetch(link.replace(/t=.*/, 't=00000000-0000-0000-0000-000000000000'), { method: 'POST' }))
        .status,
    ).toBe(404);
  });

  it('o servidor caindo no meio do disparo não perde nem repete ninguém; a saúde mostra o problema e volta', async () => {
    const { disparo } = await disparar(12);
    // Blocks of 4 over 12 people: the first round delivers 4, the outage hits the second round and
    // the final drain delivers the remaining 8. A full block also makes the routine request its
    // next reservation early, so the second block may already be held when the server goes down.
    const r = rotina(caixa.url, 4);
    await r.rodarUmaVez();
    const antes = caixa.recebidos.length;
    await caixa.derrubar();
    // The mailbox comes back even if the round rejects; otherwise the following tests would run
    // against a server that is down.
    await r.rodarUmaVez().finally(() => caixa.religar());
    const { data: uso } = await dono.rpc('uso_email_hoje', { p_org: org });
    expect(uso.servidor.erro).toBe('Não foi possível falar com o servidor de e-mail.');
    expect(new Date(uso.servidor.erro_em) >= new Date(uso.servidor.ok_em)).toBe(true);
    // Proof that the outage touched someone: a message with a second attempt, or one back in
    // PENDENTE after its first. Without this check the test could pass with no failure at all.
    const [t] = await sql(
      `select count(*)::int as n from public.email_mensagens where tentativas > 1 or (status = 'PENDENTE' and tentativas = 1)`,
    );
    expect(t?.n).toBeGreaterThan(0);
    await r.esvaziar();
    expect(antes).toBe(4);
    const para = caixa.recebidos.map((m) => m.para[0]);
    expect(para).toHaveLength(12);
    expect(new Set(para).size).toBe(12);
    const { data: ds } = await dono.rpc('disparos_email_lote', {
      p_lote: (await sql('select lote_id from public.email_disparos where id = $1', [disparo]))[0]?.lote_id,
    });
    expect(ds[0]).toMatchObject({ status: 'CONCLUIDO', enviadas: 12, falhas: 0 });
    const { data: depois } = await dono.rpc('uso_email_hoje', { p_org: org });
    // Health is read by comparing the two timestamps: after the outage the error was the later
    // one, and after the drain the success must be.
    expect(new Date(depois.servidor.ok_em) >= new Date(depois.servidor.erro_em)).toBe(true);
  });

  it('dois remetentes ao mesmo tempo mandam cada e-mail uma vez só', async () => {
    await disparar(40);
    // With 40 people and blocks of 20, both routines have work to reserve, and each uses its own
    // random name in the reservations.
    await Promise.all([rotina().esvaziar(), rotina().esvaziar()]);
    const para = caixa.recebidos.map((m) => m.para[0]);
    expect(para).toHaveLength(40);
    expect(new Set(para).size).toBe(40);
  });

  it('sem servidor configurado, o envio falha com a frase que diz o que falta', async () => {
    await disparar(1);
    // Built directly rather than through rotina(), so it is not in the list afterAll stops; the
    // test has to stop it itself.
    const r = new RotinaEmail(be.servidor.banco, transporteSemSmtp(), {
      urlDescadastro: 'https://x.test/d',
      esperaRetentativaS: 0,
    });
    // A single round is enough: the message goes back to PENDENTE, not FALHOU, because a missing
    // server is not a final failure and the wait between attempts is zero.
    await r.rodarUmaVez();
    await r.parar();
    expect(await sql('select status, erro from public.email_mensagens')).toEqual([
      { status: 'PENDENTE', erro: FRASE_SEM_SMTP },
    ]);
    const { data: uso } = await dono.rpc('uso_email_hoje', { p_org: org });
    expect(uso.servidor.erro).toBe(FRASE_SEM_SMTP);
  });

  it('usuário ou senha errados no SMTP viram a frase sem a senha', async () => {
    await disparar(1);
    const errada = caixa.url.replace('segredo-de-teste', 'outra-senha');
    await rotina(errada).rodarUmaVez();
    const [m] = await sql('select erro from public.email_mensagens');
    expect(String(m?.erro)).not.toContain('outra-senha');
    // Needed together with the check above: a null error would become the string 'null', which
    // lacks the password but does not match this expression.
    expect(String(m?.erro)).toMatch(/recusou/);
  });
});

describe('testes e avisos para a equipe', () => {
  it('o teste sai com os dados de exemplo; o aviso sai sem link de descadastro', async () => {
    await dono.rpc('enviar_email_teste', { p_org: org, p_email: 'Eu <eu@corretora.test>' });
    await sql(
      `update public.configuracoes_org set emails_notificacao = '{equipe@corretora.test}' where organization_id = $1`,
      [org],
    );
    await dono.rpc('testar_notificacao', { p_org: org });
    await rotina().esvaziar();
    // The test message and the notice go out in parallel, so they are found by address rather than
    // by position. The address here is bare, although the request carried a display name.
    const teste = caixa.recebidos.find((m) => m.para[0] === 'eu@corretora.test');
    const aviso = caixa.recebidos.find((m) => m.para[0] === 'equipe@corretora.test');
    expect(teste?.assunto).toBe('Teste de e-mail da Olvane');
    expect(teste?.texto).toContain('Olá, Maria!');
    expect(teste?.texto).toContain('Não quero mais receber');
    expect(aviso?.assunto).toBe('Notificação de teste');
    expect(aviso?.texto).not.toContain('Não quero mais receber');
    const { data } = await dono.rpc('envios_email_recentes', { p_org: org, p_limite: 30 });
    expect(data.avulsos.map((a: { status: string }) => a.status)).toEqual(['ENVIADA', 'ENVIADA']);
  });
});

describe('envio incerto e avisos para a equipe uma vez só', () => {
  it('o servidor de e-mail recebe a mensagem e cai antes de responder: ela termina FALHOU com o motivo, sem sair de novo', async () => {
    await disparar(3);
    // The mailbox drops the connection once, after taking the message data. With one send at a
    // time, the message affected is the first, which is why the first row by id is the one that
    // fails.
    caixa.cairDepoisDosDados = 1;
    const r = rotina(caixa.url, 20, be.servidor.banco, 1);
    await r.esvaziar();
    await sql(
      `update public.email_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'`,
    );
    await r.esvaziar();
    const para = caixa.recebidos.map((m) => m.para[0]);
    // The message whose reply was lost is among the three: received, but recorded as FALHOU.
    expect(para).toHaveLength(3);
    expect(new Set(para).size).toBe(3);
    expect(await sql('select status, erro from public.email_mensagens order by id')).toEqual([
      { status: 'FALHOU', erro: TEXTO_ENVIO_INCERTO },
      { status: 'ENVIADA', erro: null },
      { status: 'ENVIADA', erro: null },
    ]);
  });

  it('o banco recusa de vez o registro de uma pessoa da janela: as outras ficam registradas, ela não sai de novo', async () => {
    await disparar(3);
    const [alvo] = await sql('select email from public.email_mensagens order by id limit 1');
    await sql(`create function public.recusar_teste() returns trigger language plpgsql as $$
      begin raise exception 'recusado'; end $$`);
    // The trigger refuses one specific change: this person moving to ENVIADA. With a window of
    // three, the results are recorded together and one refusal brings down the whole statement, so
    // the other two must still get recorded. Ending in FALHOU does not fire it.
    await sql(`create trigger recusar_teste before update on public.email_mensagens for each row
      when (new.status = 'ENVIADA' and new.email = '${alvo?.email}') execute function public.recusar_teste()`);
    const r = rotina(caixa.url, 20, be.servidor.banco, 3);
    try {
      await r.esvaziar();
    } finally {
      // Trigger before function, since the trigger depends on it. Dropped in finally so that a
      // failing run does not leave it in place for the next tests.
      await sql('drop trigger recusar_teste on public.email_mensagens');
      await sql('drop function public.recusar_teste()');
    }
    await sql(
      `update public.email_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'`,
    );
    await r.esvaziar();
    const para = caixa.recebidos.map((m) => m.para[0]);
    expect(new Set(para).size).toBe(3);
    expect(para).toHaveLength(3);
    expect(await sql('select status, erro from public.email_mensagens order by id')).toEqual([
      { status: 'FALHOU', erro: TEXTO_ENVIO_INCERTO },
      { status: 'ENVIADA', erro: null },
      { status: 'ENVIADA', erro: null },
    ]);
  });

  const avisos = () =>
    sql("select status, erro from public.notificacoes_saida where canal = 'email'") as Promise<
      { status: string; erro: string | null }[]
    >;
  // Six minutes back, and only for notices still in 'enviando'; one already finished keeps its
  // state.
  const vencer = () =>
    sql(
      "update public.notificacoes_saida set reservado_em = now() - interval '6 minutes' where status = 'enviando'",
    );

  it.each<[string, () => Promise<unknown>, { status: string; erro: string | null }]>([
    [
      'o remetente cai entre o envio e o registro; outro vem antes e depois do prazo',
      async () => {
        await rotina(
          caixa.url,
          20,
          bancoComFalha((t) => t.includes('registrar_notificacao_saida(')),
        ).esvaziar();
        // Before the deadline this routine must not touch the notice; after vencer(), the next one
        // closes it as an error without sending. The single message counted at the end covers
        // both.
        await rotina().esvaziar();
        await vencer();
        await rotina().esvaziar();
      },
      { status: 'erro', erro: TEXTO_ENVIO_INCERTO },
    ],
    [
      'o remetente cai depois de reservar, antes de começar: outro manda depois do prazo',
      async () => {
        // The failure comes before the transport is called, and enviarAviso does not catch it, so
        // the round may reject; the catch lets the scenario go on.
        await rotina(
          caixa.url,
          20,
          bancoComFalha((t) => t.includes('iniciar_envio_notificacao_saida(')),
        )
          .esvaziar()
          .catch(() => {});
        // Shows that the message received at the end comes from the second routine and not from
        // the one that fell.
        expect(caixa.recebidos).toHaveLength(0);
        await vencer();
        await rotina().esvaziar();
      },
      { status: 'enviado', erro: null },
    ],
    [
      'dois remetentes ao mesmo tempo',
      () => Promise.all([rotina().esvaziar(), rotina().esvaziar(), rotina().esvaziar()]),
      { status: 'enviado', erro: null },
    ],
  ])('aviso: %s', async (_, rodar, fim) => {
    await sql(
      `update public.configuracoes_org set emails_notificacao = '{equipe@corretora.test}' where organization_id = $1`,
      [org],
    );
    await dono.rpc('testar_notificacao', { p_org: org });
    await rodar();
    // Exactly one notice in each scenario, whether the sender fell before sending, after sending
    // or ran alongside two others.
    expect(caixa.recebidos.map((m) => m.para[0])).toEqual(['equipe@corretora.test']);
    expect(await avisos()).toEqual([fim]);
  });
});
