// Estruturas compactas para guardar milhões de linhas validadas: números em vetores tipados em vez de um
// objeto por linha. Um CPF válido é determinado pelos seus 9 primeiros dígitos (os 2 últimos são calculados),
// então cabe num inteiro de 32 bits.
import { codigosDoTrecho } from '@olvane/shared/codigos';
import { digitosVerificadores } from '@olvane/shared/cpf';
import type { InvalidoImportacao } from './tipos.ts';

type VetorNumerico = Int32Array | Float64Array;

// Uma estimativa de linhas exagerada não reserva mais que isto nos vetores das colunas (o resto cresce dobrando).
const MAX_LINHAS_RESERVA = 1 << 21;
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
    if (this.tamanho === this.dados.length) this.crescer(this.tamanho + 1);
    this.dados[this.tamanho++] = valor;
  }

  /**
   * O vetor, com lugar para mais `quantos` depois de `tamanho`: quem acrescenta um pedaço inteiro grava direto
   * nele e depois chama `avancar`, sem uma chamada por valor. Vale só até o próximo acréscimo.
   */
  espaco(quantos: number): V {
    if (this.tamanho + quantos > this.dados.length) this.crescer(this.tamanho + quantos);
    return this.dados;
  }

  /** Prepara lugar para `quantos` valores de uma vez, sem as cópias de cada dobra no caminho (até um teto). */
  reservar(quantos: number): void {
    const alvo = Math.min(quantos, MAX_LINHAS_RESERVA);
    if (alvo <= this.dados.length) return;
    const maior = new this.Tipo(alvo);
    maior.set(this.dados as never);
    this.dados = maior;
  }

  /** Conta os `quantos` valores gravados direto no vetor que `espaco` deu. */
  avancar(quantos: number): void {
    this.tamanho += quantos;
  }

  private crescer(minimo: number): void {
    let capacidade = Math.max(1, this.dados.length) * 2;
    while (capacidade < minimo) capacidade *= 2;
    const maior = new this.Tipo(capacidade);
    maior.set(this.dados as never);
    this.dados = maior;
  }

  em(i: number): number {
    return this.dados[i] as number;
  }
}

// Uma posição vazia vale 0 e cada chave fica guardada somada de 1: o vetor novo já nasce vazio, sem preenchê-lo.
const VAZIO = 0;
// Uma estimativa exagerada não reserva mais que isto: 2^23 posições, o que uma lista de 50 MiB de CPFs usa.
const MAX_BITS_RESERVA = 23;

/**
 * Conjunto de inteiros não negativos por endereçamento aberto: um `Set` de números grandes custaria dezenas
 * de bytes por entrada. Num vetor de 32 bits, as chaves vão até 2^31 - 2.
 */
export class ConjuntoInteiros {
  private tabela: VetorNumerico;
  private bits = 12;
  private usados = 0;

  constructor(private readonly Tipo: Construtor<Int32Array> | Construtor<Float64Array>) {
    this.tabela = new Tipo(1 << this.bits);
  }

  private posicao(chave: number): number {
    const baixo = chave >>> 0;
    const alto = Math.floor(chave / 4294967296);
    return Math.imul(baixo ^ Math.imul(alto, 0x85ebca6b), 0x9e3779b1) >>> (32 - this.bits);
  }

