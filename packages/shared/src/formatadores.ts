// Formatadores pt-BR. Datas e horas sempre em São Paulo, qualquer que seja o fuso do computador;
// os espaços especiais do locale viram espaços comuns para que a saída compare com texto digitado
// e sobreviva em CSV.

export { mascararTelefone } from './mascarar.ts';

export const FUSO = 'America/Sao_Paulo';
const LOCALE = 'pt-BR';

const fmtNumero = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 3 });
const fmtMoeda = new Intl.NumberFormat(LOCALE, { style: 'currency', currency: 'BRL' });
const fmtCurta = new Intl.NumberFormat(LOCALE, { maximumFractionDigits: 1 });
const fmtPercentual = new Intl.NumberFormat(LOCALE, {
  style: 'percent',
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
const fmtDataHora = new Intl.DateTimeFormat(LOCALE, {
  timeZone: FUSO,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const fmtRelativo = new Intl.RelativeTimeFormat(LOCALE, { numeric: 'auto' });

const SEM_VALOR = '—';

export type Instante = Date | string | number;

function espacosComuns(texto: string): string {
  return texto.replace(/[\u00a0\u202f]/g, ' ');
}

function comoData(d: Instante | null | undefined): Date | null {
  if (d === null || d === undefined || d === '') return null;
  const data = d instanceof Date ? d : new Date(d);
  return Number.isNaN(data.getTime()) ? null : data;
}

const fmtDeslocamento = new Intl.DateTimeFormat('en-US', {
  timeZone: FUSO,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  second: 'numeric',
  hourCycle: 'h23',
});

const HORA_MS = 3_600_000;
const MAX_HORAS_EM_CACHE = 50_000;
const deslocamentoPorHora = new Map<number, number | null>();

// Quanto São Paulo está adiantado em relação ao UTC (ms) nesse instante, segundo o Intl.
function deslocamentoEm(ms: number): number {
  const v: Record<string, number> = {};
  for (const parte of fmtDeslocamento.formatToParts(ms)) v[parte.type] = Number(parte.value);
  const parede = Date.UTC(v.year!, v.month! - 1, v.day!, v.hour!, v.minute!, v.second!);
  return parede - (ms - (((ms % 1000) + 1000) % 1000));
}

// formatToParts custa microssegundos e a exportação formata milhões de datas: guarda o deslocamento
// de cada hora UTC e só o usa quando ele vale a hora inteira (as mudanças de horário de verão caem
// em horas cheias; a do horário local antigo, não, e essa hora segue pelo Intl).
function deslocamentoDaHora(ms: number): number | null {
  const hora = Math.floor(ms / HORA_MS);
  let d = deslocamentoPorHora.get(hora);
  if (d === undefined) {
    const inicio = deslocamentoEm(hora * HORA_MS);
    d = inicio === deslocamentoEm(hora * HORA_MS + HORA_MS - 1) ? inicio : null;
    if (deslocamentoPorHora.size >= MAX_HORAS_EM_CACHE) deslocamentoPorHora.clear();
    deslocamentoPorHora.set(hora, d);
  }
  return d;
}

const dois = (n: number) => (n < 10 ? '0' : '') + n;

function partesSaoPaulo(data: Date): Record<'day' | 'month' | 'year' | 'hour' | 'minute', string> {
  const ms = data.getTime();
  const deslocamento = deslocamentoDaHora(ms);
  const ano = deslocamento === null ? -1 : new Date(ms + deslocamento).getUTCFullYear();
  if (deslocamento !== null && ano >= 1000 && ano <= 9999) {
    const local = new Date(ms + deslocamento);
    return {
      day: dois(local.getUTCDate()),
      month: dois(local.getUTCMonth() + 1),
      year: String(ano),
      hour: dois(local.getUTCHours()),
      minute: dois(local.getUTCMinutes()),
    };
  }
  const p = { day: '', month: '', year: '', hour: '', minute: '' };
  for (const parte of fmtDataHora.formatToParts(data)) {
    if (parte.type in p) p[parte.type as keyof typeof p] = parte.value;
  }
  return p;
}

export function formatarNumero(n: number | null | undefined): string {
  return espacosComuns(fmtNumero.format(n ?? 0));
}

export function formatarMoeda(valor: number): string {
  return espacosComuns(fmtMoeda.format(valor));
}

const ESCALAS: ReadonlyArray<readonly [number, string]> = [
  [1_000_000_000, 'bi'],
  [1_000_000, 'mi'],
  [1_000, 'mil'],
];

export function formatarMoedaCurta(valor: number): string {
  const absoluto = Math.abs(valor);
  if (!(absoluto >= 100_000)) return formatarMoeda(valor);
  // O sufixo sai do valor antes do arredondamento: 999.999 vira "1.000 mil", não "1 mi".
  const [divisor, sufixo] = ESCALAS.find(([limite]) => absoluto >= limite)!;
  return `R$ ${espacosComuns(fmtCurta.format(valor / divisor))} ${sufixo}`;
}

export function formatarPercentual(fracao: number): string {
  return espacosComuns(fmtPercentual.format(fracao));
}

// Um valor que não vira data mostra "—" em vez de derrubar a tela.
export function formatarDataHora(d: Instante | null | undefined): string {
  const data = comoData(d);
  if (!data) return SEM_VALOR;
  const p = partesSaoPaulo(data);
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

export function formatarData(d: Instante | null | undefined): string {
  const data = comoData(d);
  if (!data) return SEM_VALOR;
  const p = partesSaoPaulo(data);
  return `${p.day}/${p.month}/${p.year}`;
}

const MINUTO = 60;
const HORA = 3_600;
const DIA = 86_400;
const MES = 2_592_000;
const ANO = 31_536_000;

export function formatarRelativo(d: Instante, agora: Instante = new Date()): string {
  const momento = comoData(d);
  const referencia = comoData(agora);
  if (!momento || !referencia) return SEM_VALOR;
  // Math.round leva as metades para +infinito: -90 s dá -1 minuto e +90 s dá 2 minutos.
  const s = Math.round((momento.getTime() - referencia.getTime()) / 1000);
  const a = Math.abs(s);
  if (a < 45) return 'agora há pouco';
  let texto: string;
  if (a < HORA) texto = fmtRelativo.format(Math.round(s / MINUTO), 'minute');
  else if (a < DIA) texto = fmtRelativo.format(Math.round(s / HORA), 'hour');
  else if (a < MES) texto = fmtRelativo.format(Math.round(s / DIA), 'day');
  else if (a < ANO) texto = fmtRelativo.format(Math.round(s / MES), 'month');
  else texto = fmtRelativo.format(Math.round(s / ANO), 'year');
  return espacosComuns(texto);
}

const INICIAL_MAIUSCULA = /^[A-ZÀ-Ú]/;

export function iniciais(nome: string | null | undefined): string {
  const palavras = (nome ?? '')
    .trim()
    .split(/\s+/)
    .filter((p) => p.length > 2 || INICIAL_MAIUSCULA.test(p));
  const primeira = palavras[0];
  if (!primeira) return '?';
  const inicial = (p: string) => String.fromCodePoint(p.codePointAt(0)!).toUpperCase();
  const ultima = palavras[palavras.length - 1]!;
  return palavras.length > 1 ? inicial(primeira) + inicial(ultima) : inicial(primeira);
}

function formaLocal(digitos: string): string {
  return `(${digitos.slice(0, 2)}) ${digitos.slice(2, -4)}-${digitos.slice(-4)}`;
}

export function formatarTelefone(telefone: string | null | undefined): string {
  if (!telefone || telefone.trim() === '') return SEM_VALOR;
  const d = telefone.replace(/\D+/g, '');
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) return `+55 ${formaLocal(d.slice(2))}`;
  if (d.length === 10 || d.length === 11) return formaLocal(d);
  return telefone;
}
