// O que a API REST conhece do esquema public: tabelas, colunas, chaves estrangeiras e funções.
// Todo nome vindo de um pedido é conferido aqui antes de entrar num SQL.
import type { Executor } from './banco.ts';

export interface Coluna {
  nome: string;
  /**
   * Type text with its modifier, as `format_type` writes it: a `varchar(20)` column reads
   * `character varying(20)`, not just the base type.
   */
  tipo: string;
}

export interface ChaveEstrangeira {
  nome: string;
  tabela: string;
  /**
   * Paired by position with `colunasReferenciadas`: `colunas[0]` points to
   * `colunasReferenciadas[0]`, and so on. Reordering one list alone breaks composite keys.
   */
  colunas: string[];
  referenciada: string;
  colunasReferenciadas: string[];
  /** Há um índice da tabela que começa pelas colunas da chave: seguir a chave da referenciada a ela é barato. */
  indexada: boolean;
}

export interface Tabela {
  nome: string;
  colunas: Map<string, Coluna>;
  /**
   * Stays empty for a relation with no primary key, views included, so callers can't assume a
   * first element.
   */
  chavePrimaria: string[];
}

export interface Argumento {
  /**
   * Empty string when the argument was declared without a name.
   */
  nome: string;
  tipo: string;
  ehArray: boolean;
  temPadrao: boolean;
}

export interface Funcao {
  nome: string;
  argumentos: Argumento[];
  retornaConjunto: boolean;
  retornaVoid: boolean;
  /** Responde um `json` (não conjunto): o texto já é a resposta. */
  retornaJson: boolean;
  /** Estável ou imutável: só estas rodam por GET e HEAD. */
  soLeitura: boolean;
}

export interface Catalogo {
  tabelas: Map<string, Tabela>;
  chaves: ChaveEstrangeira[];
  /**
   * A list per name, because PostgreSQL allows overloads: the same function name with different
   * arguments.
   */
  funcoes: Map<string, Funcao[]>;
}

/**
 * Takes a snapshot with three queries over the system catalogs, all limited to `public`. Later
 * schema changes appear only after another call.
 */
export async function lerCatalogo(db: Executor): Promise<Catalogo> {
  const colunas = await db.consulta<{ tabela: string; coluna: string; tipo: string }>(
    `select c.relname as tabela, a.attname as coluna, format_type(a.atttypid, a.atttypmod) as tipo
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by c.relname, a.attnum`,
  );
  const tabelas = new Map<string, Tabela>();
  for (const l of colunas) {
    // Rows come one per column, so the table is created on its first row and reused on the next. A
    // table without columns yields no row and stays out of the catalog.
    let t = tabelas.get(l.tabela);
    if (!t) {
      t = { nome: l.tabela, colunas: new Map(), chavePrimaria: [] };
      tabelas.set(l.tabela, t);
    }
    t.colunas.set(l.coluna, { nome: l.coluna, tipo: l.tipo });
  }
  // Primary and foreign keys come together. The left joins keep primary keys, which reference no
  // table; a foreign key to a table outside `public` is filtered out. `indexada` needs the same
  // columns in the same order at the start of an index: for a key on (a, b), an index on (a, b, c)
  // counts and one on (b, a) doesn't.
  const restricoes = await db.consulta<{
    nome: string;
    tipo: string;
    tabela: string;
    colunas: string[];
    referenciada: string | null;
    colunas_ref: string[] | null;
    indexada: boolean;
  }>(
    `select con.conname as nome, con.contype as tipo, c.relname as tabela,
       array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as colunas,
       rc.relname as referenciada,
       case when con.contype = 'f' then array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) end as colunas_ref,
       exists (select 1 from pg_index i where i.indrelid = con.conrelid
               and (i.indkey::int2[])[0:cardinality(con.conkey) - 1] = con.conkey) as indexada
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid
     join pg_namespace n on n.oid = c.relnamespace
     left join pg_class rc on rc.oid = con.confrelid
     left join pg_namespace rn on rn.oid = rc.relnamespace
     where n.nspname = 'public' and con.contype in ('p', 'f') and (con.contype = 'p' or rn.nspname = 'public')`,
  );
  const chaves: ChaveEstrangeira[] = [];
  for (const r of restricoes) {
    // `tabelas` must already be filled here, since the primary key is written into an existing
    // entry; a constraint whose table isn't there is skipped.
    if (r.tipo === 'p') {
      const t = tabelas.get(r.tabela);
      if (t) t.chavePrimaria = r.colunas;
    } else if (r.referenciada && r.colunas_ref) {
      chaves.push({
        nome: r.nome,
        tabela: r.tabela,
        colunas: r.colunas,
        referenciada: r.referenciada,
        colunasReferenciadas: r.colunas_ref,
        indexada: r.indexada,
      });
    }
  }
  const funcoes = new Map<string, Funcao[]>();
  const procs = await db.consulta<{
    nome: string;
    /**
     * Null when the function names none of its arguments.
     */
    nomes: string[] | null;
    tipos: string[];
    arrays: boolean[];
    padroes: number;
    conjunto: boolean;
    retorno: string;
    volatil: string;
  }>(
    `select p.proname as nome, p.proargnames[1:p.pronargs] as nomes,
       array(select format_type(t, null) from unnest(p.proargtypes) with ordinality x(t, i) order by i) as tipos,
       array(select exists(select 1 from pg_type ty where ty.oid = t and ty.typcategory = 'A')
             from unnest(p.proargtypes) with ordinality x(t, i) order by i) as arrays,
       p.pronargdefaults as padroes, p.proretset as conjunto, format_type(p.prorettype, null) as retorno,
       p.provolatile::text as volatil
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = 'public' and p.prokind = 'f'`,
  );
  for (const p of procs) {
    // PostgreSQL lets only trailing input arguments have defaults, so a count is enough to find
    // them: with 3 arguments and `padroes` 1, `n - p.padroes` is 2 and only index 2 is optional.
    const n = p.tipos.length;
    const argumentos: Argumento[] = p.tipos.map((tipo, i) => ({
      nome: p.nomes?.[i] ?? '',
      tipo,
      ehArray: p.arrays[i] ?? false,
      temPadrao: i >= n - p.padroes,
    }));
    // Appends to the overloads already read under this name instead of replacing them.
    const lista = funcoes.get(p.nome) ?? [];
    lista.push({
      nome: p.nome,
      argumentos,
      retornaConjunto: p.conjunto,
      retornaVoid: p.retorno === 'void',
      retornaJson: !p.conjunto && p.retorno === 'json',
      soLeitura: p.volatil !== 'v',
    });
    funcoes.set(p.nome, lista);
  }
  return { tabelas, chaves, funcoes };
}

/** Aspas de identificador, por garantia: o nome já foi conferido no catálogo. */
export const id = (nome: string) => `"${nome.replaceAll('"', '""')}"`;
