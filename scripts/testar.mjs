#!/usr/bin/env node
// Roda a verificação completa: tipos, lint e todos os testes (e os do backend também sobre um PostgreSQL real,
// quando a máquina tem um).
import { spawnSync } from 'node:child_process';

function rodar(comando, argumentos, env = {}) {
  const r = spawnSync(comando, argumentos, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

rodar('npm', ['run', '-s', 'typecheck']);
rodar('npm', ['run', '-s', 'lint']);
rodar('npx', ['vitest', 'run']);
// Os testes do backend de novo, sobre um cluster PostgreSQL privado (pula sem PostgreSQL; em CI, falha).
rodar('npx', ['tsx', 'supabase/local/postgres-real.ts']);
