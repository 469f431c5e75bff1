// Leitura da API do painel do parceiro sem nada da área de trabalho: o feed ao vivo, a lista do dia página a
// página, a renovação do acesso e o período no formato de datas que a própria página do painel usa.

import { ehObjeto } from '../../../shared/src/objeto.ts';
import type { CriteriosPuxada, MotivoFora } from '../../../shared/src/parceiro.ts';
import { ehMotivo, type LeadParceiro, traduzirLead } from './traducao.ts';

export interface RespostaPainel {
  status: number;
  corpo: unknown;
}

/** Uma chamada da API do painel; falha só quando o painel não pôde ser alcançado. */
export type Chamar = (caminho: string, metodo?: string) => Promise<RespostaPainel>;
/** Manda um bloco de 1 a 500 leads ao pool; responde quantos eram novos. */
export type Enviar = (leads: LeadParceiro[]) => Promise<number>;

/**
 * Both ends share one date format, the one periodoDeHoje picked, and go into the query as they
 * are.
 */
export interface Periodo {
  de: string;
  ate: string;
}

/**
 * The entries of foraPorMotivo add up to fora plus mascarados, because a masked CPF is counted
 * apart from the other refusals. escondidos and semTelefone count accepted leads, and one lead can
 * be in both. lidos also includes items repeated between pages.
 */
export interface ResultadoLeitura {
  paginas: number;
  lidos: number;
  novos: number;
  fora: number;
  mascarados: number;
  escondidos: number;
  semTelefone: number;
  semPeriodo: boolean;
  foraPorMotivo: Partial<Record<MotivoFora, number>>;
}

export interface PaginaLida {
  aceitos: LeadParceiro[];
  fora: (Record<string, unknown> & { motivo: MotivoFora })[];
  novos: number;
}

export interface VistaFeed {
  mudou: boolean;
  ultimoId: number | null;
  itens: number;
}

export interface OpcoesLeitura {
  criterios: CriteriosPuxada;
  periodo: Periodo | null;
  maxPaginas: number;
  hoje?: Date;
  aoPagina?: (pagina: PaginaLida) => void;
  aoAvancar?: (parcial: ResultadoLeitura) => void;
  /** Falso quando quem pediu a leitura já não a quer: os blocos ainda não mandados ficam sem mandar. */
  vigente?: () => boolean;
}

export const LIMITE_PAGINA = '100';
export const TAMANHO_BLOCO = 500;

export const MENSAGEM_SESSAO_EXPIROU =
  'A sessão do painel terminou: entre de novo com o seu login na janela do painel.';
export const MENSAGEM_ACESSO_RECUSADO =
  'O painel recusou o acesso (403). Confira se a sua conta no painel está ativa e com permissão para ver os leads.';

export class SessaoDoPainelExpirou extends Error {
  constructor() {
    super(MENSAGEM_SESSAO_EXPIROU);
    this.name = 'SessaoDoPainelExpirou';
  }
}

/**
 * Filters that are off are left out of the query. A margemMinima of 300 with no resultado, no
 * period and cursor "100" gives /api/leads?limite=100&margem_min=300&cursor=100. URLSearchParams
 * encodes the slashes of a date, so 10/03 travels as 10%2F03.
 */
export function enderecoLeads(
  criterios: CriteriosPuxada,
  cursor: string | null,
  periodo: Periodo | null,
): string {
  const q = new URLSearchParams({ limite: LIMITE_PAGINA });
  if (periodo) {
    q.set('de', periodo.de);
    q.set('ate', periodo.ate);
  }
  if (criterios.margemMinima > 0) q.set('margem_min', String(criterios.margemMinima));
  if (criterios.resultado) q.set('resultado', criterios.resultado);
  if (cursor) q.set('cursor', cursor);
  return `/api/leads?${q}`;
}

export function enderecoAoVivo(ultimoId: number | null): string {
  const q = new URLSearchParams({ limite: LIMITE_PAGINA });
  if (ultimoId) q.set('desde_id', String(ultimoId));
  return `/api/ao-vivo?${q}`;
}

/**
 * Tries the renewal once. If it fails, r keeps the first 401 and the session counts as ended; if
 * it works, the same path is asked again and a second 401 ends the same way. Statuses other than
 * 401 and 403 go back to the caller, which must check them.
 */
export async function chamarComRenovacao(chamar: Chamar, caminho: string): Promise<RespostaPainel> {
  let r = await chamar(caminho);
  if (r.status === 401) {
    const renovada = await chamar('/api/auth/refresh', 'POST');
    if (renovada.status >= 200 && renovada.status < 300) r = await chamar(caminho);
  }
  if (r.status === 401) throw new SessaoDoPainelExpirou();
  if (r.status === 403) throw new Error(MENSAGEM_ACESSO_RECUSADO);
  return r;
}

const DIA_SP = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'America/Sao_Paulo',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

function diaEmSaoPaulo(ms: number, comBarras: boolean): string {
  const partes = Object.fromEntries(DIA_SP.formatToParts(ms).map((p) => [p.type, p.value]));
  return comBarras
    ? `${partes.day}/${partes.month}/${partes.year}`
    : `${partes.year}-${partes.month}-${partes.day}`;
}

/**
 * Counts days on the São Paulo calendar, so 01:30 UTC still belongs to the previous day.
 * janelaHoras moves de back by that many hours, and 24 makes it yesterday; null or 0 leaves both
 * ends on the same day.
 */
