/*
 * Checks the direct reader for one-column lists by running the same bytes through two routes and
 * demanding equal results. The first suite compares LeitorDeTrechos with Papa.Parser on short
 * random texts. The second writes whole files into a shared temporary folder and compares
 * validation by the direct route with validation by the general one, also when it is stopped
 * midway. Random files come from numbered seeds, so a failing case can be built again. The general
 * route is the reference, so these tests show agreement between the two and not that both are
 * right.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { digitosVerificadores } from '@olvane/shared/cpf';
import { escolher, inteirosAoAcaso } from '@olvane/shared/sorte-de-teste';
import iconv from 'iconv-lite';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ehColunaUnica, LeitorDeTrechos, type TrechoDeTexto } from './coluna-unica.ts';
import { analisarArquivo, lerLinhasArquivo } from './leitor.ts';
import { observar, soLinhas } from './observacao-de-teste.ts';
import type { Linha, MapeamentoColunas } from './tipos.ts';
import { validarLinhas } from './validacao.ts';

/**
 * The border cases place their bytes relative to this value, so they straddle two reads only while
 * the reader takes chunks of this same size.
 */
const PEDACO = 65_536;

let pasta: string;
let arquivos = 0;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-coluna-unica-'));
});
// The folder still holds the generated files, so the removal has to be recursive.
afterAll(() => rm(pasta, { recursive: true, force: true }));

type Sorte = ReturnType<typeof inteirosAoAcaso>;
type Quebra = '\n' | '\r\n' | '\r';

/**
 * Padding to nine digits keeps the leading zeros: 1234567 becomes 001234567, and the check digits
 * 97 complete 00123456797.
 */
function cpfValido(sorte: Sorte): string {
  const base = String(sorte(1e9)).padStart(9, '0');
  return base + digitosVerificadores(base);
}

const pontuado = (c: string) => `${c.slice(0, 3)}.${c.slice(3, 6)}.${c.slice(6, 9)}-${c.slice(9)}`;

/** Gera linhas de uma lista de CPFs com tudo o que um arquivo real traz; `utf8` libera caracteres fora do 1252. */
function geradorDeLinhas(sorte: Sorte, utf8: boolean, comAspasOuSeparador: boolean): () => string {
  // The empty string is listed twice to make clean ends more likely. The Windows-1252 list leaves
  // out the characters that encoding cannot represent.
  const pontas = utf8
    ? ['', '', ' ', '  ', '\t', ' \t ', '\u00a0', '\u3000', '\ufeff', '\u2028']
    : ['', '', ' ', '  ', '\t', ' \t ', '\u00a0'];
  const estranhos = utf8
    ? ['José da Conceição', '€ 529.982.247-25', '😀', 'ação 52998224725', '52998224725 😀', '1\u00a02']
    : ['José da Conceição', '€ 529.982.247-25', 'ação 52998224725', '1\u00a02'];
  // Valid CPFs already produced, kept so that later lines can repeat them and exercise duplicates.
  const ja: string[] = [];
  return () => {
    // The draw out of 100 sets the weight of each kind of line. A guarded branch that doesn't
    // apply falls through: with `ja` still empty, 35 to 44 give the fixed CPF with wrong check
    // digits, and without quotes or separators allowed, 84 and 85 give a CPF split by a space.
    const r = sorte(100);
    let valor: string;
    if (r < 35) {
      const c = cpfValido(sorte);
      valor = sorte(2) === 0 ? c : pontuado(c);
      if (ja.length < 500) ja.push(valor);
    } else if (r < 45 && ja.length > 0) valor = escolher(sorte, ja);
    else if (r < 50) valor = '123.456.789-00';
    else if (r < 55) valor = escolher(sorte, ['123', 'abc', '', '111.111.111-11', '00000000000']);
    else if (r < 65)
      valor = String(sorte(1e10))
        .padStart(8 + sorte(3), '0')
        .slice(0, 8 + sorte(3));
    else if (r < 68) valor = String(sorte(1e12)).padStart(12, '7');
    else if (r < 75) valor = escolher(sorte, ['', ' ', ' \t ', '\t\t', '\u00a0']);
    else if (r < 82) valor = escolher(sorte, estranhos);
    else if (r < 84) valor = `${'x'.repeat(30 + sorte(30))} ${cpfValido(sorte)}`;
    else if (r < 86 && comAspasOuSeparador)
      valor = escolher(sorte, ['"529.982.247-25"', 'Ana;52998224725', 'Bia 5"10', '1,2']);
    else if (r < 88) valor = `${cpfValido(sorte).slice(0, 6)} ${cpfValido(sorte).slice(6)}`;
    else valor = cpfValido(sorte);
    // Each end is drawn on its own, so a line can need trimming on one side only.
    return escolher(sorte, pontas) + valor + escolher(sorte, pontas);
  };
}

