/**
 * Tela X própria dos testes fim a fim com janela de verdade: um Xvfb numa tela livre e um cliente mínimo do
 * protocolo X (só o que os testes usam: árvore de janelas, atributos, geometria e a imagem da tela).
 *
 * - `iniciarTelaX(largura, altura)`: sobe o Xvfb e devolve `{ display, fechar() }`.
 * - `janelasVisiveis(display)`: janelas de topo mapeadas, com posição e tamanho.
 * - `capturarTela(display)`: a tela inteira como PNG.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { deflateSync, inflateSync } from 'node:zlib';

/**
 * Starts a virtual X display and looks at it from outside the browser, by speaking the X11
 * protocol directly over the local socket. The display string returned at start-up is what the
 * window listing and the screen capture need, and each opens its own connection and closes it when
 * done. Captures and decoded PNG files share one RGB layout, so a page screenshot can be laid over
 * the screen and compared point by point. Requests on a connection go strictly one after another,
 * each waiting for its reply.
 */
export interface TelaX {
  display: string;
  processo: ChildProcess;
  fechar(): Promise<void>;
}

export async function iniciarTelaX(largura = 1600, altura = 1000): Promise<TelaX> {
  // -displayfd escolhe uma tela livre e a escreve no descritor 3 quando está pronta.
  const processo = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${largura}x${altura}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const numero = await new Promise<string>((resolver, rejeitar) => {
    let texto = '';
    const saida = processo.stdio[3] as NodeJS.ReadableStream;
    saida.setEncoding('utf8');
    saida.on('data', (d: string) => {
      texto += d;
      // The number may arrive in pieces, so it counts as complete only at the line break: "99\n"
      // becomes display ":99".
      if (texto.includes('\n')) resolver(texto.trim());
    });
    // Both rejections matter only before the number arrives; once the promise has settled, a later
    // exit changes nothing here.
    processo.once('error', () => rejeitar(new Error('Xvfb não está instalado (pacote xvfb).')));
    processo.once('exit', () => rejeitar(new Error('o Xvfb saiu antes de abrir a tela')));
  });
  return {
    display: `:${numero}`,
    processo,
    fechar: () =>
      new Promise((r) => {
        if (processo.exitCode !== null) return r();
        // The listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed.
        processo.once('exit', () => r());
        processo.kill('SIGTERM');
      }),
  };
}

