// Arquivos que escritórios produzem de verdade e arquivos feitos para quebrar a leitura, pelos canais da
// importação: cada um termina com as linhas certas ou com uma frase em português, sem deixar nada aberto.
import { appendFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tratar } from '../ipc.ts';
import { ErroImportacao, FRASES, paraFraseDoUsuario } from './erros.ts';
import { registrarIpcImportacao } from './ipc.ts';
import { analisarArquivo, lerLinhasArquivo } from './leitor.ts';
import { LIMITE_BYTES } from './limites.ts';
import { cpfDeTeste, linhasDeNumeros, montarXlsx } from './planilhas-de-teste.ts';
import { ServicoImportacao } from './servico.ts';

let pasta: string;
let temporaria: string;
let n = 0;
const tmpdirOriginal = process.env.TMPDIR;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-hostis-'));
  // Uma pasta temporária só deste arquivo de testes: o que uma biblioteca largar nela é desta leitura.
  temporaria = join(pasta, 'tmp');
  await mkdir(temporaria);
  // On POSIX systems Node's `tmpdir()` reads this variable at each call, so setting it here
  // redirects calls made after the imports too.
  process.env.TMPDIR = temporaria;
});
afterAll(async () => {
  // Assigning undefined to an entry of `process.env` would store the text 'undefined', so a
  // variable that was not set has to be deleted.
  if (tmpdirOriginal === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = tmpdirOriginal;
  await rm(pasta, { recursive: true, force: true });
});

/**
 * The tests need these to be valid and distinct: several expect exactly 1,000 valid rows, and a
 * repeated CPF would be counted as a duplicate.
 */
const C = Array.from({ length: 1_000 }, (_, i) => cpfDeTeste(i));

async function gravar(extensao: string, conteudo: string | Buffer): Promise<string> {
  const caminho = join(pasta, `f${++n}.${extensao}`);
  await writeFile(caminho, conteudo);
  return caminho;
}

/**
 * Each call builds a new service with its own handlers, so tests do not share an instance.
 * Handlers land in a map in place of the real channel registration, and `chamar` runs them with a
 * made-up sender context. Both dialogs answer null until a test queues a path.
 */
function montar() {
  const salvar = vi.fn(async (): Promise<string | null> => null);
  const abrir = vi.fn(async (): Promise<string[] | null> => null);
  const servico = new ServicoImportacao({ dialogoAbrir: abrir, dialogoSalvar: salvar });
  const tratadores = new Map<string, (...args: unknown[]) => unknown>();
  registrarIpcImportacao(
    ((canal: string, t: (...args: unknown[]) => unknown) => {
      tratadores.set(canal, t);
    }) as unknown as Tratar,
    servico,
  );
  const janela = { enviar: () => {} };
  // biome-ignore lint/suspicious/noExplicitAny: cada canal responde um registro diferente
  const chamar = async (canal: string, ...args: unknown[]): Promise<any> =>
    tratadores.get(canal)!({ enderecoQuadro: 'file:///app/index.html', janela }, ...args);
  return { servico, chamar, salvar, abrir };
}

const arquivo = (caminho: string) => ({ tipo: 'arquivo', caminho });

/** Descritores abertos e arquivos temporários: nada pode sobrar de uma leitura, boa ou não. */
async function vestigios() {
  // Guards the check itself: if `tmpdir()` pointed elsewhere, the listing below would stay empty
  // whatever a reading left behind.
  expect(tmpdir()).toBe(temporaria);
  // Linux only, through `/proc`. Listing the folder opens a descriptor of its own, but it does so
  // in both snapshots, so the counts still compare.
  return { descritores: (await readdir('/proc/self/fd')).length, temporarios: await readdir(temporaria) };
}

let antes: Awaited<ReturnType<typeof vestigios>>;
beforeEach(async () => {
  antes = await vestigios();
  // Vitest runs the function a `beforeEach` returns after the test. Streams may close their
  // descriptors a little after the promise settles, so the comparison is retried until it matches
  // or `waitFor` gives up and fails the test.
  return async () => {
    await vi.waitFor(async () => expect(await vestigios()).toEqual(antes));
  };
});

/** Valida com o CPF na coluna `cpf` (e o nome na `nome`) e resume o que a tela veria. */
async function validar(fonte: object, cpf = 0, nome: number | null = null) {
  const { chamar } = montar();
  const resumo = await chamar('importacao:validar', fonte, { cpf, nome }, false);
  const itens = await chamar('importacao:bloco', resumo.id, 0, 2_000);
  return { validos: resumo.validos, invalidos: resumo.invalidos, itens };
}

async function frase(promessa: Promise<unknown>): Promise<string> {
  try {
    await promessa;
    return 'sem erro';
  } catch (e) {
    expect(e).toBeInstanceOf(ErroImportacao);
    return (e as Error).message;
  }
}

describe('quebras de linha misturadas: LF, CRLF e CR terminam uma linha', () => {
  const quatro = [C[0], C[1], C[2], C[3]] as string[];
  // The last case mixes in blank lines: CR then CRLF, LF then CR, and CRLF then LF each end the
  // current row and leave an empty one, which must not show up among the four items.
  it.each([
    ['LF e depois CRLF', `${quatro[0]}\n${quatro[1]}\n${quatro[2]}\r\n${quatro[3]}\r\n`],
    ['CRLF e depois LF', `${quatro[0]}\r\n${quatro[1]}\r\n${quatro[2]}\n${quatro[3]}\n`],
    ['CR depois de LF', `${quatro[0]}\n${quatro[1]}\n${quatro[2]}\r${quatro[3]}\r`],
    ['só CR (Mac antigo)', `${quatro[0]}\r${quatro[1]}\r${quatro[2]}\r${quatro[3]}`],
    ['CRLF partido por um CR a mais', `${quatro[0]}\r\r\n${quatro[1]}\n\r${quatro[2]}\r\n\n${quatro[3]}`],
  ])('%s: 4 CPFs, pelo caminho rápido e pelo geral', async (_caso, texto) => {
    const caminho = await gravar('csv', texto);
    const rapido = await validar(arquivo(caminho));
    // Uma coluna mapeada além da do CPF desliga o caminho rápido de uma coluna só.
    const geral = await validar(arquivo(caminho), 0, 3);
    expect(rapido.itens.map((i: { cpf: string }) => i.cpf)).toEqual(quatro);
    expect({ ...geral, itens: geral.itens.map((i: { cpf: string }) => i.cpf) }).toEqual(
      rapido.itens.length === 4 ? { ...rapido, itens: quatro } : rapido,
    );
    expect(await validar({ tipo: 'texto', texto })).toEqual(rapido);
  });

  it('nome e CPF em colunas não se colam na linha seguinte', async () => {
    const texto = `Ana;${C[0]}\nBia;${C[1]}\r\nCaio;${C[2]}\rDani;${C[3]}`;
    const esperado = ['Ana', 'Bia', 'Caio', 'Dani'].map((nome, i) => ({ cpf: C[i], nome }));
    expect((await validar(arquivo(await gravar('csv', texto)), 1, 0)).itens).toEqual(esperado);
    expect((await validar({ tipo: 'texto', texto }, 1, 0)).itens).toEqual(esperado);
  });

  it('texto colado só com CR dá 3 linhas', async () => {
    const r = await validar({ tipo: 'texto', texto: `${C[0]}\r${C[1]}\r${C[2]}` });
    expect(r.validos).toBe(3);
  });
});

describe('codificações', () => {
  const texto = `Nome\tCPF\r\nJosé Conceição\t${C[0]}\r\nÂngela\t${C[1]}\r\n`;
  it.each([
    [
      'UTF-16 LE com marca ("Texto Unicode" do Excel)',
      'utf-16le',
      Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(texto, 'utf-16le')]),
    ],
    [
      'UTF-16 BE com marca',
      'utf-16be',
      Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(texto, 'utf-16be')]),
    ],
  ])('%s', async (_caso, codificacao, bytes) => {
    const caminho = await gravar('txt', bytes);
    const { chamar } = montar();
    expect(await chamar('importacao:previa', arquivo(caminho))).toMatchObject({
      codificacao,
      separador: '\t',
      temCabecalho: true,
      colunas: ['Nome', 'CPF'],
      mapeamento: { cpf: 1, nome: 0 },
    });
    const { chamar: c2 } = montar();
    const resumo = await c2('importacao:validar', arquivo(caminho), { cpf: 1, nome: 0 }, true);
    expect(await c2('importacao:bloco', resumo.id, 0, 10)).toEqual([
      { cpf: C[0], nome: 'José Conceição' },
      { cpf: C[1], nome: 'Ângela' },
    ]);
  });

  it('Windows-1252 com o primeiro acento depois dos 64 KiB da amostra: nenhum "�"', async () => {
    const linhas: string[] = [];
    // `push` returns the new length, so `push(...) - 1` is the index of the row just added; its
    // length plus one for LF equals its bytes, since it is all ASCII. The loop stops at 70,000
    // bytes or more, past the 65,536 of the sample. CPFs repeat from `C[0]` to `C[899]`, which
    // leaves 950 and 951 unused for the accented rows.
    for (let i = 0, bytes = 0; bytes < 70_000; i++)
      bytes += linhas[linhas.push(`Ana ${i};${C[i % 900]}`) - 1]!.length + 1;
    linhas.push(`José;${C[950]}`, `Conceição;${C[951]}`);
    const caminho = await gravar('csv', Buffer.from(iconv.encode(`${linhas.join('\n')}\n`, 'windows-1252')));
    const { chamar } = montar();
    const resumo = await chamar('importacao:validar', arquivo(caminho), { cpf: 1, nome: 0 }, false);
    // The filler holds 900 distinct CPFs and the two accented rows add 2, so `validos` is 902 and
    // the block starts at index 900, the first accented row.
    const itens = await chamar('importacao:bloco', resumo.id, resumo.validos - 2, 2);
    expect(itens).toEqual([
      { cpf: C[950], nome: 'José' },
      { cpf: C[951], nome: 'Conceição' },
    ]);
  });
});

