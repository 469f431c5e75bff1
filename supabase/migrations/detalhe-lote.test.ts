// Detalhe do lote, itens filtrados, mensagens por canal, ficha, busca de pessoas, avisos e o lote dos
// filtrados, pelo cliente oficial com papéis reais e duas organizações.
import { completarCpf } from '@olvane/providers';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * One backend serves the whole file and the blocks run in order over the same rows. Some
 * expectations depend on that order, such as the number of the next lot, so moving a block or
 * adding a lot early can break a later one.
 */
let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let operadorA: SupabaseClient;
let viewerA: SupabaseClient;
let teskA: SupabaseClient;
let donoB: SupabaseClient;
let loteA: string;
let loteB: string;
let outroA: string;
/**
 * Item ids keyed by lot number and name, such as '1:MARIANA SOUZA'. Lots of organisation B are
 * stored here too, and both organisations have a lot 1, so a name repeated across them would
 * overwrite the first id.
 */
const itensA: Record<string, number> = {};
let itemB: number;

/**
 * The number n stands for a person: cpf(1) starts from the base 300000001, and using the same n in
 * another lot makes the same person appear there.
 */
const cpf = (n: number) => completarCpf(String(300_000_000 + n));

/**
 * For calls that must succeed. It throws with the hint and the message, so an unexpected refusal
 * is explained in the test output. The type is a cast; the shape is not checked.
 */
async function dados<T = Record<string, unknown>>(
  p: PromiseLike<{ data: unknown; error: { message: string; hint?: string } | null }>,
): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`${error.hint}: ${error.message}`);
  return data as T;
}

/**
 * For calls that must be refused. Undefined means the call went through, and 'sem dica' marks an
 * error without a hint, so neither can be mistaken for an expected hint.
 */
async function dica(p: PromiseLike<{ error: { hint?: string } | null }>): Promise<string | undefined> {
  const { error } = await p;
  return error?.hint ?? (error ? 'sem dica' : undefined);
}

