/*
 * Drives ServicoWebchat with a fake browser and a scripted database client instead of the real
 * ones. montar wires both in; a test queues reservations in banco.reservas, runs passo by hand and
 * checks the wait it returns, motorAtual and the calls recorded in chamadas. definirOrganizacao
 * has to come first wherever work is expected, because without an organization the step stops at
 * 'parado'. The clock is fake, so a test gets past the pause between messages by advancing it or
 * by setting liberadoEm to zero.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoWebchatLocal } from '../../shared/registros.ts';
import { FRASE_TESTE_DEMOROU } from '../prazo.ts';
import {
  type BancoWebchat,
  esperaDaJanela,
  IMAGEM_NAO_ENCONTRADA,
  MSG_SEM_TEXTO,
  type ParWebchat,
  ServicoWebchat,
  sortearIntervalo,
} from './servico.ts';
import { parFalso } from './testes/par-falso.ts';

const ORG = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';
const TESK = '0b7c3a52-6d5e-4e0f-9a51-3f0c3b1d2e4f';
/**
 * Filled by montar and emptied from disk after the last test. A folder shared by two services is
 * listed twice, which force tolerates on the second removal.
 */
const pastas: string[] = [];
afterAll(async () => {
  for (const p of pastas) await rm(p, { recursive: true, force: true });
});
beforeEach(() => {
  // A fixed clock makes the waits exact numbers. Months in Date.UTC count from zero, so 11 is the
  // last month of the year.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 30, 13) });
});
// Timers still pending on the fake clock, such as a loop left asleep, do not run on into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Loose on purpose of the fixtures: a test can set a field to null or add one such as sem_texto.
 */
type Reserva = Record<string, unknown>;
/**
 * The name is in capitals and the template uses only the first name, so the expected greeting "Oi
 * Ana" also covers the change of case. The phone has the country code but no plus sign.
 */
const mensagem = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  telefone: '5548999990000',
  nome: 'ANA MARIA',
  valor_liberado: 8450,
  valor_parcela: 320.9,
  prazo_meses: 36,
  modelo_texto: 'Oi {primeiro_nome}',
  imagem_path: null,
  ...extra,
});
/**
 * Four already sent today means one success must show 5. The interval of 10 to 25 s becomes 10 s
 * with the fixed draw of montar. extra is spread last and replaces whole fields, so passing
 * mensagens discards the default message.
 */
const reservaCom = (extra: Reserva = {}): Reserva => ({
  reserva: 'r-1',
  mensagens: [mensagem()],
  teto_atingido: false,
  enviadas_hoje: 4,
  teto_diario: 100,
  espera_ate: null,
  intervalo_min: 10,
  intervalo_max: 25,
  palavras_sair: null,
  ...extra,
});

/**
 * Passing pasta lets a second service start on the files left by the first. Leaving token out
 * means a logged-in user, while an explicit null means nobody is logged in.
 */
