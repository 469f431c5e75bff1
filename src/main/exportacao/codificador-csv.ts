// Linhas de CSV escritas direto em bytes. `valorParaCsv` + `linhaCsv` custam microssegundos por linha (um texto
// por célula, ropes e a conversão para UTF-8 na escrita); aqui os casos comuns (texto ASCII sem aspas, números,
// datas e instantes ISO) vão direto para o buffer e todo o resto passa pelas funções de referência, então os
// bytes são sempre os mesmos.
import {
  type ColunaExportacao,
  linhaCsv,
  ROTULO_SMS,
  ROTULO_STATUS,
  type TipoColuna,
  valorParaCsv,
} from '@olvane/shared/exportacao';
import { formatarDataHora } from '@olvane/shared/formatadores';
import { ehEspaco } from '../espacos.ts';

const PONTO_E_VIRGULA = 59;
const ASPAS = 34;
const CR = 13;
const LF = 10;
const VIRGULA = 44;
const BARRA = 47;
const HIFEN = 45;
const ZERO = 48;

/** Pedaços de 1 MiB: poucas chamadas ao fluxo, memória limitada. */
const TAMANHO_PEDACO = 1 << 20;
// Textos maiores que isto vão pelo caminho de referência, que escreve direto no fluxo.
const MAX_TEXTO_RAPIDO = 4096;
// Até aqui n × 100 tem erro de arredondamento abaixo de 0,001 e os centavos saem de Math.round sem ambiguidade.
const MAX_CENTAVOS_RAPIDO = 2 ** 43;
const MAX_INTEIRO_RAPIDO = 2 ** 53;
const MAX_INSTANTES_EM_CACHE = 100_000;

/** O mesmo conjunto de `\s` das expressões regulares. */

// "=", "+", "-", "@", tab e CR: os inícios que a defesa contra fórmulas examina.
function iniciaFormula(c: number): boolean {
  return c === 61 || c === 43 || c === HIFEN || c === 64 || c === 9 || c === CR;
}

const ehDigito = (c: number) => c >= ZERO && c <= ZERO + 9;

function diasNoMes(ano: number, mes: number): number {
  if (mes === 2) return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0 ? 29 : 28;
  return mes === 4 || mes === 6 || mes === 9 || mes === 11 ? 30 : 31;
}

