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

// Migrations de antes de cada objeto do banco ser definido num só arquivo, que não existem mais: um banco que tem
// alguma foi montado por outro caminho e não chega ao esquema de agora aplicando só as que faltam.
const MIGRATIONS_ANTIGAS = [
  '0004_papel_com_mfa',
  '0030_notificacoes_em_tempo_real',
  '0040_privilegios_e_privacidade',
  '0103_lotes_sem_tabelas_temporarias',
  '0400_indices_de_chaves_estrangeiras',
  '0500_imagens_do_disparo_guiado',
  '0514_procedimentos_da_consulta_de_numero',
  '0590_alerta_do_sms_na_tela_de_envios',
];

export const MENSAGEM_BANCO_ANTIGO =
  'Os dados locais foram criados por uma versão antiga do banco e não podem ser atualizados. Para começar de novo, ' +
  'apague a pasta .dados/backend/ (ou a indicada em OLVANE_BACKEND_DADOS; num PostgreSQL próprio, use um banco ' +
  'vazio) e inicie o backend outra vez: a organização de demonstração é criada de novo.';

async function recusarBancoDoConjuntoAntigo(banco: Banco, pasta: string): Promise<void> {
  const daPasta = new Set(listarMigrations(pasta).map((m) => `${m.versao}_${m.nome}`));
  const retiradas = MIGRATIONS_ANTIGAS.filter((m) => !daPasta.has(m));
  if (retiradas.length === 0) return;
  const [tabela] = await banco.consulta<{ existe: boolean }>(
    "select to_regclass('supabase_migrations.schema_migrations') is not null as existe",
  );
  if (!tabela?.existe) return;
  const lista = retiradas.map((m) => `'${m}'`).join(', ');
  const antigas = await banco.consulta(
    `select 1 from supabase_migrations.schema_migrations where version || '_' || name in (${lista}) limit 1`,
  );
  if (antigas.length > 0) throw new Error(MENSAGEM_BANCO_ANTIGO);
}

/** Devolve as versões aplicadas agora. */
export async function aplicarMigrations(banco: Banco, pasta = PASTA_MIGRATIONS): Promise<string[]> {
  await recusarBancoDoConjuntoAntigo(banco, pasta);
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
