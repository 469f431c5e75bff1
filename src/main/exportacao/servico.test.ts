/*
 * Drives the export channels from choosing a destination to showing the finished file, with a fake
 * platform in place of dialogs and notifications but real files in a temporary folder. Most cases
 * follow the order the service needs: the destination call yields a token, opening trades the
 * token for an export id, and writing, closing or cancelling use that id. The CSV cases compare
 * the exact text on disk, while the XLSX case reads the workbook back with ExcelJS. The last group
 * sends bad arguments and checks the message and, for refused pages, that the export can still go
 * on.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { canaisDeExportacao } from './canais-de-teste.ts';
import { MSG_FALHA_GRAVAR } from './escritor.ts';
import { limparNomeSugerido } from './servico.ts';

/**
 * One folder serves the whole file, so tests that need a file of their own pick different names
 * inside it.
 */
let pasta: string;
beforeAll(async () => {
  pasta = await mkdtemp(join(tmpdir(), 'olvane-exportacao-'));
});
// Some tests leave an export open or never create their file, so the folder is removed whole, with
// force, instead of file by file.
afterAll(() => rm(pasta, { recursive: true, force: true }));

/**
 * The save dialog answers with `destino` whatever it is asked. The default null stands for a
 * dialog the user dismissed, which is enough for tests that fail before needing a path.
 */
function montar(destino: string | null = null) {
  const plataforma = {
    dialogoSalvar: vi.fn(async () => destino),
    notificacoesSuportadas: vi.fn(() => true),
    notificar: vi.fn(async (_t: string, _c: string, _clique?: () => void) => {}),
    abrirArquivo: vi.fn(async () => {}),
    mostrarNaPasta: vi.fn(async () => {}),
  };
  const { servico, chamar } = canaisDeExportacao(plataforma);
  return { plataforma, servico, chamar };
}

describe('limparNomeSugerido', () => {
  // A run of forbidden characters becomes a single dash, so 'a//b' gives 'a-b' and not 'a--b'.
  // Spaces are allowed and stay.
  it.each([
    ['lotes/dez:2026', 'lotes-dez-2026'],
    ['a//b', 'a-b'],
    ['sem problemas', 'sem problemas'],
  ])('%s → %s', (nome, esperado) => expect(limparNomeSugerido(nome)).toBe(esperado));
});