function doisDigitos(t: string, i: number): number {
  const a = t.charCodeAt(i) - ZERO;
  const b = t.charCodeAt(i + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1000;
}

// Dias desde 1970-01-01 no calendário gregoriano (algoritmo "days from civil"), sem criar um Date.
function diasDesdeEpoca(ano: number, mes: number, dia: number): number {
  const a = mes <= 2 ? ano - 1 : ano;
  const era = Math.floor(a / 400);
  const anoDaEra = a - era * 400;
  const diaDoAno = Math.floor((153 * (mes + (mes > 2 ? -3 : 9)) + 2) / 5) + dia - 1;
  const diaDaEra = anoDaEra * 365 + Math.floor(anoDaEra / 4) - Math.floor(anoDaEra / 100) + diaDoAno;
  return era * 146097 + diaDaEra - 719468;
}

/**
 * O minuto UTC (ms / 60.000) de um instante ISO estrito com fuso explícito, "aaaa-mm-ddThh:mm[:ss[.f]](Z|±hh:mm)",
 * de 1970 em diante; -1 para qualquer outra forma, que segue pelo `Date` de referência. A partir de 1970 o fuso
 * de São Paulo só muda em horas cheias, então o texto formatado depende só do minuto.
 */
export function minutoIso(t: string): number {
  const n = t.length;
  if (n < 17 || n > 35) return -1;
  if (t.charCodeAt(4) !== HIFEN || t.charCodeAt(7) !== HIFEN || t.charCodeAt(10) !== 84) return -1;
  if (t.charCodeAt(13) !== 58) return -1;
  const ano = doisDigitos(t, 0) * 100 + doisDigitos(t, 2);
  const mes = doisDigitos(t, 5);
  const dia = doisDigitos(t, 8);
  const hora = doisDigitos(t, 11);
  const minuto = doisDigitos(t, 14);
  if (ano < 1970 || mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return -1;
  if (hora < 0 || hora > 23 || minuto < 0 || minuto > 59) return -1;
  let i = 16;
  if (t.charCodeAt(i) === 58) {
    const segundo = doisDigitos(t, i + 1);
    if (segundo < 0 || segundo > 59) return -1;
    i += 3;
    if (t.charCodeAt(i) === 46) {
      const inicio = ++i;
      while (i < n && ehDigito(t.charCodeAt(i))) i++;
      if (i === inicio || i - inicio > 9) return -1;
    }
  }
  let deslocamento = 0;
  const c = t.charCodeAt(i);
  if (c === 90) {
    if (i + 1 !== n) return -1;
  } else if ((c === 43 || c === HIFEN) && i + 6 === n && t.charCodeAt(i + 3) === 58) {
    const h = doisDigitos(t, i + 1);
    const m = doisDigitos(t, i + 4);
    if (h < 0 || h > 23 || m < 0 || m > 59) return -1;
    deslocamento = c === 43 ? h * 60 + m : -(h * 60 + m);
  } else return -1;
  return diasDesdeEpoca(ano, mes, dia) * 1440 + hora * 60 + minuto - deslocamento;
}

const ausente = (v: unknown) => v === null || v === undefined || v === '';

/** Acumula linhas de CSV em pedaços de bytes; `pedacos` entrega os prontos, na ordem. */
export class CodificadorCsv {
  private buf: Buffer = Buffer.allocUnsafe(TAMANHO_PEDACO);
  private pos = 0;
  private prontos: Buffer[] = [];
  private readonly rotulosStatus: Map<string, string>;
  private readonly rotulosSms: Map<string, string>;
  private readonly instantes = new Map<number, string>();

  constructor(colunas: readonly ColunaExportacao[]) {
    const celulas = (tabela: Readonly<Record<string, string>>) =>
      new Map(Object.entries(tabela).map(([k, v]) => [k, linhaCsv([v])]));
    this.rotulosStatus = celulas(ROTULO_STATUS);
    this.rotulosSms = celulas(ROTULO_SMS);
    const escritores = colunas.map((c) => this[c.tipo].bind(this));
    const n = escritores.length;
    this.linha = (valores, posicoes) => {
      for (let i = 0; i < n; i++) {
        if (i > 0) this.sep();
        escritores[i]!(valores[posicoes[i]!]);
      }
      this.fim();
    };
  }

  /** Escreve a linha, com CRLF: a i-ésima coluna é `valores[posicoes[i]]` (posição -1 é célula vazia). */
  readonly linha: (valores: readonly unknown[], posicoes: readonly number[]) => void;

  get temPedacos(): boolean {
    return this.prontos.length > 0;
  }

  /** Os pedaços cheios e, com `tudo`, também o que está em curso. */
  pedacos(tudo: boolean): Buffer[] {
    if (tudo && this.pos > 0) this.fecharPedaco(TAMANHO_PEDACO);
    const p = this.prontos;
    this.prontos = [];
    return p;
  }

  private fecharPedaco(proximo: number): void {
    if (this.pos > 0) this.prontos.push(this.buf.subarray(0, this.pos));
    // O pedaço entregue ainda vai ser escrito pelo fluxo: nunca é reaproveitado.
    this.buf = Buffer.allocUnsafe(Math.max(TAMANHO_PEDACO, proximo));
    this.pos = 0;
  }

  private garantir(bytes: number): void {
    if (this.pos + bytes > this.buf.length) this.fecharPedaco(bytes);
  }

  // Um método por tipo: cada chamada da linha montada fica monomórfica.
  texto(v: unknown): void {
    if (ausente(v) || (typeof v === 'string' && this.textoSimples(v, true))) return;
    this.referencia('texto', v);
  }

  cpf(v: unknown): void {
    if (ausente(v) || (typeof v === 'string' && this.textoSimples(v, false))) return;
    this.referencia('cpf', v);
  }

  moeda(v: unknown): void {
    if (ausente(v) || (typeof v === 'number' && this.decimal(v))) return;
    this.referencia('moeda', v);
  }

  taxa(v: unknown): void {
    if (ausente(v) || (typeof v === 'number' && this.decimal(v * 100))) return;
    this.referencia('taxa', v);
  }

  inteiro(v: unknown): void {
    if (ausente(v)) return;
    if (typeof v === 'number' && Number.isFinite(v)) {
      const t = Math.trunc(v);
      if (t < MAX_INTEIRO_RAPIDO && t > -MAX_INTEIRO_RAPIDO) {
        if (t < 0) this.byte(HIFEN);
        this.digitos(Math.abs(t), 1);
        return;
      }
    }
    this.referencia('inteiro', v);
  }

  data(v: unknown): void {
    if (ausente(v) || (typeof v === 'string' && this.dataIso(v))) return;
    this.referencia('data', v);
  }

  datahora(v: unknown): void {
    if (ausente(v) || (typeof v === 'string' && this.instante(v))) return;
    this.referencia('datahora', v);
  }

  status(v: unknown): void {
    if (ausente(v) || (typeof v === 'string' && this.rotulo(this.rotulosStatus, v))) return;
    this.referencia('status', v);
  }

  sms(v: unknown): void {
    if (ausente(v) || (typeof v === 'string' && this.rotulo(this.rotulosSms, v))) return;
    this.referencia('sms', v);
  }

  sep(): void {
    this.garantir(1);
    this.buf[this.pos++] = PONTO_E_VIRGULA;
  }

  fim(): void {
    this.garantir(2);
    this.buf[this.pos++] = CR;
    this.buf[this.pos++] = LF;
  }

  private referencia(tipo: TipoColuna, v: unknown): void {
    this.escreverTexto(linhaCsv([valorParaCsv(tipo, v)]));
  }

  private rotulo(tabela: Map<string, string>, v: string): boolean {
    const r = tabela.get(v);
    if (r === undefined) return this.textoSimples(v, false);
    this.escreverTexto(r);
    return true;
  }

  private byte(b: number): void {
    this.garantir(1);
    this.buf[this.pos++] = b;
  }

  /** Inteiro não negativo com ao menos `minimo` algarismos. */
  private digitos(n: number, minimo: number): void {
    let tamanho = 1;
    for (let p = 10; p <= n; p *= 10) tamanho++;
    if (tamanho < minimo) tamanho = minimo;
    this.garantir(tamanho);
    const buf = this.buf;
    let i = this.pos + tamanho;
    this.pos = i;
    for (let k = 0; k < tamanho; k++) {
      const resto = n % 10;
      buf[--i] = ZERO + resto;
      n = (n - resto) / 10;
    }
  }

  /** Duas casas com vírgula, como `toFixed(2)`; false quando a metade fica ambígua e decide a referência. */
  private decimal(n: number): boolean {
    const absoluto = Math.abs(n);
    const x = absoluto * 100;
    if (!(x < MAX_CENTAVOS_RAPIDO)) return false;
    const piso = Math.floor(x);
    const fracao = x - piso;
    if (Math.abs(fracao - 0.5) < 0.002) return false;
    const centavos = fracao < 0.5 ? piso : piso + 1;
    if (n < 0) this.byte(HIFEN);
    const inteiros = Math.floor(centavos / 100);
    this.digitos(inteiros, 1);
    this.byte(VIRGULA);
    this.digitos(centavos - inteiros * 100, 2);
    return true;
  }

  /** "aaaa-mm-dd…" vira "dd/mm/aaaa" lendo os dígitos no lugar. */
  private dataIso(t: string): boolean {
    if (t.length < 10 || t.charCodeAt(4) !== HIFEN || t.charCodeAt(7) !== HIFEN) return false;
    for (const i of [0, 1, 2, 3, 5, 6, 8, 9]) if (!ehDigito(t.charCodeAt(i))) return false;
    this.garantir(10);
    const buf = this.buf;
    const p = this.pos;
    buf[p] = t.charCodeAt(8);
    buf[p + 1] = t.charCodeAt(9);
    buf[p + 2] = BARRA;
    buf[p + 3] = t.charCodeAt(5);
    buf[p + 4] = t.charCodeAt(6);
    buf[p + 5] = BARRA;
    buf[p + 6] = t.charCodeAt(0);
    buf[p + 7] = t.charCodeAt(1);
    buf[p + 8] = t.charCodeAt(2);
    buf[p + 9] = t.charCodeAt(3);
    this.pos = p + 10;
    return true;
  }

  private instante(t: string): boolean {
    const minuto = minutoIso(t);
    if (minuto < 0) return false;
    let texto = this.instantes.get(minuto);
    if (texto === undefined) {
      texto = formatarDataHora(new Date(t));
      if (this.instantes.size >= MAX_INSTANTES_EM_CACHE) this.instantes.clear();
      this.instantes.set(minuto, texto);
    }
    this.escreverTexto(texto);
    return true;
  }

  /**
   * Um texto que dispensa aspas e a defesa contra fórmulas, copiado como está; false quando precisa de um dos
   * dois (ou é grande demais) e a referência decide.
   */
  private textoSimples(t: string, defesa: boolean): boolean {
    const n = t.length;
    if (n > MAX_TEXTO_RAPIDO) return false;
    const primeiro = t.charCodeAt(0);
    if ((defesa && iniciaFormula(primeiro)) || ehEspaco(primeiro) || ehEspaco(t.charCodeAt(n - 1)))
      return false;
    this.garantir(n * 3);
    const buf = this.buf;
    let p = this.pos;
    let ascii = true;
    for (let i = 0; i < n; i++) {
      const c = t.charCodeAt(i);
      if (c === PONTO_E_VIRGULA || c === ASPAS || c === CR || c === LF) return false;
      if (c >= 128) ascii = false;
      else buf[p++] = c;
    }
    this.pos = ascii ? p : this.pos + buf.write(t, this.pos, 'utf8');
    return true;
  }

  private escreverTexto(t: string): void {
    if (t.length > MAX_TEXTO_RAPIDO) {
      this.fecharPedaco(TAMANHO_PEDACO);
      this.prontos.push(Buffer.from(t, 'utf8'));
      return;
    }
    this.garantir(t.length * 3);
    const buf = this.buf;
    let p = this.pos;
    // Textos curtos copiados aqui: a chamada nativa custa mais que a cópia.
    if (t.length <= 64) {
      for (let i = 0; i < t.length; i++) {
        const c = t.charCodeAt(i);
        if (c >= 128) {
          p = -1;
          break;
        }
        buf[p++] = c;
      }
      if (p >= 0) {
        this.pos = p;
        return;
      }
    }
    this.pos += buf.write(t, this.pos, 'utf8');
  }
}