// Lote já consultado, direto no banco: nome, situação e valor de cada pessoa.
async function loteConsultado(
  org: string,
  numero: number,
  pessoas: [string, string, number | null, string][],
) {
  // The origin code comes from the lot number, M1 for lot 1, and tests below find the origin by
  // it.
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome) values ($1, $2, 'Manual') returning id`,
    [org, `M${numero}`],
  );
  // The lot is stored as finished, with all its people processed and one offer, whatever the
  // situations in the list. Tests on these counters see the fixed values, not a count of the
  // items.
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, processados, com_oferta, finalizado_em)
     values ($1, $2, $3, 'CONCLUIDO', $4, $4, 1, now()) returning id`,
    [org, numero, o?.id, pessoas.length],
  );
  // The lot was inserted with a chosen number, so the organisation's counter has to catch up or
  // the next lot created by the functions could reuse it. `greatest` keeps a smaller number from
  // moving the counter back.
  await be.sql(
    `insert into public.lotes_numeracao (organization_id, ultimo) values ($1, $2)
     on conflict (organization_id) do update set ultimo = greatest(lotes_numeracao.ultimo, $2)`,
    [org, numero],
  );
  // Inserting one by one makes the ids follow the order of the list, and the tests on order and
  // pages rely on it.
  for (const [nome, status, valor, c] of pessoas) {
    // The phone is 5548999 plus the last six digits of the CPF, so a test can work out a person's
    // phone from `cpf(n)`.
    const [i] = await be.sql<{ id: string }>(
      `insert into public.lote_itens (lote_id, organization_id, cpf, nome, status, valor_liberado, telefone,
         processado_em, bruto)
       values ($1, $2, $3, $4, $5, $6, '5548999' || right($3, 6), now(), '{"ok":true}') returning id`,
      [l?.id, org, c, nome, status, valor],
    );
    itensA[`${numero}:${nome}`] = Number(i?.id);
  }
  return (l as { id: string }).id;
}

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = {
    operadorA: await be.criarUsuario({ nome: 'Operador A' }),
    viewerA: await be.criarUsuario({ nome: 'Viewer A' }),
    teskA: await be.criarUsuario({ nome: 'Tesk A' }),
    donoB: await be.criarUsuario({ nome: 'Dono B' }),
  };
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: u.operadorA.id, papel: 'OPERADOR' },
      { userId: u.viewerA.id, papel: 'VISUALIZADOR' },
      { userId: u.teskA.id, papel: 'DISPARO_TESK' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: u.donoB.id, papel: 'DONO' }])).id;
  operadorA = await be.entrar(u.operadorA.email, u.operadorA.senha);
  viewerA = await be.entrar(u.viewerA.email, u.viewerA.senha);
  teskA = await be.entrar(u.teskA.email, u.teskA.senha);
  donoB = await be.entrar(u.donoB.email, u.donoB.senha);
  // The names exercise the search: accents, mixed case, 'ana' inside MARIANA, and the characters %
  // and _ that SQL patterns treat as wildcards. The values 5000 and 900 fall on either side of the
  // minimum of 1000 used below.
  loteA = await loteConsultado(orgA, 1, [
    ['JOÃO DA SILVA', 'COM_OFERTA', 5000, cpf(1)],
    ['MARIANA SOUZA', 'SEM_OFERTA', null, cpf(2)],
    ['José Érico', 'ERRO', null, cpf(3)],
    ['ANA 50%_X', 'COM_OFERTA', 900, cpf(4)],
  ]);
  // The same person as JOÃO in lot 1, written without the accent. The other lots in the person's
  // record, the two appearances by CPF and the search across lots all depend on this row.
  outroA = await loteConsultado(orgA, 2, [['JOAO DA SILVA', 'PENDENTE', null, cpf(1)]]);
  // Organisation B holds the same CPF, so a query that forgot to filter by organisation would
  // return one row too many in A.
  loteB = await loteConsultado(orgB, 1, [['JOÃO DE BETA', 'COM_OFERTA', 100, cpf(1)]]);
  itemB = itensA['1:JOÃO DE BETA'] as number;
  // The entry names no user, which is the case that the timeline shows as 'Sistema'.
  await be.sql(
    `insert into public.linha_do_tempo (organization_id, lote_id, acao, dados) values ($1, $2, 'lote.iniciar', '{}')`,
    [orgA, loteA],
  );
  // One message for each group of the count: ENTREGUE falls in `recebeu`, NA_FILA in `fila` and
  // FALHOU in `nao`.
  await be.sql(
    `insert into public.sms_mensagens (organization_id, lote_id, item_id, telefone, texto, status, enviado_em)
     values ($1, $2, $3, '5548999000001', 'Oi', 'ENTREGUE', now()), ($1, $2, $4, '5548999000002', 'Oi', 'NA_FILA', null),
            ($1, $2, $5, '5548999000003', 'Oi', 'FALHOU', null)`,
    [orgA, loteA, itensA['1:JOÃO DA SILVA'], itensA['1:MARIANA SOUZA'], itensA['1:José Érico']],
  );
  // JOÃO already has an SMS, so this e-mail gives his record contacts from two channels.
  await be.sql(
    `insert into public.email_mensagens (organization_id, lote_id, item_id, email, assunto, modelo, status)
     values ($1, $2, $3, 'joao@x.com', null, 'Oferta', 'PENDENTE')`,
    [orgA, loteA, itensA['1:JOÃO DA SILVA']],
  );
  // MARIANA is the opted-out person in the tests below; the row has her CPF and no phone.
  await be.sql(`insert into public.opt_outs (organization_id, cpf) values ($1, $2)`, [orgA, cpf(2)]);
}, 120_000);

afterAll(async () => {
  // If the backend failed to start, `be` is still undefined and the original error should be the
  // one shown.
  await be?.parar();
});

describe('detalhe_lote', () => {
  it('traz contadores, origem e a linha do tempo com quem fez', async () => {
    const d = await dados<Record<string, unknown>>(viewerA.rpc('detalhe_lote', { p_lote: loteA }));
    expect(d).toMatchObject({ numero: 1, total: 4, origem: { codigo: 'M1' }, criado_por: null });
    expect(d.linha_do_tempo).toEqual([expect.objectContaining({ acao: 'lote.iniciar', quem: 'Sistema' })]);
    // None of the items of this lot has a retry time yet, so the count is zero and the next time
    // is null. The last block covers the other case.
    expect(d).toMatchObject({ aguardando_tentativa: 0, proxima_tentativa_em: null });
  });
});

