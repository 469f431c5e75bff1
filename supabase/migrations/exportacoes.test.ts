// Exportações e ações sobre lotes pelo cliente oficial, com papéis reais e a negação entre organizações.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fluxoDeExportacao } from '../../src/renderer/src/components/exportacoes/fluxo.ts';
import type { Olvane } from '../../src/shared/ponte.ts';
import type { PaginaExportacao } from '../../src/shared/registros.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Assigned once in beforeAll and shared by the tests below, which run against one database. The
 * tests keep apart by creating their own lotes rather than by cleaning up, so an export that one
 * test leaves unfinished is still there when the next one runs.
 */
let be: BackendDeTeste;
let orgA: string;
let origemA: string;
let donoA: SupabaseClient;
let operadorA: SupabaseClient;
let visualizadorA: SupabaseClient;
let donoB: SupabaseClient;
/**
 * Incremented before use, so the first lote gets number 101. The same value seeds the CPFs of the
 * items, which keeps them distinct inside a lote.
 */
let numero = 100;

/** Um lote com `itens` itens; os primeiros `comOferta` com oferta, os seguintes `erros` com erro. */
async function lote(
  opcoes: { itens?: number; comOferta?: number; erros?: number; status?: string; sms?: string } = {},
): Promise<{ id: string; numero: number }> {
  // The default status is CONCLUIDO even though the default items stay PENDENTE. Tests whose
  // outcome depends on the state of the lote pass status or sms explicitly.
  const { itens = 3, comOferta = 0, erros = 0, status = 'CONCLUIDO', sms = 'NAO_INICIADO' } = opcoes;
  const n = ++numero;
  // Has to agree with the rows inserted below: the items numbered up to comOferta + erros are the
  // ones that receive processado_em.
  const processados = comOferta + erros;
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, sms_status, total, processados, com_oferta, erros)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [orgA, n, origemA, status, sms, itens, processados, comOferta, erros],
  );
  const id = (l as { id: string }).id;
  // Items are numbered by g. For lote 102 with 7 items and comOferta 2, item 1 gets CPF
  // 00000102001 (102 * 1000 + 1) and value 1001, items 1 and 2 are COM_OFERTA, and items 3 to 7
  // are PENDENTE with neither value nor processing time.
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado, processado_em)
     select $1, $2, lpad(($3::bigint * 1000 + g)::text, 11, '0'), 'Pessoa ' || g, '5511900000' || lpad(g::text, 3, '0'),
       case when g <= $4 then 'COM_OFERTA' when g <= $4 + $5 then 'ERRO' else 'PENDENTE' end,
       case when g <= $4 then 1000 + g end, case when g <= $4 + $5 then now() end
     from generate_series(1, $6) g`,
    [id, orgA, n, comOferta, erros, itens],
  );
  return { id, numero: n };
}

// The order follows the ids: organizations need the user ids, the origem needs orgA, and lote()
// needs both orgA and origemA before the first test calls it.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const dono = await be.criarUsuario({ nome: 'Dona A' });
  const op = await be.criarUsuario({ nome: 'Operador A' });
  const vis = await be.criarUsuario({ nome: 'Visualizador A' });
  const donoDeB = await be.criarUsuario({ nome: 'Dono B' });
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: dono.id, papel: 'DONO' },
      { userId: op.id, papel: 'OPERADOR' },
      { userId: vis.id, papel: 'VISUALIZADOR' },
    ])
  ).id;
  // Beta exists to give donoB full rights somewhere else, so a refusal in Alfa comes from the
  // organization boundary and not from a weak role.
  await be.criarOrganizacao('Beta', [{ userId: donoDeB.id, papel: 'DONO' }]);
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [orgA],
  );
  origemA = (o as { id: string }).id;
  donoA = await be.entrar(dono.email, dono.senha);
  operadorA = await be.entrar(op.email, op.senha);
  visualizadorA = await be.entrar(vis.email, vis.senha);
  donoB = await be.entrar(donoDeB.email, donoDeB.senha);
});
// The optional call covers a beforeAll that failed before assigning be; without it the teardown
// would throw a second error on top of the real one.
afterAll(() => be?.parar());

/** Uma página do servidor como registros: um por linha, com os nomes das colunas. */
function registros(p: { colunas: string[]; linhas: unknown[][] }): Record<string, unknown>[] {
  // Pairs names and values by position: colunas ['id', 'lote'] with the row [5, 102] becomes { id:
  // 5, lote: 102 }.
  return p.linhas.map((l) => Object.fromEntries(p.colunas.map((c, i) => [c, l[i]])));
}

/**
 * Spreading extra last lets a test replace a default such as p_formato or add p_filtro. A refusal
 * comes back in the error field instead of being thrown, so callers have to check it.
 */
async function iniciar(cliente: SupabaseClient, lotes: string[], extra: Record<string, unknown> = {}) {
  return cliente.rpc('iniciar_exportacao', {
    p_org: orgA,
    p_lote_ids: lotes,
    p_formato: 'CSV',
    p_colunas: ['lote', 'cpf', 'nome', 'status'],
    ...extra,
  });
}

/**
 * Counts how many of the given lotes carry a first download time. The cast to int matters because
 * count(*) yields a bigint, while the tests compare with a plain number.
 */
async function exportados(ids: string[]): Promise<number> {
  const [r] = await be.sql<{ n: number }>(
    'select count(*)::int n from public.lotes where id = any($1) and primeiro_download_em is not null',
    [ids],
  );
  // A missing row gives -1, which cannot be mistaken for a valid count of zero.
  return r?.n ?? -1;
}

/**
 * Reads the audit trail of one export in insertion order, so the tests can compare the whole
 * sequence of events and notice a missing or duplicated one.
 */
async function eventos(exportacao: string): Promise<string[]> {
  const linhas = await be.sql<{ evento: string }>(
    'select evento from public.auditoria where entidade = $1 order by id',
    [`exportacao:${exportacao}`],
  );
  return linhas.map((l) => l.evento);
}

describe('exportação', () => {
  it('registra, pagina pelo id com as colunas pedidas e conclui uma vez; marca os lotes como baixados', async () => {
    const a = await lote({ itens: 7, comOferta: 2 });
    const b = await lote({ itens: 2 });
    // The ids go in the reverse of creation order on purpose: the stored lote_ids are later
    // expected in exactly this order.
    const { data: exp, error } = await iniciar(donoA, [b.id, a.id]);
    expect(error).toBeNull();
    expect(exp.linhas).toBe(9);
    // Starting an export does not mark the lotes as downloaded; that waits for a successful
    // conclusion, checked further down.
    expect(await exportados([a.id, b.id])).toBe(0);
    const paginas: Record<string, unknown>[][] = [];
    const fins: unknown[] = [];
    // The cursor is the last id already received, and 0 sits below the first one. Paging by id
    // instead of by offset keeps the position steady when rows change between calls.
    let depois = 0;
    for (;;) {
      const { data, error: e } = await donoA.rpc('itens_para_exportacao', {
        p_exportacao: exp.id,
        p_depois_de: depois,
        p_limite: 4,
      });
      expect(e).toBeNull();
      // Os nomes vêm uma vez, na ordem pedida; cada linha é a lista dos valores nessa ordem.
      expect(data.colunas).toEqual(['id', 'lote', 'cpf', 'nome', 'status']);
      // Recorded before the empty page ends the loop, so fins has one entry more than paginas: 9
      // rows in pages of 4 take four calls, returning 4, 4, 1 and 0 rows.
      fins.push(data.proximas_ate);
      if (data.linhas.length === 0) break;
      const pagina = registros(data);
      paginas.push(pagina);
      depois = pagina.at(-1)?.id as number;
    }
    expect(paginas.map((p) => p.length)).toEqual([4, 4, 1]);
    // Cada página cheia diz onde terminam as duas seguintes, só as que também vêm cheias.
    expect(fins).toEqual([[paginas[1]?.at(-1)?.id], [], [], []]);
    const linhas = paginas.flat();
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 9.
    expect(linhas.map((l) => l.id)).toEqual([...linhas.map((l) => l.id as number)].sort((x, y) => x - y));
    expect(linhas.filter((l) => l.lote === a.numero)).toHaveLength(7);

    const fim = await donoA.rpc('concluir_exportacao', {
      p_exportacao: exp.id,
      p_status: 'CONCLUIDA',
      p_linhas: 9,
      p_arquivo_nome: 'lotes-2.csv',
    });
    expect(fim.error).toBeNull();
    // A finished export refuses a second conclusion. The row read afterwards still says CONCLUIDA
    // with 9 lines, which shows that the refused call changed nothing.
    const denovo = await donoA.rpc('concluir_exportacao', {
      p_exportacao: exp.id,
      p_status: 'ERRO',
      p_linhas: 0,
    });
    expect(denovo.error?.message).toBe('Esta exportação já terminou.');
    const { data: reg } = await donoA.from('exportacoes').select('*').eq('id', exp.id).single();
    expect(reg).toMatchObject({
      status: 'CONCLUIDA',
      linhas: 9,
      arquivo_nome: 'lotes-2.csv',
      lote_ids: [b.id, a.id],
    });
    expect(await exportados([a.id, b.id])).toBe(2);
    expect(await eventos(exp.id)).toEqual(['export.criar', 'export.concluida']);
    // The audit trail holds one conclusion for the export, while the timeline holds one entry per
    // lote, hence two rows for the same event.
    const historico = await be.sql<{ lote_id: string; acao: string }>(
      'select lote_id, acao from public.linha_do_tempo where lote_id = any($1) order by lote_id',
      [[a.id, b.id]],
    );
    expect(historico.map((h) => h.acao)).toEqual(['export.concluida', 'export.concluida']);
  });

  it.each([
    ['CANCELADA', 'export.cancelada'],
    ['ERRO', 'export.erro'],
  ])('terminada como %s não conta o lote como exportado', async (situacao, evento) => {
    const a = await lote();
    const { data: exp } = await iniciar(operadorA, [a.id]);
    const fim = await operadorA.rpc('concluir_exportacao', {
      p_exportacao: exp.id,
      p_status: situacao,
      p_linhas: 1,
    });
    expect(fim.error).toBeNull();
    // Ending the export is accepted and audited, but neither the download mark nor the timeline of
    // the lote is touched. Only the CONCLUIDA status leaves those traces in these tests.
    expect(await exportados([a.id])).toBe(0);
    expect(await eventos(exp.id)).toEqual(['export.criar', evento]);
    const historico = await be.sql('select 1 from public.linha_do_tempo where lote_id = $1', [a.id]);
    expect(historico).toEqual([]);
  });

  it('filtra pela situação e mascara o CPF para quem não revela CPFs', async () => {
    // Items 1 and 2 have an offer, item 3 has an error, and items 4 and 5 are pending. The filter
    // therefore keeps 3 of the 5, and exp.linhas already counts after filtering.
    const a = await lote({ itens: 5, comOferta: 2, erros: 1 });
    const { data: exp } = await iniciar(operadorA, [a.id], { p_filtro: { status: ['COM_OFERTA', 'ERRO'] } });
    expect(exp.linhas).toBe(3);
    const { data } = await operadorA.rpc('itens_para_exportacao', {
      p_exportacao: exp.id,
      p_depois_de: 0,
      p_limite: 5000,
    });
    const linhas = registros(data);
    expect(linhas.map((l) => l.status)).toEqual(['COM_OFERTA', 'COM_OFERTA', 'ERRO']);
    // An operator sees the first three and the last two digits; the six in between are replaced by
    // asterisks.
    expect(linhas[0]?.cpf).toMatch(/^\d{3}\.\*\*\*\.\*\*\*-\d{2}$/);
    // O fim das páginas seguintes segue o mesmo filtro.
    const primeira = await operadorA.rpc('itens_para_exportacao', {
      p_exportacao: exp.id,
      p_depois_de: 0,
      p_limite: 1,
    });
    // With a limit of 1 every remaining match is a full page, so both following ends are
    // announced. They are the ids of the second and third matching items, without the pending
    // ones.
    expect(primeira.data.proximas_ate).toEqual([linhas[1]?.id, linhas[2]?.id]);
  });

  // The first value of each row feeds only the test title. Every case is refused when the export
  // is started, before a page could be requested.
  it.each([
    ['formato', { p_formato: 'PDF' }, 'Formato de exportação inválido.'],
    ['coluna', { p_colunas: ['cpf', 'senha'] }, 'Coluna de exportação inválida.'],
    ['situação', { p_filtro: { status: ['VENDIDO'] } }, 'Situação de item desconhecida.'],
  ])('recusa %s desconhecido', async (_c, extra, mensagem) => {
    const a = await lote();
    const { error } = await iniciar(donoA, [a.id], extra);
    expect(error?.message).toBe(mensagem);
  });

  it('nega quem não exporta, outra organização e a página de outra pessoa', async () => {
    const a = await lote();
    // The hint carries a stable code for the kind of refusal, so these checks do not depend on the
    // wording of the message.
    expect((await iniciar(visualizadorA, [a.id])).error?.hint).toBe('SEM_PERMISSAO');
    expect((await iniciar(donoB, [a.id])).error?.hint).toBe('SEM_PERMISSAO');
    const { data: exp } = await iniciar(donoA, [a.id]);
    // Even a colleague from the same organization who may export cannot page or conclude an export
    // started by someone else. The answer is the one for an export that does not exist, so it does
    // not confirm the id.
    for (const c of [operadorA, donoB]) {
      const pagina = await c.rpc('itens_para_exportacao', {
        p_exportacao: exp.id,
        p_depois_de: 0,
        p_limite: 10,
      });
      expect(pagina.error?.message).toBe('Exportação não encontrada.');
      const fim = await c.rpc('concluir_exportacao', { p_exportacao: exp.id, p_status: 'ERRO', p_linhas: 0 });
      expect(fim.error?.message).toBe('Exportação não encontrada.');
    }
    // Direct table reads are filtered instead of refused: the query succeeds and returns an empty
    // list, although donoA has just created an export in Alfa.
    const { data: deB } = await donoB.from('exportacoes').select('id');
    expect(deB).toEqual([]);
    const { data: deVis } = await visualizadorA.from('exportacoes').select('id');
    expect(deVis).toEqual([]);
  });

  it('a varredura encerra o que ficou em andamento por mais de uma hora; a conclusão atrasada ainda vale', async () => {
    const a = await lote();
    const { data: velha } = await iniciar(donoA, [a.id]);
    const { data: nova } = await iniciar(donoA, [a.id]);
    // Ages one of two otherwise equal exports to just past the hour, so the sweep has to tell them
    // apart by creation time alone.
    await be.sql("update public.exportacoes set criado_em = now() - interval '61 minutes' where id = $1", [
      velha.id,
    ]);
    const [r] = await be.sql<{ n: number }>('select public.varrer_exportacoes() n');
    // Exports left in progress by the earlier tests are minutes old at most and do not count.
    // Another test that aged an export without concluding it would break this number.
    expect(r?.n).toBe(1);
    const status = await be.sql<{ id: string; status: string }>(
      'select id, status from public.exportacoes where id = any($1)',
      [[velha.id, nova.id]],
    );
    // The query has no order, so the rows are compared as a map from id to status.
    expect(Object.fromEntries(status.map((s) => [s.id, s.status]))).toEqual({
      [velha.id]: 'ERRO',
      [nova.id]: 'PROCESSANDO',
    });
    // An ERRO set by the sweep is not final, unlike a conclusion reported by the client. The late
    // one is accepted, marks the lote as downloaded and adds a third event after export.erro.
    const tarde = await donoA.rpc('concluir_exportacao', {
      p_exportacao: velha.id,
      p_status: 'CONCLUIDA',
      p_linhas: 3,
      p_arquivo_nome: 'lote.csv',
    });
    expect(tarde.error).toBeNull();
    expect(await exportados([a.id])).toBe(1);
    expect(await eventos(velha.id)).toEqual(['export.criar', 'export.erro', 'export.concluida']);
  });
});

describe('exportação com as páginas adiantadas', () => {
  it('uma mudança entre as páginas não repete nem pula linhas, com as páginas adiantadas', async () => {
    // Três páginas e meia: com o filtro, itens que saem e entram enquanto a primeira é gravada.
    const a = await lote({ itens: 17_500, comOferta: 17_000, erros: 500 });
    const ids = (
      await be.sql<{ id: string }>('select id from public.lote_itens where lote_id = $1 order by id', [a.id])
    ).map((r) => Number(r.id));
    // The indexes start at zero and sit on page borders. With pages of 5,000 rows, 5,000 opens the
    // second page, 9,999 closes it, 10,000 opens the third and 14,000 falls inside it.
    const saem = [ids[5_000], ids[9_999], ids[10_000], ids[14_000]] as number[];
    // The first and the last of the 500 items with error; both ids lie beyond the 17,000 that
    // matched the filter at the start.
    const entram = [ids[17_000], ids[17_499]] as number[];
    const escritas: PaginaExportacao[] = [];
    let mudou = false;
    // Stands in for the file side of the bridge. It keeps the pages in memory, while the flow
    // under test and the database calls are real.
    const ponte = {
      escolherDestino: async () => ({ token: 't', nome: 'x.csv' }),
      abrir: async () => 'e',
      escrever: async (_id: string, pagina: PaginaExportacao) => {
        escritas.push(pagina);
        // The flag is set before the first await, so a second write arriving during the updates
        // cannot run them again.
        if (!mudou) {
          mudou = true;
          await be.sql("update public.lote_itens set status = 'ERRO' where id = any($1)", [saem]);
          await be.sql("update public.lote_itens set status = 'COM_OFERTA' where id = any($1)", [entram]);
        }
      },
      fechar: async () => ({
        linhas: escritas.reduce((n, p) => n + p.linhas.length, 0),
        nome: 'x.csv',
        arquivo: '/x.csv',
      }),
      cancelar: async () => {},
      mostrar: async () => {},
    } as unknown as Olvane['exportacao'];
    const r = await fluxoDeExportacao(
      {
        orgId: orgA,
        loteIds: [a.id],
        formato: 'CSV',
        colunas: ['cpf', 'status'],
        filtro: { status: ['COM_OFERTA'] },
        nomeSugerido: 'x',
      },
      {
        ponte,
        // The client reports failures as a value; throwing turns them into a rejected promise, so
        // the flow does not take a failed call for a page.
        rpc: async (nome, args) => {
          const { data, error } = await donoA.rpc(nome, args);
          if (error) throw new Error(error.message);
          return data;
        },
      },
    );
    // The id is located through the column names because the server adds it to the requested cpf
    // and status.
    const escritos = escritas.flatMap((p) => p.linhas.map((l) => l[p.colunas.indexOf('id')] as number));
    // Strictly increasing ids prove two things at once: the order is kept and no row is written
    // twice.
    expect(escritos.every((id, i) => i === 0 || id > (escritos[i - 1] as number))).toBe(true);
    // Quem tinha oferta antes e depois sai uma vez; quem nunca teve, nunca.
    const fora = new Set(saem);
    // The 17,000 initial matches minus the 4 that leave: 16,996 ids that have to be in the output
    // whatever the timing.
    const sempre = ids.slice(0, 17_000).filter((id) => !fora.has(id));
    const escritosSet = new Set(escritos);
    expect(sempre.filter((id) => !escritosSet.has(id))).toEqual([]);
    // The six items that change may appear or not, depending on whether their page was read before
    // or after the update. The other 498 items with error must stay out.
    const podem = new Set([...sempre, ...saem, ...entram]);
    expect(escritos.filter((id) => !podem.has(id))).toEqual([]);
    expect(r?.linhas).toBe(escritos.length);
  });
});

describe('ações sobre um lote', () => {
  it('reprocessar erros devolve os itens com erro à fila e acerta os contadores', async () => {
    // Processados starts at 3 (1 offer plus 2 errors) and falls to 1, because the two items sent
    // back to the queue no longer count as processed. The second call then finds no error left and
    // is refused.
    const a = await lote({ itens: 4, comOferta: 1, erros: 2 });
    const { error } = await operadorA.rpc('reprocessar_erros', { p_lote: a.id });
    expect(error).toBeNull();
    const [l] = await be.sql('select status, erros, processados from public.lotes where id = $1', [a.id]);
    expect(l).toEqual({ status: 'NA_FILA', erros: 0, processados: 1 });
    const sem = await operadorA.rpc('reprocessar_erros', { p_lote: a.id });
    expect(sem.error?.message).toBe('Este lote não tem itens com erro.');
  });

  it('excluir recusa lote já processado e apaga o que ninguém consultou', async () => {
    const feito = await lote({ itens: 2, comOferta: 1 });
    expect((await operadorA.rpc('excluir_lote', { p_lote: feito.id })).error?.message).toBe(
      'Lote já processado: use Arquivar.',
    );
    // Nothing in this lote has been processed, so it can be deleted, and its items have to
    // disappear with it.
    const novo = await lote({ itens: 2, status: 'PARADO' });
    expect((await operadorA.rpc('excluir_lote', { p_lote: novo.id })).error).toBeNull();
    expect(await be.sql('select 1 from public.lote_itens where lote_id = $1', [novo.id])).toEqual([]);
  });

  it('arquiva, recusa arquivar em andamento e desarquiva', async () => {
    const a = await lote();
    expect((await operadorA.rpc('arquivar_lote', { p_lote: a.id, p_arquivar: true })).error).toBeNull();
    expect((await operadorA.rpc('arquivar_lote', { p_lote: a.id, p_arquivar: false })).error).toBeNull();
    // A lote being processed has to be paused first; the finished one above could be archived and
    // restored freely.
    const andando = await lote({ status: 'PROCESSANDO' });
    expect(
      (await operadorA.rpc('arquivar_lote', { p_lote: andando.id, p_arquivar: true })).error?.message,
    ).toBe('Pause a consulta antes de arquivar.');
  });

  it('pausar o SMS só com o envio em andamento', async () => {
    const a = await lote({ sms: 'PROCESSANDO' });
    expect((await operadorA.rpc('pausar_sms', { p_lote: a.id })).error).toBeNull();
    const [l] = await be.sql('select sms_status from public.lotes where id = $1', [a.id]);
    expect(l).toEqual({ sms_status: 'PARADO' });
    // The first call already moved the SMS to PARADO, so repeating it is an error and not a silent
    // success.
    expect((await operadorA.rpc('pausar_sms', { p_lote: a.id })).error?.message).toBe(
      'O SMS deste lote não está em andamento.',
    );
  });

  it.each([
    ['reprocessar_erros', {}],
    ['excluir_lote', {}],
    ['arquivar_lote', { p_arquivar: true }],
    ['pausar_sms', {}],
  ])('%s: visualizador sem permissão e outra organização sem lote', async (acao, extra) => {
    const a = await lote({ itens: 2, erros: 1, sms: 'NA_FILA', status: 'PARADO' });
    // A member without the right role learns that permission is missing. Someone from another
    // organization is told that the lote does not exist, which keeps its existence private.
    expect((await visualizadorA.rpc(acao, { p_lote: a.id, ...extra })).error?.hint).toBe('SEM_PERMISSAO');
    expect((await donoB.rpc(acao, { p_lote: a.id, ...extra })).error?.hint).toBe('NAO_ENCONTRADO');
  });
});

describe('acao_em_massa', () => {
  it('aplica nos elegíveis e explica cada ignorado com o número', async () => {
    const livre = await lote({ itens: 2, status: 'PARADO' });
    const consultado = await lote({ itens: 2, comOferta: 2 });
    // The batch is not all or nothing: one lote is deleted although two ids are refused. The last
    // id is a well-formed UUID that matches no lote.
    const { data, error } = await operadorA.rpc('acao_em_massa', {
      p_org: orgA,
      p_ids: [livre.id, consultado.id, '00000000-0000-4000-8000-000000000000'],
      p_acao: 'excluir',
    });
    expect(error).toBeNull();
    // The order of the ignored entries is left open. The unknown id comes back without a numero,
    // as there is no lote to take it from.
    expect(data).toEqual({
      aplicados: 1,
      ignorados: expect.arrayContaining([
        { numero: consultado.numero, motivo: 'Lote já processado: use Arquivar.' },
        { motivo: 'Lote não encontrado.' },
      ]),
    });
  });

  it('nega ação desconhecida, visualizador e outra organização (cujos lotes não conta)', async () => {
    const a = await lote({ status: 'PARADO' });
    const args = { p_org: orgA, p_ids: [a.id], p_acao: 'iniciar' };
    expect((await operadorA.rpc('acao_em_massa', { ...args, p_acao: 'vender' })).error?.message).toBe(
      'Ação desconhecida.',
    );
    expect((await visualizadorA.rpc('acao_em_massa', args)).error?.hint).toBe('SEM_PERMISSAO');
    expect((await donoB.rpc('acao_em_massa', args)).error?.hint).toBe('SEM_PERMISSAO');
    // Here donoB has the right role in the organization he names, but the lote belongs to Alfa. He
    // gets the answer for an unknown id, without the number of the lote.
    const { data: proprio } = await donoB.rpc('acao_em_massa', { ...args, p_org: await orgDeB() });
    expect(proprio).toEqual({ aplicados: 0, ignorados: [{ motivo: 'Lote não encontrado.' }] });
  });
});

/**
 * The setup does not keep the id of Beta, so it is looked up by name; this relies on a single
 * organization having that name.
 */
async function orgDeB(): Promise<string> {
  const [o] = await be.sql<{ id: string }>("select id from public.organizacoes where nome = 'Beta'");
  return (o as { id: string }).id;
}
