/*
 * Exercises the import channels from handler to result, with a real service and real files on
 * disk; just the dialogs, the clock and the window are faked. Each test calls montar for a service
 * of its own, so retained validations and cancelled ids never pass from one test to another. Calls
 * go through the registered handlers, which puts argument checks, service and replies on the same
 * path. The temporary folder is the one thing shared, so file names must differ between tests, and
 * the names used for missing files must never be written.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Tratar } from '../ipc.ts';
import type { JanelaPlataforma, OpcoesDialogoAbrir, OpcoesDialogoSalvar } from '../plataforma/interface.ts';
import { registrarIpcImportacao } from './ipc.ts';
import { LIMITE_BYTES, ServicoImportacao, VALIDADE_MS } from './servico.ts';

let pasta: string;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-importacao-'));
});
afterAll(() => rm(pasta, { recursive: true, force: true }));

/**
 * Only enviar exists on this fake, hence the double cast; code that touches another member of the
 * window finds undefined. The default swallows progress events for tests that ignore them.
 */
function janela(enviar: (canal: string, carga: unknown) => void = () => {}): JanelaPlataforma {
  return { enviar } as unknown as JanelaPlataforma;
}

function montar() {
  // The service reads time through a closure over this variable, so its clock stands still until
  // avancar adds milliseconds. Timers are not affected by it.
  let agora = Date.UTC(2026, 11, 30, 12);
  // Both dialogs answer null, as if the user had cancelled, unless a test queues an answer with
  // mockResolvedValueOnce. After that one answer they go back to null.
  const dialogos = {
    abrir: vi.fn<(o: OpcoesDialogoAbrir) => Promise<string[] | null>>(async () => null),
    salvar: vi.fn<(o: OpcoesDialogoSalvar) => Promise<string | null>>(async () => null),
  };
  const servico = new ServicoImportacao(
    { dialogoAbrir: dialogos.abrir, dialogoSalvar: dialogos.salvar },
    () => agora,
  );
  const tratadores = new Map<string, (...args: unknown[]) => unknown>();
  // Registration just fills the map, so a test can look up a handler by channel name and call it
  // directly with a hand-made context as first argument.
  registrarIpcImportacao(
    ((canal: string, t: (...args: unknown[]) => unknown) => {
      tratadores.set(canal, t);
    }) as unknown as Tratar,
    servico,
  );
  // chamar uses this one silent window, while chamarDe lets a test pass its own to watch events.
  // Both are async functions, so a handler that throws synchronously still shows up as a rejected
  // promise and rejects.toThrow works.
  const pagina = janela();
  // biome-ignore lint/suspicious/noExplicitAny: cada canal responde um registro diferente
  const chamar = async (canal: string, ...args: unknown[]): Promise<any> =>
    tratadores.get(canal)!({ enderecoQuadro: 'file:///app/index.html', janela: pagina }, ...args);
  // biome-ignore lint/suspicious/noExplicitAny: cada canal responde um registro diferente
  const chamarDe = async (j: JanelaPlataforma, canal: string, ...args: unknown[]): Promise<any> =>
    tratadores.get(canal)!({ enderecoQuadro: 'file:///app/index.html', janela: j }, ...args);
  return { servico, dialogos, chamar, chamarDe, avancar: (ms: number) => (agora += ms) };
}

const texto = (t: string) => ({ tipo: 'texto', texto: t });
/**
 * Three distinct CPFs with correct check digits. The last one starts with two zeros, which would
 * be lost if a value were ever handled as a number.
 */
const CPFS = ['52998224725', '11144477735', '00123456797'];

/**
 * Returns the source object in the shape the channels take, so the result can be passed straight
 * to chamar. Writing the same name again replaces the earlier content.
 */
async function arquivo(
  nome: string,
  conteudo: string | Buffer,
): Promise<{ tipo: 'arquivo'; caminho: string }> {
  const caminho = join(pasta, nome);
  await writeFile(caminho, conteudo);
  return { tipo: 'arquivo', caminho };
}