describe('buscar_itens_lote', () => {
  // Null turns a filter off. The spread comes last, so each case states just the arguments it
  // changes.
  const pagina = (args: Record<string, unknown>) =>
    dados<{ total: number; linhas: { nome: string }[] }>(
      viewerA.rpc('buscar_itens_lote', {
        p_lote: loteA,
        p_busca: null,
        p_status: null,
        p_valor_min: null,
        p_pagina: 0,
        p_por_pagina: 50,
        ...args,
      }),
    );

  // A lone % brings back all four people, while 'a 50%_' finds the one name with that text. An
  // empty list of situations and a minimum of 0 filter nothing, so people without a value stay in;
  // a minimum of 1000 keeps 5000 and drops 900.
  it.each([
    [{}, ['JOÃO DA SILVA', 'MARIANA SOUZA', 'José Érico', 'ANA 50%_X']],
    [{ p_busca: 'joao' }, ['JOÃO DA SILVA']],
    [{ p_busca: 'JOSE erico' }, ['José Érico']],
    [{ p_busca: 'ana' }, ['MARIANA SOUZA', 'ANA 50%_X']],
    [{ p_busca: '%' }, ['JOÃO DA SILVA', 'MARIANA SOUZA', 'José Érico', 'ANA 50%_X']],
    [{ p_busca: 'a 50%_' }, ['ANA 50%_X']],
    [{ p_busca: 'n_a' }, []],
    [{ p_busca: cpf(3) }, ['José Érico']],
    [{ p_status: ['COM_OFERTA', 'ERRO'] }, ['JOÃO DA SILVA', 'José Érico', 'ANA 50%_X']],
    [{ p_status: ['COM_OFERTA'], p_valor_min: 1000 }, ['JOÃO DA SILVA']],
    [{ p_status: [], p_valor_min: 0 }, ['JOÃO DA SILVA', 'MARIANA SOUZA', 'José Érico', 'ANA 50%_X']],
  ])('filtra %j', async (args, nomes) => {
    const p = await pagina(args);
    expect(p.linhas.map((l) => l.nome)).toEqual(nomes);
    // The total is checked apart from the rows because it counts the filtered people, not the
    // page.
    expect(p.total).toBe(nomes.length);
  });

  it('pagina pelo total e recusa páginas e situações inválidas', async () => {
    // Pages start at 0: with four people and three per page, page 1 holds the one left over.
    const p = await pagina({ p_pagina: 1, p_por_pagina: 3 });
    expect([p.total, p.linhas.length]).toEqual([4, 1]);
    // The filter applies before the page is cut. 'ana' matches two people, so the total stays 2
    // and page 1 of size 1 holds the second by id.
    const f = await pagina({ p_busca: 'ana', p_pagina: 1, p_por_pagina: 1 });
    expect([f.total, f.linhas.map((l) => l.nome)]).toEqual([2, ['ANA 50%_X']]);
    expect(
      await dica(viewerA.rpc('buscar_itens_lote', { p_lote: loteA, p_pagina: -1, p_por_pagina: 50 })),
    ).toBe('ENTRADA_INVALIDA');
    expect(await dica(viewerA.rpc('buscar_itens_lote', { p_lote: loteA, p_status: ['X'] }))).toBe(
      'ENTRADA_INVALIDA',
    );
  });
});

