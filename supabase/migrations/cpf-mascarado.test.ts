// O CPF de uma pessoa em cada resposta e coluna que o carrega, por papel: inteiro para quem revela CPFs, a forma
// mascarada para os demais, nada para o usuário externo. A busca por um CPF inteiro continua achando a pessoa.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste, type Papel } from '../local/teste.ts';

const CPF = '52998224725';
/**
 * The mask keeps the first three and the last two digits, so 52998224725 becomes 529.***.***-25.
 * The tests look for this exact text, so a change in the mask's shape shows up as 'nada'.
 */
const MASCARADO = '529.***.***-25';

/**
 * These are filled in `beforeAll`, while the table of readings is built as the module loads. The
 * readings are therefore functions that look the values up when called; reading `lote` or `item`
 * outside a function would give undefined.
 */
let be: BackendDeTeste;
let org: string;
let lote: string;
let item: number;
let origem: string;
const clientes = {} as Record<Papel, SupabaseClient>;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  org = (await be.criarOrganizacao('Alfa Crédito')).id;
  // Each role gets its own user and its own signed-in client, so a difference between two answers
  // can come only from the role.
  for (const papel of ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as Papel[]) {
    const u = await be.criarUsuario({ nome: `Pessoa ${papel}` });
    await be.adicionarMembro(org, u.id, papel);
    clientes[papel] = await be.entrar(u.email, u.senha);
  }
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome, tipo) values ($1, 'P1', 'Parceiro', 'POOL')
     returning id`,
    [org],
  );
  origem = String(o?.id);
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, processados, com_oferta)
     values ($1, 1, $2, 'CONCLUIDO', 1, 1, 1) returning id`,
    [org, origem],
  );
  lote = String(l?.id);
  // A resposta crua do fornecedor repete o CPF com pontuação, aninhado e como número.
  const [i] = await be.sql<{ id: string }>(
    `insert into public.lote_itens (lote_id, organization_id, cpf, nome, status, valor_liberado, telefone, bruto)
     values ($1, $2, $3, 'MARIA SOUZA', 'COM_OFERTA', 1000, '5548999001122', $4) returning id`,
    [lote, org, CPF, { cliente: { documento: '529.982.247-25' }, cpfs: [52998224725], ok: true }],
  );
  // The id arrives as text in the declared row type, and the answers carry `item_id` as a number,
  // so it is converted before the comparisons.
  item = Number(i?.id);
  // The message row has no CPF of its own. `mensagens_lote` can show or search one only through
  // the linked item, which is why `item_id` must be set here.
  await be.sql(
    `insert into public.sms_mensagens (organization_id, lote_id, item_id, telefone, texto, status)
     values ($1, $2, $3, '5548999001122', 'Olá', 'ENVIADO')`,
    [org, lote, item],
  );
  // This row feeds the two opt-out readings and also makes `buscar_cpf` answer `opt_out: true` in
  // the last test.
  await be.sql(`insert into public.opt_outs (organization_id, cpf, motivo) values ($1, $2, 'Pediu')`, [
    org,
    CPF,
  ]);
  await be.sql(
    `insert into public.origem_pool (organization_id, origem_id, cpf, nome) values ($1, $2, $3, 'Maria')`,
    [org, origem, CPF],
  );
  // The CPF sits inside the JSON of `resumo`, one level down in a list. The same row is read
  // twice: through `chegadas_webhook` and straight from the table.
  await be.sql(
    `insert into public.integracao_eventos (organization_id, origem_id, entrega_id, tipo, corpo, status, resumo)
     values ($1, $2, 'e-1', 'LEADS', '{}', 'PROCESSADO', $3)`,
    [org, origem, { leads: [{ nome: 'Maria', cpf: CPF, situacao: 'PASSOU' }], novos: 1 }],
  );
});
afterAll(() => be?.parar());

/**
 * `PromiseLike` is enough because the Supabase query builders are thenables, not real promises,
 * and both `rpc` and `select` resolve to this pair of data and error.
 */
type Resposta = { data: unknown; error: { message: string } | null };
type Leitura = (c: SupabaseClient) => PromiseLike<Resposta>;

const LEITURAS: [string, Leitura][] = [
  ['buscar_itens_lote', (c) => c.rpc('buscar_itens_lote', { p_lote: lote })],
  ['buscar_itens_lote por CPF inteiro', (c) => c.rpc('buscar_itens_lote', { p_lote: lote, p_busca: CPF })],
  ['mensagens_lote', (c) => c.rpc('mensagens_lote', { p_lote: lote, p_canal: 'SMS' })],
  [
    'mensagens_lote por CPF inteiro',
    (c) => c.rpc('mensagens_lote', { p_lote: lote, p_canal: 'SMS', p_busca: CPF }),
  ],
  ['ficha_pessoa_lote (com a resposta crua)', (c) => c.rpc('ficha_pessoa_lote', { p_item: item })],
  ['buscar_pessoas', (c) => c.rpc('buscar_pessoas', { p_org: org, p_busca: 'maria souza' })],
  ['buscar_cpf', (c) => c.rpc('buscar_cpf', { p_org: org, p_cpf: CPF })],
  ['opt_outs_lista', (c) => c.from('opt_outs_lista').select('cpf').eq('organization_id', org)],
  ['chegadas_webhook', (c) => c.from('chegadas_webhook').select('resumo').eq('origem_id', origem)],
  ['lote_itens.cpf', (c) => c.from('lote_itens').select('cpf').eq('lote_id', lote)],
  ['opt_outs.cpf', (c) => c.from('opt_outs').select('cpf')],
  ['origem_pool.cpf', (c) => c.from('origem_pool').select('cpf')],
  ['integracao_eventos.resumo', (c) => c.from('integracao_eventos').select('resumo')],
  [
    'itens_para_exportacao',
    async (c) => {
      // Exporting takes two calls: the first creates the export and the second reads its items by
      // the returned id.
      const ini = await c.rpc('iniciar_exportacao', {
        p_org: org,
        p_lote_ids: [lote],
        p_formato: 'CSV',
        p_colunas: ['cpf', 'nome'],
      });
      // A role refused at the start has no export id, so the error is returned as the reading's
      // result and counts as 'nada'.
      if (ini.error) return ini;
      return c.rpc('itens_para_exportacao', { p_exportacao: ini.data.id, p_depois_de: 0, p_limite: 10 });
    },
  ],
];

