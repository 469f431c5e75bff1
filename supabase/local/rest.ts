// API REST no dialeto que o cliente oficial fala: tabelas (select com recursos embutidos, filtros, ordem,
// paginação, contagem, escrita e upsert) e rpc. Cada pedido roda numa transação como o papel de quem chama,
// para que a segurança por linha decida. Nomes são conferidos no catálogo; valores vão sempre como parâmetros.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Banco, consultaComo, type Executor, transacaoComo } from './banco.ts';
import { type Catalogo, type Funcao, id, lerCatalogo, type Tabela } from './catalogo.ts';
import { ErroHttp, lerJson, responder } from './http.ts';
import type { Claims } from './jwt.ts';
import {
  analisarParametros,
  analisarSelecao,
  LIMITES_PEDIDO,
  NOME,
  PARAMS_RESERVADOS,
} from './rest-consulta.ts';
import { Montador } from './rest-sql.ts';

/**
 * The caller's identity for one request. It goes whole into consultaComo and transacaoComo, and
 * erroDoBanco also reads papel to choose between 401 and 403.
 */
export interface Chamador {
  papel: 'anon' | 'authenticated' | 'service_role';
  claims: Claims;
}

export const COMANDO_DEMORADO =
  'A operação demorou demais e foi interrompida. Tente de novo com menos dados.';

/** Um erro do Postgres no formato e com o status que a API REST da plataforma usa. */
export function erroDoBanco(e: unknown, papel: string): ErroHttp {
  // An error that already has its HTTP shape passes through unchanged, such as one thrown inside
  // the callback given to comoChamador.
  if (e instanceof ErroHttp) return e;
  const err = e as { code?: string; message?: string; detail?: string; hint?: string };
  const codigo = err.code ?? '';
  // 400 stays for codes that no branch matches, such as 22P02 or 23502. Exact codes are tested
  // before the class patterns, and that order matters: 57014 would otherwise fall under class 57
  // and P0001 under P0, and both would become 500.
  let status = 400;
  // Permission denied gives 401 to anon, since signing in may help, and 403 to a caller who
  // already has another role.
  if (codigo === '42501') status = papel === 'anon' ? 401 : 403;
  // Limites do banco (pilha, colunas, expansão) e o tempo-limite de um comando: o pedido pediu demais.
  else if (/^54/.test(codigo)) status = 400;
  else if (codigo === '57014') status = 408;
  else if (codigo === '23505' || codigo === '23503') status = 409;
  else if (codigo === '42883' || codigo === '42P01') status = 404;
  else if (codigo === 'P0001') status = 400;
  else if (/^(08|53)/.test(codigo)) status = 503;
  else if (/^(09|25|2D|38|39|3B|40|54|55|57|58|F0|HV|P0|XX)/.test(codigo)) status = 500;
  else if (codigo === '') status = 500;
  return new ErroHttp(status, {
    code: codigo,
    // O corte pelo tempo-limite chega ao cliente como uma frase, não como o texto do banco.
    message: codigo === '57014' ? COMANDO_DEMORADO : (err.message ?? 'Erro interno'),
    details: err.detail ?? null,
    hint: err.hint ?? null,
  });
}

const caminhoInvalido = () =>
  new ErroHttp(404, {
    code: 'PGRST125',
    message: 'Invalid path specified in request URL',
    details: null,
    hint: null,
  });

