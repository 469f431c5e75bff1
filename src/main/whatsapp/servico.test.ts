/*
 * Exercises the sending engine against a local test backend and a fake WhatsApp adapter, so
 * reservations, daily limits and results are decided by the database. cenario builds each scene: a
 * logged-in client, a service with its data folder, and a clock whose waits finish at once after
 * moving time forward. Most tests call passo by hand and compare the wait it returns, the messages
 * the adapter received and the rows left in the database. The backend is shared, and separate
 * organizations keep the tests apart.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClienteSupabase } from '@olvane/db';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../../../supabase/local/teste.ts';
import { FRASE_TESTE_DEMOROU } from '../prazo.ts';
import { AdaptadorFalso } from './adaptador-falso.ts';
import type { Relogio } from './conexao.ts';
import {
  criarNumero,
  criarOrgComLote,
  definirJanela,
  enfileirar,
  type OrgDeTeste,
  situacoes,
} from './fila-de-teste.ts';
import {
  DETALHES,
  ESPERA,
  esperaJanela,
  intervalos,
  MSG_INTERROMPIDO,
  MSG_REGISTRO_PENDENTE,
  palavrasEfetivas,
  ServicoWhatsapp,
  sortearIntervalo,
} from './servico.ts';

let be: BackendDeTeste;
const pastas: string[] = [];

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
});
afterAll(async () => {
  // A folder reused by a second scene is listed twice; force keeps the second removal from
  // failing.
  for (const p of pastas) rmSync(p, { recursive: true, force: true });
  // If the backend failed to start, be is still undefined, and the optional call keeps this
  // cleanup from adding a second error.
  await be?.parar();
});

/**
 * Equals the 10 seconds that cenario stores as both ends of the organization's interval.
 */
const INTERVALO = 10_000;

/**
 * The service holds these same objects, so changing relogio.t or falharRegistro.ligado during a
 * test takes effect on its next use. esperas keeps each wait asked of the clock, in order.
 */
interface Cenario {
  o: OrgDeTeste;
  cliente: SupabaseClient;
  s: ServicoWhatsapp;
  adaptador: AdaptadorFalso;
  esperas: number[];
  relogio: Relogio & { t: number };
  falharRegistro: { ligado: boolean };
  pasta: string;
}

/**
 * Passing o and cliente puts a second engine on the same organization. With the same pasta it acts
 * as a restart of the first one; with a new pasta it acts as another computer. semToken hides the
 * session from the service only, while the client stays logged in.
 */
async function cenario(
  op: { o?: OrgDeTeste; cliente?: SupabaseClient; pasta?: string; semToken?: boolean } = {},
): Promise<Cenario> {
  const o = op.o ?? (await criarOrgComLote(be));
  // With equal ends the draw has one possible result, so the tests can expect exactly 10 seconds.
  await be.sql(
    'update public.configuracoes_org set whatsapp_intervalo_min = 10, whatsapp_intervalo_max = 10 where organization_id = $1',
    [o.org],
  );
  const cliente = op.cliente ?? (await be.entrar(o.email, o.senha));
  const pasta = op.pasta ?? (await mkdtemp(join(tmpdir(), 'olvane-wa-servico-')));
  pastas.push(pasta);
  const esperas: number[] = [];
  // Time stands still until a wait or a test moves it. The database keeps its own clock, so moving
  // t does not expire a reservation or open the sending window.
  const relogio = {
    t: Date.parse('2026-12-30T15:00:00Z'),
    agora() {
      return this.t;
    },
    // Resolves without a real delay, so a whole block with its intervals runs within one call of
    // passo.
    async esperar(ms: number) {
      esperas.push(ms);
      relogio.t += ms;
    },
  };
  const falharRegistro = { ligado: false };
  // Only rpc is changed: while the flag is on, registrar_envio_whatsapp answers with an error in
  // its result, as a lost network would, and the other functions still reach the server. The flag
  // is read on each call, so a test can turn it on and off midway.
  const banco = new Proxy(cliente, {
    get(alvo, chave) {
      if (chave === 'rpc')
        return (nome: string, args: unknown) =>
          nome === 'registrar_envio_whatsapp' && falharRegistro.ligado
            ? Promise.resolve({ data: null, error: { message: 'A rede caiu.' } })
            : alvo.rpc(nome, args as never);
      // Methods are bound to the client itself; called through the proxy, they would otherwise run
      // with the proxy as their this.
      const v = Reflect.get(alvo, chave);
      return typeof v === 'function' ? v.bind(alvo) : v;
    },
  }) as unknown as ClienteSupabase;
  const adaptador = new AdaptadorFalso();
  const s = new ServicoWhatsapp(() => {}, {
    pastaDados: pasta,
    adaptador,
    banco: () => banco,
    token: async () =>
      op.semToken ? null : ((await cliente.auth.getSession()).data.session?.access_token ?? null),
    relogio,
    sortear: () => 0.5,
    nomeComputador: 'PC-TESTE',
  });
  return { o, cliente, s, adaptador, esperas, relogio, falharRegistro, pasta };
}

