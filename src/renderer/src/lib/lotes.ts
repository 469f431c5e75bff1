// A vista da lista de lotes vive na busca da rota "/lotes": aba, filtros, página, tamanho e ordem. Cada chave
// cai sozinha no seu padrão, para que nenhum link nem entrada do histórico seja recusado.
import { LOTE_STATUS, SMS_LOTE_STATUS } from '@olvane/shared/enumeracoes';
import { z } from '@olvane/shared/validador';

/**
 * The ids here feed both the `Aba` type and the values the route accepts, so a tab added or
 * removed changes both together.
 */
export const ABAS = [
  { id: 'todos', rotulo: 'Todos' },
  { id: 'andamento', rotulo: 'Em andamento' },
  { id: 'fila', rotulo: 'Na fila' },
  { id: 'pausados', rotulo: 'Pausados' },
  { id: 'concluidos', rotulo: 'Concluídos' },
  { id: 'nao_baixados', rotulo: 'Não exportados' },
  { id: 'erro', rotulo: 'Com erro' },
] as const;

export type Aba = (typeof ABAS)[number]['id'];
/**
 * `map` returns a plain array, so the cast restores the literal ids and states that the list is
 * not empty. That holds while `ABAS` has at least one entry.
 */
const IDS_ABAS = ABAS.map((a) => a.id) as [Aba, ...Aba[]];

export const ORDENS = [
  'criado_desc',
  'criado_asc',
  'numero_desc',
  'numero_asc',
  'total_desc',
  'progresso_desc',
] as const;

export type Ordem = (typeof ORDENS)[number];

/**
 * The schema accepts only these sizes. Its fallback of 30 must stay in this list, or the default
 * would be a value the type excludes.
 */
export const LIMITES = [10, 30, 50, 100] as const;
export type Limite = (typeof LIMITES)[number];

/**
 * Checks the shape only: "2026-13-45" matches, and the calendar test has to refuse it.
 */
