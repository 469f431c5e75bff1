// Leitura de um pedido da API REST (select, filtros, ordem e paginação) em estruturas simples, sem SQL.
import { ErroHttp } from './http.ts';

/**
 * An embed keeps its own list in itens; when that list is empty, the SQL builder selects every
 * column of the embedded table. alias falls back to the real name, so it is filled in even when
 * the request gives none.
 */
export type Item =
  | { tipo: 'todas' }
  | { tipo: 'coluna'; nome: string; alias: string }
  | { tipo: 'embed'; rel: string; alias: string; dica?: string; inner: boolean; itens: Item[] };

/**
 * valor is still request text here: nothing is converted to the column's type. negado wraps the
 * whole condition or group, so a negated or negates the result of the or, not each child.
 */
export type Filtro =
  | { tipo: 'cond'; coluna: string; op: string; valor: string; negado: boolean }
  | { tipo: 'logico'; op: 'and' | 'or'; negado: boolean; filhos: Filtro[] };

export interface Ordem {
  coluna: string;
  desc: boolean;
  nulos?: 'first' | 'last';
}

/**
 * A missing limite or deslocamento means the clause is left out of the SQL, which differs from 0:
 * a limit of 0 is kept and returns no rows.
 */
export interface Nivel {
  filtros: Filtro[];
  ordem: Ordem[];
  limite?: number;
  deslocamento?: number;
}

/**
 * The loop in analisarParametros skips a key only when the whole key matches. So order is skipped
 * there and read at the end for the main table, while itens.order goes through the loop and
 * belongs to the embedded level.
 */
export const PARAMS_RESERVADOS = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/**
 * The right-hand side is pasted into the SQL as it stands, so it must be fixed operator text and
 * never come from a request.
 */
export const OPERADORES: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
};
/**
 * Every operator accepted here needs a branch in Montador.condicao. One without a branch would
 * fall into the last branch there, which only knows cs, cd and ov.
 */
const OPS_VALIDOS = new Set([...Object.keys(OPERADORES), 'like', 'ilike', 'in', 'is', 'cs', 'cd', 'ov']);

export const erroSintaxe = (mensagem: string, detalhe: string | null = null) =>
  new ErroHttp(400, { code: 'PGRST100', message: mensagem, details: detalhe, hint: null });

/** O que um pedido pode pedir: cada limite corta um caminho para uma consulta que pararia o banco de todos. */
export const LIMITES_PEDIDO = {
  /** Recursos embutidos dentro de recursos embutidos. */
  profundidadeEmbed: 3,
  /** Colunas e recursos nomeados no select, somando todos os níveis. */
  itensSelecao: 150,
  /** and/or dentro de and/or. */
  profundidadeLogica: 8,
  /** Condições de filtro, somando todos os níveis e árvores. */
  condicoes: 100,
  /** Tamanho de um padrão de like/ilike e quantos curingas ele tem. */
  padrao: 200,
  curingas: 8,
  /** Valores de um filtro in. */
  valoresIn: 1000,
  /** Linhas que a tabela principal devolve num pedido (como o teto padrão da plataforma). */
  linhas: 1000,
  /** Linhas que todos os recursos embutidos de um pedido juntos podem expandir. */
  linhasEmbutidas: 10_000,
} as const;

export const erroLimite = (mensagem: string, limite: number) =>
  new ErroHttp(400, {
    code: 'PGRST100',
    message: mensagem,
    details: `The limit is ${limite}`,
    hint: 'Ask for less in one request.',
  });

