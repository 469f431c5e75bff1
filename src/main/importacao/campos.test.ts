/*
 * Checks the readers that take cells straight from a chunk of text against slower references that
 * must give the same answer. LeitorDeCampos is compared with Papa Parse on short random texts, and
 * whole files are then written to disk and observed twice, once line by line and once by the
 * reading under test. Random cases come from seeded generators, so a failure can be repeated from
 * its seed. Handwritten files add encodings, quotes, line breaks and characters split between
 * chunks, and the last group checks the character codes that the readers expose beside the text.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digitosVerificadores } from '@olvane/shared/cpf';
import { escolher, inteirosAoAcaso } from '@olvane/shared/sorte-de-teste';
import iconv from 'iconv-lite';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LeitorDeCampos } from './campos.ts';
import { LeitorDeTrechos } from './coluna-unica.ts';
import { MAX_COLUNAS } from './limites.ts';
import { observar } from './observacao-de-teste.ts';
import type { Linha, MapeamentoColunas } from './tipos.ts';

let pasta: string;
/**
 * Numbers the files so that each one written gets its own name in the shared folder.
 */
let arquivos = 0;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-campos-'));
});
afterAll(() => rm(pasta, { recursive: true, force: true }));

/**
 * Builds a CPF with correct check digits from nine digits, padded with zeros on the left. The same
 * seed gives the same CPF, which is how the tests below produce duplicates on purpose.
 */
function cpf(semente: number): string {
  const base = String(inteirosAoAcaso(semente)(1e9)).padStart(9, '0');
  return base + digitosVerificadores(base);
}

describe('LeitorDeCampos concorda com o analisador de CSV num pedaço sem aspas', () => {
  it.each([
    [';', [0], false],
    [';', [1, 3], false],
    [';', [4, 0, 2], true],
    [',', [2], true],
    ['\t', [0, 1, 2, 3, 4], false],
    [';', [3, MAX_COLUNAS - 1], true],
  ])('separador %j, colunas %j, último pedaço %s', (separador, colunas, ultimo) => {
    // The seed depends only on the case, so each run repeats the same texts. For ';', columns [0]
    // and false it is 1 * 7 + 59 + 0 = 66.
    const sorte = inteirosAoAcaso(colunas.length * 7 + separador.charCodeAt(0) + Number(ultimo));
    // The separator is listed twice to make it more frequent. The no-break space and U+FEFF are
    // there because trim removes them as well as plain spaces.
    const pedacos = ['', ' ', '\t', '\n', separador, separador, 'a', '5', '\u00a0', '\ufeff', 'é', 'x y'];
    // Um leitor só para todos os textos: as posições de um não podem vazar para o seguinte.
    const leitor = new LeitorDeCampos(colunas);
    for (let k = 0; k < 3_000; k++) {
      let texto = '';
      const tamanho = 1 + sorte(16);
      for (let i = 0; i < tamanho; i++) texto += escolher(sorte, pedacos);
      // Every 500th text gets a line with more cells than MAX_COLUNAS, which random pieces alone
      // would hardly produce.
      if (k % 500 === 0) texto += `${separador.repeat(MAX_COLUNAS + 2)}z\n`;
      if (texto === '') continue;
      // The third argument tells Papa Parse to leave out the last line, as it may continue in the
      // next chunk. Only the final chunk has that line read.
      const r = new Papa.Parser({ delimiter: separador, newline: '\n', quoteChar: '"' }).parse(
        texto,
        0,
        !ultimo,
      );
      // Rebuilds by hand what the reader should give: cells past the limit dropped, the rest
      // trimmed, lines with a single empty cell removed, missing columns read as empty. With ';'
      // and columns [1, 3], 'a; 5' gives ['5', '']. A line holding just ';' has two empty cells
      // and therefore stays.
      const esperadas = (r.data as Linha[])
        .map((l) => l.slice(0, MAX_COLUNAS).map((c) => c.trim()))
        .filter((l) => !(l.length === 1 && l[0] === ''))
        .map((l) => colunas.map((c) => l[c] ?? ''));
      const lido = leitor.ler(texto, separador, ultimo);
      const { trecho } = lido;
      // Starts and ends are flat arrays with `porLinha` slots per line, in the order of `colunas`
      // and not of the file. With three columns, the second cell of line index 2 is at 2 * 3 + 1 =
      // 7.
      const obtidas = Array.from({ length: trecho.quantas }, (_, i) =>
        colunas.map((_c, j) =>
          texto.slice(trecho.inicios[i * trecho.porLinha + j], trecho.fins[i * trecho.porLinha + j]),
        ),
      );
      // The message shows the text as JSON so that tabs and breaks are visible. `segmentos` counts
      // the blank lines that `linhas` leaves out, and in a final chunk the cursor must reach the
      // end of the text.
      expect(
        { linhas: obtidas, cursor: lido.cursor, segmentos: lido.segmentos },
        JSON.stringify(texto),
      ).toEqual({
        linhas: esperadas,
        cursor: ultimo ? texto.length : r.meta.cursor,
        segmentos: r.data.length,
      });
    }
  });
});