export function periodoDeHoje(
  exemplo: string | null,
  agora: Date | number,
  janelaHoras: number | null,
): Periodo {
  const ms = typeof agora === 'number' ? agora : agora.getTime();
  // exemplo decides the format and nothing else. Null or any shape other than 00/00/0000 gives
  // year-month-day.
  const barras = !!exemplo && /^\d{2}\/\d{2}\/\d{4}$/.test(exemplo);
  return {
    de: diaEmSaoPaulo(janelaHoras ? ms - janelaHoras * 3_600_000 : ms, barras),
    ate: diaEmSaoPaulo(ms, barras),
  };
}

export async function olharFeed(chamar: Chamar, ultimoId: number | null): Promise<VistaFeed> {
  const r = await chamarComRenovacao(chamar, enderecoAoVivo(ultimoId));
  if (r.status >= 400) throw new Error(`O painel respondeu ${r.status} no feed ao vivo.`);
  const corpo = ehObjeto(r.corpo) ? r.corpo : {};
  // Without a numeric ultimo_id the known one stays, so a body lacking it does not look like a
  // change by itself.
  const novo = typeof corpo.ultimo_id === 'number' ? corpo.ultimo_id : ultimoId;
  const itens = Array.isArray(corpo.itens) ? corpo.itens.length : 0;
  const atualizados = Array.isArray(corpo.atualizados) && corpo.atualizados.length > 0;
  return { mudou: novo !== ultimoId || itens > 0 || atualizados, ultimoId: novo, itens };
}

/**
 * Number 7 and text "7" become the same key. An item without a usable id gives null and is never
 * treated as a repeat.
 */
function idDoItem(item: unknown): string | null {
  if (!ehObjeto(item)) return null;
  const id = item.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

export async function lerListaDeLeads(
  chamar: Chamar,
  enviar: Enviar,
  op: OpcoesLeitura,
): Promise<ResultadoLeitura> {
  const r: ResultadoLeitura = {
    paginas: 0,
    lidos: 0,
    novos: 0,
    fora: 0,
    mascarados: 0,
    escondidos: 0,
    semTelefone: 0,
    semPeriodo: op.periodo === null,
    foraPorMotivo: {},
  };
  const vigente = op.vigente ?? (() => true);
  let periodo = op.periodo;
  let cursor: string | null = null;
  const vistos = new Set<string>();
  while (r.paginas < op.maxPaginas && vigente()) {
    let resposta = await chamarComRenovacao(chamar, enderecoLeads(op.criterios, cursor, periodo));
    // A refused period is dropped and the same cursor is asked again. periodo stays null for the
    // following pages, so the refusal costs one extra call per reading, and semPeriodo tells the
    // caller that the dates were not applied.
    if ((resposta.status === 400 || resposta.status === 422) && periodo) {
      periodo = null;
      r.semPeriodo = true;
      resposta = await chamarComRenovacao(chamar, enderecoLeads(op.criterios, cursor, periodo));
    }
    if (resposta.status >= 400 || !ehObjeto(resposta.corpo))
      throw new Error(`O painel respondeu ${resposta.status} ao listar os leads.`);
    const corpo = resposta.corpo;
    const itens = Array.isArray(corpo.itens) ? corpo.itens : [];
    r.paginas += 1;
    r.lidos += itens.length;

    const pagina: PaginaLida = { aceitos: [], fora: [], novos: 0 };
    let antigos = 0;
    for (const item of itens) {
      const id = idDoItem(item);
      if (id !== null) {
        // Pages can overlap when the list grows during the reading. A repeat is skipped before
        // translation, so it is neither sent nor counted as accepted or refused.
        if (vistos.has(id)) continue;
        vistos.add(id);
      }
      const t = traduzirLead(item, op.criterios, op.hoje ?? new Date());
      if (ehMotivo(t)) {
        // motivo comes after the spread so that it wins over a field of the same name in the item.
        pagina.fora.push({ ...(ehObjeto(item) ? item : {}), motivo: t });
        if (t === 'CPF_MASCARADO') r.mascarados += 1;
        else r.fora += 1;
        if (t === 'ANTIGO') antigos += 1;
        r.foraPorMotivo[t] = (r.foraPorMotivo[t] ?? 0) + 1;
      } else {
        pagina.aceitos.push(t);
        if (t.cpf === null) r.escondidos += 1;
        if (t.telefone === null) r.semTelefone += 1;
      }
    }
    for (let i = 0; i < pagina.aceitos.length; i += TAMANHO_BLOCO) {
      // Asked again before each block, because the caller may give up while enviar is waiting.
      // This return also skips both callbacks for the page.
      if (!vigente()) return r;
      pagina.novos += await enviar(pagina.aceitos.slice(i, i + TAMANHO_BLOCO));
    }
    r.novos += pagina.novos;
    op.aoPagina?.(pagina);
    // foraPorMotivo is copied too; a shallow copy would let later pages change a partial result
    // already handed over.
    op.aoAvancar?.({ ...r, foraPorMotivo: { ...r.foraPorMotivo } });

    const proximo =
      typeof corpo.proximo_cursor === 'string' && corpo.proximo_cursor ? corpo.proximo_cursor : null;
    // Stops when the whole page was refused as ANTIGO. With 99 of 100 the reading goes on.
    if (itens.length > 0 && antigos === itens.length) break;
    // A cursor equal to the one just used would bring the same page again until maxPaginas.
    if (!proximo || proximo === cursor || itens.length === 0) break;
    // From the second page on, a page that added nothing new ends the reading. The first is
    // exempt, so the second is still tried when the newest leads were already in the pool.
    if (r.paginas > 1 && pagina.novos === 0) break;
    cursor = proximo;
  }
  return r;
}