/** Divide no separador de nível zero, respeitando parênteses e aspas. */
export function dividir(texto: string, separador = ','): string[] {
  const partes: string[] = [];
  let nivel = 0;
  let aspas = false;
  let atual = '';
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i] as string;
    // A quote right after a backslash does not switch the state, so an escaped quote stays inside
    // its value. Parentheses between quotes are not counted either.
    if (c === '"' && texto[i - 1] !== '\\') aspas = !aspas;
    else if (!aspas && c === '(') nivel++;
    else if (!aspas && c === ')' && --nivel < 0) throw erroSintaxe(`"failed to parse: ${texto}"`);
    // Quotes and parentheses stay in the pieces, because callers still parse them: a,b(c,d),"x,y"
    // gives a, then b(c,d), then "x,y".
    if (c === separador && nivel === 0 && !aspas) {
      partes.push(atual);
      atual = '';
    } else atual += c;
  }
  // This catches what is still open at the end. Closing too early has to fail inside the loop,
  // since grupos_t(id)),(nome ends with a balanced count of zero.
  if (nivel !== 0 || aspas) throw erroSintaxe(`"failed to parse: ${texto}"`);
  // The last piece is pushed even when blank, so an empty text gives one blank piece, not an empty
  // list. Callers must decide what a blank piece means.
  partes.push(atual);
  return partes;
}

/**
 * Checked for filter keys and order columns. Columns inside an or/and tree do not pass through it;
 * they are compared with the table's columns when the SQL is built.
 */
export const NOME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function analisarSelecao(texto: string): Item[] {
  // An object rather than a number, so that all recursive calls raise the same counter and the
  // limit covers the whole select.
  const contagem = { itens: 0 };
  return selecaoNoNivel(texto.replace(/\s+/g, ''), 0, contagem);
}

function selecaoNoNivel(texto: string, profundidade: number, contagem: { itens: number }): Item[] {
  const itens: Item[] = [];
  for (const bruto of dividir(texto)) {
    // Counted before the piece is parsed, with blanks left out: item 150 passes and item 151 is
    // refused.
    if (bruto !== '' && ++contagem.itens > LIMITES_PEDIDO.itensSelecao)
      throw erroLimite('Too many columns or embedded resources in select', LIMITES_PEDIDO.itensSelecao);
    if (bruto === '') continue;
    if (bruto === '*') {
      itens.push({ tipo: 'todas' });
      continue;
    }
    // Groups are alias, name, two optional hints and the text in parentheses.
    // itens:itens_t!grupo_id!inner(id) gives itens, itens_t, grupo_id, inner and id. A cast such
    // as id::text fails, because a name must follow the first colon.
    const m =
      /^(?:([A-Za-z_][A-Za-z0-9_]*):)?([A-Za-z_][A-Za-z0-9_]*)(?:!([A-Za-z_][A-Za-z0-9_]*))?(?:!([A-Za-z_][A-Za-z0-9_]*))?(?:\((.*)\))?$/s.exec(
        bruto,
      );
    if (!m) throw erroSintaxe(`"failed to parse select parameter (${texto})"`);
    const alias = m[1];
    const nome = m[2] as string;
    const d1 = m[3];
    const d2 = m[4];
    const dentro = m[5];
    // undefined means there were no parentheses, so it is a column. Empty parentheses give an
    // empty string instead and still make an embed.
    if (dentro === undefined) {
      if (d1) throw erroSintaxe(`"failed to parse select parameter (${texto})"`);
      itens.push({ tipo: 'coluna', nome, alias: alias ?? nome });
      continue;
    }
    // The main table is at depth 0, so three nested embeds pass and a fourth is refused before its
    // contents are parsed.
    if (profundidade >= LIMITES_PEDIDO.profundidadeEmbed)
      throw erroLimite('Embedded resources nested too deep', LIMITES_PEDIDO.profundidadeEmbed);
    const dicas = [d1, d2].filter((d): d is string => !!d);
    const inner = dicas.includes('inner');
    // left is dropped because it is already the default behaviour. Of the remaining hints, the
    // first one that is not inner selects the relationship, so the two may come in either order.
    const dica = dicas.find((d) => d !== 'inner' && d !== 'left');
    itens.push({
      tipo: 'embed',
      rel: nome,
      alias: alias ?? nome,
      dica,
      inner,
      itens: selecaoNoNivel(dentro, profundidade + 1, contagem),
    });
  }
  return itens;
}

