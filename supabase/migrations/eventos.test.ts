// Todo código de evento que as migrações escrevem (auditoria, linha do tempo, notificações) tem nome nas telas, e
// as ações que as telas prometem chegam aonde a equipe as procura.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTOS } from '../../packages/shared/src/eventos.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from '../local/teste.ts';

/**
 * Checks event codes in two ways. The first part reads the .sql files of this folder as text,
 * extracts the codes from function bodies and looks them up in `EVENTOS`. The second part runs
 * against a test database: it writes to the timeline or calls procedures, then reads back the
 * audit and timeline rows. Those database tests share one organization, one owner and, for
 * timeline entries, one batch, so they clear the audit or filter by event, batch or user before
 * comparing.
 */
const PASTA = import.meta.dirname;
/**
 * Has no `g` flag, so `test` keeps no position from one body to the next.
 */
const ESCRITA = /insert into public\.(auditoria|linha_do_tempo)\b|registrar_auditoria\(|public\.notificar\(/i;
/**
 * Requires a dot with letters on both sides: 'lote.importar' matches, while 'login' and the bare
 * prefix 'auth.' do not. The `g` flag is required by `matchAll`.
 */
const CODIGO = /'([a-z_]+(?:\.[a-z_]+)+)'/g;

/** Os códigos escritos por cada corpo de função que grava um evento, com o arquivo de onde vêm. */
function codigosEscritos(sql: string): string[] {
  const codigos = new Set<string>();
  // Splitting on `$$` leaves the bodies at odd indexes: `a $$ b $$ c` gives three parts, with the
  // body at index 1. This counts on the delimiters coming in pairs.
  const partes = sql.split('$$');
  for (let i = 1; i < partes.length; i += 2) {
    const corpo = partes[i] as string;
    // Dotted strings in a body that writes no event may mean something else, so that body is
    // skipped whole.
    if (!ESCRITA.test(corpo)) continue;
    // Os eventos de acesso chegam sem o prefixo e ganham "auth." dentro do procedimento.
    const prefixo = /'auth\.'\s*\|\|\s*p_evento/.test(corpo) ? 'auth.' : '';
    // Takes the list inside `p_evento not in (...)` as the accepted names. Without the prefix or
    // the list it is an empty string, and the loop below adds nothing.
    const aceitos = prefixo ? (/p_evento not in \(([^)]*)\)/.exec(corpo)?.[1] ?? '') : '';
    for (const [, c] of aceitos.matchAll(/'([a-z_.]+)'/g)) codigos.add(`auth.${c}`);
    for (const [, c] of corpo.matchAll(CODIGO)) {
      // A quoted name such as 'public.lotes' has the shape of a code but is not an event.
      if (c?.startsWith('public.')) continue;
      // An accepted name that has its own dot, such as 'mfa.ativado', also matches `CODIGO`. It
      // was already added as 'auth.mfa.ativado'; without this skip it would be listed a second
      // time without the prefix.
      if (prefixo && aceitos.includes(`'${c}'`)) continue;
      codigos.add(c as string);
    }
  }
  return [...codigos];
}

describe('códigos de evento das migrações', () => {
  // Runs while the tests are being collected, so an unreadable file fails the whole collection and
  // not a single test.
  const arquivos = readdirSync(PASTA).filter((a) => a.endsWith('.sql'));
  // Each code stays paired with its file, so a failure shows which migration wrote it; a code
  // found in two files appears twice.
  const escritos = arquivos.flatMap((a) =>
    codigosEscritos(readFileSync(join(PASTA, a), 'utf8')).map((c) => [a, c] as const),
  );

  it('acha os códigos, inclusive os de acesso montados no procedimento', () => {
    const codigos = new Set(escritos.map(([, c]) => c));
    // Guards the next test, which would pass with an empty list if the extraction stopped finding
    // codes.
    for (const c of ['auth.login', 'auth.mfa.ativado', 'lote.importar', 'export.concluida', 'email.pausar'])
      expect(codigos).toContain(c);
  });

  it('todo código escrito tem nome nas telas', () => {
    const semNome = escritos.filter(([, c]) => !Object.hasOwn(EVENTOS, c));
    expect(semNome).toEqual([]);
  });

  it('um código novo sem nome é apontado', () => {
    // Shows that the check can fail: one body, one unnamed code, and exactly that code comes back.
    const sql = `create function x() returns void language sql as $$
      insert into public.linha_do_tempo (acao) values ('lote.novidade') $$;`;
    expect(codigosEscritos(sql).filter((c) => !Object.hasOwn(EVENTOS, c))).toEqual(['lote.novidade']);
  });
});

let be: BackendDeTeste;
let org: string;
let dono: SupabaseClient;
let donoId: string;
let lote: string;

// Being at the top level, this also runs before the text-only tests above. The larger timeout
// applies to the whole setup.
beforeAll(async () => {
  be = await iniciarBackendDeTeste();
  const u = await be.criarUsuario({ nome: 'Dona' });
  donoId = u.id;
  org = (await be.criarOrganizacao('Alfa', [{ userId: u.id, papel: 'DONO' }])).id;
  dono = await be.entrar(u.email, u.senha);
  const [o] = await be.sql<{ id: string }>(
    `insert into public.origens (organization_id, codigo, nome) values ($1, 'M1', 'Manual') returning id`,
    [org],
  );
  // The number 7 is what the audit expectation later shows as 'Lote #7'.
  const [l] = await be.sql<{ id: string }>(
    `insert into public.lotes (organization_id, numero, origem_id, status, total, processados, finalizado_em)
     values ($1, 7, $2, 'CONCLUIDO', 1, 1, now()) returning id`,
    [org, o?.id],
  );
  lote = (l as { id: string }).id;
}, 120_000);

afterAll(async () => {
  await be?.parar();
});

const auditoria = () =>
  be.sql<{ evento: string; entidade: string | null; user_id: string | null }>(
    'select evento, entidade, user_id from public.auditoria where organization_id = $1 order by id',
    [org],
  );

describe('ações da linha do tempo na auditoria', () => {
  // The left column is the action written to the timeline and the right one the expected audit
  // code; they differ only for 'lote.reprocessar'.
  it.each([
    ['lote.importar', 'lote.importar'],
    ['lote.iniciar', 'lote.iniciar'],
    ['lote.pausar', 'lote.pausar'],
    ['lote.arquivar', 'lote.arquivar'],
    ['lote.reprocessar', 'lote.reprocessar_erros'],
    ['sms.pausar', 'sms.pausar'],
  ])('%s vai à auditoria como %s, com o lote e quem fez', async (acao, evento) => {
    // The comparison below is with the full list, so rows left by the setup or the previous case
    // must go first.
    await be.sql('delete from public.auditoria where organization_id = $1', [org]);
    // Nothing here writes to the audit directly: the row expected there has to result from this
    // insert inside the database.
    await be.sql(
      'insert into public.linha_do_tempo (organization_id, lote_id, acao, user_id) values ($1, $2, $3, $4)',
      [org, lote, acao, donoId],
    );
    expect(await auditoria()).toEqual([{ evento, entidade: 'Lote #7', user_id: donoId }]);
  });

  it('o lote do pool conta como lote do pool; a exportação e o SMS iniciado não se repetem', async () => {
    await be.sql('delete from public.auditoria where organization_id = $1', [org]);
    await be.sql(
      `insert into public.linha_do_tempo (organization_id, lote_id, acao, dados)
       values ($1, $2, 'lote.criar', '{"pool": 3}'), ($1, $2, 'sms.iniciar', '{}'), ($1, $2, 'export.concluida', '{}')`,
      [org, lote],
    );
    // Three timeline rows must leave one audit row: 'lote.criar' with `pool` in its data changes
    // name, and the other two add nothing.
    expect((await auditoria()).map((a) => a.evento)).toEqual(['pool.gerar_lote']);
  });
});

describe('disparos de e-mail no histórico do lote', () => {
  it('disparado, pausado, retomado e cancelado, por quem agiu', async () => {
    const [m] = await be.sql<{ id: string }>(
      `insert into public.email_modelos (organization_id, nome, assunto, texto) values ($1, 'Oferta', 'Oi', 'Olá {nome}')
       returning id`,
      [org],
    );
    // The dispatch is inserted directly, and 'email.disparar' is still expected in the history,
    // credited to `solicitado_por`.
    const [d] = await be.sql<{ id: number }>(
      `insert into public.email_disparos (organization_id, lote_id, modelo_id, modelo_nome, assunto, texto, publico,
         ordem, quantidade, contatos, solicitado_por)
       values ($1, $2, $3, 'Oferta', 'Oi', 'Olá', 'TODOS', 'LOTE', 1, 1, $4) returning id`,
      [org, lote, m?.id, donoId],
    );
    await be.sql(
      `insert into public.email_mensagens (organization_id, lote_id, disparo_id, email, assunto, modelo, status)
       values ($1, $2, $3, 'a@x.com', 'Oi', 'Oferta', 'PENDENTE')`,
      [org, lote, d?.id],
    );
    // `true` comes first and `false` second, which yields 'email.pausar' and then 'email.retomar'
    // in the order compared below.
    for (const pausar of [true, false]) {
      const r = await dono.rpc('pausar_email_disparo', { p_disparo: d?.id, p_pausar: pausar });
      expect(r.error?.message).toBeUndefined();
    }
    const c = await dono.rpc('cancelar_email_disparo', { p_disparo: d?.id });
    expect(c.error?.message).toBeUndefined();
    // The filter on 'email.%' leaves out timeline rows that earlier tests wrote for the same
    // batch.
    const linhas = await be.sql<{ acao: string; user_id: string | null }>(
      `select acao, user_id from public.linha_do_tempo where lote_id = $1 and acao like 'email.%' order by id`,
      [lote],
    );
    expect(linhas).toEqual(
      ['email.disparar', 'email.pausar', 'email.retomar', 'email.cancelar'].map((acao) => ({
        acao,
        user_id: donoId,
      })),
    );
  });
});

describe('lote recebido por API', () => {
  it('entra na auditoria como automação, uma vez, mesmo com o id externo repetido', async () => {
    const [o] = await be.sql<{ id: string }>(
      `insert into public.origens (organization_id, codigo, nome, tipo) values ($1, 'API', 'Recebida', 'RECEBIDA')
       returning id`,
      [org],
    );
    // The same string is stored for the origin and passed to `ingerir_lote`, which receives no
    // other reference to the origin.
    const hash = 'a'.repeat(64);
    await be.sql(
      'insert into public.origem_segredos (origem_id, organization_id, ingest_token_hash) values ($1, $2, $3)',
      [o?.id, org, hash],
    );
    // The second call repeats 'ext-1' and must not add another audit row. `total` is 1 because the
    // list has one item.
    for (let i = 0; i < 2; i++)
      await be.sql(`select public.ingerir_lote($1, 'ext-1', '[{"cpf": "52998224725"}]'::jsonb, 0)`, [hash]);
    const linhas = await be.sql<{ user_id: string | null; detalhes: { id_externo: string; total: number } }>(
      `select user_id, detalhes from public.auditoria where organization_id = $1 and evento = 'lote.ingest'`,
      [org],
    );
    expect(linhas).toEqual([{ user_id: null, detalhes: { id_externo: 'ext-1', total: 1 } }]);
  });
});

describe('primeira entrada', () => {
  it('o evento de acesso antes da escolha da organização fica na auditoria da organização da pessoa', async () => {
    const u = await be.criarUsuario({ nome: 'Nova' });
    await be.adicionarMembro(org, u.id, 'OPERADOR');
    const cliente = await be.entrar(u.email, u.senha);
    // Sent without the prefix and looked up below as 'auth.login'. No organization is chosen
    // before the call, so the one recorded has to come from the membership added above.
    const r = await cliente.rpc('registrar_evento_auth', { p_evento: 'login' });
    expect(r.error).toBeNull();
    const [a] = await be.sql<{ organization_id: string | null }>(
      `select organization_id from public.auditoria where user_id = $1 and evento = 'auth.login'`,
      [u.id],
    );
    expect(a?.organization_id).toBe(org);
  });
});
