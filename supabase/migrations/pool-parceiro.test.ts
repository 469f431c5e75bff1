// Entrada dos leads de parceiro no pool da origem, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let orgA: { id: string };
let operadorA: SupabaseClient;
let visualizadorA: SupabaseClient;
let donoB: SupabaseClient;

/**
 * Each test asks for its own origin, so its pool starts empty and counts from other tests cannot
 * leak in.
 */
async function novaOrigem(org: string, codigo: string): Promise<string> {
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome, tipo) values ($1, $2, 'Painel', 'POOL') returning id",
    [org, codigo],
  );
  return o!.id;
}

/**
 * `extra` is spread last and only at the top level: passing `dados` there replaces the whole
 * object instead of merging into it. With a null CPF and no extra, the lead has no identifier at
 * all, which the invalid-input cases use.
 */
function lead(cpf: string | null, extra: Record<string, unknown> = {}) {
  return {
    cpf,
    cpf_parcial: null,
    ref: null,
    nome: 'Maria Souza',
    telefone: '11988887777',
    email: 'maria@exemplo.com',
    tempo: 30,
    dados: {
      empresa: 'ACME Ltda',
      cnpjEmpresa: '12345678000190',
      valorLiberado: 5000.5,
      parcelas: 84,
      margemDisponivel: 300,
      validade: '2026-04-01',
      uf: 'SP',
      bancoAprovado: 'Banco X',
      fonte: 'painel-xleads',
      dataNascimento: '1990-02-30',
    },
    ...extra,
  };
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const op = await be.criarUsuario({ nome: 'Operador A' });
  const vis = await be.criarUsuario({ nome: 'Visualizador A' });
  const dono = await be.criarUsuario({ nome: 'Dono B' });
  // The roles cover the three cases tested later: one member who may add leads, one who may not,
  // and the owner of another organization, whose role there gives no access here.
  orgA = await be.criarOrganizacao('Alfa', [
    { userId: op.id, papel: 'OPERADOR' },
    { userId: vis.id, papel: 'VISUALIZADOR' },
  ]);
  await be.criarOrganizacao('Beta', [{ userId: dono.id, papel: 'DONO' }]);
  operadorA = await be.entrar(op.email, op.senha);
  visualizadorA = await be.entrar(vis.email, vis.senha);
  donoB = await be.entrar(dono.email, dono.senha);
});
afterAll(() => be?.parar());