type Visto = 'inteiro' | 'mascarado' | 'nada';
// Linhas: leituras; colunas: DONO, ADMIN, OPERADOR, VISUALIZADOR, DISPARO_TESK.
const ESPERADO: Record<string, [Visto, Visto, Visto, Visto, Visto]> = {
  buscar_itens_lote: ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  'buscar_itens_lote por CPF inteiro': ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  mensagens_lote: ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  'mensagens_lote por CPF inteiro': ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  'ficha_pessoa_lote (com a resposta crua)': ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  buscar_pessoas: ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  buscar_cpf: ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  opt_outs_lista: ['inteiro', 'inteiro', 'mascarado', 'mascarado', 'nada'],
  chegadas_webhook: ['inteiro', 'inteiro', 'mascarado', 'nada', 'nada'],
  'lote_itens.cpf': ['inteiro', 'inteiro', 'nada', 'nada', 'nada'],
  'opt_outs.cpf': ['nada', 'nada', 'nada', 'nada', 'nada'],
  'origem_pool.cpf': ['nada', 'nada', 'nada', 'nada', 'nada'],
  'integracao_eventos.resumo': ['nada', 'nada', 'nada', 'nada', 'nada'],
  itens_para_exportacao: ['inteiro', 'inteiro', 'mascarado', 'nada', 'nada'],
};

/**
 * The order must match the columns of `ESPERADO`, because the index of the role picks the expected
 * value.
 */
const PAPEIS = ['DONO', 'ADMIN', 'OPERADOR', 'VISUALIZADOR', 'DISPARO_TESK'] as const;
/**
 * The 14 readings times 5 roles give 70 cases. A reading with no row in `ESPERADO` would get
 * undefined as its expectation, which no result of `oQueSeVe` equals.
 */
const CASOS = LEITURAS.flatMap(([nome, ler]) =>
  PAPEIS.map((papel, i) => [nome, papel, ler, ESPERADO[nome]?.[i]] as const),
);

// O que a resposta deixa ver do CPF: inteiro (com ou sem pontuação), só mascarado, ou nada dele.
function oQueSeVe(r: Resposta): Visto {
  // A refusal and an answer with no rows both end as 'nada', so these cases do not tell one from
  // the other.
  if (r.error) return 'nada';
  const texto = JSON.stringify(r.data);
  // The full form is tested first, so an answer that masks one field and leaks another counts as
  // 'inteiro'. Serialising also catches a CPF stored as a number, since 52998224725 prints the
  // same digits.
  if (texto.includes(CPF) || texto.includes('529.982.247-25')) return 'inteiro';
  return texto.includes(MASCARADO) ? 'mascarado' : 'nada';
}

describe('CPF por papel em cada leitura que o carrega', () => {
  // Both lists are compared by name, so a reading without an expectation fails here, and so does
  // an expectation left behind after its reading is removed.
  it('toda leitura da lista tem o esperado de cada papel', () => {
    expect(Object.keys(ESPERADO).sort()).toEqual(LEITURAS.map(([n]) => n).sort());
  });

  // The client is looked up inside the test because the cases are built before `beforeAll` has
  // signed anyone in.
  it.each(CASOS)('%s como %s', async (_nome, papel, ler, esperado) => {
    expect(oQueSeVe(await ler(clientes[papel]))).toBe(esperado);
  });

  it('a busca por CPF inteiro acha a aparição de quem não revela, e a ficha mascarada guarda o resto da resposta crua', async () => {
    const busca = await clientes.OPERADOR.rpc('buscar_cpf', { p_org: org, p_cpf: CPF });
    expect(busca.data).toMatchObject({ cpf: MASCARADO, opt_out: true, aparicoes: [{ item_id: item }] });
    const ficha = await clientes.VISUALIZADOR.rpc('ficha_pessoa_lote', { p_item: item });
    // `toEqual` checks the whole object: the punctuated text and the number both turn into the
    // masked text, while `ok` keeps its value and type.
    expect((ficha.data as { bruto: unknown }).bruto).toEqual({
      cliente: { documento: MASCARADO },
      cpfs: [MASCARADO],
      ok: true,
    });
  });
});
