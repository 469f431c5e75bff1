// Origens pelo cliente oficial com papéis reais: os procedimentos das telas, os endpoints dos parceiros e a rotina
// do servidor (entregas do webhook, agendas, sincronizações e a entrega do fornecedor falso).
import { createHmac } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FornecedorFalso,
  iniciarFornecedorFalso,
} from '../../packages/providers/src/fornecedor/falso.ts';
import { fornecedorHttp } from '../../packages/providers/src/fornecedor/index.ts';
import { digitosVerificadores } from '../../packages/shared/src/cpf.ts';
import { RotinaOrigens } from '../local/rotina-origens.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Tests lead origins from end to end: clients with real roles call the procedures, partners post
 * to the `ingest` and `odysseia-webhook` functions, and `rotina` does the background work when a
 * test tells it to. A fake supplier stands in for the remote API, and tests change its fields to
 * steer what it answers. Organizations, clients, supplier and routine are created once and shared.
 * Queued work from one block can therefore be picked up in another, and several cases depend on
 * the ones before them in the same block.
 */
const SEGREDO_ODYSSEIA = 'segredo-da-odysseia-para-testes';
// The same constant is the default signing secret in webhook(). If the two differed, deliveries
// signed by default would be refused with 401.
process.env.ODYSSEIA_WEBHOOK_SEGREDO = SEGREDO_ODYSSEIA;

let be: BackendDeTeste;
let fornecedor: FornecedorFalso;
let rotina: RotinaOrigens;
let orgA: { id: string };
let orgB: { id: string };
let donoA: SupabaseClient;
let adminA: SupabaseClient;
let operadorA: SupabaseClient;
let visualizadorA: SupabaseClient;
let donoB: SupabaseClient;

/**
 * Turns a small number into a CPF that passes validation: 100,000,000 is added, the nine digits
 * are kept and the check digits go on the end, so cpf(1) starts with 100000001. The same number
 * gives the same CPF, which is how tests make duplicates. Tests that count new leads need numbers
 * of their own: 10 and 11, 2000 to 2599 and 3000 to 3044 share one pool.
 */
function cpf(n: number): string {
  const base = String(100_000_000 + n).slice(-9);
  return base + digitosVerificadores(base);
}

/**
 * A null p_id makes salvar_origem create instead of edit. The error is asserted here so that a bad
 * setup fails at this point and not later as a missing id.
 */
async function criar(cliente: SupabaseClient, org: string, dados: Record<string, unknown>): Promise<string> {
  const r = await cliente.rpc('salvar_origem', { p_org: org, p_id: null, p_dados: dados });
  expect(r.error).toBeNull();
  return (r.data as { id: string }).id;
}

const funcao = (nome: string) => `${be.url}/functions/v1/${nome}`;

/**
 * The HMAC covers the exact text of the body. Serializing the object again with other spacing or
 * key order would give another signature.
 */
function assinar(segredo: string, corpo: string) {
  return createHmac('sha256', segredo).update(corpo).digest('hex');
}

/**
 * Signs the very string it sends. Passing another `segredo` gives a well-formed signature made
 * with the wrong key, or the partner's own one when the origin has its own secret.
 */