async function gravar(bytes: Buffer): Promise<string> {
  const caminho = join(pasta, `lista-${++arquivos}.csv`);
  await writeFile(caminho, bytes);
  return caminho;
}

/**
 * The generated files have five header columns, with the CPF at index 1. Some mappings miss that
 * on purpose: index 7 exists only in lines padded to eight cells, one mapping uses the same column
 * twice, and others take the CPF from the phone or name column.
 */
const MAPEAMENTOS: MapeamentoColunas[] = [
  { cpf: 1, nome: 0 },
  { cpf: 1, nome: 0, telefone: 2, nascimento: 3, email: 4 },
  { cpf: 2, email: 7 },
  { cpf: 1, nome: 1, telefone: null },
  { cpf: 0, nome: 4 },
];

/** Linhas de 5 colunas com o que um arquivo real traz: pontas em branco, células faltando, sobrando, vazias. */
function linhaAoAcaso(sorte: (n: number) => number, i: number, sep: string, aspas: boolean): string {
  const pontas = ['', '', ' ', '\t', '\u00a0'];
  const p = () => escolher(sorte, pontas);
  const valorCpf = escolher(sorte, [cpf(i), cpf(i), cpf(i % 50), '123.456.789-00', '', 'abc', `${cpf(i)} x`]);
  const celulas = [
    escolher(sorte, [`José ${i}`, 'Conceição', '', 'x'.repeat(130)]),
    valorCpf,
    escolher(sorte, ['(11) 98765-4321', '11987654321', '123', '']),
    escolher(sorte, ['31/05/1990', '1990-05-31', '31/05/2990', 'ontem', '']),
    escolher(sorte, ['Ana@X.com', 'p@x.com', ' <b@y.com.br>', 'ruim@', '']),
  ].map((c) => p() + c + p());
  // Replaces the cell after the edges were added, so the quote is its first character. With a
  // space before it, CSV would not treat it as an opening quote.
  if (aspas && sorte(8) === 0)
    celulas[0] = escolher(sorte, ['"Silva; Ana"', '"linha\nquebrada"', '"a ""b"""']);
  // Five cells is the usual case; 2 and 1 cut the line short, and 8 adds blank cells past the
  // header.
  const quantas = escolher(sorte, [5, 5, 5, 2, 1, 8]);
  while (celulas.length < quantas) celulas.push(p());
  // About one line in twenty becomes blank or holds nothing but separators.
  if (sorte(20) === 0) return escolher(sorte, ['', ' ', '\t', sep, `${sep}${sep}`]);
  return celulas.slice(0, quantas).join(sep);
}

function arquivoAoAcaso(semente: number): { bytes: Buffer; descricao: string } {
  // Every choice draws from this one generator in sequence, so adding or reordering a draw changes
  // the file that each seed produces.
  const sorte = inteirosAoAcaso(semente);
  const utf8 = sorte(3) !== 0;
  const sep = escolher(sorte, [';', ';', ',', '\t']);
  const quebra = escolher(sorte, ['\n', '\r\n', '\r']);
  const aspas = sorte(3) === 0;
  // Zero leaves the header alone, while the large counts make files that span several chunks.
  const quantas = escolher(sorte, [0, 1, 3, 200, 4_000, 9_000]);
  let texto = sorte(3) === 0 ? '\uFEFF' : '';
  texto += ['nome', 'cpf', 'telefone', 'nascimento', 'e-mail de contato'].join(sep) + quebra;
  for (let i = 0; i < quantas; i++) texto += linhaAoAcaso(sorte, i, sep, aspas) + quebra;
  const bytes = utf8 ? Buffer.from(texto) : Buffer.from(iconv.encode(texto, 'windows-1252'));
  // The description goes into the assertion message, so a failing file can be identified without
  // opening it.
  return {
    bytes,
    descricao: `semente ${semente}: ${utf8 ? 'UTF-8' : '1252'} ${JSON.stringify(sep)} ${JSON.stringify(quebra)}${aspas ? ' aspas' : ''}, ${quantas} linhas`,
  };
}