interface Arquivo {
  bytes: Buffer;
  descricao: string;
}

function codificar(texto: string, utf8: boolean): Buffer {
  return utf8 ? Buffer.from(texto, 'utf8') : Buffer.from(iconv.encode(texto, 'windows-1252'));
}

/** Um arquivo gerado ao acaso: quebra, marca de ordem, cabeçalho, codificação e tamanho variam pela semente. */
function arquivoAleatorio(semente: number): Arquivo {
  // One sequence feeds every choice below, in order. Adding, removing or moving a draw changes the
  // file that each seed stands for.
  const sorte = inteirosAoAcaso(semente);
  const utf8 = sorte(4) !== 0;
  const quebra = escolher<Quebra>(sorte, ['\n', '\r\n', '\r']);
  const misturada = sorte(5) === 0;
  const aspas = sorte(4) === 0;
  const proxima = geradorDeLinhas(sorte, utf8, aspas);
  // Zero lines leaves at most a mark and a header. At 12 to 16 bytes a line, 6,000 lines pass one
  // chunk of 65,536 bytes and 11,000 pass two.
  const quantas = escolher(sorte, [0, 1, 2, 50, 3_000, 6_000, 11_000]);
  let texto = sorte(3) === 0 ? '\uFEFF' : '';
  // Um caractere fora do ASCII logo no começo garante a detecção de Windows-1252.
  if (!utf8 || sorte(3) === 0) texto += `${escolher(sorte, ['cpf', 'CPF do cliente', 'José'])}${quebra}`;
  for (let i = 0; i < quantas; i++) {
    // In a mixed file about one line in ten draws its break again, and it may draw the usual one.
    const fim = misturada && sorte(10) === 0 ? escolher<Quebra>(sorte, ['\n', '\r\n', '\r']) : quebra;
    // Only the last line can lack a break, so the final chunk is tried both with and without an
    // unfinished line.
    texto += proxima() + (i < quantas - 1 || sorte(2) === 0 ? fim : '');
  }
  // Used as the assertion message, so a failure names the seed that rebuilds the file.
  const descricao = `semente ${semente}: ${utf8 ? 'UTF-8' : '1252'}, ${JSON.stringify(quebra)}${misturada ? ' misturada' : ''}${aspas ? ', aspas' : ''}, ${quantas} linhas`;
  return { bytes: codificar(texto, utf8), descricao };
}

/**
 * Um arquivo em que `ponta` começa no byte `posicao` (a borda de um pedaço da leitura fica entre os bytes 65.535
 * e 65.536), depois de linhas ao acaso e de um enchimento de `x` que acerta a posição.
 */