let linhas = 0;
/**
 * Each call without a phone takes the next one, starting at 5511955550001. Distinct phones matter
 * because the server disconnects a WhatsApp already in use by another number of the organization.
 */
async function ligar(c: Cenario, id: string, telefone = `55119${String(55550000 + ++linhas)}`) {
  await c.s.conectar(id);
  c.adaptador.ultimo(id).abrir(telefone);
  // A number that did not connect fails here, and not later as a puzzling wait returned by passo.
  expect(c.s.conexoes.get(id)?.conectado).toBe(true);
}

/** Destinos dos textos enviados, na ordem, com o número que mandou. */
function enviados(c: Cenario) {
  return c.adaptador.enviadas;
}

/**
 * Waits shorter than 10 seconds asked of the same clock are left out, so the length of this list
 * counts pauses between messages.
 */
const intervalosVistos = (c: Cenario) => c.esperas.filter((ms) => ms >= INTERVALO);

describe('regras do laço', () => {
  // Seconds go in and milliseconds come out. Missing or unusable ends become 20 and 45, and
  // nothing falls under 3 seconds, so 1 to 2 gives 3000 twice. A maximum below the minimum is
  // raised to it: 90 with no maximum would be 90 to 45 and becomes 90 to 90.
  it.each([
    [20, 45, 20_000, 45_000],
    [null, null, 20_000, 45_000],
    [undefined, 30, 20_000, 30_000],
    [Number.NaN, 'x', 20_000, 45_000],
    [1, 2, 3_000, 3_000],
    [50, 40, 50_000, 50_000],
    ['12', '15', 12_000, 15_000],
    [90, null, 90_000, 90_000],
  ])('intervalo de %s a %s → %s..%s ms', (min, max, a, b) => {
    expect(intervalos(min, max)).toEqual({ min: a, max: b });
  });

  it('o sorteio cobre as duas pontas', () => {
    expect(sortearIntervalo(20_000, 45_000, 0)).toBe(20_000);
    // The draw stays below 1, so the upper end must be reachable from a value just under it.
    expect(sortearIntervalo(20_000, 45_000, 0.999_999_99)).toBe(45_000);
    expect(sortearIntervalo(7_000, 7_000, 0.7)).toBe(7_000);
  });

  // SAIR is in each result, even for an empty list, so people can always opt out; null, meaning no
  // list, gives the full default. Entries are trimmed, put in capitals, stripped of accents and
  // then deduplicated, so "sáir" becomes SAIR and adds nothing.
  it.each([
    [null, ['SAIR', 'PARAR', 'STOP', 'CANCELAR', 'DESCADASTRAR']],
    [
      [' parar ', 'Não quero'],
      ['SAIR', 'PARAR', 'NAO QUERO'],
    ],
    [[], ['SAIR']],
    [['sáir'], ['SAIR']],
  ])('palavras de saída de %j', (lista, efetivas) => {
    expect(palavrasEfetivas(lista)).toEqual(efetivas);
  });

  // Measured from 15:00:00: ten minutes is cut to the ceiling of 300 seconds, five seconds is
  // raised to the floor of 30, and two minutes stays as it is. A date that cannot be read gets the
  // floor.
  it.each([
    ['2026-12-30T15:10:00Z', 300_000],
    ['2026-12-30T15:00:05Z', 30_000],
    ['2026-12-30T15:02:00Z', 120_000],
    ['amanhã cedo', 30_000],
  ])('janela abrindo em %s espera %s ms', (quando, ms) => {
    expect(esperaJanela(quando, Date.parse('2026-12-30T15:00:00Z'))).toBe(ms);
  });
});