describe('mensagens_lote', () => {
  it('conta por grupo no servidor e filtra por grupo e busca', async () => {
    const todos = await dados<Record<string, unknown>>(
      viewerA.rpc('mensagens_lote', { p_lote: loteA, p_canal: 'SMS', p_pagina: 0, p_por_pagina: 50 }),
    );
    // The counts cover the whole channel; the next call narrows the rows with a group and a
    // search.
    expect(todos.contagem).toEqual({ todos: 3, recebeu: 1, nao: 1, fila: 1 });
    const fila = await dados<{ total: number; linhas: Record<string, unknown>[] }>(
      viewerA.rpc('mensagens_lote', {
        p_lote: loteA,
        p_canal: 'SMS',
        p_grupo: 'fila',
        p_busca: 'mariana',
        p_pagina: 0,
        p_por_pagina: 50,
      }),
    );
    expect(fila.total).toBe(1);
    expect(fila.linhas[0]).toMatchObject({ nome: 'MARIANA SOUZA', status: 'NA_FILA', grupo: 'fila' });
  });

  it.each(['WEBCHAT', 'EMAIL'])('lê o canal %s', async (canal) => {
    const r = await dados<{ contagem: { todos: number } }>(
      viewerA.rpc('mensagens_lote', { p_lote: loteA, p_canal: canal, p_pagina: 0, p_por_pagina: 50 }),
    );
    // The lot has one e-mail and no webchat message, so WEBCHAT checks that an empty channel
    // answers with zero instead of an error.
    expect(r.contagem.todos).toBe(canal === 'EMAIL' ? 1 : 0);
  });

  // The message goes to ANA on purpose: a later test expects JOÃO to have contacts by e-mail and
  // SMS alone.
  it('lê as mensagens de WhatsApp do lote com o apelido do número', async () => {
    const [n] = await be.sql<{ id: string }>(
      `insert into public.whatsapp_numeros (organization_id, apelido) values ($1, 'Chip 1') returning id`,
      [orgA],
    );
    await be.sql(
      `insert into public.whatsapp_mensagens (organization_id, lote_id, item_id, telefone, status, numero_id, texto, enviada_em)
       values ($1, $2, $3, '5548999000009', 'ENVIADA', $4, 'Olá', now())`,
      [orgA, loteA, itensA['1:ANA 50%_X'], n?.id],
    );
    const r = await dados<{ contagem: { recebeu: number }; linhas: Record<string, unknown>[] }>(
      viewerA.rpc('mensagens_lote', { p_lote: loteA, p_canal: 'WHATSAPP', p_pagina: 0, p_por_pagina: 50 }),
    );
    expect(r.contagem.recebeu).toBe(1);
    expect(r.linhas[0]).toMatchObject({ nome: 'ANA 50%_X', chip: 'Chip 1', texto: 'Olá', grupo: 'recebeu' });
    // The same message has to reach the person's record with the nickname of the number that sent
    // it.
    const f = await dados<{ contatos: { canal: string; chip: string }[] }>(
      viewerA.rpc('ficha_pessoa_lote', { p_item: itensA['1:ANA 50%_X'] }),
    );
    expect(f.contatos).toEqual([expect.objectContaining({ canal: 'WHATSAPP', chip: 'Chip 1' })]);
  });

  describe('busca e página sobre só as colunas que se comparam', () => {
    let lote: string;
    // Beatriz's message has no name, so the item's name stands in; Carlos's message has another
    // name; Dora's was sent to a second phone. Each row covers one way of choosing the value that
    // is shown and searched.
    beforeAll(async () => {
      // Noutra organização, para não mexer na numeração dos lotes de A.
      lote = await loteConsultado(orgB, 7, [
        ['Beatriz Lima', 'COM_OFERTA', 100, cpf(11)],
        ['Carlos Dias', 'COM_OFERTA', 100, cpf(12)],
        ['Dora Mendes', 'COM_OFERTA', 100, cpf(13)],
      ]);
      // O nome da mensagem vale sobre o do item; o telefone usado vale sobre o da fila.
      await be.sql(
        `insert into public.whatsapp_mensagens (organization_id, lote_id, item_id, telefone, telefone_usado, nome, status)
         values ($1, $2, $3, '5548911110001', null, null, 'PENDENTE'),
                ($1, $2, $4, '5548911110002', null, 'Cárlos Renomeado', 'ENVIADA'),
                ($1, $2, $5, '5548911110003', '5548922220003', 'Dora Mendes', 'FALHOU')`,
        [orgB, lote, itensA['7:Beatriz Lima'], itensA['7:Carlos Dias'], itensA['7:Dora Mendes']],
      );
      // The second e-mail belongs to no item, so it has no name to show and can be found by its
      // address alone.
      await be.sql(
        `insert into public.email_mensagens (organization_id, lote_id, item_id, email, modelo, status)
         values ($1, $2, $3, 'Dora.Mendes@X.com', 'Oferta', 'PENDENTE'), ($1, $2, null, 'josé@x.com', 'Oferta', 'FALHOU')`,
        [orgB, lote, itensA['7:Dora Mendes']],
      );
    });

    // 'dias' finds nobody because the message's name replaced Carlos Dias, and 911110003 finds
    // nobody because Dora's used phone replaced the queued one. A partial CPF of nine digits still
    // matches, and 'JOSE' finds the accented address whose row has a null name.
    it.each([
      ['WHATSAPP', 'beatriz', null, ['Beatriz Lima']],
      ['WHATSAPP', 'carlos', null, ['Cárlos Renomeado']],
      ['WHATSAPP', 'dias', null, []],
      ['WHATSAPP', 'RENOMEADO', 'recebeu', ['Cárlos Renomeado']],
      ['WHATSAPP', 'renomeado', 'fila', []],
      ['WHATSAPP', '922220003', null, ['Dora Mendes']],
      ['WHATSAPP', '911110003', null, []],
      ['WHATSAPP', cpf(11).slice(0, 9), null, ['Beatriz Lima']],
      ['EMAIL', 'dora.mendes@x', null, ['Dora Mendes']],
      ['EMAIL', 'JOSE', 'nao', [null]],
    ])('%s com a busca %j no grupo %s acha %j', async (canal, busca, grupo, nomes) => {
      const r = await dados<{
        contagem: { todos: number };
        total: number;
        linhas: { nome: string | null }[];
      }>(donoB.rpc('mensagens_lote', { p_lote: lote, p_canal: canal, p_busca: busca, p_grupo: grupo }));
      // The count ignores the search and the group, so it stays at 3 for WhatsApp and 2 for e-mail
      // even in the cases that find no rows.
      expect(r.contagem.todos).toBe(canal === 'EMAIL' ? 2 : 3);
      expect(r.total).toBe(nomes.length);
      expect(r.linhas.map((l) => l.nome)).toEqual(nomes);
    });

    it('pagina em ordem de id, com e sem busca, e a contagem não muda com a página', async () => {
      // An undefined search is dropped when the arguments become JSON, so the function receives no
      // `p_busca` and falls back to its default.
      const pagina = (p: number, busca?: string) =>
        dados<{ contagem: Record<string, number>; total: number; linhas: { nome: string }[] }>(
          donoB.rpc('mensagens_lote', {
            p_lote: lote,
            p_canal: 'WHATSAPP',
            p_busca: busca,
            p_pagina: p,
            p_por_pagina: 2,
          }),
        );
      // '5548' begins all three phones, so the searched page 1 must equal the plain page 1. The
      // three calls just read, so they can run together.
      const [a, b, c] = await Promise.all([pagina(0), pagina(1), pagina(1, '5548')]);
      expect(a.linhas.map((l) => l.nome)).toEqual(['Beatriz Lima', 'Cárlos Renomeado']);
      expect(b.linhas.map((l) => l.nome)).toEqual(['Dora Mendes']);
      expect(c.linhas.map((l) => l.nome)).toEqual(['Dora Mendes']);
      for (const r of [a, b, c]) {
        expect(r.contagem).toEqual({ todos: 3, recebeu: 1, nao: 1, fila: 1 });
        expect(r.total).toBe(3);
      }
    });
  });

  it('recusa canal e grupo desconhecidos', async () => {
    expect(await dica(viewerA.rpc('mensagens_lote', { p_lote: loteA, p_canal: 'FAX' }))).toBe(
      'ENTRADA_INVALIDA',
    );
    expect(await dica(viewerA.rpc('mensagens_lote', { p_lote: loteA, p_canal: 'SMS', p_grupo: 'x' }))).toBe(
      'ENTRADA_INVALIDA',
    );
  });
});