async function webhook(
  origem: string,
  corpo: string,
  segredo = SEGREDO_ODYSSEIA,
  extra: Record<string, string> = {},
) {
  return fetch(`${funcao('odysseia-webhook')}?origem=${origem}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-odysseia-assinatura': assinar(segredo, corpo),
      ...extra,
    },
    body: corpo,
  });
}

/**
 * A lead that enters the pool under the criteria these tests use. `extra` is spread last, so one
 * field can be spoiled alone: leadBom(11, { margem_disponivel: 10 }) differs from a good lead just
 * in the margin.
 */
function leadBom(n: number, extra: Record<string, unknown> = {}) {
  return {
    cpf: cpf(n),
    nome: `Pessoa ${n}`,
    telefone: '11988887777',
    bancos_aprovados: ['banco x'],
    margem_disponivel: 400,
    valor_liberado: 5000,
    uf: 'SP',
    ...extra,
  };
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  fornecedor = await iniciarFornecedorFalso();
  // Needs the supplier already listening, because its address is known only after it starts. The
  // routine gets the address directly; the environment variable below carries the same one.
  rotina = new RotinaOrigens(be.servidor.banco, fornecedorHttp(fornecedor.url));
  process.env.ODYSSEIA_API_URL = fornecedor.url;
  // Promise.all keeps the order of its input whichever user is ready first, so the five names
  // match the five variables. The sign-in further down relies on the same thing.
  const [d, a, o, v, db] = await Promise.all(
    ['Dono A', 'Admin A', 'Operador A', 'Visualizador A', 'Dono B'].map((nome) => be.criarUsuario({ nome })),
  );
  orgA = await be.criarOrganizacao('Alfa', [
    { userId: d!.id, papel: 'DONO' },
    { userId: a!.id, papel: 'ADMIN' },
    { userId: o!.id, papel: 'OPERADOR' },
    { userId: v!.id, papel: 'VISUALIZADOR' },
  ]);
  orgB = await be.criarOrganizacao('Beta', [{ userId: db!.id, papel: 'DONO' }]);
  const clientes = await Promise.all([d!, a!, o!, v!, db!].map((u) => be.entrar(u.email, u.senha)));
  [donoA, adminA, operadorA, visualizadorA, donoB] = clientes as [
    SupabaseClient,
    SupabaseClient,
    SupabaseClient,
    SupabaseClient,
    SupabaseClient,
  ];
});
// The optional calls let the teardown finish when beforeAll failed halfway, instead of hiding the
// first error behind another one.
afterAll(async () => {
  await fornecedor?.fechar();
  await be?.parar();
});

describe('salvar_origem e excluir_origem', () => {
  it('cria, e ao editar junta só as chaves que cuida: os critérios salvos no meio ficam', async () => {
    const id = await criar(adminA, orgA.id, {
      codigo: 'ab',
      nome: '  Painel X ',
      cor: '#2a78d6',
      tipo: 'POOL',
      ativa: true,
      cron: '0 12 * * *',
      config: { iniciar_consulta: false, navegador_url: 'https://painel.exemplo.com/leads' },
    });
    // Saved by the operator between creation and edit, to reproduce an editor screen left open
    // while someone else changes the criteria.
    const criterios = { margemMinima: 300, ufs: ['SP'] };
    expect(
      (await operadorA.rpc('definir_criterios_puxada', { p_origem: id, p_criterios: criterios })).error,
    ).toBeNull();
    // O editor manda o config que leu antes dos critérios, sem eles e sem o endereço (apagado).
    const r = await adminA.rpc('salvar_origem', {
      p_org: orgA.id,
      p_id: id,
      p_dados: {
        codigo: 'ZZ',
        nome: 'Painel Y',
        cor: '#EB6834',
        tipo: 'MANUAL',
        ativa: false,
        cron: '',
        config: { iniciar_consulta: true, criterios: { margemMinima: 1 } },
      },
    });
    expect(r.error).toBeNull();
    const { data } = await adminA
      .from('origens')
      .select('codigo, nome, cor, tipo, ativa, cron, config')
      .eq('id', id)
      .single();
    // Code and type stay as created, AB and POOL, although the edit sent ZZ and MANUAL; 'ab' was
    // put in capitals at creation. In config, navegador_url disappears because the edit left it
    // out, while the stored criteria win over the { margemMinima: 1 } that was sent. Only
    // definir_criterios_puxada changed them here.
    expect(data).toEqual({
      codigo: 'AB',
      nome: 'Painel Y',
      cor: '#EB6834',
      tipo: 'POOL',
      ativa: false,
      cron: null,
      config: { iniciar_consulta: true, criterios },
    });
  });

  // Each row is meant to break one rule, with its own code, so that a refusal points to that field
  // and not to a repeated code.
  it.each([
    ['código com hífen', { codigo: 'A-1', nome: 'Ok', tipo: 'MANUAL' }, 'ENTRADA_INVALIDA'],
    ['nome de uma letra', { codigo: 'N1', nome: 'A', tipo: 'MANUAL' }, 'ENTRADA_INVALIDA'],
    [
      'cron de 4 campos',
      { codigo: 'N2', nome: 'Ok', tipo: 'AUTOMATICA', cron: '0 * * *' },
      'ENTRADA_INVALIDA',
    ],
    [
      'endereço http',
      { codigo: 'N3', nome: 'Ok', tipo: 'POOL', config: { navegador_url: 'http://x.com' } },
      'ENTRADA_INVALIDA',
    ],
    ['tipo desconhecido', { codigo: 'N4', nome: 'Ok', tipo: 'OUTRO' }, 'ENTRADA_INVALIDA'],
  ])('%s: recusado', async (_n, dados, hint) => {
    const r = await adminA.rpc('salvar_origem', { p_org: orgA.id, p_id: null, p_dados: dados });
    expect(r.error?.hint).toBe(hint);
  });

  it('código repetido tem frase própria; operador não cria', async () => {
    await criar(donoA, orgA.id, { codigo: 'R1', nome: 'Repetida', tipo: 'MANUAL' });
    const r = await donoA.rpc('salvar_origem', {
      p_org: orgA.id,
      p_id: null,
      p_dados: { codigo: 'R1', nome: 'Outra', tipo: 'MANUAL' },
    });
    expect(r.error?.message).toBe('Já existe uma origem com o código R1.');
    // R2 is a free code and the data is otherwise like R1's, so the refusal comes from the role.
    const op = await operadorA.rpc('salvar_origem', {
      p_org: orgA.id,
      p_id: null,
      p_dados: { codigo: 'R2', nome: 'Outra', tipo: 'MANUAL' },
    });
    expect(op.error?.hint).toBe('SEM_PERMISSAO');
  });

  it('excluir recusa a origem com lotes e apaga a sem lotes', async () => {
    const com = await criar(adminA, orgA.id, { codigo: 'X1', nome: 'Com lote', tipo: 'MANUAL' });
    const sem = await criar(adminA, orgA.id, { codigo: 'X2', nome: 'Sem lote', tipo: 'MANUAL' });
    // Put in directly by SQL: one lot pointing to the origin is enough to block its deletion.
    await be.sql('insert into public.lotes (organization_id, numero, origem_id) values ($1, 900, $2)', [
      orgA.id,
      com,
    ]);
    const r = await adminA.rpc('excluir_origem', { p_origem: com });
    expect(r.error?.message).toMatch(/já tem lotes/);
    expect((await adminA.rpc('excluir_origem', { p_origem: sem })).error).toBeNull();
    // A call without error isn't proof that a row went away, so the table is read as well.
    expect((await be.sql('select 1 from public.origens where id = $1', [sem])).length).toBe(0);
  });
});

describe('oferta, sincronizar agora, token, segredo, limite e chave', () => {
  it('desligar a oferta volta ao provedor real de antes; "mock" só por escolha', async () => {
    const id = await criar(adminA, orgA.id, { codigo: 'OF', nome: 'Oferta', tipo: 'POOL' });
    // Gives the origin a provider worth returning to, so that the step back can be told apart from
    // a fixed default.
    await be.sql("update public.origens set provider_consulta = 'consulta_real' where id = $1", [id]);
    const ler = async () =>
      (
        await be.sql<{ p: string }>('select provider_consulta as p from public.origens where id = $1', [id])
      )[0]?.p;
    await adminA.rpc('definir_consulta_origem', { p_origem: id, p_provider: 'odysseia' });
    expect(await ler()).toBe('odysseia');
    // Turning the offer on twice must not remember 'odysseia' as the provider from before. If the
    // second call overwrote the saved value, the null below would bring back 'odysseia' instead of
    // 'consulta_real'.
    await adminA.rpc('definir_consulta_origem', { p_origem: id, p_provider: 'odysseia' });
    await adminA.rpc('definir_consulta_origem', { p_origem: id, p_provider: null });
    expect(await ler()).toBe('consulta_real');
    await adminA.rpc('definir_consulta_origem', { p_origem: id, p_provider: 'mock' });
    expect(await ler()).toBe('mock');
    // A provider name outside the accepted ones is refused with a hint.
    const ruim = await adminA.rpc('definir_consulta_origem', { p_origem: id, p_provider: 'qualquer' });
    expect(ruim.error?.hint).toBe('ENTRADA_INVALIDA');
  });

  it('sincronizar agora: uma na fila por vez', async () => {
    const id = await criar(adminA, orgA.id, {
      codigo: 'SY',
      nome: 'Sync',
      tipo: 'AUTOMATICA',
      cron: '0 * * * *',
    });
    expect((await adminA.rpc('sincronizar_origem_agora', { p_origem: id })).data).toEqual({
      ja_em_andamento: false,
    });
    // The second request is not an error: it reports that one is already waiting and adds no row,
    // which the single PENDENTE row read below confirms. The routine isn't run here, so that row
    // stays in the queue for a later round.
    expect((await adminA.rpc('sincronizar_origem_agora', { p_origem: id })).data).toEqual({
      ja_em_andamento: true,
    });
    const { data } = await visualizadorA
      .from('origem_sincronizacoes')
      .select('motivo, status')
      .eq('origem_id', id);
    expect(data).toEqual([{ motivo: 'MANUAL', status: 'PENDENTE' }]);
  });

  it('o token aparece só na resposta: a origem guarda o começo, o banco só a impressão digital', async () => {
    const id = await criar(adminA, orgA.id, { codigo: 'TK', nome: 'Token', tipo: 'RECEBIDA' });
    const r = await adminA.rpc('gerar_token_ingestao', { p_origem: id });
    const token = (r.data as { token: string }).token;
    // The token has 68 characters, `olv_` plus 64 hexadecimal digits. The origin keeps the first
    // 12, that is `olv_` and 8 digits, enough to recognize it on a screen. The checks below look
    // for the other 56 in both tables and must not find them.
    expect(token).toMatch(/^olv_[0-9a-f]{64}$/);
    const { data } = await adminA.from('origens').select('*').eq('id', id).single();
    expect(data.ingest_token_prefixo).toBe(token.slice(0, 12));
    expect(JSON.stringify(data)).not.toContain(token.slice(12));
    const [s] = await be.sql<Record<string, string>>(
      'select * from public.origem_segredos where origem_id = $1',
      [id],
    );
    expect(JSON.stringify(s)).not.toContain(token.slice(12));
    // A POOL origin takes no ingestion token; the one above is RECEBIDA.
    const pool = await adminA.rpc('gerar_token_ingestao', {
      p_origem: await criar(adminA, orgA.id, { codigo: 'TP', nome: 'Pool', tipo: 'POOL' }),
    });
    expect(pool.error?.hint).toBe('ENTRADA_INVALIDA');
  });

  it('segredo e chave: gravados, nunca lidos de volta; o vazio apaga', async () => {
    const id = await criar(adminA, orgA.id, { codigo: 'SG', nome: 'Segredo', tipo: 'POOL' });
    const segredo = 'um-segredo-bem-comprido-123';
    const chave = 'ody_chave_secreta_999';
    expect(
      (await adminA.rpc('definir_segredo_webhook', { p_origem: id, p_segredo: ` ${segredo} ` })).error,
    ).toBeNull();
    expect((await adminA.rpc('definir_chave_api_origem', { p_origem: id, p_chave: chave })).error).toBeNull();
    // Too short, so it is refused, and the refusal leaves the earlier secret in place:
    // webhook_com_segredo is still true below.
    expect(
      (await adminA.rpc('definir_segredo_webhook', { p_origem: id, p_segredo: 'curto' })).error?.hint,
    ).toBe('ENTRADA_INVALIDA');
    const lidos = await Promise.all([
      adminA.from('origens').select('*').eq('id', id),
      adminA.from('origem_entrega').select('*').eq('origem_id', id),
      adminA.from('origem_segredos').select('*'),
    ]);
    // Clients learn that a secret or key exists through a flag. The table that holds the values
    // answers with an error, not with an empty list.
    expect(lidos[0].data?.[0]).toMatchObject({ webhook_com_segredo: true });
    expect(lidos[1].data?.[0]).toMatchObject({ com_chave: true });
    expect(lidos[2].error).not.toBeNull();
    // The whole answer is searched, error included, so neither value may come back inside a
    // message.
    for (const l of lidos) expect(JSON.stringify(l)).not.toMatch(new RegExp(`${segredo}|${chave}`));
    await adminA.rpc('definir_segredo_webhook', { p_origem: id, p_segredo: '' });
    await adminA.rpc('definir_chave_api_origem', { p_origem: id, p_chave: '' });
    // Read by SQL because clients can't select this table. The row itself remains and its two
    // columns become null.
    const [s] = await be.sql<{ w: string | null; c: string | null }>(
      'select webhook_segredo as w, chave_api as c from public.origem_segredos where origem_id = $1',
      [id],
    );
    expect(s).toEqual({ w: null, c: null });
  });

  it('o corpo cru das entregas não sai para os clientes', async () => {
    // The error comes from asking for this column: the same client reads origem_id from this table
    // in the block about the other organization.
    const r = await adminA.from('integracao_eventos').select('corpo');
    expect(r.error).not.toBeNull();
  });

  it('limite da entrega: 1 a 9.999.999 ou nenhum; o visualizador não muda', async () => {
    const id = await criar(adminA, orgA.id, { codigo: 'LM', nome: 'Limite', tipo: 'POOL' });
    expect((await operadorA.rpc('definir_limite_entrega', { p_origem: id, p_limite: 50 })).error).toBeNull();
    // Zero is below the accepted range and doesn't stand for "no limit".
    expect((await operadorA.rpc('definir_limite_entrega', { p_origem: id, p_limite: 0 })).error?.hint).toBe(
      'ENTRADA_INVALIDA',
    );
    expect(
      (await visualizadorA.rpc('definir_limite_entrega', { p_origem: id, p_limite: 5 })).error?.hint,
    ).toBe('SEM_PERMISSAO');
    const { data } = await visualizadorA
      .from('origem_entrega')
      .select('limite_pool')
      .eq('origem_id', id)
      .single();
    // Still 50, so neither the refused zero nor the viewer's 5 was written.
    expect(data?.limite_pool).toBe(50);
  });
});

describe('outra organização', () => {
  let pool: string;
  let recebida: string;
  beforeAll(async () => {
    pool = await criar(adminA, orgA.id, { codigo: 'CP', nome: 'Cruzada pool', tipo: 'POOL' });
    recebida = await criar(adminA, orgA.id, { codigo: 'CR', nome: 'Cruzada API', tipo: 'RECEBIDA' });
    // These rows give the reading tests below something to hide. With empty tables, an empty list
    // for the owner of the other organization would prove nothing.
    await be.sql(
      "insert into public.origem_sincronizacoes (organization_id, origem_id, motivo) values ($1, $2, 'MANUAL')",
      [orgA.id, pool],
    );
    await be.sql(
      "insert into public.integracao_eventos (organization_id, origem_id, entrega_id, tipo, corpo) values ($1, $2, 'x', 'LEAD', '{}')",
      [orgA.id, pool],
    );
    await adminA.rpc('definir_limite_entrega', { p_origem: pool, p_limite: 9 });
  });

  // The arguments are functions because this table is built while the tests are declared, before
  // beforeAll has given `pool` and `recebida` a value. The token case uses the RECEBIDA origin,
  // since a POOL one is refused for its type even to its own administrator.
  it.each([
    ['excluir_origem', () => ({ p_origem: pool })],
    ['sincronizar_origem_agora', () => ({ p_origem: pool })],
    ['definir_consulta_origem', () => ({ p_origem: pool, p_provider: 'odysseia' })],
    ['gerar_token_ingestao', () => ({ p_origem: recebida })],
    ['definir_segredo_webhook', () => ({ p_origem: pool, p_segredo: 'x'.repeat(20) })],
    ['definir_criterios_puxada', () => ({ p_origem: pool, p_criterios: {} })],
    ['definir_limite_entrega', () => ({ p_origem: pool, p_limite: 1 })],
    ['definir_chave_api_origem', () => ({ p_origem: pool, p_chave: 'x'.repeat(20) })],
    ['conferir_acao_entrega', () => ({ p_origem: pool, p_acao: 'ESTADO' })],
  ])('%s numa origem de outra organização: NAO_ENCONTRADO', async (nome, args) => {
    const r = await donoB.rpc(nome, args());
    // An origin of another organization reads as not found, not as forbidden, so the answer
    // doesn't confirm that the id exists.
    expect(r.error?.hint).toBe('NAO_ENCONTRADO');
  });

  it('salvar_origem com a organização ou a origem de outra: recusado e nada muda', async () => {
    // Two ways in are tried: first naming the other organization, which is refused for lack of a
    // role there, then naming one's own organization with the other's origin id, which is not
    // found.
    const r1 = await donoB.rpc('salvar_origem', {
      p_org: orgA.id,
      p_id: null,
      p_dados: { codigo: 'BB', nome: 'Intrusa', tipo: 'MANUAL' },
    });
    expect(r1.error?.hint).toBe('SEM_PERMISSAO');
    const r2 = await donoB.rpc('salvar_origem', {
      p_org: orgB.id,
      p_id: pool,
      p_dados: { codigo: 'CP', nome: 'Trocada', tipo: 'POOL' },
    });
    expect(r2.error?.hint).toBe('NAO_ENCONTRADO');
    // The second call carried the right code and type with a new name, so the name is what would
    // show a write that got through.
    const [o] = await be.sql<{ nome: string }>('select nome from public.origens where id = $1', [pool]);
    expect(o?.nome).toBe('Cruzada pool');
  });

  it.each(['origem_sincronizacoes', 'integracao_eventos', 'origem_entrega'])(
    '%s de outra organização não aparece',
    async (t) => {
      // No filter here: the whole table must look empty to this client. The administrator's query
      // right after is the counterproof that rows do exist.
      const r = await donoB.from(t).select('origem_id');
      expect(r.data).toEqual([]);
      const meu = await adminA.from(t).select('origem_id').eq('origem_id', pool);
      expect(meu.data?.length).toBeGreaterThan(0);
    },
  );

  it.each([
    'ingerir_lote',
    'origem_do_webhook',
    'registrar_entrega_webhook',
    'reservar_eventos_integracao',
    'concluir_evento_integracao',
    'reservar_sincronizacoes',
    'concluir_sincronizacao',
    'chave_api_da_origem',
    'registrar_estado_entrega',
    'entregas_no_limite',
    'criar_lote_da_origem',
    'inserir_no_pool',
  ])('%s é só do servidor', async (nome) => {
    const r = await donoA.rpc(nome, {});
    expect(r.error).not.toBeNull();
  });
});

describe('ingest', () => {
  // Not a constant: the test that swaps the token assigns the new one here, and later calls must
  // use it.
  let token: string;
  let origem: string;
  beforeAll(async () => {
    origem = await criar(adminA, orgA.id, {
      codigo: 'IN',
      nome: 'Ingest',
      tipo: 'RECEBIDA',
      config: { iniciar_consulta: false },
    });
    token = ((await adminA.rpc('gerar_token_ingestao', { p_origem: origem })).data as { token: string })
      .token;
  });
  // The default header is built at each call, so it follows the current `token`. Passing {} sends
  // no authorization at all.
  const postar = (
    corpo: string | Uint8Array,
    cabecalhos: Record<string, string> = { authorization: `Bearer ${token}` },
  ) =>
    fetch(funcao('ingest'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...cabecalhos },
      body: corpo,
    });
  // PostgreSQL counts in bigint; the cast to int lets the result be compared with a plain number.
  const lotesDaOrigem = async () =>
    (
      await be.sql<{ n: number }>('select count(*)::int as n from public.lotes where origem_id = $1', [
        origem,
      ])
    )[0]?.n;

  it('faz o lote com os CPFs válidos, devolve os inválidos e não repete o id externo', async () => {
    // Five entries, traced: the first two are good, the third is too short, the fourth repeats the
    // first and the fifth has all digits equal. That gives 2 CPFs, 1 repeated and 2 invalid, at
    // positions 3 and 5, counted from one. The second is a bare string, to show that both forms
    // can be mixed in one list.
    const corpo = JSON.stringify({
      id_externo: 'lote-77',
      cpfs: [
        { cpf: cpf(1), nome: 'Ana', telefone: '11999998888' },
        cpf(2),
        '123',
        { cpf: cpf(1) },
        '111.111.111-11',
      ],
    });
    const r = await postar(corpo);
    expect(r.status).toBe(201);
    const resposta = (await r.json()) as {
      lote_id: string;
      numero: number;
      cpfs: number;
      invalidos: unknown[];
    };
    expect(resposta).toMatchObject({ cpfs: 2, repetidos: 1, repetido: false });
    expect(resposta.invalidos).toEqual([
      { posicao: 3, motivo: 'Quantidade de dígitos inválida' },
      { posicao: 5, motivo: 'Todos os dígitos iguais' },
    ]);
    const itens = await be.sql(
      'select cpf, nome, telefone from public.lote_itens where lote_id = $1 order by id',
      [resposta.lote_id],
    );
    // The phone gains the country code 55. An entry sent as a bare CPF has no name or phone, and
    // both are stored as null.
    expect(itens).toEqual([
      { cpf: cpf(1), nome: 'Ana', telefone: '5511999998888' },
      { cpf: cpf(2), nome: null, telefone: null },
    ]);
    const [lote] = await be.sql('select status, total from public.lotes where id = $1', [resposta.lote_id]);
    // The origin was created with iniciar_consulta false, so the lot waits. The total counts the
    // two CPFs that were kept, not the five sent.
    expect(lote).toEqual({ status: 'PARADO', total: 2 });
    // Sending again is harmless for a partner that never got the first answer: the same id_externo
    // returns 200 and the first lot's id instead of 201 and a new lot.
    const de_novo = await postar(corpo);
    expect(de_novo.status).toBe(200);
    expect(await de_novo.json()).toMatchObject({ lote_id: resposta.lote_id, repetido: true });
    expect(await lotesDaOrigem()).toBe(1);
  });

  // The calls are functions so that the token is read when the test runs. The 10,001 CPFs are
  // valid and different from one another, leaving the quantity as the one thing wrong. The 5 MB
  // body isn't JSON either, yet the phrase is about size: size is checked before parsing. A null
  // phrase marks the case answered by the server in front of the function.
  it.each([
    [
      'sem token',
      () => postar('{}', {}),
      401,
      'Envie o token da origem no cabeçalho "Authorization: Bearer".',
    ],
    [
      'token forjado',
      () =>
        postar(JSON.stringify({ id_externo: 'f', cpfs: [cpf(5)] }), {
          authorization: `Bearer olv_${'0'.repeat(64)}`,
        }),
      401,
      'Token de ingestão inválido.',
    ],
    [
      'token fora do formato',
      () => postar('{}', { authorization: 'Bearer abc' }),
      401,
      'Token de ingestão inválido.',
    ],
    [
      '10.001 CPFs',
      () =>
        postar(JSON.stringify({ id_externo: 'g', cpfs: Array.from({ length: 10_001 }, (_, i) => cpf(i)) })),
      400,
      'Envie em "cpfs" uma lista de 1 a 10.000 CPFs.',
    ],
    [
      'corpo de 5 MB',
      () => postar(new Uint8Array(5 * 1024 * 1024).fill(32)),
      400,
      'O envio passa de 4 MB. Mande até 10.000 CPFs por vez.',
    ],
    // Acima do limite da plataforma para funções, o próprio servidor recusa antes de a função ler.
    ['corpo de 20 MB', () => postar(new Uint8Array(20 * 1024 * 1024).fill(32)), 413, null],
    [
      'corpo que não é JSON',
      () => postar('cpf=1'),
      400,
      'O corpo precisa ser um JSON com "id_externo" e "cpfs".',
    ],
    [
      'sem id externo',
      () => postar(JSON.stringify({ cpfs: [cpf(3)] })),
      400,
      'Informe "id_externo" (o id do lote no parceiro) com até 120 caracteres.',
    ],
    [
      'só CPFs inválidos',
      () => postar(JSON.stringify({ id_externo: 'z', cpfs: ['1'] })),
      400,
      'Nenhum CPF válido no envio.',
    ],
  ])('%s: status e frase, nenhum lote', async (_n, chamar, status, erro) => {
    // Compared with the count from just before, not with a fixed number, because the earlier test
    // already left a lot in this origin.
    const antes = await lotesDaOrigem();
    const r = await chamar();
    expect(r.status).toBe(status);
    const corpo = (await r.json()) as { erro?: string; message?: string };
    // The two refusals have different shapes: the function answers with `erro`, the server in
    // front of it with `message`.
    if (erro) expect(corpo.erro).toBe(erro);
    else expect(corpo.message).toBe('Payload too large');
    expect(await lotesDaOrigem()).toBe(antes);
  });

  it('CPF no opt-out da organização não entra pela ingestão, como no assistente e no pool', async () => {
    await be.sql('insert into public.opt_outs (organization_id, cpf) values ($1, $2)', [orgA.id, cpf(31)]);
    // cpf(32) goes along so that a lot is made and can be looked into; the one on the opt-out is
    // simply missing from it.
    const r = await postar(JSON.stringify({ id_externo: 'opt-1', cpfs: [cpf(31), cpf(32)] }));
    const { lote_id } = (await r.json()) as { lote_id: string };
    expect(await be.sql('select cpf from public.lote_itens where lote_id = $1', [lote_id])).toEqual([
      { cpf: cpf(32) },
    ]);
    // The organization is shared by the tests that follow, so the opt-out is taken away again.
    await be.sql('delete from public.opt_outs where cpf = $1', [cpf(31)]);
  });

  it('token trocado deixa o antigo sem valor; origem desativada recusa', async () => {
    const velho = token;
    token = ((await adminA.rpc('gerar_token_ingestao', { p_origem: origem })).data as { token: string })
      .token;
    // The old token stops working as soon as the new one exists; there is no period in which both
    // are accepted.
    const r = await postar(JSON.stringify({ id_externo: 'v', cpfs: [cpf(4)] }), {
      authorization: `Bearer ${velho}`,
    });
    expect(r.status).toBe(401);
    await be.sql('update public.origens set ativa = false where id = $1', [origem]);
    // With the new, valid token the answer is 403 and not 401: the origin was recognized and is
    // switched off.
    const d = await postar(JSON.stringify({ id_externo: 'v', cpfs: [cpf(4)] }));
    expect(d.status).toBe(403);
    // Switched back on so that the shared origin is left as it was found.
    await be.sql('update public.origens set ativa = true where id = $1', [origem]);
  });
});

describe('odysseia-webhook e a rotina', () => {
  let origem: string;
  // In order of arrival, which the tests rely on when they take the first or the last events.
  const eventos = async () =>
    be.sql<{ status: string; motivo: string | null; resumo: { novos?: number } | null }>(
      'select status, motivo, resumo from public.integracao_eventos where origem_id = $1 order by id',
      [origem],
    );
  beforeAll(async () => {
    origem = await criar(adminA, orgA.id, { codigo: 'WH', nome: 'Webhook', tipo: 'POOL' });
  });

  it('assinada pela Odysseia: fica na fila, a rotina põe no pool; repetida conta uma vez', async () => {
    const corpo = JSON.stringify({ id: 'ent-1', lead: leadBom(10) });
    const r = await webhook(origem, corpo);
    expect(r.status).toBe(202);
    // The same id in the body makes it the same delivery: 202 the first time, 200 the second, and
    // a single row in the queue.
    expect((await webhook(origem, corpo)).status).toBe(200);
    expect((await eventos()).map((e) => e.status)).toEqual(['PENDENTE']);
    // At least one, not exactly one: the queue isn't limited to this origin, and the event
    // inserted for the pool of the cross-organization block may still be in it.
    expect(await rotina.processarEntregas()).toBeGreaterThanOrEqual(1);
    const [e] = await eventos();
    expect(e).toMatchObject({
      status: 'PROCESSADO',
      motivo: null,
      resumo: { novos: 1, leads: [{ cpf: cpf(10), situacao: 'PASSOU', uf: 'SP' }] },
    });
    const [o] = await be.sql<{ pool_disponivel: number }>(
      'select pool_disponivel from public.origens where id = $1',
      [origem],
    );
    expect(o?.pool_disponivel).toBe(1);
    const [corpoGuardado] = await be.sql('select corpo from public.integracao_eventos where origem_id = $1', [
      origem,
    ]);
    // After processing, the raw body is replaced by an empty object; what remains of the lead is
    // the summary checked above.
    expect(corpoGuardado).toEqual({ corpo: {} });
  });

  it('uma entrega com mais de 500 leads entra inteira, e a rotina esvazia uma fila grande numa rodada', async () => {
    // Numbers 2000 to 2599 here and 3000 to 3044 below don't overlap, so all 600 leads are new to
    // the pool and `novos` can be checked exactly.
    const leads = Array.from({ length: 600 }, (_, i) => leadBom(2000 + i));
    expect((await webhook(origem, JSON.stringify({ id: 'grande', leads }))).status).toBe(202);
    for (let i = 0; i < 45; i++)
      await webhook(origem, JSON.stringify({ id: `fila-${i}`, lead: leadBom(3000 + i) }));
    // One large delivery plus 45 small ones makes 46 in a single call. The exact number holds
    // because the previous test emptied the queue; an event left pending before this point would
    // break it.
    expect(await rotina.processarEntregas()).toBe(46);
    const [g] = await be.sql<{ status: string; novos: number }>(
      "select status, (resumo ->> 'novos')::int as novos from public.integracao_eventos where entrega_id = 'grande'",
    );
    expect(g).toEqual({ status: 'PROCESSADO', novos: 600 });
    const [p] = await be.sql<{ n: number }>(
      "select count(*)::int as n from public.integracao_eventos where origem_id = $1 and status = 'PENDENTE'",
      [origem],
    );
    expect(p?.n).toBe(0);
  });

  it('fora dos critérios e formato desconhecido ficam com o motivo, sem entrar no pool', async () => {
    // This origin never had criteria defined, and a margin of 10 is still refused, so a minimum
    // applies without any being set.
    await webhook(origem, JSON.stringify({ id: 'ent-2', lead: leadBom(11, { margem_disponivel: 10 }) }));
    await webhook(origem, JSON.stringify({ id: 'ent-3', evento: 'teste', qualquer: 1 }));
    await rotina.processarEntregas();
    // Deliveries that went into the pool are PROCESSADO with no reason and drop out of the filter.
    // The last two left are ent-2 and ent-3, in that order.
    const [fora, estranho] = (await eventos()).filter((e) => e.status !== 'PROCESSADO' || e.motivo).slice(-2);
    expect(fora).toMatchObject({
      status: 'PROCESSADO',
      motivo: 'Fora dos critérios: Margem abaixo do mínimo.',
    });
    // For an unknown format the summary keeps the names of the body's fields, which helps to see
    // what the partner sent.
    expect(estranho).toMatchObject({
      status: 'IGNORADO',
      resumo: { formato: 'nao_reconhecido', campos: ['id', 'evento', 'qualquer'] },
    });
  });

  it('com segredo próprio só vale a assinatura do parceiro', async () => {
    const propria = await criar(adminA, orgA.id, { codigo: 'WP', nome: 'Parceiro', tipo: 'POOL' });
    const segredo = 'segredo-do-parceiro-0001';
    await adminA.rpc('definir_segredo_webhook', { p_origem: propria, p_segredo: segredo });
    const corpo = JSON.stringify({ id: 'p-1', lead: leadBom(12) });
    // The default secret, good for origins without one of their own, stops working here. The
    // identical body then gets 202 and not 200, so the refused attempt wasn't recorded as a
    // delivery.
    expect((await webhook(propria, corpo)).status).toBe(401);
    expect((await webhook(propria, corpo, segredo)).status).toBe(202);
  });

  // Cases that should fail on the body are signed correctly, otherwise they would stop at the
  // signature. The 2 MB body isn't JSON, but the answer speaks of size, which is checked first.
  // The cases without a signature or without an origin call fetch directly, because webhook()
  // fills in both.
  it.each([
    [
      'assinatura errada',
      () => webhook(origem, '{"id":"x1"}', 'outro-segredo-qualquer'),
      401,
      'Assinatura inválida.',
    ],
    [
      'sem assinatura',
      () => fetch(`${funcao('odysseia-webhook')}?origem=${origem}`, { method: 'POST', body: '{}' }),
      401,
      'Assinatura ausente (cabeçalho x-odysseia-assinatura).',
    ],
    ['não é JSON', () => webhook(origem, 'isto não é json'), 400, 'O corpo precisa ser JSON.'],
    ['corpo de 2 MB', () => webhook(origem, ' '.repeat(2 * 1024 * 1024)), 400, 'O envio passa de 1 MB.'],
    ['corpo de 20 MB', () => webhook(origem, ' '.repeat(20 * 1024 * 1024)), 413, null],
    [
      'origem que não existe',
      () => webhook('00000000-0000-0000-0000-000000000000', '{}'),
      404,
      'Origem não encontrada.',
    ],
    [
      'origem sem id',
      () => fetch(funcao('odysseia-webhook'), { method: 'POST', body: '{}' }),
      400,
      'Informe a origem no endereço (?origem=).',
    ],
  ])('%s: status e frase, nenhuma linha', async (_n, chamar, status, erro) => {
    // Counts this origin's events before and after, since earlier tests have left several here.
    const antes = (await eventos()).length;
    const r = await chamar();
    expect(r.status).toBe(status);
    const corpo = (await r.json()) as { erro?: string; message?: string };
    if (erro) expect(corpo.erro).toBe(erro);
    else expect(corpo.message).toBe('Payload too large');
    expect((await eventos()).length).toBe(antes);
  });
});

describe('agendas e sincronizações', () => {
  // The start of the interval is left out and the end counts. From 11:59 to 12:00 the noon
  // schedule is due; from 12:00 to 12:30 it isn't, because noon was already covered by the check
  // before. Every 15 minutes, 10:14:59 is too early and 10:15:00 is due. With days 2-6, January 3,
  // 2026 is a Saturday (6) and is due, while the 4th is a Sunday (0) and is not. An unreadable
  // cron is never due and doesn't throw.
  it.each([
    ['0 12 * * *', '2026-01-01T11:59:00Z', '2026-01-01T12:00:00Z', true],
    ['0 12 * * *', '2026-01-01T12:00:00Z', '2026-01-01T12:30:00Z', false],
    ['*/15 * * * *', '2026-01-01T10:01:00Z', '2026-01-01T10:14:59Z', false],
    ['*/15 * * * *', '2026-01-01T10:01:00Z', '2026-01-01T10:15:00Z', true],
    ['0 11,12 * * 2-6', '2026-01-03T10:00:00Z', '2026-01-03T11:00:00Z', true],
    ['0 11,12 * * 2-6', '2026-01-04T10:00:00Z', '2026-01-04T23:00:00Z', false],
    ['isto não é cron', '2026-01-01T00:00:00Z', '2026-01-02T00:00:00Z', false],
  ])('agenda %s de %s até %s: %s', async (cron, desde, ate, venceu) => {
    const { agendaVenceu } = await import('../local/rotina-origens.ts');
    expect(agendaVenceu(cron, new Date(desde), new Date(ate))).toBe(venceu);
  });

  it('origem sem de onde puxar leads ("nenhuma") não ganha sincronização agendada', async () => {
    const id = await criar(adminA, orgA.id, {
      codigo: 'NN',
      nome: 'Sem fonte',
      tipo: 'AUTOMATICA',
      cron: '* * * * *',
    });
    // With the last check two minutes ago, an every-minute schedule is due. The empty list below
    // therefore comes from the origin having no source and not from the hour.
    await be.sql(
      "update public.origens set agenda_conferida_em = now() - interval '2 minutes' where id = $1",
      [id],
    );
    await rotina.conferirAgendas();
    expect(await be.sql('select id from public.origem_sincronizacoes where origem_id = $1', [id])).toEqual(
      [],
    );
  });

  it('a agenda vencida põe uma sincronização; a rotina a roda com o fornecedor falso e faz o lote', async () => {
    const id = await criar(adminA, orgA.id, {
      codigo: 'AU',
      nome: 'Automática',
      tipo: 'AUTOMATICA',
      cron: '* * * * *',
    });
    // Loosens the filter, with no required result and a minimum margin of zero, so the two
    // complete leads aren't cut by criteria.
    await adminA.rpc('definir_criterios_puxada', {
      p_origem: id,
      p_criterios: { resultado: null, margemMinima: 0 },
    });
    // Sets the source the previous test lacked and moves the last check back, which makes the
    // schedule due without waiting a minute.
    await be.sql(
      "update public.origens set lead_source = 'odysseia', agenda_conferida_em = now() - interval '2 minutes' where id = $1",
      [id],
    );
    // The fake supplier's own key, needed for the routine to fetch leads; an origin without a key
    // ends in ERRO, as the last test of this block shows.
    await be.sql(
      'insert into public.origem_segredos (origem_id, organization_id, chave_api) values ($1, $2, $3)',
      [id, orgA.id, fornecedor.chave],
    );
    // Three leads are offered and the one with CPF 123 is invalid, so the synchronization counts 2
    // received and 2 inserted.
    fornecedor.leads = [leadBom(20), leadBom(21), { cpf: '123' }];
    // First the schedule creates the pending row, then the next call runs it; in the other order
    // there would be nothing to run. Both are "at least one" because origins from other tests may
    // have work due in the same round.
    expect(await rotina.conferirAgendas()).toBeGreaterThanOrEqual(1);
    expect(await rotina.rodarSincronizacoes()).toBeGreaterThanOrEqual(1);
    const [s] = await be.sql<Record<string, unknown>>(
      'select motivo, status, recebidos, inseridos, lote_id is not null as com_lote from public.origem_sincronizacoes where origem_id = $1',
      [id],
    );
    expect(s).toEqual({
      motivo: 'AGENDADA',
      status: 'CONCLUIDA',
      recebidos: 2,
      inseridos: 2,
      com_lote: true,
    });
    // Reads the lot's number embedded in the synchronization, as the viewer: the role needs access
    // to both tables and the relation between them must resolve.
    const lida = await visualizadorA
      .from('origem_sincronizacoes')
      .select('motivo, lotes(numero)')
      .eq('origem_id', id)
      .order('id', { ascending: false })
      .limit(30);
    expect(lida.error).toBeNull();
    expect(lida.data?.[0]?.lotes).toMatchObject({ numero: expect.any(Number) });
    // Os mesmos CPFs na próxima não fazem outro lote.
    await adminA.rpc('sincronizar_origem_agora', { p_origem: id });
    // The supplier still offers the same leads. The round ends as CONCLUIDA with nothing inserted
    // and no lot: finding nothing new is not a failure. Filtering by MANUAL separates this row
    // from the scheduled one above.
    await rotina.rodarSincronizacoes();
    const [s2] = await be.sql<Record<string, unknown>>(
      "select status, inseridos, lote_id from public.origem_sincronizacoes where origem_id = $1 and motivo = 'MANUAL'",
      [id],
    );
    expect(s2).toEqual({ status: 'CONCLUIDA', inseridos: 0, lote_id: null });
  });

  it('uma sincronização que falha fica em ERRO com a frase, também na origem', async () => {
    const id = await criar(adminA, orgA.id, { codigo: 'AE', nome: 'Sem chave', tipo: 'POOL' });
    // The source is set and the key is left out, so the synchronization fails when it goes to
    // fetch the leads.
    await be.sql("update public.origens set lead_source = 'odysseia' where id = $1", [id]);
    await adminA.rpc('sincronizar_origem_agora', { p_origem: id });
    // The call itself doesn't reject: the failure is written to the row and to the origin, so it
    // can be read without a log.
    await rotina.rodarSincronizacoes();
    const [s] = await be.sql('select status, erro from public.origem_sincronizacoes where origem_id = $1', [
      id,
    ]);
    expect(s).toEqual({ status: 'ERRO', erro: 'Sem chave da API da Odysseia para buscar os leads.' });
    const [o] = await be.sql('select ultima_sync_erro from public.origens where id = $1', [id]);
    expect(o).toEqual({ ultima_sync_erro: 'Sem chave da API da Odysseia para buscar os leads.' });
  });
});

describe('entrega da Odysseia', () => {
  let origem: string;
  beforeAll(async () => {
    origem = await criar(adminA, orgA.id, { codigo: 'EN', nome: 'Entrega', tipo: 'POOL' });
  });
  // Goes through the official client's invoke. When a function answers outside the 2xx range,
  // supabase-js returns an error whose `context` is the raw Response, and that is where the tests
  // read the status and the phrase.
  const chamar = (cliente: SupabaseClient, acao: string) =>
    cliente.functions.invoke('odysseia-entrega', { body: { origem, acao } });

  // Has to come before the next test, which stores the key that the rest of this block uses.
  it('sem chave: a frase pede a chave', async () => {
    const r = await chamar(operadorA, 'ESTADO');
    expect(await (r.error as { context: Response }).context.json()).toEqual({
      erro: 'Cole a chave da API da Odysseia antes.',
    });
  });

  it('pausa, retoma e consulta pelo fornecedor; o visualizador só consulta', async () => {
    await adminA.rpc('definir_chave_api_origem', { p_origem: origem, p_chave: fornecedor.chave });
    fornecedor.fila = 7;
    expect((await chamar(operadorA, 'PAUSAR')).error).toBeNull();
    // Looks at the supplier's own state, to show that the pause reached it and wasn't just noted
    // in the database.
    expect(fornecedor.ativa).toBe(false);
    const ler = async () =>
      (
        await operadorA
          .from('origem_entrega')
          .select('ativa, fila, pausada_por, erro')
          .eq('origem_id', origem)
          .single()
      ).data;
    // The queue size of 7 comes from the supplier's answer and is saved with the state; MANUAL
    // records that a person paused it.
    expect(await ler()).toEqual({ ativa: false, fila: 7, pausada_por: 'MANUAL', erro: null });
    const vis = await chamar(visualizadorA, 'RETOMAR');
    expect((vis.error as { context: Response }).context.status).toBe(403);
    // The same viewer was refused RETOMAR just above: the permission depends on the action, not on
    // the function.
    expect((await chamar(visualizadorA, 'ESTADO')).error).toBeNull();
    expect((await chamar(operadorA, 'RETOMAR')).error).toBeNull();
    // Resuming also clears who paused it.
    expect(await ler()).toEqual({ ativa: true, fila: 7, pausada_por: null, erro: null });
  });

  it('fornecedor fora do ar: a frase fica na linha', async () => {
    fornecedor.quebrado = true;
    const r = await chamar(operadorA, 'ESTADO');
    // Repaired before the assertions, so that a failed expectation doesn't leave the supplier
    // broken for the next test.
    fornecedor.quebrado = false;
    expect(await (r.error as { context: Response }).context.json()).toEqual({
      erro: 'A Odysseia respondeu com erro (500).',
    });
    // The same phrase is stored on the origin's row, so it can be read later by someone who didn't
    // make the call.
    const { data } = await operadorA.from('origem_entrega').select('erro').eq('origem_id', origem).single();
    expect(data?.erro).toBe('A Odysseia respondeu com erro (500).');
  });

  it('o pool no limite pausa sozinho e retoma quando baixa', async () => {
    // With a limit of 1, the single lead sent next brings the pool to 1. Reaching the limit is
    // enough to pause; it doesn't have to be passed.
    await operadorA.rpc('definir_limite_entrega', { p_origem: origem, p_limite: 1 });
    await webhook(origem, JSON.stringify({ id: 'lim-1', lead: leadBom(30) }));
    // The lead counts in the pool only after the delivery is processed, so the limits are applied
    // after this step.
    await rotina.processarEntregas();
    await rotina.aplicarLimites();
    expect(fornecedor.ativa).toBe(false);
    const ler = async () =>
      (
        await be.sql('select ativa, pausada_por from public.origem_entrega where origem_id = $1', [origem])
      )[0];
    // AUTOMATICO tells this pause from the MANUAL one an operator makes.
    expect(await ler()).toEqual({ ativa: false, pausada_por: 'AUTOMATICO' });
    // Lowers the counter by hand in place of leads being used. Zero is under the limit of 1, so
    // the next round resumes the delivery at the supplier and clears the pause in the row.
    await be.sql('update public.origens set pool_disponivel = 0 where id = $1', [origem]);
    await rotina.aplicarLimites();
    expect(fornecedor.ativa).toBe(true);
    expect(await ler()).toEqual({ ativa: true, pausada_por: null });
  });
});
