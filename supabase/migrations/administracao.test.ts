// Membros, configurações, saída das notificações e trilha de auditoria, pelo cliente oficial com papéis reais.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * The blocks below share one backend and its rows, so their order matters. The notification block
 * depends on the webhook, e-mails and events that the salvar_configuracoes block stored for org,
 * and the exact member list holds only while nobody else has joined org.
 */
let be: BackendDeTeste;
let org: string;
let outra: string;
/**
 * Both maps are empty until beforeAll fills them. Test tables are built earlier, while the
 * describe bodies run, so their rows carry keys such as 'operador' and the test body looks up the
 * id or client.
 */
const u: Record<'dono' | 'admin' | 'operador' | 'visualizador' | 'estranho', { id: string }> = {} as never;
const c: Record<keyof typeof u, SupabaseClient> = {} as never;

/**
 * A valid set of all ten keys, with four values that come back changed after saving: repeated and
 * unordered days, a padded webhook, e-mails that differ only in case, and unordered events. The
 * rejection cases spread this object and replace one or two keys.
 */
const CONFIG_OK = {
  tempo_empresa_padrao_meses: 12,
  dias_cpf_recente: 45,
  sms_hora_inicio: 9,
  sms_hora_fim: 18,
  sms_dias_semana: [5, 1, 3, 1],
  retencao_dias: 365,
  webhook_notificacao: '  https://avisos.exemplo.invalid/olvane  ',
  emails_notificacao: ['Equipe@Exemplo.invalid', ' gestao@exemplo.invalid', 'equipe@exemplo.invalid'],
  notificar_eventos: ['sms.concluido', 'lote.concluido'],
  exigir_mfa_admins: false,
};

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  // The role names are spelled out as a literal because u has no keys yet and its type does not
  // exist at run time.
  for (const k of Object.keys({ dono: 1, admin: 1, operador: 1, visualizador: 1, estranho: 1 })) {
    // Turns 'dono' into 'Dono Teste'. The member list and the audit user list both compare against
    // names built this way.
    const nome = `${k[0]?.toUpperCase()}${k.slice(1)} Teste`;
    u[k as keyof typeof u] = await be.criarUsuario({ nome, email: `${k}.adm@teste.olvane.invalid` });
  }
  // The user 'estranho' is left out of this organization and owns the other one. A refusal they
  // get on org therefore comes from not belonging to it, not from holding a weak role.
  org = (
    await be.criarOrganizacao('Alfa Crédito', [
      { userId: u.dono.id, papel: 'DONO' },
      { userId: u.admin.id, papel: 'ADMIN' },
      { userId: u.operador.id, papel: 'OPERADOR' },
      { userId: u.visualizador.id, papel: 'VISUALIZADOR' },
    ])
  ).id;
  outra = (await be.criarOrganizacao('Beta', [{ userId: u.estranho.id, papel: 'DONO' }])).id;
  // Keys of u can be used now that the first loop has run. Each role gets its own signed-in
  // client, so every call reaches the database with that user's permissions. No password was given
  // to criarUsuario, so the one here has to match its default.
  for (const k of Object.keys(u) as (keyof typeof u)[]) {
    c[k] = await be.entrar(`${k}.adm@teste.olvane.invalid`, 'SenhaBoa2026');
  }
});
// The optional call covers a backend that failed to start: be is then undefined, and a throw here
// would add noise to the real error.
afterAll(() => be?.parar());

/**
 * The Supabase client returns database errors instead of throwing them, so each test has to look
 * at erro. Cutting the error down to hint and message lets a test compare it whole with toEqual;
 * success gives null.
 */
async function rpc(cliente: SupabaseClient, nome: string, args: Record<string, unknown>) {
  const { data, error } = await cliente.rpc(nome, args);
  return { data, erro: error ? { hint: error.hint, message: error.message } : null };
}

