// A rotina de SMS de ponta a ponta contra uma operadora SMPP falsa do mesmo pacote: codificação e partes como
// contarSegmentos prevê, recibos ENVIADO → ENTREGUE/FALHOU, custo por parte, SAIR por resposta, a operadora caindo
// no meio do envio e dois remetentes ao mesmo tempo.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarOperadoraSmpp, type OperadoraSmpp } from '../../packages/providers/src/sms/falso.ts';
import { partesDoSms } from '../../packages/providers/src/sms/partes.ts';
import { TransporteSmpp } from '../../packages/providers/src/sms/smpp.ts';
import { contarSegmentos, exemploModelo } from '../../packages/shared/src/sms.ts';
import { linkDoAtendimento } from '../../packages/shared/src/whatsapp.ts';
import type { Executor } from './banco.ts';
import { TEXTO_ENVIO_INCERTO } from './entrega.ts';
import { montarLoteDeTeste, type PessoaDeTeste } from './lote-de-teste.ts';
import { RotinaSms } from './rotina-sms.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * These are created once in beforeAll and shared by the whole suite, so the cases must run one
 * after another. beforeEach clears messages, templates, opt-outs and batches, but the organization
 * and its settings carry over from case to case.
 */
let be: BackendDeTeste;
let op: OperadoraSmpp;
let org: string;
let dono: SupabaseClient;
/**
 * Both rotina() and remetente() register what they build here, so afterAll can stop senders a case
 * left running.
 */
const rotinas: RotinaSms[] = [];

const sql = <T = Record<string, unknown>>(t: string, p?: unknown[]) => be.sql<T>(t, p);
/**
 * Polls about every 30 ms and tests the deadline only after a false answer, so a slow condition
 * can overrun ms. The condition may do work of its own, such as draining the queue, and an error
 * it throws ends the wait at once.
 */
const esperar = async (condicao: () => Promise<boolean>, ms = 10_000) => {
  const fim = Date.now() + ms;
  while (!(await condicao())) {
    if (Date.now() > fim) throw new Error('Passou do prazo.');
    await new Promise((r) => setTimeout(r, 30));
  }
};

/**
 * The defaults are read at call time, so this works only after beforeAll has filled op and be.
 * Each call builds its own transport, which is what makes two calls count as two independent
 * senders.
 */
function rotina(senha = op.senha, bloco = 50, banco: Executor = be.servidor.banco) {
  const t = new TransporteSmpp({
    url: op.url,
    usuario: op.usuario,
    senha,
    remetente: 'OLVANE',
    esperaMinimaMs: 20,
    esperaMaximaMs: 100,
  });
  // With a zero retry wait, a message put back in the queue need not wait before its next attempt,
  // so cases can drain again straight away.
  const r = new RotinaSms(banco, t, { esperaRetentativaS: 0, bloco });
  rotinas.push(r);
  return r;
}

/**
 * Saves the template and starts the SMS through the owner's session, while the batch itself is
 * built with direct SQL. The rpc calls return their error instead of throwing, hence the two
 * checks; the batch id comes back for later queries.
 */
async function iniciar(texto: string, pessoas: PessoaDeTeste[]) {
  const { data: modelo, error } = await dono.rpc('salvar_modelo_sms', {
    p_org: org,
    p_id: null,
    p_nome: 'Oferta',
    p_texto: texto,
    p_ativo: true,
  });
  if (error) throw error;
  const { loteId } = await montarLoteDeTeste(sql, { org, pessoas });
  const r = await dono.rpc('iniciar_sms', { p_lote: loteId, p_modelo: modelo, p_publico: 'TODOS' });
  if (r.error) throw r.error;
  return loteId;
}