async function montar(op: { token?: string | null; prazoTesteMs?: number; pasta?: string } = {}) {
  const pasta = op.pasta ?? (await mkdtemp(join(tmpdir(), 'olvane-servico-webchat-')));
  pastas.push(pasta);
  const par = parFalso();
  const chamadas: { nome: string; args: Record<string, unknown> }[] = [];
  // Knobs a test can change between steps, since the client below reads them at every call.
  // falharRegistro and recusarRegistro are counters that drop by one with each registration they
  // reject.
  const banco = {
    reservas: [] as Reserva[],
    falharRegistro: 0,
    /** A resposta do servidor a "ainda é para sair?" (pausa, cancelamento). */
    podeEnviar: true,
    /** Uma recusa definitiva do servidor aos próximos registros (papel tirado, outra conta). */
    recusarRegistro: 0,
    baixar: vi.fn(
      async (): Promise<{ data: Blob | null; error: { message: string; status?: number } | null }> => ({
        data: new Blob([Buffer.from('imagem')]),
        error: null,
      }),
    ),
  };
  const cliente: BancoWebchat = {
    rpc: async (nome, args) => {
      // Recorded before the answer is chosen, so rejected calls show up in chamadas and in
      // registros too.
      chamadas.push({ nome, args });
      // With the queue used up, the reply is a reservation without messages, which the service
      // treats as nothing to do.
      if (nome === 'reservar_mensagens_webchat')
        return { data: banco.reservas.shift() ?? reservaCom({ mensagens: [] }), error: null };
      if (nome === 'iniciar_envio_webchat') return { data: banco.podeEnviar, error: null };
      // Stands for a passing network failure: the service keeps the result and tries again. It is
      // checked before recusarRegistro, so with both counters set these failures come first.
      if (nome === 'registrar_envio_webchat' && banco.falharRegistro > 0) {
        banco.falharRegistro -= 1;
        return { data: null, error: { message: 'fetch failed' } };
      }
      // Stands for a final refusal by the server, with a code and a hint. The service does not
      // retry this one.
      if (nome === 'registrar_envio_webchat' && banco.recusarRegistro > 0) {
        banco.recusarRegistro -= 1;
        return {
          data: null,
          error: { message: 'Você não tem permissão para isso.', code: 'P0001', hint: 'SEM_PERMISSAO' },
        };
      }
      // Any other call, such as the account status or an opt-out, succeeds without data.
      return { data: null, error: null };
    },
    baixar: banco.baixar,
  };
  const estados: EstadoWebchatLocal[] = [];
  const s = new ServicoWebchat((e) => estados.push(e), {
    pasta,
    // The double cast turns type checking off here, so a member absent from the fake shows up when
    // a test runs, not when it compiles.
    janela: () => par as unknown as ParWebchat,
    banco: () => cliente,
    // Compared with undefined rather than by truthiness, so that null gets through as "no token".
    token: async () => (op.token === undefined ? 'tok' : op.token),
    // A draw of zero picks the lower end of the interval, which is why a finished attempt waits
    // exactly 10,000 ms in these tests.
    sortear: () => 0,
    nomeComputador: 'PC-TESTE',
    ...(op.prazoTesteMs ? { prazoTesteMs: op.prazoTesteMs } : {}),
  });
  // Filters chamadas again at each call, so it reflects the moment it is asked and not the moment
  // montar ran.
  const registros = () => chamadas.filter((c) => c.nome === 'registrar_envio_webchat').map((c) => c.args);
  return { s, par, banco, chamadas, registros, estados, pasta };
}

describe('constantes do laço', () => {
  // Covers the 5 s floor (2 to 3 s gives 5 s), a maximum below the minimum (10 and 8 gives 10 s)
  // and both ends of the range. A draw of 0.5 between 10 and 25 gives 10 + 7.5 = 17.5 s.
  it.each([
    [2, 3, 0, 5_000],
    [2, 3, 0.999, 5_000],
    [10, 8, 0.5, 10_000],
    [10, 25, 0, 10_000],
    [10, 25, 0.999999, 25_000],
    [10, 25, 0.5, 17_500],
  ])('intervalo mín %i máx %i sorteio %f → %i ms', (min, max, r, esperado) => {
    expect(sortearIntervalo(min, max, () => r)).toBe(esperado);
  });

  // The wait is held between 30 s and 5 minutes: 10 s rises to 30 s, two hours drop to 300 s, an
  // opening already past also gives 30 s, and 90 s goes through unchanged.
  it.each([
    [10_000, 30_000],
    [2 * 3600_000, 300_000],
    [-5_000, 30_000],
    [90_000, 90_000],
  ])('janela que abre em %i ms → espera %i ms', (falta, espera) => {
    const agora = Date.now();
    expect(esperaDaJanela(new Date(agora + falta).toISOString(), agora)).toBe(espera);
  });
});