describe('exportação CSV', () => {
  it('do destino ao arquivo: marca, cabeçalho, linhas e aviso com a contagem agrupada', async () => {
    const arquivo = join(pasta, 'lotes.csv');
    const { plataforma, chamar } = montar(arquivo);
    const destino = await chamar('exportacao:destino', 'lotes/dez', 'CSV');
    // The returned name comes from the path the dialog gave back, not from the suggestion:
    // 'lotes-dez.csv' was suggested, 'lotes.csv' was chosen.
    expect(destino).toEqual({ token: expect.any(String), nome: 'lotes.csv' });
    expect(plataforma.dialogoSalvar).toHaveBeenCalledWith(
      expect.objectContaining({
        titulo: 'Salvar exportação',
        nomeSugerido: 'lotes-dez.csv',
        filtros: [{ nome: 'CSV (Excel)', extensoes: ['csv'] }],
      }),
    );
    const id = await chamar('exportacao:abrir', destino.token, 'CSV', ['lote', 'nome', 'valor_liberado']);
    // As colunas da página em outra ordem, com o id do servidor: o arquivo segue a ordem da abertura.
    await chamar('exportacao:escrever', id, {
      colunas: ['id', 'nome', 'lote', 'valor_liberado'],
      linhas: [
        [1, 'Silva; Souza', 7, 8450],
        [2, '=HYPERLINK("x")', 7, null],
      ],
    });
    expect(await chamar('exportacao:fechar', id)).toEqual({ linhas: 2, nome: 'lotes.csv', arquivo });
    // The exact text fixes several rules at once. The byte order mark comes first and every line
    // ends in CRLF. A value holding the separator is quoted, 8450 becomes 8450,00 and null leaves
    // the cell empty. Text starting with an equals sign gets an apostrophe in front, so that a
    // spreadsheet shows it instead of running it, and its inner quotes are doubled.
    expect((await readFile(arquivo)).toString('utf8')).toBe(
      '\uFEFFlote;nome;valor_liberado\r\n7;"Silva; Souza";8450,00\r\n7;"\'=HYPERLINK(""x"")";\r\n',
    );
    // The third argument is the click callback. Only its presence is checked here, it is not run.
    expect(plataforma.notificar).toHaveBeenCalledWith(
      'Exportação pronta',
      'lotes.csv — 2 linhas',
      expect.any(Function),
    );
  });

  it('0 registros dá só a marca e o cabeçalho; 12.345 linhas aparecem agrupadas no aviso', async () => {
    const vazio = join(pasta, 'vazio.csv');
    const a = montar(vazio);
    const d = await a.chamar('exportacao:destino', 'vazio', 'CSV');
    const id = await a.chamar('exportacao:abrir', d.token, 'CSV', ['cpf']);
    // No page is written between opening and closing, so the header has to come from the opening
    // or the closing, not from the first page.
    expect((await a.chamar('exportacao:fechar', id)).linhas).toBe(0);
    expect((await readFile(vazio)).toString('utf8')).toBe('\uFEFFcpf\r\n');

    const grande = montar(join(pasta, 'grande.csv'));
    const g = await grande.chamar('exportacao:destino', 'grande', 'CSV');
    const gid = await grande.chamar('exportacao:abrir', g.token, 'CSV', ['cpf']);
    // A page may carry at most 10,000 rows, so 12,345 rows need two calls: one exactly at the
    // limit and one with the remaining 2,345. The count in the notification is therefore the sum
    // over pages.
    for (const n of [10_000, 2_345]) {
      await grande.chamar('exportacao:escrever', gid, {
        colunas: ['cpf'],
        linhas: Array.from({ length: n }, () => ['52998224725']),
      });
    }
    await grande.chamar('exportacao:fechar', gid);
    // Index 0 is the first notification and index 1 its body text.
    expect(grande.plataforma.notificar.mock.calls[0]?.[1]).toBe('grande.csv — 12.345 linhas');
  });

  it.each(['CSV', 'XLSX'])(
    '%s numa pasta que sumiu depois da escolha: a frase de gravação, sem caminho nem código do sistema',
    async (formato) => {
      // The subfolder is never created, so the dialog hands out a path whose parent does not exist
      // and the failure appears only when the writer opens the file.
      const { chamar } = montar(join(pasta, 'pasta-que-sumiu', `Área de Trabalho.${formato.toLowerCase()}`));
      const d = await chamar('exportacao:destino', 'x', formato);
      // The catch turns the rejection into a value so that both its type and its message can be
      // checked. If opening succeeded, the value would be an id string and the next assertion
      // would fail.
      const falha = await chamar('exportacao:abrir', d.token, formato, ['cpf']).catch((e: Error) => e);
      expect(falha).toBeInstanceOf(Error);
      // Equality, not a partial match, is what shows that neither the path nor a system code such
      // as ENOENT was added to the sentence.
      expect(falha.message).toBe(MSG_FALHA_GRAVAR);
    },
  );

  it('o token é consumido na abertura: nunca dois escritores no mesmo arquivo', async () => {
    const { chamar } = montar(join(pasta, 'uma-vez.csv'));
    const d = await chamar('exportacao:destino', 'uma-vez', 'CSV');
    // This opening removes the token from the service, so the identical call below finds no
    // destination for it.
    await chamar('exportacao:abrir', d.token, 'CSV', ['cpf']);
    await expect(chamar('exportacao:abrir', d.token, 'CSV', ['cpf'])).rejects.toThrow(
      'Destino inválido. Escolha onde salvar de novo.',
    );
  });

  it('cancelar apaga o arquivo pela metade; cancelar de novo não faz nada', async () => {
    const arquivo = join(pasta, 'cancelada.csv');
    const { chamar } = montar(arquivo);
    const d = await chamar('exportacao:destino', 'cancelada', 'CSV');
    const id = await chamar('exportacao:abrir', d.token, 'CSV', ['cpf']);
    // One row is written first, so cancelling has to deal with an export that already received
    // data.
    await chamar('exportacao:escrever', id, { colunas: ['cpf'], linhas: [['52998224725']] });
    await chamar('exportacao:cancelar', id);
    // stat rejects when the path does not exist, which is how the removal is observed.
    await expect(stat(arquivo)).rejects.toThrow();
    // An unknown id is an error for writing and closing but not for cancelling, so the screen can
    // cancel without knowing whether the export already ended.
    await expect(chamar('exportacao:cancelar', id)).resolves.toBeUndefined();
    await expect(chamar('exportacao:escrever', id, { colunas: [], linhas: [] })).rejects.toThrow(
      'Exportação não encontrada.',
    );
  });

  it('mostrar só aceita arquivos terminados nesta execução', async () => {
    const arquivo = join(pasta, 'mostrar.csv');
    const { plataforma, chamar } = montar(arquivo);
    // The path is the one the dialog would return, yet it is refused: a path becomes known only
    // when an export to it closes successfully.
    await expect(chamar('exportacao:mostrar', arquivo, 'pasta')).rejects.toThrow('Arquivo desconhecido.');
    await expect(chamar('exportacao:mostrar', '/etc/passwd', 'arquivo')).rejects.toThrow(
      'Arquivo desconhecido.',
    );
    const d = await chamar('exportacao:destino', 'mostrar', 'CSV');
    // The inner call opens the export and its id goes straight to the closing. No rows are needed
    // for the file to count as finished.
    await chamar('exportacao:fechar', await chamar('exportacao:abrir', d.token, 'CSV', ['cpf']));
    await chamar('exportacao:mostrar', arquivo, 'pasta');
    await chamar('exportacao:mostrar', arquivo, 'arquivo');
    expect(plataforma.mostrarNaPasta).toHaveBeenCalledWith(arquivo);
    expect(plataforma.abrirArquivo).toHaveBeenCalledWith(arquivo);
  });

  it('cancelar o diálogo responde null', async () => {
    const { chamar } = montar(null);
    expect(await chamar('exportacao:destino', 'x', 'XLSX')).toBeNull();
  });
});