function arquivoNaBorda(
  semente: number,
  quebra: Quebra,
  ponta: string,
  posicao: number,
  utf8 = true,
): Arquivo {
  const sorte = inteirosAoAcaso(semente);
  const proxima = geradorDeLinhas(sorte, utf8, false);
  const partes: Buffer[] = [codificar(utf8 ? '\uFEFFcpf' : 'José', utf8), codificar(quebra, utf8)];
  // Sizes are counted in encoded bytes, not characters, because the target position is a byte
  // offset and "é" takes two bytes in UTF-8.
  let tamanho = partes.reduce((t, b) => t + b.length, 0);
  for (;;) {
    const linha = codificar(proxima() + quebra, utf8);
    // Stopping 100 bytes short guarantees that the filler length below is never negative.
    if (tamanho + linha.length > posicao - 100) break;
    partes.push(linha);
    tamanho += linha.length;
  }
  // Each `x` is one byte in both encodings, so the filler lands exactly: with 65,420 bytes written
  // and a target of 65,535, it takes 115 of them.
  partes.push(codificar('x'.repeat(posicao - tamanho), utf8), codificar(ponta + quebra, utf8));
  // Enough lines follow for the chunk with the border not to be the last one.
  for (let i = 0; i < 6_000; i++) partes.push(codificar(proxima() + quebra, utf8));
  const bytes = Buffer.concat(partes);
  // Guards the construction itself: if the arithmetic slipped, the border cases would pass without
  // testing a border.
  expect(bytes.subarray(posicao, posicao + 1).equals(codificar(ponta, utf8).subarray(0, 1))).toBe(true);
  return { bytes, descricao: `${JSON.stringify(ponta)} no byte ${posicao}` };
}

/** Linhas ao acaso depois de um começo dado, para o que decide a quebra de linha no primeiro pedaço. */
function arquivoComComeco(semente: number, comeco: string, quebra: Quebra): Arquivo {
  const proxima = geradorDeLinhas(inteirosAoAcaso(semente), true, false);
  let texto = comeco;
  for (let i = 0; i < 6_000; i++) texto += proxima() + quebra;
  return { bytes: Buffer.from(texto), descricao: `começo ${JSON.stringify(comeco.slice(0, 20))}` };
}

async function gravar(a: Arquivo): Promise<string> {
  const caminho = join(pasta, `lista-${++arquivos}.csv`);
  await writeFile(caminho, a.bytes);
  return caminho;
}

async function linhasDosBlocos(blocos: AsyncIterable<Linha[] | TrechoDeTexto>): Promise<Linha[]> {
  const linhas: Linha[] = [];
  for await (const bloco of blocos) {
    // A chunk's position vectors are reused by the next read, so its lines must be cut out here,
    // before the loop asks for another block.
    if (Array.isArray(bloco)) linhas.push(...bloco);
    else
      for (let i = 0; i < bloco.quantas; i++)
        linhas.push([bloco.texto.slice(bloco.inicios[i], bloco.fins[i])]);
  }
  return linhas;
}