describe('ficha_pessoa_lote', () => {
  it('junta item, lote, contatos de todos os canais e os outros lotes da pessoa', async () => {
    const f = await dados<Record<string, unknown>>(
      viewerA.rpc('ficha_pessoa_lote', { p_item: itensA['1:JOÃO DA SILVA'] }),
    );
    expect(f).toMatchObject({
      item: { nome: 'JOÃO DA SILVA', status: 'COM_OFERTA' },
      lote: { numero: 1, origem: { codigo: 'M1' } },
      opt_out: null,
      bruto: { ok: true },
    });
    // Sorted because the test asks which channels appear, not in what order.
    expect((f.contatos as { canal: string }[]).map((c) => c.canal).sort()).toEqual(['EMAIL', 'SMS']);
    // The record leaves out the lot being viewed and the lot of organisation B that holds the same
    // CPF; what remains is lot 2.
    expect(f.outros_lotes).toEqual([
      expect.objectContaining({ lote_id: outroA, numero: 2, status: 'PENDENTE' }),
    ]);
  });

  it('marca o opt-out pelo CPF', async () => {
    const f = await dados<{ opt_out: { por: string } }>(
      viewerA.rpc('ficha_pessoa_lote', { p_item: itensA['1:MARIANA SOUZA'] }),
    );
    expect(f.opt_out.por).toBe('CPF');
  });
});

