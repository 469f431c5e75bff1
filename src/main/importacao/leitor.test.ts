/*
 * Exercises the import readers from raw bytes up to finished rows, using real files in a temporary
 * folder created before the tests and removed after them. Most CSV cases write a file, let
 * analisarArquivo work out encoding and separator, and gather every block into one list, so
 * detection and reading are tested together. The XLSX cases build workbooks with ExcelJS and pass
 * the format by hand. TMPDIR is redirected for the whole run, which is the state that the check
 * for leftovers relies on.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Decodificador } from './decodificador.ts';
import { analisarArquivo, lerLinhasArquivo, lerLinhasTexto, MSG_FORMATO, TAMANHO_AMOSTRA } from './leitor.ts';
import type { Codificacao, InfoArquivo, Linha } from './tipos.ts';

let pasta: string;
/**
 * Kept so that afterAll can put it back. The undefined case needs a delete there, since assigning
 * undefined to an environment variable stores the text "undefined".
 */
const tmpdirOriginal = process.env.TMPDIR;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-leitor-'));
  // Uma pasta temporária só destes testes: o que uma biblioteca largar nela é de uma leitura daqui.
  await mkdir(join(pasta, 'tmp'));
  // tmpdir() consults TMPDIR on each call, so the order matters: mkdtemp above still used the
  // system folder, and from here on both the libraries and vestigios see the private one.
  process.env.TMPDIR = join(pasta, 'tmp');
});
afterAll(async () => {
  if (tmpdirOriginal === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpdirOriginal;
  await rm(pasta, { recursive: true, force: true });
});

/** Descritores abertos deste processo e arquivos da pasta temporária: nada pode sobrar de uma leitura. */
async function vestigios(): Promise<{ descritores: number; temporarios: string[] }> {
  // /proc/self/fd exists on Linux only. Listing it opens a descriptor of its own, which is
  // harmless because the count is only compared with another one taken the same way.
  return { descritores: (await readdir('/proc/self/fd')).length, temporarios: await readdir(tmpdir()) };
}

async function arquivo(nome: string, conteudo: string | Buffer): Promise<string> {
  const caminho = join(pasta, nome);
  await writeFile(caminho, conteudo);
  return caminho;
}

async function todas(blocos: AsyncIterable<Linha[]> | Iterable<Linha[]>): Promise<Linha[]> {
  const linhas: Linha[] = [];
  // for await also accepts a plain iterable, so the same helper serves the synchronous
  // lerLinhasTexto.
  for await (const bloco of blocos) linhas.push(...bloco);
  return linhas;
}

async function lerCsv(
  nome: string,
  conteudo: string | Buffer,
): Promise<{ info: InfoArquivo; linhas: Linha[] }> {
  const caminho = await arquivo(nome, conteudo);
  const info = await analisarArquivo(caminho);
  return { info, linhas: await todas(lerLinhasArquivo(caminho, info)) };
}

async function decodificar(pedacos: Buffer[], codificacao: Codificacao): Promise<string> {
  let texto = '';
  // Readable.from emits one chunk per array element, so the cuts chosen by a test are exactly the
  // ones the decoder meets.
  for await (const t of Readable.from(pedacos).pipe(new Decodificador(codificacao))) texto += t;
  return texto;
}

describe('Decodificador', () => {
  it('mantém inteiro um caractere partido entre pedaços e tira a marca de ordem de bytes', async () => {
    const bytes = Buffer.from('\uFEFFJosé;Conceição€\n', 'utf8');
    // One byte per chunk splits every multi-byte character: the leading mark and the "€" take
    // three chunks each, "é" takes two.
    const umAUm = [...bytes].map((b) => Buffer.from([b]));
    expect(await decodificar(umAUm, 'utf-8')).toBe('José;Conceição€\n');
  });
  // The encoding passed in is only a starting point for UTF-8. Once an invalid byte appears, the
  // rest is read as Windows-1252, but text already decoded stands: C3 A9 stays "é", and the later
  // E7 E3 become "çã". A lone C3 at the end of the input is not dropped; it comes out as "Ã".
  it.each([
    [
      'UTF-8 que vira 1252 no meio, com o byte inválido no começo de um pedaço',
      ['Ana\n', 'Jos', Buffer.from([0xe9]), '\n'],
      'utf-8',
      'Ana\nJosé\n',
    ],
    [
      'UTF-8 válido partido e 1252 depois',
      [Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a]), Buffer.from([0x41, 0xe7, 0xe3])],
      'utf-8',
      'é\nAçã',
    ],
    ['UTF-8 cortado no fim do arquivo', ['Jos', Buffer.from([0xc3])], 'utf-8', 'JosÃ'],
    [
      'UTF-16 LE partido em bytes ímpares',
      [Buffer.from([0xff]), Buffer.from([0xfe, 0x4a]), Buffer.from([0x00, 0xe9, 0x00])],
      'utf-16le',
      'Jé',
    ],
    ['UTF-16 BE', [Buffer.from([0xfe, 0xff, 0x00, 0x4a, 0x00]), Buffer.from([0xe9])], 'utf-16be', 'Jé'],
  ] as const)('%s', async (_caso, pedacos, codificacao, esperado) => {
    const bytes = pedacos.map((p) => (typeof p === 'string' ? Buffer.from(p) : p));
    expect(await decodificar(bytes, codificacao)).toBe(esperado);
  });
  it('Windows-1252, com a marca UTF-8 inicial descartada', async () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x4a, 0x6f, 0x73, 0xe9, 0x20, 0x80]);
    // The cut after two bytes leaves EF BB in one chunk and BF in the next, so the mark has to be
    // recognised across chunks. Byte 80 is "€" in Windows-1252.
    expect(await decodificar([bytes.subarray(0, 2), bytes.subarray(2)], 'windows-1252')).toBe('José €');
  });
});

