// Aplica a base da plataforma e as migrations em ordem, registrando cada uma para não repeti-la.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Banco, Executor } from './banco.ts';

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

/** As migrations já registradas no banco (nenhuma quando ele ainda não tem o registro). */
export async function migrationsDoBanco(banco: Executor): Promise<{ versao: string; nome: string }[]> {
  const [r] = await banco.consulta<{ t: string | null }>(
    "select to_regclass('supabase_migrations.schema_migrations')::text as t",
  );
  if (!r?.t) return [];
  return (
    await banco.consulta<{ version: string; name: string | null }>(
      'select version, name from supabase_migrations.schema_migrations order by version',
    )
  ).map((m) => ({ versao: m.version, nome: m.name ?? '' }));
}

/**
 * Por que o banco não pode receber as migrations do repositório, ou null: uma registrada que o repositório não tem
 * (ou tem com outro nome), ou uma do repositório, anterior à última registrada, que o banco nunca recebeu.
 */
export function diferencaDoRepositorio(
  noBanco: { versao: string; nome: string }[],
  doRepositorio: { versao: string; nome: string }[],
): string | null {
  const repo = new Map(doRepositorio.map((m) => [m.versao, m.nome]));
  const estranhas = noBanco.filter((m) => repo.get(m.versao) !== m.nome);
  if (estranhas.length > 0)
    return `O banco tem migrations que este repositório não tem: ${estranhas
      .slice(0, 5)
      .map((m) => `${m.versao}_${m.nome}`)
      .join(
        ', ',
      )}${estranhas.length > 5 ? ` e mais ${estranhas.length - 5}` : ''}. Use um banco novo ou o repositório que o preparou.`;
  const feitas = new Set(noBanco.map((m) => m.versao));
  const ultima = noBanco.at(-1)?.versao ?? '';
  const faltando = doRepositorio.filter((m) => !feitas.has(m.versao) && m.versao < ultima);
  if (faltando.length > 0)
    return `O banco não recebeu ${faltando.map((m) => `${m.versao}_${m.nome}`).join(', ')}, anterior à última que recebeu (${ultima}): ele não foi preparado por este repositório. Use um banco novo.`;
  return null;
}

/** Recusa, com a frase do motivo, um banco cujas migrations não são um começo das do repositório. */
export async function conferirMigrations(banco: Executor, pasta = PASTA_MIGRATIONS) {
  const noBanco = await migrationsDoBanco(banco);
  const repo = listarMigrations(pasta);
  const retiradas = new Set(MIGRATIONS_ANTIGAS);
  if (noBanco.some((m) => retiradas.has(`${m.versao}_${m.nome}`))) throw new Error(MENSAGEM_BANCO_ANTIGO);
  const diferenca = diferencaDoRepositorio(noBanco, repo);
  if (diferenca) throw new Error(diferenca);
  const feitas = new Set(noBanco.map((m) => m.versao));
  return { noBanco, pendentes: repo.filter((m) => !feitas.has(m.versao)) };
}

// Dois que preparam o mesmo banco ao mesmo tempo (dois backends, um migrar e um backend) passam um de cada vez: o
// segundo espera a trava e pula o que o primeiro já aplicou.
const TRAVA = "select pg_advisory_xact_lock(hashtext('olvane-migrations'))";

/** Devolve as versões aplicadas agora; recusa, sem tocar nele, um banco preparado por outro conjunto. */
export async function aplicarMigrations(banco: Banco, pasta = PASTA_MIGRATIONS): Promise<string[]> {
  const { pendentes } = await conferirMigrations(banco, pasta);
  await banco.transacao(async (tx) => {
    await tx.consulta(TRAVA);
    await tx.executarScript(readFileSync(PLATAFORMA, 'utf8'));
    await tx.executarScript(BASE_PRIVILEGIOS_CLIENTES);
  });
  const aplicadas: string[] = [];
  for (const m of pendentes) {
    const sql = readFileSync(m.arquivo, 'utf8');
    try {
      const aplicou = await banco.transacao(async (tx) => {
        await tx.consulta(TRAVA);
        const ja = await tx.consulta(
          'select 1 from supabase_migrations.schema_migrations where version = $1',
          [m.versao],
        );
        if (ja.length > 0) return false;
        await tx.executarScript(sql);
        await tx.executarScript(BASE_PRIVILEGIOS_CLIENTES);
        await tx.consulta(
          'insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)',
          [m.versao, m.nome],
        );
        return true;
      });
      if (aplicou) aplicadas.push(m.versao);
    } catch (e) {
      throw new Error(`Migration ${m.versao}_${m.nome} falhou: ${(e as Error).message}`);
    }
  }
  return aplicadas;
}