export function tirarAspas(v: string): string {
  // The length test keeps a lone quote from counting as both the opening and the closing one.
  // Unquoted text is returned unchanged.
  return v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v;
}

/** `op.valor` ou `not.op.valor` */
function analisarCondicao(coluna: string, expr: string, negadoFora = false): Filtro {
  let negado = negadoFora;
  let resto = expr;
  if (resto.startsWith('not.')) {
    // Toggled rather than set, so two negations cancel: inside a tree, not.id.not.eq.1 arrives
    // with negadoFora true and ends as a plain id.eq.1.
    negado = !negado;
    resto = resto.slice(4);
  }
  // Only the first dot separates, so the value may contain dots: gte.3.5 gives gte and 3.5.
  // Without a dot the value is empty.
  const ponto = resto.indexOf('.');
  const op = ponto < 0 ? resto : resto.slice(0, ponto);
  if (!OPS_VALIDOS.has(op)) throw erroSintaxe(`"failed to parse filter (${expr})"`, `unknown operator ${op}`);
  const valor = ponto < 0 ? '' : resto.slice(ponto + 1);
  if (op === 'like' || op === 'ilike') {
    if (valor.length > LIMITES_PEDIDO.padrao) throw erroLimite('Pattern too long', LIMITES_PEDIDO.padrao);
    // Both signs count, because the SQL builder later turns each asterisk into a percent sign.
    if ((valor.match(/[*%]/g)?.length ?? 0) > LIMITES_PEDIDO.curingas)
      throw erroLimite('Too many wildcards in pattern', LIMITES_PEDIDO.curingas);
  }
  // A list has one comma fewer than values, so 1000 commas already mean 1001 values. Commas inside
  // quoted values count as well.
  if (op === 'in' && (valor.match(/,/g)?.length ?? 0) >= LIMITES_PEDIDO.valoresIn)
    throw erroLimite('Too many values in an in filter', LIMITES_PEDIDO.valoresIn);
  return { tipo: 'cond', coluna, op, valor, negado };
}

/** Conteúdo de `or=(...)`/`and=(...)`; a profundidade é conferida antes de descer, sem estourar a pilha. */
function analisarLogico(op: 'and' | 'or', texto: string, negado: boolean, profundidade = 1): Filtro {
  if (profundidade > LIMITES_PEDIDO.profundidadeLogica)
    throw erroLimite('Logic tree nested too deep', LIMITES_PEDIDO.profundidadeLogica);
  if (!texto.startsWith('(') || !texto.endsWith(')'))
    throw erroSintaxe(`"failed to parse logic tree (${texto})"`);
  // Only the outer pair is removed. If it was not a real pair, as in (id.eq.1);x,id.eq.2), dividir
  // meets a closing parenthesis at level zero and refuses the text.
  const filhos = dividir(texto.slice(1, -1)).map((parte): Filtro => {
    let p = parte.trim();
    let neg = false;
    if (p.startsWith('not.')) {
      neg = true;
      p = p.slice(4);
    }
    // The parenthesis must follow the word directly, so or.eq.1 is still read as a condition on a
    // column called or.
    const l = /^(and|or)(\(.*\))$/s.exec(p);
    if (l) return analisarLogico(l[1] as 'and' | 'or', l[2] as string, neg, profundidade + 1);
    const ponto = p.indexOf('.');
    if (ponto < 0) throw erroSintaxe(`"failed to parse logic tree (${texto})"`);
    const cond = analisarCondicao(p.slice(0, ponto), p.slice(ponto + 1), neg);
    // Inside a tree, quotes protect commas and parentheses in a value, and are removed once the
    // split is done. An in list keeps them, because condicao splits it later and unquotes each
    // item itself.
    if (cond.tipo === 'cond') cond.valor = cond.op === 'in' ? cond.valor : tirarAspas(cond.valor);
    return cond;
  });
  return { tipo: 'logico', op, negado, filhos };
}

