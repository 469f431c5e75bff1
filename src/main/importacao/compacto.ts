// Estruturas compactas para guardar milhões de linhas validadas: números em vetores tipados em vez de um
// objeto por linha. Um CPF válido é determinado pelos seus 9 primeiros dígitos (os 2 últimos são calculados),
// então cabe num inteiro de 32 bits.
import { digitosVerificadores } from '@olvane/shared/cpf';

type VetorNumerico = Int32Array | Float64Array;
type Construtor<V extends VetorNumerico> = new (tamanho: number) => V;

/** Vetor tipado que cresce dobrando a capacidade. */
export class NumerosCrescentes<V extends VetorNumerico> {
  private dados: V;
  tamanho = 0;

  constructor(
    private readonly Tipo: Construtor<V>,
    capacidade = 1024,
  ) {
    this.dados = new Tipo(capacidade);
  }

  adicionar(valor: number): void {
    if (this.tamanho === this.dados.length) {
      const maior = new this.Tipo(this.dados.length * 2);
      maior.set(this.dados as never);
      this.dados = maior;
    }
    this.dados[this.tamanho++] = valor;
  }

  em(i: number): number {
    return this.dados[i] as number;
  }
}

const VAZIO = -1;
// Uma estimativa exagerada não reserva mais que isto: 2^23 posições, o que uma lista de 50 MiB de CPFs usa.
const MAX_BITS_RESERVA = 23;

/**
 * Conjunto de inteiros não negativos por endereçamento aberto: um `Set` de números grandes custaria dezenas
 * de bytes por entrada.
 */
export class ConjuntoInteiros {
  private tabela: VetorNumerico;
  private bits = 12;
  private usados = 0;

  constructor(private readonly Tipo: Construtor<Int32Array> | Construtor<Float64Array>) {
    this.tabela = new Tipo(1 << this.bits).fill(VAZIO);
  }

  private posicao(chave: number): number {
    const baixo = chave >>> 0;
    const alto = Math.floor(chave / 4294967296);
    return Math.imul(baixo ^ Math.imul(alto, 0x85ebca6b), 0x9e3779b1) >>> (32 - this.bits);
  }

  /** Acrescenta a chave; responde false quando ela já estava. */
  adicionar(chave: number): boolean {
    const mascara = (1 << this.bits) - 1;
    let i = this.posicao(chave);
    for (;;) {
      const atual = this.tabela[i] as number;
      if (atual === VAZIO) break;
      if (atual === chave) return false;
      i = (i + 1) & mascara;
    }
    this.tabela[i] = chave;
    if (++this.usados * 4 > this.tabela.length * 3) this.crescer();
    return true;
  }

  /** Prepara a tabela para `quantas` chaves de uma vez, sem os crescimentos no caminho (até um teto). */
  reservar(quantas: number): void {
    let bits = this.bits;
    while (bits < MAX_BITS_RESERVA && quantas * 4 > (1 << bits) * 3) bits++;
    if (bits > this.bits) this.crescer(bits);
  }

  private crescer(bits = this.bits + 1): void {
    const antiga = this.tabela;
    this.bits = bits;
    this.tabela = new this.Tipo(1 << this.bits).fill(VAZIO);
    const mascara = (1 << this.bits) - 1;
    for (let j = 0; j < antiga.length; j++) {
      const chave = antiga[j] as number;
      if (chave === VAZIO) continue;
      let i = this.posicao(chave);
      while (this.tabela[i] !== VAZIO) i = (i + 1) & mascara;
      this.tabela[i] = chave;
    }
  }
}

/** Os 9 primeiros dígitos de um CPF normalizado, como número. */
export function baseDoCpf(cpf: string): number {
  let n = 0;
  for (let i = 0; i < 9; i++) n = n * 10 + (cpf.charCodeAt(i) - 48);
  return n;
}

export function cpfDaBase(base: number): string {
  const nove = String(base).padStart(9, '0');
  return nove + digitosVerificadores(nove);
}