describe('listar_membros', () => {
  it('dá os membros com os campos da tela, donos primeiro', async () => {
    const { data, erro } = await rpc(c.admin, 'listar_membros', { p_org: org });
    expect(erro).toBeNull();
    expect(data.map((m: { papel: string }) => m.papel)).toEqual([
      'DONO',
      'ADMIN',
      'OPERADOR',
      'VISUALIZADOR',
    ]);
    // The whole row is compared, so an additional field with a value would fail the test. The
    // owner already signed in during setup and ultimo_acesso is still null, so signing in does not
    // fill it by itself.
    expect(data[0]).toEqual({
      user_id: u.dono.id,
      nome: 'Dono Teste',
      email: 'dono.adm@teste.olvane.invalid',
      papel: 'DONO',
      membro_desde: expect.stringMatching(/Z$/),
      ultimo_acesso: null,
      precisa_trocar_senha: false,
    });
  });

  // The organization is passed as a function because the table is built before beforeAll assigns
  // org; a plain org would be captured as undefined.
  it.each([
    ['operador', 'operador', () => org],
    ['dono de outra organização', 'estranho', () => org],
  ] as const)('recusa %s', async (_caso, quem, alvo) => {
    const { erro } = await rpc(c[quem], 'listar_membros', { p_org: alvo() });
    expect(erro?.hint).toBe('SEM_PERMISSAO');
  });
});

describe('alterar_papel e remover_membro', () => {
  // Columns after the title are caller, target, new role and expected hint, with null for success.
  // The one accepted row sets an ADMIN to ADMIN again, so the shared users keep their roles for
  // the tests that follow.
  it.each([
    ['admin promove operador a admin', 'admin', 'operador', 'ADMIN', 'SEM_PERMISSAO'],
    ['admin mexe em outro admin', 'dono', 'admin', 'ADMIN', null],
    ['operador muda alguém', 'operador', 'visualizador', 'OPERADOR', 'SEM_PERMISSAO'],
    ['papel de fora da equipe', 'dono', 'operador', 'DISPARO_TESK', 'ENTRADA_INVALIDA'],
    ['dono de outra organização', 'estranho', 'operador', 'VISUALIZADOR', 'SEM_PERMISSAO'],
  ] as const)('%s', async (_caso, quem, alvo, papel, hint) => {
    const { erro } = await rpc(c[quem], 'alterar_papel', {
      p_org: org,
      p_usuario: u[alvo].id,
      p_papel: papel,
    });
    // On success erro is null and the optional access gives undefined; the fallback turns that
    // into the null used in the table.
    expect(erro?.hint ?? null).toBe(hint);
  });

  it('administrador não gerencia administradores nem donos', async () => {
    // A fresh user takes the role of the second administrator, so the shared one is not at stake.
    // Users added to org from here on stay in it.
    const outroAdmin = await be.criarUsuario({ nome: 'Outro Admin' });
    await be.adicionarMembro(org, outroAdmin.id, 'ADMIN');
    const troca = await rpc(c.admin, 'alterar_papel', {
      p_org: org,
      p_usuario: outroAdmin.id,
      p_papel: 'OPERADOR',
    });
    expect(troca.erro).toEqual({
      hint: 'SEM_PERMISSAO',
      message: 'Administradores só gerenciam operadores e visualizadores.',
    });
    const remocao = await rpc(c.admin, 'remover_membro', { p_org: org, p_usuario: u.dono.id });
    expect(remocao.erro?.hint).toBe('SEM_PERMISSAO');
  });

  it('administrador troca um operador para visualizador e a trilha guarda de e para', async () => {
    const alvo = await be.criarUsuario({ nome: 'Operador Troca' });
    await be.adicionarMembro(org, alvo.id, 'OPERADOR');
    expect(
      (await rpc(c.admin, 'alterar_papel', { p_org: org, p_usuario: alvo.id, p_papel: 'VISUALIZADOR' })).erro,
    ).toBeNull();
    // Read with direct SQL, so the check does not rest on what the caller's client may see.
    // Filtering by user alone is enough because this user belongs to one organization.
    const [linha] = await be.sql<{ papel: string }>('select papel from public.membros where user_id = $1', [
      alvo.id,
    ]);
    expect(linha?.papel).toBe('VISUALIZADOR');
    // Takes the newest row of this event across all organizations, which is the change made just
    // above. The entity is the target's name, while user_id is the administrator who acted.
    const [a] = await be.sql<{ evento: string; entidade: string; detalhes: unknown; user_id: string }>(
      "select evento, entidade, detalhes, user_id from public.auditoria where evento = 'membro.alterar_papel' order by id desc limit 1",
    );
    expect(a).toEqual({
      evento: 'membro.alterar_papel',
      entidade: 'Operador Troca',
      detalhes: { de: 'OPERADOR', para: 'VISUALIZADOR' },
      user_id: u.admin.id,
    });
  });

  it('o último dono não deixa de ser dono nem sai; com dois donos, um pode sair', async () => {
    const soDono = await be.criarUsuario({ nome: 'Único Dono' });
    // A separate organization, because the test ends with its first owner removed, and the shared
    // org must keep its owner.
    const g = await be.criarOrganizacao('Gama', [{ userId: soDono.id, papel: 'DONO' }]);
    const cl = await be.entrar(soDono.email, soDono.senha);
    // Both calls must fail without changing anything: the same user still has to be an owner to
    // promote the second one below.
    for (const [nome, args] of [
      ['alterar_papel', { p_org: g.id, p_usuario: soDono.id, p_papel: 'ADMIN' }],
      ['remover_membro', { p_org: g.id, p_usuario: soDono.id }],
    ] as const) {
      const { erro } = await rpc(cl, nome, args);
      expect(erro?.hint).toBe('ULTIMO_DONO');
    }
    const segundo = await be.criarUsuario({ nome: 'Segundo Dono' });
    await be.adicionarMembro(g.id, segundo.id, 'OPERADOR');
    expect(
      (await rpc(cl, 'alterar_papel', { p_org: g.id, p_usuario: segundo.id, p_papel: 'DONO' })).erro,
    ).toBeNull();
    // With two owners the first may remove themselves. The query that follows confirms that
    // exactly one member is left, the promoted one.
    expect((await rpc(cl, 'remover_membro', { p_org: g.id, p_usuario: soDono.id })).erro).toBeNull();
    const donos = await be.sql('select user_id from public.membros where organization_id = $1', [g.id]);
    expect(donos).toEqual([{ user_id: segundo.id }]);
  });

  it('remover alguém que não é membro dá NAO_ENCONTRADO', async () => {
    // The target is an existing user who is not a member of org, so the error is about membership
    // and not about an unknown user id.
    const { erro } = await rpc(c.dono, 'remover_membro', { p_org: org, p_usuario: u.estranho.id });
    expect(erro?.hint).toBe('NAO_ENCONTRADO');
  });
});

