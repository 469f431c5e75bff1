import { Transform, type TransformCallback } from 'node:stream';
import iconv from 'iconv-lite';
import type { Codificacao } from './tipos.ts';

interface DecodificadorDeBytes {
  escrever(bytes: Uint8Array): string;
  terminar(): string;
}

function decodificadorDe(codificacao: Codificacao): DecodificadorDeBytes {
  if (codificacao === 'utf-8') {
    // Com `stream`, um caractere de vários bytes partido entre dois pedaços sai inteiro no pedaço seguinte.
    const d = new TextDecoder('utf-8', { ignoreBOM: true });
    return { escrever: (b) => d.decode(b, { stream: true }), terminar: () => d.decode() };
  }
  const d = iconv.getDecoder('windows-1252');
  return { escrever: (b) => d.write(b), terminar: () => d.end() ?? '' };
}

const BOM_UTF8 = [0xef, 0xbb, 0xbf];

/** Bytes → texto na codificação dada, sem a marca de ordem de bytes inicial. */
export class Decodificador extends Transform {
  private readonly decodificador: DecodificadorDeBytes;
  private inicio: number[] | null = [];

  constructor(codificacao: Codificacao) {
    super({ readableObjectMode: true });
    this.decodificador = decodificadorDe(codificacao);
  }

  override _transform(pedaco: Buffer, _codificacao: BufferEncoding, feito: TransformCallback): void {
    let bytes: Uint8Array = pedaco;
    if (this.inicio) {
      // Guarda os primeiros bytes até saber se são a marca (que pode chegar partida em pedaços de 1 byte).
      const juntos = Buffer.concat([Buffer.from(this.inicio), pedaco]);
      if (
        juntos.length < BOM_UTF8.length &&
        BOM_UTF8.slice(0, juntos.length).every((b, i) => juntos[i] === b)
      ) {
        this.inicio = [...juntos];
        feito();
        return;
      }
      this.inicio = null;
      const temBom = BOM_UTF8.every((b, i) => juntos[i] === b);
      bytes = temBom ? juntos.subarray(BOM_UTF8.length) : juntos;
    }
    const texto = this.decodificador.escrever(bytes);
    if (texto) this.push(texto);
    feito();
  }

  override _flush(feito: TransformCallback): void {
    let texto = '';
    if (this.inicio && this.inicio.length > 0)
      texto = this.decodificador.escrever(Uint8Array.from(this.inicio));
    texto += this.decodificador.terminar();
    if (texto) this.push(texto);
    feito();
  }
}
