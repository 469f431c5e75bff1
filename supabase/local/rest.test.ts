/*
 * Runs the local REST API end to end: one backend is started for the whole suite, filled with two
 * small tables and a few functions, and then queried through the Supabase client or plain fetch.
 * Expectations cover data, HTTP status and error code. The tests share one database and nothing is
 * rolled back, so order matters: the reads that expect exactly three groups come before the writes
 * that add more. itens_t keeps its four rows throughout, which the hostile requests at the end
 * rely on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

/**
 * Both are assigned in beforeAll, so they can be used inside tests and callbacks but not while the
 * describe blocks are being collected.
 */
let be: BackendDeTeste;
let c: SupabaseClient;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  // The rows are chosen for their edges: item 4 has null group, name and value, carla is lower
  // case to tell like from ilike, and group 3 has no items. The index on grupo_id is required,
  // because embedding itens_t in grupos_t is refused without it. The tables come before nomes_t,
  // which returns rows of itens_t.
  await be.script(`
    create table public.grupos_t (id int primary key, nome text not null);
    create table public.itens_t (
      id int primary key,
      grupo_id int references public.grupos_t (id),
      nome text unique,
      valor numeric,
      tags text[] not null default '{}',
      ativo boolean not null default true
    );
    create index itens_t_grupo_id_idx on public.itens_t (grupo_id);
    insert into public.grupos_t values (1, 'Norte'), (2, 'Sul'), (3, 'Vazio');
    insert into public.itens_t (id, grupo_id, nome, valor, tags, ativo) values
      (1, 1, 'Ana', 10, '{a,b}', true),
      (2, 1, 'Bruno', 20, '{b}', false),
      (3, 2, 'carla', 30, '{}', true),
      (4, null, null, null, '{c}', true);
    create function public.somar_t(p_a int, p_b int default 1) returns int language sql immutable as $$ select p_a + p_b $$;
    create function public.nomes_t(p_ids int[]) returns setof public.itens_t language sql stable as
      $$ select * from public.itens_t where id = any (p_ids) order by id $$;
    create function public.eco_t(p_dados jsonb) returns jsonb language sql as $$ select p_dados $$;
    create function public.nada_t() returns void language sql as $$ select $$;
  `);
  // The client signs in as a fresh user, whereas the fetch requests further down send only the
  // anonymous key or deliberately bad credentials.
  const u = await be.criarUsuario();
  c = await be.entrar(u.email, u.senha);
});
// If the start itself failed, be is still undefined; the optional call keeps the teardown from
// adding a second error on top of the real one.
afterAll(() => be?.parar());

const ids = (data: unknown) => (data as { id: number }[]).map((l) => l.id);

