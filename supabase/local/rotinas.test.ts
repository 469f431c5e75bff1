// As rotinas com vários executores sobre o mesmo banco: cada varredura e cada hora de agenda roda uma vez só.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarExecutor } from './executor-rotinas.ts';
import { listarMigrations } from './migracoes.ts';
import { migrar } from './migrar.ts';
import { RotinaOrigens } from './rotina-origens.ts';
import { NOMES_ROTINAS, nomesPedidos } from './rotinas.ts';
import { type BackendDeTeste, iniciarBackendDeTeste } from './teste.ts';

let be: BackendDeTeste;

beforeAll(async () => {
  be = await iniciarBackendDeTeste();
});
afterAll(() => be?.parar());

describe('nomes das rotinas pedidas ao executor', () => {
  it.each([
    [[], NOMES_ROTINAS],
    [['email,sms'], ['email', 'sms']],
    [
      ['consultas', 'consultas email'],
      ['consultas', 'email'],
    ],
  ])('%j liga %j', (pedido, nomes) => {
    expect(nomesPedidos(pedido)).toEqual(nomes);
  });

  it('um nome desconhecido é recusado dizendo quais existem', () => {
    expect(() => nomesPedidos(['emails'])).toThrow(/Rotina desconhecida: emails\. As rotinas são: consultas/);
  });
});

describe('a vez de uma varredura', () => {
  it('oito executores ao mesmo tempo: um só toma a vez, e de novo só um quando ela vence outra vez', async () => {
    const tomar = () =>
      Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          be.servidor.banco.consulta<{ v: boolean }>(
            "select public.tomar_vez_rotina('teste.vez', 60, $1) v",
            [`executor ${i}`],
          ),
        ),
      ).then((rs) => rs.filter(([r]) => r?.v).length);
    expect(await tomar()).toBe(1);
    expect(await tomar()).toBe(0);
    await be.sql(
      "update public.rotinas_vezes set proxima_em = now() - interval '1 second' where nome = 'teste.vez'",
    );
    expect(await tomar()).toBe(1);
  });
});

describe('as estatísticas do banco', () => {
  // No banco embutido ninguém mais coleta: depois de uma escrita grande, cada rodada analisa por pouco tempo as
  // que mais mudaram, até nenhuma passar do limite. No PostgreSQL, o autovacuum cuida e a rotina não faz nada.
  it('analisa, em rodadas curtas, as tabelas que mudaram muito, e para quando nenhuma passa do limite', async () => {
    const rodada = async () =>
      Number((await be.sql<{ n: number }>('select public.manter_estatisticas() as n'))[0]?.n);
    const org = (await be.criarOrganizacao(`Org ${Math.random()}`)).id;
    await be.sql(
      `insert into public.opt_outs (organization_id, cpf, canal)
       select $1, lpad(g::text, 11, '0'), 'MANUAL' from generate_series(1, 500) g`,
      [org],
    );
    const analisada = async () =>
      (
        await be.sql<{ n: number }>(
          "select n_mod_since_analyze::int as n from pg_stat_user_tables where relname = 'opt_outs'",
        )
      )[0]?.n;
    if (process.env.OLVANE_BANCO_URL) {
      expect(await rodada()).toBe(0);
      return;
    }
    // As contagens das mudanças chegam às vistas de estatística um pouco depois; aqui, já no próximo comando.
    await be.sql('select pg_stat_force_next_flush()');
    let rodadas = 0;
    while ((await rodada()) > 0) rodadas += 1;
    expect(rodadas).toBeGreaterThan(0);
    expect(await analisada()).toBe(0);
    const [c] = await be.sql<{ n: number }>(
      "select reltuples::int as n from pg_class where relname = 'opt_outs'",
    );
    expect(c?.n).toBeGreaterThanOrEqual(500);
    // Poucas mudanças depois não chegam ao limite: nada a fazer.
    await be.sql("update public.opt_outs set motivo = 'x' where cpf = '00000000001'");
    await be.sql('select pg_stat_force_next_flush()');
    expect(await rodada()).toBe(0);
  });
});

