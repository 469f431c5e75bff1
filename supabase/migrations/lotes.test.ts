// Lotes pelo cliente oficial com papéis reais: tabelas e leitura por organização, conferência, criação em
// blocos, finalização, descarte, lista e início e pausa da consulta.
import { completarCpf } from '@olvane/providers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * These variables are filled once in beforeAll and shared by the tests below. The database is not
 * emptied between tests, so they keep apart by using their own lotes, CPF ranges or organizations.
 */
let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let donoA: SupabaseClient;
let adminA: SupabaseClient;
let operadorA: SupabaseClient;
let viewerA: SupabaseClient;
let teskA: SupabaseClient;
let donoB: SupabaseClient;
/**
 * Keyed by name so that the case tables, which are built before beforeAll runs, can refer to an
 * origem whose id does not exist yet.
 */
let origem: Record<'manualA' | 'poolA' | 'inativaA' | 'teskA' | 'manualB', string>;

/**
 * The same n gives the same CPF, which lets a test seed a person by SQL and later send that person
 * through the client.
 */
const cpf = (n: number) => completarCpf(String(200_000_000 + n));
/**
 * The end is exclusive: itens(400, 402) yields cpf(400) and cpf(401), and itens(0, 1001) yields
 * 1,001 items.
 */
const itens = (de: number, ate: number) => Array.from({ length: ate - de }, (_, i) => ({ cpf: cpf(de + i) }));

/**
 * extra is SQL text pasted after $3. When present it must begin with a comma and give exactly
 * three values, in the order tipo, ativa, disparo_tesk, as in ", 'POOL', true, false". When empty,
 * those columns keep the table's defaults.
 */