describe('validação de várias colunas, lida só nas células mapeadas', () => {
  it.each(Array.from({ length: 30 }, (_, i) => i + 1))(
    'dá o mesmo que a leitura linha a linha no arquivo gerado %i',
    async (semente) => {
      const arquivo = arquivoAoAcaso(semente);
      const caminho = await gravar(arquivo.bytes);
      // A second generator, with its own seed, picks the mapping and the header, so changes to the
      // file generator do not alter those choices.
      const sorte = inteirosAoAcaso(semente * 17);
      const mapeamento = escolher(sorte, MAPEAMENTOS);
      const temCabecalho = sorte(3) !== 0;
      const geral = await observar(caminho, true, mapeamento, temCabecalho);
      expect(await observar(caminho, false, mapeamento, temCabecalho), arquivo.descricao).toEqual(geral);
      // Drawn from 0 up to two past the line count: with 200 lines it lies between 0 and 202. The
      // comparison thus covers a stop at the start, in the middle and beyond the end. An
      // observation without a line count is treated as zero lines.
      const parada = sorte(((geral as { linhas?: number }).linhas ?? 0) + 3);
      expect(await observar(caminho, false, mapeamento, temCabecalho, parada), arquivo.descricao).toEqual(
        await observar(caminho, true, mapeamento, temCabecalho, parada),
      );
    },
  );

  const pessoa = (i: number) => `Pessoa ${i};${cpf(i)};(11) 98765-4321;31/05/1990;p${i}@x.com`;
  // The quoted line in the large file sits between two blocks of 3,000 plain lines, so reading
  // meets quotes only partway through. The 200,000-letter name is longer than three 65,536-byte
  // chunks, so its line has to be put together from several. The Windows-1252 file starts with a
  // UTF-8 mark that its own bytes contradict.
  it.each<[string, Buffer]>([
    [
      'colunas não mapeadas, célula entre aspas com separador e quebra',
      Buffer.from(
        `nome;cpf;tel;nasc;email\n"Silva; Ana";${cpf(1)};x;y;z\n"linha\nquebrada";${cpf(2)}\n  ;${cpf(3)} ;;;\n`,
      ),
    ],
    [
      'Windows-1252 com marca UTF-8 e linhas em branco',
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(
          iconv.encode(`nome;cpf\r\n\r\nJosé;${cpf(4)}\r\n \r\n;\r\nConceição;${cpf(5)}`, 'windows-1252'),
        ),
      ]),
    ],
    ['só o cabeçalho, sem quebra no fim', Buffer.from('nome;cpf')],
    [
      'aspas só num pedaço do meio do arquivo',
      Buffer.from(
        `nome;cpf\n${Array.from({ length: 3_000 }, (_, i) => pessoa(i)).join('\n')}\n"A; B";${cpf(9)}\n${Array.from({ length: 3_000 }, (_, i) => pessoa(i + 5_000)).join('\r\n')}`,
      ),
    ],
    [
      'linha mais longa que um pedaço',
      Buffer.from(`nome;cpf\n${'x'.repeat(200_000)};${cpf(6)}\n${pessoa(7)}\n`),
    ],
  ])('dá o mesmo que a leitura linha a linha: %s', async (_caso, bytes) => {
    const caminho = await gravar(bytes);
    // Every mapping runs with and without a header, ten comparisons per file. Without one, the
    // first line is treated as data too.
    for (const mapeamento of MAPEAMENTOS)
      for (const temCabecalho of [false, true]) {
        const geral = await observar(caminho, true, mapeamento, temCabecalho);
        expect(await observar(caminho, false, mapeamento, temCabecalho)).toEqual(geral);
      }
  });
});