describe('buscar_pessoas e buscar_cpf', () => {
  it('acha pelo nome sem acento na organização toda, do mais recente, e registra a busca', async () => {
    const r = await dados<{ limite: number; resultados: { numero: number; nome: string }[] }>(
      viewerA.rpc('buscar_pessoas', { p_org: orgA, p_busca: 'joao silva' }),
    );
    expect(r.limite).toBe(50);
    // The words are matched separately: 'joao silva' finds names with DA in between. Lot 2 comes
    // first because it is the more recent.
    expect(r.resultados.map((x) => [x.numero, x.nome])).toEqual([
      [2, 'JOAO DA SILVA'],
      [1, 'JOÃO DA SILVA'],
    ]);
    // The search must leave an audit record. The test asks for at least one, so other searches in
    // the same organisation do not disturb it.
    const [a] = await be.sql<{ n: string }>(
      `select count(*) n from public.auditoria where organization_id = $1 and evento = 'pessoa.buscar'`,
      [orgA],
    );
    expect(Number(a?.n)).toBeGreaterThan(0);
  });

  // The search has area code and number without the country code: 48999 plus six digits, against a
  // stored phone that starts with 5548999.
  it('acha pelo telefone e marca o opt-out', async () => {
    const r = await dados<{ resultados: { nome: string; opt_out: boolean }[] }>(
      viewerA.rpc('buscar_pessoas', { p_org: orgA, p_busca: `48999${cpf(2).slice(-6)}` }),
    );
    expect(r.resultados).toEqual([expect.objectContaining({ nome: 'MARIANA SOUZA', opt_out: true })]);
  });

  // Two letters get the message about names, while seven digits are too few for a CPF or a phone
  // and get the general one, as does an empty search. The text is compared too because it tells
  // the user what to type.
  it.each([
    ['jo', 'Digite pelo menos 3 letras do nome.'],
    ['1234567', 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.'],
    ['', 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.'],
  ])('recusa %j', async (busca, msg) => {
    const { error } = await viewerA.rpc('buscar_pessoas', { p_org: orgA, p_busca: busca });
    expect([error?.hint, error?.message]).toEqual(['ENTRADA_INVALIDA', msg]);
  });

  it('buscar_cpf lista as aparições e o opt-out', async () => {
    const r = await dados<{ opt_out: boolean; aparicoes: unknown[] }>(
      viewerA.rpc('buscar_cpf', { p_org: orgA, p_cpf: cpf(1) }),
    );
    // The two appearances are lots 1 and 2 of A; the lot of B with the same CPF stays out. The
    // opt-out belongs to another person, so the flag is false.
    expect([r.opt_out, r.aparicoes.length]).toEqual([false, 2]);
  });
});

describe('criar_lote_de_filtrados', () => {
  it('faz um lote parado só com as situações escolhidas', async () => {
    const n = await dados<{ id: string; numero: number; total: number }>(
      operadorA.rpc('criar_lote_de_filtrados', {
        p_lote: loteA,
        p_status: ['ERRO', 'COM_OFERTA'],
        p_nome: 'Do lote #1 (Erro, Com oferta)',
      }),
    );
    // The number is 3 because the counter stopped at lot 2, so no other lot may be created in A
    // before this point. The total is one person with ERRO plus two with COM_OFERTA.
    expect(n).toMatchObject({ numero: 3, total: 3 });
    const d = await dados<Record<string, unknown>>(operadorA.rpc('detalhe_lote', { p_lote: n.id }));
    expect(d).toMatchObject({ status: 'PARADO', total: 3, nome: 'Do lote #1 (Erro, Com oferta)' });
    expect(d.linha_do_tempo).toEqual([
      expect.objectContaining({ acao: 'lote.importar', quem: 'Operador A' }),
    ]);
  });

  describe('em passos', () => {
    // Passos de 2 itens: o lote de A com 3 itens nas situações escolhidas pede dois passos.
    beforeAll(() =>
      be.script(`create or replace function public.passo_lote_de_filtrados() returns integer
        language sql immutable set search_path = '' as $$ select 2 $$`),
    );
    // The step size lives in a database function, so the change affects the whole backend and must
    // be undone for the tests that follow.
    afterAll(() =>
      be.script(`create or replace function public.passo_lote_de_filtrados() returns integer
        language sql immutable set search_path = '' as $$ select 2000 $$`),
    );

    it('fica rascunho, fora da lista, até o último passo, e repetir o fim devolve o lote pronto', async () => {
      const primeiro = await dados<{ id: string; numero: number; total: number; continuar?: boolean }>(
        operadorA.rpc('criar_lote_de_filtrados', { p_lote: loteA, p_status: ['ERRO', 'COM_OFERTA'] }),
      );
      // The total of an unfinished lot is what has been copied so far: 2 of the 3 people.
      // `continuar` tells the caller to ask for another step.
      expect(primeiro).toMatchObject({ total: 2, continuar: true });
      // This listing counts pages from 1, unlike the item and message searches, which start at 0.
      const lista = async () =>
        (
          await dados<{ dados: { id: string }[] }>(
            operadorA.rpc('listar_lotes', { p_org: orgA, p_filtros: {}, p_pagina: 1, p_limite: 100 }),
          )
        ).dados.map((l) => l.id);
      expect(await lista()).not.toContain(primeiro.id);
      const [antes] = await be.sql<{ status: string }>('select status from public.lotes where id = $1', [
        primeiro.id,
      ]);
      expect(antes?.status).toBe('RASCUNHO');

      const fim = await dados(operadorA.rpc('continuar_lote_de_filtrados', { p_lote: primeiro.id }));
      // The exact comparison also shows that `continuar` is gone once the last step is done.
      expect(fim).toEqual({ id: primeiro.id, numero: primeiro.numero, total: 3 });
      // A client that lost the answer to the last step can repeat the call: it gets the same
      // result, and the checks below confirm that nothing was copied twice.
      expect(await dados(operadorA.rpc('continuar_lote_de_filtrados', { p_lote: primeiro.id }))).toEqual(fim);
      expect(await lista()).toContain(primeiro.id);
      const d = await dados<Record<string, unknown>>(operadorA.rpc('detalhe_lote', { p_lote: primeiro.id }));
      expect(d).toMatchObject({ status: 'PARADO', total: 3, import_resumo: { validos: 3, de_lote: 1 } });
      // Two steps leave a single timeline entry, written with the final total of 3.
      expect(d.linha_do_tempo).toEqual([
        expect.objectContaining({ acao: 'lote.importar', dados: { itens: 3, de_lote: 1 } }),
      ]);
      const copiados = await be.sql<{ nome: string }>(
        'select nome from public.lote_itens where lote_id = $1 order by id',
        [primeiro.id],
      );
      // The order of the source lot survives the break between steps: two people from the first
      // and one from the second.
      expect(copiados.map((c) => c.nome)).toEqual(['JOÃO DA SILVA', 'José Érico', 'ANA 50%_X']);
    });

    // Lots and clients are given as functions because the table is built before `beforeAll` fills
    // them. An empty id tells the test to use the lot it has just created.
    it.each([
      ['um lote comum', () => loteA, () => operadorA, 'NAO_ENCONTRADO'],
      ['o rascunho para quem só vê', () => '', () => viewerA, 'SEM_PERMISSAO'],
      ['o rascunho para outra organização', () => '', () => donoB, 'NAO_ENCONTRADO'],
    ])('continuar recusa %s', async (_, lote, c, hint) => {
      const r = await dados<{ id: string }>(
        operadorA.rpc('criar_lote_de_filtrados', { p_lote: loteA, p_status: ['COM_OFERTA'] }),
      );
      expect(await dica(c().rpc('continuar_lote_de_filtrados', { p_lote: lote() || r.id }))).toBe(hint);
    });
  });

  // The title shows the case index, as the client function would print nothing useful. An empty
  // list is refused here, although in `buscar_itens_lote` it means no filter. NAO_ELEGIVEL is
  // refused as well, and lot A has nobody in that situation.
  it.each([
    [() => viewerA, ['ERRO'], 'SEM_PERMISSAO'],
    [() => operadorA, [], 'ENTRADA_INVALIDA'],
    [() => operadorA, ['NAO_ELEGIVEL'], 'ENTRADA_INVALIDA'],
  ])('recusa (%#)', async (c, status, hint) => {
    expect(await dica(c().rpc('criar_lote_de_filtrados', { p_lote: loteA, p_status: status }))).toBe(hint);
  });
});

describe('alertas_sistema', () => {
  it('avisa de lote com erros acumulados e de origem que falhou', async () => {
    // The error counter is set straight on the lot, without changing any item, so the alert has to
    // come from the counter. Lot A keeps the 12 errors from here on.
    await be.sql(`update public.lotes set erros = 12 where id = $1`, [loteA]);
    // M2 is the origin created along with lot 2 of organisation A.
    await be.sql(
      `update public.origens set ultima_sync_erro = 'Senha recusada' where organization_id = $1 and codigo = 'M2'`,
      [orgA],
    );
    const a = await dados<Record<string, unknown>[]>(viewerA.rpc('alertas_sistema', { p_org: orgA }));
    // Other alerts may be present; the test asks just for these two.
    expect(a).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ codigo: 'lote_erros', tela: '/lotes', aba: 'erro', ref: loteA }),
        expect.objectContaining({ codigo: 'origem_sync_erro', nivel: 'erro', detalhe: 'Senha recusada' }),
      ]),
    );
  });
});