describe('receber_leads_parceiro', () => {
  it('põe os novos no pool, conta repetidos por CPF e por código, e soma no pool da origem', async () => {
    const origem = await novaOrigem(orgA.id, 'P1');
    // The second lead repeats the first inside the same call, so duplicates are caught within a
    // block as well as against stored rows. The third has no full CPF and is identified by its
    // ref.
    const primeira = await operadorA.rpc('receber_leads_parceiro', {
      p_origem: origem,
      p_leads: [lead('52998224725'), lead('52998224725'), lead(null, { cpf_parcial: '529.***', ref: 'L-1' })],
    });
    expect(primeira.error).toBeNull();
    expect(primeira.data).toEqual({ novos: 2, repetidos: 1, recebidos: 3 });
    // One repeat by CPF, one by ref alone and one new CPF. The origin's counter then reads 2 + 1 =
    // 3: it grows by the new leads, not by the 6 received.
    const segunda = await operadorA.rpc('receber_leads_parceiro', {
      p_origem: origem,
      p_leads: [lead('52998224725'), lead(null, { ref: 'L-1' }), lead('11144477735')],
    });
    expect(segunda.data).toEqual({ novos: 1, repetidos: 2, recebidos: 3 });
    const [o] = await be.sql<{ pool_disponivel: number }>(
      'select pool_disponivel from public.origens where id = $1',
      [origem],
    );
    expect(o?.pool_disponivel).toBe(3);
    // O CPF do lead nenhum cliente lê: o que o pool guardou se confere no banco.
    const linhas = await be.sql(
      `select cpf, ref, nome, valor_liberado::float8, parcelas, validade::text, data_nascimento, uf, empregador_cnpj,
         usado_em from public.origem_pool where origem_id = $1 order by id`,
      [origem],
    );
    // toEqual compares the whole row, so a column added to the select must be added here too. The
    // casts in the query give a plain number and a plain date string to compare with.
    expect(linhas?.[0]).toEqual({
      cpf: '52998224725',
      ref: null,
      nome: 'Maria Souza',
      valor_liberado: 5000.5,
      parcelas: 84,
      validade: '2026-04-01',
      // Data que não existe no calendário vira nula em vez de recusar o bloco.
      data_nascimento: null,
      uf: 'SP',
      empregador_cnpj: '12345678000190',
      usado_em: null,
    });
    // The second row is the lead with the ref, because the repeated CPF left no row. Its cpf stays
    // null: the partial CPF is not stored in that column.
    expect(linhas?.[1]).toMatchObject({ cpf: null, ref: 'L-1' });
  });

  it('o mesmo CPF em outra origem é novo lá', async () => {
    const a = await novaOrigem(orgA.id, 'P2');
    const b = await novaOrigem(orgA.id, 'P3');
    await operadorA.rpc('receber_leads_parceiro', { p_origem: a, p_leads: [lead('52998224725')] });
    // Repeats are judged per origin: the same CPF is already in P2, yet P3 counts it as new.
    const r = await operadorA.rpc('receber_leads_parceiro', { p_origem: b, p_leads: [lead('52998224725')] });
    expect(r.data).toMatchObject({ novos: 1 });
  });

  // Each case breaks one rule. The 501 leads carry distinct 11-digit CPFs, so they are not refused
  // as repeats. The short CPF comes after a good lead, so the zero count at the end proves that
  // one bad lead rejects the whole block.
  it.each([
    ['lista vazia', []],
    ['501 leads', Array.from({ length: 501 }, (_, i) => lead(String(10_000_000_000 + i)))],
    ['CPF curto', [lead('52998224725'), lead('5299822472')]],
    ['sem CPF nem código', [lead(null)]],
    ['item que não é objeto', ['52998224725']],
  ])('%s: ENTRADA_INVALIDA sem repetir dado do lead', async (_n, leads) => {
    // The code is built from the number of leads and the length of the title, which gives E01,
    // E19, E29, E18 and E11. A new case needs a pair of last digits not yet used, or two origins
    // would share a code.
    const origem = await novaOrigem(orgA.id, `E${leads.length % 10}${_n.length % 10}`);
    const r = await operadorA.rpc('receber_leads_parceiro', { p_origem: origem, p_leads: leads });
    expect(r.error?.hint).toBe('ENTRADA_INVALIDA');
    // The whole error is searched, details included. The ten digits are both the short CPF and the
    // start of the full one, so a leak of either would match.
    expect(JSON.stringify(r.error)).not.toMatch(/5299822472|Maria|maria@|1198888/);
    const [o] = await be.sql<{ n: number }>(
      'select count(*)::int as n from public.origem_pool where origem_id = $1',
      [origem],
    );
    expect(o?.n).toBe(0);
  });

  it('origem apagada: NAO_ENCONTRADO', async () => {
    const origem = await novaOrigem(orgA.id, 'P4');
    // Creating and then deleting the origin gives a well-formed id with no row behind it, which
    // separates NAO_ENCONTRADO from a malformed id.
    await be.sql('delete from public.origens where id = $1', [origem]);
    const r = await operadorA.rpc('receber_leads_parceiro', {
      p_origem: origem,
      p_leads: [lead('52998224725')],
    });
    expect(r.error?.hint).toBe('NAO_ENCONTRADO');
  });

  it('visualizador e outra organização não põem leads; sem sessão, NAO_AUTENTICADO', async () => {
    const origem = await novaOrigem(orgA.id, 'P5');
    const vis = await visualizadorA.rpc('receber_leads_parceiro', {
      p_origem: origem,
      p_leads: [lead('52998224725')],
    });
    expect(vis.error?.hint).toBe('SEM_PERMISSAO');
    const outra = await donoB.rpc('receber_leads_parceiro', {
      p_origem: origem,
      p_leads: [lead('52998224725')],
    });
    expect(outra.error?.hint).toBe('SEM_PERMISSAO');
    const anon = await be
      .cliente()
      .rpc('receber_leads_parceiro', { p_origem: origem, p_leads: [lead('52998224725')] });
    expect(anon.error).not.toBeNull();
  });

  it('o pool só se lê dentro da organização e por quem gera lotes', async () => {
    const origem = await novaOrigem(orgA.id, 'P6');
    // A lead goes in first, so that the empty lists below mean hidden rows and not an empty pool.
    // Reads without access return no rows and no error, which is how row-level security filters a
    // select.
    await operadorA.rpc('receber_leads_parceiro', { p_origem: origem, p_leads: [lead('52998224725')] });
    const deB = await donoB.from('origem_pool').select('id').eq('origem_id', origem);
    expect(deB.data).toEqual([]);
    const doVis = await visualizadorA.from('origem_pool').select('id').eq('origem_id', origem);
    expect(doVis.data).toEqual([]);
    // Even the operator, who can add leads through the function, is refused a direct insert. The
    // CPF differs from the one already in this pool, so a duplicate cannot be the cause.
    const escrita = await operadorA
      .from('origem_pool')
      .insert({ organization_id: orgA.id, origem_id: origem, cpf: '11144477735' });
    expect(escrita.error).not.toBeNull();
  });
});

describe('a origem que recebe leads do parceiro', () => {
  it.each([
    ['MANUAL', true, 'Esta origem não recebe leads de parceiros: só as origens de pool recebem.'],
    ['AUTOMATICA', true, 'Esta origem não recebe leads de parceiros: só as origens de pool recebem.'],
    ['RECEBIDA', true, 'Esta origem não recebe leads de parceiros: só as origens de pool recebem.'],
    ['POOL', false, 'Esta origem está desativada: ative-a para receber leads.'],
  ])('uma origem %s (ativa: %s) recusa e fica sem leads', async (tipo, ativa, mensagem) => {
    // Type initial plus active flag gives ZM1, ZA1, ZR1 and ZP0, a different code for each case.
    const [o] = await be.sql<{ id: string }>(
      `insert into public.origens (organization_id, codigo, nome, tipo, ativa)
       values ($1, $2, 'Outra', $3, $4) returning id`,
      [orgA.id, `Z${tipo.slice(0, 1)}${ativa ? 1 : 0}`, tipo, ativa],
    );
    const r = await operadorA.rpc('receber_leads_parceiro', {
      p_origem: o?.id,
      p_leads: [lead('52998224725')],
    });
    // The hint is the same one that bad leads get, so the message is what tells a wrong type of
    // origin from a disabled one. The lead itself is well formed, leaving the origin as the reason
    // for the refusal.
    expect(r.error).toMatchObject({ hint: 'ENTRADA_INVALIDA', message: mensagem });
    expect(await be.sql('select 1 from public.origem_pool where origem_id = $1', [o?.id])).toEqual([]);
  });
});