const DATA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Um texto ano-mês-dia que é um dia de verdade do calendário ("2026-02-30" não é). */
export function ehDiaDoCalendario(texto: string): boolean {
  const m = DATA.exec(texto);
  if (!m) return false;
  const [ano, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls over instead of failing: 2026-02-30 becomes 2 March, so comparing the parts
  // afterwards exposes the impossible day. Years 0 to 99 are mapped to 1900 onwards and therefore
  // fail the comparison too.
  const d = new Date(Date.UTC(ano, mes - 1, dia));
  return d.getUTCFullYear() === ano && d.getUTCMonth() === mes - 1 && d.getUTCDate() === dia;
}

// Um valor só vira lista de um elemento; um elemento ruim derruba a lista inteira (sem filtro).
function lista<T extends z.ZodType>(elemento: T) {
  // An absent key stays undefined instead of being wrapped, so it passes as "no filter" without
  // relying on the fallback.
  return z
    .preprocess((v) => (v === undefined || Array.isArray(v) ? v : [v]), z.array(elemento).optional())
    .catch(undefined);
}

// Um dia que não existe não tem fim calculável: vale como ausente, e a lista abre sem esse limite.
const dia = z.string().refine(ehDiaDoCalendario).optional().catch(undefined);

/**
 * The `catch` on each key keeps one bad value from rejecting the others. Order matters in `q`:
 * trimming comes before the limit of 80, so outer spaces do not count. Page and size are coerced
 * because a link may carry text: "2" becomes 2, while "abc", 0 and 2.5 all become page 1. Keys not
 * declared here are dropped.
 */
export const esquemaBuscaLotes = z.object({
  aba: z.enum(IDS_ABAS).catch('todos'),
  q: z.string().trim().max(80).optional().catch(undefined),
  origens: lista(z.uuid()),
  status: lista(z.enum(LOTE_STATUS)),
  sms: lista(z.enum(SMS_LOTE_STATUS)),
  de: dia,
  ate: dia,
  baixado: z.enum(['sim', 'nao']).optional().catch(undefined),
  pagina: z.coerce.number().int().min(1).catch(1),
  limite: z.coerce
    .number()
    .refine((n): n is Limite => (LIMITES as readonly number[]).includes(n))
    .catch(30),
  ordem: z.enum(ORDENS).catch('criado_desc'),
});

export type BuscaLotes = z.output<typeof esquemaBuscaLotes>;

/**
 * Derived by parsing an empty search, so the default view follows the fallbacks above without a
 * second list to maintain.
 */
export const BUSCA_PADRAO: BuscaLotes = esquemaBuscaLotes.parse({});

/**
 * Expects a day already checked; the text is joined without validation. The offset is fixed at
 * -03:00.
 */
export function inicioDoDiaSP(data: string): string {
  return `${data}T00:00:00-03:00`;
}

const UM_DIA_MS = 86_400_000;

function fimExclusivoSP(data: string): string {
  // Adds 24 hours to the start of the day, giving a limit to be compared with "less than":
  // 2026-11-13 yields 2026-11-14T03:00:00.000Z. An invalid day would make `toISOString` throw, so
  // callers must check it first.
  return new Date(new Date(inicioDoDiaSP(data)).getTime() + UM_DIA_MS).toISOString();
}

export interface FiltrosRpc {
  aba: Aba;
  q?: string;
  origens?: string[];
  status?: string[];
  sms_status?: string[];
  de?: string;
  ate?: string;
  baixado?: 'sim' | 'nao';
}

/**
 * Treats undefined and an empty list alike, and narrows the type so the list can be assigned
 * without a cast.
 */
const cheia = <T>(l: readonly T[] | undefined): l is T[] => !!l && l.length > 0;

/**
 * Copies only the filters that are on, leaving the other keys absent instead of undefined. Page,
 * size and order are not carried here. `sms` changes its name to `sms_status` on the way.
 */
export function filtrosParaRpc(busca: BuscaLotes): FiltrosRpc {
  const f: FiltrosRpc = { aba: busca.aba };
  if (busca.q) f.q = busca.q;
  if (cheia(busca.origens)) f.origens = busca.origens;
  if (cheia(busca.status)) f.status = busca.status;
  if (cheia(busca.sms)) f.sms_status = busca.sms;
  // The type says only that `de` and `ate` are strings, so a search built without the schema could
  // hold an impossible day. Checking again drops it before the date arithmetic.
  if (busca.de && ehDiaDoCalendario(busca.de)) f.de = inicioDoDiaSP(busca.de);
  if (busca.ate && ehDiaDoCalendario(busca.ate)) f.ate = fimExclusivoSP(busca.ate);
  if (busca.baixado) f.baixado = busca.baixado;
  return f;
}

/** Algum filtro da barra está ligado; a aba de situação não conta. */
export function temFiltro(busca: BuscaLotes): boolean {
  // Dates are tested for presence only; this relies on the schema having already turned impossible
  // days into undefined.
  return (
    !!busca.q ||
    cheia(busca.origens) ||
    cheia(busca.status) ||
    cheia(busca.sms) ||
    !!busca.de ||
    !!busca.ate ||
    !!busca.baixado
  );
}

/**
 * Accepts null and keeps it as null, but a missing key still fails.
 */
const textoOuVazio = z.string().nullable();

/**
 * Counters must arrive as real numbers. Only `valor_ofertado_total` also accepts text: "1234.5"
 * becomes 1234.5, and null or an empty string becomes 0. Unknown fields are removed from the row.
 */
const esquemaLoteListado = z.object({
  id: z.string(),
  numero: z.number(),
  nome: textoOuVazio,
  status: z.enum(LOTE_STATUS),
  sms_status: z.enum(SMS_LOTE_STATUS),
  origem: z.object({
    id: z.string(),
    codigo: z.string(),
    nome: z.string(),
    cor: z.string(),
    disparo_tesk: z.boolean().optional(),
  }),
  criado_por_nome: z
    .string()
    .nullish()
    .transform((v) => v ?? ''),
  tempo_empresa_min_meses: z.number(),
  agendado_para: textoOuVazio,
  total: z.number(),
  processados: z.number(),
  com_oferta: z.number(),
  sem_oferta: z.number(),
  nao_elegiveis: z.number(),
  erros: z.number(),
  valor_ofertado_total: z.preprocess((v) => (v === null || v === '' ? 0 : v), z.coerce.number()),
  sms_elegiveis: z.number(),
  sms_enviados: z.number(),
  sms_entregues: z.number(),
  sms_falhas: z.number(),
  criado_em: z.string(),
  concluido_em: textoOuVazio,
  primeiro_download_em: textoOuVazio,
  arquivado_em: textoOuVazio,
});

export type LoteListado = z.output<typeof esquemaLoteListado>;

/**
 * One invalid row rejects the whole response. `por_origem` may be missing or null and becomes an
 * empty map, so readers need no null check; `contagens` is required.
 */
export const esquemaListaLotes = z.object({
  dados: z.array(esquemaLoteListado),
  total: z.number(),
  pagina: z.number(),
  limite: z.number(),
  total_paginas: z.number(),
  contagens: z.record(z.string(), z.number()),
  por_origem: z
    .record(z.string(), z.number())
    .nullish()
    .transform((v) => v ?? {}),
});

export type ListaLotes = z.output<typeof esquemaListaLotes>;

export const RETICENCIAS = '…';

export function paginasVisiveis(atual: number, total: number): (number | typeof RETICENCIAS)[] {
  // Up to seven pages fit without gaps; a total of zero gives an empty list.
  if (total <= 7) return Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  // The ends are excluded because they are added separately, which prevents duplicates: page 1 of
  // 10 leaves only 2, and page 188 of 188 leaves only 187.
  const janela = [atual - 1, atual, atual + 1].filter((p) => p > 1 && p < total);
  // Página além da última (lotes que saíram, um link): só as pontas.
  if (janela.length === 0) return [1, RETICENCIAS, total];
  const r: (number | typeof RETICENCIAS)[] = [1];
  // An ellipsis appears when the window does not touch the first page. For page 4 of 8 the window
  // is 3 4 5, so it stands for page 2 alone. The fallback value only satisfies the type, since the
  // window is not empty here.
  if ((janela[0] ?? total) > 2) r.push(RETICENCIAS);
  r.push(...janela);
  if ((janela.at(-1) ?? 1) < total - 1) r.push(RETICENCIAS);
  r.push(total);
  return r;
}