describe('passo: as esperas de cada situação', () => {
  it('sem organização ou sem token: parado; nada conectado; só números de fora: sem-numeros', async () => {
    const c = await cenario();
    expect(await c.s.passo()).toBe(ESPERA.parado);
    expect(c.s.motorAtual).toEqual({ situacao: 'parado', detalhe: DETALHES.parado, enviadasNestaSessao: 0 });
    // Same organization and login as before, so the missing token is the only reason left to stay
    // stopped.
    const semToken = await cenario({ o: c.o, cliente: c.cliente, semToken: true });
    semToken.s.definirOrganizacao(c.o.org);
    expect(await semToken.s.passo()).toBe(ESPERA.parado);

    c.s.definirOrganizacao(c.o.org);
    expect(await c.s.passo()).toBe(ESPERA.semNumeros);
    expect(c.s.motorAtual.detalhe).toBe(DETALHES.nadaConectado);

    const outra = await criarOrgComLote(be);
    const alheio = await criarNumero(be, outra.org);
    // Connected on this computer but owned by another organization: the detail moves from nothing
    // connected to none available, and the wait stays the same.
    await ligar(c, alheio);
    expect(await c.s.passo()).toBe(ESPERA.semNumeros);
    expect(c.s.motorAtual.detalhe).toBe(DETALHES.semDisponiveis);
    // This one belongs to the right organization and is connected, but being inactive it does not
    // count as available either.
    const inativo = await criarNumero(be, c.o.org);
    await be.sql('update public.whatsapp_numeros set ativo = false where id = $1', [inativo]);
    await ligar(c, inativo);
    expect(await c.s.passo()).toBe(ESPERA.semNumeros);
  });

  it('fila vazia: ocioso; teto batido: limite; fora da janela; sem modelo: erro de 60 s', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    // A daily limit of 1 lets the single message queued below use up the number.
    const n = await criarNumero(be, c.o.org, { limite_diario: 1 });
    await ligar(c, n);
    expect(await c.s.passo()).toBe(ESPERA.ocioso);
    expect(c.s.motorAtual).toMatchObject({ situacao: 'ocioso', detalhe: DETALHES.ocioso });

    // The database judges the window by its own time, so the closed window is built around the
    // current hour in São Paulo. At 14h it becomes 15 to 24; at 23h no later hour is left, so it
    // becomes 0 to 23, whose end is not included.
    const [h] = await be.sql<{ h: number }>(
      "select extract(hour from now() at time zone 'America/Sao_Paulo')::int as h",
    );
    if ((h?.h ?? 0) < 23) await definirJanela(be, c.o.org, (h?.h ?? 0) + 1, 24);
    else await definirJanela(be, c.o.org, 0, 23);
    await enfileirar(be, c.o, ['5511900001111']);
    const espera = await c.s.passo();
    expect(espera).toBeGreaterThanOrEqual(ESPERA.janelaMin);
    expect(espera).toBeLessThanOrEqual(ESPERA.janelaMax);
    expect(c.s.motorAtual).toMatchObject({ situacao: 'fora-da-janela', detalhe: DETALHES.foraDaJanela });
    expect(Date.parse(c.s.motorAtual.proximoEm as string)).toBeGreaterThan(Date.now());
    await definirJanela(be, c.o.org, 0, 24);

    // The message queued while the window was closed goes out now, and the value returned is the
    // pause due before the next one.
    expect(await c.s.passo()).toBe(INTERVALO);
    expect(c.s.motorAtual.situacao).toBe('intervalo');
    // O intervalo corre: o passo seguinte só espera o resto, sem mudar a situação.
    c.relogio.t += 4_000;
    expect(await c.s.passo()).toBe(6_000);
    c.relogio.t += 6_000;
    // The 4 and 6 seconds complete the interval, so the step looks for a number again and finds
    // the only one at its limit.
    expect(await c.s.passo()).toBe(ESPERA.limite);
    expect(c.s.motorAtual).toMatchObject({ situacao: 'limite', detalhe: DETALHES.limite });

    // The campaign has no text here. Since there is a connected number and a queued message, the
    // missing template is the only thing in the way.
    const semTexto = await criarOrgComLote(be, 'OPERADOR', null);
    const d = await cenario({ o: semTexto });
    d.s.definirOrganizacao(semTexto.org);
    await ligar(d, await criarNumero(be, semTexto.org));
    await enfileirar(be, semTexto, ['5511900002222']);
    expect(await d.s.passo()).toBe(ESPERA.semModelo);
    expect(d.s.motorAtual).toMatchObject({ situacao: 'erro', detalhe: DETALHES.semModelo });
  });

  it('o laço transforma a falha de um passo em "erro" com nova tentativa em 30 s', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    await ligar(c, await criarNumero(be, c.o.org));
    const avisos: string[] = [];
    // Rejects once only; the second turn of the loop runs the real passo.
    vi.spyOn(c.s, 'passo').mockRejectedValueOnce(new Error('x'.repeat(250)));
    // Captured before the replacement below, which would otherwise call itself.
    const esperar = c.relogio.esperar.bind(c.relogio);
    let voltas = 0;
    // Notes the situation at the moment of each wait. The second wait ends the loop, since with a
    // clock that never really waits laco would spin without end.
    c.relogio.esperar = async (ms) => {
      avisos.push(`${c.s.motorAtual.situacao}:${ms}`);
      if (++voltas >= 2) await c.s.encerrar();
      return esperar(ms);
    };
    await c.s.laco();
    expect(avisos[0]).toBe(`erro:${ESPERA.falha}`);
    expect(c.s.rodando).toBe(false);
  });
});