describe('a agenda de uma origem com vários executores', () => {
  // A agenda vence uma vez por hora, no minuto de meia hora atrás: nenhuma outra hora vence durante o teste (com
  // uma agenda de todo minuto, a virada do minuto no meio dele vencia uma segunda hora de verdade).
  async function origemComAgenda(): Promise<{ org: string; id: string }> {
    const org = (await be.criarOrganizacao(`Org ${Math.random()}`)).id;
    const [o] = await be.sql<{ id: string }>(
      `insert into public.origens (organization_id, codigo, nome, cor, tipo, ativa, cron, lead_source, agenda_conferida_em)
       values ($1, 'AG', 'Agendada', '#123456', 'AUTOMATICA', true,
         ((extract(minute from now())::int + 30) % 60) || ' * * * *', 'odysseia', now() - interval '45 minutes')
       returning id`,
      [org],
    );
    return { org, id: (o as { id: string }).id };
  }

  const sincronizacoes = async (id: string) =>
    (
      await be.sql<{ n: number }>(
        "select count(*)::int n from public.origem_sincronizacoes where origem_id = $1 and motivo = 'AGENDADA'",
        [id],
      )
    )[0]?.n;

  it('quem leu a conferência anterior depois que outro já conferiu e sincronizou não põe outra', async () => {
    const { id } = await origemComAgenda();
    const [lida] = await be.sql<{ c: Date }>(
      'select agenda_conferida_em c from public.origens where id = $1',
      [id],
    );
    const desde = (lida as { c: Date }).c.toISOString();
    const conferir = () =>
      be.sql<{ posta: boolean }>('select public.conferir_agenda_origem_desde($1, $2, now(), true) posta', [
        id,
        desde,
      ]);
    expect((await conferir())[0]?.posta).toBe(true);
    await new RotinaOrigens(be.servidor.banco, null).rodarSincronizacoes(50);
    expect((await conferir())[0]?.posta).toBe(false);
    expect(await sincronizacoes(id)).toBe(1);
  });

  it('quatro executores rodando juntos: uma sincronização para a hora vencida', async () => {
    const { id } = await origemComAgenda();
    const executores = Array.from({ length: 4 }, () => new RotinaOrigens(be.servidor.banco, null));
    await Promise.all(
      executores.map(async (r) => {
        for (let i = 0; i < 5; i++) await r.rodarUmaVez();
      }),
    );
    expect(await sincronizacoes(id)).toBe(1);
  });
});

describe('partida do executor avulso', () => {
  it.each([
    [[], {}, 'Diga qual PostgreSQL usar: npm run rotinas -- postgres://'],
    [['mysql://x'], { OLVANE_BANCO_URL: 'mysql://x' }, 'A URL do banco precisa começar com postgres://'],
    [['postgres://h/b', 'emails'], {}, 'Rotina desconhecida: emails.'],
    [['postgres://h/b', 'email'], {}, 'Defina OLVANE_URL_DESCADASTRO'],
    [
      ['postgres://h/b', 'sms'],
      { OLVANE_ROTINAS_INTERVALO_MS: 'já' },
      'OLVANE_ROTINAS_INTERVALO_MS precisa ser',
    ],
    [
      ['postgres://h/b', 'consultas'],
      { OLVANE_ROTINAS_ESPERA_RETENTATIVA_S: '-3' },
      'OLVANE_ROTINAS_ESPERA_RETENTATIVA_S precisa ser um número inteiro de segundos, de 0 a 86400 (veio "-3").',
    ],
  ])('%j recusado antes de conectar', async (args, env, frase) => {
    await expect(iniciarExecutor(args, env)).rejects.toThrow(frase);
  });
});

// Os comandos avulsos falam com um PostgreSQL de verdade; sem ele (OLVANE_BANCO_URL), pulam.
describe.skipIf(!process.env.OLVANE_BANCO_URL)('migrar e o executor sobre um banco novo', () => {
  const nome = `olvane_m_${process.pid}_${Date.now()}`;
  const base = process.env.OLVANE_BANCO_URL ?? '';
  let url = '';
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  beforeAll(async () => {
    const u = new URL(base);
    u.pathname = `/${nome}`;
    url = u.toString();
    await admin(`create database ${nome}`);
  });
  afterAll(() => admin(`drop database if exists ${nome} with (force)`));

  it('o executor recusa o banco sem migrations; dois migrar juntos aplicam cada uma uma vez, depois nenhuma, e um conjunto alheio é recusado', async () => {
    const todas = listarMigrations();
    await expect(iniciarExecutor([url, 'consultas'], {})).rejects.toThrow(
      `O banco ainda não recebeu ${todas.length} migration(s) do repositório (a primeira: ${todas[0]?.versao}_${todas[0]?.nome}). Rode antes: npm run migrar -- <url>.`,
    );
    // Dois ao mesmo tempo: cada migration é aplicada uma vez, por um deles.
    const juntas = await Promise.all([migrar(url), migrar(url)]);
    const linhas = juntas.flat().filter((l) => /^ {2}\d{4}_/.test(l));
    expect(linhas.sort()).toEqual(todas.map((m) => `  ${m.versao}_${m.nome}`).sort());
    expect(await migrar(url)).toEqual([
      expect.stringMatching(`já tinha as ${todas.length} migrations do repositório; nada aplicado.$`),
    ]);
    const executor = await iniciarExecutor([url, 'consultas', 'exportacoes'], {});
    expect(executor.nomes).toEqual(['consultas', 'exportacoes']);
    await executor.parar();

    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(
      "insert into supabase_migrations.schema_migrations (version, name) values ('9999', 'de_outro')",
    );
    await c.end();
    await expect(migrar(url)).rejects.toThrow(
      'O banco tem migrations que este repositório não tem: 9999_de_outro',
    );
    await expect(iniciarExecutor([url, 'consultas'], {})).rejects.toThrow('9999_de_outro');
  });
});
