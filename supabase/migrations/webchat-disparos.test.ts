// Disparo pelo chat web a partir das telas: prévia, fila, pausa, cancelamento, lotes do disparo guiado, textos e
// ritmo, pelo cliente oficial com papéis reais e outra organização tentando entrar.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { montarLoteConsultado, type PessoaDoLote } from '../../src/main/webchat/testes/lote.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

let be: BackendDeTeste;
let orgA: string;
let orgB: string;
let dono: SupabaseClient;
let operador: SupabaseClient;
let visualizador: SupabaseClient;
let donoB: SupabaseClient;
/**
 * Only these two ids are kept because the tests compare them with who requested a dispatch or use
 * them as the creator of a lot.
 */
let ids: Record<'dono' | 'operador', string>;

/**
 * Wrapped in a function because be is only assigned in beforeAll. The lot builder receives it as
 * its way to reach the database.
 */
const sql = (t: string, p?: unknown[]) => be.sql(t, p);

/**
 * The client returns errors in its result; this turns them into an exception that keeps the
 * server's hint, which recusa then matches. T is only a cast: nothing checks the shape of the
 * answer.
 */
async function rpc<T = Record<string, unknown>>(c: SupabaseClient, nome: string, args: object): Promise<T> {
  const { data, error } = await c.rpc(nome, args);
  if (error) throw Object.assign(new Error(error.message), { hint: error.hint });
  return data as T;
}
/**
 * Matches the hint alone, or the hint and the exact message when one is given, and ignores the
 * error's other properties.
 */
const recusa = (hint: string, message?: string) =>
  expect.objectContaining(message ? { hint, message } : { hint });

/**
 * Creates the text as the owner, since the operator is refused for organization texts. The name is
 * repeated inside the text, so a test can tell which one was used: "Da empresa" yields "Oi
 * {primeiro_nome} (Da empresa)". The braces stay literal; they are not interpolated here.
 */
async function textoDaOrg(nome = 'Oferta', ativo = true): Promise<string> {
  const { id } = await rpc<{ id: string }>(dono, 'salvar_texto_webchat', {
    p_org: orgA,
    p_id: null,
    p_dados: { nome, texto: `Oi {primeiro_nome} (${nome})`, ativo, imagem_path: null },
  });
  return id;
}

/**
 * Fixes the organization to orgA, so every lot built through this helper belongs there; extra sets
 * the simulated origin or the creator.
 */