describe('colunas', () => {
  it('o CPF na 601ª coluna: a sugestão fica dentro dos limites do canal e a validação a aceita', async () => {
    const cabecalho = [...Array.from({ length: 600 }, (_, i) => `c${i}`), 'cpf'].join(';');
    const linha = [...Array.from({ length: 600 }, () => 'x'), C[0]].join(';');
    const { chamar } = montar();
    const fonte = arquivo(await gravar('csv', `${cabecalho}\n${linha}\n`));
    const previa = await chamar('importacao:previa', fonte);
    expect(previa.colunas).toHaveLength(501);
    expect(previa.mapeamento.cpf).toBeLessThanOrEqual(500);
    // The suggested column holds 'x', not a CPF, so the row counts in `linhas` without being
    // valid; what matters is that the mapping from the preview is accepted as it stands.
    await expect(chamar('importacao:validar', fonte, previa.mapeamento, true)).resolves.toMatchObject({
      linhas: 1,
    });
  });
});

const LINHAS_XLSX = linhasDeNumeros(C);
const boa = () => montarXlsx({ planilhas: [LINHAS_XLSX] }).bytes;

/** Uma cópia com `n` bytes trocados por `valor` a partir de `posicao`. */
function com(bytes: Buffer, posicao: number, valor: number[]): Buffer {
  const b = Buffer.from(bytes);
  for (let i = 0; i < valor.length; i++) b[posicao + i] = valor[i] as number;
  return b;
}