describe('um passo do laço', () => {
  it('sem organização ou sem token: parado, 15 s', async () => {
    const a = await montar();
    expect(await a.s.passo()).toBe(15_000);
    expect(a.s.motorAtual).toEqual({
      situacao: 'parado',
      detalhe: 'Ninguém logado neste computador.',
      enviadasNestaSessao: 0,
    });
    // Having an organization is not enough: without a token the motor still stays stopped.
    const b = await montar({ token: null });
    b.s.definirOrganizacao(ORG);
    expect(await b.s.passo()).toBe(15_000);
    expect(b.s.motorAtual.situacao).toBe('parado');
  });

  it('sem navegador: sem conta salva, 15 s; com conta salva, abre minimizado e espera 5 s', async () => {
    const { s, par } = await montar();
    s.definirOrganizacao(ORG);
    // Browser closed and no saved session: the step waits for a login. Once sessao is true it
    // opens the browser by itself.
    par.abertaAgora = false;
    par.sessao = false;
    expect(await s.passo()).toBe(15_000);
    expect(s.motorAtual.detalhe).toBe('Nenhuma conta do Google Mensagens logada neste computador.');
    par.sessao = true;
    // Drops earlier calls so that the check below sees just the opening made by this step.
    par.abrir.mockClear();
    expect(await s.passo()).toBe(5_000);
    expect(par.abrir).toHaveBeenCalledWith(false);
  });

  it.each([
    ['AGUARDANDO_QR', 'Falta entrar na conta do Google Mensagens (tela Web chat → Entrar).'],
    ['CONECTANDO', 'Abrindo o Google Mensagens…'],
  ] as const)('conta %s: sinal ao servidor, sem-conta, 15 s', async (estado, detalhe) => {
    const { s, par, chamadas } = await montar();
    s.definirOrganizacao(ORG);
    // definirOrganizacao sends an account status on its own, asynchronously. The test waits for it
    // and then empties the list; otherwise that call could land later and break the exact
    // comparison below.
    await vi.waitFor(() => expect(chamadas.some((c) => c.nome === 'atualizar_conta_webchat')).toBe(true));
    chamadas.length = 0;
    par.conta = { estado, erro: 'x' };
    expect(await s.passo()).toBe(15_000);
    expect(s.motorAtual).toMatchObject({ situacao: 'sem-conta', detalhe });
    expect(chamadas).toEqual([
      {
        nome: 'atualizar_conta_webchat',
        args: {
          p_org: ORG,
          p_status: estado,
          p_telefone: null,
          p_erro: 'x',
          p_computador_id: s.computadorId,
          p_computador_nome: 'PC-TESTE',
        },
      },
    ]);
  });

  it('teto e janela de horário', async () => {
    const { s, banco } = await montar();
    s.definirOrganizacao(ORG);
    // The limit is tested first, with the count and the ceiling as the server gave them.
    banco.reservas.push(reservaCom({ teto_atingido: true, enviadas_hoje: 100, mensagens: [] }));
    expect(await s.passo()).toBe(120_000);
    expect(s.motorAtual).toMatchObject({
      situacao: 'limite',
      detalhe: 'Teto de hoje atingido (100 de 100). Continua sozinho amanhã.',
      enviadasHoje: 100,
      tetoDiario: 100,
    });
    // The opening is two hours away but the step waits just 300 s, so it asks the server again
    // long before then. proximoEm keeps the real opening time for display.
    const ate = new Date(Date.now() + 2 * 3600_000).toISOString();
    banco.reservas.push(reservaCom({ espera_ate: ate, mensagens: [] }));
    expect(await s.passo()).toBe(300_000);
    expect(s.motorAtual).toMatchObject({ situacao: 'fora-da-janela', proximoEm: ate });
    // Nothing is queued now, so the default empty reservation leads to 'ocioso'.
    expect(await s.passo()).toBe(15_000);
    expect(s.motorAtual).toMatchObject({ situacao: 'ocioso', detalhe: 'Nada na fila do Web chat.' });
  });

  it('mensagem enviada: registra ENVIADA com o texto, conta na sessão e espera o intervalo sorteado', async () => {
    const { s, par, banco, registros } = await montar();
    s.definirOrganizacao(ORG);
    banco.reservas.push(reservaCom());
    expect(await s.passo()).toBe(10_000);
    // The phone gains its plus sign, and the opt-out line is added after a blank line although the
    // template does not contain it.
    expect(par.enviar).toHaveBeenCalledWith(
      '+5548999990000',
      'Oi Ana\n\nResponda SAIR para não receber mais mensagens.',
      null,
    );
    // The registered text is the final one, with the opt-out line, and carries the reservation it
    // came from.
    expect(registros()).toEqual([
      {
        p_id: 7,
        p_reserva: 'r-1',
        p_status: 'ENVIADA',
        p_erro: null,
        p_texto: 'Oi Ana\n\nResponda SAIR para não receber mais mensagens.',
      },
    ]);
    expect(s.motorAtual).toMatchObject({
      situacao: 'intervalo',
      enviadasHoje: 5,
      tetoDiario: 100,
      enviadasNestaSessao: 1,
    });
    // Um despertar no meio do intervalo não o encurta.
    vi.advanceTimersByTime(2_000);
    // 10 s of interval minus the 2 s elapsed leaves 8 s. The send count staying at 1 shows that an
    // early wake-up sends nothing.
    expect(await s.passo()).toBe(8_000);
    expect(par.enviar).toHaveBeenCalledTimes(1);
  });

  it('telefone fora do padrão: INVALIDO sem texto e 0,5 s, estado intacto', async () => {
    const { s, banco, registros, par } = await montar();
    s.definirOrganizacao(ORG);
    // Nine digits without an area code. The page is not touched, so there is no interval to
    // respect and the next step can come after half a second.
    banco.reservas.push(reservaCom({ mensagens: [mensagem({ telefone: '999990000' })] }));
    const antes = s.motorAtual;
    expect(await s.passo()).toBe(500);
    // toBe compares identity: the state object must be the very same one, not an equal copy.
    expect(s.motorAtual).toBe(antes);
    expect(par.enviar).not.toHaveBeenCalled();
    expect(registros()).toEqual([
      {
        p_id: 7,
        p_reserva: 'r-1',
        p_status: 'INVALIDO',
        p_erro: 'Telefone fora do padrão brasileiro.',
        p_texto: null,
      },
    ]);
  });

  it('recusa da página: INVALIDO com o aviso, sem nova tentativa, e zera a contagem de falhas', async () => {
    const { s, banco, registros, par } = await montar();
    s.definirOrganizacao(ORG);
    // Starts one short of the limit of three. A refusal shows that the page did answer, so the
    // count returns to zero instead of reaching the limit.
    s.falhasDePagina = 2;
    par.envio = {
      erro: 'Não foi possível enviar',
      passo: 'confirmar',
      tipo: 'INVALIDO',
      depoisDoEnter: true,
    };
    banco.reservas.push(reservaCom());
    // The message was attempted on the page, so the normal interval applies even though it does
    // not count as sent.
    expect(await s.passo()).toBe(10_000);
    expect(s.falhasDePagina).toBe(0);
    expect(registros()[0]).toMatchObject({ p_status: 'INVALIDO', p_erro: 'Não foi possível enviar' });
    expect(s.motorAtual.enviadasNestaSessao).toBe(0);
  });

  it('falhas da página em três mensagens seguidas: PENDENTE, PENDENTE, FALHOU; uma enviada no meio recomeça', async () => {
    const { s, banco, registros, par } = await montar();
    s.definirOrganizacao(ORG);
    par.envio = { erro: 'A tela de conversa nova não carregou.', passo: 'conversa-nova', tipo: 'PAGINA' };
    // Queues a message and lifts any interval still running, so that every call reaches the
    // reservation instead of returning the time left.
    const passar = async () => {
      banco.reservas.push(reservaCom());
      s.liberadoEm = 0;
      return s.passo();
    };
    expect(await passar()).toBe(60_000);
    expect(s.motorAtual).toMatchObject({
      situacao: 'erro',
      detalhe:
        'A página do Google Mensagens não respondeu como esperado (passo: conversa-nova). Abra "Mostrar janela" para ver o que aparece.',
    });
    // The failing step also takes a diagnosis of the page.
    expect(par.diagnostico).toHaveBeenCalledTimes(1);
    await passar();
    await passar();
    // The first two failures send the message back to the queue and the third makes it final, with
    // the step added to the reason.
    expect(registros().map((r) => [r.p_status, r.p_erro])).toEqual([
      ['PENDENTE', null],
      ['PENDENTE', null],
      ['FALHOU', 'A tela de conversa nova não carregou. (passo: conversa-nova)'],
    ]);
    // Reaching the limit also restarts the count, so the next failure is again the first.
    expect(s.falhasDePagina).toBe(0);
    // Failure (1), success (0), failure (1), failure (2): all three failures stay PENDENTE.
    // Without the reset by the success, the last would be the third and come out as FALHOU.
    await passar();
    par.envio = { ok: true, passo: 'enviado' };
    await passar();
    par.envio = { erro: 'x', passo: 'digitar', tipo: 'PAGINA' };
    await passar();
    await passar();
    expect(
      registros()
        .slice(3)
        .map((r) => r.p_status),
    ).toEqual(['PENDENTE', 'ENVIADA', 'PENDENTE', 'PENDENTE']);
  });

  it('mensagem não confirmada depois do Enter: FALHOU com o aviso, nunca de volta à fila', async () => {
    const { s, banco, registros, par } = await montar();
    s.definirOrganizacao(ORG);
    // Enter was already pressed, so the message may have left. Putting it back in the queue could
    // deliver it twice, hence FALHOU on the first occurrence instead of PENDENTE.
    par.envio = {
      erro: 'A mensagem não saiu do campo de texto.',
      passo: 'confirmar',
      tipo: 'FALHOU',
      depoisDoEnter: true,
    };
    banco.reservas.push(reservaCom());
    expect(await s.passo()).toBe(60_000);
    expect(registros()).toEqual([
      expect.objectContaining({
        p_status: 'FALHOU',
        p_erro: 'A mensagem não saiu do campo de texto. (passo: confirmar)',
        p_texto: expect.stringContaining('Oi Ana'),
      }),
    ]);
  });

  it('imagem: baixada uma vez e reaproveitada; inexistente é FALHOU final; falha passageira volta à fila, sem limite', async () => {
    const { s, banco, registros, par, pasta } = await montar();
    s.definirOrganizacao(ORG);
    const comImagem = () => reservaCom({ mensagens: [mensagem({ imagem_path: `${ORG}/a.png` })] });
    // Both messages point to the same image, so the second send must find the file already on
    // disk.
    banco.reservas.push(comImagem(), comImagem());
    await s.passo();
    s.liberadoEm = 0;
    await s.passo();
    expect(banco.baixar).toHaveBeenCalledTimes(1);
    const arquivo = par.enviar.mock.calls[0]![2] as string;
    expect(arquivo.startsWith(join(pasta, 'imagens'))).toBe(true);
    // The stored name is 40 hexadecimal digits plus the original extension, not the path from the
    // server.
    expect(arquivo).toMatch(/[0-9a-f]{40}\.png$/);
    expect(readFileSync(arquivo, 'utf8')).toBe('imagem');

    // An image that does not exist is final: waiting would not bring it back. Nothing was typed,
    // so the step returns 500 ms.
    banco.baixar.mockResolvedValue({ data: null, error: { message: 'Object not found', status: 400 } });
    banco.reservas.push(reservaCom({ mensagens: [mensagem({ imagem_path: `${ORG}/sumiu.png` })] }));
    s.liberadoEm = 0;
    expect(await s.passo()).toBe(500);
    expect(registros().at(-1)).toMatchObject({ p_status: 'FALHOU', p_erro: IMAGEM_NAO_ENCONTRADA });

    // Here the download rejects instead of returning an error field. Three in a row stay PENDENTE,
    // unlike page failures, because a network outage says nothing against the message itself.
    banco.baixar.mockRejectedValue(new TypeError('fetch failed'));
    for (let i = 0; i < 3; i++) {
      banco.reservas.push(reservaCom({ mensagens: [mensagem({ imagem_path: `${ORG}/rede.png` })] }));
      expect(await s.passo()).toBe(60_000);
    }
    expect(s.motorAtual.detalhe).toBe(
      'Não consegui baixar a imagem da mensagem (servidor ou internet). Tento de novo em 1 minuto.',
    );
    expect(
      registros()
        .slice(-3)
        .map((r) => r.p_status),
    ).toEqual(['PENDENTE', 'PENDENTE', 'PENDENTE']);
    // Both sends come from the first two messages; none of the failed downloads reached the page.
    expect(par.enviar).toHaveBeenCalledTimes(2);
  });

  it('registro recusado pelo servidor: tenta de novo com espera crescente antes de reservar outra', async () => {
    const { s, banco, chamadas } = await montar();
    s.definirOrganizacao(ORG);
    // Three failures give waits of 5, 10 and 20 s, doubling each time. The clock stands still
    // between these steps, so it is the caller that has to sleep the returned time.
    banco.falharRegistro = 3;
    banco.reservas.push(reservaCom(), reservaCom({ mensagens: [mensagem({ id: 8 })] }));
    expect(await s.passo()).toBe(5_000);
    expect(s.motorAtual.situacao).toBe('erro');
    expect(s.motorAtual.detalhe).toContain('resultado de uma mensagem');
    expect(await s.passo()).toBe(10_000);
    expect(await s.passo()).toBe(20_000);
    // One reservation after three steps: while a result is waiting to be registered, no new
    // message is taken.
    const reservasAntes = chamadas.filter((c) => c.nome === 'reservar_mensagens_webchat').length;
    expect(reservasAntes).toBe(1);
    // O pendente fica no disco até entrar.
    expect(JSON.parse(readFileSync(join(a(s), 'caixa-de-saida.json'), 'utf8'))).toHaveLength(1);
    // Message 7 did go out and started an interval, which has to be lifted for message 8 to leave
    // in this same step.
    s.liberadoEm = 0;
    await s.passo();
    const nomes = chamadas.map((c) => c.nome).filter((n) => n !== 'atualizar_conta_webchat');
    // The late result goes in first; then comes the reservation of the next message, the check
    // that it may still be sent, and its own registration.
    expect(nomes.slice(-4)).toEqual([
      'registrar_envio_webchat',
      'reservar_mensagens_webchat',
      'iniciar_envio_webchat',
      'registrar_envio_webchat',
    ]);
    // Message 7 appears four times, three failures and one success, though it was sent to the page
    // once.
    expect(chamadas.filter((c) => c.nome === 'registrar_envio_webchat').map((c) => c.args.p_id)).toEqual([
      7, 7, 7, 7, 8,
    ]);
  });

  it('registro recusado de vez (papel tirado, outra conta): fica no diário com o motivo e não segura a próxima', async () => {
    const { s, banco, registros, par, pasta } = await montar();
    s.definirOrganizacao(ORG);
    banco.recusarRegistro = 1;
    banco.reservas.push(reservaCom(), reservaCom({ mensagens: [mensagem({ id: 8 })] }));
    // A final refusal does not bring the growing wait: the step returns the ordinary interval and
    // the outbox is empty.
    expect(await s.passo()).toBe(10_000);
    expect(s.registrosPendentes).toEqual([]);
    // The refused result is kept as one JSON object per line, with the server's reason beside the
    // original arguments.
    const diario = readFileSync(join(pasta, 'registros-assentados.jsonl'), 'utf8').trim().split('\n');
    expect(diario.map((l) => JSON.parse(l))).toEqual([
      expect.objectContaining({
        motivo: 'Você não tem permissão para isso.',
        args: expect.objectContaining({ p_id: 7 }),
      }),
    ]);
    expect(par.linhas.at(-1)).toContain('recusado pelo servidor');
    s.liberadoEm = 0;
    await s.passo();
    // Message 7 was tried once and not again, and message 8 followed normally.
    expect(registros().map((r) => [r.p_id, r.p_status])).toEqual([
      [7, 'ENVIADA'],
      [8, 'ENVIADA'],
    ]);
  });

  it('o resultado pendente de outro usuário ou organização não vai ao servidor em nome de quem entrou agora', async () => {
    // Builds a token with just enough shape to carry a user id in its middle part; the other two
    // parts are filler.
    const jwt = (sub: string) => `x.${Buffer.from(JSON.stringify({ sub })).toString('base64url')}.y`;
    const { s, banco, registros, pasta } = await montar({ token: jwt('usuario-a') });
    s.definirOrganizacao(ORG);
    banco.falharRegistro = 1;
    banco.reservas.push(reservaCom());
    await s.passo();
    expect(s.registrosPendentes).toHaveLength(1);
    // Outra pessoa entra neste computador: a pendência de A fica guardada, e B trabalha normalmente.
    const b = await montar({ token: jwt('usuario-b'), pasta });
    b.s.definirOrganizacao(ORG);
    b.banco.reservas.push(reservaCom({ reserva: 'r-2', mensagens: [mensagem({ id: 9 })] }));
    await b.s.passo();
    // B registers its own message, while the result of A stays in the outbox under the id 7.
    expect(b.registros().map((r) => r.p_id)).toEqual([9]);
    expect(b.s.registrosPendentes.map((r) => r.p_id)).toEqual([7]);
    expect(registros()).toHaveLength(1);
  });

  it('pausado ou cancelado entre a reserva e o envio: nada sai, sem registro e sem intervalo', async () => {
    const { s, banco, par, registros } = await montar();
    s.definirOrganizacao(ORG);
    // The answer to iniciar_envio_webchat, asked after the reservation and before the page is
    // used. False means the server no longer wants the message sent.
    banco.podeEnviar = false;
    banco.reservas.push(reservaCom());
    expect(await s.passo()).toBe(500);
    expect(par.enviar).not.toHaveBeenCalled();
    expect(registros()).toEqual([]);
  });

  it('sem texto ativo: as mensagens esperam e o motor diz por quê', async () => {
    const { s, banco, par } = await montar();
    s.definirOrganizacao(ORG);
    // The server reserves nothing and says why through sem_texto, which must not be mistaken for
    // an empty queue.
    banco.reservas.push(reservaCom({ reserva: null, mensagens: [], sem_texto: true }));
    expect(await s.passo()).toBe(60_000);
    expect(s.motorAtual).toMatchObject({ situacao: 'erro', detalhe: MSG_SEM_TEXTO });
    expect(par.enviar).not.toHaveBeenCalled();
  });

  it('erro da reserva sobe para o laço, que mostra erro e espera 30 s', async () => {
    const { s } = await montar();
    s.definirOrganizacao(ORG);
    vi.spyOn(s, 'passo').mockRejectedValueOnce(new Error('Sem permissão para o Web chat.'));
    // Not awaited, because the loop goes on to sleep after the error and the test would hang on
    // it.
    void s.laco();
    await vi.waitFor(() => expect(s.motorAtual.situacao).toBe('erro'));
    expect(s.motorAtual.detalhe).toBe('Sem permissão para o Web chat.');
    // A non-null acordar means the loop is asleep and can be woken, so the error did not end it.
    expect(s.acordar).not.toBeNull();
  });
});