describe('envio em blocos', () => {
  it('intercalando, dois números mandam alternados em blocos de 5; cada resultado registrado', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    const a = await criarNumero(be, c.o.org, { ordem: 1, por_rodada: 3 });
    const b = await criarNumero(be, c.o.org, { ordem: 2, por_rodada: 3 });
    await ligar(c, a, '5511911110001');
    await ligar(c, b, '5511911110002');
    // Six messages against a block of five leave one over, which shows both the block size and who
    // sends first in the next block.
    const ids = await enfileirar(be, c.o, [
      '5511900000001',
      '5511900000002',
      '5511900000003',
      '5511900000004',
      '5511900000005',
      '5511900000006',
    ]);
    expect(await c.s.passo()).toBe(INTERVALO);
    // Five messages have four pauses between them; the fifth pause is not waited for inside passo
    // but returned to the caller.
    expect(intervalosVistos(c)).toEqual([INTERVALO, INTERVALO, INTERVALO, INTERVALO]);
    expect(enviados(c).map((e) => e.numero)).toEqual([a, b, a, b, a]);
    const s = await situacoes(be, ids);
    expect(s.map((x) => [x.status, x.numero_id])).toEqual([
      ['ENVIADA', a],
      ['ENVIADA', b],
      ['ENVIADA', a],
      ['ENVIADA', b],
      ['ENVIADA', a],
      ['PENDENTE', null],
    ]);
    expect(c.s.motorAtual.enviadasNestaSessao).toBe(5);
    // The returned pause has to be passed by hand, or the next step would only answer with the
    // time remaining.
    c.relogio.t += INTERVALO;
    await c.s.passo();
    // The alternation carries over between blocks: number a sent the fifth message, so b sends the
    // sixth.
    expect(enviados(c).at(-1)?.numero).toBe(b);
  });

  it('sem intercalar, cada número manda a sua rodada; o teto do dia tira o número no meio do bloco', async () => {
    const c = await cenario();
    await be.sql(
      'update public.configuracoes_org set whatsapp_intercalar = false where organization_id = $1',
      [c.o.org],
    );
    c.s.definirOrganizacao(c.o.org);
    const a = await criarNumero(be, c.o.org, { ordem: 1, por_rodada: 2, limite_diario: 3 });
    const b = await criarNumero(be, c.o.org, { ordem: 2, por_rodada: 2 });
    await ligar(c, a);
    await ligar(c, b);
    await enfileirar(be, c.o, [
      '5511900000011',
      '5511900000012',
      '5511900000013',
      '5511900000014',
      '5511900000015',
    ]);
    await c.s.passo();
    c.relogio.t += INTERVALO;
    await enfileirar(be, c.o, ['5511900000016', '5511900000017']);
    await c.s.passo();
    // Rounds of two give AABB, and one more A closes the first block with that number at its limit
    // of 3. In the second block A still had one message left in its round, but the limit removes
    // it and B sends both.
    expect(
      enviados(c)
        .map((e) => (e.numero === a ? 'A' : 'B'))
        .join(''),
    ).toBe('AABBABB');
  });

  it('sem WhatsApp, telefone alternativo, falha e número que cai: INVALIDO, ENVIADA, FALHOU e PENDENTE', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    const a = await criarNumero(be, c.o.org);
    await ligar(c, a);
    // Only these two phones have an account; a lookup of any other finds none.
    c.adaptador.contas = new Set(['5511900000102', '5511900000104']);
    c.adaptador.falhas.set('5511900000104', new Error('rate-overlimit'));
    // The first item repeats its main phone among the alternatives, so four entries amount to
    // three distinct phones, the count shown in the error. The second has an account only on its
    // alternative, which ends up in telefone_usado.
    const ids = await enfileirar(be, c.o, [
      { telefone: '5511800000101', alternativos: ['5511800000101', '5511800000111', '5511800000121'] },
      { telefone: '5511800000102', alternativos: ['5511900000102'] },
      '5511800000103',
      '5511900000104',
      '5511900000105',
    ]);
    const soquete = c.adaptador.ultimo(a);
    const original = soquete.enviarTexto.bind(soquete);
    // O número cai logo depois da quarta mensagem: a quinta volta para a fila.
    soquete.enviarTexto = async (e, t) => original(e, t);
    const esperar = c.relogio.esperar.bind(c.relogio);
    let intervalosAteAqui = 0;
    // The fourth interval comes after the fourth message, so the number drops before the fifth is
    // tried. That phone has no account either, yet the message returns to PENDENTE and not
    // INVALIDO, because it was never looked up.
    c.relogio.esperar = async (ms) => {
      if (ms >= INTERVALO && ++intervalosAteAqui === 4) soquete.fechar('proibido');
      return esperar(ms);
    };
    expect(await c.s.passo()).toBe(ESPERA.voltouAFila);
    const s = await situacoes(be, ids);
    expect(s.map((x) => [x.status, x.erro, x.telefone_usado])).toEqual([
      ['INVALIDO', 'Nenhum dos 3 números do lead tem WhatsApp', null],
      ['ENVIADA', null, '5511900000102'],
      ['INVALIDO', 'Número sem WhatsApp', null],
      [
        'FALHOU',
        'O WhatsApp limitou os envios deste número. Aguarde um pouco antes de enviar de novo.',
        null,
      ],
      ['PENDENTE', null, null],
    ]);
    // Inválidas e falhas também esperam o intervalo; a que voltou para a fila não.
    expect(intervalosVistos(c)).toHaveLength(4);
    // Of the five messages only the one marked ENVIADA counts; invalid and failed ones do not.
    expect(c.s.motorAtual.enviadasNestaSessao).toBe(1);
  });

  it('a organização trocada no meio do bloco devolve o resto para a fila e espera 15 s', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    await ligar(c, await criarNumero(be, c.o.org));
    const ids = await enfileirar(be, c.o, [
      '5511900000201',
      '5511900000202',
      '5511900000203',
      '5511900000204',
    ]);
    const esperar = c.relogio.esperar.bind(c.relogio);
    // The organization is cleared during the first interval, with one message sent and the other
    // three already reserved.
    c.relogio.esperar = async (ms) => {
      if (ms >= INTERVALO) c.s.definirOrganizacao(null);
      return esperar(ms);
    };
    // The step ends early and gives the reserved messages back; left in RESERVADA, they would be
    // stuck until the reservation expired.
    expect(await c.s.passo()).toBe(ESPERA.cortado);
    expect((await situacoes(be, ids)).map((x) => x.status)).toEqual([
      'ENVIADA',
      'PENDENTE',
      'PENDENTE',
      'PENDENTE',
    ]);
    expect(c.s.rodizio).toEqual({ atualId: null, naRodada: 0 });
  });
});

