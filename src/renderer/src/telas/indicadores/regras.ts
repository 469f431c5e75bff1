// Regras do painel que a tela calcula: variação dos indicadores, rótulos e larguras dos gráficos, agrupamento das
// séries por intervalo e a geometria do conta-giros.
import { formatarPercentual } from '@olvane/shared/formatadores';

/**
 * The as const keeps the literal day counts, so Dias below becomes 1, 7, 30 or 90 and follows this
 * list when an entry is added.
 */
export const PERIODOS = [
  { dias: 1, rotulo: 'Hoje', anterior: 'ontem' },
  { dias: 7, rotulo: '7 dias', anterior: '7 dias anteriores' },
  { dias: 30, rotulo: '30 dias', anterior: '30 dias anteriores' },
  { dias: 90, rotulo: '90 dias', anterior: '90 dias anteriores' },
] as const;
export type Dias = (typeof PERIODOS)[number]['dias'];

export interface Contadores {
  lotes_criados: number;
  consultados: number;
  com_oferta: number;
  valor_ofertado: number;
  sms_enviados: number;
  sms_entregues?: number;
  em_andamento?: number;
}

/**
 * One interval of one origin. quando is an hour number when the period is a single day, and a
 * year-month-day string for longer periods.
 */
export interface PontoSerie {
  quando: number | string;
  origem: string;
  cor: string;
  consultados: number;
  com_oferta: number;
}

/**
 * A missing counter or zero consultations yields 0, which avoids dividing by zero.
 */
export const taxa = (c?: Pick<Contadores, 'consultados' | 'com_oferta'> | null) =>
  c && c.consultados > 0 ? c.com_oferta / c.consultados : 0;

export type Seta = 'plana' | 'sobe' | 'desce';

/** Variação de um indicador: em pontos percentuais ou relativa; sem base (anterior 0), nenhuma. */
export function variacao(valor: number | undefined, antes: number | undefined, pontos = false) {
  if (valor === undefined || antes === undefined) return null;
  // Comes before the zero check because a rate of 0 is a valid base for a difference in points: 0
  // to 0.3 is +30 points, while a relative change from 0 has no value.
  if (pontos) return (valor - antes) * 100;
  if (antes === 0) return null;
  return (valor - antes) / antes;
}

export function setaDa(delta: number): Seta {
  // For a relative delta this is 0.05 %, the size below which one decimal place rounds to zero.
  if (Math.abs(delta) < 0.0005) return 'plana';
  return delta > 0 ? 'sobe' : 'desce';
}

export function textoDaVariacao(delta: number, pontos = false): string {
  // Negative numbers bring their own minus, so just the plus has to be added.
  const sinal = delta >= 0 ? '+' : '';
  // A small negative such as -0.04 becomes "-0.0" with toFixed; the last replace drops that minus.
  if (pontos) return `${sinal}${delta.toFixed(1).replace('.', ',').replace('-0,0', '0,0')} p.p.`;
  return `${sinal}${formatarPercentual(delta)}`;
}

export function rotuloTempo(quando: number | string, dias: number): string {
  if (dias === 1) return `${String(quando).padStart(2, '0')}h`;
  // The year is skipped: 2026-11-05 becomes 05/11.
  const [, mes, dia] = String(quando).split('-');
  return `${dia}/${mes}`;
}

/**
 * Allows 7 units per character, one spare character and a margin of 10, never less than 48; the
 * minimum stops applying from five characters on.
 */
export const larguraEixoY = (texto: string) => Math.max(48, (texto.length + 1) * 7 + 10);

/**
 * Turns hours and dates into comparable numbers; within one series quando should keep a single
 * form, since hours and timestamps are on different scales.
 */
const ordemDoIntervalo = (q: number | string) => (typeof q === 'number' ? q : Date.parse(`${q}T00:00:00Z`));

/** Origens da série (a última cor vista de cada nome), em ordem de nome; a ordem das pilhas e da legenda. */
export function origensDaSerie(serie: readonly PontoSerie[]): { nome: string; cor: string }[] {
  const cores = new Map<string, string>();
  for (const p of serie) cores.set(p.origem, p.cor);
  return [...cores]
    .map(([nome, cor]) => ({ nome, cor }))
    .sort((a, b) => a.nome.localeCompare(b.nome, 'pt-BR'));
}

