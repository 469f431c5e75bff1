// Montagem do SQL de uma leitura: nomes conferidos no catálogo, valores sempre como parâmetros.
import { type Catalogo, id, type Tabela } from './catalogo.ts';
import { ErroHttp } from './http.ts';
import {
  dividir,
  erroSintaxe,
  type Filtro,
  type Item,
  LIMITES_PEDIDO,
  type Nivel,
  OPERADORES,
  tirarAspas,
} from './rest-consulta.ts';

/**
 * Holds the state of one statement: the parameter list, the alias counter and the embed paths
 * already built. Each method returns a piece of SQL whose placeholders point into params, so all
 * pieces of a statement must come from the same instance and be run with its params. colunas
 * drives the recursive part, calling relacao, where and ordemLimite for each embedded resource.
 */
export class Montador {
  /**
   * Position n-1 holds the value for placeholder $n. Removing or reordering entries would make SQL
   * already produced point at other values.
   */
  readonly params: unknown[] = [];
  /** Caminhos de recursos embutidos que o select montou. */
  readonly usados = new Set<string>();
  private apelidos = 0;

  constructor(
    readonly cat: Catalogo,
    readonly niveis: Map<string, Nivel>,
  ) {}

  param(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  /**
   * Numbers are never reused within an instance, so a subquery can refer to the alias of an outer
   * query without shadowing it.
   */
  novoApelido(): string {
    return `t${this.apelidos++}`;
  }

  /**
   * Returns the name unquoted once the catalogue has it; callers still pass it through id before
   * placing it in SQL.
   */
  coluna(t: Tabela, nome: string): string {
    if (!t.colunas.has(nome)) {
      throw new ErroHttp(400, {
        code: '42703',
        message: `column ${t.nome}.${nome} does not exist`,
        details: null,
        hint: null,
      });
    }
    return nome;
  }

  condicao(t: Tabela, a: string, f: Filtro): string {
    if (f.tipo === 'logico') {
      if (f.filhos.length === 0) return 'true';
      // The parentheses keep an or group together when where joins it to other conditions with
      // and.
      const sql = `(${f.filhos.map((x) => this.condicao(t, a, x)).join(f.op === 'and' ? ' and ' : ' or ')})`;
      return f.negado ? `not ${sql}` : sql;
    }
    // The column check comes first because it throws on an unknown name; the type lookup on the
    // next line relies on the column existing.
    const c = `${a}.${id(this.coluna(t, f.coluna))}`;
    const tipo = t.colunas.get(f.coluna)?.tipo as string;
    let sql: string;
    if (f.op in OPERADORES) sql = `${c} ${OPERADORES[f.op]} ${this.param(f.valor)}`;
    else if (f.op === 'like' || f.op === 'ilike') {
      // An* is sent as An%. The cast to text lets the pattern run on columns of other types, such
      // as numbers.
      sql = `${c}::text ${f.op} ${this.param(f.valor.replaceAll('*', '%'))}`;
    } else if (f.op === 'in') {
      if (!f.valor.startsWith('(') || !f.valor.endsWith(')'))
        throw erroSintaxe(`"failed to parse filter (in.${f.valor})"`);
      // A length of 2 is the bare pair of parentheses. It is handled apart because dividir would
      // return one blank piece, which would search for an empty value instead of none.
      const itens = f.valor.length === 2 ? [] : dividir(f.valor.slice(1, -1)).map(tirarAspas);
      // SQL has no empty in list, so an empty one becomes false and matches no row; negated, it
      // becomes not (false) and matches every row.
      sql = itens.length === 0 ? 'false' : `${c} in (${itens.map((v) => this.param(v)).join(', ')})`;
    } else if (f.op === 'is') {
      // The word after IS is SQL syntax and cannot be a bound parameter, so the request's word is
      // mapped to SQL text. Case is ignored: NULL and null are the same.
      const v = { null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[
        f.valor.toLowerCase()
      ];
      if (!v) throw erroSintaxe(`"failed to parse filter (is.${f.valor})"`);
      sql = `${c} is ${v}`;
    } else {
      const op = { cs: '@>', cd: '<@', ov: '&&' }[f.op] as string;
      // The cast makes the parameter be read as the column's own type, so on a text array {b} is
      // an array with one element.
      sql = `${c} ${op} ${this.param(f.valor)}::${tipo}`;
    }
    // With a null column the comparison is null and so is its negation, so not eq leaves out rows
    // where the column is null.
    return f.negado ? `not (${sql})` : sql;
  }

  where(t: Tabela, a: string, nivel: Nivel | undefined, extras: string[] = []): string {
    // Every call binds the filter values again under new placeholders. Using the same level in two
    // places is therefore valid, and the values appear twice in params.
    const conds = [...extras, ...(nivel?.filtros ?? []).map((f) => this.condicao(t, a, f))];
    return conds.length ? ` where ${conds.join(' and ')}` : '';
  }

  ordemLimite(
    t: Tabela,
    a: string,
    nivel: Nivel | undefined,
    limiteExtra?: { limite?: number; desl?: number },
  ): string {
    let sql = '';
    const ordem = nivel?.ordem ?? [];
    if (ordem.length) {
      sql += ` order by ${ordem
        .map(
          (o) =>
            `${a}.${id(this.coluna(t, o.coluna))} ${o.desc ? 'desc' : 'asc'}${o.nulos ? ` nulls ${o.nulos}` : ''}`,
        )
        .join(', ')}`;
    }
    // The override wins field by field, and ?? rather than || keeps a limit of 0 from being
    // replaced.
    const limite = limiteExtra?.limite ?? nivel?.limite;
    const desl = limiteExtra?.desl ?? nivel?.deslocamento;
    if (limite !== undefined) sql += ` limit ${Number(limite)}`;
    if (desl !== undefined) sql += ` offset ${Number(desl)}`;
    return sql;
  }

  /** Relação entre `t` e o recurso `rel` pelas chaves estrangeiras. */
  relacao(t: Tabela, item: Extract<Item, { tipo: 'embed' }>) {
    const alvo = this.cat.tabelas.get(item.rel);
    // An unknown table and a missing foreign key give the same answer.
    const naoAchou = () =>
      new ErroHttp(400, {
        code: 'PGRST200',
        message: `Could not find a relationship between '${t.nome}' and '${item.rel}' in the schema cache`,
        details: `Searched for a foreign key relationship between '${t.nome}' and '${item.rel}' in the schema 'public', but no matches were found.`,
        hint: null,
      });
    if (!alvo) throw naoAchou();
    // A hint may be the constraint name or the key's column. A key with several columns can only
    // be chosen by its name.
    const casa = (fk: { nome: string; colunas: string[] }) =>
      !item.dica || fk.nome === item.dica || (fk.colunas.length === 1 && fk.colunas[0] === item.dica);
    // The direction decides the shape of the result: a key held by t leads to one object, a key
    // held by the target leads to a list.
    const candidatos = [
      ...this.cat.chaves
        .filter((fk) => fk.tabela === t.nome && fk.referenciada === alvo.nome && casa(fk))
        .map((fk) => ({ fk, umParaMuitos: false })),
      ...this.cat.chaves
        .filter((fk) => fk.tabela === alvo.nome && fk.referenciada === t.nome && casa(fk))
        .map((fk) => ({ fk, umParaMuitos: true })),
    ];
    if (candidatos.length === 0) throw naoAchou();
    // The request must name one of the keys; picking one silently would return rows from a
    // relationship nobody asked for.
    if (candidatos.length > 1) {
      throw new ErroHttp(300, {
        code: 'PGRST201',
        message: `Could not embed because more than one relationship was found for '${t.nome}' and '${item.rel}'`,
        details: candidatos.map((c) => c.fk.nome),
        hint: `Try changing '${item.rel}' to one of the following: ${candidatos.map((c) => `'${item.rel}!${c.fk.nome}'`).join(', ')}.`,
      });
    }
    return { alvo, ...(candidatos[0] as (typeof candidatos)[number]) };
  }

  /** Colunas que o RETURNING de uma escrita precisa para montar o select pedido (e nenhuma outra). */
  colunasDeRetorno(t: Tabela, itens: Item[]): string {
    if (itens.length === 0 || itens.some((i) => i.tipo === 'todas')) return '*';
    // A set, because a key column needed by an embed may also be selected by name.
    const nomes = new Set<string>();
    for (const item of itens) {
      if (item.tipo === 'coluna') nomes.add(this.coluna(t, item.nome));
      else if (item.tipo === 'embed') {
        const { fk, umParaMuitos } = this.relacao(t, item);
        // These are the columns on the side of t that the join will read: embedding itens_t in
        // grupos_t needs id, while embedding grupos_t in itens_t needs grupo_id.
        for (const c of umParaMuitos ? fk.colunasReferenciadas : fk.colunas) nomes.add(c);
      }
    }
    return [...nomes].map(id).join(', ');
  }

  /** Lista de colunas do select, com recursos embutidos como subconsultas. */
  colunas(t: Tabela, a: string, itens: Item[], caminho: string, existe: string[]): string {
    const partes: string[] = [];
    for (const item of itens) {
      if (item.tipo === 'todas') {
        for (const c of t.colunas.keys()) partes.push(`${a}.${id(c)}`);
      } else if (item.tipo === 'coluna') {
        partes.push(`${a}.${id(this.coluna(t, item.nome))} as ${id(item.alias)}`);
      } else {
        const { alvo, fk, umParaMuitos } = this.relacao(t, item);
        // Sem índice na chave, cada linha da tabela principal leria a tabela embutida inteira.
        if (umParaMuitos && !fk.indexada) {
          throw new ErroHttp(400, {
            code: 'PGRST100',
            message: `Embedding '${item.rel}' from '${t.nome}' needs an index on ${alvo.nome}(${fk.colunas.join(', ')})`,
            details: null,
            hint: 'Create an index on the foreign key columns, or read the embedded table on its own.',
          });
        }
        const b = this.novoApelido();
        const sub = caminho ? `${caminho}.${item.alias}` : item.alias;
        const peloNome = caminho ? `${caminho}.${item.rel}` : item.rel;
        // Both spellings are recorded, because parameters may address an embed by its alias or by
        // its table name.
        this.usados.add(sub).add(peloNome);
        // The alias has priority and the two levels are not merged: for itens:itens_t, filters
        // under itens_t are used only when none of the parameters mention itens.
        const nivel =
          this.niveis.get(sub) ?? (item.alias !== item.rel ? this.niveis.get(peloNome) : undefined);
        // Columns are paired by position, which matters for keys with several columns. With t0 as
        // grupos_t and t1 as itens_t, the link compares t1.grupo_id with t0.id.
        const liga = fk.colunas.map((c, i) => {
          const ref = fk.colunasReferenciadas[i] as string;
          return umParaMuitos ? `${b}.${id(c)} = ${a}.${id(ref)}` : `${b}.${id(ref)} = ${a}.${id(c)}`;
        });
        // Collects the exists conditions of inner embeds one level down. They restrict this
        // subquery, not the main table, and colunas must run before where because it fills this
        // list.
        const internos: string[] = [];
        const cols = this.colunas(
          alvo,
          b,
          item.itens.length ? item.itens : [{ tipo: 'todas' }],
          sub,
          internos,
        );
        const onde = this.where(alvo, b, nivel, [...liga, ...internos]);
        // Cada lista embutida lê no máximo uma linha além do teto e soma no contador do pedido, que recusa
        // a expansão antes que ela cresça: embutidos dentro de embutidos multiplicariam as linhas.
        const teto = umParaMuitos
          ? {
              limite: Math.min(nivel?.limite ?? Number.POSITIVE_INFINITY, LIMITES_PEDIDO.linhasEmbutidas + 1),
              desl: nivel?.deslocamento,
            }
          : undefined;
        // The limit sits inside the subquery, so it applies to each parent row separately. A list
        // without its own limit stops at 10001 rows, while a requested limit of 5 stays 5.
        const interno = `select ${cols} from public.${id(alvo.nome)} ${b}${onde}${this.ordemLimite(alvo, b, nivel, teto)}`;
        partes.push(
          umParaMuitos
            ? `coalesce((select json_agg(e) from (${interno}) e having rest_local.contar_linhas(count(*), ${LIMITES_PEDIDO.linhasEmbutidas})), '[]'::json) as ${id(item.alias)}`
            : `(select row_to_json(e) from (${interno}) e) as ${id(item.alias)}`,
        );
        // The subquery in the select only shapes the output; dropping parent rows needs a
        // condition in the parent's where, which the caller adds from existe.
        if (item.inner) {
          const c = this.novoApelido();
          // The link is reused under a new alias. The dot is part of the search, so replacing t1.
          // cannot touch t10.
          const ligaC = liga.map((l) => l.replaceAll(`${b}.`, `${c}.`));
          existe.push(
            `exists (select 1 from public.${id(alvo.nome)} ${c}${this.where(alvo, c, nivel, ligaC)})`,
          );
        }
      }
    }
    // An embed with an empty list was already given all columns above, so an empty select at the
    // main level is what typically ends up here.
    if (partes.length === 0) throw erroSintaxe('"empty select"');
    return partes.join(', ');
  }
}