/** Conexão crua com o servidor X local, sem autenticação (o Xvfb dos testes não pede). */
class ConexaoX {
  /**
   * Bytes received and not yet consumed; socket chunks do not follow message boundaries.
   */
  private buffer = Buffer.alloc(0);
  /**
   * Room for one pending read only. A second read started before the first resolves would replace
   * it, so callers must await each one.
   */
  private esperando: { bytes: number; resolver: (b: Buffer) => void } | null = null;
  /**
   * The root window id and the screen size stay at zero until abrir has read them from the
   * server's greeting.
   */
  raiz = 0;
  largura = 0;
  altura = 0;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (d) => {
      this.buffer = Buffer.concat([this.buffer, d]);
      this.tentar();
    });
  }

  static async abrir(display: string): Promise<ConexaoX> {
    // Keeps the display number alone: ":1.0" gives "1" and so the socket X1.
    const n = display.replace(/^:/, '').split('.')[0];
    const socket = connect(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((r, e) => {
      socket.once('connect', r);
      socket.once('error', e);
    });
    const c = new ConexaoX(socket);
    // The greeting asks for little-endian order ("l") and protocol 11. The zeros left in the rest
    // mean no authentication data. Every later LE read and write depends on that "l".
    const pedido = Buffer.alloc(12);
    pedido.write('l', 0);
    pedido.writeUInt16LE(11, 2);
    socket.write(pedido);
    const cabeca = await c.ler(8);
    if (cabeca[0] !== 1) throw new Error('o servidor X recusou a conexão');
    // Lengths in the protocol count 4-byte units, hence the multiplication.
    const corpo = await c.ler(cabeca.readUInt16LE(6) * 4);
    const vendedor = corpo.readUInt16LE(16);
    const formatos = corpo[21]!;
    // The first screen comes after 32 fixed bytes, the vendor name padded to a multiple of 4, and
    // 8 bytes per pixel format. A 22-byte name and 7 formats give 32 + 24 + 56 = 112.
    const inicioTelas = 32 + Math.ceil(vendedor / 4) * 4 + formatos * 8;
    c.raiz = corpo.readUInt32LE(inicioTelas);
    c.largura = corpo.readUInt16LE(inicioTelas + 20);
    c.altura = corpo.readUInt16LE(inicioTelas + 22);
    return c;
  }

  /**
   * Runs both when data arrives and when a read is requested, and delivers only when enough bytes
   * are there. The pending read is cleared before resolving, so the next one can be registered.
   */
  private tentar(): void {
    if (this.esperando && this.buffer.length >= this.esperando.bytes) {
      const { bytes, resolver } = this.esperando;
      this.esperando = null;
      const parte = this.buffer.subarray(0, bytes);
      this.buffer = this.buffer.subarray(bytes);
      resolver(Buffer.from(parte));
    }
  }

  private ler(bytes: number): Promise<Buffer> {
    return new Promise((resolver) => {
      this.esperando = { bytes, resolver };
      // The bytes may already be in the buffer, in which case no further data event would come to
      // wake this read.
      this.tentar();
    });
  }

  /** Um pedido e a sua resposta (cabeçalho de 32 bytes e o resto); erros do servidor viram exceção. */
  async pedir(pedido: Buffer): Promise<Buffer> {
    this.socket.write(pedido);
    const cabeca = await this.ler(32);
    // A first byte of 0 marks an error packet, with the error code in the second byte.
    if (cabeca[0] === 0) throw new Error(`erro X ${cabeca[1]}`);
    const resto = cabeca.readUInt32LE(4) * 4;
    return Buffer.concat([cabeca, resto ? await this.ler(resto) : Buffer.alloc(0)]);
  }

  fechar(): void {
    this.socket.destroy();
  }
}

/**
 * The length field counts 4-byte words including the header: one argument gives 2 words, 8 bytes
 * in all.
 */
function pedido(opcode: number, dado: number, palavras: number[]): Buffer {
  const b = Buffer.alloc(4 + palavras.length * 4);
  b[0] = opcode;
  b[1] = dado;
  b.writeUInt16LE(1 + palavras.length, 2);
  palavras.forEach((p, i) => {
    b.writeUInt32LE(p >>> 0, 4 + i * 4);
  });
  return b;
}

/**
 * Top-level windows are children of the root, so x and y are screen coordinates. They are signed
 * and go negative when a window starts beyond the left or top edge.
 */
