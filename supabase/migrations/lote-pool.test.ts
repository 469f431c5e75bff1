// Lote gerado do pool de uma origem, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let orgA: string;
let operadorA: SupabaseClient;
let visualizadorA: SupabaseClient;
let donoB: SupabaseClient;
let sequencia = 0;

async function origemPool(provider = 'mock'): Promise<string> {
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome, tipo, provider_consulta)
     values ($1, $2, 'Pool', 'POOL', $3) returning id`,
    [orgA, `P${++sequencia}`, provider],
  );
  return (o as { id: string }).id;
}

/** `n` leads no pool, do mais antigo ao mais novo, com CPFs a partir de `base`. */
async function encher(origem: string, n: number, base: number, extra = ''): Promise<void> {
  await be.sql(
    `insert into public.origem_pool (organization_id, origem_id, cpf, nome, telefone, email, tempo_empresa_meses,
       valor_liberado, parcelas, validade, banco_aprovado, entrou_em)
     select $1, $2, lpad(($3::bigint + g)::text, 11, '0'), 'Lead ' || g, '1198' || lpad(g::text, 7, '0'),
       'lead' || g || '@x.com', 24, 3000 + g, 48, current_date + 30, 'Banco Y', now() - make_interval(secs => $4 - g)
     from generate_series(1, $4) g ${extra}`,
    [orgA, origem, base, n],
  );
  await be.sql(
    'update public.origens set pool_disponivel = (select count(*) from public.origem_pool where origem_id = $1 and usado_em is null) where id = $1',
    [origem],
  );
}

const gerar = (c: SupabaseClient, origem: string, limite: number, extra: Record<string, unknown> = {}) =>
  c.rpc('gerar_lote_pool', {
    p_origem: origem,
    p_limite: limite,
    p_tempo_empresa: null,
    p_iniciar: true,
    ...extra,
  });

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const op = await be.criarUsuario({ nome: 'Operador A' });
  const vis = await be.criarUsuario({ nome: 'Visualizador A' });
  const dono = await be.criarUsuario({ nome: 'Dono B' });
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: op.id, papel: 'OPERADOR' },
      { userId: vis.id, papel: 'VISUALIZADOR' },
    ])
  ).id;
  await be.criarOrganizacao('Beta', [{ userId: dono.id, papel: 'DONO' }]);
  operadorA = await be.entrar(op.email, op.senha);
  visualizadorA = await be.entrar(vis.email, vis.senha);
  donoB = await be.entrar(dono.email, dono.senha);
});
afterAll(() => be?.parar());

describe('gerar_lote_pool', () => {
  it('toma os mais antigos que entram; o opt-out e os repetidos ficam de fora e continuam no pool', async () => {
    const origem = await origemPool();
    await encher(origem, 6, 50_000_000_000);
    await be.sql(
      "insert into public.opt_outs (organization_id, cpf) values ($1, lpad((50000000000 + 2)::text, 11, '0'))",
      [orgA],
    );
    // O lead 3 já está num lote recente da organização.
    const [outra] = await be.sql<{ id: string }>(
      "insert into public.lotes (organization_id, numero, origem_id, status) values ($1, 900, $2, 'CONCLUIDO') returning id",
      [orgA, origem],
    );
    await be.sql(
      "insert into public.lote_itens (lote_id, organization_id, cpf) values ($1, $2, lpad((50000000000 + 3)::text, 11, '0'))",
      [outra?.id, orgA],
    );
    const { data, error } = await gerar(operadorA, origem, 5, { p_tempo_empresa: 12 });
    expect(error).toBeNull();
    expect(data).toMatchObject({ total: 4, repetidos: 1, com_oferta: null });
    const [l] = await be.sql(
      'select status, total, tempo_empresa_min_meses from public.lotes where id = $1',
      [data.id],
    );
    expect(l).toEqual({ status: 'NA_FILA', total: 4, tempo_empresa_min_meses: 12 });
    const itens = await be.sql<{ cpf: string; telefone: string }>(
      'select cpf, telefone from public.lote_itens where lote_id = $1 order by cpf',
      [data.id],
    );
    expect(itens.map((i) => i.cpf.slice(-1))).toEqual(['1', '4', '5', '6']);
    expect(itens[0]?.telefone).toBe('5511980000001');
    const [o] = await be.sql('select pool_disponivel from public.origens where id = $1', [origem]);
    expect(o).toEqual({ pool_disponivel: 2 });
    const sobram = await be.sql<{ cpf: string }>(
      'select cpf from public.origem_pool where origem_id = $1 and usado_em is null order by cpf',
      [origem],
    );
    expect(sobram.map((x) => x.cpf.slice(-1))).toEqual(['2', '3']);
  });

  it('leads com CPF parcial numa origem sem a oferta do lead: nenhum lote, e nenhum sai do pool', async () => {
    const origem = await origemPool();
    await encher(origem, 3, 80_000_000_000);
    await be.sql(
      "update public.origem_pool set cpf_parcial = left(cpf, 6) || '*****', ref = 'r' || id, cpf = null where origem_id = $1",
      [origem],
    );
    const { data } = await gerar(operadorA, origem, 3);
    expect(data).toMatchObject({ id: null, total: 0 });
    const [o] = await be.sql(
      'select pool_disponivel, (select count(*)::int from public.origem_pool where origem_id = $1 and usado_em is null) as livres from public.origens where id = $1',
      [origem],
    );
    expect(o).toEqual({ pool_disponivel: 3, livres: 3 });
  });

  it('todos repetidos: nenhum lote, o número não é gasto, e eles ficam no pool', async () => {
    const origem = await origemPool();
    await encher(origem, 2, 60_000_000_000);
    const primeiro = await gerar(operadorA, origem, 2);
    await be.sql('update public.origem_pool set usado_em = null where origem_id = $1', [origem]);
    await be.sql('update public.origens set pool_disponivel = 2 where id = $1', [origem]);
    const { data } = await gerar(operadorA, origem, 2);
    expect(data).toEqual({ id: null, numero: null, total: 0, com_oferta: null, repetidos: 2 });
    const [o] = await be.sql('select pool_disponivel from public.origens where id = $1', [origem]);
    expect(o).toEqual({ pool_disponivel: 2 });
    const de_novo = await gerar(operadorA, origem, 1);
    expect(de_novo.data).toMatchObject({ id: null, total: 0, repetidos: 2 });
    const [n] = await be.sql<{ ultimo: number }>(
      'select ultimo from public.lotes_numeracao where organization_id = $1',
      [orgA],
    );
    expect(n?.ultimo).toBe(primeiro.data.numero);
  });

  it('origem com a oferta do lead: o lote sai concluído com a oferta, sem quem está fora do tempo ou vencido', async () => {
    const origem = await origemPool('odysseia');
    await encher(origem, 4, 70_000_000_000);
    await be.sql(
      `update public.origem_pool set tempo_empresa_meses = case when cpf like '%1' then 2 else tempo_empresa_meses end,
         validade = case when cpf like '%2' then current_date - 1 else validade end,
         valor_liberado = case when cpf like '%3' then null else valor_liberado end
       where origem_id = $1`,
      [origem],
    );
    const { data } = await gerar(operadorA, origem, 10, { p_iniciar: false });
    expect(data).toMatchObject({ total: 2, com_oferta: 1, repetidos: 0 });
    const [l] = await be.sql(
      'select status, processados, com_oferta, sem_oferta from public.lotes where id = $1',
      [data.id],
    );
    expect(l).toEqual({ status: 'CONCLUIDO', processados: 2, com_oferta: 1, sem_oferta: 1 });
    const [item] = await be.sql(
      "select valor_liberado, prazo_meses, banco from public.lote_itens where lote_id = $1 and status = 'COM_OFERTA'",
      [data.id],
    );
    expect(item).toEqual({ valor_liberado: '3004.00', prazo_meses: 48, banco: 'Banco Y' });
  });

  it.each([
    [0, 'Gere de 1 a 50.000 CPFs por lote.'],
    [50_001, 'Gere de 1 a 50.000 CPFs por lote.'],
  ])('recusa %d CPFs', async (limite, mensagem) => {
    const origem = await origemPool();
    expect((await gerar(operadorA, origem, limite)).error?.message).toBe(mensagem);
  });

  it('recusa origem que não é pool, visualizador e outra organização', async () => {
    const origem = await origemPool();
    await encher(origem, 1, 80_000_000_000);
    await be.sql("update public.origens set tipo = 'MANUAL' where id = $1", [origem]);
    expect((await gerar(operadorA, origem, 1)).error?.message).toBe(
      'Só origens do tipo Pool, ativas, geram lote do pool.',
    );
    await be.sql("update public.origens set tipo = 'POOL' where id = $1", [origem]);
    expect((await gerar(visualizadorA, origem, 1)).error?.hint).toBe('SEM_PERMISSAO');
    expect((await gerar(donoB, origem, 1)).error?.hint).toBe('NAO_ENCONTRADO');
  });
});
