// Uma entrega assinada do webhook de uma origem, atacada pelo fio: reenviada com outro id no cabeçalho (que a
// assinatura não cobre) e reenviada fora da janela de tempo.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Sends signed HTTP deliveries to the webhook function for one origin and compares the response
 * status with the number of events stored. Nothing is cleared between tests, so the event count
 * grows through the file and the order of the tests matters.
 */
const SEGREDO = 'segredo-da-odysseia-para-testes';
// Set while the module loads, so it is in place before beforeAll starts the backend.
process.env.ODYSSEIA_WEBHOOK_SEGREDO = SEGREDO;

let be: BackendDeTeste;
let origem: string;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const org = (await be.criarOrganizacao('Alfa Crédito')).id;
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome, tipo) values ($1, 'WH', 'Webhook', 'POOL') returning id`,
    [org],
  );
  origem = String(o?.id);
});
afterAll(() => be?.parar());

/**
 * The signature covers only the exact body string. Extra headers are spread last, so a test can
 * change them without touching the signature.
 */
const entregar = (corpo: string, cabecalhos: Record<string, string> = {}) =>
  fetch(`${be.url}/functions/v1/odysseia-webhook?origem=${origem}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-odysseia-assinatura': createHmac('sha256', SEGREDO).update(corpo).digest('hex'),
      ...cabecalhos,
    },
    body: corpo,
  });

const eventos = async () =>
  (
    await be.sql<{ n: number }>(
      'select count(*)::int as n from public.integracao_eventos where origem_id = $1',
      [origem],
    )
  )[0]?.n;

describe('a entrega do webhook que se repete', () => {
  it('o mesmo corpo assinado com outro id no cabeçalho conta uma vez só', async () => {
    const corpo = JSON.stringify({ id: 'ent-1', lead: { cpf: '52998224725', nome: 'Maria' } });
    expect((await entregar(corpo)).status).toBe(202);
    for (const id of ['novo-1', 'novo-2', 'novo-3']) {
      const r = await entregar(corpo, { 'x-odysseia-entrega': id });
      expect(r.status).toBe(200);
      // The id inside the body, 'ent-1', wins over the header, so all three are answered as
      // repeats with 200 instead of 202.
      expect(await r.json()).toEqual({ recebido: true, repetida: true });
    }
    expect(await eventos()).toBe(1);
  });

  it('sem id no corpo, a impressão do corpo assinado é o id', async () => {
    const corpo = JSON.stringify({ lead: { cpf: '11144477735', nome: 'João' } });
    expect((await entregar(corpo, { 'x-odysseia-entrega': 'a' })).status).toBe(202);
    expect((await entregar(corpo, { 'x-odysseia-entrega': 'b' })).status).toBe(200);
    // Two in total: one event from the previous test and one from here, since both header ids came
    // with the same body.
    expect(await eventos()).toBe(2);
  });

  // Covers both directions, a number in seconds as well as ISO text, and a value that is no date.
  it.each([
    ['dois dias atrás', new Date(Date.now() - 2 * 86_400_000).toISOString()],
    ['uma hora adiante', new Date(Date.now() + 3_600_000).toISOString()],
    ['em segundos, dois dias atrás', Math.floor(Date.now() / 1000) - 2 * 86_400],
    ['hora que não se lê', 'ontem'],
  ])('com a hora do envio %s: recusada sem entrar na fila', async (_caso, enviadoEm) => {
    const antes = await eventos();
    // Each case has its own id, so the refusal can't come from being a repeat.
    const r = await entregar(
      JSON.stringify({ id: `tarde-${String(enviadoEm)}`, enviado_em: enviadoEm, leads: [] }),
    );
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ erro: expect.stringContaining('fora do prazo') });
    expect(await eventos()).toBe(antes);
  });

  // Counterpart to the refusals: with a current time, even an empty `leads` list is accepted.
  it('com a hora do envio de agora: aceita', async () => {
    const r = await entregar(
      JSON.stringify({ id: 'agora-1', enviado_em: new Date().toISOString(), leads: [] }),
    );
    expect(r.status).toBe(202);
  });
});