const lote = (pessoas: PessoaDoLote[], extra: { simulado?: boolean; criadoPor?: string } = {}) =>
  montarLoteConsultado(sql, { org: orgA, pessoas, ...extra });

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = {
    dono: await be.criarUsuario({ nome: 'Dona' }),
    operador: await be.criarUsuario({ nome: 'Operador' }),
    visualizador: await be.criarUsuario({ nome: 'Visualizadora' }),
    donoB: await be.criarUsuario({ nome: 'Dono B' }),
  };
  ids = { dono: u.dono.id, operador: u.operador.id };
  orgA = (
    await be.criarOrganizacao('Alfa', [
      { userId: u.dono.id, papel: 'DONO' },
      { userId: u.operador.id, papel: 'OPERADOR' },
      { userId: u.visualizador.id, papel: 'VISUALIZADOR' },
    ])
  ).id;
  orgB = (await be.criarOrganizacao('Beta', [{ userId: u.donoB.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.dono.email, u.dono.senha);
  operador = await be.entrar(u.operador.email, u.operador.senha);
  visualizador = await be.entrar(u.visualizador.email, u.visualizador.senha);
  donoB = await be.entrar(u.donoB.email, u.donoB.senha);
});
afterAll(() => be?.parar());

// Clears the tables for both organizations, which lets later assertions count or list rows without
// a filter. Of the settings, only the sms_ columns are reset: webchat_ settings changed by one
// test are still in force for those that run after it.
beforeEach(async () => {
  await sql('delete from public.webchat_disparos');
  await sql('delete from public.webchat_modelos');
  await sql('delete from public.opt_outs');
  await sql('delete from public.lotes');
  // A janela de envio (a do SMS) aberta o dia todo, todos os dias: o teste não depende da hora em que roda.
  await sql(
    `update public.configuracoes_org set sms_hora_inicio = 0, sms_hora_fim = 24, sms_dias_semana = '{0,1,2,3,4,5,6}'`,
  );
});

describe('prévia e disparo de parte de um lote', () => {
  it('conta quem fica de fora por motivo e põe na fila só os elegíveis, na ordem pedida', async () => {
    await textoDaOrg();
    // Ten people covering the possible outcomes. The first three can receive; each of the others
    // is held back by one cause, so the counters below can be traced to single rows.
    const { loteId } = await lote([
      { valor: 500 },
      { valor: 3000 },
      { valor: 2000 },
      { telefone: null },
      { telefone: '5548988887777' },
      { conferencia: 'NAO_CONFERE' },
      { status: 'SEM_OFERTA' },
      { status: 'NAO_ELEGIVEL', valor: 900 },
      { status: 'NAO_ELEGIVEL', valor: null },
      { status: 'PENDENTE' },
    ]);
    // Entered after the lot was built, so the preview itself has to look up opt-outs; the item
    // carries no sign of it.
    await sql(
      "insert into public.opt_outs (organization_id, telefone, canal) values ($1, '5548988887777', 'MANUAL')",
      [orgA],
    );
    const previa = await rpc(visualizador, 'previa_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 2,
      p_incluir_nao_elegiveis: false,
    });
    // Three are available and two were asked for, so two will receive. The groups add up to the
    // ten people: 3 available, 1 without telephone, 1 opt-out, 1 unconfirmed telephone, 1 without
    // offer, 2 not eligible and 1 other. nao_elegiveis_com_valor is a part of nao_elegiveis, not
    // one more group.
    expect(previa).toMatchObject({
      vao_receber: 2,
      disponiveis: 3,
      textos_ativos: 1,
      tempo_min: 6,
      com_oferta_sem_telefone: 1,
      opt_out: 1,
      telefone_nao_confere: 1,
      sem_oferta: 1,
      nao_elegiveis: 2,
      nao_elegiveis_com_valor: 1,
      outros: 1,
      ja_no_webchat: 0,
    });
    const comInclusao = await rpc(operador, 'previa_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 20,
      p_incluir_nao_elegiveis: true,
    });
    // Including the not eligible admits only the one with a value, 900: availability goes from 3
    // to 4 and the one without a value remains counted. Asking for 20 is capped at the 4 that
    // exist.
    expect(comInclusao).toMatchObject({ vao_receber: 4, disponiveis: 4, nao_elegiveis: 1 });

    const r = await rpc<{ contatos: number; disparo_id: number }>(operador, 'disparar_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 2,
      p_incluir_nao_elegiveis: false,
      p_ordem: 'VALOR',
    });
    expect(r.contatos).toBe(2);
    const msgs = await sql(
      'select valor_liberado::int as v from public.webchat_mensagens where disparo_id = $1 order by id',
      [r.disparo_id],
    );
    // Reading by id gives the order of insertion, so this checks both the choice and the sequence:
    // by value, 3000 and 2000 go in and 500 stays out.
    expect(msgs.map((m) => m.v)).toEqual([3000, 2000]);
    const depois = await rpc(operador, 'previa_webchat_lote', { p_lote: loteId, p_quantidade: 20 });
    // The two queued people move from available to ja_no_webchat, leaving the one with 500, so a
    // second dispatch cannot pick them again.
    expect(depois).toMatchObject({ disponiveis: 1, ja_no_webchat: 2 });
    const [d] = await sql('select status, solicitado_por from public.webchat_disparos where id = $1', [
      r.disparo_id,
    ]);
    // The requester is recorded although the call never passes a user id.
    expect(d).toEqual({ status: 'EM_ENVIO', solicitado_por: ids.operador });
  });

  it('um telefone, uma mensagem: a prévia conta telefones e o disparo põe um por telefone', async () => {
    await textoDaOrg();
    // The first two numbers are the same mobile with and without the ninth digit, 5548 9 99990101
    // and 5548 99990101, so three items amount to two telephones.
    const { loteId } = await lote([
      { telefone: '5548999990101' },
      { telefone: '554899990101' },
      { telefone: '5548999990102' },
    ]);
    const previa = await rpc(visualizador, 'previa_webchat_lote', { p_lote: loteId, p_quantidade: 10 });
    expect(previa).toMatchObject({ disponiveis: 2, vao_receber: 2 });
    const r = await rpc<{ contatos: number }>(operador, 'disparar_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 10,
      p_incluir_nao_elegiveis: false,
      p_ordem: 'LOTE',
    });
    expect(r.contatos).toBe(2);
    // Zero, not one: the item left without a message shares its telephone with one already queued,
    // so it is no longer available either.
    expect(
      await rpc(visualizador, 'previa_webchat_lote', { p_lote: loteId, p_quantidade: 10 }),
    ).toMatchObject({
      disponiveis: 0,
    });
  });

  it('sem ninguém elegível o disparo nasce SEM_CONTATOS com zero contatos', async () => {
    await textoDaOrg();
    const { loteId } = await lote([{ telefone: null }]);
    // Having nobody to write to is not an error. The call succeeds and leaves a dispatch row that
    // records the empty result.
    const r = await rpc<{ contatos: number; disparo_id: number }>(dono, 'disparar_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 5,
      p_ordem: 'LOTE',
    });
    expect(r.contatos).toBe(0);
    const [d] = await sql('select status from public.webchat_disparos where id = $1', [r.disparo_id]);
    expect(d!.status).toBe('SEM_CONTATOS');
  });

  // Each row overrides one argument of a call that is otherwise valid, so the refusal can only
  // come from that argument. 0 and 501 sit just outside the accepted range of 1 to 500. The last
  // id is well formed but matches no text created here.
  it.each([
    ['quantidade zero', { p_quantidade: 0 }, 'ENTRADA_INVALIDA'],
    ['quantidade acima de 500', { p_quantidade: 501 }, 'ENTRADA_INVALIDA'],
    ['ordem desconhecida', { p_ordem: 'ALEATORIA' }, 'ENTRADA_INVALIDA'],
    ['texto de outra organização', { p_modelo: '00000000-0000-4000-8000-000000000000' }, 'NAO_ENCONTRADO'],
  ])('recusa %s', async (_nome, extra, hint) => {
    await textoDaOrg();
    const { loteId } = await lote([{}]);
    await expect(
      rpc(dono, 'disparar_webchat_lote', { p_lote: loteId, p_quantidade: 5, p_ordem: 'VALOR', ...extra }),
    ).rejects.toEqual(recusa(hint));
  });

  it('lote de consulta simulada é recusado com a frase e a dica', async () => {
    await textoDaOrg();
    const { loteId } = await lote([{}], { simulado: true });
    await expect(
      rpc(dono, 'disparar_webchat_lote', { p_lote: loteId, p_quantidade: 5, p_ordem: 'VALOR' }),
    ).rejects.toEqual(
      recusa(
        'ENTRADA_INVALIDA',
        'Este lote é de uma origem com consulta simulada: as ofertas não são reais, então o disparo fica bloqueado.',
      ),
    );
    // The refusal must come before anything is written. The table was emptied before this test, so
    // the count needs no filter.
    const [n] = await sql('select count(*)::int as n from public.webchat_disparos');
    expect(n!.n).toBe(0);
  });

  it('sem texto ativo da organização o disparo do lote é recusado; o visualizador não dispara', async () => {
    const { loteId } = await lote([{}]);
    await expect(
      rpc(dono, 'disparar_webchat_lote', { p_lote: loteId, p_quantidade: 5, p_ordem: 'VALOR' }),
    ).rejects.toEqual(recusa('ENTRADA_INVALIDA', 'Nenhum texto ativo: crie um na tela Web chat.'));
    // With an active text in place the earlier reason for refusal is gone, and what stops the
    // viewer is the role.
    await textoDaOrg();
    await expect(
      rpc(visualizador, 'disparar_webchat_lote', { p_lote: loteId, p_quantidade: 5, p_ordem: 'VALOR' }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
  });
});