describe('importacao:escolher', () => {
  it('abre o diálogo da janela que pediu e responde caminho, nome e tamanho', async () => {
    const { dialogos, chamar } = montar();
    // The size expected below is in bytes: 4 for "cpf" and its line break, 11 digits, and 1 for
    // the last line break, 16 in all.
    const fonte = await arquivo('escolhida.csv', 'cpf\n52998224725\n');
    dialogos.abrir.mockResolvedValueOnce([fonte.caminho]);
    expect(await chamar('importacao:escolher')).toEqual({
      caminho: fonte.caminho,
      nome: 'escolhida.csv',
      tamanho: 16,
    });
    expect(dialogos.abrir).toHaveBeenCalledWith(
      expect.objectContaining({
        titulo: 'Escolher lista de CPFs',
        filtros: [{ nome: 'Planilhas e listas', extensoes: ['csv', 'txt', 'xlsx'] }],
      }),
    );
    // The queued path was used up by the first call, so this one sees a cancelled dialog, which
    // must give null and not an error.
    expect(await chamar('importacao:escolher')).toBeNull();
  });
});

describe('importacao:previa', () => {
  it('texto colado com um CPF por linha', async () => {
    const { chamar } = montar();
    expect(await chamar('importacao:previa', texto(CPFS.join('\n')))).toEqual({
      formato: 'texto',
      separador: null,
      codificacao: null,
      temCabecalho: false,
      colunas: ['Coluna 1'],
      amostra: CPFS.map((c) => [c]),
      mapeamento: { cpf: 0, nome: null, telefone: null, nascimento: null, email: null },
    });
  });

  it('cabeçalho com a segunda célula vazia, amostra de até 10 linhas e sugestão pelo cabeçalho', async () => {
    const { chamar } = montar();
    // Fifteen rows, so that the sample has something to cut at 10.
    const linhas = Array.from({ length: 15 }, (_, i) => `${CPFS[i % 3]};x;Ana ${i}`);
    const fonte = await arquivo('cabecalho.csv', `CPF;;Nome\n${linhas.join('\n')}\n`);
    const previa = await chamar('importacao:previa', fonte);
    // Generated column names count from 1 while the mapping counts from 0: the empty second header
    // becomes "Coluna 2", yet nome: 2 points to the third column.
    expect(previa).toMatchObject({
      formato: 'csv',
      separador: ';',
      codificacao: 'utf-8',
      temCabecalho: true,
      colunas: ['CPF', 'Coluna 2', 'Nome'],
      mapeamento: { cpf: 0, nome: 2 },
    });
    expect(previa.amostra).toHaveLength(10);
  });

  it('planilha de contatos sugere a coluna do telefone', async () => {
    const { chamar } = montar();
    const previa = await chamar('importacao:previa-contatos', texto('Nome;WhatsApp\nAna;11987654321'));
    expect(previa).toMatchObject({ temCabecalho: true, mapeamento: { telefone: 1, nome: 0, cpf: null } });
  });

  it('exatamente 50 MB é aceito; um byte a mais é recusado', async () => {
    const { chamar } = montar();
    // Twelve data rows are more than the sample needs, so a length of 10 shows that the content at
    // the limit was really read.
    const cabeca = Buffer.from(`cpf\n${Array(12).fill(CPFS[0]).join('\n')}\n`);
    // Line breaks fill the buffer up to exactly LIMITE_BYTES; blank lines add size without adding
    // rows. Copying the header and CPFs over the start keeps the length unchanged.
    const cheio = Buffer.alloc(LIMITE_BYTES, '\n');
    cabeca.copy(cheio);
    const exato = await arquivo('exato.csv', cheio);
    expect((await chamar('importacao:previa', exato)).amostra).toHaveLength(10);
    const maior = await arquivo('maior.csv', Buffer.concat([cheio, Buffer.from('\n')]));
    await expect(chamar('importacao:previa', maior)).rejects.toThrow(
      'O arquivo passa de 50 MB. Divida em partes menores.',
    );
  });

  // A null content means the file is not created. The .xls case depends on that: if the disk were
  // touched before the extension check, the error would be "Arquivo não encontrado." instead. The
  // empty case has two line breaks, so a file with nothing but blank lines counts as empty too.
  it.each([
    [
      'extensão não suportada, antes de qualquer leitura',
      'nao-existe.xls',
      null,
      'Formato não suportado. Use CSV, TXT ou XLSX.',
    ],
    ['arquivo inexistente', 'nao-existe.csv', null, 'Arquivo não encontrado.'],
    ['arquivo vazio', 'vazio.csv', '\n\n', 'O arquivo está vazio.'],
  ])('%s', async (_caso, nome, conteudo, mensagem) => {
    const { chamar } = montar();
    const fonte =
      conteudo === null ? { tipo: 'arquivo', caminho: join(pasta, nome) } : await arquivo(nome, conteudo);
    await expect(chamar('importacao:previa', fonte)).rejects.toThrow(mensagem);
  });

  it('uma pasta não é um arquivo', async () => {
    const { chamar } = montar();
    const { mkdir } = await import('node:fs/promises');
    // The folder name ends in .csv so that it gets past the extension check and fails for not
    // being a file.
    await mkdir(join(pasta, 'pasta.csv'), { recursive: true });
    await expect(
      chamar('importacao:previa', { tipo: 'arquivo', caminho: join(pasta, 'pasta.csv') }),
    ).rejects.toThrow('Arquivo não encontrado.');
  });
});

