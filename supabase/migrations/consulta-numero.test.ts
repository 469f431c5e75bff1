// Consulta de número: configuração e credencial, prévia e início da validação de um lote, o trabalho do servidor
// e a função de teste contra o integrador falso; a credencial nunca aparece em resposta nenhuma.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type IntegradorFalso, iniciarIntegradorFalso } from '../../packages/providers/src/kyc/falso.ts';
import { type ConsultaKyc, MENSAGENS_KYC } from '../../packages/providers/src/kyc/index.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';
import { TrabalhoDeValidacao } from '../local/validacoes.ts';

// O falso dos testes escuta nesta máquina: a guarda de saída só o aceita com a variável dos testes.
process.env.OLVANE_E2E_SAIDA_LOCAL = '1';

/**
 * These variables are filled once in beforeAll and shared by every test below, which run in file
 * order against the same database. The consultation settings and the credential of orgA stay as
 * the last test left them, so a test that depends on them calls configurar first or relies on the
 * one just before it.
 */
let be: BackendDeTeste;
let falso: IntegradorFalso;
let orgA: string;
let orgB: string;
let origemA: string;
let adminA: SupabaseClient;
let operadorA: SupabaseClient;
let visualizadorA: SupabaseClient;
let donoB: SupabaseClient;
/**
 * Incremented before each insert, so the first lot is number 1. It also seeds the CPFs of the
 * lot's people, which keeps them different from one lot to the next.
 */
let numero = 0;
/**
 * Holds only what passed through guardar. A call made directly on a client is not part of the
 * final credential check.
 */
const respostas: unknown[] = [];

/** Guarda cada resposta para a conferência final de que a credencial não saiu. */
async function guardar<T extends { data: unknown; error: unknown }>(p: PromiseLike<T>): Promise<T> {
  // The Supabase query builders are thenables that send the request only when awaited, hence
  // PromiseLike in the signature and the await here.
  const r = await p;
  // The error is kept along with the data, because a credential could leak through an error
  // message as well.
  respostas.push(r.data, r.error);
  return r;
}