/**
 * Each row carries its label plus one key per origin name, the keys that maiorPilha later reads
 * through the origins list.
 */
export type LinhaConsultas = { rotulo: string } & Record<string, number | string>;

export function linhasDeConsultas(serie: readonly PontoSerie[], dias: number): LinhaConsultas[] {
  const porIntervalo = new Map<string, { ordem: number; linha: LinhaConsultas }>();
  for (const p of serie) {
    const chave = String(p.quando);
    let item = porIntervalo.get(chave);
    if (!item) {
      item = { ordem: ordemDoIntervalo(p.quando), linha: { rotulo: rotuloTempo(p.quando, dias) } };
      porIntervalo.set(chave, item);
    }
    // Assigns rather than adds, so the series is expected to hold one point per interval and
    // origin.
    item.linha[p.origem] = p.consultados;
  }
  return [...porIntervalo.values()].sort((a, b) => a.ordem - b.ordem).map((i) => i.linha);
}

export function maiorPilha(linhas: readonly LinhaConsultas[], origens: readonly { nome: string }[]): number {
  let maior = 0;
  for (const l of linhas) {
    // An origin with no point in this interval has no key in the row and counts as 0.
    const soma = origens.reduce((s, o) => s + (typeof l[o.nome] === 'number' ? (l[o.nome] as number) : 0), 0);
    maior = Math.max(maior, soma);
  }
  return maior;
}

export function linhasDeTaxa(serie: readonly PontoSerie[], dias: number): { rotulo: string; taxa: number }[] {
  const porIntervalo = new Map<
    string,
    { ordem: number; rotulo: string; oferta: number; consultados: number }
  >();
  for (const p of serie) {
    const chave = String(p.quando);
    const item = porIntervalo.get(chave) ?? {
      ordem: ordemDoIntervalo(p.quando),
      rotulo: rotuloTempo(p.quando, dias),
      oferta: 0,
      consultados: 0,
    };
    item.oferta += p.com_oferta;
    item.consultados += p.consultados;
    porIntervalo.set(chave, item);
  }
  // The rate comes from the summed counters, not from averaging the origins: 7 of 7 and 0 of 1
  // give 7/8, not 0.5. Dividing after the loop is what makes this hold.
  return [...porIntervalo.values()]
    .sort((a, b) => a.ordem - b.ordem)
    .map((i) => ({ rotulo: i.rotulo, taxa: i.consultados > 0 ? i.oferta / i.consultados : 0 }));
}

// Conta-giros: 200 × 200 unidades, escala de 150° a 390° (sentido horário na tela).
export const CX = 100;
export const CY = 100;
export const INICIO = 150;
export const VARREDURA = 240;

/**
 * Screen y grows downwards, so larger angles move clockwise.
 */
export function ponto(angulo: number, r: number): [number, number] {
  const rad = (angulo * Math.PI) / 180;
  return [CX + r * Math.cos(rad), CY + r * Math.sin(rad)];
}

export function arco(r: number): string {
  const [x1, y1] = ponto(INICIO, r);
  const [x2, y2] = ponto(INICIO + VARREDURA, r);
  // The flags 1 1 ask for the large arc in the clockwise direction; the 240° sweep is over half a
  // turn, so a large-arc flag of 0 would draw a different curve.
  return `M ${x1.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 1 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}

/**
 * Anything that is not a finite number becomes 0, and the rest is held between 0 and 1.
 */
export const limitar = (x: unknown) =>
  typeof x === 'number' && Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;

/** Os dois valores que movem o conta-giros: o giro do ponteiro acima do início e a parte desenhada do arco. */
export function movimentoDoPonteiro(valor: unknown) {
  const v = limitar(valor);
  // A value of 0.25 gives a turn of 60° and 25 parts of 100; 1.4 is first held to 1 and gives 240°
  // and 100.
  return { v, giro: Number((v * VARREDURA).toFixed(2)), parte: Number((v * 100).toFixed(2)) };
}