describe('esquemas dos canais de importação', () => {
  // A well-formed id that no service ever issued: it passes the format check and fails at the
  // lookup, which is what the last three rows need.
  const id = randomUUID();
  // Sizes sit just over a limit: 10,485,761 is 10 × 1024 × 1024 plus one. The contacts row sends a
  // mapping with cpf but no telefone, which that channel refuses as an invalid column.
  it.each([
    ['importacao:previa', [{ tipo: 'url', caminho: 'x' }], 'Fonte da importação inválida.'],
    ['importacao:previa', [{ tipo: 'arquivo', caminho: '' }], 'Caminho do arquivo inválido.'],
    ['importacao:previa', [{ tipo: 'arquivo', caminho: 'a'.repeat(1001) }], 'Caminho do arquivo inválido.'],
    [
      'importacao:previa',
      [texto('x'.repeat(10_485_761))],
      'O texto colado passa de 10 MB. Divida em partes menores.',
    ],
    ['importacao:validar', [texto('x'), { cpf: -1 }, false], 'Coluna inválida.'],
    ['importacao:validar', [texto('x'), { cpf: 0, nome: 501 }, false], 'Coluna inválida.'],
    ['importacao:validar', [texto('x'), { cpf: 0 }, 'sim'], 'Indicação de cabeçalho inválida.'],
    ['importacao:validar-contatos', [texto('x'), { cpf: 0 }, false], 'Coluna inválida.'],
    ['importacao:bloco', ['nao-e-uuid', 0, 10], 'Identificador inválido.'],
    ['importacao:descartar', [42], 'Identificador inválido.'],
    ['importacao:salvar-invalidos', ['x'], 'Identificador inválido.'],
    ['importacao:bloco', [id, 0, 10], 'A validação expirou. Escolha o arquivo de novo.'],
    ['importacao:bloco-contatos', [id, 0, 10], 'A leitura da planilha expirou. Escolha o arquivo de novo.'],
    ['importacao:salvar-invalidos', [id], 'A validação expirou.'],
  ])('%s %j → %s', async (canal, args, mensagem) => {
    const { chamar } = montar();
    await expect(chamar(canal, ...args)).rejects.toThrow(mensagem);
  });
});

