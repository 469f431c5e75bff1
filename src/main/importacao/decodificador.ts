import { isUtf8 } from 'node:buffer';
import { Transform, type TransformCallback } from 'node:stream';
import iconv from 'iconv-lite';
import type { Codificacao } from './tipos.ts';

interface DecodificadorDeBytes {
  escrever(bytes: Uint8Array): string;
  terminar(): string;
}

/** Onde termina o último caractere UTF-8 completo (um caractere cortado no fim fica para o próximo pedaço). */
function fimCompleto(b: Uint8Array): number {
  for (let i = b.length - 1; i >= Math.max(0, b.length - 4); i--) {
    const c = b[i] as number;
    if ((c & 0xc0) === 0x80) continue;
    const precisa = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1;
    return i + precisa > b.length ? i : b.length;
  }
  return b.length;
}

function emBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * UTF-8 enquanto os bytes forem UTF-8 válido. A detecção olha só o começo do arquivo: quando um byte inválido
 * aparece depois, o arquivo é Windows-1252 e o resto sai nessa codificação, sem caracteres de substituição.
 */
function utf8ComRecuo(): DecodificadorDeBytes {
  let pendente: Uint8Array = new Uint8Array(0);
  let cp1252: ReturnType<typeof iconv.getDecoder> | null = null;
  return {
    escrever(bytes) {
      if (cp1252) return cp1252.write(Buffer.from(bytes));
      // Sem resto pendente, os bytes são lidos no lugar: copiá-los custaria uma cópia do arquivo inteiro.
      const todos = pendente.length > 0 ? Buffer.concat([pendente, bytes]) : emBuffer(bytes);
      const corte = fimCompleto(todos);
      const parte = todos.subarray(0, corte);
      if (!isUtf8(parte)) {
        cp1252 = iconv.getDecoder('windows-1252');
        pendente = new Uint8Array(0);
        return cp1252.write(todos);
      }
      pendente = Uint8Array.prototype.slice.call(todos, corte);
      return parte.toString('utf8');
    },
    terminar() {
      if (cp1252) return cp1252.end() ?? '';
      // Um caractere que o arquivo deixou pela metade não é UTF-8.
      return pendente.length > 0 ? iconv.decode(Buffer.from(pendente), 'windows-1252') : '';
    },
  };
}

function decodificadorDe(codificacao: Codificacao): DecodificadorDeBytes {
  if (codificacao === 'utf-8') return utf8ComRecuo();
  // O iconv-lite tira a marca de UTF-16 e guarda o byte ímpar de um caractere partido entre pedaços.
  const d = iconv.getDecoder(codificacao);
  return { escrever: (b) => d.write(Buffer.from(b)), terminar: () => d.end() ?? '' };
}

const BOM_UTF8 = [0xef, 0xbb, 0xbf];

/** Bytes → texto na codificação dada, pedaço a pedaço, sem a marca de ordem de bytes inicial. */
export class DecodificadorDeTexto {
  private readonly decodificador: DecodificadorDeBytes;
  private inicio: number[] | null;

  constructor(codificacao: Codificacao) {
    this.decodificador = decodificadorDe(codificacao);
    // A marca de UTF-16 fica com o iconv-lite; a de UTF-8 sai também de um arquivo 1252.
    this.inicio = codificacao === 'utf-8' || codificacao === 'windows-1252' ? [] : null;
  }

  escrever(pedaco: Uint8Array): string {
    let bytes = pedaco;
    if (this.inicio) {
      // Guarda os primeiros bytes até saber se são a marca (que pode chegar partida em pedaços de 1 byte).
      const juntos = this.inicio.length > 0 ? Buffer.concat([Buffer.from(this.inicio), pedaco]) : pedaco;
      if (
        juntos.length < BOM_UTF8.length &&
        BOM_UTF8.slice(0, juntos.length).every((b, i) => juntos[i] === b)
      ) {
        this.inicio = [...juntos];
        return '';
      }
      this.inicio = null;
      const temBom = BOM_UTF8.every((b, i) => juntos[i] === b);
      bytes = temBom ? juntos.subarray(BOM_UTF8.length) : juntos;
    }
    return this.decodificador.escrever(bytes);
  }

  terminar(): string {
    let texto = '';
    if (this.inicio && this.inicio.length > 0)
      texto = this.decodificador.escrever(Uint8Array.from(this.inicio));
    return texto + this.decodificador.terminar();
  }
}

/** O mesmo, como fluxo de transformação. */
export class Decodificador extends Transform {
  private readonly texto: DecodificadorDeTexto;

  constructor(codificacao: Codificacao) {
    super({ readableObjectMode: true });
    this.texto = new DecodificadorDeTexto(codificacao);
  }

  override _transform(pedaco: Buffer, _codificacao: BufferEncoding, feito: TransformCallback): void {
    const texto = this.texto.escrever(pedaco);
    if (texto) this.push(texto);
    feito();
  }

  override _flush(feito: TransformCallback): void {
    const texto = this.texto.terminar();
    if (texto) this.push(texto);
    feito();
  }
}

/** O texto de uma amostra do começo do arquivo, para detectar o separador. */
export function decodificarAmostra(amostra: Uint8Array, codificacao: Codificacao): string {
  const d = decodificadorDe(codificacao);
  let bytes = amostra;
  if (codificacao === 'utf-8' || codificacao === 'windows-1252') {
    if (BOM_UTF8.every((b, i) => amostra[i] === b)) bytes = amostra.subarray(3);
  }
  // A amostra pode terminar no meio de um caractere: o pedaço incompleto do fim fica de fora.
  return d.escrever(bytes);
}