/**
 * Goes up from the images folder to the service's own folder, where the outbox file is. Being a
 * function declaration it is hoisted, so tests above can use it; some tests hide it with a local a
 * of their own.
 */
function a(s: ServicoWebchat): string {
  return join(s.pastaImagens, '..');
}

describe('respostas e palavras de saída', () => {
  it('só palavras de saída, títulos com 10+ dígitos, uma leitura por minuto; a lista do servidor substitui a padrão', async () => {
    const { s, par, banco, chamadas } = await montar();
    s.definirOrganizacao(ORG);
    // One case per rule: the first has 13 digits and an exit word, the second has just 9 digits,
    // and the third has a full number but no exit word.
    par.conversas = [
      { titulo: '+55 48 99999-0000', resumo: 'SAIR' },
      { titulo: '999990000', resumo: 'sair' },
      { titulo: '+55 48 98888-0000', resumo: 'quero saber' },
    ];
    banco.reservas.push(reservaCom({ mensagens: [] }));
    await s.passo();
    // The clock has not moved since the previous step, so the replies are not read a second time.
    await s.passo();
    expect(par.respostas).toHaveBeenCalledTimes(1);
    const saidas = () => chamadas.filter((c) => c.nome === 'registrar_sair_webchat').map((c) => c.args);
    expect(saidas()).toEqual([{ p_org: ORG, p_telefone: '5548999990000' }]);
    // The log line keeps the first four and last two digits of the phone and masks the seven
    // between them.
    expect(par.linhas).toContain('5548*******00 respondeu uma palavra de saída → opt-out');

    par.conversas = [
      { titulo: '5511977770000', resumo: 'chega!' },
      { titulo: '5511966660000', resumo: 'SAIR' },
    ];
    // The new list arrives with the reservation and already applies to the replies read in the
    // same step: 'chega!' matches despite case and punctuation, while 'SAIR' no longer counts.
    banco.reservas.push(reservaCom({ mensagens: [], palavras_sair: ['CHEGA'] }));
    vi.advanceTimersByTime(60_000);
    await s.passo();
    expect(saidas().slice(1)).toEqual([{ p_org: ORG, p_telefone: '5511977770000' }]);
    // An empty list from the server does not wipe the words in force.
    banco.reservas.push(reservaCom({ mensagens: [], palavras_sair: [] }));
    await s.passo();
    expect(s.palavrasSair).toEqual(['CHEGA']);
  });
});