export interface JanelaX {
  id: number;
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export async function janelasVisiveis(display: string): Promise<JanelaX[]> {
  const c = await ConexaoX.abrir(display);
  try {
    // Opcode 15 is QueryTree: the number of children is at byte 16 and their ids follow the
    // 32-byte header.
    const arvore = await c.pedir(pedido(15, 0, [c.raiz]));
    const n = arvore.readUInt16LE(16);
    const filhas = Array.from({ length: n }, (_, i) => arvore.readUInt32LE(32 + i * 4));
    const visiveis: JanelaX[] = [];
    for (const id of filhas) {
      const atributos = await c.pedir(pedido(3, 0, [id]));
      // map-state 2 = visível.
      if (atributos[26] !== 2) continue;
      // Opcode 14 is GetGeometry, asked only for mapped windows.
      const g = await c.pedir(pedido(14, 0, [id]));
      visiveis.push({
        id,
        x: g.readInt16LE(12),
        y: g.readInt16LE(14),
        largura: g.readUInt16LE(16),
        altura: g.readUInt16LE(18),
      });
    }
    return visiveis;
  } finally {
    c.fechar();
  }
}

function crc32(dados: Buffer): number {
  let c = ~0;
  for (const byte of dados) {
    c ^= byte;
    // -(c & 1) is all ones when the low bit is set and zero otherwise, so the polynomial is
    // applied without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The final shift makes the result unsigned; writeUInt32BE rejects negative numbers.
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * therefore still takes 12 bytes.
 */
function pedacoPng(tipo: string, dados: Buffer): Buffer {
  const t = Buffer.from(tipo, 'ascii');
  const tamanho = Buffer.alloc(4);
  tamanho.writeUInt32BE(dados.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([t, dados])));
  return Buffer.concat([tamanho, t, dados, crc]);
}

export interface ImagemTela {
  largura: number;
  altura: number;
  /** RGB, 3 bytes por ponto. */
  rgb: Buffer;
  /**
   * Encodes only when called, so a capture used just for comparison does not pay for compression.
   */
  png(): Buffer;
}

export async function capturarTela(display: string): Promise<ImagemTela> {
  const c = await ConexaoX.abrir(display);
  try {
    const { largura, altura } = c;
    const p = Buffer.alloc(20);
    p[0] = 73; // GetImage
    p[1] = 2; // ZPixmap
    // Five words, the 20 bytes of the request. The x and y at bytes 8 and 10 stay zero, so the
    // image starts at the top left corner.
    p.writeUInt16LE(5, 2);
    p.writeUInt32LE(c.raiz, 4);
    p.writeUInt16LE(largura, 12);
    p.writeUInt16LE(altura, 14);
    p.writeUInt32LE(0xffffffff, 16);
    const resposta = await c.pedir(p);
    const bgrx = resposta.subarray(32);
    const rgb = Buffer.alloc(largura * altura * 3);
    // The screen sends 4 bytes per point in the order blue, green, red, unused: 10, 20, 30, 0
    // becomes 30, 20, 10.
    for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
      rgb[j] = bgrx[i + 2]!;
      rgb[j + 1] = bgrx[i + 1]!;
      rgb[j + 2] = bgrx[i]!;
    }
    return {
      largura,
      altura,
      rgb,
      png() {
        // Each PNG row starts with a filter byte, left at zero for no filter. A width of 1600
        // gives 4801 bytes per row.
        const linhas = Buffer.alloc((largura * 3 + 1) * altura);
        for (let y = 0; y < altura; y++)
          rgb.copy(linhas, y * (largura * 3 + 1) + 1, y * largura * 3, (y + 1) * largura * 3);
        const ihdr = Buffer.alloc(13);
        ihdr.writeUInt32BE(largura, 0);
        ihdr.writeUInt32BE(altura, 4);
        // Eight bits per channel and colour type 2, plain RGB; the zeros after them include no
        // interlacing.
        ihdr[8] = 8;
        ihdr[9] = 2;
        return Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          pedacoPng('IHDR', ihdr),
          pedacoPng('IDAT', deflateSync(linhas)),
          pedacoPng('IEND', Buffer.alloc(0)),
        ]);
      },
    };
  } finally {
    c.fechar();
  }
}

/**
 * Rows follow each other without padding, so point (x, y) starts at (y * largura + x) * 3.
 */
export interface ImagemRgb {
  largura: number;
  altura: number;
  rgb: Buffer;
}

