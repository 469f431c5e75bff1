// Pasta de dados do backend: migrations registradas, segredos guardados e semente de demonstração.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { abrirPglite } from './banco.ts';
import { iniciarBackend } from './cli.ts';
import {
  aplicarMigrations,
  diferencaDoRepositorio,
  listarMigrations,
  MENSAGEM_BANCO_ANTIGO,
} from './migracoes.ts';
import { NOMES_ROTINAS } from './rotinas.ts';
import { carregarSegredos } from './segredos.ts';
import { NOME_ORG_DEMO, PAPEIS_DEMO, semearDemo } from './semente.ts';
import { iniciarServidor } from './servidor.ts';

/**
 * Folders are noted here as they are created, so a test that fails halfway still has its own
 * removed.
 */
const pastas: string[] = [];
function pastaTemporaria() {
  const p = mkdtempSync(join(tmpdir(), 'olvane-backend-'));
  pastas.push(p);
  return p;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is not removed again
  // after the next test.
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

describe('migrations', () => {
  it('aplica em ordem numérica, registra cada uma e desfaz inteira a que falha', async () => {
    const pasta = pastaTemporaria();
    // The second migration is written first, so the order cannot come from file creation. It
    // creates table b and then divides by zero, which leaves something to undo.
    writeFileSync(join(pasta, '0002_segunda.sql'), 'create table public.b (id int); select 1/0;');
    writeFileSync(join(pasta, '0001_primeira.sql'), 'create table public.a (id int);');
    writeFileSync(join(pasta, 'leia.md'), 'não é migration');
    expect(listarMigrations(pasta).map((m) => m.versao)).toEqual(['0001', '0002']);

    const banco = await abrirPglite();
    try {
      await expect(aplicarMigrations(banco, pasta)).rejects.toThrow('Migration 0002_segunda falhou');
      const registradas = await banco.consulta<{ version: string }>(
        'select version from supabase_migrations.schema_migrations',
      );
      // Only the failing migration is undone: 0001 stays registered, and to_regclass returns null
      // for the missing table b instead of raising an error.
      expect(registradas.map((r) => r.version)).toEqual(['0001']);
      expect(await banco.consulta("select to_regclass('public.b') as t")).toEqual([{ t: null }]);

      // Corrects the file under the same version. The next run applies just 0002, and the one
      // after that has nothing left to do.
      writeFileSync(join(pasta, '0002_segunda.sql'), 'create table public.b (id int);');
      expect(await aplicarMigrations(banco, pasta)).toEqual(['0002']);
      expect(await aplicarMigrations(banco, pasta)).toEqual([]);
    } finally {
      await banco.fechar();
    }
  });
});

describe('banco preparado por outro conjunto de migrations', () => {
  const repo = [
    { versao: '0001', nome: 'a' },
    { versao: '0002', nome: 'b' },
    { versao: '0003', nome: 'c' },
  ];
  // A database that stops early is fine, since the rest can still be applied in order. Having 0001
  // and 0003 without 0002 is refused, because 0002 would then run after a later one. A known
  // version under another name counts as foreign.
  it.each([
    ['vazio', [], null],
    ['um começo do repositório', [{ versao: '0001', nome: 'a' }], null],
    ['igual', repo, null],
    ['com uma que o repositório não tem', [...repo, { versao: '0004', nome: 'd' }], /não tem: 0004_d/],
    ['com outro nome na mesma versão', [{ versao: '0001', nome: 'x' }], /não tem: 0001_x/],
    [
      'sem uma anterior à última',
      [
        { versao: '0001', nome: 'a' },
        { versao: '0003', nome: 'c' },
      ],
      /não recebeu 0002_b, anterior à última/,
    ],
  ] as const)('%s', (_caso, noBanco, erro) => {
    const r = diferencaDoRepositorio([...noBanco], repo);
    if (erro === null) expect(r).toBeNull();
    else expect(r).toMatch(erro);
  });

  it('é recusado antes de qualquer mudança', async () => {
    const pasta = pastaTemporaria();
    writeFileSync(join(pasta, '0001_primeira.sql'), 'create table public.a (id int);');
    const banco = await abrirPglite();
    try {
      expect(await aplicarMigrations(banco, pasta)).toEqual(['0001']);
      // Registers a version that has no file, as if another repository had prepared this database.
      await banco.consulta(
        "insert into supabase_migrations.schema_migrations (version, name) values ('0009', 'alheia')",
      );
      // Leaves a valid migration pending, so the missing table b afterwards proves that the
      // refusal came before anything was applied.
      writeFileSync(join(pasta, '0002_segunda.sql'), 'create table public.b (id int);');
      await expect(aplicarMigrations(banco, pasta)).rejects.toThrow(
        'O banco tem migrations que este repositório não tem: 0009_alheia',
      );
      expect(await banco.consulta("select to_regclass('public.b') as t")).toEqual([{ t: null }]);
    } finally {
      await banco.fechar();
    }
  });
});

describe('segredos', () => {
  it('são gerados na primeira partida, guardados só para o dono e relidos depois', async () => {
    // The subfolder does not exist yet, so loading the secrets also has to create it.
    const pasta = join(pastaTemporaria(), 'backend');
    const primeira = await carregarSegredos(pasta);
    expect(primeira.novos).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(pasta, 'segredos.json')).mode & 0o777).toBe(0o600);
    const segunda = await carregarSegredos(pasta);
    expect(segunda).toEqual({ segredos: primeira.segredos, novos: false });
    // With null there is no folder to read from, so a fresh set is generated and must differ from
    // the stored one.
    const outra = await carregarSegredos(null);
    expect(outra.segredos.jwtSecret).not.toBe(primeira.segredos.jwtSecret);
  });
});

