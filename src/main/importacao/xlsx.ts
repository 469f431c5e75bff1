// Leitura da primeira planilha de um XLSX direto do zip: o diretório central diz onde está cada parte, então a
// ordem em que as partes foram gravadas não importa e nada é copiado para o disco. Cada parte é conferida
// (tamanho declarado, CRC, limites de tamanho, linhas e colunas): um arquivo truncado, adulterado ou feito para
// explodir na descompressão termina logo, com uma frase, e sem deixar descritor aberto.
import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import { TextosCompactos } from './compacto.ts';
import { ErroImportacao, FRASES, falhar } from './erros.ts';
import { LIMITE_BYTES, MAX_LINHAS_PLANILHA } from './limites.ts';
import { celulaParaTexto } from './regras.ts';
import type { Linha } from './tipos.ts';
import { atributo, type TratadorXml, VarredorXml } from './xml.ts';

/**
 * What the central directory says of one zip part: `metodo` is 0 for stored or 8 for deflate, the
 * sizes are in bytes, and `local` is the position of the part's local header in the file.
 */
interface Entrada {
  metodo: number;
  crc: number;
  comprimido: number;
  tamanho: number;
  local: number;
}

// Descomprimidos: a planilha de 1.048.576 linhas de um arquivo de 50 MB cabe folgada em 1 GiB de XML.
const MAX_XML_PLANILHA = 1 << 30;
/**
 * 256 MiB for the shared strings and, below, 16 MiB for the workbook and relationship parts.
 * `bytesDaParte` compares the declared size with the limit before reading, then holds the real
 * output to the declared size.
 */
const MAX_XML_TEXTOS = 256 << 20;
const MAX_XML_PEQUENO = 16 << 20;
const MAX_ENTRADAS = 500_000;
/**
 * A minimum for handing over a block, not a maximum: the count is looked at only between pieces of
 * XML.
 */
const LINHAS_POR_BLOCO = 2_000;
/**
 * 64 KiB, used both for each read of compressed data and for each piece the inflater gives out.
 */
const PEDACO = 1 << 16;

const danificada = (): never => falhar(FRASES.planilhaDanificada);

/**
 * One read may bring fewer bytes than asked, so it repeats from where it stopped; zero bytes means
 * the file ended too early. The buffer is allocated up front, so callers must bound `quantos`
 * first.
 */
async function ler(fh: FileHandle, posicao: number, quantos: number): Promise<Buffer> {
  const b = Buffer.alloc(quantos);
  let lidos = 0;
  while (lidos < quantos) {
    const { bytesRead } = await fh.read(b, lidos, quantos - lidos, posicao + lidos);
    if (bytesRead === 0) danificada();
    lidos += bytesRead;
  }
  return b;
}

/** O campo de 64 bits do bloco extra "zip64" que substitui um campo marcado com 0xFFFFFFFF. */
function extra64(extra: Buffer, ordem: number): number {
  // The block is a run of records: two bytes of id, two of size, then the data. `ordem` is the
  // position among the 64-bit values present, so 1 reads the eight bytes that follow the first
  // value.
  let p = 0;
  while (p + 4 <= extra.length) {
    const id = extra.readUInt16LE(p);
    const tamanho = extra.readUInt16LE(p + 2);
    if (id === 1) {
      const q = p + 4 + ordem * 8;
      // The value has to fit both in the size the record declares and in the bytes really there.
      if (q + 8 > p + 4 + tamanho || q + 8 > extra.length) return danificada();
      return Number(extra.readBigUInt64LE(q));
    }
    p += 4 + tamanho;
  }
  return danificada();
}

/**
 * Works from the end of the file backwards: finds the closing record, swaps its values for the
 * zip64 ones when they are marked, then reads the whole directory at once and indexes its parts by
 * name.
 */