// Each case runs with two members of A, one who works with lots there and one who does not, so the
// refusal does not depend on the role.
describe('outra organização e papel de fora', () => {
  it.each([
    ['detalhe_lote', () => ({ p_lote: loteB })],
    ['buscar_itens_lote', () => ({ p_lote: loteB, p_pagina: 0, p_por_pagina: 50 })],
    ['mensagens_lote', () => ({ p_lote: loteB, p_canal: 'SMS', p_pagina: 0, p_por_pagina: 50 })],
    ['ficha_pessoa_lote', () => ({ p_item: itemB })],
    ['criar_lote_de_filtrados', () => ({ p_lote: loteB, p_status: ['COM_OFERTA'] })],
    ['buscar_pessoas', () => ({ p_org: orgB, p_busca: 'joao' })],
    ['buscar_cpf', () => ({ p_org: orgB, p_cpf: cpf(1) })],
    ['alertas_sistema', () => ({ p_org: orgB })],
  ])('%s de B é negado a um membro de A', async (proc, args) => {
    // Either hint is accepted as a refusal. A call that went through would give undefined and fail
    // the test.
    expect(['NAO_ENCONTRADO', 'SEM_PERMISSAO']).toContain(await dica(operadorA.rpc(proc, args())));
    expect(['NAO_ENCONTRADO', 'SEM_PERMISSAO']).toContain(await dica(teskA.rpc(proc, args())));
  });

  it('quem é do Disparo Tesk não lê lotes nem busca pessoas da sua organização', async () => {
    expect(await dica(teskA.rpc('detalhe_lote', { p_lote: loteA }))).toBe('SEM_PERMISSAO');
    expect(await dica(teskA.rpc('buscar_pessoas', { p_org: orgA, p_busca: 'joao' }))).toBe('SEM_PERMISSAO');
    // The control for the refusals above: lot B exists and its own owner can read it, so they are
    // not caused by a missing lot.
    expect(await dados(donoB.rpc('detalhe_lote', { p_lote: loteB }))).toMatchObject({ numero: 1 });
  });
});

