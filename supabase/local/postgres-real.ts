// Roda os testes do backend mais uma vez sobre um PostgreSQL de verdade: um cluster privado, numa pasta
// temporária e numa porta livre de loopback, criado e apagado aqui. O initdb recusa root: como root, tudo roda
// como o usuário postgres. Sem PostgreSQL na máquina, pula com um aviso; em CI (CI=true), falha.
import { type SpawnSyncOptions, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function acharBinarios(): string | null {
  const noPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  if (noPath.status === 0 && noPath.stdout.trim()) return join(noPath.stdout.trim(), '..');
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versoes = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versoes[0] ? join(base, versoes[0], 'bin') : null;
}

function portaLivre(): Promise<number> {
  return new Promise((ok, falha) => {
    const s = createServer();
    s.once('error', falha);
    s.listen(0, '127.0.0.1', () => {
      const porta = (s.address() as { port: number }).port;
      s.close(() => ok(porta));
    });
  });
}

const EXECUTORES = 'supabase/local/executores.test.ts';

/**
 * `--sem-executores` roda só a primeira parte e `--so-executores` só a segunda (cada uma no seu cluster), para a
 * verificação completa pôr a primeira ao lado dos testes fim a fim e a segunda sozinha no fim; o resto dos
 * argumentos vai para o vitest da primeira parte.
 */
export async function testarSobrePostgresReal(argumentos: string[] = []): Promise<number> {
  const semExecutores = argumentos.includes('--sem-executores');
  const soExecutores = argumentos.includes('--so-executores');
  const argsVitest = argumentos.filter((a) => a !== '--sem-executores' && a !== '--so-executores');
  const bin = acharBinarios();
  if (!bin) {
    if (process.env.CI === 'true') {
      console.error(
        'PostgreSQL não encontrado: em CI os testes do backend sobre PostgreSQL real são obrigatórios.',
      );
      return 1;
    }
    console.log('PostgreSQL não encontrado: testes do backend sobre PostgreSQL real pulados.');
    return 0;
  }
  const root = process.getuid?.() === 0;
  const comoPostgres = (programa: string, args: string[], opcoes: SpawnSyncOptions = {}) =>
    root
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, programa), ...args], {
          stdio: 'inherit',
          ...opcoes,
        })
      : spawnSync(join(bin, programa), args, { stdio: 'inherit', ...opcoes });

  const pasta = mkdtempSync(join(tmpdir(), 'olvane-pg-'));
  if (root) {
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(pasta, uid, gid);
  }
  const dados = join(pasta, 'dados');
  const porta = await portaLivre();
  let ligado = false;
  try {
    const init = comoPostgres(
      'initdb',
      ['-D', dados, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8'],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    if (init.status !== 0) throw new Error('initdb falhou');
    const inicio = comoPostgres(
      'pg_ctl',
      [
        '-D',
        dados,
        '-l',
        join(pasta, 'postgres.log'),
        '-w',
        '-o',
        `-p ${porta} -k ${pasta} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        'start',
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    if (inicio.status !== 0) throw new Error('o PostgreSQL não subiu');
    ligado = true;
    console.log(`Testes do backend sobre PostgreSQL real (porta ${porta}):`);
    const env = { ...process.env, OLVANE_BANCO_URL: `postgres://postgres@127.0.0.1:${porta}/postgres` };
    // O teste dos executores avulsos (processos de verdade, milhares de envios) roda sozinho depois dos outros:
    // disputando a máquina com eles, os seus prazos viram sorte.
    if (!soExecutores) {
      const r = spawnSync(
        'npx',
        ['vitest', 'run', '--project', 'node', 'supabase/', '--exclude', EXECUTORES, ...argsVitest],
        { stdio: 'inherit', env },
      );
      if (r.status !== 0 || argsVitest.length > 0 || semExecutores) return r.status ?? 1;
    }
    const s = spawnSync('npx', ['vitest', 'run', '--project', 'node', EXECUTORES], { stdio: 'inherit', env });
    return s.status ?? 1;
  } catch (e) {
    console.error(`PostgreSQL real: ${(e as Error).message}`);
    return 1;
  } finally {
    if (ligado) comoPostgres('pg_ctl', ['-D', dados, '-m', 'fast', '-w', 'stop'], { stdio: 'ignore' });
    rmSync(pasta, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) {
  process.exit(await testarSobrePostgresReal(process.argv.slice(2)));
}
