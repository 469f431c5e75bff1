// O motor do Web chat de verdade contra os procedimentos de verdade do servidor local, com a janela de mentira:
// cada falha termina com cada pessoa recebendo no máximo uma vez (contado na página) ou num fim honesto com o
// motivo, e nenhum motor ou disparo preso.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { telefoneParaGoogle } from '@olvane/shared/webchat';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../../../supabase/local/teste.ts';
import type { ResultadoPassoPagina } from './janela.ts';
import {
  type BancoWebchat,
  MSG_INTERROMPIDO_WEBCHAT,
  MSG_SEM_TEXTO,
  type ParWebchat,
  ServicoWebchat,
} from './servico.ts';
import { montarFilaWebchat } from './testes/fila.ts';
import { parFalso } from './testes/par-falso.ts';

/**
 * Compared word for word with the erro column. It is the ending of a message whose reservation ran
 * out after sending had begun, unlike MSG_INTERROMPIDO_WEBCHAT, which is expected when the engine
 * comes back in the same folder.
 */
const INCERTO = 'O envio começou e o resultado não chegou; não será repetido para não mandar duas vezes.';

/**
 * One backend serves all the tests; they stay apart because each creates its own organization
 * through equipe.
 */
let be: BackendDeTeste;
const pastas: string[] = [];
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
});
afterAll(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
  // The optional call covers a backend that failed to start, so that the cleanup does not hide the
  // first error.
  await be?.parar();
});

interface Usuario {
  id: string;
  cliente: SupabaseClient;
}

interface Equipe {
  org: string;
  a: Usuario;
  b: Usuario;
  modelo: string;
}

/**
 * Raised by equipe and read by telefones, which must therefore be called after it to get numbers
 * that belong to the current team.
 */
let contagem = 0;