  /** Acrescenta a chave; responde false quando ela já estava. */
  adicionar(chave: number): boolean {
    const mascara = (1 << this.bits) - 1;
    const guardada = chave + 1;
    let i = this.posicao(chave);
    for (;;) {
      const atual = this.tabela[i] as number;
      if (atual === VAZIO) break;
      if (atual === guardada) return false;
      i = (i + 1) & mascara;
    }
    this.tabela[i] = guardada;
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
    this.tabela = new this.Tipo(1 << this.bits);
    const mascara = (1 << this.bits) - 1;
    for (let j = 0; j < antiga.length; j++) {
      const guardada = antiga[j] as number;
      if (guardada === VAZIO) continue;
      let i = this.posicao(guardada - 1);
      while (this.tabela[i] !== VAZIO) i = (i + 1) & mascara;
      this.tabela[i] = guardada;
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
 */
export function baseSeCpfValido(texto: string, inicio = 0, fim = texto.length): number {
  return baseSeCpfValidoNosCodigos(codigosDoTrecho(texto, inicio, fim), 0, fim - inicio);
}

/** O mesmo sobre os códigos UTF-16 de `inicio` a `fim`: uma linha do pedaço lido, sem recortá-la. */
export function baseSeCpfValidoNosCodigos(codigos: Uint16Array, inicio: number, fim: number): number {
  const tamanho = fim - inicio;
  if (tamanho === 11 || tamanho === 14) {
    const base = baseDeFormatoComum(codigos, inicio, tamanho === 14);
    if (base !== FORA_DO_FORMATO) return base;
  }
  let n = 0;
  for (let i = inicio; i < fim; i++) {
    const d = (codigos[i] as number) - 48;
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
    const d = (codigos[i] as number) - 48;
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

/**
 * Quase toda lista traz o CPF com 11 dígitos ou como "000.000.000-00": nesses formatos os dígitos têm posição
 * fixa e uma passada basta. Fora deles, `FORA_DO_FORMATO`, e vale o caminho geral.
 */
function baseDeFormatoComum(codigos: Uint16Array, inicio: number, pontuado: boolean): number {
  if (
    pontuado &&
    ((codigos[inicio + 3] as number) !== 46 ||
      (codigos[inicio + 7] as number) !== 46 ||
      (codigos[inicio + 11] as number) !== 45)
  )
    return FORA_DO_FORMATO;
  const primeiro = codigos[inicio] as number;
  // Os dígitos de cada grupo de três, sem tabela de posições: no pontuado, cada grupo começa 4 adiante.
  const passo = pontuado ? 4 : 3;
  let diferentes = 0;
  let fora = 0;
  let soma1 = 0;
  let soma2 = 0;
  let base = 0;
  for (let g = 0, i = 0; g < 3; g++) {
    const p = inicio + g * passo;
    for (let j = 0; j < 3; j++, i++) {
      const c = codigos[p + j] as number;
      const d = c - 48;
      fora |= d | (9 - d);
      diferentes |= c ^ primeiro;
      soma1 += d * (10 - i);
      soma2 += d * (11 - i);
      base = base * 10 + d;
    }
  }
  if (fora < 0) return FORA_DO_FORMATO;
  const c1 = codigos[inicio + (pontuado ? 12 : 9)] as number;
  const c2 = codigos[inicio + (pontuado ? 13 : 10)] as number;
  const dv1 = c1 - 48;
  const dv2 = c2 - 48;
  if (dv1 < 0 || dv1 > 9 || dv2 < 0 || dv2 > 9) return FORA_DO_FORMATO;
  if (diferentes === 0 && c1 === primeiro && c2 === primeiro) return -1;
  let d1 = (soma1 * 10) % 11;
  if (d1 === 10) d1 = 0;
  let d2 = ((soma2 + d1 * 2) * 10) % 11;
  if (d2 === 10) d2 = 0;
  return d1 === dv1 && d2 === dv2 ? base : -1;
}

const BYTES_POR_BLOCO = 1 << 20;
// Variante do número da linha (até 5 bytes), motivo e tamanho (1 byte, mais 1 para valores longos), valor.
const MAX_REGISTRO = 5 + 2 + 40 * 3;
const TAMANHO_NO_CABECALHO = 31;

/**
 * Linhas recusadas, uma atrás da outra em blocos de bytes: a distância à linha anterior em base 128, o motivo
 * (3 bits) junto com o tamanho do valor, e o valor em UTF-8. Um arquivo de 50 MiB de valores curtos inválidos
 * tem 26 milhões delas: como objetos, passariam de 2 GB; assim ficam em uns 3 bytes cada.
 */
export class InvalidosCompactos implements Iterable<InvalidoImportacao> {
  private readonly blocos: Uint8Array[] = [];
  private atual = new Uint8Array(0);
  private usados = 0;
  private ultimaLinha = 0;
  tamanho = 0;

  /** `motivos`: os textos dos motivos, na ordem dos códigos (até 8). */
  constructor(private readonly motivos: readonly string[]) {}

  /** `valor` já aparado; guarda os 40 primeiros caracteres. */
  adicionar(linha: number, valor: string, motivo: number): void {
    if (this.usados + MAX_REGISTRO > this.atual.length) {
      this.atual = new Uint8Array(BYTES_POR_BLOCO);
      this.blocos.push(this.atual);
      this.usados = 0;
    }
    const b = this.atual;
    let p = this.usados;
    let distancia = linha - this.ultimaLinha;
    this.ultimaLinha = linha;
    while (distancia >= 0x80) {
      b[p++] = (distancia & 0x7f) | 0x80;
      distancia = Math.floor(distancia / 0x80);
    }
    b[p++] = distancia;
    const texto = valor.length > 40 ? valor.slice(0, 40) : valor;
    let ascii = true;
    for (let i = 0; i < texto.length; i++) if (texto.charCodeAt(i) > 0x7f) ascii = false;
    const bytes = ascii ? null : Buffer.from(texto, 'utf8');
    const tamanho = bytes ? bytes.length : texto.length;
    if (tamanho < TAMANHO_NO_CABECALHO) b[p++] = (motivo << 5) | tamanho;
    else {
      b[p++] = (motivo << 5) | TAMANHO_NO_CABECALHO;
      b[p++] = tamanho;
    }
    if (bytes) b.set(bytes, p);
    else for (let i = 0; i < tamanho; i++) b[p + i] = texto.charCodeAt(i);
    this.usados = p + tamanho;
    this.tamanho++;
  }

  *[Symbol.iterator](): Iterator<InvalidoImportacao> {
    const texto = new TextDecoder();
    let linha = 0;
    for (let k = 0; k < this.blocos.length; k++) {
      const b = this.blocos[k] as Uint8Array;
      const fim = k === this.blocos.length - 1 ? this.usados : b.length;
      let p = 0;
      // O resto de um bloco que não coube um registro fica zerado: distância 0 não existe.
      while (p < fim && b[p] !== 0) {
        let distancia = 0;
        let escala = 1;
        for (;;) {
          const c = b[p++] as number;
          distancia += (c & 0x7f) * escala;
          if (c < 0x80) break;
          escala *= 0x80;
        }
        linha += distancia;
        const cabecalho = b[p++] as number;
        let tamanho = cabecalho & 31;
        if (tamanho === TAMANHO_NO_CABECALHO) tamanho = b[p++] as number;
        const valor = texto.decode(b.subarray(p, p + tamanho));
        p += tamanho;
        yield { linha, valor, motivo: this.motivos[cabecalho >> 5] as string };
      }
    }
  }

  primeiros(quantos: number): InvalidoImportacao[] {
    const lista: InvalidoImportacao[] = [];
    if (quantos <= 0) return lista;
    for (const i of this) {
      lista.push(i);
      if (lista.length === quantos) break;
    }
    return lista;
  }
}

/**
 * Textos opcionais por linha (nomes, e-mails), em UTF-8 em blocos de bytes: milhões de textos curtos como
 * strings seriam copiados a cada coleta de lixo e prenderiam os pedaços do arquivo de onde foram recortados.
 */
export class TextosCompactos {
  private readonly blocos: Uint8Array[] = [];
  private atual = new Uint8Array(0);
  private usados = 0;
  // Vetores só desta classe, não `NumerosCrescentes`: numa lista grande, cada linha grava aqui, e o acesso a um
  // tipo só de vetor sai mais barato que o compartilhado com os vetores de outros tipos.
  private posicoes = new Float64Array(1024);
  private tamanhos = new Int32Array(1024);
  private quantos = 0;
  private readonly codificador = new TextEncoder();
  private readonly decodificador = new TextDecoder();

  get tamanho(): number {
    return this.quantos;
  }

  /** Como em `NumerosCrescentes.reservar`. */
  reservar(quantos: number): void {
    const alvo = Math.min(quantos, MAX_LINHAS_RESERVA);
    if (alvo > this.tamanhos.length) this.crescer(alvo);
  }

  private crescer(capacidade = this.posicoes.length * 2): void {
    const posicoes = new Float64Array(capacidade);
    posicoes.set(this.posicoes);
    this.posicoes = posicoes;
    const tamanhos = new Int32Array(capacidade);
    tamanhos.set(this.tamanhos);
    this.tamanhos = tamanhos;
  }

  /** `texto`, ou undefined quando a linha não tem. */
  adicionar(texto: string | undefined): void {
    if (texto === undefined) this.adicionarTrecho('', 0, 0);
    else this.adicionarTrecho(texto, 0, texto.length);
  }

  /** `texto` de `inicio` a `fim` (vazio quando a linha não tem), sem montar o pedaço como texto à parte. */
  adicionarTrecho(texto: string, inicio: number, fim: number): void {
    this.adicionarDosCodigos(codigosDoTrecho(texto, inicio, fim), 0, texto, inicio, fim);
  }

  /**
   * O mesmo, com os códigos do trecho já num vetor: o de `texto` na posição `inicio` está em `codigos[de]`. Um
   * trecho só de ASCII é copiado dali; o texto só é lido quando há outro caractere.
   */
  adicionarDosCodigos(codigos: Uint16Array, de: number, texto: string, inicio: number, fim: number): void {
    const comprimento = fim - inicio;
    if (this.quantos === this.tamanhos.length) this.crescer();
    if (comprimento <= 0) {
      this.posicoes[this.quantos] = 0;
      this.tamanhos[this.quantos++] = -1;
      return;
    }
    if (this.usados + comprimento * 3 > this.atual.length) {
      this.atual = new Uint8Array(Math.max(BYTES_POR_BLOCO, comprimento * 3));
      this.blocos.push(this.atual);
      this.usados = 0;
    }
    const b = this.atual;
    const p = this.usados;
    let ascii = true;
    for (let i = 0; i < comprimento; i++) {
      const c = codigos[de + i] as number;
      if (c > 0x7f) {
        ascii = false;
        break;
      }
      b[p + i] = c;
    }
    const tamanho = ascii
      ? comprimento
      : this.codificador.encodeInto(
          inicio === 0 && fim === texto.length ? texto : texto.substring(inicio, fim),
          b.subarray(p),
        ).written;
    this.posicoes[this.quantos] = (this.blocos.length - 1) * 2 ** 32 + p;
    this.tamanhos[this.quantos++] = tamanho;
    this.usados = p + tamanho;
  }

  em(i: number): string | undefined {
    const tamanho = this.tamanhos[i] as number;
    if (tamanho < 0) return undefined;
    const posicao = this.posicoes[i] as number;
    const bloco = this.blocos[Math.floor(posicao / 2 ** 32)] as Uint8Array;
    const inicio = posicao % 2 ** 32;
    return this.decodificador.decode(bloco.subarray(inicio, inicio + tamanho));
  }
}