/**
 * A base de um CPF válido lida direto dos códigos de caractere, sem montar texto; -1 quando não é válido ou não
 * é o caso simples. Só o caminho rápido das listas grandes: o veredito e o motivo continuam com `verificarCpf`.
 * `inicio` e `fim` delimitam o valor dentro de `texto`, para ler uma linha do pedaço sem recortá-la.
 */
export function baseSeCpfValido(texto: string, inicio = 0, fim = texto.length): number {
  const tamanho = fim - inicio;
  if (tamanho === 11 || tamanho === 14) {
    const base = baseDeFormatoComum(texto, inicio, tamanho === 14);
    if (base !== FORA_DO_FORMATO) return base;
  }
  let n = 0;
  for (let i = inicio; i < fim; i++) {
    const d = texto.charCodeAt(i) - 48;
    if (d >= 0 && d <= 9 && ++n > 11) return -1;
  }
  if (n < 8) return -1;
  // Com menos de 11 dígitos, os que faltam são zeros à esquerda: a posição do primeiro dígito lido é 11 - n.
  let p = 11 - n;
  let primeiro = p > 0 ? 0 : -1;
  let repetido = true;
  let soma1 = 0;
  let soma2 = 0;
  let base = 0;
  let dv1 = 0;
  let dv2 = 0;
  for (let i = inicio; i < fim; i++) {
    const d = texto.charCodeAt(i) - 48;
    if (d < 0 || d > 9) continue;
    if (primeiro < 0) primeiro = d;
    else if (d !== primeiro) repetido = false;
    if (p < 9) {
      soma1 += d * (10 - p);
      soma2 += d * (11 - p);
      base = base * 10 + d;
    } else if (p === 9) dv1 = d;
    else dv2 = d;
    p++;
  }
  if (repetido) return -1;
  let d1 = (soma1 * 10) % 11;
  if (d1 === 10) d1 = 0;
  let d2 = ((soma2 + d1 * 2) * 10) % 11;
  if (d2 === 10) d2 = 0;
  return d1 === dv1 && d2 === dv2 ? base : -1;
}

const FORA_DO_FORMATO = -2;
// Posições dos dígitos em "000.000.000-00".
const DIGITOS_PONTUADO = [0, 1, 2, 4, 5, 6, 8, 9, 10, 12, 13];

/**
 * Quase toda lista traz o CPF com 11 dígitos ou como "000.000.000-00": nesses formatos os dígitos têm posição
 * fixa e uma passada basta. Fora deles, `FORA_DO_FORMATO`, e vale o caminho geral.
 */
function baseDeFormatoComum(texto: string, inicio: number, pontuado: boolean): number {
  if (
    pontuado &&
    (texto.charCodeAt(inicio + 3) !== 46 ||
      texto.charCodeAt(inicio + 7) !== 46 ||
      texto.charCodeAt(inicio + 11) !== 45)
  )
    return FORA_DO_FORMATO;
  const primeiro = texto.charCodeAt(inicio);
  let diferentes = false;
  let soma1 = 0;
  let soma2 = 0;
  let base = 0;
  for (let i = 0; i < 9; i++) {
    const c = texto.charCodeAt(inicio + (pontuado ? (DIGITOS_PONTUADO[i] as number) : i));
    const d = c - 48;
    if (d < 0 || d > 9) return FORA_DO_FORMATO;
    if (c !== primeiro) diferentes = true;
    soma1 += d * (10 - i);
    soma2 += d * (11 - i);
    base = base * 10 + d;
  }
  const c1 = texto.charCodeAt(inicio + (pontuado ? 12 : 9));
  const c2 = texto.charCodeAt(inicio + (pontuado ? 13 : 10));
  const dv1 = c1 - 48;
  const dv2 = c2 - 48;
  if (dv1 < 0 || dv1 > 9 || dv2 < 0 || dv2 > 9) return FORA_DO_FORMATO;
  if (!diferentes && c1 === primeiro && c2 === primeiro) return -1;
  let d1 = (soma1 * 10) % 11;
  if (d1 === 10) d1 = 0;
  let d2 = ((soma2 + d1 * 2) * 10) % 11;
  if (d2 === 10) d2 = 0;
  return d1 === dv1 && d2 === dv2 ? base : -1;
}