describe('validação retida e blocos', () => {
  it('responde o resumo, manda o progresso só à página que pediu e serve os válidos em blocos', async () => {
    const { chamarDe } = montar();
    const recebidos: unknown[] = [];
    // The first 60 of the 6,000 rows are invalid. The other 5,940 cycle through three CPFs, giving
    // 3 valid and 5,937 duplicates, and 3 + 60 + 5,937 adds up to 6,000.
    const linhas = ['cpf', ...Array.from({ length: 6_000 }, (_, i) => (i < 60 ? `x${i}` : CPFS[i % 3]))];
    const resumo = await chamarDe(
      janela((canal, carga) => recebidos.push([canal, carga])),
      'importacao:validar',
      texto(linhas.join('\n')),
      { cpf: 0 },
      true,
    );
    expect(resumo).toMatchObject({
      nome: 'CPFs colados',
      linhas: 6_000,
      validos: 3,
      invalidos: 60,
      duplicados: 5_937,
    });
    // The summary carries at most 50 invalid rows even though 60 were counted.
    expect(resumo.amostraInvalidos).toHaveLength(50);
    expect(resumo.amostraInvalidos[0]).toEqual({
      linha: 2,
      valor: 'x0',
      motivo: 'Quantidade de dígitos inválida',
    });
    // Progress counts the header as well, hence 6,001 at the end against 6,000 rows in the
    // summary. The events carry the same id as the final reply, so a page knows it before
    // validation finishes.
    expect(recebidos).toEqual([
      ['importacao:progresso', { id: resumo.id, lidas: 5_000 }],
      ['importacao:progresso', { id: resumo.id, lidas: 6_001 }],
    ]);

    // Blocks are requested from a new window, so a retained validation is reached by its id and
    // not tied to the page that started it.
    const bloco = (inicio: number, tamanho: number) =>
      chamarDe(janela(), 'importacao:bloco', resumo.id, inicio, tamanho);
    // Valid rows keep the order of first appearance and the start counts from 0, so starting at 1
    // skips CPFS[0]. A size of 2,000 is still accepted, and a start past the end gives an empty
    // list.
    expect(await bloco(1, 2_000)).toEqual([{ cpf: CPFS[1] }, { cpf: CPFS[2] }]);
    expect(await bloco(10, 5)).toEqual([]);
    await expect(bloco(0, 2_001)).rejects.toThrow('Peça no máximo 2.000 linhas por bloco.');
    await expect(bloco(-1, 10)).rejects.toThrow('Início do bloco inválido.');
    await expect(bloco(0, 0)).rejects.toThrow('Tamanho do bloco inválido.');
    // Uma lista de CPFs não é servida como planilha de contatos.
    await expect(chamarDe(janela(), 'importacao:bloco-contatos', resumo.id, 0, 10)).rejects.toThrow(
      'A leitura da planilha expirou. Escolha o arquivo de novo.',
    );
  });

  it('descartar durante a validação a faz falhar com "Importação cancelada." e nada fica retido', async () => {
    const { servico, chamarDe } = montar();
    let id = '';
    // The id has to come from a progress event, because the validar promise has not settled yet
    // and its reply is not available.
    const pagina = janela((_canal, carga) => {
      id = (carga as { id: string }).id;
      void chamarDe(pagina, 'importacao:descartar', id);
    });
    // 7,000 lines go past the 5,000 mark where progress is first sent, so the discard arrives
    // while reading is still under way.
    const linhas = Array.from({ length: 7_000 }, (_, i) => CPFS[i % 3]).join('\n');
    await expect(chamarDe(pagina, 'importacao:validar', texto(linhas), { cpf: 0 }, false)).rejects.toThrow(
      'Importação cancelada.',
    );
    expect(servico.sessoes.size).toBe(0);
    await expect(chamarDe(pagina, 'importacao:bloco', id, 0, 10)).rejects.toThrow(
      'A validação expirou. Escolha o arquivo de novo.',
    );
  });

  it('descartada, a validação some; o id sai de cancelados 60 s depois', async () => {
    // Fake timers must be on before the discard, or the 60-second cleanup would be scheduled on
    // the real clock and advancing would not reach it. The finally block restores them even when
    // an assertion fails.
    vi.useFakeTimers();
    try {
      const { servico, chamar } = montar();
      const { id } = await chamar(
        'importacao:validar-contatos',
        texto('11987654321'),
        { telefone: 0 },
        false,
      );
      // The phone comes back as digits with 55 in front: 11987654321 becomes 5511987654321.
      expect(await chamar('importacao:bloco-contatos', id, 0, 10)).toEqual([{ telefone: '5511987654321' }]);
      await chamar('importacao:descartar', id);
      await expect(chamar('importacao:bloco-contatos', id, 0, 10)).rejects.toThrow(
        'A leitura da planilha expirou. Escolha o arquivo de novo.',
      );
      expect(servico.cancelados.has(id)).toBe(true);
      vi.advanceTimersByTime(60_000);
      expect(servico.cancelados.has(id)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('vencida há 61 minutos, ainda é servida até outra validação começar', async () => {
    const { chamar, avancar } = montar();
    const { id } = await chamar('importacao:validar', texto(CPFS[0]!), { cpf: 0 }, false);
    // Age alone does not remove a validation: reading a block one minute past VALIDADE_MS still
    // works. Expired ones are dropped when the next validation starts, which is why the same read
    // fails after the second validar.
    avancar(VALIDADE_MS + 60_000);
    expect(await chamar('importacao:bloco', id, 0, 10)).toEqual([{ cpf: CPFS[0] }]);
    await chamar('importacao:validar', texto(CPFS[1]!), { cpf: 0 }, false);
    await expect(chamar('importacao:bloco', id, 0, 10)).rejects.toThrow(
      'A validação expirou. Escolha o arquivo de novo.',
    );
  });

  it('uma validação que falha não retém nada', async () => {
    const { servico, chamar } = montar();
    await expect(
      chamar('importacao:validar', { tipo: 'arquivo', caminho: join(pasta, 'some.csv') }, { cpf: 0 }, false),
    ).rejects.toThrow('Arquivo não encontrado.');
    expect(servico.sessoes.size).toBe(0);
  });
});

describe('importacao:salvar-invalidos', () => {
  it('grava o arquivo de inválidos byte a byte, com o nome proposto a partir do texto colado', async () => {
    const { dialogos, chamar } = montar();
    const colado = ['cpf', '123', 'a"b', '=1+1', '', '529.982.247-00'].join('\n');
    const { id } = await chamar('importacao:validar', texto(colado), { cpf: 0 }, true);
    const destino = join(pasta, 'invalidos.csv');
    dialogos.salvar.mockResolvedValueOnce(destino);
    expect(await chamar('importacao:salvar-invalidos', id)).toBe(true);
    expect(dialogos.salvar).toHaveBeenCalledWith(
      expect.objectContaining({
        titulo: 'Salvar lista de CPFs inválidos',
        nomeSugerido: 'invalidos-CPFs colados.csv',
        filtros: [{ nome: 'CSV', extensoes: ['csv'] }],
      }),
    );
    // Comparing bytes pins down what a text comparison could hide: the UTF-8 byte order mark, CRLF
    // between rows and none after the last. Only the value is quoted, with inner quotes doubled.
    const esperado = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(
        'linha;valor;motivo\r\n' +
          '2;"123";Quantidade de dígitos inválida\r\n' +
          '3;"a""b";Quantidade de dígitos inválida\r\n' +
          // Valor que viraria fórmula no programa de planilhas sai com apóstrofo na frente.
          '4;"\'=1+1";Quantidade de dígitos inválida\r\n' +
          '5;"529.982.247-00";Dígito verificador não confere',
        'utf8',
      ),
    ]);
    expect(await readFile(destino)).toEqual(esperado);
  });

  it('propõe o nome do arquivo sem a última extensão; cancelado responde false', async () => {
    const { dialogos, chamar } = montar();
    const fonte = await arquivo('lista.final.csv', 'cpf\n123\n');
    const { id } = await chamar('importacao:validar', fonte, { cpf: 0 }, true);
    // No answer was queued, so the dialog returns null and the channel replies false, but the
    // suggested name has already been passed to it. Only the last .csv is removed, so
    // "lista.final" keeps its dot.
    expect(await chamar('importacao:salvar-invalidos', id)).toBe(false);
    expect(dialogos.salvar.mock.calls[0]?.[0].nomeSugerido).toBe('invalidos-lista.final.csv');
  });

  it('uma planilha de contatos não tem arquivo de inválidos', async () => {
    const { chamar } = montar();
    // The session exists here, but it holds contacts, so asking for its invalid list gives the
    // same error as an unknown id.
    const { id } = await chamar('importacao:validar-contatos', texto('abc'), { telefone: 0 }, false);
    await expect(chamar('importacao:salvar-invalidos', id)).rejects.toThrow('A validação expirou.');
  });
});