describe('LeitorDeTrechos concorda com o analisador de CSV num pedaço de uma coluna só', () => {
  it.each<[Quebra, boolean]>([
    ['\n', false],
    ['\n', true],
    ['\r\n', false],
    ['\r\n', true],
    ['\r', false],
    ['\r', true],
  ])('quebra %j, último pedaço %s', (quebra, ultimo) => {
    // `\n` and `\r` have the same length and so share a seed: the same texts are split once by
    // each break.
    const sorte = inteirosAoAcaso(quebra.length * 10 + Number(ultimo));
    // All three breaks appear whatever `quebra` is. A foreign one is trimmed at the end of a line
    // but stays in the middle: with `\n`, "a\r5" is a single line.
    const pedacos = ['', ' ', '\t', '\r', '\n', '\r\n', 'a', '5', '\u00a0', '\ufeff', '\u3000', 'é'];
    // Um leitor só para todos os textos: as posições de um não podem vazar para o seguinte.
    const leitor = new LeitorDeTrechos();
    for (let k = 0; k < 2_000; k++) {
      let texto = '';
      const tamanho = 1 + sorte(12);
      for (let i = 0; i < tamanho; i++) texto += escolher(sorte, pedacos);
      // O leitor nunca entrega um pedaço vazio.
      if (texto === '') continue;
      // The third argument makes the parser leave out an unfinished last row, the counterpart of
      // `ultimo` being false. No piece contains `;`, so each row has one cell.
      const r = new Papa.Parser({ delimiter: ';', newline: quebra, quoteChar: '"' }).parse(texto, 0, !ultimo);
      // Blank rows are dropped only from this copy. `r.data` keeps them, and its length is what
      // `segmentos` must match.
      const esperadas = (r.data as Linha[])
        .map((l) => l.map((c) => c.trim()))
        .filter((l) => !(l.length === 1 && l[0] === ''));
      const lido = leitor.ler(texto, quebra, ultimo);
      const { trecho } = lido;
      const obtidas = Array.from({ length: trecho.quantas }, (_, i) => [
        texto.slice(trecho.inicios[i], trecho.fins[i]),
      ]);
      // For "a\n \n5" split by `\n`, a chunk that isn't the last gives one line, two segments and
      // cursor 4. As the last chunk it gives two lines, three segments and cursor 5.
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

  // The answer depends on the separator in use: "Ana;529" is one column when the separator is a
  // comma. A quote rules the text out with either.
  it.each([
    ['52998224725\n111', ';', true],
    ['a"b', ';', false],
    ['Ana;529', ';', false],
    ['Ana;529', ',', true],
    ['1,2', ',', false],
    ['1\t2', '\t', false],
  ])('%j com separador %j é de uma coluna só: %s', (texto, separador, esperado) => {
    expect(ehColunaUnica(texto, separador)).toBe(esperado);
  });
});

describe('validação de uma lista de uma coluna só, lida em trechos', () => {
  // The second form spells out the unused columns as null and must give the same result as leaving
  // them out.
  const mapeamentos: MapeamentoColunas[] = [{ cpf: 0 }, { cpf: 0, nome: null, telefone: null, email: null }];

  it.each(Array.from({ length: 60 }, (_, i) => i + 1))(
    'dá o mesmo que o caminho geral no arquivo gerado %i',
    async (semente) => {
      const arquivo = arquivoAleatorio(semente);
      const caminho = await gravar(arquivo);
      // A separate sequence, so changes to the file generator don't shift the mapping, header and
      // stopping point chosen here.
      const sorte = inteirosAoAcaso(semente * 31);
      const mapeamento = escolher(sorte, mapeamentos);
      const temCabecalho = sorte(2) === 0;
      const geral = await observar(caminho, true, mapeamento, temCabecalho);
      expect(await observar(caminho, false, mapeamento, temCabecalho), arquivo.descricao).toEqual(geral);
      // Cancelada num ponto qualquer, inclusive antes da primeira linha e depois da última.
      const parada = sorte((geral.linhas ?? 0) + 3);
      // The reference is run again with the same stop, since a cancelled run can't be compared
      // with the complete one.
      expect(await observar(caminho, false, mapeamento, temCabecalho, parada), arquivo.descricao).toEqual(
        await observar(caminho, true, mapeamento, temCabecalho, parada),
      );
    },
  );

  // Each case is a function, so its file is built inside its own test, where the position check
  // can fail that case alone. An offset of PEDACO - 1 leaves one byte of the sequence before the
  // border, and PEDACO - 2 leaves two.
  it.each<[string, () => Arquivo]>([
    ['CRLF partido na borda do pedaço', () => arquivoNaBorda(1, '\r\n', '\r\n52998224725', PEDACO - 1)],
    ['CRLF logo depois da borda', () => arquivoNaBorda(2, '\r\n', '\r\n52998224725', PEDACO)],
    ['CR sozinho na borda', () => arquivoNaBorda(3, '\r', '\r52998224725', PEDACO - 1)],
    ['"é" partido na borda', () => arquivoNaBorda(4, '\n', 'é 529.982.247-25', PEDACO - 1)],
    ['"€" partido depois do 1º byte', () => arquivoNaBorda(5, '\r\n', '€ 11144477735', PEDACO - 1)],
    ['"€" partido depois do 2º byte', () => arquivoNaBorda(6, '\n', '€ 11144477735', PEDACO - 2)],
    ['"😀" partido na borda', () => arquivoNaBorda(7, '\n', '😀52998224725', PEDACO - 2)],
    ['CRLF partido num arquivo 1252', () => arquivoNaBorda(8, '\r\n', '\r\nJosé', PEDACO - 1, false)],
    ['NBSP do 1252 na borda', () => arquivoNaBorda(9, '\n', '\u00a052998224725\u00a0', PEDACO - 1, false)],
    ['aspas só no segundo pedaço', () => arquivoNaBorda(10, '\r\n', '"529.982.247-25"\r\n', PEDACO + 10)],
    ['separador só no segundo pedaço', () => arquivoNaBorda(11, '\n', 'Ana;52998224725\n', PEDACO + 10)],
    [
      'primeira linha mais longa que um pedaço',
      () => arquivoComComeco(12, 'x'.repeat(2 * PEDACO + 5), '\r\n'),
    ],
    ['quebra LF no começo de um arquivo CRLF', () => arquivoComComeco(14, '\n', '\r\n')],
    ['CR sozinho no primeiro pedaço e LF depois', () => arquivoComComeco(15, '52998224725\r', '\n')],
    [
      'mais de 8.192 linhas curtas num pedaço',
      () => ({
        bytes: Buffer.from(
          Array.from({ length: 40_000 }, (_, i) => (i % 997 ? i % 10 : cpfValido(inteirosAoAcaso(i)))).join(
            '\n',
          ),
        ),
        descricao: 'curtas',
      }),
    ],
    ['arquivo vazio', () => ({ bytes: Buffer.alloc(0), descricao: 'vazio' })],
    ['só a marca de ordem', () => ({ bytes: Buffer.from('\uFEFF'), descricao: 'BOM' })],
    ['uma linha sem quebra', () => ({ bytes: Buffer.from(' 529.982.247-25\t'), descricao: '1 linha' })],
    ['só linhas em branco', () => ({ bytes: Buffer.from('\r\n \r\n\t\r\n'), descricao: 'brancas' })],
  ])('dá o mesmo que o caminho geral: %s', async (_caso, gerar) => {
    const arquivo = gerar();
    const caminho = await gravar(arquivo);
    for (const temCabecalho of [false, true]) {
      // Sem parar, e parando na 1ª linha e em volta da linha 5.000, onde também sai um progresso.
      for (const parada of [Number.POSITIVE_INFINITY, 0, 4_998, 4_999, 5_000]) {
        const geral = await observar(caminho, true, { cpf: 0 }, temCabecalho, parada);
        expect(await observar(caminho, false, { cpf: 0 }, temCabecalho, parada), arquivo.descricao).toEqual(
          geral,
        );
      }
    }
    // Compares the lines themselves as well, since two different texts could lead to the same
    // validation result.
    const info = await analisarArquivo(caminho);
    const leitura = lerLinhasArquivo(caminho, info);
    expect(await linhasDosBlocos(leitura.emTrechos?.() ?? leitura)).toEqual(
      await linhasDosBlocos(soLinhas(caminho, info)),
    );
  });

  it('só o pedaço com aspas passa pelo analisador; os outros chegam como trechos', async () => {
    const caminho = await gravar(arquivoNaBorda(13, '\n', '"529.982.247-25"\n', PEDACO + 10));
    const leitura = lerLinhasArquivo(caminho, await analisarArquivo(caminho));
    const tipos: string[] = [];
    // If `emTrechos` were missing, the empty list would leave `tipos` empty and the first
    // assertion would fail.
    for await (const bloco of leitura.emTrechos?.() ?? [])
      tipos.push(Array.isArray(bloco) ? 'linhas' : 'trecho');
    // The quote sits ten bytes past the first border, so only the second block may arrive as
    // parsed lines.
    expect(tipos[0]).toBe('trecho');
    expect(tipos[1]).toBe('linhas');
    expect(tipos.slice(2)).toEqual(tipos.slice(2).map(() => 'trecho'));
  });

  it('um mapeamento com outras colunas lê pelo caminho geral', async () => {
    const caminho = await gravar({ bytes: Buffer.from('52998224725\n'), descricao: '' });
    const leitura = lerLinhasArquivo(caminho, await analisarArquivo(caminho));
    let pediuTrechos = false;
    // Replaces the method on the same object with a spy that yields nothing, so a validator that
    // took this route would also lose the line expected below.
    const espiada = Object.assign(leitura, {
      emTrechos: () => {
        pediuTrechos = true;
        return (async function* () {})();
      },
    });
    const r = await validarLinhas({ linhas: espiada, mapeamento: { cpf: 0, nome: 1 }, temCabecalho: false });
    expect(pediuTrechos).toBe(false);
    expect(r.validos.fatia(0, 1)).toEqual([{ cpf: '52998224725' }]);
  });
});