/** Uma organização com dois operadores, a janela de envio sempre aberta e um texto ativo. */
async function equipe(): Promise<Equipe> {
  contagem += 1;
  const ua = await be.criarUsuario({ nome: `Operadora ${contagem}` });
  const ub = await be.criarUsuario({ nome: `Operador ${contagem}` });
  const o = await be.criarOrganizacao(`Corretora ${contagem}`, [
    { userId: ua.id, papel: 'OPERADOR' },
    { userId: ub.id, papel: 'OPERADOR' },
  ]);
  // Hours 0 to 24 on all seven days keep the result independent of when the tests run, and equal
  // minimum and maximum leave no range for the interval.
  await be.sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}',
       webchat_intervalo_min = 5, webchat_intervalo_max = 5
     where organization_id = $1`,
    [o.id],
  );
  const [m] = await be.sql(
    `insert into public.webchat_modelos (organization_id, nome, texto) values ($1, 'Oferta', 'Oi {primeiro_nome}')
     returning id`,
    [o.id],
  );
  // Each user gets a separate signed-in client, so server calls run with the rights of that user,
  // while be.sql is used to prepare and inspect the data.
  return {
    org: o.id,
    a: { id: ua.id, cliente: await be.entrar(ua.email, ua.senha) },
    b: { id: ub.id, cliente: await be.entrar(ub.email, ub.senha) },
    modelo: m!.id as string,
  };
}

/**
 * For the third team and index 1 the pieces are 55489, 003 and 00001, giving 5548900300001. The
 * fixed widths keep it at 13 digits and distinct between teams up to 999.
 */
const telefones = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `55489${String(contagem).padStart(3, '0')}${String(i).padStart(5, '0')}`,
  );

type Gancho = (nome: string, resposta: { data: unknown; error: unknown }) => Promise<void> | void;

/** Um computador: o motor numa pasta de dados, com quem está logado nele, a rede do registro e a página. */
async function computador(e: Equipe, quem: Usuario, pasta?: string) {
  // Passing the folder of an earlier computer imitates the application being opened again on the
  // same machine, with whatever the first engine left on disk.
  const dir = pasta ?? (await mkdtemp(join(tmpdir(), 'olvane-webchat-falhas-')));
  pastas.push(dir);
  const pc = {
    quem,
    pasta: dir,
    par: parFalso(),
    /** A rede não deixa o registro chegar ao servidor. */
    semRede: false,
    /** Roda depois de cada chamada ao servidor, com a resposta (para injetar a falha no momento certo). */
    depois: null as Gancho | null,
    s: null as unknown as ServicoWebchat,
  };
  const banco: BancoWebchat = {
    rpc: async (nome, args) => {
      // Only the registration of a result is cut off; reservations and other calls still reach the
      // server. This return also skips the hook, since the server did not answer.
      if (nome === 'registrar_envio_webchat' && pc.semRede)
        return { data: null, error: { message: 'fetch failed' } };
      // The client is looked up at each call, so assigning another user to pc.quem changes who is
      // signed in without building a new engine.
      const r = await pc.quem.cliente.rpc(nome, args);
      // The hook is awaited before the engine sees the answer. What it changes on the server is
      // thus in place after the call took effect and before the engine takes its next step.
      await pc.depois?.(nome, r);
      return r;
    },
    baixar: (bucket, caminho) => pc.quem.cliente.storage.from(bucket).download(caminho),
  };
  // Filled in after pc exists because banco and the functions below read from pc, which also lets
  // a test change its fields midway.
  pc.s = new ServicoWebchat(() => {}, {
    pasta: dir,
    janela: () => pc.par as unknown as ParWebchat,
    banco: () => banco,
    token: async () => (await pc.quem.cliente.auth.getSession()).data.session?.access_token ?? null,
    // A fixed draw takes chance out of the engine's choices.
    sortear: () => 0,
    nomeComputador: 'PC-TESTE',
  });
  pc.s.definirOrganizacao(e.org);
  return pc;
}
type Computador = Awaited<ReturnType<typeof computador>>;

/** Um passo do laço sem esperar o intervalo entre mensagens (o relógio do intervalo não é o que se testa). */
function passo(pc: Computador): Promise<number> {
  // Clearing the time of release lets consecutive steps run at once; a test calling pc.s.passo
  // directly would be subject to the interval.
  pc.s.liberadoEm = 0;
  return pc.s.passo();
}

/** Para quem cada computador mandou, contado na página. */
const enviados = (...pcs: Computador[]) => pcs.flatMap((pc) => pc.par.enviar.mock.calls.map((c) => c[0]));
/**
 * The page receives numbers in the form given by telefoneParaGoogle, so expected lists must be
 * converted before comparing. The order of the input is kept.
 */
const destinos = (tels: string[]) => tels.map((t) => telefoneParaGoogle(t));

/**
 * Sorting by id gives a stable order, which the tests rely on to compare statuses by position.
 */
async function mensagens(disparo: number) {
  return be.sql<{ telefone: string; status: string; erro: string | null }>(
    'select telefone, status, erro from public.webchat_mensagens where disparo_id = $1 order by id',
    [disparo],
  );
}
async function disparo(id: number) {
  const [d] = await be.sql<{ status: string; enviadas: number; falhas: number }>(
    'select status, enviadas, falhas from public.webchat_disparos where id = $1',
    [id],
  );
  return d!;
}
/**
 * Moves the deadline one second into the past instead of waiting for it. Only rows still RESERVADA
 * are touched, so finished messages keep their state.
 */
const vencerReservas = (disparoId: number) =>
  be.sql(
    "update public.webchat_mensagens set reserva_ate = now() - interval '1 second' where disparo_id = $1 and status = 'RESERVADA'",
    [disparoId],
  );

/** Nada mais na fila: o motor diz que está ocioso, sem nada à espera do servidor. */
async function livre(pc: Computador) {
  // One more step is needed because the situation shown by the engine comes from its latest step,
  // which may have been a send.
  await passo(pc);
  expect(pc.s.motorAtual.situacao).toBe('ocioso');
  expect(pc.s.registrosPendentes).toEqual([]);
}

describe('o aplicativo fecha entre o envio e o registro', () => {
  it.each([
    ['volta na mesma pasta e conta ao servidor que o envio foi interrompido', true, MSG_INTERROMPIDO_WEBCHAT],
    ['não volta: o prazo da reserva encerra a mensagem, e outro computador segue', false, INCERTO],
  ])('%s', async (_caso, volta, motivo) => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    // A página recebe a mensagem e o processo morre antes de ouvir a resposta.
    a.par.enviar.mockImplementationOnce(() => new Promise<ResultadoPassoPagina>(() => {}));
    // Not awaited on purpose: the page's promise never settles, so waiting for this step would
    // hang the test.
    void passo(a);
    // The second computer may appear only after the page has the message; earlier, this would test
    // a reservation that had not begun to go out.
    await vi.waitFor(() => expect(a.par.enviar).toHaveBeenCalledTimes(1));

    let b: Computador;
    if (volta) {
      // The reservation is still valid here, so the ending has to come from what the restarted
      // engine reports, not from the deadline.
      b = await computador(e, e.a, a.pasta);
    } else {
      await vencerReservas(disparoId);
      b = await computador(e, e.b);
    }
    await passo(b);
    await passo(b);
    expect((await mensagens(disparoId)).map((m) => [m.status, m.erro])).toEqual([
      ['FALHOU', motivo],
      ['ENVIADA', null],
    ]);
    // The mock records the call even though it got no answer, so the first number counts for A. B
    // must add only the second one.
    expect(enviados(a, b)).toEqual(destinos(tels));
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 1, falhas: 1 });
    await livre(b);
  });
});

describe('o servidor recusa o registro de vez', () => {
  it('papel tirado com o resultado pendente: assenta no diário com o motivo, o prazo da reserva encerra a mensagem', async () => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    // The page sends normally, but the result stays with the engine because its registration
    // cannot reach the server.
    a.semRede = true;
    await passo(a);
    expect(a.s.registrosPendentes.map((r) => r.p_status)).toEqual(['ENVIADA']);
    // The network returns before the role is taken away, so the refusal that follows comes from
    // the server and not from the connection.
    a.semRede = false;
    await be.sql(
      "update public.membros set papel = 'VISUALIZADOR' where organization_id = $1 and user_id = $2",
      [e.org, e.a.id],
    );
    // The step rejects and yet the pending list ends empty: a final refusal is written to the
    // journal instead of being tried again, otherwise it would block the queue.
    await expect(passo(a)).rejects.toThrow();
    expect(a.s.registrosPendentes).toEqual([]);
    const diario = readFileSync(join(a.pasta, 'registros-assentados.jsonl'), 'utf8').trim().split('\n');
    expect(diario.map((l) => JSON.parse(l))).toMatchObject([
      { args: { p_status: 'ENVIADA' }, dono: { org: e.org, usuario: e.a.id } },
    ]);

    // O papel volta: nada segura o motor, e a mensagem do registro recusado termina pelo prazo, sem sair de novo.
    await be.sql("update public.membros set papel = 'OPERADOR' where organization_id = $1 and user_id = $2", [
      e.org,
      e.a.id,
    ]);
    // The refused result left the message reserved, so the deadline closes it with the uncertain
    // ending although the page did send it. The count on the page then proves that it did not go
    // out twice.
    await vencerReservas(disparoId);
    await passo(a);
    expect((await mensagens(disparoId)).map((m) => [m.status, m.erro])).toEqual([
      ['FALHOU', INCERTO],
      ['ENVIADA', null],
    ]);
    expect(enviados(a)).toEqual(destinos(tels));
    expect(await disparo(disparoId)).toMatchObject({ status: 'CONCLUIDO' });
    await livre(a);
  });

  it('outro usuário entra no computador: o resultado pendente não vai no nome dele nem o segura; volta com quem o fez', async () => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const pc = await computador(e, e.a);
    pc.semRede = true;
    await passo(pc);
    pc.semRede = false;
    // Same engine and same folder, with another user signed in.
    pc.quem = e.b;
    await passo(pc);
    // The first message remains reserved because its result belongs to the other user, and the
    // second goes out under the current one.
    expect((await mensagens(disparoId)).map((m) => m.status)).toEqual(['RESERVADA', 'ENVIADA']);
    expect(pc.s.registrosPendentes).toMatchObject([{ p_status: 'ENVIADA' }]);

    pc.quem = e.a;
    // The step inside livre delivers the kept result. The reservation has not run out, so the
    // message ends as ENVIADA and not as uncertain.
    await livre(pc);
    expect((await mensagens(disparoId)).map((m) => m.status)).toEqual(['ENVIADA', 'ENVIADA']);
    expect(enviados(pc)).toEqual(destinos(tels));
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 2, falhas: 0 });
  });
});

describe('dois computadores num disparo', () => {
  it('passos ao mesmo tempo: cada pessoa recebe uma vez e o disparo conclui com a conta certa', async () => {
    const e = await equipe();
    const tels = telefones(6);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    const b = await computador(e, e.b);
    // Four rounds of two steps give eight chances for six messages, so steps that find nothing are
    // part of the test. Starting both together makes the reservations compete.
    for (let i = 0; i < 4; i++) await Promise.all([passo(a), passo(b)]);
    expect(enviados(a, b).sort()).toEqual(destinos(tels).sort());
    // Without these two checks the test would also pass if one computer had done all the work.
    expect(enviados(a).length).toBeGreaterThan(0);
    expect(enviados(b).length).toBeGreaterThan(0);
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 6, falhas: 0 });
    await livre(a);
    await livre(b);
  });

  it('a reserva de outro usuário cujo computador caiu antes de mandar vence e a pessoa recebe uma vez', async () => {
    const e = await equipe();
    const tels = telefones(1);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    // Reserving straight through the client, with no engine behind it, stands for a computer that
    // stopped before starting to send.
    const { error } = await e.a.cliente.rpc('reservar_mensagens_webchat', { p_org: e.org, p_limite: 1 });
    expect(error).toBeNull();
    const b = await computador(e, e.b);
    await passo(b);
    // While the other reservation is valid, B must leave the message alone. Once it expires the
    // message can go out normally, because sending had not begun.
    expect(enviados(b)).toEqual([]);
    await vencerReservas(disparoId);
    await passo(b);
    expect(enviados(b)).toEqual(destinos(tels));
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 1, falhas: 0 });
  });
});

describe('a página e o telefone', () => {
  it('a página falha antes do Enter (volta à fila) e depois dele (fim com o motivo, nunca de novo)', async () => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    // The answers are used in order. The first has no depoisDoEnter, so a retry is allowed; the
    // second has it, so the message might have gone out and must end there.
    a.par.enviar
      .mockResolvedValueOnce({ ok: false, passo: 'abrir-conversa', erro: 'Campo não apareceu' })
      .mockResolvedValueOnce({ ok: false, passo: 'confirmar', erro: 'Sem confirmação', depoisDoEnter: true });
    // Step 1 fails before Enter on the first number, step 2 tries that number again and fails
    // after Enter, and step 3 sends to the second number.
    for (let i = 0; i < 3; i++) await passo(a);
    expect((await mensagens(disparoId)).map((m) => [m.status, m.erro])).toEqual([
      ['FALHOU', 'Sem confirmação (passo: confirmar)'],
      ['ENVIADA', null],
    ]);
    // A primeira tentativa não chegou ao Enter: só a segunda pode ter saído.
    expect(enviados(a)).toEqual(destinos([tels[0]!, tels[0]!, tels[1]!]));
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 1, falhas: 1 });
    await livre(a);
  });

  it('pede para sair entre a reserva e o envio: não recebe, e a mensagem diz por quê', async () => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    a.depois = async (nome) => {
      if (nome !== 'reservar_mensagens_webchat') return;
      // The hook removes itself first, so only the first reservation triggers it and the second
      // message can follow its normal path.
      a.depois = null;
      const r = await e.b.cliente.rpc('registrar_sair_webchat', { p_org: e.org, p_telefone: tels[0] });
      expect(r.error).toBeNull();
    };
    await passo(a);
    await passo(a);
    expect((await mensagens(disparoId)).map((m) => [m.status, m.erro])).toEqual([
      ['CANCELADA', 'Pediu para não receber mais mensagens.'],
      ['ENVIADA', null],
    ]);
    expect(enviados(a)).toEqual(destinos(tels.slice(1)));
    expect((await disparo(disparoId)).status).toBe('CONCLUIDO');
    await livre(a);
  });

  it('o mesmo telefone em duas pessoas do lote, dois computadores: recebe uma vez, a outra diz por quê', async () => {
    const e = await equipe();
    const [t1, t2] = telefones(2);
    // Three messages for two numbers: the repeated one may be picked up by either computer.
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: [t1!, t1!, t2!] });
    const a = await computador(e, e.a);
    const b = await computador(e, e.b);
    for (let i = 0; i < 2; i++) await Promise.all([passo(a), passo(b)]);
    expect(enviados(a, b).sort()).toEqual(destinos([t1!, t2!]).sort());
    // Messages without an error are filtered out, leaving exactly one reason; which of the two
    // repeated rows carries it is not fixed.
    expect((await mensagens(disparoId)).map((m) => m.erro).filter(Boolean)).toEqual([
      'Mesmo telefone de outra pessoa deste disparo.',
    ]);
    await livre(a);
    expect((await disparo(disparoId)).status).toBe('CONCLUIDO');
  });
});

describe('reserva que vence no meio', () => {
  it('antes de começar a sair: o outro computador manda e o dono atrasado não manda de novo', async () => {
    const e = await equipe();
    const tels = telefones(1);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    const b = await computador(e, e.b);
    // A reserva de A vence enquanto ele baixa a imagem; B a reserva de novo e ainda não começou a mandar.
    a.depois = async (nome) => {
      if (nome !== 'reservar_mensagens_webchat') return;
      a.depois = null;
      await vencerReservas(disparoId);
      // A non-null reservation proves that B really took the message, so A goes on with a
      // reservation that is no longer its own.
      const { data } = await e.b.cliente.rpc('reservar_mensagens_webchat', { p_org: e.org, p_limite: 1 });
      expect((data as { reserva: string | null }).reserva).not.toBeNull();
    };
    await passo(a);
    expect(enviados(a)).toEqual([]);
    // B's reservation was made outside its engine, which therefore cannot send under it. It has to
    // run out before the engine can reserve the message itself.
    await vencerReservas(disparoId);
    await passo(b);
    expect(enviados(b)).toEqual(destinos(tels));
    expect((await mensagens(disparoId)).map((m) => m.status)).toEqual(['ENVIADA']);
    await livre(a);
  });

  it('depois de começar a sair: termina como envio incerto, sem sair de novo, e o resultado atrasado não o muda', async () => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    const b = await computador(e, e.b);
    // The deadline passes and B takes a whole step while A's page is still sending. A's success
    // arrives afterwards, when the message already has an ending.
    a.par.enviar.mockImplementationOnce(async () => {
      await vencerReservas(disparoId);
      await passo(b);
      return { ok: true, passo: 'enviado' };
    });
    await passo(a);
    expect(enviados(a, b)).toEqual(destinos(tels));
    expect((await mensagens(disparoId)).map((m) => [m.status, m.erro])).toEqual([
      ['FALHOU', INCERTO],
      ['ENVIADA', null],
    ]);
    // The late success changes neither the status nor the totals: one sent and one failed,
    // although the page of A reported ok.
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 1, falhas: 1 });
    await livre(a);
    await livre(b);
  });
});

describe('pausa e cancelamento no meio', () => {
  // The client returns an error in the result instead of throwing it, so callers have to look at
  // error to know that the change was accepted.
  const mudar = (c: SupabaseClient, acao: 'pausar' | 'cancelar', id: number) =>
    acao === 'pausar'
      ? c.rpc('pausar_webchat_disparo', { p_disparo: id, p_pausar: true })
      : c.rpc('cancelar_webchat_disparo', { p_disparo: id });

  // A pause puts the messages back in the queue and keeps the batch open. A cancellation ends
  // them, and with nothing left the batch is concluded right away.
  it.each([
    ['pausa', 'pausar', ['PENDENTE', 'PENDENTE'], 'PAUSADO'],
    ['cancelamento', 'cancelar', ['CANCELADA', 'CANCELADA'], 'CONCLUIDO'],
  ] as const)(
    '%s entre a reserva e o envio: nada sai e a caixa mostra o estado certo',
    async (_c, acao, fim, status) => {
      const e = await equipe();
      const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: telefones(2) });
      const a = await computador(e, e.a);
      a.depois = async (nome) => {
        if (nome !== 'reservar_mensagens_webchat') return;
        a.depois = null;
        expect((await mudar(e.b.cliente, acao, disparoId)).error).toBeNull();
      };
      await passo(a);
      expect(enviados(a)).toEqual([]);
      expect((await mensagens(disparoId)).map((m) => m.status)).toEqual(fim);
      expect((await disparo(disparoId)).status).toBe(status);
      await livre(a);
    },
  );

  it('retomada depois da pausa: cada pessoa recebe uma vez', async () => {
    const e = await equipe();
    const tels = telefones(2);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    await passo(a);
    await mudar(e.b.cliente, 'pausar', disparoId);
    // This step runs while paused and must send nothing, which the next check proves with a single
    // number.
    await passo(a);
    expect(enviados(a)).toEqual(destinos(tels.slice(0, 1)));
    await e.b.cliente.rpc('pausar_webchat_disparo', { p_disparo: disparoId, p_pausar: false });
    await passo(a);
    expect(enviados(a)).toEqual(destinos(tels));
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 2, falhas: 0 });
  });

  it('cancelado enquanto a mensagem sai: ela fica ENVIADA, o resto não sai e o disparo conclui', async () => {
    const e = await equipe();
    const tels = telefones(3);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    a.par.enviar.mockImplementationOnce(async () => {
      expect((await mudar(e.b.cliente, 'cancelar', disparoId)).error).toBeNull();
      // The batch cannot conclude yet, because one message is still on its way out. It does so
      // once that result is registered.
      expect((await disparo(disparoId)).status).toBe('EM_ENVIO');
      return { ok: true, passo: 'enviado' };
    });
    await passo(a);
    expect((await mensagens(disparoId)).map((m) => m.status)).toEqual(['ENVIADA', 'CANCELADA', 'CANCELADA']);
    // The two cancelled messages count under falhas, so the totals add up to the three of the
    // batch.
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 1, falhas: 2 });
    expect(enviados(a)).toEqual(destinos(tels.slice(0, 1)));
    await livre(a);
  });
});

describe('sem texto ativo', () => {
  it('desligar o único texto no meio: o resto espera na fila com o motivo e sai quando um texto volta', async () => {
    const e = await equipe();
    const tels = telefones(3);
    const { disparoId } = await montarFilaWebchat(be.sql, { org: e.org, telefones: tels });
    const a = await computador(e, e.a);
    await passo(a);
    await be.sql('update public.webchat_modelos set ativo = false where id = $1', [e.modelo]);
    // Repeating the step shows that the lack of a text neither uses up the waiting messages nor
    // marks them as failed, however often the engine tries.
    for (let i = 0; i < 3; i++) await passo(a);
    expect(a.s.motorAtual).toMatchObject({ situacao: 'erro', detalhe: MSG_SEM_TEXTO });
    expect((await mensagens(disparoId)).map((m) => [m.status, m.erro])).toEqual([
      ['ENVIADA', null],
      ['PENDENTE', null],
      ['PENDENTE', null],
    ]);
    expect(await disparo(disparoId)).toMatchObject({ status: 'EM_ENVIO', falhas: 0 });

    await be.sql('update public.webchat_modelos set ativo = true where id = $1', [e.modelo]);
    // Two steps for the two messages left; the one sent before the text was turned off must not
    // appear again.
    await passo(a);
    await passo(a);
    expect(enviados(a)).toEqual(destinos(tels));
    expect(await disparo(disparoId)).toEqual({ status: 'CONCLUIDO', enviadas: 3, falhas: 0 });
    await livre(a);
  });
});