describe('salvar_configuracoes', () => {
  it('grava as dez chaves, normalizadas, e registra o que mudou', async () => {
    expect((await rpc(c.admin, 'salvar_configuracoes', { p_org: org, p_dados: CONFIG_OK })).erro).toBeNull();
    // The administrator saves and the operator reads, which also shows that an operator can see
    // the settings they are not allowed to save.
    const { data } = await c.operador
      .from('configuracoes_org')
      .select(Object.keys(CONFIG_OK).join(','))
      .eq('organization_id', org)
      .single();
    // Days [5, 1, 3, 1] become [1, 3, 5], the webhook loses its outer spaces, three e-mails
    // collapse to two once trimmed and lowercased, and the events come back in alphabetical order.
    expect(data).toEqual({
      ...CONFIG_OK,
      sms_dias_semana: [1, 3, 5],
      webhook_notificacao: 'https://avisos.exemplo.invalid/olvane',
      emails_notificacao: ['equipe@exemplo.invalid', 'gestao@exemplo.invalid'],
      notificar_eventos: ['lote.concluido', 'sms.concluido'],
    });
    const [a] = await be.sql<{ detalhes: { campos: string } }>(
      "select detalhes from public.auditoria where evento = 'config.salvar' order by id desc limit 1",
    );
    // campos is a single text, so toContain looks for the key name as a substring.
    expect(a?.detalhes.campos).toContain('retencao_dias');
  });

  // Each row breaks one rule and leaves the other keys valid, so the message can be tied to that
  // rule. An end of 25 still comes after the start of 9, so only the range check can reject it; 6
  // and 3651 sit one step outside the 7 to 3650 limits.
  it.each([
    [
      'hora de início depois do fim',
      { sms_hora_inicio: 18, sms_hora_fim: 9 },
      'No SMS, o horário "Das" precisa ser antes do "Até".',
    ],
    [
      'início igual ao fim',
      { sms_hora_inicio: 10, sms_hora_fim: 10 },
      'No SMS, o horário "Das" precisa ser antes do "Até".',
    ],
    ['fim acima de 24', { sms_hora_fim: 25 }, 'A janela do SMS vai de 0 a 24 h.'],
    ['retenção abaixo de 7', { retencao_dias: 6 }, 'A retenção precisa ficar entre 7 e 3.650 dias.'],
    ['retenção acima de 3.650', { retencao_dias: 3651 }, 'A retenção precisa ficar entre 7 e 3.650 dias.'],
    [
      'webhook http',
      { webhook_notificacao: 'http://avisos.exemplo.invalid' },
      'O webhook precisa ser um endereço https:// (até 500 caracteres).',
    ],
    [
      'webhook com espaço no meio',
      { webhook_notificacao: 'https://a b' },
      'O webhook precisa ser um endereço https:// (até 500 caracteres).',
    ],
    [
      'e-mail malformado',
      { emails_notificacao: ['sem-arroba'] },
      'E-mail de notificação inválido: sem-arroba.',
    ],
    ['evento desconhecido', { notificar_eventos: ['lote.sumiu'] }, 'Evento de notificação desconhecido.'],
    ['dia da semana 7', { sms_dias_semana: [7] }, 'Dias do SMS inválidos.'],
    ['número com fração', { dias_cpf_recente: 1.5 }, 'Use só números inteiros nas configurações.'],
    ['uma chave a mais', { outra: 1 }, 'Configurações incompletas. Recarregue a tela e tente de novo.'],
  ])('recusa %s com a frase', async (_caso, mudanca, mensagem) => {
    // The change is spread last so that it wins over the valid value. An unknown key such as outra
    // is added as an eleventh one.
    const { erro } = await rpc(c.dono, 'salvar_configuracoes', {
      p_org: org,
      p_dados: { ...CONFIG_OK, ...mudanca },
    });
    expect(erro).toEqual({ hint: 'ENTRADA_INVALIDA', message: mensagem });
  });

  it('recusa uma chave a menos, o operador e outra organização', async () => {
    // Drops one key and keeps the other nine. Together with the extra-key row above, this fixes
    // the rule that exactly the ten keys are accepted.
    const { exigir_mfa_admins: _fora, ...nove } = CONFIG_OK;
    expect((await rpc(c.dono, 'salvar_configuracoes', { p_org: org, p_dados: nove })).erro?.hint).toBe(
      'ENTRADA_INVALIDA',
    );
    expect(
      (await rpc(c.operador, 'salvar_configuracoes', { p_org: org, p_dados: CONFIG_OK })).erro?.hint,
    ).toBe('SEM_PERMISSAO');
    // The data sent is valid here and in the operator's call, so only the caller's permission can
    // cause the refusal.
    expect(
      (await rpc(c.estranho, 'salvar_configuracoes', { p_org: org, p_dados: CONFIG_OK })).erro?.hint,
    ).toBe('SEM_PERMISSAO');
  });

  it('o cliente não escreve a linha direto', async () => {
    // The result is not inspected because row level security can make an update match no rows
    // without returning an error. What counts is the stored value, read back below with direct
    // SQL.
    await c.dono.from('configuracoes_org').update({ retencao_dias: 1 }).eq('organization_id', org);
    const [linha] = await be.sql<{ retencao_dias: number }>(
      'select retencao_dias from public.configuracoes_org where organization_id = $1',
      [org],
    );
    expect(linha?.retencao_dias).not.toBe(1);
  });
});