describe('células conferidas nos códigos do pedaço, lado a lado com a leitura linha a linha pelo texto', () => {
  // 65,536 bytes. The border cases below rely on the file being read in pieces of this size; with
  // another size they would still pass but would no longer split a character.
  const PEDACO = 1 << 16;
  const CINCO: MapeamentoColunas = { cpf: 1, nome: 0, telefone: 2, nascimento: 3, email: 4 };
  // Five cells in the column order of CINCO. The number is padded to keep the phone at eleven
  // digits: i = 7 gives (11) 98765-0007.
  const valida = (i: number, nome = `Pessoa ${i}`) =>
    `${nome};${cpf(i)};(11) 98765-${String(i % 10_000).padStart(4, '0')};31/05/1990;p${i}@x.com`;
  // `ate` is excluded and no break follows the last line: lista(1, 30) gives 29 lines.
  const lista = (de: number, ate: number, quebra = '\n') =>
    Array.from({ length: ate - de }, (_, i) => valida(de + i)).join(quebra);

  /** Linhas válidas até `celula` começar `antes` bytes antes da borda do pedaço, numa linha com ela na coluna dada. */
  function naBorda(coluna: number, celula: string, antes: number): Buffer {
    let texto = 'nome;cpf;telefone;nascimento;email\n';
    let i = 0;
    for (;;) {
      const linha = `${valida(i++)}\n`;
      // Stops 200 bytes short of the border, which leaves room for the filler line and for the
      // cells before the tested one.
      if (Buffer.byteLength(texto + linha) > PEDACO - 200) break;
      texto += linha;
    }
    const celulas = valida(i).split(';');
    const prefixo = `${celulas.slice(0, coluna).join(';')}${coluna > 0 ? ';' : ''}`;
    // Preenche com uma linha de espaços até a célula cair `antes` bytes antes da borda.
    const falta = PEDACO - antes - Buffer.byteLength(texto) - Buffer.byteLength(prefixo) - 1;
    // The filler's own break is the 1 subtracted above. Filler and prefix together end at PEDACO -
    // antes, so with `antes` 9 the cell starts at byte 65,527. Lengths are counted in bytes
    // because accents take more than one.
    texto += `${' '.repeat(Math.max(0, falta))}\n`;
    celulas[coluna] = celula;
    // Another 39 valid lines follow, so an error at the border that shifts later positions would
    // show up in them too.
    texto += `${celulas.join(';')}\n${lista(i + 1, i + 40)}\n`;
    return Buffer.from(texto);
  }

  it.each<[string, Buffer]>([
    [
      'acentos e caracteres de vários bytes nas células mapeadas',
      Buffer.from(
        `nome;cpf;telefone;nascimento;email\nJoão Conceição;${cpf(1)};(11) 98765-4321;31/05/1990;joão@x.com\n` +
          `Zoë 😀 ☃;${cpf(2)};１１９８７６５４３２１;３１/05/1990;ana@exemplo.com.br\n${lista(3, 50)}\n`,
      ),
    ],
    [
      'marca UTF-8 no começo e um U+FEFF e NBSP nas pontas das células',
      Buffer.from(
        `\uFEFFnome;cpf;telefone;nascimento;email\n\uFEFFAna\u00a0;\u00a0${cpf(1)}\uFEFF;\u00a011987654321;\uFEFF31/05/1990\u00a0;\u00a0p@x.com\uFEFF\n${lista(2, 30)}`,
      ),
    ],
    [
      'Windows-1252 com acentos e a marca UTF-8',
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        Buffer.from(
          iconv.encode(
            `nome;cpf;telefone;nascimento;email\r\n${lista(1, 30, '\r\n')}\r\nJosé Ação;${cpf(40)};11987654321;01-02-1980;JOSÉ@X.COM\r\n`,
            'windows-1252',
          ),
        ),
      ]),
    ],
    [
      'aspas, separador e quebra dentro das aspas, em meio a pedaços sem aspas',
      Buffer.from(
        `nome;cpf;telefone;nascimento;email\n${lista(1, 2_000)}\n"Silva; Ana";"${cpf(5_000)}";"(11) 9876-5432";"31/05/1990";"a@b.com"\n"linha\nquebrada";${cpf(5_001)};;;\n"a ""b""";${cpf(5_002)};x;y;z\n${lista(2_000, 4_000)}\n`,
      ),
    ],
    [
      'CRLF em todo o arquivo',
      Buffer.from(`nome;cpf;telefone;nascimento;email\r\n${lista(1, 3_000, '\r\n')}\r\n`),
    ],
    [
      'CR sozinho e quebras misturadas',
      Buffer.from(
        `nome;cpf;telefone;nascimento;email\r${lista(1, 1_500, '\r')}\n${lista(1_500, 3_000, '\r\n')}`,
      ),
    ],
    [
      'células vazias, linhas só de separadores e linhas curtas ou longas demais',
      Buffer.from(
        `nome;cpf;telefone;nascimento;email\n;${cpf(1)};;;\n;;;;\n;\n\n  \t\n${cpf(2)}\n;${cpf(3)}\nAna;${cpf(4)};11987654321;31/05/1990;a@b.com;extra;;mais\n${lista(5, 40)}\n`,
      ),
    ],
    [
      'CPFs, telefones, datas e e-mails inválidos',
      Buffer.from(
        `nome;cpf;telefone;nascimento;email\n${[
          ['A', '123.456.789-00', '123', '31/02/1990', 'ruim@'],
          ['B', '111.111.111-11', '(11) 1234', '1990-13-01', 'a..b@x.com'],
          ['C', '529.982.247-2', '5511987654321', '00/01/1990', 'a@-x.com'],
          ['D', '52998224725x', '+55 (11) 98765-4321 ramal 9', '31/05/2990', '<B@Y.COM.BR>'],
          ['E', 'abc', '0011987654321', 'ontem', 'mailto:c@d.org'],
          ['F', '', '11 98765 4321', '45000', ' a b@c.de '],
          ['G', cpf(7), '119876543210000', '1/2/1990', 'x@y.c'],
          ['H', `${cpf(8)} `, '99999999999', '31.05.1990', `${'a'.repeat(250)}@x.com`],
          ['I', cpf(7), '11987654321', '31-05-1990', 'ok@x.com'],
        ]
          .map((l) => l.join(';'))
          .join('\n')}\n${lista(10, 60)}\n`,
      ),
    ],
    [
      'nome comprido cortado no meio de um par de emoji',
      Buffer.from(
        `nome;cpf;telefone;nascimento;email\n${'x'.repeat(119)}😀 fim;${cpf(1)};11987654321;31/05/1990;a@b.com\n${lista(2, 20)}\n`,
      ),
    ],
    ['"ã" do nome partido na borda do pedaço', naBorda(0, 'Conceição ã', 9)],
    ['"€" do e-mail partido na borda', naBorda(4, 'p€@x.com', 2)],
    ['"😀" do telefone partido na borda', naBorda(2, '😀11987654321', 1)],
    ['"é" do CPF partido na borda', naBorda(1, `é${cpf(9)}`, 1)],
    ['CRLF partido na borda, com a quebra na data', naBorda(3, '31/05/1990\r', 11)],
  ])('%s', async (_caso, bytes) => {
    const caminho = await gravar(bytes);
    // CINCO maps all five fields, so each cell type is checked, and the other mappings then read
    // the same bytes with columns that do not fit them.
    for (const mapeamento of [CINCO, ...MAPEAMENTOS])
      for (const temCabecalho of [true, false]) {
        const pelasLinhas = await observar(caminho, true, mapeamento, temCabecalho);
        expect(await observar(caminho, false, mapeamento, temCabecalho)).toEqual(pelasLinhas);
      }
  });
});