describe('exportação XLSX', () => {
  it('planilha "Lotes" com cabeçalho em negrito congelado, larguras e formatos', async () => {
    const arquivo = join(pasta, 'lotes.xlsx');
    const { chamar } = montar(arquivo);
    const d = await chamar('exportacao:destino', 'lotes', 'XLSX');
    // These names are column keys. The header text may differ from the key, as 'taxa_mensal' shows
    // below.
    const id = await chamar('exportacao:abrir', d.token, 'XLSX', [
      'lote',
      'nome',
      'valor_liberado',
      'taxa_mensal',
    ]);
    await chamar('exportacao:escrever', id, {
      colunas: ['id', 'lote', 'nome', 'valor_liberado', 'taxa_mensal'],
      linhas: [[1, 7, 'Ana', 8450, 0.0185]],
    });
    expect((await chamar('exportacao:fechar', id)).linhas).toBe(1);

    const pastaDeTrabalho = new ExcelJS.Workbook();
    await pastaDeTrabalho.xlsx.readFile(arquivo);
    const planilha = pastaDeTrabalho.getWorksheet('Lotes')!;
    // ExcelJS numbers cells from 1, so `values` has an empty slot at index 0. The page's 'id'
    // column is absent because it was not among the columns chosen at opening.
    expect(planilha.getRow(1).values).toEqual([undefined, 'lote', 'nome', 'valor_liberado', 'taxa_mensal_%']);
    expect(planilha.getRow(1).getCell(1).font?.bold).toBe(true);
    expect(planilha.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(planilha.getColumn(2).width).toBe(32);
    const linha = planilha.getRow(2);
    // The amount stays a number and only the format adds the currency. In the same way the rate
    // 0.0185 is stored as a fraction, which the percent format displays as 1.85%.
    expect(linha.getCell(3).value).toBe(8450);
    expect(linha.getCell(3).numFmt).toBe('"R$" #,##0.00');
    expect(linha.getCell(4).numFmt).toBe('0.00%');
  });
});

describe('esquemas dos canais de exportação', () => {
  // Well formed but never issued: it passes the identifier check and fails only at the lookup,
  // which separates 'Identificador inválido.' from the not-found messages.
  const uuid = '3f2b8c1e-9d4a-4b6e-8f1a-2c3d4e5f6a7b';
  it.each([
    ['exportacao:destino', ['x'.repeat(121), 'CSV'], 'Use no máximo 120 caracteres no nome do arquivo.'],
    ['exportacao:destino', ['x', 'PDF'], 'Formato de exportação inválido.'],
    ['exportacao:abrir', ['nao-uuid', 'CSV', ['cpf']], 'Identificador inválido.'],
    ['exportacao:abrir', [uuid, 'CSV', ['cpf']], 'Destino inválido. Escolha onde salvar de novo.'],
    ['exportacao:escrever', [uuid, { colunas: [], linhas: [] }], 'Exportação não encontrada.'],
    ['exportacao:fechar', [uuid], 'Exportação não encontrada.'],
    ['exportacao:mostrar', ['/x', 'janela'], 'Escolha abrir o arquivo ou a pasta.'],
  ])('%s %j → %s', async (canal, args, mensagem) => {
    // No destination is set because every case rejects before a dialog would open.
    const { chamar } = montar();
    await expect(chamar(canal, ...args)).rejects.toThrow(mensagem);
  });

  // The 41 copies of 'cpf' are all known keys, so that case can fail only on the count.
  it.each([
    [[], 'Escolha pelo menos uma coluna.'],
    [Array(41).fill('cpf'), 'Escolha no máximo 40 colunas.'],
    [['senha'], 'Coluna de exportação inválida.'],
  ])('colunas %j → %s', async (colunas, mensagem) => {
    const { chamar } = montar(join(pasta, 'colunas.csv'));
    // A real token is needed, since the opening channel looks up the destination before it checks
    // the columns. With an unknown token the message would be the one about the destination.
    const d = await chamar('exportacao:destino', 'colunas', 'CSV');
    await expect(chamar('exportacao:abrir', d.token, 'CSV', colunas)).rejects.toThrow(mensagem);
  });

  // O host recusa a página malformada com a frase, antes de gravar qualquer linha dela.
  it.each([
    ['registros, como antes', [{ cpf: '1' }], 'Página de exportação inválida.'],
    ['colunas que não são lista', { colunas: 'cpf', linhas: [] }, 'Página de exportação inválida.'],
    ['linhas que não são lista', { colunas: ['cpf'], linhas: {} }, 'Página de exportação inválida.'],
    ['coluna desconhecida', { colunas: ['cpf', 'senha'], linhas: [] }, 'Coluna de exportação inválida.'],
    ['coluna que não é texto', { colunas: [7], linhas: [] }, 'Coluna de exportação inválida.'],
    ['42 colunas', { colunas: Array(42).fill('id'), linhas: [] }, 'Envie no máximo 41 colunas por página.'],
    [
      '10.001 linhas',
      { colunas: ['cpf'], linhas: Array(10_001).fill(['1']) },
      'Envie no máximo 10.000 linhas por vez.',
    ],
    [
      'linha curta',
      { colunas: ['id', 'cpf'], linhas: [[1, '1'], [2]] },
      'Cada linha da página precisa ter um valor por coluna.',
    ],
    [
      'linha que não é lista',
      { colunas: ['cpf'], linhas: [['1'], { 0: '1', length: 1 }] },
      'Cada linha da página precisa ter um valor por coluna.',
    ],
  ])('%s → %s, e o arquivo continua sem ela', async (_caso, pagina, mensagem) => {
    const arquivo = join(pasta, 'recusada.csv');
    const { chamar } = montar(arquivo);
    const d = await chamar('exportacao:destino', 'recusada', 'CSV');
    const id = await chamar('exportacao:abrir', d.token, 'CSV', ['cpf']);
    await expect(chamar('exportacao:escrever', id, pagina)).rejects.toThrow(mensagem);
    // The same id is used again after the refusal: a bad page does not close or spoil the export.
    await chamar('exportacao:escrever', id, { colunas: ['cpf'], linhas: [['52998224725']] });
    await chamar('exportacao:fechar', id);
    // Only the valid row is there. In the short-row case the first row, [1, '1'], was well formed,
    // so its absence shows that a page is refused whole and not written up to the bad row.
    expect((await readFile(arquivo)).toString('utf8')).toBe('\uFEFFcpf\r\n52998224725\r\n');
  });
});