async function diretorio(fh: FileHandle, tamanhoArquivo: number): Promise<Map<string, Entrada>> {
  // The closing record has 22 bytes plus a comment of at most 65,535, so it must start within this
  // tail.
  const cauda = Math.min(tamanhoArquivo, 22 + 65_535);
  const baseCauda = tamanhoArquivo - cauda;
  const fim = await ler(fh, baseCauda, cauda);
  let eocd = -1;
  // The search goes backwards and stops at the signature nearest the end. A file under 22 bytes
  // starts with a negative `i`, finds nothing and is refused.
  for (let i = fim.length - 22; i >= 0; i--) {
    if (fim.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) danificada();
  let total = fim.readUInt16LE(eocd + 10);
  let tamanhoCd = fim.readUInt32LE(eocd + 12);
  let inicioCd = fim.readUInt32LE(eocd + 16);
  let limiteCd = baseCauda + eocd;
  if (total === 0xffff || tamanhoCd === 0xffffffff || inicioCd === 0xffffffff) {
    // The zip64 locator takes exactly the 20 bytes before the closing record and gives the
    // position of the 56-byte record with the real values.
    const localizador = eocd - 20;
    if (localizador < 0 || fim.readUInt32LE(localizador) !== 0x07064b50) danificada();
    const posicao = Number(fim.readBigUInt64LE(localizador + 8));
    if (posicao + 56 > limiteCd) danificada();
    const r = await ler(fh, posicao, 56);
    if (r.readUInt32LE(0) !== 0x06064b50) danificada();
    total = Number(r.readBigUInt64LE(32));
    tamanhoCd = Number(r.readBigUInt64LE(40));
    inicioCd = Number(r.readBigUInt64LE(48));
    // From here the directory has to end before the zip64 record, which itself precedes the
    // closing one.
    limiteCd = posicao;
  }
  if (total > MAX_ENTRADAS) falhar(FRASES.planilhaGrande);
  // Comes before `ler`, which would otherwise allocate whatever size the file declares.
  if (inicioCd + tamanhoCd > limiteCd) danificada();
  const cd = await ler(fh, inicioCd, tamanhoCd);
  const entradas = new Map<string, Entrada>();
  let p = 0;
  for (let k = 0; k < total; k++) {
    if (p + 46 > cd.length || cd.readUInt32LE(p) !== 0x02014b50) danificada();
    const bandeiras = cd.readUInt16LE(p + 8);
    const n = cd.readUInt16LE(p + 28);
    const e = cd.readUInt16LE(p + 30);
    const c = cd.readUInt16LE(p + 32);
    if (p + 46 + n + e + c > cd.length) danificada();
    const extra = cd.subarray(p + 46 + n, p + 46 + n + e);
    // Os campos marcados com 0xFFFFFFFF vêm no bloco extra, nesta ordem.
    let ordem = 0;
    // `ordem` advances only for marked fields: if just `comprimido` and `local` are marked, they
    // are read at 0 and 1.
    let tamanho = cd.readUInt32LE(p + 24);
    if (tamanho === 0xffffffff) tamanho = extra64(extra, ordem++);
    let comprimido = cd.readUInt32LE(p + 20);
    if (comprimido === 0xffffffff) comprimido = extra64(extra, ordem++);
    let local = cd.readUInt32LE(p + 42);
    if (local === 0xffffffff) local = extra64(extra, ordem++);
    // Parte cifrada: o Excel não cifra assim; é um arquivo adulterado.
    if (bandeiras & 1) danificada();
    // Lowercase here and in `resolver`, so a target finds its part whatever the case. With a
    // repeated name, the last entry stays.
    const nome = cd.toString('utf8', p + 46, p + 46 + n).toLowerCase();
    entradas.set(nome, {
      metodo: cd.readUInt16LE(p + 10),
      crc: cd.readUInt32LE(p + 16),
      comprimido,
      tamanho,
      local,
    });
    p += 46 + n + e + c;
  }
  // A local header has 30 fixed bytes and must lie wholly before the directory.
  for (const entrada of entradas.values()) if (entrada.local + 30 > inicioCd) danificada();
  return entradas;
}

/**
 * For 150,000 bytes it gives 65,536, 65,536 and 18,928, reading each piece only when it is asked
 * for.
 */
async function* pedacosComprimidos(fh: FileHandle, inicio: number, tamanho: number): AsyncGenerator<Buffer> {
  for (let p = 0; p < tamanho; p += PEDACO) yield await ler(fh, inicio + p, Math.min(PEDACO, tamanho - p));
}

/** Os bytes descomprimidos de uma parte, conferidos contra o tamanho e o CRC do diretório. */
async function* bytesDaParte(
  fh: FileHandle,
  e: Entrada,
  limite: number,
  fimDosDados: number,
): AsyncGenerator<Buffer> {
  if (e.tamanho > limite) falhar(FRASES.planilhaGrande);
  if (e.metodo !== 0 && e.metodo !== 8) danificada();
  const cabecalho = await ler(fh, e.local, 30);
  if (cabecalho.readUInt32LE(0) !== 0x04034b50) danificada();
  // The name and extra lengths come from the local header, since its extra block may differ in
  // size from the directory's.
  const inicio = e.local + 30 + cabecalho.readUInt16LE(26) + cabecalho.readUInt16LE(28);
  if (inicio + e.comprimido > fimDosDados) danificada();
  if (e.comprimido === 0) {
    if (e.tamanho !== 0) danificada();
    return;
  }
  const origem = Readable.from(pedacosComprimidos(fh, inicio, e.comprimido), { objectMode: false });
  const inflador = e.metodo === 8 ? createInflateRaw({ chunkSize: PEDACO }) : null;
  if (inflador) {
    // `pipe` does not pass errors on; without this, a failed read would leave the loop below
    // waiting on the inflater.
    origem.on('error', (erro) => inflador.destroy(erro));
    origem.pipe(inflador);
  }
  let total = 0;
  let crc = 0;
  try {
    for await (const pedaco of (inflador ?? origem) as AsyncIterable<Buffer>) {
      total += pedaco.length;
      // Mais dados que o declarado: o tamanho do diretório mente.
      if (total > e.tamanho) danificada();
      crc = crc32(pedaco, crc);
      yield pedaco;
    }
  } catch (erro) {
    // Errors that already carry a phrase go through unchanged; those from zlib or from the disk
    // become the damaged-file one.
    if (erro instanceof ErroImportacao) throw erro;
    danificada();
  } finally {
    // Also runs when the consumer stops halfway; destroying one stream of a pipe does not destroy
    // the other.
    origem.destroy();
    inflador?.destroy();
  }
  // Known only after the last piece, when earlier ones have already been handed over: whoever
  // consumes them must not take the data as complete before the generator ends. `>>> 0` makes the
  // CRC unsigned, as in the directory.
  if (total !== e.tamanho || crc >>> 0 !== e.crc) danificada();
}

async function varrer(
  fh: FileHandle,
  e: Entrada,
  limite: number,
  fimDosDados: number,
  tratador: TratadorXml,
): Promise<VarredorXml> {
  const varredor = new VarredorXml(tratador);
  // One decoder for the whole part: with `stream: true` it holds back a character split between
  // two pieces, and the last call, without arguments, flushes it.
  const texto = new TextDecoder('utf-8');
  for await (const pedaco of bytesDaParte(fh, e, limite, fimDosDados))
    varredor.alimentar(texto.decode(pedaco, { stream: true }));
  varredor.alimentar(texto.decode());
  return varredor;
}

interface Relacao {
  tipo: string;
  alvo: string;
}

/** Os relacionamentos de uma parte (`_rels`), por id, com o alvo já como caminho dentro do zip. */
async function relacoes(
  fh: FileHandle,
  entradas: Map<string, Entrada>,
  fimDosDados: number,
  daParte: string,
): Promise<Map<string, Relacao>> {
  // 'xl/workbook.xml' gives 'xl/_rels/workbook.xml.rels'; the empty name gives '_rels/.rels', the
  // relationships of the whole package.
  const barra = daParte.lastIndexOf('/');
  const pasta = daParte.slice(0, barra + 1);
  const nome = `${pasta}_rels/${daParte.slice(barra + 1)}.rels`;
  const mapa = new Map<string, Relacao>();
  const entrada = entradas.get(nome);
  if (!entrada) return mapa;
  await varrer(fh, entrada, MAX_XML_PEQUENO, fimDosDados, {
    querTexto: false,
    texto: () => {},
    fechar: () => {},
    abrir(n, marca) {
      // An external target is an address outside the zip, not the path of a part.
      if (n !== 'Relationship' || atributo(marca, 'TargetMode') === 'External') return;
      const id = atributo(marca, 'Id');
      const alvo = atributo(marca, 'Target');
      if (id !== null && alvo !== null)
        mapa.set(id, { tipo: atributo(marca, 'Type') ?? '', alvo: resolver(pasta, alvo) });
    },
  });
  return mapa;
}

/**
 * A leading slash starts at the root of the zip; otherwise the target is relative to `pasta`.
 * 'xl/' with '../Docs/a.xml' gives 'docs/a.xml', and a '..' too many stays at the root.
 */
function resolver(pasta: string, alvo: string): string {
  const partes = (alvo.startsWith('/') ? alvo.slice(1) : pasta + alvo).split('/');
  const saida: string[] = [];
  for (const parte of partes) {
    if (parte === '..') saida.pop();
    else if (parte !== '.' && parte !== '') saida.push(parte);
  }
  return saida.join('/').toLowerCase();
}

/**
 * Cells point to texts by position, so each `si` adds one entry, even when empty. The `t` runs of
 * a formatted text are joined in one entry.
 */
async function textosCompartilhados(
  fh: FileHandle,
  e: Entrada,
  fimDosDados: number,
): Promise<TextosCompactos> {
  const textos = new TextosCompactos();
  let atual = '';
  let emSi = false;
  let emT = false;
  // Depth inside `rPh`, the phonetic reading of the text, which must not be mixed with the text
  // itself.
  let fonetica = 0;
  await varrer(fh, e, MAX_XML_TEXTOS, fimDosDados, {
    get querTexto() {
      return emT;
    },
    abrir(n, _m, vazia) {
      if (n === 'si') {
        emSi = true;
        atual = '';
      } else if (n === 'rPh') fonetica++;
      else if (n === 't' && !vazia) emT = emSi && fonetica === 0;
    },
    fechar(n) {
      if (n === 'si') {
        // Guardado em bytes: a fatia do pedaço de XML o manteria inteiro na memória.
        textos.adicionar(atual.trim());
        emSi = false;
      } else if (n === 'rPh') fonetica--;
      else if (n === 't') emT = false;
    },
    texto(t) {
      atual += t;
    },
  });
  return textos;
}

/** "AB12" → 27; -1 sem letras. */
function colunaDaReferencia(ref: string): number {
  // Letters are digits from 1 to 26 in base 26: for "AB", 1 and then 1 × 26 + 2 = 28, less 1 for
  // an index from zero. Stopping at four letters bounds the result at 475,253.
  let c = 0;
  let i = 0;
  for (; i < ref.length && i < 4; i++) {
    const l = ref.charCodeAt(i) | 0x20;
    if (l < 97 || l > 122) break;
    c = c * 26 + (l - 96);
  }
  return i === 0 ? -1 : c - 1;
}

function textoDaCelula(tipo: string, valor: string | null, inline: string, textos: TextosCompactos): string {
  switch (tipo) {
    case 's': {
      if (valor === null) return '';
      const i = Number(valor);
      // Sem a tabela de textos (ou com um índice fora dela), a planilha perdeu uma parte.
      if (!Number.isInteger(i) || i < 0 || i >= textos.tamanho) return danificada();
      return textos.em(i) ?? '';
    }
    case 'inlineStr':
      // A `v` takes precedence over the text gathered from `is`.
      return (valor ?? inline).trim();
    case 'str':
    case 'e':
      return (valor ?? '').trim();
    case 'b':
      return valor === null ? '' : String(Number.parseInt(valor, 10) !== 0);
    case 'd':
      return valor === null ? '' : celulaParaTexto(new Date(valor));
    default: {
      if (valor === null) return '';
      const n = Number.parseFloat(valor);
      // Content that is not a number is kept as trimmed text instead of being lost.
      return Number.isNaN(n) ? valor.trim() : celulaParaTexto(n);
    }
  }
}

/** As linhas da planilha, de bloco em bloco; as células além de `colunas` são puladas sem virar texto. */
async function* linhasDaPlanilha(
  fh: FileHandle,
  e: Entrada,
  textos: TextosCompactos,
  colunas: number,
  fimDosDados: number,
): AsyncGenerator<Linha[]> {
  // The callbacks share this state: `linha` is null outside a row, `coluna` is -1 when the cell is
  // to be ignored, and `dados` counts the opening and the closing of `sheetData`.
  let bloco: Linha[] = [];
  let linha: Linha | null = null;
  let lidas = 0;
  let proxima = 0;
  let coluna = -1;
  let tipo = 'n';
  let valor: string | null = null;
  let inline = '';
  let emV = false;
  let emIs = false;
  let emT = false;
  let fonetica = 0;
  let dados = 0;
  const emitir = (l: Linha) => {
    // Counts the rows themselves, because the `r` attribute tested on opening may be absent.
    if (++lidas > MAX_LINHAS_PLANILHA) falhar(FRASES.planilhaGrande);
    // Cells left out of the XML leave holes: with only A and D filled, positions 1 and 2 become
    // ''.
    for (let i = 0; i < l.length; i++) if (l[i] === undefined) l[i] = '';
    bloco.push(l);
  };
  const varredor = new VarredorXml({
    get querTexto() {
      return emV || emT;
    },
    abrir(n, marca, vazia) {
      if (n === 'c') {
        if (!linha) return;
        const ref = atributo(marca, 'r');
        // A cell without a reference comes right after the previous one: after C5 it is column 3.
        const c = ref === null ? proxima : colunaDaReferencia(ref);
        if (c < 0) danificada();
        proxima = c + 1;
        // An empty or surplus cell is skipped, but `proxima` has already moved past it, so the
        // next ones keep their place.
        coluna = vazia || c >= colunas ? -1 : c;
        tipo = coluna < 0 ? 'n' : (atributo(marca, 't') ?? 'n');
        valor = null;
        inline = '';
      } else if (n === 'v') {
        emV = coluna >= 0 && !vazia;
        // '' marks a `v` that exists; null, a cell without one.
        if (emV) valor = '';
      } else if (n === 'is') emIs = coluna >= 0;
      else if (n === 'rPh') fonetica++;
      else if (n === 't') emT = emIs && fonetica === 0 && !vazia;
      else if (n === 'row') {
        // A row opened inside another means broken XML.
        if (linha) danificada();
        const r = atributo(marca, 'r');
        if (r !== null && Number(r) > MAX_LINHAS_PLANILHA) falhar(FRASES.planilhaGrande);
        linha = [];
        proxima = 0;
      } else if (n === 'sheetData') dados++;
    },
    fechar(n) {
      if (n === 'c') {
        if (linha && coluna >= 0) linha[coluna] = textoDaCelula(tipo, valor, inline, textos);
        coluna = -1;
      } else if (n === 'v') emV = false;
      else if (n === 'is') emIs = false;
      else if (n === 'rPh') fonetica--;
      else if (n === 't') emT = false;
      else if (n === 'row') {
        if (!linha) danificada();
        // One row goes out for each `row` closed; numbers skipped in `r` do not create blank rows.
        emitir(linha as Linha);
        linha = null;
      } else if (n === 'sheetData') dados++;
    },
    texto(t) {
      if (emV) valor += t;
      else inline += t;
    },
  });
  const texto = new TextDecoder('utf-8');
  for await (const pedaco of bytesDaParte(fh, e, MAX_XML_PLANILHA, fimDosDados)) {
    varredor.alimentar(texto.decode(pedaco, { stream: true }));
    // The callbacks cannot yield, so rows pile up while a piece is parsed and leave here, between
    // pieces. A new array follows, as the consumer may still hold the old one.
    if (bloco.length >= LINHAS_POR_BLOCO) {
      yield bloco;
      bloco = [];
    }
  }
  varredor.alimentar(texto.decode());
  // Uma planilha sem o fim dos dados, ou com uma linha aberta, foi cortada.
  if (dados < 2 || linha || varredor.pendente) danificada();
  // The last rows leave only after size, CRC and structure have been checked.
  if (bloco.length > 0) yield bloco;
}

const ASSINATURA_OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

/** As linhas da primeira planilha, na ordem da pasta de trabalho, com as `colunas` primeiras colunas. */
export async function* lerPlanilha(caminho: string, colunas: number): AsyncGenerator<Linha[]> {
  const fh = await open(caminho, 'r');
  // The `finally` closes the file on success, on error and when the consumer abandons the reading,
  // because `yield*` stays inside the `try`.
  try {
    const { size } = await fh.stat();
    if (size === 0) return;
    if (size > LIMITE_BYTES) falhar(FRASES.grande);
    // Uma planilha com senha ou do Excel antigo é um arquivo OLE, não um zip.
    const inicio = await ler(fh, 0, Math.min(size, 8));
    // A file under eight bytes cannot match and goes on to `diretorio`, which refuses it.
    if (inicio.equals(ASSINATURA_OLE)) falhar(FRASES.planilhaAntiga);
    const entradas = await diretorio(fh, size);
    const raiz = await relacoes(fh, entradas, size, '');
    // Only the ending is compared, because the start of the type address varies between variants
    // of the format.
    const documento = [...raiz.values()].find((r) => r.tipo.endsWith('/officeDocument'));
    const pasta = documento?.alvo ?? 'xl/workbook.xml';
    const pastaDeTrabalho = entradas.get(pasta);
    if (!pastaDeTrabalho) return danificada();
    const folhas: string[] = [];
    await varrer(fh, pastaDeTrabalho, MAX_XML_PEQUENO, size, {
      querTexto: false,
      texto: () => {},
      fechar: () => {},
      abrir(n, marca) {
        const id = n === 'sheet' ? atributo(marca, 'id') : null;
        if (id !== null) folhas.push(id);
      },
    });
    const rels = await relacoes(fh, entradas, size, pasta);
    // Follows the order of the workbook and passes over sheets of another type, such as chart
    // sheets.
    const primeira = folhas.map((id) => rels.get(id)).find((r) => r?.tipo.endsWith('/worksheet'));
    // Sem planilha, nenhuma linha.
    if (!primeira) {
      // Sheets are listed but none leads to a worksheet: that is a damaged file, not an empty one.
      if (folhas.length > 0) danificada();
      return;
    }
    const planilha = entradas.get(primeira.alvo);
    if (!planilha) return danificada();
    const relTextos = [...rels.values()].find((r) => r.tipo.endsWith('/sharedStrings'));
    // Without shared strings the table stays empty, which suits files with only numbers or inline
    // text; a cell of type 's' would then be refused.
    let textos = new TextosCompactos();
    if (relTextos) {
      const parte = entradas.get(relTextos.alvo);
      if (!parte) return danificada();
      // Read in full before the first row, since any cell may point to any text.
      textos = await textosCompartilhados(fh, parte, size);
    }
    yield* linhasDaPlanilha(fh, planilha, textos, colunas, size);
  } finally {
    await fh.close();
  }
}