describe('planilhas quebradas e adulteradas: uma frase, sem espera', () => {
  const danificada = FRASES.planilhaDanificada;
  const casos: [string, () => Buffer, string][] = [
    ['cortada em 50 %', () => boa().subarray(0, boa().length / 2), danificada],
    ['cortada em 90 %', () => boa().subarray(0, Math.floor(boa().length * 0.9)), danificada],
    [
      'tamanho declarado menor que os dados',
      () => {
        const z = montarXlsx({ planilhas: [LINHAS_XLSX] });
        const b = Buffer.from(z.bytes);
        const p = z.noDiretorio['xl/worksheets/sheet1.xml'] as number;
        // In a zip central directory entry, the uncompressed size is the 32-bit little-endian
        // number at offset 24. Declaring 100 bytes fewer makes the data expand past what the entry
        // promises.
        b.writeUInt32LE(b.readUInt32LE(p + 24) - 100, p + 24);
        return b;
      },
      danificada,
    ],
    [
      'compressão corrompida no meio da planilha',
      () => {
        const z = montarXlsx({ planilhas: [LINHAS_XLSX] });
        const { inicio, fim } = z.dados['xl/worksheets/sheet1.xml'] as { inicio: number; fim: number };
        return com(z.bytes, Math.floor((inicio + fim) / 2), [0xff, 0x00, 0xff, 0x13, 0x37]);
      },
      danificada,
    ],
    [
      'bytes zerados no diretório central',
      () => {
        const z = montarXlsx({ planilhas: [LINHAS_XLSX] });
        return com(z.bytes, z.noDiretorio['xl/workbook.xml'] as number, [0, 0, 0, 0, 0, 0]);
      },
      danificada,
    ],
    [
      'bytes ao acaso',
      () => Buffer.from(Array.from({ length: 5_000 }, (_, i) => (i * 7_919) % 251)),
      danificada,
    ],
    ['CSV renomeado para .xlsx', () => Buffer.from(`cpf\n${C.slice(0, 10).join('\n')}\n`), danificada],
    [
      'XML da planilha cortado dentro do zip',
      () => montarXlsx({ planilhas: ['<row r="1"><c r="A1"><v>1'] }).bytes,
      danificada,
    ],
    [
      'marca de fechamento sem par',
      () => montarXlsx({ planilhas: [`${LINHAS_XLSX}</row></row>`] }).bytes,
      danificada,
    ],
    [
      'sem a parte dos textos compartilhados',
      () =>
        montarXlsx({
          planilhas: ['<row r="1"><c r="A1" t="s"><v>0</v></c></row>'],
          textos: [C[0] as string],
          semTextos: true,
        }).bytes,
      danificada,
    ],
    [
      'texto compartilhado fora da tabela',
      () =>
        montarXlsx({ planilhas: ['<row r="1"><c r="A1" t="s"><v>7</v></c></row>'], textos: [C[0] as string] })
          .bytes,
      danificada,
    ],
    [
      'planilha com senha ou .xls antigo',
      () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]),
      FRASES.planilhaAntiga,
    ],
    [
      'parte declarada com mais de 1 GiB',
      () => {
        const z = montarXlsx({ planilhas: [LINHAS_XLSX] });
        const b = Buffer.from(z.bytes);
        // 0xfff00000 is 4,293,918,720 bytes, far above 1 GiB yet below 0xffffffff, the value that
        // would send a reader to the zip64 fields. The real data stays small: the declared size
        // alone has to be enough for the refusal.
        b.writeUInt32LE(0xfff0_0000, (z.noDiretorio['xl/worksheets/sheet1.xml'] as number) + 24);
        return b;
      },
      FRASES.planilhaGrande,
    ],
  ];

  it.each(casos)('%s', async (_caso, bytes, esperada) => {
    const caminho = await gravar('xlsx', bytes());
    const { chamar } = montar();
    expect(await frase(chamar('importacao:validar', arquivo(caminho), { cpf: 0 }, false))).toBe(esperada);
  });

  it('arquivo .xlsx de zero bytes está vazio', async () => {
    const { chamar } = montar();
    expect(await frase(chamar('importacao:previa', arquivo(await gravar('xlsx', ''))))).toBe(FRASES.vazio);
  });

  it('mutações ao acaso sempre terminam, com linhas ou com a frase', async () => {
    const original = boa();
    // A fixed seed makes the 150 mutations the same on every run, so a failure can be repeated.
    let s = 7;
    const sorte = (m: number) => {
      // `Math.imul` keeps the low 32 bits and `>>> 0` makes the sum unsigned, so the remainder is
      // never negative. From 7 the first step gives 11,651,675 + 1,013,904,223 = 1,025,555,898,
      // and its remainder by 3 is 0: the first mutation flips a bit.
      s = (Math.imul(s, 1_664_525) + 1_013_904_223) >>> 0;
      return s % m;
    };
    for (let k = 0; k < 150; k++) {
      // A fresh copy each round: without it the changes would pile up and later rounds would test
      // a heap of damage, not one.
      const b = Buffer.from(original);
      const tipo = sorte(3);
      const p = sorte(b.length);
      // Type 0 flips one bit, type 1 zeroes 1 to 16 bytes; type 2 is handled below by inserting
      // one byte, which shifts everything after it and so upsets the zip's offsets.
      if (tipo === 0) b[p] = (b[p] as number) ^ (1 << sorte(8));
      else if (tipo === 1) b.fill(0, p, p + 1 + sorte(16));
      const bytes =
        tipo === 2 ? Buffer.concat([b.subarray(0, p), Buffer.from([sorte(256)]), b.subarray(p)]) : b;
      const caminho = await gravar('xlsx', bytes);
      const { chamar } = montar();
      const r = await chamar('importacao:validar', arquivo(caminho), { cpf: 0 }, false).then(
        (x: { validos: number }) => `${x.validos}`,
        (e: Error) => e.message,
      );
      // Any all-digit result is mapped to '1000' first, so 999 rows pass as well as 1,000: a
      // mutation may change the data. Otherwise the message must be one of the two phrases.
      expect([String(C.length), FRASES.planilhaDanificada, FRASES.planilhaGrande]).toContain(
        /^\d+$/.test(r) ? String(C.length) : r,
      );
    }
  });
});