describe('analisarArquivo', () => {
  it('um caractere UTF-8 cortado na borda da amostra de 65.536 bytes continua UTF-8', async () => {
    const cabeca = 'nome;cpf\n';
    // The header takes 9 bytes and the filler 65,526, which makes 65,535 and leaves room in the
    // sample for just the first byte of "é". The file is also read in 65,536-byte chunks, so the
    // same character is split again during the real reading.
    const enchimento = 'a'.repeat(TAMANHO_AMOSTRA - Buffer.byteLength(cabeca) - 1);
    // "é" ocupa os bytes 65.535 e 65.536: a amostra termina no meio dele.
    const { info, linhas } = await lerCsv('borda.csv', `${cabeca}${enchimento}é;52998224725\n`);
    expect(info).toEqual({ formato: 'csv', codificacao: 'utf-8', separador: ';' });
    expect(linhas[1]?.[0]?.endsWith('aé')).toBe(true);
  });
  it('um byte inválido em UTF-8 faz ler como Windows-1252', async () => {
    // E9 would open a three-byte sequence in UTF-8, but the ";" after it cannot continue one, so
    // the sample is not valid UTF-8.
    const bytes = Buffer.concat([
      Buffer.from('nome;cpf\nJos'),
      Buffer.from([0xe9]),
      Buffer.from(';52998224725\n'),
    ]);
    const { info, linhas } = await lerCsv('latin.csv', bytes);
    expect(info).toMatchObject({ codificacao: 'windows-1252' });
    expect(linhas[1]).toEqual(['José', '52998224725']);
  });
  it.each(['lista.xls', 'lista.json'])('%s não é suportado', async (nome) => {
    // Neither file exists. The format is judged from the name before anything is opened, so the
    // error is MSG_FORMATO and not a missing file.
    await expect(analisarArquivo(join(pasta, nome))).rejects.toThrow(MSG_FORMATO);
  });
});

describe('leitura de CSV', () => {
  it('separador detectado com separadores entre aspas, aspas no meio de célula, CRLF e linhas de tamanhos diferentes', async () => {
    // The blank line disappears, " x " is trimmed, the quote inside 5"10 stays literal because its
    // cell does not start with one, and a doubled quote becomes a single one. Rows keep their own
    // lengths, here 3, 3, 2 and 4.
    const texto =
      '\uFEFFnome,cpf,obs\r\n"Silva, Ana",529.982.247-25, x \r\n\r\nBia 5"10,11144477735\r\n"Lima, ""Rei""",1,2,3\r\n';
    const { info, linhas } = await lerCsv('virgulas.csv', texto);
    expect(info).toMatchObject({ separador: ',' });
    expect(linhas).toEqual([
      ['nome', 'cpf', 'obs'],
      ['Silva, Ana', '529.982.247-25', 'x'],
      ['Bia 5"10', '11144477735'],
      ['Lima, "Rei"', '1', '2', '3'],
    ]);
  });
  it('uma célula entre aspas com quebra de linha atravessa pedaços do arquivo', async () => {
    // 3 << 20 is 3,145,728 characters, about 48 chunks of 64 KiB, yet below the 4 << 20 allowed
    // for an unfinished line; a longer cell would fail with the long-line error. The last row has
    // no line break and comes from the final read.
    const longa = 'x'.repeat(3 << 20);
    const { linhas } = await lerCsv('longa.csv', `a;"${longa}\nfim"\nb;c`);
    expect(linhas.map((l) => l.length)).toEqual([2, 2]);
    expect(linhas[0]?.[1]).toBe(`${longa}\nfim`);
    expect(linhas[1]).toEqual(['b', 'c']);
  });
});