/** PNG de 8 bits por canal, sem entrelaçamento (o que o navegador grava nas capturas), em RGB. */
export function lerPng(png: Buffer): ImagemRgb {
  // Skips the 8-byte signature.
  let pos = 8;
  let largura = 0;
  let altura = 0;
  let tipo = 0;
  const dados: Buffer[] = [];
  while (pos < png.length) {
    const tamanho = png.readUInt32BE(pos);
    const nome = png.toString('ascii', pos + 4, pos + 8);
    const corpo = png.subarray(pos + 8, pos + 8 + tamanho);
    if (nome === 'IHDR') {
      largura = corpo.readUInt32BE(0);
      altura = corpo.readUInt32BE(4);
      tipo = corpo[9]!;
      if (corpo[8] !== 8 || corpo[12] !== 0) throw new Error('PNG fora do formato das capturas');
    } else if (nome === 'IDAT') dados.push(corpo);
    // The 12 are the length, type and checksum fields around the data; chunks other than IHDR and
    // IDAT are passed over.
    pos += 12 + tamanho;
  }
  // Colour type 6 is RGBA and 2 is RGB; other types, or a file without IHDR, end in the error
  // below.
  const canais = tipo === 6 ? 4 : tipo === 2 ? 3 : 0;
  if (!canais) throw new Error('PNG fora do formato das capturas');
  // The IDAT chunks are slices of a single compressed stream, so they are joined before inflating.
  const cru = inflateSync(Buffer.concat(dados));
  const linha = largura * canais;
  const atual = Buffer.alloc(linha);
  // Starts as zeros, which is what the PNG filters expect above the first row.
  const anterior = Buffer.alloc(linha);
  const rgb = Buffer.alloc(largura * altura * 3);
  for (let y = 0; y < altura; y++) {
    const filtro = cru[y * (linha + 1)]!;
    const inicio = y * (linha + 1) + 1;
    for (let i = 0; i < linha; i++) {
      const x = cru[inicio + i]!;
      // a is the same channel of the point to the left, b the one above and c the one above left;
      // outside the image they count as zero.
      const a = i >= canais ? atual[i - canais]! : 0;
      const b = anterior[i]!;
      const c = i >= canais ? anterior[i - canais]! : 0;
      let v = x;
      if (filtro === 1) v = x + a;
      else if (filtro === 2) v = x + b;
      else if (filtro === 3) v = x + ((a + b) >> 1);
      else if (filtro === 4) {
        // Paeth filter: picks the neighbour closest to a + b - c. With a = 10, b = 20 and c = 15
        // the estimate is 15, so c is used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      // Filters add modulo 256: 250 + 10 is stored as 4.
      atual[i] = v & 0xff;
    }
    // Copies three bytes per point, which drops the alpha channel when there is one.
    for (let px = 0; px < largura; px++)
      atual.copy(rgb, (y * largura + px) * 3, px * canais, px * canais + 3);
    atual.copy(anterior);
  }
  return { largura, altura, rgb };
}

/** Fração dos pontos da página que a tela mostra diferentes, com a página posta em (x, y) na tela. */
export function fracaoDiferente(tela: ImagemRgb, x: number, y: number, pagina: ImagemRgb): number {
  let diferentes = 0;
  let total = 0;
  for (let py = 0; py < pagina.altura; py++) {
    const ty = y + py;
    // Points of the page that fall off the screen are left out of the total, so they count neither
    // as equal nor as different.
    if (ty < 0 || ty >= tela.altura) continue;
    for (let px = 0; px < pagina.largura; px++) {
      const tx = x + px;
      if (tx < 0 || tx >= tela.largura) continue;
      total++;
      const i = (py * pagina.largura + px) * 3;
      const j = (ty * tela.largura + tx) * 3;
      const d =
        Math.abs(pagina.rgb[i]! - tela.rgb[j]!) +
        Math.abs(pagina.rgb[i + 1]! - tela.rgb[j + 1]!) +
        Math.abs(pagina.rgb[i + 2]! - tela.rgb[j + 2]!);
      // The three channel differences are summed: 16 on each gives 48 and still passes, 17 on each
      // gives 51 and counts as different.
      if (d > 48) diferentes++;
    }
  }
  // With no overlap at all the answer is 1, so a page placed off the screen does not pass for a
  // perfect match.
  return total ? diferentes / total : 1;
}
