#!/usr/bin/env node
// Roda a verificação completa: tipos, lint e todos os testes (e os do backend também sobre um PostgreSQL real,
// quando a máquina tem um).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function rodar(comando, argumentos, env = {}) {
  const r = spawnSync(comando, argumentos, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

rodar('npm', ['run', '-s', 'typecheck']);
rodar('npm', ['run', '-s', 'lint']);
const pasta = mkdtempSync(join(tmpdir(), 'olvane-testes-'));
const relatorio = join(pasta, 'vitest.json');
const vitest = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${relatorio}`],
  {
    stdio: 'inherit',
  },
);
try {
  const r = JSON.parse(readFileSync(relatorio, 'utf8'));
  console.log(`vitest: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
} catch {
  console.log('vitest: o relatório não foi gerado.');
}
rmSync(pasta, { recursive: true, force: true });
if (vitest.status !== 0) process.exit(vitest.status ?? 1);
// Os testes do backend de novo, sobre um cluster PostgreSQL privado (pula sem PostgreSQL; em CI, falha).
rodar('npx', ['tsx', 'supabase/local/postgres-real.ts']);