function analisarOrdem(texto: string): Ordem[] {
  return dividir(texto).map((parte) => {
    const [coluna, ...mods] = parte.split('.');
    if (!coluna || !NOME.test(coluna)) throw erroSintaxe(`"failed to parse order (${texto})"`);
    const o: Ordem = { coluna, desc: false };
    // Modifiers are accepted in any order and the last one wins. valor.desc.nullslast gives desc
    // true and nulos last.
    for (const m of mods) {
      if (m === 'desc') o.desc = true;
      else if (m === 'asc') o.desc = false;
      else if (m === 'nullsfirst') o.nulos = 'first';
      else if (m === 'nullslast') o.nulos = 'last';
      else throw erroSintaxe(`"failed to parse order (${texto})"`);
    }
    return o;
  });
}

function inteiro(v: string, nome: string): number {
  // Digits alone pass, so -1, 1.5 and an empty value are refused before Number could accept them.
  if (!/^\d+$/.test(v)) throw erroSintaxe(`"failed to parse ${nome} (${v})"`);
  return Number(v);
}

/** Filtros, ordem e paginação por nível ('' é a tabela principal; 'a.b' é um recurso embutido). */
export function analisarParametros(params: URLSearchParams): Map<string, Nivel> {
  const niveis = new Map<string, Nivel>();
  const nivel = (caminho: string) => {
    // A level exists only once some parameter names it, so readers of the map must cope with a
    // missing path.
    let n = niveis.get(caminho);
    if (!n) {
      n = { filtros: [], ordem: [] };
      niveis.set(caminho, n);
    }
    return n;
  };
  // A repeated key is visited each time: repeated filters add up, while a repeated embedded order
  // or limit keeps the last value.
  for (const [chave, valor] of params) {
    if (PARAMS_RESERVADOS.has(chave)) continue;
    const partes = chave.split('.');
    // The last segment is the column or keyword and the rest is the path: itens.ativo is column
    // ativo at level itens, and plain ativo is at the main level.
    const ultimo = partes.pop() as string;
    let negado = false;
    if (ultimo === 'or' || ultimo === 'and') {
      // not stands before the keyword and is not part of the path: itens.not.or belongs to level
      // itens, negated.
      if (partes[partes.length - 1] === 'not') {
        partes.pop();
        negado = true;
      }
    }
    const caminho = partes.join('.');
    if (ultimo === 'order') nivel(caminho).ordem = analisarOrdem(valor);
    else if (ultimo === 'limit') nivel(caminho).limite = inteiro(valor, 'limit');
    else if (ultimo === 'offset') nivel(caminho).deslocamento = inteiro(valor, 'offset');
    else if (ultimo === 'or' || ultimo === 'and')
      nivel(caminho).filtros.push(analisarLogico(ultimo, valor, negado));
    else {
      if (!NOME.test(ultimo)) throw erroSintaxe(`"failed to parse filter (${chave})"`);
      nivel(caminho).filtros.push(analisarCondicao(ultimo, valor));
    }
  }
  // Groups count only through their leaves, so an or with three conditions adds 3.
  let condicoes = 0;
  const contar = (f: Filtro): number => (f.tipo === 'cond' ? 1 : f.filhos.reduce((n, x) => n + contar(x), 0));
  for (const n of niveis.values()) for (const f of n.filtros) condicoes += contar(f);
  if (condicoes > LIMITES_PEDIDO.condicoes)
    throw erroLimite('Too many filter conditions', LIMITES_PEDIDO.condicoes);
  const raiz = params.get('order');
  // An empty order is ignored, whereas an empty limit or offset reaches inteiro and is refused.
  if (raiz) nivel('').ordem = analisarOrdem(raiz);
  const limite = params.get('limit');
  if (limite !== null) nivel('').limite = inteiro(limite, 'limit');
  const desl = params.get('offset');
  if (desl !== null) nivel('').deslocamento = inteiro(desl, 'offset');
  return niveis;
}