describe('leitura certa das planilhas', () => {
  it('a primeira planilha é a primeira da pasta de trabalho, mesmo gravada depois', async () => {
    const z = montarXlsx({
      planilhas: [LINHAS_XLSX, linhasDeNumeros([C[999] as string])],
      // Stores sheet2, with its single CPF, ahead of sheet1 in the zip. A reader that took the
      // first stored sheet would report 1 valid row, not 1,000.
      ordem: (nomes) => [...nomes].sort((a, b) => (a.includes('sheet2') ? -1 : b.includes('sheet2') ? 1 : 0)),
    });
    const r = await validar(arquivo(await gravar('xlsx', z.bytes)));
    expect(r.validos).toBe(1_000);
  });

  it('textos compartilhados, texto rico, texto embutido, booleano, erro, elementos com prefixo', async () => {
    const z = montarXlsx({
      prefixo: 'x:',
      textos: [` ${C[0]} `, 'Ana &amp; Bia'],
      planilhas: [
        `<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="s"><x:v>1</x:v></x:c></x:row>` +
          `<x:row r="2"><x:c r="A2" t="inlineStr"><x:is><x:t>${C[1]}</x:t></x:is></x:c><x:c r="C2" t="b"><x:v>1</x:v></x:c><x:c r="D2" t="e"><x:v>#N/A</x:v></x:c></x:row>` +
          `<x:row r="4"/><x:row r="5"><x:c r="XFE5"><x:v>1</x:v></x:c><x:c><x:v>2</x:v></x:c></x:row>`,
      ],
    });
    const caminho = await gravar('xlsx', z.bytes);
    const linhas: string[][] = [];
    for await (const bloco of lerLinhasArquivo(caminho, { formato: 'xlsx' })) linhas.push(...bloco);
    // The spaces around the first CPF are trimmed and `&amp;` is decoded. Row 2 has no B2, so an
    // empty text holds its place before 'true' in C. Row 3 is absent and gets no array; row 4 is
    // empty; in row 5, XFE is column 16,385, one past the last column of a sheet, and the cell
    // without a reference follows it, so both are dropped and an empty array remains.
    expect(linhas).toEqual([[C[0], 'Ana & Bia'], [C[1], '', 'true', '#N/A'], [], []]);
  });
});