describe('os códigos do pedaço espelham o texto', () => {
  // Um leitor só para textos cada vez mais curtos: o vetor reaproveitado não pode mostrar restos do anterior.
  const leitorDeCampos = new LeitorDeCampos([0, 1]);
  const leitorDeTrechos = new LeitorDeTrechos();
  // Ordered from about 7,500 characters down to none, so leftovers of a longer text would show in
  // a shorter one. The second text holds lone surrogates, which a trip through UTF-8 would
  // replace, so the codes have to match the string itself.
  const textos = [
    `${'Conceição;529.982.247-25\n'.repeat(300)}fim`,
    'Zoë 😀;\ud800 solto;\udc00\n\uFEFF\u00a0a;b\r\n',
    'só ASCII;1\n',
    '',
  ];
  // The two readers take different arguments, and these small functions give them one shape. Both
  // treat the text as a final chunk, so the whole of it has to be available.
  it.each<[string, (t: string) => { texto: string; codigos: Uint16Array }]>([
    ['LeitorDeCampos', (t) => leitorDeCampos.ler(t, ';', true).trecho],
    ['LeitorDeTrechos', (t) => leitorDeTrechos.ler(t, '\n', true).trecho],
  ])('%s', (_leitor, ler) => {
    for (const texto of textos) {
      const trecho = ler(texto);
      expect(trecho.texto).toBe(texto);
      // Only the first `texto.length` codes count, because a reused array may be longer than the
      // current text. The codes are UTF-16 units, so an emoji fills two positions.
      expect(Array.from(trecho.codigos.subarray(0, texto.length)), JSON.stringify(texto)).toEqual(
        Array.from({ length: texto.length }, (_c, i) => texto.charCodeAt(i)),
      );
    }
  });
});