describe('saída das notificações', () => {
  it('um evento marcado vai para o webhook e para cada e-mail; um desmarcado e um pessoal, não', async () => {
    // Empties the queue so that the exact list below holds only what the next three calls produce.
    await be.sql('delete from public.notificacoes_saida');
    await be.sql("select public.notificar($1, 'lote.concluido', 'Lote 5 concluído', 'Pronto', '/lotes/5')", [
      org,
    ]);
    // This event is not among the saved notificar_eventos, so it adds no row.
    await be.sql("select public.notificar($1, 'integracao.falhou', 'Falhou', 'Origem X')", [org]);
    // The event is marked, but the last argument addresses it to one user, and a personal notice
    // stays out of the outgoing queue.
    await be.sql("select public.notificar($1, 'lote.concluido', 'Só seu', '', null, $2)", [org, u.dono.id]);
    const linhas = await be.sql(
      'select canal, destino, evento, titulo, status from public.notificacoes_saida order by id',
    );
    // One event gives three rows, one for the webhook and one for each of the two saved e-mails,
    // in insertion order.
    expect(linhas).toEqual([
      {
        canal: 'webhook',
        destino: 'https://avisos.exemplo.invalid/olvane',
        evento: 'lote.concluido',
        titulo: 'Lote 5 concluído',
        status: 'pendente',
      },
      {
        canal: 'email',
        destino: 'equipe@exemplo.invalid',
        evento: 'lote.concluido',
        titulo: 'Lote 5 concluído',
        status: 'pendente',
      },
      {
        canal: 'email',
        destino: 'gestao@exemplo.invalid',
        evento: 'lote.concluido',
        titulo: 'Lote 5 concluído',
        status: 'pendente',
      },
    ]);
  });

  // Continues from the rows queued by the previous test, where one webhook notice is pending. It
  // follows that notice through reservation, failure, retry and success.
  it('reserva uma vez cada aviso; a falha volta à fila com espera e o sucesso encerra', async () => {
    const servico = be.cliente(be.serviceKey);
    const r1 = await servico.rpc('reservar_notificacoes_saida', { p_canal: 'webhook', p_limite: 10 });
    expect(r1.error).toBeNull();
    expect(r1.data).toHaveLength(1);
    expect(r1.data[0].segredo).toMatch(/^[0-9a-f]{64}$/);
    // The same request right away returns nothing, because the notice is already reserved and two
    // senders must not both deliver it.
    const r2 = await servico.rpc('reservar_notificacoes_saida', { p_canal: 'webhook', p_limite: 10 });
    expect(r2.data).toEqual([]);
    await servico.rpc('registrar_notificacao_saida', {
      p_id: r1.data[0].id,
      p_ok: false,
      p_erro: 'HTTP 500',
    });
    // After a failure the status goes back to pendente, but the next attempt is more than 50
    // seconds away, so a failing destination is not retried at once.
    const [falha] = await be.sql<{ status: string; atraso: boolean }>(
      "select status, proxima_tentativa_em > now() + interval '50 seconds' as atraso from public.notificacoes_saida where id = $1",
      [r1.data[0].id],
    );
    expect(falha).toEqual({ status: 'pendente', atraso: true });
    // Brings the next attempt forward to now, so the test does not have to wait out the delay.
    await be.sql('update public.notificacoes_saida set proxima_tentativa_em = now() where id = $1', [
      r1.data[0].id,
    ]);
    const r3 = await servico.rpc('reservar_notificacoes_saida', { p_canal: 'webhook' });
    await servico.rpc('registrar_notificacao_saida', { p_id: r3.data[0].id, p_ok: true });
    const [ok] = await be.sql(
      'select status, erro, tentativas from public.notificacoes_saida where id = $1',
      [r1.data[0].id],
    );
    // The count is 2 because the notice was reserved twice, once before the failure and once
    // before the success. Success also clears the stored error.
    expect(ok).toEqual({ status: 'enviado', erro: null, tentativas: 2 });
    // Even an owner is refused: reserving belongs to the service key client used above.
    const cliente = await rpc(c.dono, 'reservar_notificacoes_saida', { p_canal: 'webhook' });
    expect(cliente.erro).not.toBeNull();
  });

  it('testar_notificacao usa o que está gravado; sem destino, recusa com a frase', async () => {
    // The result is the number of destinations saved for org: one webhook plus two e-mails.
    expect((await rpc(c.dono, 'testar_notificacao', { p_org: org })).data).toBe(3);
    // This caller owns outra, so permission is not the obstacle; that organization has no
    // destination saved.
    const { erro } = await rpc(c.estranho, 'testar_notificacao', { p_org: outra });
    expect(erro).toEqual({
      hint: 'ENTRADA_INVALIDA',
      message: 'Salve um webhook ou um e-mail de notificação antes de testar.',
    });
    expect((await rpc(c.operador, 'testar_notificacao', { p_org: org })).erro?.hint).toBe('SEM_PERMISSAO');
  });
});