describe('leitura de XLSX', () => {
  it('datas, números, texto rico, links e fórmulas viram texto, a partir da primeira coluna', async () => {
    const pastaDeTrabalho = new ExcelJS.Workbook();
    const planilha = pastaDeTrabalho.addWorksheet('CPFs');
    planilha.addRow(['cpf', 'nome', 'nascimento', 'email', 'total']);
    planilha.addRow([
      52998224725,
      { richText: [{ text: 'Ana ' }, { text: 'Souza', font: { bold: true } }] },
      new Date(Date.UTC(1990, 4, 31)),
      { text: 'ana@x.com', hyperlink: 'mailto:ana@x.com' },
      { formula: '1+1', result: 2 },
    ]);
    // The null in the middle must still give an empty cell, or 1.5 would slide into the second
    // column. The row ends at its third cell and is not padded to the header's five.
    planilha.addRow([{ formula: '"529"&"98224725"', result: '52998224725' }, null, 1.5]);
    pastaDeTrabalho.addWorksheet('Outra').addRow(['ignorada']);
    const caminho = join(pasta, 'tipos.xlsx');
    await pastaDeTrabalho.xlsx.writeFile(caminho);

    const linhas = await todas(lerLinhasArquivo(caminho, { formato: 'xlsx' }));
    expect(linhas).toEqual([
      ['cpf', 'nome', 'nascimento', 'email', 'total'],
      // Sem estilos na leitura em fluxo, a data chega como número de série da planilha.
      ['52998224725', 'Ana Souza', '33024', 'ana@x.com', '2'],
      ['52998224725', '', '1.5'],
    ]);
  });
  // Infinity is never reached, so that case reads everything. With 1, the break closes the
  // iterator early, and the reader has to clean up on that path too.
  it.each([
    ['lida até o fim', Number.POSITIVE_INFINITY],
    ['parada no primeiro bloco, como na prévia', 1],
  ])('%s, não deixa temporário no disco nem descritor aberto', async (_caso, blocos) => {
    const pastaDeTrabalho = new ExcelJS.Workbook();
    const planilha = pastaDeTrabalho.addWorksheet('CPFs');
    for (let i = 0; i < 2_500; i++) planilha.addRow([`cpf ${i}`, 'texto compartilhado']);
    pastaDeTrabalho.addWorksheet('Outra').addRow(['ignorada']);
    const caminho = join(pasta, `temporarios-${blocos}.xlsx`);
    await pastaDeTrabalho.xlsx.writeFile(caminho);
    // Taken after the workbook is written, so only what the reading leaves behind can make a
    // difference.
    const antes = await vestigios();

    let lidos = 0;
    for await (const _bloco of lerLinhasArquivo(caminho, { formato: 'xlsx' })) {
      if (++lidos >= blocos) break;
    }
    // Without this, a reader that delivered nothing would pass the leftover check.
    expect(lidos).toBeGreaterThan(0);
    // Descriptors may close a little after the loop ends, so the comparison is retried until it
    // matches or times out.
    await vi.waitFor(async () => expect(await vestigios()).toEqual(antes));
  });

  it('um arquivo que não é planilha falha sem entregar linhas', async () => {
    const caminho = await arquivo('falsa.xlsx', 'não sou um zip');
    await expect(todas(lerLinhasArquivo(caminho, { formato: 'xlsx' }))).rejects.toThrow();
  });
});

describe('lerLinhasTexto', () => {
  // Without a separator in the text, the whole trimmed line is one cell. With one, the line is
  // split first and quotes are removed afterwards, so in pasted text quotes do not protect a
  // separator.
  it.each([
    ['um CPF por linha', '52998224725\n\n  111.444.777-35  \n', [['52998224725'], ['111.444.777-35']]],
    [
      'com separador, células aparadas e sem uma aspa de cada ponta',
      '"Ana"; 52998224725\r\nBia;"111"\n',
      [
        ['Ana', '52998224725'],
        ['Bia', '111'],
      ],
    ],
  ])('%s', async (_caso, texto, esperado) => {
    expect(await todas(lerLinhasTexto(texto))).toEqual(esperado);
  });
});
