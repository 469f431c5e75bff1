// Monta um banco novo com um conjunto de migrations e descreve o catálogo que ele deixa: tabelas, colunas,
// restrições, índices, políticas, privilégios, gatilhos, tipos e o corpo de cada função, uma linha por fato.
// Com duas pastas, compara os dois catálogos e sai com 1 quando diferem: é a prova de que reescrever as
// migrations não mudou o esquema.
//   npx tsx scripts/catalogo-esquema.ts <pasta>            descreve
//   npx tsx scripts/catalogo-esquema.ts <pasta-a> <pasta-b> compara
import { resolve } from 'node:path';
import { abrirPglite, type Executor } from '../supabase/local/banco.ts';
import { aplicarMigrations } from '../supabase/local/migracoes.ts';

/**
 * A ready-made SQL list, parentheses included, placed right after "not in" in the queries that
 * filter by schema. A schema added here disappears from both sides of a comparison.
 */
const FORA = `('pg_catalog', 'information_schema', 'pg_toast', 'supabase_migrations')`;

// Cada consulta devolve linhas { f: texto } já prontas para comparar; a ordem não importa (tudo é ordenado).
const CONSULTAS: Record<string, string> = {
  esquemas: `select format('%s acl=%s', nspname, coalesce(nspacl::text, '')) f from pg_namespace
    where nspname not in ${FORA} and nspname not like 'pg_%'`,
  extensoes: `select format('%s', extname) f from pg_extension`,
  relacoes: `select format('%s.%s kind=%s rls=%s force=%s acl=%s', n.nspname, c.relname, c.relkind,
      c.relrowsecurity, c.relforcerowsecurity, coalesce(c.relacl::text, '')) f
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ${FORA} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f')`,
  colunas: `select format('%s.%s #%s %s %s notnull=%s default=%s identity=%s generated=%s acl=%s',
      n.nspname, c.relname, row_number() over (partition by c.oid order by a.attnum), a.attname,
      format_type(a.atttypid, a.atttypmod), a.attnotnull, coalesce(pg_get_expr(d.adbin, d.adrelid), ''),
      a.attidentity, a.attgenerated, coalesce(a.attacl::text, '')) f
    from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where n.nspname not in ${FORA} and c.relkind in ('r', 'p', 'v', 'm', 'f') and a.attnum > 0
      and not a.attisdropped`,
  restricoes: `select format('%s.%s %s: %s', n.nspname, c.relname, k.conname, pg_get_constraintdef(k.oid)) f
    from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ${FORA}`,
  indices: `select pg_get_indexdef(i.indexrelid) f
    from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ${FORA}`,
  politicas: `select format('%s.%s %s %s %s to %s using (%s) check (%s)', schemaname, tablename, policyname,
      permissive, cmd, roles::text, coalesce(qual, ''), coalesce(with_check, '')) f
    from pg_policies where schemaname not in ${FORA}`,
  gatilhos: `select format('%s enabled=%s', pg_get_triggerdef(t.oid), t.tgenabled) f
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where not t.tgisinternal and n.nspname not in ${FORA}`,
  visoes: `select format('%s.%s: %s', n.nspname, c.relname, pg_get_viewdef(c.oid)) f
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname not in ${FORA} and c.relkind in ('v', 'm')`,
  tipos: `select format('%s.%s kind=%s %s', n.nspname, t.typname, t.typtype,
      coalesce((select string_agg(e.enumlabel, ',' order by e.enumsortorder) from pg_enum e
        where e.enumtypid = t.oid), '')) f
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where n.nspname not in ${FORA} and t.typtype in ('e', 'd')`,
  funcoes: `select format('%s.%s(%s) acl=%s%s%s', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid),
      coalesce(p.proacl::text, ''), chr(10), pg_get_functiondef(p.oid)) f
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname not in ${FORA} and p.prokind in ('f', 'p')
      and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`,
  privilegios_padrao: `select format('%s %s %s', pg_get_userbyid(d.defaclrole), coalesce(n.nspname, ''),
      d.defaclacl::text) f
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
};

/**
 * Runs the queries one after another and prefixes each fact with its group, so equal texts from
 * different groups stay distinct, such as "[tipos] ..." and "[extensoes] ...".
 */
export async function descreverCatalogo(executor: Executor): Promise<string[]> {
  const linhas: string[] = [];
  for (const [tipo, sql] of Object.entries(CONSULTAS)) {
    // Every query must name its single column f, since that is the only field read here.
    for (const r of await executor.consulta<{ f: string }>(sql)) linhas.push(`[${tipo}] ${r.f}`);
  }
  // The default sort goes by UTF-16 code units, so the order depends neither on the database nor
  // on the machine's locale. A function's fact contains line breaks but is still one element.
  return linhas.sort();
}

/**
 * Each call opens its own database, so the migrations of one folder cannot affect the catalogue of
 * another.
 */
export async function catalogoDasMigrations(pasta: string): Promise<string[]> {
  const banco = await abrirPglite();
  try {
    await aplicarMigrations(banco, pasta);
    // The await matters: returning the bare promise would let the finally block close the database
    // while the queries were still running.
    return await descreverCatalogo(banco);
  } finally {
    // Also runs when a migration fails; the error still reaches the caller after the database is
    // closed.
    await banco.fechar();
  }
}

/** O que só um lado tem, com o sinal de qual: "-" só em a, "+" só em b. */
export function diferencas(a: string[], b: string[]): string[] {
  // Sets make each lookup constant time, instead of scanning the other catalogue for every fact.
  const emB = new Set(b);
  const emA = new Set(a);
  // A changed fact appears twice, as the old text with "-" and the new one with "+". For a = [x,
  // y] and b = [y, z] the result is "- x", "+ z". Each half keeps the order of its input.
  return [
    ...a.filter((l) => !emB.has(l)).map((l) => `- ${l}`),
    ...b.filter((l) => !emA.has(l)).map((l) => `+ ${l}`),
  ];
}

// The command part runs only when the script name in argv matches the end of this module's URL, so
// importing the functions elsewhere opens no database and does not end the process.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() as string)) {
  // Paths are resolved against the current directory, not the script's folder.
  const [pastaA, pastaB] = process.argv.slice(2).map((p) => resolve(p));
  if (!pastaA) {
    console.error('Uso: catalogo-esquema.ts <pasta-de-migrations> [<outra-pasta>]');
    // Exit code 2 marks wrong usage, keeping it apart from 1, which means the catalogues differ.
    process.exit(2);
  }
  const a = await catalogoDasMigrations(pastaA);
  if (!pastaB) {
    console.log(a.join('\n'));
    // With a single folder the run ends here, so the comparison below can rely on pastaB being
    // present.
    process.exit(0);
  }
  // Starts only after the first catalogue is done and its database closed, so the two are never
  // open together.
  const b = await catalogoDasMigrations(pastaB);
  const dif = diferencas(a, b);
  for (const l of dif) console.log(l);
  // The total counts differing facts from both sides, so one altered column counts as 2.
  console.log(
    dif.length === 0
      ? `Catálogos iguais: ${a.length} fatos em cada um.`
      : `Catálogos diferentes: ${dif.length} linhas (${a.length} fatos de um lado, ${b.length} do outro).`,
  );
  // The exit code lets a shell or a pipeline step act on the result without reading the output.
  process.exit(dif.length === 0 ? 0 : 1);
}