describe('listar_auditoria', () => {
  let g: string;
  beforeAll(async () => {
    // A separate organization keeps the counts exact: the unfiltered total of 5 further down is
    // just the rows inserted here.
    g = (
      await be.criarOrganizacao('Delta', [
        { userId: u.dono.id, papel: 'DONO' },
        { userId: u.operador.id, papel: 'OPERADOR' },
      ])
    ).id;
    // Dia 13/11/2026 em Brasília vai de 03:00Z do dia 13 a 03:00Z do dia 14.
    const linhas: [string, string | null, string][] = [
      ['2026-11-13T02:59:59Z', u.dono.id, 'membro.convidar'],
      ['2026-11-13T03:00:00Z', u.dono.id, 'membro.convidar'],
      ['2026-11-13T15:00:00Z', u.operador.id, 'lote.importar'],
      ['2026-11-14T02:59:59Z', null, 'retencao.aplicada'],
      ['2026-11-14T03:00:00Z', u.dono.id, 'config.salvar'],
    ];
    // Inserted with direct SQL because the tests need to choose criado_em to the second.
    for (const [quando, quem, evento] of linhas) {
      await be.sql(
        "insert into public.auditoria (organization_id, user_id, evento, entidade, detalhes, criado_em) values ($1, $2, $3, 'x', '{\"n\": 1}', $4)",
        [g, quem, evento, quando],
      );
    }
  });

  // A null filter means no restriction. Each test passes only what it changes, and those values
  // override the defaults.
  const pedir = (extra: Record<string, unknown> = {}) =>
    rpc(c.dono, 'listar_auditoria', {
      p_org: g,
      p_usuario: null,
      p_acao: null,
      p_de: null,
      p_ate: null,
      p_pagina: 1,
      p_por_pagina: 50,
      ...extra,
    });

  it('o dia de Brasília inteiro, nem um segundo a mais', async () => {
    // The start is included and the end excluded. Of the five rows, 02:59:59Z on the 13th and
    // 03:00:00Z on the 14th fall outside, which leaves three, listed newest first.
    const { data } = await pedir({ p_de: '2026-11-13T00:00:00-03:00', p_ate: '2026-11-14T03:00:00.000Z' });
    expect(data.total).toBe(3);
    expect(data.itens.map((i: { acao: string }) => i.acao)).toEqual([
      'retencao.aplicada',
      'lote.importar',
      'membro.convidar',
    ]);
    expect(data.itens[0]).toMatchObject({ usuario: null, entidade: 'x', dados: { n: 1 } });
    // The filter options cover the whole organization, not the chosen period: config.salvar is
    // offered although its row lies outside it. The row without a user adds nobody to usuarios.
    expect(data.acoes).toEqual(['config.salvar', 'lote.importar', 'membro.convidar', 'retencao.aplicada']);
    expect(data.usuarios).toEqual([
      { id: u.dono.id, nome: 'Dono Teste' },
      { id: u.operador.id, nome: 'Operador Teste' },
    ]);
  });

  // The total counts every row that matches, not the page. With five rows at two per page, page 3
  // holds only the oldest one and the total is still 5.
  it.each([
    [{ p_usuario: 'operador' }, 1],
    [{ p_acao: 'membro.convidar' }, 2],
    [{ p_por_pagina: 2, p_pagina: 3 }, 5],
  ])('filtra e pagina %o', async (filtro, total) => {
    const args = { ...filtro } as Record<string, unknown>;
    // The word in the table stands in for an id that did not exist when the table was built.
    if (args.p_usuario === 'operador') args.p_usuario = u.operador.id;
    const { data } = await pedir(args);
    expect(data.total).toBe(total);
    if (args.p_pagina === 3)
      expect(data.itens.map((i: { acao: string }) => i.acao)).toEqual(['membro.convidar']);
  });

  it('operador e outra organização são recusados', async () => {
    // The operator belongs to this organization, so being a member is not enough to read the
    // trail.
    expect((await rpc(c.operador, 'listar_auditoria', { p_org: g })).erro?.hint).toBe('SEM_PERMISSAO');
    expect((await rpc(c.estranho, 'listar_auditoria', { p_org: g })).erro?.hint).toBe('SEM_PERMISSAO');
  });

  it('registrar_evento_auth e a troca de senha temporária entram com o prefixo auth.', async () => {
    const p = await be.criarUsuario({ nome: 'Entra Sai', precisaTrocarSenha: true });
    await be.adicionarMembro(g, p.id, 'OPERADOR');
    const cl = await be.entrar(p.email, p.senha);
    // This call leaves no audit row of its own, as the exact list at the end shows.
    await cl.rpc('minha_conta');
    await cl.rpc('registrar_evento_auth', { p_evento: 'login', p_app_versao: '1.0.0' });
    // A marca só sai depois que a senha temporária mudou de fato.
    await cl.auth.updateUser({ password: 'SenhaNova2027' });
    await cl.rpc('marcar_senha_trocada');
    const eventos = await be.sql<{ evento: string }>(
      'select evento from public.auditoria where user_id = $1 order by id',
      [p.id],
    );
    // The event was sent as 'login' and is stored as 'auth.login'. The list is exact and in
    // insertion order, so one more event under this user would fail the test.
    expect(eventos.map((e) => e.evento)).toEqual(['auth.login', 'auth.senha_trocada']);
  });
});