const estados = () => sql<{ status: string }>('select status from public.sms_mensagens order by id');

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  op = await iniciarOperadoraSmpp();
  const u = await be.criarUsuario({ nome: 'Dona' });
  org = (await be.criarOrganizacao('Corretora Alfa', [{ userId: u.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.email, u.senha);
  // Opens sending at all hours on all seven days, so results don't depend on when the suite runs.
  // It must follow the creation of the organization, because it updates existing rows only.
  await sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`,
  );
});
afterAll(async () => {
  // Senders stop before the operator and the database they use are closed. The optional calls
  // below cover a beforeAll that failed before creating one of them.
  for (const r of rotinas) await r.parar();
  await op?.fechar();
  await be?.parar();
});
beforeEach(async () => {
  // Emptying the array in place keeps the same array the fake operator holds; the cases then see
  // only their own messages.
  op.partes.length = 0;
  op.naoEntregar.clear();
  await sql('delete from public.sms_mensagens');
  await sql('delete from public.sms_modelos');
  await sql('delete from public.opt_outs');
  await sql('delete from public.lotes');
});

describe('partes e codificação', () => {
  // Columns are text, data coding and parts. GSM fits 160 units alone or 153 per part, so 161
  // splits as 153 + 8; UCS-2 fits 70 alone or 67 per part, so 134 is exactly two and 135 needs
  // three. In the last row, 152 letters plus the two-unit € would reach 154, so € moves whole to
  // the second part.
  it.each([
    ['160 GSM', 'a'.repeat(160), 0, 1],
    ['161 GSM', 'a'.repeat(161), 0, 2],
    ['extensão conta 2', `${'a'.repeat(159)}[`, 0, 2],
    ['um "ã" vira UCS-2', `${'a'.repeat(69)}ã`, 8, 1],
    ['71 em UCS-2', `${'a'.repeat(70)}ç`, 8, 2],
    ['134 em UCS-2', `${'a'.repeat(133)}ó`, 8, 2],
    ['135 em UCS-2', `${'a'.repeat(134)}õ`, 8, 3],
    ['emoji ocupa duas unidades em UCS-2', `😀${'a'.repeat(69)}`, 8, 2],
    ['escape GSM não fica partido entre partes', `${'a'.repeat(152)}€${'a'.repeat(10)}`, 0, 2],
  ])('%s: codificação e partes como contarSegmentos', (_, texto, dc, n) => {
    const p = partesDoSms(texto);
    expect([p.dataCoding, p.partes.length]).toEqual([dc, n]);
    // Joining the parts must give back the text exactly, which rules out lost or duplicated
    // characters at the cuts.
    expect(p.partes.join('')).toBe(texto);
    expect(p.partes.length).toBe(contarSegmentos(texto).segmentos);
  });
});

describe('falhas no meio do envio', () => {
  it('aceito pela operadora e sem registro: nunca sai de novo; o prazo da reserva encerra com o motivo', async () => {
    const loteId = await iniciar('Oi!', [{ telefone: '5548911110001' }]);
    const b = be.servidor.banco;
    // Wraps the real database and rejects any statement whose text contains registrar_sms,
    // registrar_sms_varios included. Reserving and sending still work, so the operator holds the
    // SMS while the row never learns of it.
    const semRegistro: Executor = {
      consulta: (t, p) =>
        t.includes('registrar_sms') ? Promise.reject(new Error('A conexão caiu.')) : b.consulta(t, p),
      executarScript: (t) => b.executarScript(t),
    };
    await rotina(op.senha, 50, semRegistro).rodarUmaVez();
    await esperar(async () => op.mensagens().length === 1);
    // Drains twice with a healthy sender: first while the reservation still holds, then after it
    // is forced to expire. Neither may send again; the second pass has to leave the row FALHOU.
    await rotina().esvaziar();
    await sql(`update public.sms_mensagens set reserva_ate = now() - interval '1 second'`);
    await rotina().esvaziar();
    expect(op.mensagens()).toHaveLength(1);
    expect(await sql('select status, erro from public.sms_mensagens')).toEqual([
      { status: 'FALHOU', erro: expect.stringContaining('não será repetido') },
    ]);
    expect(await sql('select sms_status, sms_falhas from public.lotes where id = $1', [loteId])).toEqual([
      { sms_status: 'CONCLUIDO', sms_falhas: 1 },
    ]);
  });

  it('texto preenchido acima de 20 partes falha de vez sem ir à operadora; o modelo acima disso nem salva', async () => {
    // The emojis take two UTF-16 units each, 1320 in total, against a ceiling of 20 × 67 = 1340.
    // The 33-letter first name and the space bring the filled text to 1354, so a template that
    // could be saved becomes too long only for this person.
    const modelo = `{primeiro_nome} ${'😀'.repeat(660)}`;
    await iniciar(modelo, [{ nome: 'Maximilianoaugustodasilvaferreira Souza' }]);
    await rotina().esvaziar();
    expect(op.mensagens()).toEqual([]);
    expect(await sql('select status, erro from public.sms_mensagens')).toEqual([
      { status: 'FALHOU', erro: 'O texto preenchido passa de 20 SMS.' },
    ]);
    const { error } = await dono.rpc('salvar_modelo_sms', {
      p_org: org,
      p_id: null,
      p_nome: 'Longo',
      p_texto: '😀'.repeat(700),
      p_ativo: true,
    });
    expect([error?.hint, error?.message]).toEqual([
      'ENTRADA_INVALIDA',
      'O texto passa de 20 SMS. Encurte o texto ou tire emojis.',
    ]);
  });

  it('um telefone recebe um SMS por lote; quem não confere na consulta de número fica fora; o item acompanha', async () => {
    // The first two numbers are the same phone with and without the ninth digit, so they count as
    // one recipient and only the first item gets the SMS.
    const loteId = await iniciar('Oi!', [
      { telefone: '5548988880001' },
      { telefone: '554888880001' },
      { telefone: '5548988880002' },
    ]);
    const [terceiro] = await sql<{ id: string }>(
      'select id from public.lote_itens where lote_id = $1 order by id offset 2',
      [loteId],
    );
    // The mark is set after the batch has started, so the exclusion has to take effect on people
    // already queued, not just when the queue is built.
    await sql("update public.lote_itens set telefone_validacao = 'NAO_CONFERE' where id = $1", [
      terceiro?.id,
    ]);
    await rotina().esvaziar();
    await esperar(async () =>
      (await estados()).every((e) => e.status === 'ENTREGUE' || e.status === 'IGNORADO'),
    );
    expect(op.mensagens().map((m) => m.destino)).toEqual(['5548988880001']);
    // Only the item whose message went out follows the delivery; the duplicate and the unconfirmed
    // number stay PENDENTE.
    expect(
      await sql('select sms_status from public.lote_itens where lote_id = $1 order by id', [loteId]),
    ).toEqual([{ sms_status: 'ENTREGUE' }, { sms_status: 'PENDENTE' }, { sms_status: 'PENDENTE' }]);
  });
});

describe('envio pela operadora', () => {
  it('curto e longo, GSM e Unicode: a operadora remonta o texto, os recibos entregam e o custo é por parte', async () => {
    // Filled with "Ana" the text has 212 GSM units, so 153 + 59 gives two parts. With "João" it
    // has 213 characters, and the ã forces UCS-2: at 67 per part that takes four.
    const longo = `Oi {primeiro_nome}! ${'Sua oferta chegou. '.repeat(10)}Responda SAIR.`;
    const loteId = await iniciar(longo, [{ nome: 'JOÃO DA SILVA' }, { nome: 'ana souza' }]);
    await rotina().esvaziar();
    await esperar(async () => (await estados()).every((e) => e.status === 'ENTREGUE'));
    const msgs = op.mensagens();
    // Both sides are sorted because the order of arrival at the operator isn't guaranteed. The
    // names are stored in capitals and in lower case, yet the text carries the first name alone,
    // capitalized.
    expect(msgs.map((m) => m.texto).sort()).toEqual(
      [longo.replace('{primeiro_nome}', 'Ana'), longo.replace('{primeiro_nome}', 'João')].sort(),
    );
    const joao = msgs.find((m) => m.texto.includes('João'));
    const ana = msgs.find((m) => m.texto.includes('Ana'));
    expect([joao?.dataCoding, joao?.partes]).toEqual([8, contarSegmentos(joao?.texto ?? '').segmentos]);
    expect([ana?.dataCoding, ana?.partes]).toEqual([0, 2]);
    const linhas = await sql(
      'select segmentos, custo_centavos, texto like $1 as renderizado from public.sms_mensagens order by id',
      ['Oi %!%'],
    );
    // Cost is parts times 7: two parts cost 14 for Ana, four cost 28 for João.
    expect(linhas).toEqual([
      { segmentos: joao?.partes, custo_centavos: (joao?.partes ?? 0) * 7, renderizado: true },
      { segmentos: 2, custo_centavos: 14, renderizado: true },
    ]);
    expect(
      await sql('select sms_status, sms_enviados, sms_entregues from public.lotes where id = $1', [loteId]),
    ).toEqual([{ sms_status: 'CONCLUIDO', sms_enviados: 2, sms_entregues: 2 }]);
  });

  it('recibo de falha vira FALHOU; número recusado falha de vez sem nova tentativa', async () => {
    await iniciar('Oi!', [{ telefone: '5548911112222' }, { telefone: '5548933334444' }]);
    op.naoEntregar.add('5548911112222');
    await rotina().esvaziar();
    // Receipts may arrive after the drain returns, so the case waits until no row is still
    // ENVIADO.
    await esperar(async () => (await estados()).every((e) => e.status !== 'ENVIADO'));
    expect(await sql('select status, erro from public.sms_mensagens order by id')).toEqual([
      { status: 'FALHOU', erro: 'A operadora não entregou (UNDELIV).' },
      { status: 'ENTREGUE', erro: null },
    ]);
  });

  it('quem responde SAIR entra no opt-out e o próximo SMS não sai para ele', async () => {
    await iniciar('Oi! Responda SAIR para sair.', [{ telefone: '5548988887777' }]);
    const r = rotina();
    await r.esvaziar();
    op.responder('5548988887777', 'Sair');
    // The reply is handled asynchronously. Starting the next batch before the opt-out row exists
    // could let the second SMS through.
    await esperar(async () => (await sql('select id from public.opt_outs')).length === 1);
    // The number that opted out comes back without its ninth digit, so the opt-out must match both
    // spellings. The other person has default data and is the single recipient expected.
    await iniciar('De novo!', [{ telefone: '554888887777' }, {}]);
    await r.esvaziar();
    expect(op.mensagens().filter((m) => m.texto === 'De novo!')).toHaveLength(1);
  });

  it('a operadora caindo no meio do envio não perde nem repete ninguém, e religa sozinha', async () => {
    await iniciar(
      'Oi!',
      Array.from({ length: 10 }, () => ({})),
    );
    // A block of 3 keeps the first round from emptying a queue of 10, so work remains when the
    // operator goes down.
    const r = rotina(op.senha, 3);
    await r.rodarUmaVez();
    await op.derrubar();
    // A operadora cai entre as rodadas: a rotina percebe a queda antes da seguinte, que já tem a reserva pronta (a
    // sessão que cai com o SMS escrito é o caso incerto, testado à parte).
    await new Promise((ok) => setTimeout(ok, 50));
    // The operator returns only once this round has ended, even if the round throws; later drains
    // need it back up.
    await r.rodarUmaVez().finally(() => op.religar());
    const { data: falhas } = await be
      .cliente(be.serviceKey)
      .from('sms_mensagens')
      .select('tentativas, erro')
      .eq('status', 'NA_FILA')
      .gt('tentativas', 0);
    // A failure to connect happens before anything is written to the operator, so the message
    // returns to the queue with an attempt counted instead of becoming uncertain.
    expect(falhas?.[0]).toMatchObject({ erro: 'Não foi possível falar com a operadora de SMS.' });
    // Um SMS que estava indo quando a operadora caiu pode ter chegado ou não: esse termina FALHOU, dizendo por quê,
    // e nunca sai de novo; todos os outros chegam, e ninguém recebe duas vezes.
    // O que começou a sair e ficou sem resposta espera o fim da reserva: aqui ela vence já.
    await esperar(async () => {
      await r.esvaziar();
      // The two-second age condition spares a message that has only just begun to go out; expiring
      // it would turn a normal send into an uncertain failure.
      await sql(
        `update public.sms_mensagens set reserva_ate = now() - interval '1 second'
         where status = 'RESERVADA' and enviando_em < now() - interval '2 seconds'`,
      );
      await sql('select public.vencer_reservas_sms()');
      // ENVIADO sem recibo também é fim: a operadora ficou com ele, e o recibo pode ter ido com a sessão que caiu.
      return (await estados()).every((e) => e.status !== 'NA_FILA' && e.status !== 'RESERVADA');
    }, 40_000).catch(async (e) => {
      // On timeout the error lists the rows that got stuck and their state. The wait is 40 s
      // against a test limit of 60 s, which leaves time for this query to run.
      const resto = await sql(
        `select status, erro, tentativas, enviando_em is not null comecou, reserva_ate < now() vencida,
           proxima_tentativa_em > now() espera from public.sms_mensagens where status in ('NA_FILA', 'RESERVADA')`,
      );
      throw new Error(`${(e as Error).message} Ficaram: ${JSON.stringify(resto)}`);
    });
    const finais = await sql<{ status: string; erro: string | null }>(
      'select status, erro from public.sms_mensagens order by id',
    );
    const incertos = finais.filter((m) => m.status === 'FALHOU');
    expect(incertos.every((m) => m.erro === TEXTO_ENVIO_INCERTO)).toBe(true);
    // Three is the block size, the most that one interrupted round can leave in doubt.
    expect(incertos.length).toBeLessThanOrEqual(3);
    const destinos = op.mensagens().map((m) => m.destino);
    expect(new Set(destinos).size).toBe(destinos.length);
    // This is a lower bound because an uncertain message may have reached the operator after all:
    // with 2 uncertain, anything from 8 to 10 destinations is right.
    expect(destinos.length).toBeGreaterThanOrEqual(10 - incertos.length);
  }, 60_000);

  it('dois remetentes ao mesmo tempo mandam cada SMS uma vez só', async () => {
    await iniciar(
      'Oi!',
      Array.from({ length: 30 }, () => ({})),
    );
    // Small blocks make the two senders alternate over the same 30 rows. A length of 30 shows
    // nobody was missed, and 30 distinct destinations show nobody was repeated.
    await Promise.all([rotina(op.senha, 5).esvaziar(), rotina(op.senha, 5).esvaziar()]);
    const destinos = op.mensagens().map((m) => m.destino);
    expect(destinos).toHaveLength(30);
    expect(new Set(destinos).size).toBe(30);
  });

  it('senha recusada pela operadora vira a frase, sem a senha', async () => {
    await iniciar('Oi!', [{}]);
    await rotina('senha-errada').rodarUmaVez();
    // The row stays NA_FILA, since a refused login says nothing against the message. Comparing the
    // whole sentence also proves that the password isn't in it.
    expect(await sql('select status, erro from public.sms_mensagens')).toEqual([
      { status: 'NA_FILA', erro: 'A operadora de SMS recusou o usuário ou a senha.' },
    ]);
  });
});

describe('o {link} do SMS', () => {
  // Sem variáveis da pessoa, o texto da estimativa (dados de exemplo e o link que o envio põe) é o que sai.
  const modelo = `Oi! ${'Sua oferta chegou. '.repeat(5)}Fale com a gente: {link}`;

  it.each([
    ['com número de atendimento, a conversa com ele', '5548999990000'],
    ['sem número de atendimento, nenhum link', null],
  ])('%s; as partes contadas são as que a operadora recebeu', async (_c, atendimento) => {
    await sql('update public.configuracoes_org set whatsapp_atendimento = $2 where organization_id = $1', [
      org,
      atendimento,
    ]);
    await iniciar(modelo, [{ nome: 'Maria' }]);
    await rotina().esvaziar();
    await esperar(async () => (await estados()).every((e) => e.status === 'ENTREGUE'));
    // The expected text comes from the shared example function, so the case fails if the estimate
    // and the text actually sent drift apart.
    const esperado = exemploModelo(modelo, linkDoAtendimento(atendimento));
    const [msg, ...outras] = op.mensagens();
    expect(outras).toEqual([]);
    expect(msg?.texto).toBe(esperado);
    if (atendimento) expect(msg?.texto).toContain('https://wa.me/5548999990000');
    expect(msg?.partes).toBe(contarSegmentos(esperado).segmentos);
    expect(await sql('select texto, segmentos from public.sms_mensagens')).toEqual([
      { texto: esperado, segmentos: msg?.partes },
    ]);
    // beforeEach doesn't touch the settings, so the number is put back to null for the cases that
    // follow.
    await sql('update public.configuracoes_org set whatsapp_atendimento = null where organization_id = $1', [
      org,
    ]);
  });
});

describe('rodada em janelas: cada pessoa recebe no máximo uma vez e nada fica preso', () => {
  // With 12 people and a block of 12, one round reserves everybody and works through three windows
  // of 4, sending two at a time. The limits on uncertain messages below are built from these two
  // values.
  const JANELA = 4;
  const PARALELOS = 2;
  // Runs fazer before each query and waits for it. If fazer throws, the query never reaches the
  // database; if it changes rows, the query sees them already changed.
  const com = (fazer: (t: string, p?: unknown[]) => Promise<void> | void): Executor => {
    const b = be.servidor.banco;
    return {
      consulta: async (t, p) => {
        await fazer(t, p);
        const linhas = await b.consulta(t, p);
        return linhas as never;
      },
      executarScript: (t) => b.executarScript(t),
    };
  };
  const remetente = (banco: Executor = be.servidor.banco) => {
    const t = new TransporteSmpp({
      url: op.url,
      usuario: op.usuario,
      senha: op.senha,
      esperaMinimaMs: 20,
      esperaMaximaMs: 100,
    });
    const r = new RotinaSms(banco, t, {
      esperaRetentativaS: 0,
      bloco: 12,
      janela: JANELA,
      paralelos: PARALELOS,
    });
    rotinas.push(r);
    return r;
  };

  // A ida que registra os resultados de uma janela e começa a seguinte.
  const conjunta = (t: string, p?: unknown[]) =>
    t.includes('registrar_sms_varios') && Array.isArray(p?.[3]) && (p[3] as unknown[]).length > 0;

  // Cada caso faz a primeira rodada dar errado; depois o prazo das reservas vence e um remetente novo termina.
  it.each<[string, (loteId: string) => Promise<void>, number]>([
    [
      'o remetente cai depois do primeiro registro (um novo vem depois)',
      async () => {
        let morto = false;
        const r = remetente(
          com((t) => {
            // The flag is tested before it is set, so the first registration goes through and
            // every database call after it fails.
            if (morto) throw new Error('O processo morreu.');
            if (t.includes('registrar_sms_varios')) morto = true;
          }),
        );
        await r.rodarUmaVez().catch(() => {});
      },
      // A janela que começou junto com o registro e o fim da anterior, que ainda não tinha ido ao banco.
      JANELA + 2 * PARALELOS,
    ],
    [
      'o banco recusa de vez o registro de uma pessoa',
      async () => {
        await sql(`create function public.recusar_teste() returns trigger language plpgsql as $$
          begin raise exception 'recusado'; end $$`);
        // Refuses only the ENVIADO mark of the third person. The SMS has already left by then, so
        // this one person may end uncertain, while the others must still be registered.
        await sql(`create trigger recusar_teste before update on public.sms_mensagens for each row
          when (new.status = 'ENVIADO' and new.telefone = '5548900000003') execute function public.recusar_teste()`);
        try {
          await remetente().rodarUmaVez();
        } finally {
          // The trigger goes before the function it depends on, because Postgres refuses the
          // opposite order. The finally matters too: a trigger left behind would block the
          // recovery below and later cases.
          await sql('drop trigger recusar_teste on public.sms_mensagens');
          await sql('drop function public.recusar_teste()');
        }
      },
      1,
    ],
    [
      'a ida que registra e começa dá um impasse com os recibos: a rodada segue e ninguém fica incerto',
      async () => {
        let impasses = 0;
        await remetente(
          com((t, p) => {
            // The counter rises only on calls that also start a window, and just the first of them
            // fails, with the Postgres deadlock code. A count above 1 proves the round made
            // another such call instead of giving up.
            if (conjunta(t, p) && impasses++ === 0)
              throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
          }),
        ).rodarUmaVez();
        expect(impasses).toBeGreaterThan(1);
        expect(op.mensagens()).toHaveLength(12);
      },
      0,
    ],
    [
      'o remetente cai na ida que registra uma janela e começa a seguinte (ela não chega ao banco)',
      async () => {
        let morto = false;
        const r = remetente(
          com((t, p) => {
            // Here the flag is set before the test, so this very call fails. The first window is
            // out but unregistered and the second never started, hence exactly 4 messages and up
            // to 4 uncertain.
            if (conjunta(t, p)) morto = true;
            if (morto) throw new Error('O processo morreu.');
          }),
        );
        await r.rodarUmaVez().catch(() => {});
        expect(op.mensagens()).toHaveLength(JANELA);
      },
      JANELA,
    ],
    [
      'o banco recusa de vez o começo de uma pessoa: as outras da janela saem na mesma rodada',
      async () => {
        await sql(`create function public.recusar_teste() returns trigger language plpgsql as $$
          begin raise exception 'recusado'; end $$`);
        // Fires when enviando_em goes from null to a value, the mark that sending has begun. The
        // sixth person is never marked and never sent, so once the trigger is gone a later sender
        // can deliver the SMS with no doubt, and the limit is 0.
        await sql(`create trigger recusar_teste before update on public.sms_mensagens for each row
          when (new.enviando_em is not null and old.enviando_em is null and new.telefone = '5548900000006')
          execute function public.recusar_teste()`);
        try {
          await remetente().rodarUmaVez();
        } finally {
          await sql('drop trigger recusar_teste on public.sms_mensagens');
          await sql('drop function public.recusar_teste()');
        }
        const destinos = op.mensagens().map((m) => m.destino);
        expect(destinos).toHaveLength(11);
        expect(destinos).not.toContain('5548900000006');
      },
      0,
    ],
    [
      'a reserva vence no meio da rodada e outro remetente assume o resto',
      async () => {
        let venceu = false;
        await remetente(
          com(async (t, p) => {
            // Before the first joint call reaches the database, the reservations expire and a
            // second sender drains the whole queue. The original call then meets rows that are no
            // longer its own. The first window was sent but not yet registered, which explains a
            // limit of 4.
            if (!venceu && conjunta(t, p)) {
              venceu = true;
              await sql(
                `update public.sms_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'`,
              );
              await remetente().esvaziar();
            }
          }),
        ).rodarUmaVez();
      },
      JANELA,
    ],
    [
      'dois remetentes na mesma fila',
      async () => {
        await Promise.all([remetente().esvaziar(), remetente().esvaziar()]);
      },
      0,
    ],
    [
      'o lote é parado no meio do bloco e volta depois',
      async (loteId) => {
        let parou = false;
        await remetente(
          com(async (t) => {
            // The batch stops just before the first registration is written, so messages already
            // sent must still be recorded while the remaining windows don't go out.
            if (!parou && t.includes('registrar_sms_varios')) {
              parou = true;
              await sql("update public.lotes set sms_status = 'PARADO' where id = $1", [loteId]);
            }
          }),
        ).rodarUmaVez();
        expect(op.mensagens().length).toBeLessThan(12);
        // Sending has to be allowed again, or the people left in the queue would never reach a
        // final state and the wait below would time out.
        await sql("update public.lotes set sms_status = 'PROCESSANDO' where id = $1", [loteId]);
      },
      0,
    ],
    [
      'a operadora recebe um SMS e cai antes de responder',
      async () => {
        // The operator has the SMS but the sender gets no answer, so it can't be sent again;
        // others in the same window may be left in the same doubt.
        op.cairAntesDeResponder = 1;
        await remetente().rodarUmaVez();
      },
      JANELA,
    ],
  ])(
    '%s',
    async (_, primeira, maxIncertos) => {
      // Phones run from 5548900000001 to 5548900000012, fixed so that the triggers above can
      // single out the third and the sixth person.
      const loteId = await iniciar(
        'Oi!',
        Array.from({ length: 12 }, (_, i) => ({ telefone: `55489${String(i + 1).padStart(8, '0')}` })),
      );
      await primeira(loteId);
      // Each pass expires the open reservations and drains with a fresh sender. The drain is
      // awaited before the next pass, so the expiry doesn't hit this sender's own work.
      await esperar(async () => {
        await sql(
          `update public.sms_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'`,
        );
        await remetente().esvaziar();
        return (await estados()).every((e) => e.status !== 'NA_FILA' && e.status !== 'RESERVADA');
      }, 20_000);
      const destinos = op.mensagens().map((m) => m.destino);
      expect(new Set(destinos).size).toBe(destinos.length);
      const finais = await sql<{ telefone: string; status: string; erro: string | null }>(
        'select telefone, status, erro from public.sms_mensagens order by id',
      );
      const falhas = finais.filter((m) => m.status === 'FALHOU');
      // The only failure accepted is the uncertain one; any other reason means the disturbance
      // cost somebody their message.
      expect(falhas.every((m) => m.erro === TEXTO_ENVIO_INCERTO)).toBe(true);
      expect(falhas.length).toBeLessThanOrEqual(maxIncertos);
      // Quem não terminou em falha incerta recebeu uma vez.
      const recebeu = new Set(destinos);
      // Checks the opposite loss: a row that didn't fail but whose phone never reached the
      // operator.
      expect(finais.filter((m) => m.status !== 'FALHOU').every((m) => recebeu.has(m.telefone))).toBe(true);
      expect(await sql('select sms_status from public.lotes where id = $1', [loteId])).toEqual([
        { sms_status: 'CONCLUIDO' },
      ]);
    },
    30_000,
  );
});
