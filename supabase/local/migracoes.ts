// Aplica a base da plataforma e as migrations em ordem, registrando cada uma para não repeti-la.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Banco } from './banco.ts';

export const PASTA_MIGRATIONS = fileURLToPath(new URL('../migrations/', import.meta.url));
const PLATAFORMA = fileURLToPath(new URL('./plataforma.sql', import.meta.url));

const NOME_MIGRATION = /^(\d{4})_([a-z0-9_]+)\.sql$/;

// A base da plataforma, refeita a cada partida, devolve aos clientes os privilégios padrão de tudo; esta base,
// aplicada depois dela e depois de cada migration, tira de novo o que nenhum cliente deve ter (o projeto
// hospedado recebe o mesmo pela migration de privilégios, que ajusta os privilégios padrão de quem a roda).
const BASE_PRIVILEGIOS_CLIENTES = `
  revoke truncate, trigger, references on all tables in schema public from anon, authenticated;
  alter default privileges in schema public revoke truncate, trigger, references on tables from anon, authenticated;
`;

export function listarMigrations(
  pasta = PASTA_MIGRATIONS,
): { versao: string; nome: string; arquivo: string }[] {
  return readdirSync(pasta)
    .map((arquivo) => ({ arquivo, m: NOME_MIGRATION.exec(arquivo) }))
    .filter((x): x is { arquivo: string; m: RegExpExecArray } => x.m !== null)
    .map(({ arquivo, m }) => ({
      versao: m[1] as string,
      nome: m[2] as string,
      arquivo: join(pasta, arquivo),
    }))
    .sort((a, b) => a.versao.localeCompare(b.versao));
}

/** Devolve as versões aplicadas agora. */
export async function aplicarMigrations(banco: Banco, pasta = PASTA_MIGRATIONS): Promise<string[]> {
  await banco.executarScript(readFileSync(PLATAFORMA, 'utf8'));
  await banco.executarScript(BASE_PRIVILEGIOS_CLIENTES);
  const feitas = new Set(
    (
      await banco.consulta<{ version: string }>('select version from supabase_migrations.schema_migrations')
    ).map((r) => r.version),
  );
  const aplicadas: string[] = [];
  for (const m of listarMigrations(pasta)) {
    if (feitas.has(m.versao)) continue;
    const sql = readFileSync(m.arquivo, 'utf8');
    try {
      await banco.transacao(async (tx) => {
        await tx.executarScript(sql);
        await tx.executarScript(BASE_PRIVILEGIOS_CLIENTES);
        await tx.consulta(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [m.versao, m.nome],
        );
      });
    } catch (e) {
      throw new Error(`Migration ${m.versao}_${m.nome} falhou: ${(e as Error).message}`);
    }
    aplicadas.push(m.versao);
  }
  return aplicadas;
}