describe('servidor sobre uma pasta de dados', () => {
  it('recusa a pasta montada com o conjunto antigo de migrations, sem mexer nela, e diz como começar de novo', async () => {
    const pasta = pastaTemporaria();
    const antiga = pastaTemporaria();
    writeFileSync(join(antiga, '0001_organizacoes_e_contas.sql'), 'create table public.a (id int);');
    writeFileSync(join(antiga, '0103_lotes_sem_tabelas_temporarias.sql'), 'select 1;');
    const banco = await abrirPglite(join(pasta, 'banco'));
    await aplicarMigrations(banco, antiga);
    // Closed before the server starts, because the server opens this same database folder.
    await banco.fechar();

    await expect(iniciarServidor({ pastaDados: pasta, custoBcrypt: 4 })).rejects.toThrow(
      MENSAGEM_BANCO_ANTIGO,
    );
    expect(MENSAGEM_BANCO_ANTIGO).toContain('apague a pasta .dados/backend/');
    // Reopened directly, without the server, to see what the refused start left behind. A null
    // here means the current migrations did not begin to run.
    const depois = await abrirPglite(join(pasta, 'banco'));
    try {
      expect(await depois.consulta("select to_regclass('public.organizacoes') as t")).toEqual([{ t: null }]);
    } finally {
      await depois.fechar();
    }
  });

  it('reabre com os mesmos dados e chaves sem reaplicar migrations, e a semente não se repete', async () => {
    const pasta = pastaTemporaria();
    mkdirSync(pasta, { recursive: true });
    const s1 = await iniciarServidor({ pastaDados: pasta, custoBcrypt: 4 });
    // Declared outside the try block because the accounts from the first start are needed after
    // the second, when seeding returns null and gives no passwords.
    let demo: Awaited<ReturnType<typeof semearDemo>>;
    try {
      expect(s1.migrationsAplicadas).toEqual(listarMigrations().map((m) => m.versao));
      demo = await semearDemo(s1);
      expect(demo?.contas.map((c) => c.papel)).toEqual([...PAPEIS_DEMO]);
      expect(new Set(demo?.contas.map((c) => c.senha)).size).toBe(PAPEIS_DEMO.length);
    } finally {
      // The first server must let go of the folder before the second one opens it.
      await s1.parar();
    }

    const s2 = await iniciarServidor({ pastaDados: pasta, custoBcrypt: 4 });
    try {
      expect(s2.migrationsAplicadas).toEqual([]);
      expect(s2.segredos).toEqual(s1.segredos);
      expect(await semearDemo(s2)).toBeNull();
      const dono = demo?.contas.find((c) => c.papel === 'DONO');
      const c = createClient(s2.url, s2.segredos.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: WebSocket as never },
      });
      // Signing in with a password from the first start shows that the accounts survived the
      // restart, not just the tables.
      expect(
        (await c.auth.signInWithPassword({ email: dono?.email as string, password: dono?.senha as string }))
          .error,
      ).toBeNull();
      const conta = (await c.rpc('minha_conta')).data;
      expect(conta.organizacao_atual).toMatchObject({ nome: NOME_ORG_DEMO, papel: 'DONO' });
    } finally {
      await s2.parar();
    }
  });

  it('uma partida depois da primeira diz com que logins entrar e como ter senhas novas, que então valem', async () => {
    // The folder is created once and reused by the three starts, which is what makes the second
    // and third count as later ones. Port 0 lets the system choose a free port.
    const env = {
      OLVANE_BACKEND_DADOS: pastaTemporaria(),
      OLVANE_BACKEND_PORTA: '0',
      OLVANE_BACKEND_SEM_ROTINAS: '1',
    };
    // Collects what is printed during the start, taking the first argument of each console.log
    // call. The spy is removed in the finally block, so a failed start does not leave the console
    // silent for other tests.
    const partida = async (extra: Record<string, string> = {}) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        const s = await iniciarBackend({ ...env, ...extra });
        return { s, texto: log.mock.calls.map((c) => String(c[0])).join('\n') };
      } finally {
        log.mockRestore();
      }
    };
    const primeira = await partida();
    await primeira.s.parar();
    expect(primeira.texto).toContain('senha: ');

    const segunda = await partida();
    await segunda.s.parar();
    expect(segunda.texto).toContain('Rotinas do servidor desligadas (OLVANE_BACKEND_SEM_ROTINAS=1)');
    expect(segunda.s.rotinas).toBeNull();
    for (const login of ['dono@demo.olvane.invalid', 'visualizador@demo.olvane.invalid', 'tesk.demo'])
      expect(segunda.texto).toContain(login);
    // Passwords are shown on the first start only; later ones list the logins and the command that
    // sets new passwords.
    expect(segunda.texto).not.toContain('senha: ');
    expect(segunda.texto).toContain('OLVANE_REDEFINIR_SENHAS_DEMO=1 npm start');

    const terceira = await partida({ OLVANE_REDEFINIR_SENHAS_DEMO: '1', OLVANE_SENHA_DEMO: 'SenhaNova2026' });
    try {
      expect(terceira.texto).toContain('com senhas novas');
      expect(terceira.texto).toMatch(/DISPARO_TESK\s+tesk\.demo {2}senha: SenhaNova2026/);
      const c = createClient(terceira.s.url, terceira.s.segredos.anonKey, {
        auth: { persistSession: false },
        realtime: { transport: WebSocket as never },
      });
      // Signs in for real, since the printed text alone would not prove that the stored password
      // changed.
      const r = await c.auth.signInWithPassword({
        email: 'dono@demo.olvane.invalid',
        password: 'SenhaNova2026',
      });
      expect(r.error).toBeNull();
    } finally {
      await terceira.s.parar();
    }
  });

  it('a semente usa a senha dada e o domínio dos logins de fora', async () => {
    const s = await iniciarServidor({ pastaDados: null, custoBcrypt: 4 });
    try {
      // Sem dizer nada, o servidor liga todas as rotinas da tabela.
      expect(s.rotinas?.nomes).toEqual(NOMES_ROTINAS);
      // The domain is given in mixed case on purpose: the expected e-mail has it in lower case,
      // while the login stays without a domain.
      const demo = await semearDemo(s, { senha: 'SenhaDemo2026', dominioTesk: 'Tesk.Exemplo.invalid' });
      expect(demo?.contas.find((c) => c.papel === 'DISPARO_TESK')).toMatchObject({
        login: 'tesk.demo',
        email: 'tesk.demo@tesk.exemplo.invalid',
        senha: 'SenhaDemo2026',
      });
    } finally {
      await s.parar();
    }
  });
});