// Arquivos de dezenas de MB: com a máquina cheia (a suíte inteira roda em paralelo), ler leva mais que o padrão.
describe('entradas grandes geradas no teste', { timeout: 90_000 }, () => {
  // All inputs exceed the 4 MB allowed for one line: `5 << 20` is 5,242,880 characters, and 12,000
  // characters of CPFs repeated 500 times give 6,000,000. In the last case the good rows before
  // and after do not save the file.
  it.each([
    ['5 MiB de separadores sem quebra de linha', () => ';'.repeat(5 << 20)],
    ['uma linha de 5 MiB de CPFs separados', () => `${C.join(';')};`.repeat(500)],
    ['5 MiB de uma coluna só sem quebra', () => 'x'.repeat(5 << 20)],
    ['uma linha longa depois de linhas boas', () => `${C.join('\n')}\n${'9'.repeat(5 << 20)}\n${C[0]}`],
  ])('%s: recusada com a frase da linha longa', async (_caso, gerar) => {
    const { chamar } = montar();
    const fonte = arquivo(await gravar('csv', gerar()));
    expect(await frase(chamar('importacao:validar', fonte, { cpf: 0 }, false))).toBe(FRASES.linhaLonga);
  });

  it('planilha que se expande além de 1.048.576 linhas', async () => {
    // One row more than the 1,048,576 allowed. At 6 bytes each they take about 6.3 MB, and the
    // check below confirms the zip itself stays under 1 MiB, so its size on disk gives no hint.
    const z = montarXlsx({ planilhas: ['<row/>'.repeat(1_048_577)] });
    expect(z.bytes.length).toBeLessThan(1 << 20);
    const { chamar } = montar();
    const fonte = arquivo(await gravar('xlsx', z.bytes));
    expect(await frase(chamar('importacao:validar', fonte, { cpf: 0 }, false))).toBe(FRASES.planilhaGrande);
  });

  it('30.000 linhas com um valor na coluna XFD: só as colunas do mapeamento são montadas', async () => {
    // The last column of a sheet, XFD, is number 16,384: filling every row up to it would mean
    // about 491 million cells for 30,000 rows.
    const linhas = Array.from(
      { length: 30_000 },
      (_, i) =>
        `<row r="${i + 1}"><c r="A${i + 1}"><v>${C[i % 1000]}</v></c><c r="XFD${i + 1}"><v>1</v></c></row>`,
    );
    const caminho = await gravar('xlsx', montarXlsx({ planilhas: [linhas.join('')] }).bytes);
    const { chamar } = montar();
    const previa = await chamar('importacao:previa', arquivo(caminho));
    // A coluna XFD fica além das que o mapeamento aceita: nem chega à prévia.
    expect(previa.colunas).toEqual(['Coluna 1']);
    const resumo = await chamar('importacao:validar', arquivo(caminho), { cpf: 0 }, false);
    expect(resumo).toMatchObject({ linhas: 30_000, validos: 1_000, duplicados: 29_000 });
  });

  it('70.000 partes pequenas (mais que cabe sem zip64) antes da planilha', async () => {
    // The plain zip format counts entries in 16 bits, up to 65,535, so 70,000 need the zip64
    // records.
    const extras = Array.from({ length: 70_000 }, (_, i) => ({
      nome: `xl/lixo/${i}.xml`,
      dados: '',
      metodo: 0 as const,
    }));
    const z = montarXlsx({
      planilhas: [LINHAS_XLSX],
      partesExtras: extras,
      ordem: (nomes) => [...nomes.slice(-70_000), ...nomes.slice(0, -70_000)],
    });
    const r = await validar(arquivo(await gravar('xlsx', z.bytes)));
    expect(r.validos).toBe(1_000);
  });

  it('arquivo que cresce além de 50 MB durante a leitura para no limite', async () => {
    // Ten bytes under the limit, so the analysis accepts the size; `Buffer.alloc` repeats the text
    // to fill it.
    const caminho = await gravar('csv', Buffer.alloc(LIMITE_BYTES - 10, `${C[0]}\n`));
    const leitura = lerLinhasArquivo(caminho, await analisarArquivo(caminho))[Symbol.asyncIterator]();
    // Starts the reading before the file grows. The 2 MiB appended next push it past the limit, so
    // only a check made while reading can notice.
    await leitura.next();
    appendFileSync(caminho, Buffer.alloc(2 << 20, `${C[1]}\n`));
    const ate = async () => {
      for (;;) if ((await leitura.next()).done) return;
    };
    expect(await frase(ate())).toBe(FRASES.grande);
  });
});