describe('textos pessoais do disparo guiado', () => {
  it('ficam fora do rodízio e só o autor os lê, usa e muda', async () => {
    const daOrg = await textoDaOrg('Da empresa');
    const { id: pessoal } = await rpc<{ id: string }>(operador, 'salvar_texto_webchat', {
      p_org: orgA,
      p_id: null,
      p_dados: {
        nome: 'Minha',
        texto: 'Oi {primeiro_nome}, sou eu',
        ativo: true,
        imagem_path: null,
        pessoal: true,
      },
    });
    // A reserva do rodízio só toma o texto da organização.
    const { loteId } = await lote([{}, {}, {}]);
    // No p_modelo is given, so the messages carry no chosen text and the rotation picks one when
    // they are reserved.
    await rpc(dono, 'disparar_webchat_lote', { p_lote: loteId, p_quantidade: 3, p_ordem: 'LOTE' });
    // Start and end are equal, and the reservations below must still hand out a message whatever
    // the time of day.
    await sql(
      "update public.configuracoes_org set webchat_janela_inicio = '00:00', webchat_janela_fim = '00:00'",
    );
    const usados = new Set<string>();
    // Reserves one message at a time, so the rotation has three chances to pick the wrong text.
    // The caller is the author of the personal text, the person for whom a leak into the rotation
    // would be most likely. An empty reservation would fail at mensagens[0].
    for (let i = 0; i < 3; i++) {
      const r = await rpc<{ mensagens: { modelo_texto: string }[] }>(operador, 'reservar_mensagens_webchat', {
        p_org: orgA,
        p_limite: 1,
      });
      usados.add(r.mensagens[0]!.modelo_texto);
    }
    expect([...usados]).toEqual(['Oi {primeiro_nome} (Da empresa)']);

    // These reads go straight to the table through each user's client, so they test the row
    // policies and not a procedure. Even the owner of the organization does not see the operator's
    // personal text.
    const lidosDono = await dono.from('webchat_modelos').select('id');
    expect(lidosDono.data?.map((t) => t.id)).toEqual([daOrg]);
    const lidosOp = await operador.from('webchat_modelos').select('id').eq('pessoal', true);
    expect(lidosOp.data?.map((t) => t.id)).toEqual([pessoal]);
    // The answer is NAO_ENCONTRADO and not SEM_PERMISSAO, so it does not reveal that the personal
    // text exists.
    await expect(
      rpc(dono, 'salvar_texto_webchat', { p_org: orgA, p_id: pessoal, p_dados: { ativo: false } }),
    ).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    await expect(
      rpc(dono, 'disparar_webchat_lote', {
        p_lote: loteId,
        p_quantidade: 1,
        p_ordem: 'LOTE',
        p_modelo: pessoal,
      }),
    ).rejects.toEqual(recusa('NAO_ENCONTRADO'));

    // Com o texto escolhido, cada mensagem leva a cópia: excluir depois não muda o que sai.
    const outro = await lote([{}]);
    // A second lot is needed because all three people of the first are already queued. Here the
    // author uses the personal text, which the owner was refused just above.
    const r = await rpc<{ disparo_id: number }>(operador, 'disparar_webchat_lote', {
      p_lote: outro.loteId,
      p_quantidade: 1,
      p_ordem: 'VALOR',
      p_modelo: pessoal,
    });
    // Deleted before the message is read, so the text found below can only be the copy made at the
    // time of the dispatch.
    await rpc(operador, 'excluir_texto_webchat', { p_id: pessoal });
    const [m] = await sql('select modelo_texto from public.webchat_mensagens where disparo_id = $1', [
      r.disparo_id,
    ]);
    expect(m!.modelo_texto).toBe('Oi {primeiro_nome}, sou eu');
  });

  // The client is given as a function because this table is evaluated while tests are being
  // collected, before beforeAll signs anyone in; a direct reference would be undefined. The fourth
  // column is the expected hint.
  it.each([
    ['o operador não cria texto da organização', () => operador, {}, 'SEM_PERMISSAO'],
    ['o visualizador não cria nem texto pessoal', () => visualizador, { pessoal: true }, 'SEM_PERMISSAO'],
    ['nome vazio', () => dono, { nome: '  ' }, 'ENTRADA_INVALIDA'],
    ['mensagem só de espaços', () => dono, { texto: '   ' }, 'ENTRADA_INVALIDA'],
    ['mensagem acima de 1.000 caracteres', () => dono, { texto: 'a'.repeat(1001) }, 'ENTRADA_INVALIDA'],
    [
      'imagem fora da pasta da organização',
      () => dono,
      { imagem_path: `${'0'.repeat(8)}-0000-4000-8000-000000000000/x.png` },
      'ENTRADA_INVALIDA',
    ],
  ])('salvar texto: %s', async (_nome, quem, dados, hint) => {
    // dados is spread last, so each case replaces or adds just its own fields in an otherwise
    // valid text.
    await expect(
      rpc(quem(), 'salvar_texto_webchat', {
        p_org: orgA,
        p_id: null,
        p_dados: { nome: 'Texto', texto: 'Oi', ativo: true, imagem_path: null, ...dados },
      }),
    ).rejects.toEqual(recusa(hint));
  });

  it('o operador não muda nem exclui texto da organização; o dono muda só o que manda', async () => {
    const id = await textoDaOrg('Base');
    await expect(
      rpc(operador, 'salvar_texto_webchat', { p_org: orgA, p_id: id, p_dados: { ativo: false } }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
    await expect(rpc(operador, 'excluir_texto_webchat', { p_id: id })).rejects.toEqual(
      recusa('SEM_PERMISSAO'),
    );
    // The path starts with the organization's id, as the folder rule requires. No file is uploaded
    // to it first, so saving must not depend on the image being there.
    const imagem = `${orgA}/11111111-2222-4333-8444-555555555555.png`;
    await rpc(dono, 'salvar_texto_webchat', {
      p_org: orgA,
      p_id: id,
      p_dados: { imagem_path: imagem, ativo: false },
    });
    const [t] = await sql('select nome, ativo, imagem_path from public.webchat_modelos where id = $1', [id]);
    // The update sent neither nome nor texto: a field that is left out keeps its value instead of
    // being cleared, so nome is still "Base".
    expect(t).toEqual({ nome: 'Base', ativo: false, imagem_path: imagem });
  });
});

describe('pausa e cancelamento', () => {
  it('pausa, retoma e cancela o resto, que conta como não recebido e conclui o disparo', async () => {
    await textoDaOrg();
    const { loteId } = await lote([{}, {}, {}, {}]);
    const { disparo_id: id } = await rpc<{ disparo_id: number }>(operador, 'disparar_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 4,
      p_ordem: 'LOTE',
    });
    // A function rather than a value, because the row has to be read again after each transition.
    const status = async () =>
      (
        await sql('select status, enviadas, falhas, contatos from public.webchat_disparos where id = $1', [
          id,
        ])
      )[0];
    await rpc(operador, 'pausar_webchat_disparo', { p_disparo: id, p_pausar: true });
    expect((await status())!.status).toBe('PAUSADO');
    await rpc(operador, 'pausar_webchat_disparo', { p_disparo: id, p_pausar: false });
    expect((await status())!.status).toBe('EM_ENVIO');
    // The owner cancels a dispatch that the operator requested, so cancelling is not limited to
    // the requester.
    const r = await rpc<{ canceladas: number }>(dono, 'cancelar_webchat_disparo', { p_disparo: id });
    expect(r.canceladas).toBe(4);
    // Cancelled messages are counted as failures, which keeps the sum right: 0 sent plus 4 failed
    // equals 4 contacts, so nothing is pending and the dispatch is concluded.
    expect(await status()).toEqual({ status: 'CONCLUIDO', enviadas: 0, falhas: 4, contatos: 4 });
    await expect(rpc(dono, 'cancelar_webchat_disparo', { p_disparo: id })).rejects.toEqual(
      recusa('ENTRADA_INVALIDA'),
    );
    // The dispatch is already concluded, yet the viewer gets SEM_PERMISSAO, so the role must be
    // checked before the state.
    await expect(
      rpc(visualizador, 'pausar_webchat_disparo', { p_disparo: id, p_pausar: true }),
    ).rejects.toEqual(recusa('SEM_PERMISSAO'));
  });
});

describe('lotes oferecidos ao disparo guiado', () => {
  it('só lotes com gente disponível, com os meus separados e a consulta simulada marcada', async () => {
    // Three lots: the operator's with one of two people reachable, a simulated one by the owner,
    // and below them another of the operator's with nobody reachable, which must not appear in
    // either list.
    const meu = await lote([{}, { telefone: null }], { criadoPor: ids.operador });
    const simulado = await lote([{}], { simulado: true, criadoPor: ids.dono });
    await lote([{ telefone: null }], { criadoPor: ids.operador });
    const soMeus = await rpc<{ id: string; meu: boolean; disponiveis: number; criado_por: string }[]>(
      operador,
      'lotes_para_webchat',
      { p_org: orgA, p_so_meus: true },
    );
    // The array must have exactly one element: p_so_meus drops the owner's lot and the lack of
    // reachable people drops the operator's second one. criado_por comes back as a name, although
    // the lot was built with an id.
    expect(soMeus).toEqual([
      expect.objectContaining({
        id: meu.loteId,
        meu: true,
        disponiveis: 1,
        consulta_simulada: false,
        criado_por: 'Operador',
      }),
    ]);
    const todos = await rpc<{ id: string; consulta_simulada: boolean }[]>(
      visualizador,
      'lotes_para_webchat',
      {
        p_org: orgA,
        p_so_meus: false,
      },
    );
    expect(todos.map((l) => [l.id, l.consulta_simulada])).toEqual(
      expect.arrayContaining([
        [meu.loteId, false],
        [simulado.loteId, true],
      ]),
    );
    // arrayContaining accepts any order but also extra elements, so the length is what proves the
    // unreachable lot was left out.
    expect(todos).toHaveLength(2);
  });
});

describe('ritmo do chat web', () => {
  // A valid configuration that the refusal cases below alter one part at a time. The words include
  // a leading space and an empty string on purpose, to exercise the clean-up.
  const bom = {
    intervalo_min: 10,
    intervalo_max: 25,
    teto_diario: 150,
    palavras_sair: [' sair', 'parar', ''],
  };
  it('o dono salva e as palavras vazias caem', async () => {
    await rpc(dono, 'salvar_webchat_config', { p_org: orgA, p_dados: bom });
    const [c] = await sql(
      'select webchat_intervalo_min as a, webchat_intervalo_max as b, webchat_teto_diario as t, webchat_palavras_sair as p from public.configuracoes_org where organization_id = $1',
      [orgA],
    );
    // " sair" is stored trimmed and the empty word is gone, so three entries become two.
    expect(c).toEqual({ a: 10, b: 25, t: 150, p: ['sair', 'parar'] });
  });

  // The numbers sit just past each limit: 4 against a minimum of 5, 3601 against 3600, and 0 and
  // 2001 against a ceiling of 1 to 2000. In the second case 30 and 20 are each acceptable alone,
  // so only their order is wrong.
  it.each([
    ['mínimo abaixo de 5', { intervalo_min: 4 }],
    ['mínimo acima do máximo', { intervalo_min: 30, intervalo_max: 20 }],
    ['máximo acima de 3.600', { intervalo_max: 3601 }],
    ['teto zero', { teto_diario: 0 }],
    ['teto acima de 2.000', { teto_diario: 2001 }],
    ['palavras que não são lista', { palavras_sair: 'sair' }],
  ])('recusa %s', async (_n, extra) => {
    await expect(
      rpc(dono, 'salvar_webchat_config', { p_org: orgA, p_dados: { ...bom, ...extra } }),
    ).rejects.toEqual(recusa('ENTRADA_INVALIDA'));
  });

  it('o operador não muda o ritmo', async () => {
    await expect(rpc(operador, 'salvar_webchat_config', { p_org: orgA, p_dados: bom })).rejects.toEqual(
      recusa('SEM_PERMISSAO'),
    );
  });
});

describe('outra organização', () => {
  it('não vê, não dispara, não muda nada da organização alheia', async () => {
    const texto = await textoDaOrg();
    const { loteId } = await lote([{}, {}]);
    // Only one of the two people is queued, so the lot still has someone available and the
    // dispatch is still open. The refusals below therefore cannot be explained by an exhausted lot
    // or a finished dispatch.
    const { disparo_id: id } = await rpc<{ disparo_id: number }>(dono, 'disparar_webchat_lote', {
      p_lote: loteId,
      p_quantidade: 1,
      p_ordem: 'VALOR',
    });
    // These calls reach a record by its id, and the answer must be the same as for an id that does
    // not exist. The last one names the caller's own organization, where the role is sufficient,
    // so the text's organization has to be checked as well.
    const tentativas: [string, object][] = [
      ['previa_webchat_lote', { p_lote: loteId, p_quantidade: 1 }],
      ['disparar_webchat_lote', { p_lote: loteId, p_quantidade: 1, p_ordem: 'VALOR' }],
      ['pausar_webchat_disparo', { p_disparo: id, p_pausar: true }],
      ['cancelar_webchat_disparo', { p_disparo: id }],
      ['excluir_texto_webchat', { p_id: texto }],
      ['salvar_texto_webchat', { p_org: orgB, p_id: texto, p_dados: { ativo: false } }],
    ];
    for (const [nome, args] of tentativas) {
      // The second argument of expect is shown on failure, which tells which procedure in the loop
      // let the call through.
      await expect(rpc(donoB, nome, args), nome).rejects.toEqual(recusa('NAO_ENCONTRADO'));
    }
    // These calls name orgA openly, so there is no record to hide and the refusal is about the
    // role the caller lacks there.
    for (const [nome, args] of [
      ['lotes_para_webchat', { p_org: orgA, p_so_meus: false }],
      ['salvar_texto_webchat', { p_org: orgA, p_id: texto, p_dados: { ativo: false } }],
      [
        'salvar_webchat_config',
        { p_org: orgA, p_dados: { intervalo_min: 10, intervalo_max: 20, teto_diario: 5, palavras_sair: [] } },
      ],
    ] as [string, object][]) {
      await expect(rpc(donoB, nome, args), nome).rejects.toEqual(recusa('SEM_PERMISSAO'));
    }
    // Read from the table itself to confirm that the refused pause and cancellation left no
    // effect.
    const [d] = await sql('select status from public.webchat_disparos where id = $1', [id]);
    expect(d!.status).toBe('EM_ENVIO');
  });

  it('imagens: só a organização lê o que está na sua pasta, e nada é sobrescrito', async () => {
    const png = new Blob([Buffer.from('89504e47', 'hex')], { type: 'image/png' });
    const nome = `${orgA}/11111111-2222-4333-8444-999999999999.png`;
    expect((await dono.storage.from('webchat-midias').upload(nome, png)).error).toBeNull();
    // The same name is refused the second time, and the next call shows that asking for upsert
    // does not get round it, so a stored image keeps its content.
    expect((await dono.storage.from('webchat-midias').upload(nome, png)).error).not.toBeNull();
    expect(
      (await dono.storage.from('webchat-midias').upload(nome, png, { upsert: true })).error,
    ).not.toBeNull();
    // Reading is open to the lowest role of the organization, while the other organization's owner
    // is refused both a signed URL and a direct download. The 3600 is the URL's lifetime in
    // seconds.
    expect((await visualizador.storage.from('webchat-midias').createSignedUrl(nome, 3600)).error).toBeNull();
    expect((await donoB.storage.from('webchat-midias').createSignedUrl(nome, 3600)).error).not.toBeNull();
    expect((await donoB.storage.from('webchat-midias').download(nome)).error).not.toBeNull();
    // Uses a name not yet taken, so the refusal comes from the folder belonging to orgA and not
    // from a duplicate.
    expect(
      (
        await donoB.storage
          .from('webchat-midias')
          .upload(`${orgA}/11111111-2222-4333-8444-aaaaaaaaaaaa.png`, png)
      ).error,
    ).not.toBeNull();
  });
});