describe('registro que não chegou ao servidor', () => {
  it('é tentado de novo antes de qualquer reserva, e um host que caiu nunca reenvia depois de voltar', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    const n = await criarNumero(be, c.o.org);
    await ligar(c, n);
    const [id1, id2] = await enfileirar(be, c.o, ['5511900000301', '5511900000302']);
    // From here messages do go out but their results cannot be stored, so the server still shows
    // RESERVADA for people who have already received them.
    c.falharRegistro.ligado = true;
    await c.s.passo();
    expect(enviados(c)).toHaveLength(2);
    // The results are held locally with their final status, so a later step can register them
    // without sending again.
    expect(c.s.registrosPendentes.map((p) => p.p_status)).toEqual(['ENVIADA', 'ENVIADA']);
    expect((await situacoes(be, [id1 as number, id2 as number])).map((x) => x.status)).toEqual([
      'RESERVADA',
      'RESERVADA',
    ]);

    // Enquanto a rede não deixa o registro entrar, o passo mostra o motivo e nada novo é reservado.
    const [id3] = await enfileirar(be, c.o, ['5511900000303']);
    c.relogio.t += INTERVALO;
    expect(await c.s.passo()).toBe(ESPERA.falha);
    expect(c.s.motorAtual).toMatchObject({ situacao: 'erro', detalhe: MSG_REGISTRO_PENDENTE });
    // The pending results block new reservations, so the third message stays free in the queue.
    expect((await situacoes(be, [id3 as number]))[0]?.status).toBe('PENDENTE');

    // O host "cai" aqui: outro motor sobre a mesma pasta registra o que ficou e não reenvia.
    await c.s.encerrar();
    // Same folder, so the saved results are found; the failure switch belongs to each scene and is
    // off in this one.
    const depois = await cenario({ o: c.o, cliente: c.cliente, pasta: c.pasta });
    depois.s.definirOrganizacao(c.o.org);
    await ligar(depois, n);
    await depois.s.passo();
    expect((await situacoes(be, [id1 as number, id2 as number, id3 as number])).map((x) => x.status)).toEqual(
      ['ENVIADA', 'ENVIADA', 'ENVIADA'],
    );
    // The first two became ENVIADA through the saved results alone; this adapter was asked to send
    // just the third.
    expect(enviados(depois).map((e) => e.endereco)).toEqual(['5511900000303@s.whatsapp.net']);
    // The emptied file means that another restart would have nothing to register again.
    expect(JSON.parse(readFileSync(join(c.pasta, 'whatsapp', 'caixa-de-saida.json'), 'utf8'))).toEqual([]);
  });

  it('um envio interrompido no meio vira FALHOU com a frase, sem nova tentativa de envio', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    const n = await criarNumero(be, c.o.org);
    await ligar(c, n);
    const [id] = await enfileirar(be, c.o, ['5511900000401']);
    const soquete = c.adaptador.ultimo(n);
    // O processo morre durante o envio: a promessa nunca termina.
    soquete.enviarTexto = () => new Promise(() => {});
    // Not awaited because the send inside it never finishes.
    void c.s.passo();
    // The entry is in the outbox while the send is still open, and that is what lets the next
    // start know about the interruption.
    await vi.waitFor(() => expect(c.s.registrosPendentes).toHaveLength(1));
    await c.s.encerrar();

    const depois = await cenario({ o: c.o, cliente: c.cliente, pasta: c.pasta });
    depois.s.definirOrganizacao(c.o.org);
    await ligar(depois, n);
    // The leftover entry is settled first; with that message closed the queue is empty, hence
    // ocioso.
    expect(await depois.s.passo()).toBe(ESPERA.ocioso);
    // Nobody can tell whether the interrupted message reached the person, so it is closed as
    // FALHOU; sending it again could deliver it twice.
    expect((await situacoes(be, [id as number]))[0]).toMatchObject({
      status: 'FALHOU',
      erro: MSG_INTERROMPIDO,
    });
    expect(enviados(depois)).toEqual([]);
  });
});