describe('falhas do sistema de arquivos viram frases', () => {
  it('arquivo escolhido que sumiu', async () => {
    const { chamar, abrir } = montar();
    abrir.mockResolvedValueOnce([join(pasta, 'sumiu.csv')]);
    expect(await frase(chamar('importacao:escolher'))).toBe(FRASES.naoEncontrado);
    expect(await frase(chamar('importacao:previa', arquivo(join(pasta, 'sumiu.xlsx'))))).toBe(
      FRASES.naoEncontrado,
    );
  });

  it('arquivo de inválidos que não pode ser gravado', async () => {
    const { chamar, salvar } = montar();
    const resumo = await chamar(
      'importacao:validar',
      { tipo: 'texto', texto: '123\n456' },
      { cpf: 0 },
      false,
    );
    // The first destination is an existing folder and the second lies in a folder that does not
    // exist. Both use the same id, so a failed save must leave the validation available for
    // another try.
    for (const destino of [pasta, join(pasta, 'nao-existe', 'invalidos.csv')]) {
      salvar.mockResolvedValueOnce(destino);
      expect(await frase(chamar('importacao:salvar-invalidos', resumo.id))).toBe(FRASES.semGravacao);
    }
  });

  // Order matters in `paraFraseDoUsuario`: ENOENT while writing gives the writing phrase, as
  // `gravando` is looked at before the code, and a ready `ErroImportacao` comes back unchanged
  // even with `gravando` true.
  it.each([
    [
      'arquivo sumido',
      Object.assign(new Error('ENOENT: /c/x.csv'), { code: 'ENOENT' }),
      false,
      FRASES.naoEncontrado,
    ],
    [
      'sem permissão',
      Object.assign(new Error('EACCES: /c/x.csv'), { code: 'EACCES' }),
      false,
      FRASES.semLeitura,
    ],
    [
      'falha qualquer de biblioteca',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      false,
      FRASES.semLeitura,
    ],
    [
      'pasta sumida ao gravar',
      Object.assign(new Error('ENOENT'), { code: 'ENOENT' }),
      true,
      FRASES.semGravacao,
    ],
    ['frase da importação', new ErroImportacao(FRASES.vazio), true, FRASES.vazio],
  ])('%s', (_caso, erro, gravando, esperada) => {
    expect(paraFraseDoUsuario(erro, gravando).message).toBe(esperada);
  });
});