// Por último: o lote de número alto não muda a numeração que os casos de cima esperam.
describe('detalhe_lote com itens à espera de nova tentativa', () => {
  it('conta os itens que esperam nova tentativa e dá a mais próxima, para quem lê o lote', async () => {
    // The helper raises A's counter to 50, so a lot created after this would be number 51.
    const lote = await loteConsultado(orgA, 50, [
      ['ESPERA LONGA', 'PENDENTE', null, cpf(31)],
      ['ESPERA CURTA', 'PENDENTE', null, cpf(32)],
      ['JÁ PODE', 'PENDENTE', null, cpf(33)],
      ['NUNCA FALHOU', 'PENDENTE', null, cpf(34)],
      ['RESOLVIDO', 'ERRO', null, cpf(35)],
    ]);
    // The time is computed by the database, so it is compared with the same clock that decides who
    // is waiting. A negative number of seconds puts it in the past.
    const espera = async (nome: string, segundos: number) =>
      be.sql(`update public.lote_itens set tentar_apos = now() + make_interval(secs => $2) where id = $1`, [
        itensA[`50:${nome}`],
        segundos,
      ]);
    await espera('ESPERA LONGA', 600);
    await espera('ESPERA CURTA', 120);
    await espera('JÁ PODE', -5);
    // Um item já fechado não espera nada, mesmo com uma hora antiga guardada.
    await espera('RESOLVIDO', 900);
    // Read back as text from the database, so the expected time is the stored one and not an
    // estimate made in the test.
    const [{ esperada } = { esperada: '' }] = await be.sql<{ esperada: string }>(
      `select to_json(tentar_apos)#>>'{}' as esperada from public.lote_itens where id = $1`,
      [itensA['50:ESPERA CURTA']],
    );
    for (const cliente of [viewerA, operadorA]) {
      const d = await dados<Record<string, unknown>>(cliente.rpc('detalhe_lote', { p_lote: lote }));
      // The two are ESPERA LONGA and ESPERA CURTA. JÁ PODE is past its time, NUNCA FALHOU has
      // none, and RESOLVIDO is closed although its time lies ahead.
      expect(d.aguardando_tentativa).toBe(2);
      // The nearest time is the one 120 seconds away, not the one at 600. Both sides are turned
      // into instants so that a difference in text format does not matter.
      expect(new Date(String(d.proxima_tentativa_em)).getTime()).toBe(new Date(esperada).getTime());
      // The lot's detail gives the count and the time without exposing the CPF of the person who
      // waits, even to the roles that can read it.
      expect(JSON.stringify(d)).not.toContain(cpf(32));
    }
    // The new fields follow the access rules of the lot: a role without access is told so, while
    // another organisation is told that the lot was not found.
    expect(await dica(teskA.rpc('detalhe_lote', { p_lote: lote }))).toBe('SEM_PERMISSAO');
    expect(await dica(donoB.rpc('detalhe_lote', { p_lote: lote }))).toBe('NAO_ENCONTRADO');
  });
});