describe('organização e perfil', () => {
  it('a mesma organização e perfil duas vezes não fazem nada na segunda', async () => {
    const { s, par } = await montar();
    s.definirOrganizacao(ORG, TESK);
    // Repeating the call must not switch the browser profile again.
    s.definirOrganizacao(ORG, TESK);
    expect(par.usarPerfil).toHaveBeenCalledTimes(1);
    expect(par.usarPerfil).toHaveBeenCalledWith(TESK);
  });

  it('nula depois de um usuário do Tesk fecha o navegador dele; depois do painel, deixa aberto', async () => {
    const a = await montar();
    a.s.definirOrganizacao(ORG, TESK);
    a.s.definirOrganizacao(null);
    expect(a.par.encerrar).toHaveBeenCalledTimes(1);
    const b = await montar();
    b.s.definirOrganizacao(ORG);
    // Without a second argument to mark a Tesk user, clearing the organization leaves the browser
    // running.
    b.s.definirOrganizacao(null);
    expect(b.par.encerrar).not.toHaveBeenCalled();
  });

  it('a troca de perfil começa antes do laço acordar e, enquanto dura, o passo não reserva', async () => {
    const { s, par, chamadas } = await montar();
    let acordouComTroca = false;
    // A probe in place of the real wake-up: it notes whether usarPerfil had already been called at
    // that moment. In the opposite order the loop could wake and work with the previous profile.
    s.acordar = () => {
      acordouComTroca = par.usarPerfil.mock.calls.length === 1;
    };
    s.definirOrganizacao(ORG, TESK);
    expect(acordouComTroca).toBe(true);
    // While the switch lasts the step returns after one second without reserving, so no message is
    // taken for a browser that is still changing.
    par.emTroca = true;
    expect(await s.passo()).toBe(1_000);
    expect(chamadas.some((c) => c.nome === 'reservar_mensagens_webchat')).toBe(false);
  });

  it('um despertar termina o sono na hora', async () => {
    const { s } = await montar();
    // The clock does not advance here, so the sleep can end just through acordarAgora; if that
    // failed, the test would time out.
    const sono = s.dormir(120_000);
    s.acordarAgora();
    await sono;
    expect(s.acordar).toBeNull();
  });
});