const jsonInvalido = () =>
  new ErroHttp(400, { code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand. PATCH bodies and rpc
 * arguments depend on this before their keys are read.
 */
const umObjetoJson = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** Filtros, ordem ou paginação de um recurso que o select não embute seriam ignorados em silêncio. */
function exigirNiveisUsados(niveis: Map<string, unknown>, usados: Set<string>): void {
  for (const caminho of niveis.keys()) {
    // The empty path stands for the main table, so it needs no embed. With an empty set of used
    // paths, as alterar passes, a filter on a nested path is refused.
    if (caminho !== '' && !usados.has(caminho)) {
      throw new ErroHttp(400, {
        code: 'PGRST108',
        message: `'${caminho}' is not an embedded resource in this request`,
        details: null,
        hint: `Verify that '${caminho}' is included in the 'select' query parameter.`,
      });
    }
  }
}

/**
 * Turns the Prefer header into a map: "return=representation, count=exact" gives return →
 * representation and count → exact. If a key is repeated, the last value wins.
 */
function preferencias(req: IncomingMessage): Map<string, string> {
  const p = new Map<string, string>();
  const h = req.headers.prefer;
  for (const parte of (Array.isArray(h) ? h.join(',') : (h ?? '')).split(/[,;]/)) {
    const [k, v] = parte.trim().split('=');
    // A token without "=" is kept with an empty value, so has() still finds it.
    if (k) p.set(k, v ?? '');
  }
  return p;
}

/**
 * tratar picks the handler. The handlers resolve names against the cached catalogue, build a
 * single SQL statement (plus a second one when a read asks for a count) and run it as the caller.
 * The cached catalogue is the only state shared between requests.
 */
export class ServicoRest {
  /**
   * Null until the first lookup, then replaced whole by recarregar. A request keeps the reference
   * it got from tabela, so a reload by another request does not change the tables under it
   * halfway.
   */
  private catalogo: Catalogo | null = null;

  constructor(private readonly banco: Banco) {}

  async recarregar(): Promise<Catalogo> {
    // The field is assigned after the read finishes, so a failed read leaves the previous
    // catalogue in place.
    this.catalogo = await lerCatalogo(this.banco);
    return this.catalogo;
  }

  /** Um nome ausente pode ser de uma migration nova: relê o catálogo uma vez antes de recusar. */
  private async tabela(nome: string): Promise<{ cat: Catalogo; t: Tabela }> {
    let cat = this.catalogo ?? (await this.recarregar());
    let t = cat.tabelas.get(nome);
    if (!t) {
      cat = await this.recarregar();
      t = cat.tabelas.get(nome);
    }
    if (!t) {
      throw new ErroHttp(404, {
        code: 'PGRST205',
        message: `Could not find the table 'public.${nome}' in the schema cache`,
        details: null,
        hint: null,
      });
    }
    // The catalogue is returned with the table so that Montador resolves embedded resources
    // against the same snapshot that t came from.
    return { cat, t };
  }

  /**
   * For work that fits in one statement. Work that needs several statements in one transaction
   * goes through comoChamador instead.
   */
  private async umComandoComo<T>(chamador: Chamador, sql: string, params: unknown[]): Promise<T[]> {
    try {
      return await consultaComo<T>(this.banco, chamador, sql, params);
    } catch (e) {
      throw erroDoBanco(e, chamador.papel);
    }
  }

  /**
   * The catch surrounds the whole transaction, so failures from fn and from the transaction itself
   * are both translated by erroDoBanco.
   */
  private async comoChamador<T>(chamador: Chamador, fn: (tx: Executor) => Promise<T>): Promise<T> {
    try {
      return await transacaoComo(this.banco, chamador, fn);
    } catch (e) {
      throw erroDoBanco(e, chamador.papel);
    }
  }

  /**
   * Entry point for tables and functions. Failures are thrown as ErroHttp rather than written to
   * res, so the code calling this has to turn them into a response.
   */
  async tratar(req: IncomingMessage, res: ServerResponse, caminho: string, url: URL, chamador: Chamador) {
    // The SQL built below names the public schema literally, so another profile cannot be honoured
    // and is refused before the database is touched.
    const perfil = (req.headers['accept-profile'] ?? req.headers['content-profile'] ?? 'public') as string;
    if (perfil !== 'public') {
      throw new ErroHttp(406, {
        code: 'PGRST106',
        message: 'Invalid schema: ' + perfil,
        details: null,
        hint: 'Only the following schemas are exposed: public',
      });
    }
    let nome: string;
    try {
      // Malformed percent escapes make decodeURIComponent throw, which becomes a 404. Decoding
      // comes before the NOME test so that the test sees the same text that is later looked up.
      nome = decodeURIComponent(caminho.replace(/^\//, ''));
    } catch {
      throw caminhoInvalido();
    }
    // The function name is not tested here. funcao applies NOME to it and answers 404 when it
    // fails.
    if (nome.startsWith('rpc/')) return this.rpc(req, res, nome.slice(4), url, chamador);
    if (!NOME.test(nome)) throw caminhoInvalido();
    const metodo = req.method ?? 'GET';
    if (metodo === 'GET' || metodo === 'HEAD')
      return this.ler(req, res, nome, url, chamador, metodo === 'HEAD');
    if (metodo === 'POST') return this.inserir(req, res, nome, url, chamador);
    if (metodo === 'PATCH' || metodo === 'DELETE') return this.alterar(req, res, nome, url, chamador, metodo);
    throw new ErroHttp(405, {
      code: 'PGRST117',
      message: `Unsupported HTTP method: ${metodo}`,
      details: null,
      hint: null,
    });
  }

  private umObjeto(req: IncomingMessage): boolean {
    return String(req.headers.accept ?? '').includes('application/vnd.pgrst.object+json');
  }

  /**
   * total is the number of rows inside json, not the count of matching rows in the table. When the
   * client asks for a single object, 0 or 2 rows give 406, and exactly 1 is unwrapped from its
   * array.
   */
  private responderLinhas(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    json: string,
    total: number,
    cabecalhos: Record<string, string>,
    cabeca = false,
  ) {
    if (this.umObjeto(req)) {
      if (total !== 1) {
        throw new ErroHttp(406, {
          code: 'PGRST116',
          message: 'JSON object requested, multiple (or no) rows returned',
          details: `The result contains ${total} rows`,
          hint: null,
        });
      }
      const linhas = JSON.parse(json) as unknown[];
      return responder(res, status, cabeca ? undefined : JSON.stringify(linhas[0]), cabecalhos);
    }
    if (cabeca) return responder(res, status, undefined, cabecalhos);
    return responder(res, status, json, cabecalhos);
  }

  private async ler(
    req: IncomingMessage,
    res: ServerResponse,
    nome: string,
    url: URL,
    chamador: Chamador,
    cabeca: boolean,
  ) {
    const { cat, t } = await this.tabela(nome);
    const niveis = analisarParametros(url.searchParams);
    const raiz = niveis.get('');
    // Accepts "10-19" and the open form "10-". Other forms, such as "bytes=0-9", do not match and
    // are treated as if no range was sent.
    const range = /^(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    // "5-3" is refused, while "5-5" is valid and asks for one row. An open range skips this test.
    if (range?.[2] && Number(range[2]) < Number(range[1])) {
      throw new ErroHttp(416, {
        code: 'PGRST103',
        message: 'Requested range not satisfiable',
        details: null,
        hint: null,
      });
    }
    // The header applies when the query string sets no limit on the main table; otherwise limit
    // and offset both come from the query string. Range bounds are inclusive: 10-19 becomes offset
    // 10 and limit 19 - 10 + 1 = 10.
    const pedido =
      range && raiz?.limite === undefined
        ? { desl: Number(range[1]), limite: range[2] ? Number(range[2]) - Number(range[1]) + 1 : undefined }
        : { desl: raiz?.deslocamento, limite: raiz?.limite };
    // Como o teto padrão da plataforma: uma leitura devolve no máximo tantas linhas, e a faixa diz quais.
    const extra = {
      desl: pedido.desl,
      limite: Math.min(pedido.limite ?? LIMITES_PEDIDO.linhas, LIMITES_PEDIDO.linhas),
    };
    const m = new Montador(cat, niveis);
    const a = m.novoApelido();
    const existe: string[] = [];
    // Must run before the next two steps: exigirNiveisUsados checks m.usados once the select has
    // been processed, and where takes the existe list passed here.
    const cols = m.colunas(t, a, analisarSelecao(url.searchParams.get('select') ?? '*'), '', existe);
    exigirNiveisUsados(niveis, m.usados);
    const onde = m.where(t, a, raiz, existe);
    // The database returns one row: the page already serialised as text in j, and its size in n.
    // Headers can then be written without parsing the JSON, and an empty page still gives '[]' and
    // 0.
    const sql = `select coalesce(json_agg(e), '[]'::json)::text as j, count(*)::int as n from (select ${cols} from public.${id(t.nome)} ${a}${onde}${m.ordemLimite(t, a, raiz, extra)}) e`;
    const pref = preferencias(req);
    // The mere presence of count matters, not its value: the total always comes from an exact
    // count(*).
    const querContagem = pref.has('count');
    const ler = async (tx?: Executor) => {
      const [r] = tx
        ? await tx.consulta<{ j: string; n: number }>(sql, m.params)
        : await this.umComandoComo<{ j: string; n: number }>(chamador, sql, m.params);
      let total: number | null = null;
      if (tx) {
        // The count is a separate statement with its own parameter list, so it needs a fresh
        // Montador. The columns are built again just to obtain existeC, and their text is
        // discarded. With no limit applied, the total covers the matching rows beyond the page.
        const mc = new Montador(cat, niveis);
        const ac = mc.novoApelido();
        const existeC: string[] = [];
        mc.colunas(t, ac, analisarSelecao(url.searchParams.get('select') ?? '*'), '', existeC);
        const [c] = await tx.consulta<{ total: number }>(
          `select count(*)::int as total from public.${id(t.nome)} ${ac}${mc.where(t, ac, raiz, existeC)}`,
          mc.params,
        );
        total = c?.total ?? 0;
      }
      return { json: r?.j ?? '[]', n: r?.n ?? 0, total };
    };
    // A contagem lê na mesma transação; sem ela, a leitura vai ao banco numa ida só.
    const { json, n, total } = querContagem ? await this.comoChamador(chamador, ler) : await ler();
    const inicio = extra?.desl ?? raiz?.deslocamento ?? 0;
    // Offset 10 with 5 rows gives 10-14, and with a total of 37 the header reads 10-14/37. An
    // empty page has no last row, so it uses "*".
    const faixa = n === 0 ? '*' : `${inicio}-${inicio + n - 1}`;
    const cabecalhos = { 'content-range': `${faixa}/${total ?? '*'}` };
    return this.responderLinhas(req, res, 200, json, n, cabecalhos, cabeca);
  }

  private colunasDoCorpo(t: Tabela, linhas: Record<string, unknown>[], url: URL): string[] {
    const pedidas = url.searchParams.get('columns');
    // Without the columns parameter the list is the union of the keys across rows: {a} and {a, b}
    // give a, b.
    const nomes = pedidas
      ? pedidas.split(',').map((c) => c.trim().replace(/^"|"$/g, ''))
      : [...new Set(linhas.flatMap((l) => Object.keys(l)))];
    // Column names enter the SQL as identifiers and cannot be bound as parameters, so they must
    // exist in the catalogue first.
    for (const c of nomes) {
      if (!t.colunas.has(c)) {
        throw new ErroHttp(400, {
          code: 'PGRST204',
          message: `Could not find the '${c}' column of '${t.nome}' in the schema cache`,
          details: null,
          hint: null,
        });
      }
    }
    return nomes;
  }

  /**
   * Shared ending of insert, update and delete. It wraps the DML in a CTE, so the write and the
   * reading of its rows are one statement and one round trip.
   */
  private async representacao(
    req: IncomingMessage,
    res: ServerResponse,
    cat: Catalogo,
    t: Tabela,
    url: URL,
    chamador: Chamador,
    dml: string,
    params: unknown[],
    statusCom: number,
  ) {
    const pref = preferencias(req);
    const retorno = pref.get('return') ?? 'minimal';
    // The levels map is empty, so resources embedded in the returned rows get no filter, order or
    // limit from the query string.
    const m = new Montador(cat, new Map());
    // The placeholders in dml are already numbered from $1, so its values must come first.
    // Parameters added by the select part follow them.
    m.params.push(...params);
    const existe: string[] = [];
    const selecao = analisarSelecao(url.searchParams.get('select') ?? '*');
    // Sem representação, nada volta: a escrita não exige direito de leitura sobre colunas que não lê.
    const sql =
      retorno === 'representation'
        ? `with r as (${dml} returning ${m.colunasDeRetorno(t, selecao)}) select coalesce(json_agg(e), '[]'::json)::text as j, count(*)::int as n from (select ${m.colunas(t, 'r', selecao, '', existe)} from r) e`
        : `with r as (${dml} returning 1) select '[]' as j, count(*)::int as n from r`;
    const [linha] = await this.umComandoComo<{ j: string; n: number }>(chamador, sql, m.params);
    const { j, n } = linha ?? { j: '[]', n: 0 };
    const cabecalhos: Record<string, string> = { 'content-range': `*/${pref.has('count') ? n : '*'}` };
    if (retorno !== 'representation')
      return responder(res, statusCom === 201 ? 201 : 204, undefined, cabecalhos);
    return this.responderLinhas(req, res, statusCom, j, n, cabecalhos);
  }

  private async inserir(
    req: IncomingMessage,
    res: ServerResponse,
    nome: string,
    url: URL,
    chamador: Chamador,
  ) {
    const { cat, t } = await this.tabela(nome);
    const corpo = await lerJson(req);
    const linhas = (Array.isArray(corpo) ? corpo : [corpo]) as Record<string, unknown>[];
    // The cast above proves nothing, so null, scalars and nested arrays are stopped here before
    // Object.keys runs on them.
    if (linhas.some((l) => !l || typeof l !== 'object' || Array.isArray(l))) {
      throw new ErroHttp(400, {
        code: 'PGRST102',
        message: 'All object keys must match',
        details: null,
        hint: null,
      });
    }
    const cols = this.colunasDoCorpo(t, linhas, url);
    const lista = cols.map(id).join(', ');
    const pref = preferencias(req);
    const resolucao = pref.get('resolution');
    // Left empty when no resolution is requested, so a duplicate key raises 23505 and reaches the
    // client as 409.
    let conflito = '';
    if (resolucao === 'merge-duplicates' || resolucao === 'ignore-duplicates') {
      const alvo =
        url.searchParams
          .get('on_conflict')
          ?.split(',')
          .map((c) => c.trim()) ?? t.chavePrimaria;
      // An unknown conflict column is passed to colunasDoCorpo as a made-up row purely to raise
      // its usual unknown-column error. The URL given has no columns parameter, so the row's key
      // is what gets checked.
      for (const c of alvo)
        if (!t.colunas.has(c)) this.colunasDoCorpo(t, [{ [c]: null }], new URL('http://x'));
      // Conflict columns are left out of the update. With id and nome in the body and id as
      // target, just nome is set from excluded. If nothing remains, an empty set would be invalid
      // SQL, hence do nothing.
      const atualizar = cols.filter((c) => !alvo.includes(c));
      conflito =
        resolucao === 'ignore-duplicates' || atualizar.length === 0
          ? ` on conflict (${alvo.map(id).join(', ')}) do nothing`
          : ` on conflict (${alvo.map(id).join(', ')}) do update set ${atualizar.map((c) => `${id(c)} = excluded.${id(c)}`).join(', ')}`;
    }
    // The whole batch travels as $1, and Postgres converts values to the column types. With rows
    // {a: 1} and {a: 2, b: 3} both columns are listed, so the first row gets null in b, not the
    // default; unlisted columns do get theirs. A {} body names no column, which needs default
    // values.
    const dml =
      cols.length === 0
        ? `insert into public.${id(t.nome)} default values`
        : `insert into public.${id(t.nome)} (${lista}) select ${lista} from json_populate_recordset(null::public.${id(t.nome)}, $1::json)${conflito}`;
    // The parameter list must match the statement: the default values form has no $1, so it is
    // sent with none.
    return this.representacao(
      req,
      res,
      cat,
      t,
      url,
      chamador,
      dml,
      cols.length ? [JSON.stringify(linhas)] : [],
      201,
    );
  }

  private async alterar(
    req: IncomingMessage,
    res: ServerResponse,
    nome: string,
    url: URL,
    chamador: Chamador,
    metodo: 'PATCH' | 'DELETE',
  ) {
    const { cat, t } = await this.tabela(nome);
    const niveis = analisarParametros(url.searchParams);
    // A escrita só filtra a tabela principal: um filtro de recurso embutido deixaria de restringir as linhas.
    exigirNiveisUsados(niveis, new Set());
    // One Montador builds the whole statement, so the body parameter and the filter parameters
    // share a single numbering.
    const m = new Montador(cat, niveis);
    let dml: string;
    if (metodo === 'PATCH') {
      const corpo = await lerJson(req);
      if (!umObjetoJson(corpo)) throw jsonInvalido();
      const cols = this.colunasDoCorpo(t, [corpo], url);
      // An empty object changes nothing, and an empty set list is not valid SQL, so it answers 204
      // without running a statement.
      if (cols.length === 0) return responder(res, 204);
      const p = m.param(JSON.stringify(corpo));
      const lista = cols.map(id).join(', ');
      // Listed columns are taken from the body converted to the table's row type. A column named
      // in the columns parameter but absent from the body is therefore set to null. The alias u0
      // must match the one given to where.
      dml = `update public.${id(t.nome)} as u0 set (${lista}) = (select ${lista} from json_populate_record(null::public.${id(t.nome)}, ${p}::json))${m.where(t, 'u0', niveis.get(''))}`;
    } else {
      dml = `delete from public.${id(t.nome)} as u0${m.where(t, 'u0', niveis.get(''))}`;
    }
    // 200 applies when the rows are returned; representacao answers 204 otherwise.
    return this.representacao(req, res, cat, t, url, chamador, dml, m.params, 200);
  }

  /**
   * Chooses an overload by argument names: each key sent must exist, and arguments without a
   * default must be present. For f(a, b default), {a} and {a, b} match, while {b} and {a, c} do
   * not. If several match, the first in the catalogue wins.
   */
  private async funcao(nome: string, chaves: string[]): Promise<Funcao> {
    const achar = (cat: Catalogo) =>
      (cat.funcoes.get(nome) ?? []).find(
        (f) =>
          chaves.every((k) => f.argumentos.some((a) => a.nome === k)) &&
          f.argumentos.every((a) => a.temPadrao || chaves.includes(a.nome)),
      );
    let f = NOME.test(nome) ? achar(this.catalogo ?? (await this.recarregar())) : undefined;
    // A miss may also be a new overload of a known name, so the catalogue is read again once. A
    // name that fails NOME skips both reads.
    if (!f && NOME.test(nome)) f = achar(await this.recarregar());
    if (!f) {
      const lista = [...chaves].sort().join(', ');
      throw new ErroHttp(404, {
        code: 'PGRST202',
        message: `Could not find the function public.${nome}${chaves.length ? `(${lista})` : ' without parameters'} in the schema cache`,
        details: `Searched for the function public.${nome}${chaves.length ? ` with parameters ${lista}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        hint: null,
      });
    }
    return f;
  }

  private async rpc(req: IncomingMessage, res: ServerResponse, nome: string, url: URL, chamador: Chamador) {
    const metodo = req.method ?? 'GET';
    if (metodo !== 'GET' && metodo !== 'HEAD' && metodo !== 'POST') {
      throw new ErroHttp(405, {
        code: 'PGRST101',
        message: 'For functions, only GET and POST verbs are allowed',
        details: null,
        hint: null,
      });
    }
    // Em GET (funções estáveis chamadas com `get: true`), os argumentos vêm na query.
    const corpo =
      req.method === 'POST'
        ? await lerJson(req)
        : Object.fromEntries([...url.searchParams].filter(([k]) => !PARAMS_RESERVADOS.has(k)));
    if (!umObjetoJson(corpo)) throw jsonInvalido();
    const args = corpo as Record<string, unknown>;
    // For GET and HEAD the keys come from the query string with the reserved names removed, so a
    // select parameter is not mistaken for a function argument.
    const f = await this.funcao(nome, Object.keys(args));
    if (metodo !== 'POST' && !f.soLeitura) {
      throw new ErroHttp(405, {
        code: '25006',
        message: `cannot execute ${f.nome} in a read-only transaction`,
        details: null,
        hint: 'Only stable or immutable functions can be called with GET or HEAD; use POST.',
      });
    }
    const params: unknown[] = [];
    // Omitted arguments stay out of the call so that their SQL defaults apply. The => notation
    // ties values to names, so their position does not matter.
    const expr = f.argumentos
      .filter((a) => Object.hasOwn(args, a.nome))
      .map((a) => {
        const v = args[a.nome];
        const json = a.tipo === 'json' || a.tipo === 'jsonb';
        // Values are sent as text and cast in SQL. A json argument is serialised even when it is a
        // plain string, because abc without quotes is not valid JSON.
        params.push(
          v === null || v === undefined
            ? null
            : json || typeof v === 'object'
              ? JSON.stringify(v)
              : String(v),
        );
        const p = `$${params.length}`;
        // The list [1, 2] arrives as JSON text, not as a Postgres array literal, so its elements
        // are unpacked and the rebuilt array is cast to the argument type.
        const valor =
          a.ehArray && !json
            ? `array(select json_array_elements_text(${p}::json))::${a.tipo}`
            : `${p}::${a.tipo}`;
        return `${id(a.nome)} => ${valor}`;
      })
      .join(', ');
    const chamada = `public.${id(f.nome)}(${expr})`;
    const sql = f.retornaVoid
      ? `select ${chamada}`
      : f.retornaConjunto
        ? `select coalesce(json_agg(e), '[]'::json)::text as j from ${chamada} e`
        : // Um json já é o texto da resposta: to_json o copiaria inteiro mais uma vez (páginas de exportação).
          f.retornaJson
          ? `select (${chamada})::text as j`
          : `select to_json(${chamada})::text as j`;
    const [r] = await this.umComandoComo<{ j: string }>(chamador, sql, params);
    if (f.retornaVoid) return responder(res, 204);
    // The function has already run by now; HEAD just drops the body.
    if (req.method === 'HEAD') return responder(res, 200);
    if (f.retornaConjunto) {
      const json = r?.j ?? '[]';
      // Set results go through responderLinhas so the single-object Accept header works here too.
      // This SQL returns no row count, so the JSON is parsed to get it.
      return this.responderLinhas(req, res, 200, json, (JSON.parse(json) as unknown[]).length, {});
    }
    // A function returning SQL null gives a null j, which is sent as the JSON literal null so the
    // body remains valid JSON.
    return responder(res, 200, r?.j ?? 'null');
  }
}