describe('falhas no meio do envio', () => {
  it('registro recusado de vez (número apagado no servidor): fica no diário com o motivo e o motor segue', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    const n1 = await criarNumero(be, c.o.org, { ordem: 1 });
    const n2 = await criarNumero(be, c.o.org, { ordem: 2 });
    await ligar(c, n1);
    const [id1] = await enfileirar(be, c.o, ['5511900000501']);
    c.falharRegistro.ligado = true;
    await c.s.passo();
    expect(c.s.registrosPendentes).toHaveLength(1);
    // With the number gone the server will refuse the saved result for good, unlike the network
    // error before, which was worth retrying.
    await be.sql('delete from public.whatsapp_numeros where id = $1', [n1]);
    c.falharRegistro.ligado = false;
    await ligar(c, n2);
    const [id2] = await enfileirar(be, c.o, ['5511900000502']);
    c.relogio.t += INTERVALO;
    await c.s.passo();
    // A refused result leaves the outbox; if it stayed, it would block each later reservation.
    expect(c.s.registrosPendentes).toEqual([]);
    // The journal holds one JSON object per line, so parsing the whole text works only while there
    // is a single entry.
    const diario = readFileSync(join(c.pasta, 'whatsapp', 'registros-assentados.jsonl'), 'utf8');
    expect(JSON.parse(diario.trim())).toMatchObject({ motivo: 'Número de outra organização.' });
    expect((await situacoes(be, [id2 as number]))[0]?.status).toBe('ENVIADA');
    // A mensagem do registro recusado fica com o servidor: o prazo da reserva a encerra, sem novo envio.
    await be.sql(
      "update public.whatsapp_mensagens set reserva_ate = now() - interval '1 second' where id = $1",
      [id1],
    );
    // Called directly so the expired reservation is settled now, and the message becomes FALHOU
    // without returning to the queue.
    await be.sql('select public.vencer_reservas_whatsapp($1)', [c.o.org]);
    expect((await situacoes(be, [id1 as number]))[0]?.status).toBe('FALHOU');
    expect(enviados(c).map((e) => e.endereco)).toEqual([
      '5511900000501@s.whatsapp.net',
      '5511900000502@s.whatsapp.net',
    ]);
  });

  it('papel tirado com um registro pendente: o servidor recusa, o registro fica no diário e não segura a volta', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    await ligar(c, await criarNumero(be, c.o.org));
    const [id1] = await enfileirar(be, c.o, ['5511900000551']);
    c.falharRegistro.ligado = true;
    await c.s.passo();
    c.falharRegistro.ligado = false;
    // Takes away the role needed to send while a result is still waiting to be registered.
    await be.sql(
      "update public.membros set papel = 'VISUALIZADOR' where organization_id = $1 and user_id = $2",
      [c.o.org, c.o.userId],
    );
    c.relogio.t += INTERVALO;
    // Called by hand, passo passes the server's refusal on as a rejection; turning it into the
    // erro situation is the work of laco.
    await expect(c.s.passo()).rejects.toThrow();
    // The saved result was settled before the step failed, so it will not come up again when the
    // role returns.
    expect(c.s.registrosPendentes).toEqual([]);
    const assentado = JSON.parse(
      readFileSync(join(c.pasta, 'whatsapp', 'registros-assentados.jsonl'), 'utf8'),
    );
    // args keeps the refused call and dono the organization it belonged to, so the entry can be
    // matched to its message.
    expect(assentado).toMatchObject({ args: { p_id: id1, p_status: 'ENVIADA' }, dono: { org: c.o.org } });
    // O papel volta: o motor segue sem nada a reenviar e a mensagem se resolve pelo prazo da reserva.
    await be.sql("update public.membros set papel = 'OPERADOR' where organization_id = $1 and user_id = $2", [
      c.o.org,
      c.o.userId,
    ]);
    const [id2] = await enfileirar(be, c.o, ['5511900000552']);
    // No time needs to pass here: the interval was already over before the rejected step, which
    // sent nothing and so started no new one.
    await c.s.passo();
    expect((await situacoes(be, [id2 as number]))[0]?.status).toBe('ENVIADA');
    expect(enviados(c).map((e) => e.endereco)).toEqual([
      '5511900000551@s.whatsapp.net',
      '5511900000552@s.whatsapp.net',
    ]);
  });

  it('pausa no meio do bloco: o que falta não sai e volta à fila', async () => {
    const c = await cenario();
    c.s.definirOrganizacao(c.o.org);
    await ligar(c, await criarNumero(be, c.o.org));
    const ids = await enfileirar(be, c.o, ['5511900000601', '5511900000602', '5511900000603']);
    const esperar = c.relogio.esperar.bind(c.relogio);
    // The pause lands in the first interval, when one message has gone and two are already
    // reserved, so a check made only at reservation time would miss it.
    c.relogio.esperar = async (ms) => {
      if (ms >= INTERVALO)
        await be.sql("update public.whatsapp_campanhas set status = 'PAUSADA' where id = $1", [c.o.campanha]);
      return esperar(ms);
    };
    await c.s.passo();
    expect(enviados(c)).toHaveLength(1);
    // The unsent messages return to PENDENTE and not to a final status, so they remain in the
    // queue for when the campaign resumes.
    expect((await situacoes(be, ids)).map((x) => x.status)).toEqual(['ENVIADA', 'PENDENTE', 'PENDENTE']);
  });

  it('reserva vencida no meio do bloco e um segundo computador: cada pessoa recebe uma vez só', async () => {
    const a = await cenario();
    a.s.definirOrganizacao(a.o.org);
    const n = await criarNumero(be, a.o.org);
    await ligar(a, n);
    // Same organization, login and number but another folder, so this engine has its own computer
    // id and outbox.
    const b = await cenario({ o: a.o, cliente: a.cliente });
    b.s.definirOrganizacao(a.o.org);
    await ligar(b, n);
    const ids = await enfileirar(be, a.o, ['5511900000701', '5511900000702', '5511900000703']);
    const esperar = a.relogio.esperar.bind(a.relogio);
    // Limits the takeover to the first interval; later waits of the first engine pass normally.
    let uma = false;
    a.relogio.esperar = async (ms) => {
      if (ms >= INTERVALO && !uma) {
        uma = true;
        // O intervalo passa do prazo: a reserva vence e o outro computador pega o resto.
        await be.sql(
          "update public.whatsapp_mensagens set reserva_ate = now() - interval '1 second' where status = 'RESERVADA'",
        );
        await b.s.passo();
        // The second engine has a separate clock, so its own interval must be moved along before
        // its next step can send.
        b.relogio.t += INTERVALO;
        await b.s.passo();
      }
      return esperar(ms);
    };
    await a.s.passo();
    // Which computer sent each message does not matter, so both lists are joined and sorted; a
    // double send would show up as a repeated address.
    const destinos = [...enviados(a), ...enviados(b)].map((e) => e.endereco);
    expect(destinos.sort()).toEqual([
      '5511900000701@s.whatsapp.net',
      '5511900000702@s.whatsapp.net',
      '5511900000703@s.whatsapp.net',
    ]);
    expect((await situacoes(be, ids)).map((x) => x.status)).toEqual(['ENVIADA', 'ENVIADA', 'ENVIADA']);
    const [camp] = await be.sql('select enviadas from public.whatsapp_campanhas where id = $1', [
      a.o.campanha,
    ]);
    // The campaign counter must agree: three people give 3, even though two computers held
    // reservations.
    expect(camp).toEqual({ enviadas: 3 });
  });
});