describe('envio de teste', () => {
  it('telefone inválido falha sem tocar na página; conta desconectada falha com a frase', async () => {
    const { s, par } = await montar();
    // Eight digits once the punctuation is removed, too few for an area code plus a number. The
    // check on estado shows that the phone is validated before the page is consulted.
    await expect(s.enviarTeste('(48) 9999-00', 'Oi', null)).rejects.toThrow(
      'Telefone de teste inválido (use DDD + número).',
    );
    expect(par.estado).not.toHaveBeenCalled();
    par.conta = { estado: 'AGUARDANDO_QR' };
    await expect(s.enviarTeste('48 99999-0000', 'Oi', null)).rejects.toThrow(
      'A conta do Google Mensagens não está conectada neste computador.',
    );
  });

  it('manda o texto de exemplo e devolve o erro da página; a imagem é baixada de novo', async () => {
    const { s, par, banco } = await montar();
    await s.enviarTeste('48 99999-0000', 'Oi {primeiro_nome}', `${ORG}/a.png`);
    await s.enviarTeste('48 99999-0000', 'Oi {primeiro_nome}', `${ORG}/a.png`);
    // Two downloads for the same path: unlike the queue, a test send does not reuse the file on
    // disk.
    expect(banco.baixar).toHaveBeenCalledTimes(2);
    expect(par.enviar.mock.calls[0]![1]).toMatch(/^Oi \S+\n\nResponda SAIR/);
    // The same shape JS_LIMPAR_E_FOCAR returns when focus does not land, with no ok and no erro,
    // so the service has to supply its own phrase.
    par.envio = { passo: 'foco', tipo: 'PAGINA' };
    await expect(s.enviarTeste('48 99999-0000', 'Oi', null)).rejects.toThrow(
      'Não foi possível enviar o teste.',
    );
    banco.baixar.mockResolvedValue({ data: null, error: { message: 'boom', status: 500 } });
    await expect(s.enviarTeste('48 99999-0000', 'Oi', `${ORG}/b.png`)).rejects.toThrow(
      'Não consegui baixar a imagem da mensagem. Tente de novo em instantes.',
    );
  });

  it('um teste preso atrás do envio em andamento responde no prazo, dizendo por quê', async () => {
    const { s, par } = await montar({ prazoTesteMs: 30 });
    // A send that does not finish, leaving the deadline as the one way for the test message to get
    // an answer.
    par.enviar.mockImplementationOnce(() => new Promise(() => {}));
    // The expectation is attached before the clock moves; otherwise the rejection would happen
    // with no handler waiting for it.
    const teste = expect(s.enviarTeste('48 99999-0000', 'Oi', null)).rejects.toThrow(FRASE_TESTE_DEMOROU);
    await vi.advanceTimersByTimeAsync(30);
    await teste;
  });

  it('o identificador do computador é criado uma vez e lido aparado', async () => {
    const { s, pasta } = await montar();
    // montar created this folder empty, so the file's presence shows that the service wrote the
    // identifier itself.
    expect(existsSync(join(pasta, 'computador.txt'))).toBe(true);
    expect(s.computadorId).toMatch(/^[0-9a-f-]{36}$/);
  });
});
