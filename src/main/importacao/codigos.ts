// Os códigos UTF-16 de um pedaço inteiro do arquivo num vetor: as células são conferidas ali, mais barato que
// `charCodeAt` uma a uma. A cópia sai do próprio texto, então cada posição do vetor é a mesma posição no texto,
// com acentos, marcas e quebras já tratados pela leitura.

// O vetor lê os bytes na ordem da máquina; a gravação em UTF-16LE só serve quando ela é little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Um vetor reaproveitado de pedaço em pedaço: o que `de` devolve vale só até a próxima chamada. */
export class CodigosDoTexto {
  private bytes = Buffer.alloc(0);
  private vetor = new Uint16Array(0);

  de(texto: string): Uint16Array {
    if (texto.length > this.vetor.length) {
      const memoria = new ArrayBuffer(2 * Math.max(texto.length, 2 * this.vetor.length));
      this.bytes = Buffer.from(memoria);
      this.vetor = new Uint16Array(memoria);
    }
    if (LITTLE_ENDIAN) this.bytes.write(texto, 0, 'utf16le');
    else for (let i = 0; i < texto.length; i++) this.vetor[i] = texto.charCodeAt(i);
    return this.vetor;
  }
}