describe('filtros', () => {
  // Row 4 is absent from neq, the range comparisons and not eq, because comparing with null gives
  // null and not true. like is case sensitive, yet Ana matches through its final a. In the nested
  // or, the and group selects Bruno (group 1 and inactive) and the second branch adds row 4. The
  // value x,y must survive as one quoted item; split at its comma it would become two. The empty
  // in list must return nothing rather than fail.
  it.each([
    ['eq', (q: Q) => q.eq('nome', 'Ana'), [1]],
    ['neq', (q: Q) => q.neq('valor', 10), [2, 3]],
    ['gt', (q: Q) => q.gt('valor', 10), [2, 3]],
    ['gte', (q: Q) => q.gte('valor', 20), [2, 3]],
    ['lt', (q: Q) => q.lt('valor', 20), [1]],
    ['lte', (q: Q) => q.lte('valor', 20), [1, 2]],
    ['like', (q: Q) => q.like('nome', '%a%'), [1, 3]],
    ['ilike', (q: Q) => q.ilike('nome', 'c%'), [3]],
    ['in', (q: Q) => q.in('id', [2, 4, 9]), [2, 4]],
    ['in com vírgula no valor', (q: Q) => q.in('nome', ['Ana', 'x,y']), [1]],
    ['in vazio', (q: Q) => q.in('id', []), []],
    ['is null', (q: Q) => q.is('nome', null), [4]],
    ['not is null', (q: Q) => q.not('nome', 'is', null), [1, 2, 3]],
    ['is false', (q: Q) => q.is('ativo', false), [2]],
    ['booleano por eq', (q: Q) => q.eq('ativo', true), [1, 3, 4]],
    ['not eq', (q: Q) => q.not('grupo_id', 'eq', 1), [3]],
    ['contains de array', (q: Q) => q.contains('tags', ['b']), [1, 2]],
    ['or', (q: Q) => q.or('valor.gte.30,nome.eq.Ana'), [1, 3]],
    ['or com and aninhado', (q: Q) => q.or('and(grupo_id.eq.1,ativo.is.false),id.eq.4'), [2, 4]],
    ['dois filtros somam', (q: Q) => q.eq('grupo_id', 1).eq('ativo', true), [1]],
    ['texto de SQL no valor é só um valor', (q: Q) => q.eq('nome', "x'; drop table public.itens_t; --"), []],
  ])('%s', async (_caso, filtrar, esperado) => {
    // The fixed order makes the array comparison exact; without it the database may return the
    // rows in any order.
    const { data, error } = await filtrar(c.from('itens_t').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(esperado);
  });

  it('um operador desconhecido é recusado com PGRST100', async () => {
    // filter passes the operator through as text, which the typed methods such as eq do not allow.
    // zz is then missing from the accepted operators, so the request fails while being parsed.
    const { error, status } = await c.from('itens_t').select('id').filter('id', 'zz', 1);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST100');
  });
});

/**
 * The query type after select, which the case tables use for their callbacks. Being only a type,
 * it may be declared below its first use.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('seleção, recursos embutidos, ordem e paginação', () => {
  it('colunas com apelido e recurso muitos-para-um', async () => {
    // itens_t holds the foreign key, so grupos_t comes back as a single object and not as a list.
    // The result key rotulo is the alias, not the column.
    const { data } = await c.from('itens_t').select('id, rotulo:nome, grupos_t(nome)').order('id').limit(2);
    expect(data).toEqual([
      { id: 1, rotulo: 'Ana', grupos_t: { nome: 'Norte' } },
      { id: 2, rotulo: 'Bruno', grupos_t: { nome: 'Norte' } },
    ]);
  });

  it('recurso um-para-muitos com ordem e filtro próprios', async () => {
    // The filter and the first order are addressed to the alias itens, so they act inside the
    // embedded list. Bruno is inactive and disappears from Norte, but no group is dropped: Vazio
    // stays with an empty list, not null.
    const { data } = await c
      .from('grupos_t')
      .select('nome, itens:itens_t(id)')
      .eq('itens.ativo', true)
      .order('id', { referencedTable: 'itens' })
      .order('id');
    expect(data).toEqual([
      { nome: 'Norte', itens: [{ id: 1 }] },
      { nome: 'Sul', itens: [{ id: 3 }] },
      { nome: 'Vazio', itens: [] },
    ]);
  });

  it('!inner descarta as linhas sem o recurso', async () => {
    // Here the same kind of filter does reach the parent rows, because inner adds an exists
    // condition with the embed's filters. Norte has items, but none called carla, so only Sul
    // remains.
    const { data } = await c.from('grupos_t').select('nome, itens_t!inner(id)').eq('itens_t.nome', 'carla');
    expect(data).toEqual([{ nome: 'Sul', itens_t: [{ id: 3 }] }]);
  });

  // Descending values are 30, 20, 10 and then the null of row 4. range is inclusive at both ends,
  // so range(1, 2) skips one row and returns two. With two order columns, group 1 gives 2 and 1,
  // group 2 gives 3, and the null group comes last, as PostgreSQL does by default in ascending
  // order.
  it.each([
    [
      'ordem descendente com nulos por último',
      (q: Q) => q.order('valor', { ascending: false, nullsFirst: false }),
      [3, 2, 1, 4],
    ],
    ['limit e offset', (q: Q) => q.order('id').range(1, 2), [2, 3]],
    ['ordem por duas colunas', (q: Q) => q.order('grupo_id').order('id', { ascending: false }), [2, 1, 3, 4]],
  ])('%s', async (_caso, montar, esperado) => {
    const { data } = await montar(c.from('itens_t').select('id'));
    expect(ids(data)).toEqual(esperado);
  });

  it('count=exact vem no content-range', async () => {
    // Three rows are active (1, 3 and 4) but the page holds two, so the count must ignore the page
    // and still respect the filter.
    const { data, count } = await c
      .from('itens_t')
      .select('id', { count: 'exact' })
      .eq('ativo', true)
      .order('id')
      .range(0, 1);
    expect(ids(data)).toEqual([1, 3]);
    expect(count).toBe(3);
    // A head request has no body, so data is null and the count arrives through the headers alone.
    const cabeca = await c.from('itens_t').select('*', { count: 'exact', head: true });
    expect(cabeca.count).toBe(4);
    expect(cabeca.data).toBeNull();
  });

  // single demands exactly one row. Id 99 matches none; the null entry switches the query to group
  // 1, which has two items.
  it.each([
    ['nenhuma linha', 99],
    ['duas linhas', null],
  ])('single com %s dá PGRST116 e 406', async (_caso, id) => {
    const q = c.from('itens_t').select('id');
    const { error, status } = await (id === null ? q.eq('grupo_id', 1) : q.eq('id', id)).single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
  });

  it('single com uma linha dá o objeto', async () => {
    expect((await c.from('itens_t').select('nome').eq('id', 3).single()).data).toEqual({ nome: 'carla' });
  });

  // The cases stop at different stages. The quoted column fails the name pattern while the key is
  // parsed, giving PGRST100; segredo is a well-formed name that the table lacks, giving 42703;
  // perfis has no foreign key linking it to grupos_t, giving PGRST200.
  it.each([
    ['tabela desconhecida', () => c.from('nao_existe').select('id'), 404, 'PGRST205'],
    ['coluna desconhecida', () => c.from('itens_t').select('id, segredo'), 400, '42703'],
    ['coluna com aspas', () => c.from('itens_t').select('id').eq('nome"; --', 'x'), 400, 'PGRST100'],
    ['relação inexistente', () => c.from('grupos_t').select('id, perfis(nome)'), 400, 'PGRST200'],
    ['tabela de outro esquema', () => c.schema('auth').from('users').select('id'), 406, 'PGRST106'],
  ])('%s é recusada', async (_caso, pedir, status, codigo) => {
    const r = await pedir();
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(codigo);
  });
});

describe('escrita', () => {
  it('insert com representação, minimal, upsert e ignore-duplicates', async () => {
    // Adding select is what asks for the inserted rows back. The next insert leaves it out and
    // gets the same 201 with null data.
    const ins = await c.from('grupos_t').insert({ id: 10, nome: 'Leste' }).select();
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual([{ id: 10, nome: 'Leste' }]);

    const minimal = await c.from('grupos_t').insert([
      { id: 11, nome: 'Oeste' },
      { id: 12, nome: 'Centro' },
    ]);
    expect(minimal.status).toBe(201);
    expect(minimal.data).toBeNull();

    // Id 10 already exists from the first insert, so the primary key is violated. The steps of
    // this test build on one another and cannot be reordered.
    const dup = await c.from('grupos_t').insert({ id: 10, nome: 'De novo' });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe('23505');

    // With no conflict column given, the primary key decides: id 10 exists, so its name is
    // replaced.
    const up = await c.from('grupos_t').upsert({ id: 10, nome: 'Leste 2' }).select('nome');
    expect(up.data).toEqual([{ nome: 'Leste 2' }]);
    // Id 11 also exists, but here the conflict is skipped, and the read that follows must still
    // find Oeste.
    await c.from('grupos_t').upsert({ id: 11, nome: 'Ignorado' }, { ignoreDuplicates: true });
    expect((await c.from('grupos_t').select('nome').eq('id', 11).single()).data).toEqual({ nome: 'Oeste' });
  });

  it('update e delete só nas linhas filtradas', async () => {
    // Two rows are inserted so that each write has a neighbour it must leave alone: the update
    // touches 20 and the delete touches 21.
    await c.from('grupos_t').insert([
      { id: 20, nome: 'X' },
      { id: 21, nome: 'Y' },
    ]);
    const upd = await c.from('grupos_t').update({ nome: 'X2' }).eq('id', 20).select();
    expect(upd.data).toEqual([{ id: 20, nome: 'X2' }]);
    const del = await c.from('grupos_t').delete().in('id', [21]).select('id');
    expect(del.data).toEqual([{ id: 21 }]);
    // Reading both ids back shows at once that 21 is gone and that 20 kept its update.
    const resto = await c.from('grupos_t').select('id, nome').in('id', [20, 21]);
    expect(resto.data).toEqual([{ id: 20, nome: 'X2' }]);
  });

  it('coluna desconhecida no corpo dá PGRST204', async () => {
    // The cast gets the extra property past the type checker, so the refusal is tested on the
    // server side.
    const { error, status } = await c.from('grupos_t').insert({ id: 30, nome: 'Z', extra: 1 } as never);
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST204');
  });
});

describe('rpc', () => {
  // With p_b left out its default of 1 applies, so 2 gives 3; with 5 it gives 7. The nested object
  // must return with its number and string types intact, and a void function gives null, not an
  // empty object.
  it.each([
    ['argumentos nomeados e padrão', 'somar_t', { p_a: 2 }, 3],
    ['todos os argumentos', 'somar_t', { p_a: 2, p_b: 5 }, 7],
    ['json de ida e volta', 'eco_t', { p_dados: { a: [1, 'x'] } }, { a: [1, 'x'] }],
    ['void dá nulo', 'nada_t', {}, null],
  ])('%s', async (_caso, fn, args, esperado) => {
    const { data, error } = await c.rpc(fn, args);
    expect(error).toBeNull();
    expect(data).toEqual(esperado);
  });

  it('GET com os argumentos na query, para funções estáveis', async () => {
    // In a query string 4 and 6 travel as text, so a result of 10 also shows that they were
    // converted to the declared integer types.
    const { data, error } = await c.rpc('somar_t', { p_a: 4, p_b: 6 }, { get: true });
    expect(error).toBeNull();
    expect(data).toBe(10);
  });

  it('setof com argumento de array dá uma lista de registros', async () => {
    // The ids are sent as 3 and 1, but the function orders by id, so Ana comes first. This also
    // covers a JSON list becoming an SQL array.
    const { data } = await c.rpc('nomes_t', { p_ids: [3, 1] });
    expect(data.map((l: { nome: string }) => l.nome)).toEqual(['Ana', 'carla']);
  });

  // The same one-row rule as for tables, applied to a function that returns a set. A null
  // expectation marks the rows where the error code is checked instead of the data.
  it.each([
    ['uma linha dá o objeto', [3], 200, { nome: 'carla' }],
    ['duas linhas dão PGRST116', [1, 3], 406, null],
    ['nenhuma linha dá PGRST116', [99], 406, null],
  ])('setof com single: %s', async (_caso, idsPedidos, status, esperado) => {
    const r = await c.rpc('nomes_t', { p_ids: idsPedidos }).single();
    expect(r.status).toBe(status);
    if (esperado) expect(r.data).toMatchObject(esperado);
    else expect(r.error?.code).toBe('PGRST116');
  });

  // An unknown argument and a missing required one are reported like an unknown function, because
  // no signature fits the call. p_a has no default, so sending p_b alone is not enough.
  it.each([
    ['função desconhecida', 'nao_existe', {}],
    ['argumento desconhecido', 'somar_t', { p_a: 1, p_z: 2 }],
    ['falta argumento obrigatório', 'somar_t', { p_b: 2 }],
  ])('%s dá PGRST202 e 404', async (_caso, fn, args) => {
    const { error, status } = await c.rpc(fn, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });

  it('uma função criada depois da partida é achada sem reiniciar', async () => {
    // Created over the direct database connection after the API is already running, so a function
    // list read only once at startup would not contain it.
    await be.sql("create function public.nova_t() returns text language sql as $$ select 'ok'::text $$");
    expect((await c.rpc('nova_t')).data).toBe('ok');
  });
});

describe('chaves e tokens', () => {
  it.each([
    ['chave inválida', 'nao-e-uma-chave', 'Invalid API key'],
    ['sem chave', '', 'No API key found in request'],
  ])('%s dá 401', async (_caso, chave, mensagem) => {
    // Plain fetch gives full control of the headers: when the case has no key, the apikey header
    // is left out altogether rather than sent blank.
    const r = await fetch(`${be.url}/rest/v1/rpc/ping`, {
      method: 'POST',
      headers: chave
        ? { apikey: chave, 'content-type': 'application/json' }
        : { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { message: string }).message).toBe(mensagem);
  });

  it('um token com assinatura errada dá PGRST301', async () => {
    // The API key is valid here, so the 401 can only come from the bearer token. The PGRST301 code
    // tells this apart from the key failures above.
    const r = await fetch(`${be.url}/rest/v1/rpc/ping`, {
      method: 'POST',
      headers: { apikey: be.anonKey, authorization: 'Bearer a.b.c', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST301');
  });
});

describe('pedidos hostis ou malformados são recusados sem chegar ao SQL', () => {
  // init is spread first and the headers are merged afterwards, so a case can add range or prefer
  // without losing the key. The path is not encoded here, so each case writes its own escapes.
  const pedir = (caminho: string, init: RequestInit = {}) =>
    fetch(`${be.url}/rest/v1/${caminho}`, {
      ...init,
      headers: { apikey: be.anonKey, 'content-type': 'application/json', ...init.headers },
    });

  // Several cases look alike but stop at different points. pg_sleep(1) parses as an embed, and
  // then its content 1 fails as a column name. users(id) is well formed and fails only when no
  // relationship is found. The quoted column inside or passes the parser and is refused by the
  // catalogue check, hence 42703. in.1,2 also parses and is refused when the condition is built,
  // for lack of parentheses. In asc nulls first, the spaces make one unknown modifier.
  it.each([
    ['coluna entre aspas no select', 'itens_t?select=id,"nome"', 400, 'PGRST100'],
    ['conversão de tipo no select', 'itens_t?select=id::text', 400, 'PGRST100'],
    ['chamada de função no select', 'itens_t?select=pg_sleep(1)', 400, 'PGRST100'],
    ['apelido com ponto e vírgula', 'itens_t?select=a;b:id', 400, 'PGRST100'],
    ['parênteses que fecham antes de abrir', 'itens_t?select=grupos_t(id)),(nome', 400, 'PGRST100'],
    ['parêntese aberto no select', 'itens_t?select=grupos_t(id', 400, 'PGRST100'],
    ['recurso embutido com nome de outro esquema', 'itens_t?select=id,users(id)', 400, 'PGRST200'],
    [
      'or com SQL depois do parêntese',
      'itens_t?or=(id.eq.1);drop table itens_t;--,id.eq.2)',
      400,
      'PGRST100',
    ],
    ['or com coluna entre aspas', 'itens_t?or=("id;x".eq.1)', 400, '42703'],
    ['or sem parênteses', 'itens_t?or=id.eq.1', 400, 'PGRST100'],
    ['or sem fechar', 'itens_t?or=(id.eq.1', 400, 'PGRST100'],
    ['and aninhado com operador inventado', 'itens_t?or=(and(id.xx.1))', 400, 'PGRST100'],
    ['ordem com direção inventada', 'itens_t?order=id.desc;drop', 400, 'PGRST100'],
    ['ordem com SQL solto', 'itens_t?order=id.asc nulls first', 400, 'PGRST100'],
    ['ordem por coluna entre aspas', 'itens_t?order="id"', 400, 'PGRST100'],
    ['ordem por coluna desconhecida', 'itens_t?order=senha.asc', 400, '42703'],
    [
      'ordem de recurso com direção inventada',
      'grupos_t?select=id,itens_t(id)&itens_t.order=id.up',
      400,
      'PGRST100',
    ],
    ['limit negativo', 'itens_t?limit=-1', 400, 'PGRST100'],
    ['limit com SQL', 'itens_t?limit=1;select', 400, 'PGRST100'],
    ['in sem parênteses', 'itens_t?id=in.1,2', 400, 'PGRST100'],
    ['is com SQL', 'itens_t?id=is.null;drop', 400, 'PGRST100'],
    [
      'filtro de recurso que o select não embute',
      'itens_t?select=id&grupos_t.nome=eq.Norte',
      400,
      'PGRST108',
    ],
    ['tabela com aspas no caminho', 'itens_t%22;--', 404, 'PGRST125'],
    ['caminho com escape inválido', '%E0%A4%A', 404, 'PGRST125'],
    ['nome de função com aspas', 'rpc/ping%22()', 404, 'PGRST202'],
    [
      'argumento com aspas no nome',
      'rpc/somar_t',
      404,
      'PGRST202',
      { method: 'POST', body: '{"p_a":1,"p\\"; drop":1}' },
    ],
    [
      'argumento herdado do protótipo',
      'rpc/somar_t',
      404,
      'PGRST202',
      { method: 'POST', body: '{"p_a":1,"constructor":1}' },
    ],
    [
      'columns com aspas',
      'grupos_t?columns=id,"x"y"',
      400,
      'PGRST204',
      { method: 'POST', body: '{"id":90}' },
    ],
    [
      'on_conflict com SQL',
      'grupos_t?on_conflict=id)do nothing;--',
      400,
      'PGRST204',
      { method: 'POST', body: '{"id":91,"nome":"n"}', headers: { prefer: 'resolution=merge-duplicates' } },
    ],
    ['faixa invertida', 'itens_t?select=id', 416, 'PGRST103', { headers: { range: '5-2' } }],
  ] as [string, string, number, string, RequestInit?][])(
    '%s',
    async (_caso, caminho, status, codigo, init) => {
      // init is undefined in the cases without a fifth element, and the default in pedir then
      // makes it a plain GET.
      const r = await pedir(caminho, init);
      expect(r.status).toBe(status);
      expect(((await r.json()) as { code: string }).code).toBe(codigo);
      // The count goes straight to the database instead of through the API, so a statement that
      // slipped through would be noticed even if the response looked right. Four is the number of
      // rows inserted at the start, so no test may add or remove items.
      expect(await be.sql('select count(*)::int as n from public.itens_t')).toEqual([{ n: 4 }]);
    },
  );

  // The filter belongs to level itens_t and leaves the main level without any condition. If it
  // were merely ignored, the write would reach every group, so the request has to be refused.
  it.each([
    ['DELETE', undefined],
    ['PATCH', '{"nome":"Perdido"}'],
  ])('%s com filtro só num recurso embutido é recusado e não toca linha alguma', async (metodo, body) => {
    const r = await pedir('grupos_t?itens_t.id=eq.1', { method: metodo, body });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe('PGRST108');
    // Counted by the three original names, because the write tests have already added other
    // groups. A delete would lower the number, and so would a rename to Perdido.
    expect(
      await be.sql("select count(*)::int as n from public.grupos_t where nome in ('Norte', 'Sul', 'Vazio')"),
    ).toEqual([{ n: 3 }]);
  });
});