describe('motor e conexões', () => {
  let c: Cenario;
  // A new scene for each test, so connections and rotation start empty.
  beforeEach(async () => {
    c = await cenario();
  });

  it('guarda o id do computador entre partidas e religa só pastas de número com sessão', async () => {
    // The file is already there although nothing was started or connected, so the id is stored
    // when the service is created.
    const id = readFileSync(join(c.pasta, 'whatsapp', 'computador.txt'), 'utf8');
    const n = await criarNumero(be, c.o.org);
    await ligar(c, n);
    await c.s.encerrar();
    expect(existsSync(join(c.pasta, 'whatsapp', 'numeros', n, 'creds.json'))).toBe(true);
    const depois = await cenario({ o: c.o, cliente: c.cliente, pasta: c.pasta });
    expect(depois.s.computadorId).toBe(id.trim());
    // O relógio falso não espera: o laço aqui giraria sem parar.
    vi.spyOn(depois.s, 'laco').mockResolvedValue();
    depois.s.iniciar();
    // This adapter starts with no sockets, so the one found can only come from iniciar reading the
    // session folder.
    await vi.waitFor(() => expect(depois.adaptador.soquetes.map((s) => s.numeroId)).toEqual([n]));
    await depois.s.encerrar();
  });

  it('número apagado no servidor é deslogado e some; um só invisível para quem está logado fica', async () => {
    c.s.definirOrganizacao(c.o.org);
    const apagado = await criarNumero(be, c.o.org);
    await ligar(c, apagado);
    // The status is written in the background after the connection opens. Waiting for it keeps
    // that write from getting mixed up with the delete below.
    await vi.waitFor(async () =>
      expect(
        (await be.sql('select status from public.whatsapp_numeros where id = $1', [apagado]))[0],
      ).toEqual({
        status: 'CONECTADO',
      }),
    );
    await be.sql('delete from public.whatsapp_numeros where id = $1', [apagado]);
    // Reporting the state again is how the service learns that the number is gone.
    await c.s.informarConexao(apagado, c.s.conexoes.get(apagado)?.estado ?? { estado: 'CONECTADO' });
    expect(c.s.estadoLocal().conexoes[apagado]).toBeUndefined();
    expect(c.adaptador.ultimo(apagado).chamadas.map((x) => x.tipo)).toContain('sair');

    const outra = await criarOrgComLote(be);
    const invisivel = await criarNumero(be, outra.org);
    await ligar(c, invisivel);
    // The number exists but belongs to an organization this user is not part of. Not seeing it
    // must not be taken for a deletion, or a valid session would be logged out.
    await c.s.informarConexao(invisivel, { estado: 'CONECTADO' });
    expect(c.s.conexoes.get(invisivel)?.conectado).toBe(true);
  });

  it('o mesmo WhatsApp de outro número da organização é desligado com a frase do servidor', async () => {
    c.s.definirOrganizacao(c.o.org);
    const [primeiro, segundo] = [
      await criarNumero(be, c.o.org, { apelido: 'Matriz' }),
      await criarNumero(be, c.o.org),
    ];
    await ligar(c, primeiro, '5511933330000');
    // The first number has to be stored as connected before the second opens, otherwise the server
    // would have nothing to compare it with.
    await vi.waitFor(async () =>
      expect(
        (await be.sql('select status from public.whatsapp_numeros where id = $1', [primeiro]))[0],
      ).toEqual({
        status: 'CONECTADO',
      }),
    );
    // The check inside ligar still passes, because the second number does connect and is only shut
    // down once the server answers.
    await ligar(c, segundo, '5511933330000');
    await vi.waitFor(() =>
      expect(c.s.conexoes.get(segundo)?.estado).toEqual({
        estado: 'DESCONECTADO',
        erro: 'É o mesmo WhatsApp do Matriz.',
      }),
    );
  });

  it('resposta que é só uma palavra de saída entra no opt-out da organização do número, nomeada ou não', async () => {
    // No organization is set on the service here, so the opt-out has to take it from the number
    // that received the reply.
    const n = await criarNumero(be, c.o.org);
    await ligar(c, n);
    const soquete = c.adaptador.ultimo(n);
    // Spaces, accent and case are ignored, so this reply equals SAIR. The next one contains the
    // word inside a sentence and must not opt the person out.
    soquete.responder('5521987650001', '  Sáir ');
    soquete.responder('5521987650002', 'quero sair da lista');
    await vi.waitFor(async () =>
      expect(
        await be.sql('select telefone from public.opt_outs where organization_id = $1', [c.o.org]),
      ).toEqual([{ telefone: '5521987650001' }]),
    );
  });

  it('nova organização zera o rodízio; a mesma de novo não muda nada', async () => {
    c.s.definirOrganizacao(c.o.org);
    // Set by hand so that a kept rotation can be told apart from a reset one; naming the same
    // organization again must not lose a round that is under way.
    c.s.rodizio = { atualId: 'x', naRodada: 2 };
    c.s.definirOrganizacao(c.o.org);
    expect(c.s.rodizio).toEqual({ atualId: 'x', naRodada: 2 });
    c.s.definirOrganizacao(null);
    expect(c.s.rodizio).toEqual({ atualId: null, naRodada: 0 });
  });

  // The id decides the template, as in id modulo 2: 10 gives 0, 11 gives 1 and 12 gives 0. A
  // message therefore keeps its template whenever its content is built again.
  it('com dois modelos, as mensagens 10, 11 e 12 usam o primeiro, o segundo e o primeiro', async () => {
    const modelos = [{ texto: 'Primeiro {primeiro_nome}' }, { texto: 'Segundo' }];
    const textos = await Promise.all(
      [10, 11, 12].map(
        async (id) => (await c.s.conteudo({ id, telefone: '55', nome: 'ANA LIMA', modelos })).texto,
      ),
    );
    // Only the first line is compared, as the content may carry more text below it. The name ANA
    // LIMA comes out as Ana.
    expect(textos.map((t) => t.split('\n')[0])).toEqual(['Primeiro Ana', 'Segundo', 'Primeiro Ana']);
  });
});