async function novaOrigem(org: string, codigo: string, extra = '') {
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome ${extra ? ', tipo, ativa, disparo_tesk' : ''})
     values ($1, $2, $3 ${extra}) returning id`,
    [org, codigo, `Origem ${codigo}`],
  );
  return (o as { id: string }).id;
}

/**
 * The client resolves with an error field instead of rejecting. This turns that error into an
 * exception carrying the hint, so a setup call that fails stops the test there.
 */
async function dados<T = Record<string, unknown>>(
  p: PromiseLike<{ data: unknown; error: { message: string; hint?: string } | null }>,
): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`${error.hint}: ${error.message}`);
  return data as T;
}

/**
 * Separates three outcomes: the hint when there is one, 'sem dica' for an error without a hint,
 * and undefined for success. A call that should be refused but goes through therefore fails the
 * comparison.
 */
async function dica(p: PromiseLike<{ error: { hint?: string } | null }>): Promise<string | undefined> {
  const { error } = await p;
  return error?.hint ?? (error ? 'sem dica' : undefined);
}

/**
 * The defaults are evaluated at call time, so they see the clients and origens set in beforeAll.
 * To use another organization, pass an origem that belongs to it as well.
 */
async function rascunho(c: SupabaseClient = operadorA, org = orgA, o = origem.manualA, nome = 'Lista') {
  return dados<{ id: string; numero: number }>(
    c.rpc('criar_lote', { p_org: org, p_origem: o, p_nome: nome, p_tempo_empresa: null }),
  );
}

/**
 * Runs the whole import through the client: draft, items, finalization. With n = 0 the block is
 * skipped and the lote ends up with no items, handy as a holder for rows inserted by SQL. The
 * items start at cpf(9000) on each call, so lotes made here share CPFs.
 */
async function loteCriado(n: number, acao = 'CRIAR', c: SupabaseClient = operadorA, nome = 'Lista') {
  const l = await rascunho(c, orgA, origem.manualA, nome);
  if (n > 0) await dados(c.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(9000, 9000 + n) }));
  await dados(c.rpc('finalizar_importacao', { p_lote: l.id, p_acao: acao, p_resumo: { arquivo: 'x.csv' } }));
  return l;
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = {
    donoA: await be.criarUsuario({ nome: 'Dona A' }),
    adminA: await be.criarUsuario({ nome: 'Admin A' }),
    operadorA: await be.criarUsuario({ nome: 'Operador A' }),
    viewerA: await be.criarUsuario({ nome: 'Viewer A' }),
    teskA: await be.criarUsuario({ nome: 'Tesk A' }),
    donoB: await be.criarUsuario({ nome: 'Dono B' }),
  };
  orgA = (
    await be.criarOrganizacao('Alfa Crédito', [
      { userId: u.donoA.id, papel: 'DONO' },
      { userId: u.adminA.id, papel: 'ADMIN' },
      { userId: u.operadorA.id, papel: 'OPERADOR' },
      { userId: u.viewerA.id, papel: 'VISUALIZADOR' },
      { userId: u.teskA.id, papel: 'DISPARO_TESK' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta Promotora', [{ userId: u.donoB.id, papel: 'DONO' }])).id;
  origem = {
    manualA: await novaOrigem(orgA, 'MAN'),
    poolA: await novaOrigem(orgA, 'POO', ", 'POOL', true, false"),
    inativaA: await novaOrigem(orgA, 'INA', ", 'MANUAL', false, false"),
    teskA: await novaOrigem(orgA, 'TSK', ", 'MANUAL', true, true"),
    manualB: await novaOrigem(orgB, 'MAN'),
  };
  donoA = await be.entrar(u.donoA.email, u.donoA.senha);
  adminA = await be.entrar(u.adminA.email, u.adminA.senha);
  operadorA = await be.entrar(u.operadorA.email, u.operadorA.senha);
  viewerA = await be.entrar(u.viewerA.email, u.viewerA.senha);
  teskA = await be.entrar(u.teskA.email, u.teskA.senha);
  donoB = await be.entrar(u.donoB.email, u.donoB.senha);
});
// The optional call covers a backend that failed to start: be is still undefined then, and the
// original error is the one that should show.
afterAll(() => be?.parar());

describe('tabelas', () => {
  it('cada tabela só mostra a própria organização, e o cliente não escreve em nenhuma', async () => {
    // Leaves rows of organization A in lotes, lote_itens and linha_do_tempo. The opt-outs below go
    // to both organizations with the same CPF, so a read that ignored the organization would show
    // both.
    const l = await loteCriado(3);
    await be.sql(
      "insert into public.opt_outs (organization_id, cpf, motivo) values ($1, $2, 'pediu'), ($3, $2, 'pediu')",
      [orgA, cpf(1), orgB],
    );
    for (const tabela of ['lotes', 'lote_itens', 'linha_do_tempo', 'opt_outs']) {
      const deA = await dados<{ organization_id: string }[]>(donoA.from(tabela).select('organization_id'));
      // The second argument of expect names the table, so a failure inside the loop says which one
      // it was.
      expect(deA.length, tabela).toBeGreaterThan(0);
      expect(new Set(deA.map((r) => r.organization_id)), tabela).toEqual(new Set([orgA]));
      const deB = await dados<{ organization_id: string }[]>(donoB.from(tabela).select('organization_id'));
      // Organization B may have no rows in some of these tables, and an empty list passes every().
      // The opt_outs row inserted above is what gives B something to see.
      expect(
        deB.every((r) => r.organization_id === orgB),
        tabela,
      ).toBe(true);
      // For an anonymous client both a refusal and an empty answer are acceptable, so the error is
      // turned into an empty list before comparing.
      expect(await dados<unknown[]>(be.cliente().from(tabela).select('*')).catch(() => []), tabela).toEqual(
        [],
      );
    }
    const escrita = await operadorA.from('lotes').update({ nome: 'mudado' }).eq('id', l.id).select();
    expect(escrita.error ?? escrita.data).not.toEqual([{ nome: 'mudado' }]);
    // The client's answer to a blocked update may be an error or an empty list. Reading the row
    // directly shows that the name did not change.
    expect((await be.sql('select nome from public.lotes where id = $1', [l.id]))[0]).toEqual({
      nome: 'Lista',
    });
    expect(
      (await operadorA.from('opt_outs').insert({ organization_id: orgA, cpf: cpf(2) })).error,
    ).not.toBeNull();
  });

  it('itens com o CPF inteiro só para donos e administradores; quem é de fora não lê lotes', async () => {
    await loteCriado(2);
    // dados throws on an error, so an empty list in this test means that the read was accepted and
    // its rows were filtered out.
    const ler = (c: SupabaseClient, t: string) => dados<unknown[]>(c.from(t).select('id').limit(1));
    expect((await ler(adminA, 'lote_itens')).length).toBe(1);
    expect(await ler(operadorA, 'lote_itens')).toEqual([]);
    expect(await ler(viewerA, 'lote_itens')).toEqual([]);
    expect((await ler(viewerA, 'lotes')).length).toBe(1);
    // This user does belong to organization A, but with the DISPARO_TESK role, which gives no view
    // of its lotes.
    expect(await ler(teskA, 'lotes')).toEqual([]);
  });

  it('opt-out por telefone dá a mesma chave com e sem o nono dígito', async () => {
    // The 13-digit mobile number loses the 9 after the area code, so 5511987654321 becomes
    // 551187654321, the same key as the 12-digit form. The landline 551133334444 stays as it is.
    const r = await be.sql<{ a: string; b: string; fixo: string }>(
      "select public.chave_telefone('5511987654321') a, public.chave_telefone('551187654321') b, public.chave_telefone('551133334444') fixo",
    );
    expect(r[0]).toEqual({ a: '551187654321', b: '551187654321', fixo: '551133334444' });
  });
});

describe('verificar_cpfs', () => {
  it('conta opt-out e consultados recentemente, cada CPF uma vez', async () => {
    await be.sql('insert into public.opt_outs (organization_id, cpf) values ($1, $2)', [orgA, cpf(101)]);
    // An empty lote is enough here: the items are inserted by SQL because the test needs to choose
    // their status and processing date.
    const l = await loteCriado(0);
    await be.sql(
      `insert into public.lote_itens (lote_id, organization_id, cpf, status, processado_em) values
       ($1, $2, $3, 'COM_OFERTA', now() - interval '2 days'),
       ($1, $2, $4, 'SEM_OFERTA', now() - interval '400 days'),
       ($1, $2, $5, 'ERRO', now())`,
      [l.id, orgA, cpf(102), cpf(103), cpf(104)],
    );
    // 101 counts as the opt-out. 102, consulted two days ago, counts as recent once although it is
    // sent twice. 103 is 400 days old, 104 ended in ERRO and 105 has no record, so none of these
    // three counts.
    const r = await dados(
      operadorA.rpc('verificar_cpfs', {
        p_org: orgA,
        p_cpfs: [cpf(101), cpf(102), cpf(102), cpf(103), cpf(104), cpf(105)],
      }),
    );
    expect(r).toEqual({ opt_out: 1, recentes: 1 });
    // Outra organização não vê o opt-out nem as consultas de A.
    expect(await dados(donoB.rpc('verificar_cpfs', { p_org: orgB, p_cpfs: [cpf(101), cpf(102)] }))).toEqual({
      opt_out: 0,
      recentes: 0,
    });
  });

  // The calls are wrapped in functions because the table is built while the tests are being
  // collected, before the clients exist. The anonymous case expects 'sem dica' since its error has
  // no hint, unlike the other refusals. The last case has 2,001 CPFs, one above the limit.
  it.each([
    [
      'cross-organização',
      () => donoB.rpc('verificar_cpfs', { p_org: orgA, p_cpfs: [cpf(1)] }),
      'SEM_PERMISSAO',
    ],
    ['visualizador', () => viewerA.rpc('verificar_cpfs', { p_org: orgA, p_cpfs: [cpf(1)] }), 'SEM_PERMISSAO'],
    ['anônimo', () => be.cliente().rpc('verificar_cpfs', { p_org: orgA, p_cpfs: [cpf(1)] }), 'sem dica'],
    [
      'CPF malformado',
      () => operadorA.rpc('verificar_cpfs', { p_org: orgA, p_cpfs: ['123'] }),
      'ENTRADA_INVALIDA',
    ],
    [
      'mais de 2.000',
      () =>
        operadorA.rpc('verificar_cpfs', {
          p_org: orgA,
          p_cpfs: Array.from({ length: 2001 }, (_, i) => cpf(i)),
        }),
      'ENTRADA_INVALIDA',
    ],
  ])('recusa: %s', async (_, chamar, esperado) => {
    expect(await dica(chamar())).toBe(esperado);
  });
});

describe('criar_lote', () => {
  it('numera por organização e usa o tempo de empresa padrão quando vem vazio', async () => {
    // Earlier tests have already created lotes in this organization, so the expected numbers are
    // counted from the current maximum. With a maximum of 7, the next two drafts must be 8 and 9,
    // even though different users create them.
    const [antes] = await be.sql<{ n: number }>(
      'select coalesce(max(numero), 0) n from public.lotes where organization_id = $1',
      [orgA],
    );
    const a1 = await rascunho();
    const a2 = await rascunho(adminA);
    // A lote of organization B created right after these must not take a number from A's sequence,
    // whose values are checked below.
    const b1 = await rascunho(donoB, orgB, origem.manualB);
    expect([a1.numero, a2.numero]).toEqual([(antes?.n ?? 0) + 1, (antes?.n ?? 0) + 2]);
    expect(b1.numero).toBeGreaterThanOrEqual(1);
    const [linha] = await be.sql(
      'select status, tempo_empresa_min_meses, provider_consulta from public.lotes where id = $1',
      [a1.id],
    );
    // The helper sends a null p_tempo_empresa, so the 6 months stored here are the default.
    expect(linha).toEqual({ status: 'RASCUNHO', tempo_empresa_min_meses: 6, provider_consulta: 'mock' });
  });

  it('origem de pool: administrador pode, operador não', async () => {
    // Both calls use the same arguments, so the role is the only thing that can explain the
    // different answers.
    const args = { p_org: orgA, p_origem: origem.poolA, p_nome: 'Pool', p_tempo_empresa: 12 };
    expect((await dados<{ id: string }>(adminA.rpc('criar_lote', args))).id).toBeTruthy();
    expect(await dica(operadorA.rpc('criar_lote', args))).toBe('SEM_PERMISSAO');
  });

  // p_origem holds a key of origem, not an id, because the ids do not exist when this table is
  // built.
  it.each([
    ['origem inativa', { p_origem: 'inativaA' }, 'NAO_ENCONTRADO'],
    ['origem do painel de fora', { p_origem: 'teskA' }, 'NAO_ENCONTRADO'],
    ['origem de outra organização', { p_origem: 'manualB' }, 'NAO_ENCONTRADO'],
    ['tempo acima de 600', { p_tempo_empresa: 601 }, 'ENTRADA_INVALIDA'],
    ['tempo com decimais', { p_tempo_empresa: 6.5 }, 'ENTRADA_INVALIDA'],
    ['nome com 121 caracteres', { p_nome: 'n'.repeat(121) }, 'ENTRADA_INVALIDA'],
  ])('recusa: %s', async (_, troca: Record<string, unknown>, esperado) => {
    // Starts from arguments that are accepted and changes one field, so the refusal can be put
    // down to that field.
    const args: Record<string, unknown> = {
      p_org: orgA,
      p_origem: origem.manualA,
      p_nome: 'X',
      p_tempo_empresa: 6,
      ...troca,
    };
    // Replaces the key with the real id, now that beforeAll has run. Cases that do not touch
    // p_origem keep the valid one.
    if (typeof troca.p_origem === 'string') args.p_origem = origem[troca.p_origem as keyof typeof origem];
    expect(await dica(operadorA.rpc('criar_lote', args))).toBe(esperado);
  });

  // 'de fora' is a member of organization A with the DISPARO_TESK role. It gets the same
  // SEM_PERMISSAO as a user of another organization.
  it.each([
    ['visualizador', () => viewerA, 'SEM_PERMISSAO'],
    ['de fora', () => teskA, 'SEM_PERMISSAO'],
    ['outra organização', () => donoB, 'SEM_PERMISSAO'],
  ])('recusa o papel: %s', async (_, quem, esperado) => {
    const org = orgA;
    expect(await dica(quem().rpc('criar_lote', { p_org: org, p_origem: origem.manualA, p_nome: 'X' }))).toBe(
      esperado,
    );
  });
});

describe('adicionar_itens_lote', () => {
  it('insere na ordem dada e deixa de fora repetidos, opt-out (CPF, telefone nas duas formas, e-mail) e recentes', async () => {
    // One opt-out by each kind of key: a CPF, a phone with the ninth digit, and a lower-case
    // e-mail. The block below meets the last two in a different written form.
    await be.sql(
      `insert into public.opt_outs (organization_id, cpf, telefone, email) values
       ($1, $2, null, null), ($1, null, '5511987650000', null), ($1, null, null, 'sai@exemplo.com.br')`,
      [orgA, cpf(301)],
    );
    // Another lote of the same organization holds a fresh result for cpf(305), which makes that
    // CPF recent for the new lote.
    const velho = await loteCriado(0);
    await be.sql(
      "insert into public.lote_itens (lote_id, organization_id, cpf, status, processado_em) values ($1, $2, $3, 'SEM_OFERTA', now())",
      [velho.id, orgA, cpf(305)],
    );
    const l = await rascunho();
    // Seven items: 300 goes in; 301 is out by CPF, 302 by its phone without the ninth digit, and
    // 303 by an e-mail with spaces and capitals; the second 300 is a repeat, 305 is recent, and
    // 304 goes in. The four counters add up to 7, each item falling in exactly one.
    const bloco1 = [
      {
        cpf: cpf(300),
        nome: 'Ana Souza',
        telefone: '5511912345678',
        data_nascimento: '1990-02-28',
        email: 'ana@exemplo.com.br',
      },
      { cpf: cpf(301) },
      { cpf: cpf(302), telefone: '551187650000' },
      { cpf: cpf(303), email: ' SAI@Exemplo.com.br ' },
      { cpf: cpf(300) },
      { cpf: cpf(305) },
      { cpf: cpf(304) },
    ];
    expect(
      await dados(
        operadorA.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: bloco1, p_ignorar_recentes: true }),
      ),
    ).toEqual({
      inseridos: 2,
      opt_out: 3,
      recentes: 1,
      repetidos: 1,
    });
    // Um CPF que já entrou num bloco anterior é repetido; sem ignorar recentes, o recente entra.
    expect(
      await dados(
        operadorA.rpc('adicionar_itens_lote', {
          p_lote: l.id,
          p_itens: [{ cpf: cpf(304) }, { cpf: cpf(305) }],
          p_ignorar_recentes: false,
        }),
      ),
    ).toEqual({ inseridos: 1, opt_out: 0, recentes: 0, repetidos: 1 });
    // Ordering by id shows the order of insertion: 300 and 304 from the first block, then 305 from
    // the second. The fields that were not sent are stored as null.
    const linhas = await be.sql(
      'select cpf, nome, telefone, data_nascimento::text, email, status from public.lote_itens where lote_id = $1 order by id',
      [l.id],
    );
    expect(linhas).toEqual([
      {
        cpf: cpf(300),
        nome: 'Ana Souza',
        telefone: '5511912345678',
        data_nascimento: '1990-02-28',
        email: 'ana@exemplo.com.br',
        status: 'PENDENTE',
      },
      { cpf: cpf(304), nome: null, telefone: null, data_nascimento: null, email: null, status: 'PENDENTE' },
      { cpf: cpf(305), nome: null, telefone: null, data_nascimento: null, email: null, status: 'PENDENTE' },
    ]);
    // The total adds the insertions of both blocks, 2 + 1, and leaves out the skipped items.
    expect((await be.sql('select total from public.lotes where id = $1', [l.id]))[0]).toEqual({ total: 3 });
  });

  // These cases break one rule each. 1990-02-30 has the right format but is not a real date, so
  // checking the format alone would let it through.
  it.each([
    ['CPF com 10 dígitos', { cpf: '1234567890' }],
    ['telefone sem o 55', { cpf: cpf(1), telefone: '11987654321' }],
    ['data que não existe', { cpf: cpf(1), data_nascimento: '1990-02-30' }],
    ['nome acima de 120', { cpf: cpf(1), nome: 'a'.repeat(121) }],
    ['item que não é objeto', 'texto'],
  ])('recusa o bloco inteiro, dizendo a posição: %s', async (_, ruim) => {
    const l = await rascunho();
    // A valid item goes first so that the test can prove two things: positions are counted from 1,
    // and the good item is not kept when a later one is refused.
    const { error } = await operadorA.rpc('adicionar_itens_lote', {
      p_lote: l.id,
      p_itens: [{ cpf: cpf(2) }, ruim],
    });
    expect(error).toMatchObject({
      hint: 'ENTRADA_INVALIDA',
      message: 'O item 2 do bloco tem dados inválidos.',
    });
    expect(await be.sql('select 1 from public.lote_itens where lote_id = $1', [l.id])).toEqual([]);
  });

  it('recusa mais de 1.000 itens, outra organização e lote já criado', async () => {
    const l = await rascunho();
    // One item above the limit of 1,000 is enough for the refusal, and it has its own hint,
    // LIMITE, rather than ENTRADA_INVALIDA.
    expect(await dica(operadorA.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(0, 1001) }))).toBe(
      'LIMITE',
    );
    // A user of another organization hears that the lote was not found, whereas the viewer, who
    // can see it, hears that permission is missing.
    expect(await dica(donoB.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(0, 1) }))).toBe(
      'NAO_ENCONTRADO',
    );
    expect(await dica(viewerA.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(0, 1) }))).toBe(
      'SEM_PERMISSAO',
    );
    // This lote is PARADO, with no consultation started. Being finalized is enough to close it to
    // new items.
    const feito = await loteCriado(1);
    expect(
      await dica(operadorA.rpc('adicionar_itens_lote', { p_lote: feito.id, p_itens: itens(5, 6) })),
    ).toBe('LOTE_JA_INICIADO');
  });
});

describe('finalizar_importacao e descartar_rascunho', () => {
  // Each row gives the action, the resulting status and the events left in the timeline.
  // CRIAR_E_INICIAR records two events because it imports and starts in one call.
  it.each([
    ['CRIAR', 'PARADO', ['lote.importar']],
    ['CRIAR_E_INICIAR', 'NA_FILA', ['lote.importar', 'lote.iniciar']],
    ['AGENDAR', 'AGENDADO', ['lote.importar']],
  ])('%s deixa o lote %s', async (acao, status, acoes) => {
    const l = await rascunho();
    await dados(operadorA.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(400, 402) }));
    // One hour ahead, since a date in the past is refused. It is sent only for AGENDAR.
    const quando = new Date(Date.now() + 3_600_000).toISOString();
    // The summary carries two deliberate traps: a validos of 999 that does not match the two items
    // added, and a key named extra.
    const r = await dados(
      operadorA.rpc('finalizar_importacao', {
        p_lote: l.id,
        p_acao: acao,
        ...(acao === 'AGENDAR' ? { p_agendado_para: quando } : {}),
        p_resumo: {
          arquivo: 'clientes.csv',
          linhas: 5,
          validos: 999,
          invalidos: 1,
          duplicados: 2,
          opt_out: 0,
          recentes_ignorados: 0,
          extra: 'x',
        },
      }),
    );
    expect(r).toMatchObject({ id: l.id, numero: l.numero, status, total: 2 });
    const [linha] = await be.sql<{ import_resumo: unknown; agendado: boolean }>(
      'select import_resumo, agendado_para is not null agendado from public.lotes where id = $1',
      [l.id],
    );
    // validos comes back as 2, the number of items in the lote, and the extra key is gone. The
    // other counts are stored as the client sent them.
    expect(linha).toEqual({
      import_resumo: {
        arquivo: 'clientes.csv',
        linhas: 5,
        validos: 2,
        invalidos: 1,
        duplicados: 2,
        opt_out: 0,
        recentes_ignorados: 0,
      },
      agendado: acao === 'AGENDAR',
    });
    const linhaDoTempo = await dados<{ acao: string }[]>(
      donoA.from('linha_do_tempo').select('acao').eq('lote_id', l.id).order('id'),
    );
    expect(linhaDoTempo.map((e) => e.acao)).toEqual(acoes);
  });

  it('finalizar de novo (resposta perdida) não falha, não muda nada, e o descarte não apaga o lote criado', async () => {
    const l = await rascunho();
    await dados(operadorA.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(500, 503) }));
    const primeira = await dados(
      operadorA.rpc('finalizar_importacao', { p_lote: l.id, p_acao: 'CRIAR_E_INICIAR', p_resumo: {} }),
    );
    // Repeats the call with a different action on purpose. The answer must equal the first one, so
    // the lote stays NA_FILA instead of going to PARADO.
    const segunda = await dados(
      operadorA.rpc('finalizar_importacao', { p_lote: l.id, p_acao: 'CRIAR', p_resumo: {} }),
    );
    expect(segunda).toEqual(primeira);
    // Discarding a finalized lote is answered with false rather than an error, and nothing is
    // removed.
    expect(await dados(operadorA.rpc('descartar_rascunho', { p_lote: l.id }))).toEqual({ descartado: false });
    const [linha] = await be.sql<{ status: string; total: number; eventos: number }>(
      `select l.status, l.total, (select count(*)::int from public.linha_do_tempo t where t.lote_id = l.id) eventos
       from public.lotes l where l.id = $1`,
      [l.id],
    );
    // Two events, from the import and the start in the first call. A third would mean that the
    // repeated call had been recorded as well.
    expect(linha).toEqual({ status: 'NA_FILA', total: 3, eventos: 2 });
  });

  it('cancelar no meio da criação não deixa rascunho nem itens', async () => {
    const l = await rascunho();
    // A full block of 1,000 items, so the discard has real rows to remove along with the draft.
    await dados(operadorA.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(600, 1600) }));
    expect(await dados(operadorA.rpc('descartar_rascunho', { p_lote: l.id }))).toEqual({ descartado: true });
    expect(await be.sql('select 1 from public.lotes where id = $1', [l.id])).toEqual([]);
    expect(await be.sql('select 1 from public.lote_itens where lote_id = $1', [l.id])).toEqual([]);
    // The lote no longer exists here, and a second discard still answers false without an error,
    // so a client can repeat the call.
    expect(await dados(operadorA.rpc('descartar_rascunho', { p_lote: l.id }))).toEqual({ descartado: false });
  });

  it.each([
    [
      'agendar no passado',
      { p_acao: 'AGENDAR', p_agendado_para: '2020-01-01T00:00:00Z' },
      'ENTRADA_INVALIDA',
    ],
    ['agendar sem data', { p_acao: 'AGENDAR' }, 'ENTRADA_INVALIDA'],
    ['ação desconhecida', { p_acao: 'APAGAR' }, 'ENTRADA_INVALIDA'],
    ['resumo que não é objeto', { p_acao: 'CRIAR', p_resumo: [1] }, 'ENTRADA_INVALIDA'],
  ])('recusa: %s, e o rascunho segue rascunho', async (_, args, esperado) => {
    // A new draft for each case. After the refusal its status is read directly, to show that a
    // rejected finalization does not leave the lote half changed.
    const l = await rascunho();
    expect(await dica(operadorA.rpc('finalizar_importacao', { p_lote: l.id, ...args }))).toBe(esperado);
    expect((await be.sql('select status from public.lotes where id = $1', [l.id]))[0]).toEqual({
      status: 'RASCUNHO',
    });
  });

  it('outra organização não finaliza nem descarta', async () => {
    const l = await rascunho();
    // The hints follow the same rule as when adding items: not found for another organization, no
    // permission for the viewer of this one.
    expect(await dica(donoB.rpc('finalizar_importacao', { p_lote: l.id, p_acao: 'CRIAR' }))).toBe(
      'NAO_ENCONTRADO',
    );
    expect(await dica(donoB.rpc('descartar_rascunho', { p_lote: l.id }))).toBe('NAO_ENCONTRADO');
    expect(await dica(viewerA.rpc('descartar_rascunho', { p_lote: l.id }))).toBe('SEM_PERMISSAO');
    expect((await be.sql('select status from public.lotes where id = $1', [l.id]))[0]).toEqual({
      status: 'RASCUNHO',
    });
  });
});

describe('iniciar_consulta e pausar_consulta', () => {
  it('parado → na fila → pausado → na fila, com a linha do tempo', async () => {
    // The lote goes PARADO, NA_FILA, PARADO, NA_FILA. Pausing has no status of its own: it returns
    // the lote to PARADO. Starting twice gives LOTE_JA_INICIADO, and pausing what is already
    // stopped gives ENTRADA_INVALIDA.
    const l = await loteCriado(2);
    expect(await dados(operadorA.rpc('iniciar_consulta', { p_lote: l.id }))).toMatchObject({
      status: 'NA_FILA',
    });
    expect(await dica(operadorA.rpc('iniciar_consulta', { p_lote: l.id }))).toBe('LOTE_JA_INICIADO');
    expect(await dados(operadorA.rpc('pausar_consulta', { p_lote: l.id }))).toMatchObject({
      status: 'PARADO',
    });
    expect(await dica(operadorA.rpc('pausar_consulta', { p_lote: l.id }))).toBe('ENTRADA_INVALIDA');
    await dados(adminA.rpc('iniciar_consulta', { p_lote: l.id }));
    const eventos = await dados<{ acao: string }[]>(
      donoA.from('linha_do_tempo').select('acao').eq('lote_id', l.id).order('id'),
    );
    // Four events for four accepted changes, counting the import. The two refused calls leave no
    // trace, and the last start is recorded although another user made it.
    expect(eventos.map((e) => e.acao)).toEqual([
      'lote.importar',
      'lote.iniciar',
      'lote.pausar',
      'lote.iniciar',
    ]);
  });

  it('agendado: pausar tira o agendamento; iniciar começa já', async () => {
    const l = await rascunho();
    await dados(
      operadorA.rpc('finalizar_importacao', {
        p_lote: l.id,
        p_acao: 'AGENDAR',
        p_agendado_para: new Date(Date.now() + 86_400_000).toISOString(),
      }),
    );
    // The schedule is a day away, yet starting puts the lote in the queue at once and clears
    // agendado_para.
    expect(await dados(operadorA.rpc('iniciar_consulta', { p_lote: l.id }))).toMatchObject({
      status: 'NA_FILA',
      agendado_para: null,
    });
  });

  // Each case supplies an async function that builds its lote inside the test. The archived and
  // finished states are written by SQL, which avoids running a consultation to reach them.
  it.each([
    ['rascunho', async () => (await rascunho()).id, 'ENTRADA_INVALIDA'],
    [
      'arquivado',
      async () => {
        const l = await loteCriado(1);
        await be.sql('update public.lotes set arquivado_em = now() where id = $1', [l.id]);
        return l.id;
      },
      'ENTRADA_INVALIDA',
    ],
    [
      'concluído',
      async () => {
        const l = await loteCriado(0);
        await be.sql("update public.lotes set status = 'CONCLUIDO' where id = $1", [l.id]);
        return l.id;
      },
      'LOTE_JA_INICIADO',
    ],
  ])('iniciar recusa lote %s', async (_, preparar, esperado) => {
    expect(await dica(operadorA.rpc('iniciar_consulta', { p_lote: await preparar() }))).toBe(esperado);
  });

  it('recusa outra organização e o visualizador', async () => {
    const l = await loteCriado(1);
    // The function name goes to expect as the message, so a failure tells the two procedures
    // apart.
    for (const f of ['iniciar_consulta', 'pausar_consulta']) {
      expect(await dica(donoB.rpc(f, { p_lote: l.id })), f).toBe('NAO_ENCONTRADO');
      expect(await dica(viewerA.rpc(f, { p_lote: l.id })), f).toBe('SEM_PERMISSAO');
    }
  });
});

// Uses an organization of its own, so the exact numbers and counts below do not depend on lotes
// left by other tests.
describe('listar_lotes', () => {
  let org: string;
  let cliente: SupabaseClient;
  let o1: string;
  let o2: string;
  // extra is spread last, so a test can override the page, the size or the order and keep the
  // remaining defaults.
  const listar = (filtros: Record<string, unknown> = { aba: 'todos' }, extra: Record<string, unknown> = {}) =>
    dados<{
      dados: {
        numero: number;
        nome: string | null;
        status: string;
        origem: { codigo: string };
        criado_por_nome: string;
      }[];
      total: number;
      pagina: number;
      limite: number;
      total_paginas: number;
      contagens: Record<string, number>;
      por_origem: Record<string, number>;
    }>(
      cliente.rpc('listar_lotes', {
        p_org: org,
        p_filtros: filtros,
        p_pagina: 1,
        p_limite: 30,
        p_ordem: 'criado_desc',
        ...extra,
      }),
    );

  // Runs after the beforeAll at the top of the file, so be is ready. The dates, totals and
  // statuses inserted here are the source of the expected numbers in this group, so changing a row
  // means redoing those lists.
  beforeAll(async () => {
    const u = await be.criarUsuario({ nome: 'Lista' });
    org = (await be.criarOrganizacao('Gama Lista', [{ userId: u.id, papel: 'OPERADOR' }])).id;
    cliente = await be.entrar(u.email, u.senha);
    o1 = await novaOrigem(org, 'UM');
    o2 = await novaOrigem(org, 'DOI');
    // Seis lotes com estados, datas, origens e exportação conhecidos, e um rascunho.
    await be.sql(
      `insert into public.lotes (organization_id, numero, nome, origem_id, status, sms_status, total, processados, erros,
         criado_em, primeiro_download_em, finalizado_em, criado_por)
       values
       ($1, 1, 'Janeiro 50%', $2, 'CONCLUIDO', 'CONCLUIDO', 10, 10, 0, '2026-01-10T12:00:00Z', '2026-01-11T12:00:00Z', now(), $4),
       ($1, 2, 'Fevereiro', $2, 'CONCLUIDO', 'NAO_INICIADO', 10, 10, 2, '2026-02-10T12:00:00Z', null, now(), $4),
       ($1, 3, 'Março', $3, 'PROCESSANDO', 'NAO_INICIADO', 10, 5, 0, '2026-03-10T12:00:00Z', null, now(), $4),
       ($1, 4, 'Abril', $3, 'NA_FILA', 'NAO_INICIADO', 20, 0, 0, '2026-04-10T12:00:00Z', null, now(), null),
       ($1, 5, 'Maio', $2, 'PARADO', 'ERRO', 5, 1, 0, '2026-05-10T02:00:00Z', null, now(), null),
       ($1, 6, null, $3, 'AGENDADO', 'NAO_INICIADO', 1, 0, 0, '2026-05-31T12:00:00Z', null, now(), null),
       ($1, 7, 'Rascunho', $2, 'RASCUNHO', 'NAO_INICIADO', 0, 0, 0, '2026-06-01T12:00:00Z', null, null, null)`,
      [org, o1, o2, u.id],
    );
  });

  it('a página padrão, as contagens por aba e por origem, sem o rascunho', async () => {
    const r = await listar();
    expect(r.dados.map((l) => l.numero)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(r).toMatchObject({ total: 6, pagina: 1, limite: 30, total_paginas: 1 });
    // andamento is lotes 3, 4 and 6, and fila is 4 and 6, so a scheduled lote counts in both.
    // nao_baixados is 1 because it takes lote 2, finished and not exported, and not the unfinished
    // ones. erro is lote 2 too: the SMS error of lote 5 does not count there.
    expect(r.contagens).toEqual({
      todos: 6,
      andamento: 3,
      fila: 2,
      pausados: 1,
      concluidos: 2,
      nao_baixados: 1,
      erro: 1,
    });
    expect(r.por_origem).toEqual({ [o1]: 3, [o2]: 3 });
    // The last row is lote 1, the oldest. Its author's name comes from the user created for this
    // group.
    expect(r.dados[5]).toMatchObject({
      nome: 'Janeiro 50%',
      origem: { codigo: 'UM' },
      criado_por_nome: 'Lista',
    });
  });

  // Drafts stay hidden unless the status filter asks for RASCUNHO. In the period case, lote 5 was
  // created exactly at the end instant and is left out. In the São Paulo case, its 02:00Z on 10
  // May is 23:00 on the 9th at UTC-3, so it belongs to that day. An unusable date is ignored:
  // taking 'infinity' as a start would empty the list.
  it.each([
    ['aba andamento', { aba: 'andamento' }, [6, 4, 3]],
    ['aba erro', { aba: 'erro' }, [2]],
    ['aba desconhecida vale todos', { aba: 'arquivados' }, [6, 5, 4, 3, 2, 1]],
    ['número', { aba: 'todos', q: '4' }, [4]],
    ['número com #', { aba: 'todos', q: '#2' }, [2]],
    ['nome sem caixa', { aba: 'todos', q: 'MAR' }, [3]],
    ['% é só um caractere', { aba: 'todos', q: '50%' }, [1]],
    ['origens', { aba: 'todos', origens: ['o2'] }, [6, 4, 3]],
    ['estados', { aba: 'todos', status: ['PARADO', 'NA_FILA'] }, [5, 4]],
    ['rascunho pelo estado', { aba: 'todos', status: ['RASCUNHO'] }, [7]],
    ['SMS', { aba: 'todos', sms_status: ['ERRO'] }, [5]],
    ['exportados', { aba: 'todos', baixado: 'sim' }, [1]],
    ['não exportados', { aba: 'todos', baixado: 'nao' }, [6, 5, 4, 3, 2]],
    [
      'período, fim exclusivo',
      { aba: 'todos', de: '2026-02-10T00:00:00-03:00', ate: '2026-05-10T02:00:00.000Z' },
      [4, 3, 2],
    ],
    [
      'dia de São Paulo',
      { aba: 'todos', de: '2026-05-09T00:00:00-03:00', ate: '2026-05-10T03:00:00.000Z' },
      [5],
    ],
    [
      'data que não existe vale ausente',
      { aba: 'todos', de: '2026-13-45T00:00:00-03:00', ate: 'Invalid Date' },
      [6, 5, 4, 3, 2, 1],
    ],
    [
      'palavras que o banco aceitaria como data',
      { aba: 'todos', de: 'infinity', ate: 'epoch' },
      [6, 5, 4, 3, 2, 1],
    ],
  ])('filtro: %s', async (_, filtros, numeros) => {
    // Puts in the real id, which did not exist when the table was built. The 'o2' written there is
    // just a marker.
    if ('origens' in filtros) filtros.origens = [o2];
    expect((await listar(filtros)).dados.map((l) => l.numero)).toEqual(numeros);
  });

  it('por_origem ignora o filtro de origem; as contagens seguem os outros filtros', async () => {
    const r = await listar({ aba: 'concluidos', origens: [o2] });
    expect(r.dados).toEqual([]);
    expect(r.por_origem).toEqual({ [o1]: 2 });
    expect(r.contagens.todos).toBe(3);
  });

  // Ties put the newer lote first. By total, lote 4 has 20, lotes 3, 2 and 1 have 10, then come 5
  // and 1. By progress, 2 and 1 are at 100%, 3 at 50%, 5 at 20%, and 6 and 4 at zero. An unknown
  // order behaves as criado_desc.
  it.each([
    ['numero_asc', [1, 2, 3, 4, 5, 6]],
    ['total_desc', [4, 3, 2, 1, 5, 6]],
    ['progresso_desc', [2, 1, 3, 5, 6, 4]],
    ['qualquer', [6, 5, 4, 3, 2, 1]],
  ])('ordem %s', async (ordem, numeros) => {
    const r = await listar({ aba: 'todos' }, { p_ordem: ordem });
    expect(r.dados.map((l) => l.numero)).toEqual(numeros);
  });

  it('página e tamanho', async () => {
    // Six lotes in pages of four make two pages, and the second holds the two oldest.
    const r = await listar({ aba: 'todos' }, { p_pagina: 2, p_limite: 4 });
    expect(r).toMatchObject({ total: 6, pagina: 2, limite: 4, total_paginas: 2 });
    expect(r.dados.map((l) => l.numero)).toEqual([2, 1]);
  });

  it('visualizador lê; quem é de fora e outra organização não', async () => {
    expect(
      (
        await dados<{ total: number }>(
          viewerA.rpc('listar_lotes', { p_org: orgA, p_filtros: { aba: 'todos' } }),
        )
      ).total,
    ).toBeGreaterThan(0);
    // Being a member is not enough: this user belongs to organization A, but the DISPARO_TESK role
    // cannot list its lotes.
    expect(await dica(teskA.rpc('listar_lotes', { p_org: orgA, p_filtros: { aba: 'todos' } }))).toBe(
      'SEM_PERMISSAO',
    );
    expect(await dica(donoB.rpc('listar_lotes', { p_org: org, p_filtros: { aba: 'todos' } }))).toBe(
      'SEM_PERMISSAO',
    );
  });
});

describe('verificação em duas etapas e rascunhos esquecidos', () => {
  it('com MFA exigido, o administrador em aal1 ouve MFA_OBRIGATORIO e não lê os itens; o operador segue', async () => {
    const adm = await be.criarUsuario();
    const op = await be.criarUsuario();
    const o = await be.criarOrganizacao('Delta MFA', [
      { userId: adm.id, papel: 'ADMIN' },
      { userId: op.id, papel: 'OPERADOR' },
    ]);
    const man = await novaOrigem(o.id, 'MAN');
    const cOp = await be.entrar(op.email, op.senha);
    // The draft and its items are created by the operator before the requirement is switched on,
    // so there is something the administrator could otherwise read and finalize.
    const l = await rascunho(cOp, o.id, man);
    await dados(cOp.rpc('adicionar_itens_lote', { p_lote: l.id, p_itens: itens(700, 702) }));
    await be.sql('update public.configuracoes_org set exigir_mfa_admins = true where organization_id = $1', [
      o.id,
    ]);
    // Signs in with the password alone, so the session stays at aal1 and has no second factor.
    const cAdm = await be.entrar(adm.email, adm.senha);
    expect(await dica(cAdm.rpc('criar_lote', { p_org: o.id, p_origem: man, p_nome: 'X' }))).toBe(
      'MFA_OBRIGATORIO',
    );
    expect(await dica(cAdm.rpc('finalizar_importacao', { p_lote: l.id, p_acao: 'CRIAR' }))).toBe(
      'MFA_OBRIGATORIO',
    );
    // A direct read gives no MFA_OBRIGATORIO hint: the rows are simply missing. An empty list here
    // is therefore the sign of the block, not of an empty lote.
    expect(await dados(cAdm.from('lote_itens').select('id').eq('lote_id', l.id))).toEqual([]);
    // The same call that was refused to the administrator works for the operator, which shows that
    // the requirement is tied to the role and not to the lote.
    expect(await dados(cOp.rpc('finalizar_importacao', { p_lote: l.id, p_acao: 'CRIAR' }))).toMatchObject({
      status: 'PARADO',
    });
  });

  it('lista do painel de fora não tem consulta', async () => {
    // Written by SQL because criar_lote refuses this origem. The status is PARADO, from which a
    // lote can normally be started, so the refusal comes from the origem.
    const [l] = await be.sql<{ id: string }>(
      "insert into public.lotes (organization_id, numero, origem_id, status, finalizado_em) values ($1, 90001, $2, 'PARADO', now()) returning id",
      [orgA, origem.teskA],
    );
    expect(await dica(operadorA.rpc('iniciar_consulta', { p_lote: l?.id }))).toBe('ENTRADA_INVALIDA');
  });

  it('a limpeza apaga só rascunhos parados há horas, nunca um lote criado', async () => {
    // Three lotes separate the two conditions: velho is an old draft, novo is a recent draft, and
    // criado is as old as velho but already finalized. Only the first meets both.
    const velho = await rascunho();
    const novo = await rascunho();
    const criado = await loteCriado(1);
    await be.sql("update public.lotes set atualizado_em = now() - interval '5 hours' where id in ($1, $2)", [
      velho.id,
      criado.id,
    ]);
    // The count is for the whole database, so it also shows that the drafts left by earlier tests,
    // all recent, were not removed.
    expect((await be.sql('select public.limpar_rascunhos() n'))[0]).toEqual({ n: 1 });
    const restam = await be.sql<{ id: string }>('select id from public.lotes where id in ($1, $2, $3)', [
      velho.id,
      novo.id,
      criado.id,
    ]);
    // The query has no order by, so both lists are sorted before they are compared.
    expect(restam.map((r) => r.id).sort()).toEqual([novo.id, criado.id].sort());
  });
});

describe('chaves repetidas do lote', () => {
  it('um lote novo, com estatísticas de antes dele, acha as chaves pelo índice da chave, sem ler o lote nem a organização por chave', async () => {
    // No members are needed, since this test works through SQL alone.
    const org = (await be.criarOrganizacao('Chaves', [])).id;
    const o = await novaOrigem(org, 'CH');
    const lote = async (numero: number) =>
      (
        await be.sql<{ id: string }>(
          `insert into public.lotes (organization_id, numero, origem_id, status, total)
           values ($1, $2, $3, 'RASCUNHO', 0) returning id`,
          [org, numero, o],
        )
      )[0]?.id as string;
    // Returns the statement as text because the helper function below executes it as a string. The
    // offset decides the keys: with 10,000 the first phone is 5511900010001, and no key repeats
    // within a block.
    const inserir = (l: string, de: number) =>
      `insert into public.lote_itens (lote_id, organization_id, cpf, telefone, email)
       select '${l}', '${org}', lpad((${de} + g)::text, 11, '0'), '55119' || lpad((${de} + g)::text, 8, '0'),
         'p' || (${de} + g) || '@exemplo.com.br'
       from generate_series(1, 1000) g`;
    // As estatísticas são de quando a organização só tinha o primeiro lote: o segundo parece vazio ao planejador.
    const antigo = await lote(1);
    for (const de of [0, 1000, 2000]) await be.sql(inserir(antigo, de));
    // Has to run between the two lotes. Collected after the second one was filled, the statistics
    // would know about it and the test would no longer cover a plan made from outdated numbers.
    await be.sql('analyze public.lote_itens');
    const novo = await lote(2);
    // Cada bloco e quantas entradas os índices do lote e da organização devolveram na mesma transação (o gatilho
    // das chaves roda nela).
    await be.sql(
      `create function public.teste_inserir_e_contar(p_sql text) returns bigint language plpgsql as $$
       begin
         execute p_sql;
         return pg_stat_get_xact_tuples_returned('public.lote_itens_lote_id_idx'::regclass)
           + pg_stat_get_xact_tuples_returned('public.lote_itens_org_id_idx'::regclass);
       end $$`,
    );
    // The counting function is created in the public schema, so it is dropped in the finally block
    // even when an expectation fails.
    try {
      const lidas: number[] = [];
      // The keys run from 10,001 to 13,000, away from the 1 to 3,000 of the first lote, so nothing
      // repeats and the figures reflect lookups alone. The lote grows with each block, which would
      // make a scan per key dearer every time.
      for (const de of [10_000, 11_000, 12_000]) {
        const [r] = await be.sql<{ n: string }>('select public.teste_inserir_e_contar($1) as n', [
          inserir(novo, de),
        ]);
        // A missing row becomes NaN, which fails the limit below instead of passing as zero.
        lidas.push(Number(r?.n));
      }
      // Sem repetidos, nenhuma chave anotada; pela chave, nem o lote nem a organização são lidos item a item.
      expect(
        await be.sql('select count(*)::int n from public.lote_chaves_repetidas where lote_id = $1', [novo]),
      ).toEqual([{ n: 0 }]);
      // The limit applies to the worst block. If each of the 1,000 new items read the whole lote,
      // the third block alone would go through more than 2,000,000 index entries, so the two
      // behaviours are far apart.
      expect(Math.max(...lidas)).toBeLessThan(3000);
      // Uma chave que se repete no lote novo é anotada; a que só repete uma do lote antigo, não.
      for (const [cpfNovo, telefone] of [
        ['99999999999', '5511900010001'],
        ['99999999998', '5511900000700'],
      ])
        await be.sql(
          'insert into public.lote_itens (lote_id, organization_id, cpf, telefone) values ($1, $2, $3, $4)',
          [novo, org, cpfNovo, telefone],
        );
      // 5511900010001 is the first phone of the new lote's first block, so it is now there twice.
      // 5511900000700 exists just in the old lote, from its item 700, and is not recorded. Both
      // CPFs are new, so no row of another type appears.
      expect(
        await be.sql('select tipo, chave from public.lote_chaves_repetidas where lote_id = $1', [novo]),
      ).toEqual([{ tipo: 'TELEFONE', chave: '5511900010001' }]);
    } finally {
      await be.sql('drop function public.teste_inserir_e_contar(text)');
    }
  });
});