describe('duas importações ao mesmo tempo', () => {
  it('uma boa e uma cortada não dividem estado: a boa termina, a cortada dá a frase', async () => {
    const { chamar } = montar();
    const boaXlsx = arquivo(await gravar('xlsx', boa()));
    const cortada = arquivo(await gravar('xlsx', boa().subarray(0, boa().length / 2)));
    const boaCsv = arquivo(await gravar('csv', C.join('\r')));
    // `allSettled` waits for the three even though one is rejected; `Promise.all` would reject at
    // once, and the test could end with readings still open.
    const [a, b, c] = await Promise.allSettled([
      chamar('importacao:validar', boaXlsx, { cpf: 0 }, false),
      chamar('importacao:validar', cortada, { cpf: 0 }, false),
      chamar('importacao:validar', boaCsv, { cpf: 0 }, false),
    ]);
    expect(a).toMatchObject({ status: 'fulfilled', value: { validos: 1_000 } });
    expect(b).toMatchObject({ status: 'rejected', reason: { message: FRASES.planilhaDanificada } });
    expect(c).toMatchObject({ status: 'fulfilled', value: { validos: 1_000 } });
  });
});

describe('arquivo truncado depois da análise', () => {
  it('um CSV esvaziado entre a prévia e a validação dá zero linhas, sem erro', async () => {
    const caminho = await gravar('csv', C.join('\n'));
    const { chamar } = montar();
    await chamar('importacao:previa', arquivo(caminho));
    // Cuts the file to zero bytes after the preview has read it. The preview of an empty .xlsx is
    // refused above, but here the validation must finish with zero rows.
    await truncate(caminho, 0);
    expect(await chamar('importacao:validar', arquivo(caminho), { cpf: 0 }, false)).toMatchObject({
      linhas: 0,
    });
  });
});