describe('envio de teste', () => {
  it('um teste preso atrás do envio em andamento responde no prazo, dizendo por quê', async () => {
    const pasta = await mkdtemp(join(tmpdir(), 'olvane-wa-teste-'));
    pastas.push(pasta);
    // Needs no database, and the deadline is cut to 30 milliseconds so the test does not sit
    // through the normal one.
    const s = new ServicoWhatsapp(() => {}, {
      pastaDados: pasta,
      adaptador: new AdaptadorFalso(),
      banco: () => ({}) as ClienteSupabase,
      token: async () => null,
      prazoTesteMs: 30,
    });
    // Never settles, like a send waiting behind another that does not end.
    const enviar = vi.fn(() => new Promise<void>(() => {}));
    // Placed in the map directly, with just the two members this path uses, so no socket or
    // session is needed.
    s.conexoes.set('n1', { conectado: true, enviar } as never);
    await expect(s.enviarTeste('n1', '48 99999-0000', { texto: 'Oi {nome}' }, null)).rejects.toThrow(
      FRASE_TESTE_DEMOROU,
    );
    // Shows that the request did get as far as the connection, so the rejection came from the
    // deadline and not from validation. The phone 48 99999-0000 arrives as digits with 55 in
    // front.
    expect(enviar).toHaveBeenCalledWith(
      '5548999990000',
      expect.objectContaining({ texto: expect.any(String) }),
    );
  });
});