/** Lote concluído com pessoas cujos telefones terminam nos dígitos dados (o caso do integrador falso). */
async function lote(
  finais: string[],
  extra: { semTelefone?: number; semOferta?: number } = {},
): Promise<string> {
  // Written straight to the database, so the lot is born finished without any processing. The $4
  // fills both total and processados; the extra people added further down are not counted in it.
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, processados)
     values ($1, $2, $3, 'CONCLUIDO', $4, $4) returning id`,
    [orgA, ++numero, origemA, finais.length],
  );
  const id = (l as { id: string }).id;
  // The ordinality gives each person a position o, used in the CPF, the name and the phone. In lot
  // 1, the first person with final digit '1' gets CPF 00000000101 and phone 5511987650011: nine
  // fixed digits, 001, then the digit that picks the answer.
  await be.sql(
    `insert into public.lote_itens (lote_id, organization_id, cpf, nome, telefone, status, valor_liberado, data_nascimento)
     select $1, $2, lpad(($3::bigint * 100 + o)::text, 11, '0'), 'Pessoa ' || o, '551198765' || lpad(o::text, 3, '0') || f,
       'COM_OFERTA', 2000, date '1990-01-01'
     from unnest($4::text[]) with ordinality as t(f, o)`,
    [id, orgA, numero, finais],
  );
  // People with an offer but no phone. Their CPFs start at 90 within the lot's hundred (190 in lot
  // 1), away from the positions above as long as a lot has fewer than 80 phones.
  for (let i = 0; i < (extra.semTelefone ?? 0); i++)
    await be.sql(
      "insert into public.lote_itens (lote_id, organization_id, cpf, status, valor_liberado) values ($1, $2, lpad(($3::bigint * 100 + 90 + $4)::text, 11, '0'), 'COM_OFERTA', 100)",
      [id, orgA, numero, i],
    );
  // People with a phone but no offer, starting at 80 within the hundred. The preview must leave
  // them out of every count.
  for (let i = 0; i < (extra.semOferta ?? 0); i++)
    await be.sql(
      "insert into public.lote_itens (lote_id, organization_id, cpf, telefone, status) values ($1, $2, lpad(($3::bigint * 100 + 80 + $4)::text, 11, '0'), '5511911112222', 'SEM_OFERTA')",
      [id, orgA, numero, i],
    );
  return id;
}

/**
 * Saves through the same functions the admin uses, and fails the test at once if either refuses.
 * Without segredo no credential call is made; an empty string is still sent, because it means
 * erasing the credential.
 */
async function configurar(dados: Record<string, unknown>, segredo?: string) {
  expect(
    (await guardar(adminA.rpc('salvar_validacao_telefone', { p_org: orgA, p_dados: dados }))).error,
  ).toBeNull();
  if (segredo !== undefined)
    expect(
      (await guardar(adminA.rpc('definir_segredo_validacao', { p_org: orgA, p_segredo: segredo }))).error,
    ).toBeNull();
}

/**
 * A function rather than a constant, because falso only exists after beforeAll has run.
 */
const comToken = () => ({ modo: 'API', url_consulta: falso.urlConsulta, autenticacao: 'TOKEN' });

// The order follows the dependencies: users before the organizations that list them as members,
// orgA before its origin, and the sign-ins last. The origin is needed because each lot inserted by
// lote points to one.
beforeAll(async () => {
  falso = await iniciarIntegradorFalso();
  be = await iniciarBackendDeTeste();
  const admin = await be.criarUsuario({ nome: 'Admin A' });
  const op = await be.criarUsuario({ nome: 'Operador A' });
  const vis = await be.criarUsuario({ nome: 'Visualizador A' });
  const dono = await be.criarUsuario({ nome: 'Dono B' });
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: admin.id, papel: 'ADMIN' },
      { userId: op.id, papel: 'OPERADOR' },
      { userId: vis.id, papel: 'VISUALIZADOR' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: dono.id, papel: 'DONO' }])).id;
  const [o] = await be.sql<{ id: string }>(
    "insert into public.origens (organization_id, codigo, nome) values ($1, 'MAN', 'Manual') returning id",
    [orgA],
  );
  origemA = (o as { id: string }).id;
  adminA = await be.entrar(admin.email, admin.senha);
  operadorA = await be.entrar(op.email, op.senha);
  visualizadorA = await be.entrar(vis.email, vis.senha);
  donoB = await be.entrar(dono.email, dono.senha);
});
// The optional chaining covers a beforeAll that failed halfway: the cleanup then skips what never
// started instead of adding a second error on top of the first.
afterAll(async () => {
  await be?.parar();
  await falso?.fechar();
});

describe('configuração e credencial', () => {
  it('grava a configuração, guarda a credencial só no servidor e apaga com texto vazio', async () => {
    // Blank optional fields must be stored as null, and the spaces around the credential must be
    // cut: the row read below by SQL equals falso.token exactly.
    await configurar({ ...comToken(), url_token: '  ', escopo: '' }, `  ${falso.token}  `);
    // Even a viewer may read the settings, but learns only through com_segredo that a credential
    // exists. With no filter by organization, single() also fails if more than one row is visible.
    const { data } = await guardar(visualizadorA.from('validacao_telefone_config').select('*').single());
    expect(data).toMatchObject({ modo: 'API', url_token: null, escopo: null, com_segredo: true });
    const [s] = await be.sql(
      'select segredo from public.validacao_telefone_segredos where organization_id = $1',
      [orgA],
    );
    expect(s).toEqual({ segredo: falso.token });
    // Accepts both ways of hiding the table: a refusal, where data is null, and an empty list.
    expect((await guardar(adminA.from('validacao_telefone_segredos').select('*'))).data ?? []).toEqual([]);
    await configurar(comToken(), '');
    expect((await adminA.from('validacao_telefone_config').select('com_segredo').single()).data).toEqual({
      com_segredo: false,
    });
  });

  it.each([
    ['modo', { modo: 'FAX' }, 'Modo de consulta inválido.'],
    [
      'endereço sem https',
      { modo: 'API', url_consulta: 'http://exemplo.com/kyc' },
      'Use um endereço https:// completo.',
    ],
    ['autenticação', { modo: 'API', autenticacao: 'SENHA' }, 'Autenticação inválida.'],
  ])('recusa %s inválido', async (_c, dados, mensagem) => {
    const r = await adminA.rpc('salvar_validacao_telefone', { p_org: orgA, p_dados: dados });
    expect(r.error?.message).toBe(mensagem);
  });

  it('recusa credencial curta; operador e outra organização não configuram', async () => {
    // With its spaces the text has 9 characters, which would pass; trimmed it has 7. The refusal
    // shows that the length is measured after trimming.
    expect(
      (await adminA.rpc('definir_segredo_validacao', { p_org: orgA, p_segredo: ' 1234567 ' })).error?.message,
    ).toBe('A credencial deve ter de 8 a 4.000 caracteres.');
    // donoB is the owner of another organization, so this also checks that a high role there is
    // worth nothing in orgA.
    for (const c of [operadorA, donoB]) {
      expect(
        (await c.rpc('salvar_validacao_telefone', { p_org: orgA, p_dados: comToken() })).error?.hint,
      ).toBe('SEM_PERMISSAO');
      // Ten characters are a valid length, so only the missing role can explain the refusal.
      expect(
        (await c.rpc('definir_segredo_validacao', { p_org: orgA, p_segredo: 'x'.repeat(10) })).error?.hint,
      ).toBe('SEM_PERMISSAO');
    }
    expect((await donoB.from('validacao_telefone_config').select('*')).data).toEqual([]);
  });
});

describe('validação de um lote', () => {
  it('prévia, início, trabalho do servidor e andamento com cada resposta do integrador', async () => {
    await configurar(comToken(), falso.token);
    // Five phones to consult, plus one person without a phone and one without an offer. The
    // preview counts the first five in a_validar and the sixth in sem_telefone; the seventh
    // appears nowhere.
    const id = await lote(['1', '2', '3', '4', '6'], { semTelefone: 1, semOferta: 1 });
    const previa = await guardar(operadorA.rpc('previa_validacao_lote', { p_lote: id }));
    expect(previa.data).toEqual({
      a_validar: 5,
      confere: 0,
      nao_confere: 0,
      sem_info: 0,
      pendentes: 0,
      sem_telefone: 1,
      erros: 0,
    });
    expect((await guardar(operadorA.rpc('iniciar_validacao_lote', { p_lote: id }))).data).toEqual({
      pendentes: 5,
    });
    // Must come before the server job runs: the second start is refused only because the first run
    // is still open.
    expect((await operadorA.rpc('iniciar_validacao_lote', { p_lote: id })).error?.message).toBe(
      'A validação deste lote já está em andamento.',
    );

    // Runs the server's job inside the test until it has nothing left to do, so the results can be
    // read right after the await with no polling.
    await new TrabalhoDeValidacao(be.servidor.banco).esvaziar();
    const { data: run } = await guardar(
      operadorA.from('validacoes_telefone').select('*').eq('lote_id', id).single(),
    );
    // The four outcomes add up to feitas: 1 + 1 + 2 + 1 = 5. An error on a single phone counts as
    // done and does not stop the run from being concluded.
    expect(run).toMatchObject({
      status: 'CONCLUIDA',
      total: 5,
      feitas: 5,
      confere: 1,
      nao_confere: 1,
      sem_info: 2,
      erros: 1,
    });
    const itens = await be.sql<{ f: string; v: string }>(
      "select right(telefone, 1) f, telefone_validacao v from public.lote_itens where lote_id = $1 and telefone is not null and status = 'COM_OFERTA' order by 1",
      [id],
    );
    expect(itens).toEqual([
      { f: '1', v: 'CONFERE' },
      { f: '2', v: 'NAO_CONFERE' },
      { f: '3', v: 'SEM_INFO' },
      { f: '4', v: 'ERRO' },
      { f: '6', v: 'SEM_INFO' },
    ]);
    // Só o que falhou entra de novo: o que já foi consultado não se paga duas vezes.
    expect((await operadorA.rpc('previa_validacao_lote', { p_lote: id })).data).toMatchObject({
      a_validar: 1,
      erros: 1,
    });
    // Any of the five requests may be the last to arrive, so the name is matched by its prefix
    // only. The birth date goes out in the same year-month-day form in which it was inserted.
    expect(falso.pedidos.at(-1)).toMatchObject({
      birthdate: '1990-01-01',
      name: expect.stringMatching(/^Pessoa/),
    });
  });

  it('credencial recusada para a validação com o motivo; configuração incompleta recusa o início', async () => {
    await configurar(comToken(), 'token-que-o-integrador-nao-conhece');
    const id = await lote(['1', '1']);
    await operadorA.rpc('iniciar_validacao_lote', { p_lote: id });
    await new TrabalhoDeValidacao(be.servidor.banco).esvaziar();
    const { data: run } = await operadorA.from('validacoes_telefone').select('*').eq('lote_id', id).single();
    // A refused credential closes the whole run as ERRO, with the reason, and both phones count as
    // errors.
    expect(run).toMatchObject({ status: 'ERRO', erro: 'O integrador recusou a credencial.', erros: 2 });

    // OAUTH2 without client_id is an incomplete configuration. The start must refuse it up front,
    // instead of opening a run that could not authenticate.
    await configurar({ ...comToken(), autenticacao: 'OAUTH2', url_token: falso.urlToken, client_id: null });
    const outro = await lote(['1']);
    expect((await operadorA.rpc('iniciar_validacao_lote', { p_lote: outro })).error?.message).toBe(
      'Configure a API da consulta (endereço e credencial) antes de validar.',
    );
  });

  it('visualizador não inicia; outra organização não vê nem inicia', async () => {
    const id = await lote(['1']);
    // The viewer belongs to orgA and is told that the role is missing. The other organization gets
    // NAO_ENCONTRADO, which does not reveal that the lot exists.
    expect((await visualizadorA.rpc('iniciar_validacao_lote', { p_lote: id })).error?.hint).toBe(
      'SEM_PERMISSAO',
    );
    expect((await donoB.rpc('iniciar_validacao_lote', { p_lote: id })).error?.hint).toBe('NAO_ENCONTRADO');
    expect((await donoB.rpc('previa_validacao_lote', { p_lote: id })).error?.hint).toBe('NAO_ENCONTRADO');
    expect((await donoB.from('validacoes_telefone').select('*')).data).toEqual([]);
  });
});

describe('integrador fora do ar', () => {
  /** Um integrador que não responde até `voltar`; conta as consultas. */
  function integradorQueCai() {
    // One object shared by the test and the integrator: the test sets fora to false to bring it
    // back, and reads consultas, which keeps adding up across rounds.
    const estado = { fora: true, consultas: 0 };
    const integrador = (): ConsultaKyc => ({
      conferir: async () => {
        estado.consultas++;
        // The outage arrives as a resolved ERRO carrying the message MENSAGENS_KYC.fora, not as an
        // exception.
        return estado.fora
          ? { resultado: 'ERRO', detalhe: { erro: MENSAGENS_KYC.fora } }
          : { resultado: 'CONFERE', detalhe: {} };
      },
    });
    return { estado, integrador };
  }
  const andamento = async (id: string) =>
    (await operadorA.from('validacoes_telefone').select('*').eq('lote_id', id).single()).data;
  // Counts the phones a round has taken and not given back. A reservation left behind would keep
  // the next round from picking that phone up.
  const reservados = async (id: string) =>
    (
      await be.sql<{ n: number }>(
        'select count(*)::int n from public.lote_itens where lote_id = $1 and telefone_validacao_reservada_em is not null',
        [id],
      )
    )[0]?.n;
  const naFila = async (id: string) =>
    (
      await be.sql<{ n: number }>(
        "select count(*)::int n from public.lote_itens where lote_id = $1 and telefone_validacao = 'PENDENTE'",
        [id],
      )
    )[0]?.n;

  it('pausa depois de uma sequência de falhas, com o motivo, sem gastar os telefones; retoma a pedido', async () => {
    await configurar(comToken(), falso.token);
    const id = await lote(Array.from({ length: 30 }, () => '1'));
    await operadorA.rpc('iniciar_validacao_lote', { p_lote: id });
    const { estado, integrador } = integradorQueCai();
    // With two consultations at a time and a pause after five failures in a row, at most one more
    // is still in flight when the pause comes: 5 + 1 = 6.
    const trabalho = new TrabalhoDeValidacao(be.servidor.banco, { integrador, simultaneas: 2 });
    await trabalho.esvaziar();
    // 5 falhas seguidas pausam: no máximo mais uma consulta já em curso, não uma espera por telefone.
    expect(estado.consultas).toBeLessThanOrEqual(6);
    const pausada = await andamento(id);
    // The run stays open and the failed consultations count neither as done nor as errors, so all
    // 30 phones are still waiting in the queue below.
    expect(pausada).toMatchObject({ status: 'EM_ANDAMENTO', feitas: 0, erros: 0 });
    expect(pausada?.erro).toMatch(/^O integrador não respondeu\. A consulta foi pausada/);
    expect(new Date(pausada?.pausada_ate).getTime()).toBeGreaterThan(Date.now());
    expect(await naFila(id)).toBe(30);
    // Pausada, a rodada seguinte não consulta nem prende telefone nenhum.
    await trabalho.esvaziar();
    expect(estado.consultas).toBeLessThanOrEqual(6);
    expect(await reservados(id)).toBe(0);

    expect((await visualizadorA.rpc('retomar_validacao', { p_lote: id })).error?.hint).toBe('SEM_PERMISSAO');
    // The integrator must be back before the resume, otherwise the next round would fail and pause
    // again. retomar_validacao only lifts the pause; the consultations happen in the esvaziar that
    // follows.
    estado.fora = false;
    expect((await operadorA.rpc('retomar_validacao', { p_lote: id })).error).toBeNull();
    await trabalho.esvaziar();
    expect(await andamento(id)).toMatchObject({
      status: 'CONCLUIDA',
      feitas: 30,
      confere: 30,
      erros: 0,
      erro: null,
      pausada_ate: null,
    });
  });

  it('volta sozinha assim que a pausa vence, sem esperar reserva; o motivo sai quando o integrador responde', async () => {
    await configurar(comToken(), falso.token);
    const id = await lote(['1', '1', '1', '1', '1', '1', '1', '1']);
    await operadorA.rpc('iniciar_validacao_lote', { p_lote: id });
    const { estado, integrador } = integradorQueCai();
    // The limit of 3 failures is lower than the 8 phones of the lot, so the pause comes while
    // there is still work left.
    const trabalho = new TrabalhoDeValidacao(be.servidor.banco, { integrador, falhasParaPausar: 3 });
    await trabalho.esvaziar();
    expect((await andamento(id))?.pausada_ate).not.toBeNull();
    expect(await reservados(id)).toBe(0);
    // O tempo passa: só a pausa vence.
    await be.sql(
      "update public.validacoes_telefone set pausada_ate = now() - interval '1 second' where lote_id = $1",
      [id],
    );
    estado.fora = false;
    await trabalho.esvaziar();
    expect(await andamento(id)).toMatchObject({
      status: 'CONCLUIDA',
      confere: 8,
      erro: null,
      pausada_ate: null,
    });
  });
});

describe('função validar-telefones', () => {
  // The organization is always orgA, whoever calls, so donoB here is an outsider asking about
  // someone else's settings.
  const testar = (c: SupabaseClient, corpo: Record<string, unknown>) =>
    guardar(c.functions.invoke('validar-telefones', { body: { acao: 'testar', org: orgA, ...corpo } }));

  // When the function answers with an error status, the client leaves data empty and puts the raw
  // Response in error.context. The sentence is in its body, which can be read only once.
  async function erroDe(r: { error: unknown }): Promise<string | undefined> {
    const resposta = (r.error as { context?: Response } | null)?.context;
    return resposta ? ((await resposta.json()) as { erro?: string }).erro : undefined;
  }

  it('responde o resultado e o detalhe do integrador, sem gravar nada', async () => {
    // These OAUTH2 settings stay in force for the remaining tests of this block.
    await configurar(
      {
        modo: 'API',
        url_consulta: falso.urlConsulta,
        autenticacao: 'OAUTH2',
        url_token: falso.urlToken,
        client_id: falso.clientId,
      },
      falso.segredo,
    );
    const antes = await be.sql('select count(*)::int n from public.validacoes_telefone');
    // The phone and the CPF go in with punctuation and reach the integrator normalised:
    // +5511987654322 and 52998224725. The empty birth date is left out of the request.
    const r = await testar(adminA, {
      telefone: '(11) 98765-4322',
      cpf: '529.982.247-25',
      nome: 'Maria',
      nascimento: '',
    });
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      resultado: 'NAO_CONFERE',
      detalhe: { idDocumentMatch: 'false', nameMatch: 'true' },
    });
    expect(falso.pedidos.at(-1)).toEqual({
      phoneNumber: '+5511987654322',
      idDocument: '52998224725',
      name: 'Maria',
    });
    expect(await be.sql('select count(*)::int n from public.validacoes_telefone')).toEqual(antes);
  });

  it.each([
    [{ telefone: '123' }, 'Informe o telefone com DDD.'],
    [{ telefone: '11987654321' }, 'Informe o CPF ou o nome.'],
    [{ telefone: '11987654321', cpf: '123' }, 'O CPF deve ter 11 dígitos.'],
  ])('recusa %j', async (corpo, mensagem) => {
    // The caller is the admin, so the refusal can only come from the input.
    expect(await erroDe(await testar(adminA, corpo))).toBe(mensagem);
  });

  it('operador e outra organização não testam; credencial recusada vira a frase', async () => {
    const corpo = { telefone: '11987654321', nome: 'Maria' };
    expect(await erroDe(await testar(operadorA, corpo))).toMatch(/permiss|papel/i);
    expect(await erroDe(await testar(donoB, corpo))).toBe('Você não faz parte desta organização.');
    // Changes just the client secret and keeps the OAUTH2 settings of the first test of this
    // block. The text is long enough to be accepted when saved, so the refusal comes from the
    // integrator.
    await adminA.rpc('definir_segredo_validacao', { p_org: orgA, p_segredo: 'segredo-errado-123' });
    expect(await erroDe(await testar(adminA, corpo))).toBe('O integrador recusou a credencial.');
  });

  it.each([
    ['config_validacao_servico', { p_org: '00000000-0000-4000-8000-000000000000' }],
    ['reservar_validacoes', {}],
    ['registrar_validacoes', { p_resultados: [] }],
    ['falhar_validacao', { p_lote: '00000000-0000-4000-8000-000000000000', p_erro: 'x' }],
    ['varrer_exportacoes', {}],
  ])('%s é só do servidor: nenhum cliente executa', async (nome, args) => {
    for (const c of [adminA, donoB]) {
      // The rows of the table are built while the tests are being collected, before beforeAll
      // gives orgA a value, so its real id has to be put in here.
      const r = await guardar(c.rpc(nome, nome === 'config_validacao_servico' ? { p_org: orgA } : args));
      // The arguments must match the function's signature: with others, the API would answer that
      // the function was not found and the permission would go untested.
      expect(r.error?.message).toMatch(/permission denied/i);
    }
  });

  // Has to stay last, since it examines what the earlier tests collected; run alone, it would look
  // through an empty list. The wrong credentials are checked too, because they were stored like
  // the right one.
  it('nenhuma resposta desta parte trouxe a credencial', () => {
    const tudo = JSON.stringify(respostas);
    for (const segredo of [
      falso.token,
      falso.segredo,
      'token-que-o-integrador-nao-conhece',
      'segredo-errado-123',
    ])
      expect(tudo).not.toContain(segredo);
    expect(orgB).toBeTruthy();
  });
});
