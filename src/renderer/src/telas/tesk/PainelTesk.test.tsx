/*
 * Drives the whole panel through the screen, from attaching a sheet to sending messages and seeing
 * who received them. Two fakes stand behind it: the server, which answers each remote call from a
 * table by name, and the bridge to this computer, which supplies the sheet's contents. A test sets
 * the answers, opens the panel, acts as the user and then checks both the text shown and the calls
 * made. Answers are looked up when a call happens, so a test may change them midway to imitate the
 * server's new state.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarWebchatFalso } from '@/testes/supabase-falso';
import { PainelTesk } from './PainelTesk';

/**
 * Hoisted because vi.mock is moved above ordinary declarations; its factory could not use a plain
 * variable declared here.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  // The client is read at the time of the call, so the panel and the tests share the same fake.
  return { supabase: null, sb: () => fb.atual!.cliente };
});

/**
 * An account whose only organization has the DISPARO_TESK role.
 */
const TESK = { ...ORG_A, papel: 'DISPARO_TESK' as const };
const abrir = () =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: TESK, organizacoes: [TESK] }))),
    tela: PainelTesk,
  });

/**
 * Columns are identified by position: the phone is column 1, "Celular", which is why that heading
 * gets the phone mark.
 */
const PREVIA = {
  formato: 'csv',
  temCabecalho: true,
  colunas: ['Nome', 'Celular', 'Documento'],
  amostra: [['Maria', '(48) 99999-0001', '']],
  mapeamento: { telefone: 1, nome: 0, cpf: 2 },
};
/**
 * Result of validating a sheet; by default all rows are valid, and extra adds the rejected ones.
 */
const resumo = (validos: number, extra: object = {}) => ({
  id: 'leitura-1',
  nome: 'clientes.csv',
  linhas: validos,
  validos,
  invalidos: 0,
  duplicados: 0,
  amostraInvalidos: [],
  ...extra,
});

let importacao: Record<
  'escolherArquivo' | 'previaContatos' | 'validarContatos' | 'blocoContatos' | 'descartar',
  ReturnType<typeof vi.fn>
>;
/**
 * Progress texts in the order they were seen on screen, emptied before each test.
 */
let progresso: string[];

/**
 * Replaces the import part of the bridge. It must run before a file is chosen, since those calls
 * go through window.olvane.
 */
function instalarImportacao(validos: number, extra: object = {}) {
  importacao = {
    escolherArquivo: vi.fn(async () => ({ caminho: '/tmp/clientes.csv', nome: 'clientes.csv', tamanho: 10 })),
    previaContatos: vi.fn(async () => PREVIA),
    validarContatos: vi.fn(async () => resumo(validos, extra)),
    blocoContatos: vi.fn(async (_id: string, inicio: number, tamanho: number) => {
      // A etapa deste bloco aparece no próximo desenho da tela.
      const etapa = await screen.findByText(
        new RegExp(`^Enviando os contatos… ${formatarNumero(inicio).replace('.', '\\.')} de`),
      );
      // Recorded only after the text was found on screen, so the block is held back until its step
      // has really been drawn. Without that wait the steps could pass unseen.
      progresso.push(etapa.textContent ?? '');
      // Gives what is left when a block is not full: for 2,500 contacts, the one starting at 2,000
      // has 500. Phones are numbered by position, so none repeats between blocks.
      return Array.from({ length: Math.min(tamanho, validos - inicio) }, (_, i) => ({
        telefone: `55489${String(inicio + i).padStart(8, '0')}`,
      }));
    }),
    descartar: vi.fn(async () => {}),
  };
  (window.olvane as unknown as { importacao: unknown }).importacao = importacao;
}

/**
 * Entries are pairs of function name and arguments, so index 1 of a call holds its parameters.
 */
const chamadas = (nome: string) => fb.atual!.rpc.mock.calls.filter(([n]) => n === nome);

beforeEach(() => {
  const f = fb.atual!;
  // The reset also removes the implementation, which a test may have replaced, so the default has
  // to be installed again right after it.
  f.rpc.mockReset();
  f.rpc.mockImplementation(async (nome: string) => ({
    data: f.respostas[nome]?.data ?? null,
    error: f.respostas[nome]?.error ?? null,
  }));
  // Keys are removed in place because the same fake client serves all the tests here; answers left
  // by one would leak into the next.
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  // Defaults for a successful import: no lists yet, and a new one numbered 7.
  f.respostas.tesk_minhas_listas = { data: [] };
  f.respostas.tesk_criar_lista = { data: { id: 'lista-nova', numero: 7 } };
  f.respostas.tesk_adicionar_contatos = { data: { inseridos: 1000, repetidos: 0 } };
  f.respostas.tesk_finalizar_lista = { data: { total: 2500 } };
  instalarWebchatFalso(false);
  progresso = [];
});

async function escolherPlanilha(user: Awaited<ReturnType<typeof abrir>>['user']) {
  await user.click(await screen.findByRole('button', { name: 'Anexar planilha' }));
  await user.click(screen.getByRole('button', { name: 'Escolher arquivo' }));
  // This label appears once the preview has been stored, so from here on the column form is ready
  // to use.
  await screen.findByRole('button', { name: 'Trocar arquivo' });
}

describe('importar a planilha', () => {
  it('2.500 contatos vão em três blocos (0, 1.000 e 2.000 de 2.500) e a lista nova fica escolhida', async () => {
    instalarImportacao(2500, { invalidos: 3, duplicados: 2 });
    const { user } = await abrir();
    await escolherPlanilha(user);
    expect(screen.getByLabelText('Nome da lista')).toHaveValue('clientes');
    expect(screen.getByRole('columnheader', { name: 'Celular · telefone' })).toBeVisible();
    // Changed after opening and before creating: the reload at the end of the import then finds
    // the new list, which the panel can show as chosen.
    fb.atual!.respostas.tesk_minhas_listas = {
      data: [
        {
          id: 'lista-nova',
          numero: 7,
          nome: 'clientes',
          arquivo: 'clientes.csv',
          total: 2500,
          disponiveis: 2500,
          enviadas: 0,
          na_fila: 0,
          criado_em: new Date().toISOString(),
        },
      ],
    };
    await user.click(screen.getByRole('button', { name: 'Criar a lista' }));
    await screen.findByText('Lista #7 pronta: 2.500 contato(s).');
    expect(
      screen.getByText('3 linha(s) sem telefone válido e 2 telefone(s) repetido(s) ficaram de fora.'),
    ).toBeVisible();
    expect(progresso).toEqual([
      'Enviando os contatos… 0 de 2.500',
      'Enviando os contatos… 1.000 de 2.500',
      'Enviando os contatos… 2.000 de 2.500',
    ]);
    // The third request still asks for 1,000; the next check shows that the 500 contacts it
    // returned are what was sent.
    expect(importacao.blocoContatos.mock.calls.map(([, i, t]) => [i, t])).toEqual([
      [0, 1000],
      [1000, 1000],
      [2000, 1000],
    ]);
    expect(
      chamadas('tesk_adicionar_contatos').map(([, a]) => (a as { p_itens: unknown[] }).p_itens.length),
    ).toEqual([1000, 1000, 500]);
    expect(chamadas('tesk_criar_lista')[0]?.[1]).toEqual({
      p_org: ORG_A.id,
      p_nome: 'clientes',
      p_arquivo: 'clientes.csv',
    });
    // The reading is discarded after a success too, not just after a refusal.
    expect(importacao.descartar).toHaveBeenCalledWith('leitura-1');
    const passo3 = screen.getByRole('region', { name: /^Passo 3/ });
    expect(await within(passo3).findByRole('button', { pressed: true })).toHaveTextContent('#7');
  });

  // Covers both edges of the limit and the empty sheet. The two refusals must stop before any list
  // is created.
  it.each([
    [20_000, true, null],
    [20_001, false, 'A planilha tem 20.001 telefones: o limite é 20.000 por lista.'],
    [0, false, 'Nenhum telefone válido nesta planilha.'],
  ])('%i telefones válidos: lista criada = %s', async (validos, cria, recusa) => {
    instalarImportacao(validos);
    fb.atual!.respostas.tesk_finalizar_lista = { data: { total: validos } };
    const { user } = await abrir();
    await escolherPlanilha(user);
    await user.click(screen.getByRole('button', { name: 'Criar a lista' }));
    if (recusa) await screen.findByText(recusa);
    else await screen.findByText(`Lista #7 pronta: ${validos === 20_000 ? '20.000' : validos} contato(s).`);
    expect(chamadas('tesk_criar_lista')).toHaveLength(cria ? 1 : 0);
    // Waited for because discarding comes after the message, in the import's final step.
    await waitFor(() => expect(importacao.descartar).toHaveBeenCalledWith('leitura-1'));
    // After a refusal the button works again, so the user can correct the columns and retry.
    if (!cria) expect(screen.getByRole('button', { name: 'Criar a lista' })).toBeEnabled();
  });

  it('falha no terceiro bloco: a lista é descartada, a frase aparece e o painel fica como estava', async () => {
    instalarImportacao(2500);
    let vez = 0;
    fb.atual!.rpc.mockImplementation(async (nome: string) => {
      // Counts only the calls that add contacts, so the first two blocks go through and the third
      // fails with the list already created.
      if (nome === 'tesk_adicionar_contatos' && ++vez === 3) return { data: null, error: { message: 'x' } };
      const r = fb.atual!.respostas[nome];
      return { data: r?.data ?? null, error: null };
    });
    const { user } = await abrir();
    await escolherPlanilha(user);
    await user.clear(screen.getByLabelText('Nome da lista'));
    await user.type(screen.getByLabelText('Nome da lista'), 'Minha lista de abril');
    await user.click(screen.getByRole('button', { name: 'Criar a lista' }));
    await screen.findByText('Não consegui criar a lista.');
    // Exactly one discard, for the list just created, and no finalize: a partial list is never
    // marked as ready.
    expect(chamadas('tesk_descartar_lista')).toEqual([['tesk_descartar_lista', { p_lote: 'lista-nova' }]]);
    expect(chamadas('tesk_finalizar_lista')).toEqual([]);
    // The typed name survives the failure, so the user can try again without filling in the form.
    expect(screen.getByLabelText('Nome da lista')).toHaveValue('Minha lista de abril');
    expect(importacao.descartar).toHaveBeenCalledWith('leitura-1');
  });

  it('um segundo arquivo troca o nome da lista pelo dele', async () => {
    instalarImportacao(10);
    const { user } = await abrir();
    await escolherPlanilha(user);
    await user.type(screen.getByLabelText('Nome da lista'), ' editado');
    // Applies to the next choice only; the first file was already picked with the default answer.
    importacao.escolherArquivo.mockResolvedValueOnce({
      caminho: '/tmp/b.v2.xlsx',
      nome: 'b.v2.xlsx',
      tamanho: 1,
    });
    await user.click(screen.getByRole('button', { name: 'Trocar arquivo' }));
    // The edit is lost on purpose of the new file, and only the last extension is cut: "b.v2.xlsx"
    // gives "b.v2".
    await waitFor(() => expect(screen.getByLabelText('Nome da lista')).toHaveValue('b.v2'));
  });
});

describe('listas e disparo', () => {
  // Has no name, so the screen falls back to "Minha lista", the text the tests search for.
  const listaPronta = {
    id: 'l1',
    numero: 3,
    nome: null,
    arquivo: 'a.csv',
    total: 10,
    disponiveis: 8,
    enviadas: 2,
    na_fila: 0,
    criado_em: new Date().toISOString(),
  };

  it('guardar a lista escolhida tira a escolha, e o passo 4 volta a pedir a lista', async () => {
    fb.atual!.respostas.tesk_minhas_listas = { data: [listaPronta] };
    fb.atual!.tabelas.webchat_modelos = [
      { id: 'm1', nome: 'M', texto: 'Oi', imagem_path: null, ativo: true, criado_em: '2026-01-01' },
    ];
    fb.atual!.respostas.tesk_previa_disparo = {
      data: { vao_receber: 8, disponiveis: 8, opt_out: 0, ja_receberam: 0 },
    };
    const { user } = await abrir();
    const linha = await screen.findByRole('button', { name: /#3.*Minha lista/ });
    expect(linha).toHaveTextContent('8 podem receber · 10 contato(s) · 2 já receberam · anexada');
    await user.click(linha);
    // Waiting for the count in the label ensures that the preview of the chosen list has arrived.
    await screen.findByRole('button', { name: 'Disparar para 8' });
    await user.click(screen.getByRole('button', { name: 'Guardar a lista #3' }));
    const pergunta = await screen.findByRole('alertdialog', { name: 'Guardar a lista #3?' });
    // Emptied before confirming, so the reload that follows no longer brings the list that was put
    // away.
    fb.atual!.respostas.tesk_minhas_listas = { data: [] };
    await user.click(within(pergunta).getByRole('button', { name: 'Guardar' }));
    await screen.findByText('Lista guardada. Ela some daqui, mas o histórico continua.');
    expect(chamadas('tesk_arquivar_lista')).toEqual([
      ['tesk_arquivar_lista', { p_lote: 'l1', p_arquivar: true }],
    ]);
    await screen.findByText('Escolha a lista no passo 3.');
  });

  // The number is held to 500, kept to three digits and never left empty: "600" drops to 500,
  // "1234" stays at 123 instead of being capped, and letters alone give 0.
  it.each([
    ['600', '500'],
    ['1234', '123'],
    ['abc', '0'],
  ])('a quantidade "%s" vira %s', async (digitado, fica) => {
    const { user } = await abrir();
    const campo = await screen.findByLabelText('Quantas pessoas');
    await user.clear(campo);
    await user.type(campo, digitado);
    expect(campo).toHaveValue(fica);
  });

  // The sentence appears when either count is above zero, and then states both, including the one
  // that is 0.
  it.each([
    [{ opt_out: 0, ja_receberam: 0 }, null],
    [
      { opt_out: 1, ja_receberam: 0 },
      'Ficam de fora: 0 que já entraram em disparo desta lista e 1 que pediram para não receber (SAIR).',
    ],
    [
      { opt_out: 0, ja_receberam: 4 },
      'Ficam de fora: 4 que já entraram em disparo desta lista e 0 que pediram para não receber (SAIR).',
    ],
  ])('prévia %o', async (fora, frase) => {
    fb.atual!.respostas.tesk_minhas_listas = { data: [listaPronta] };
    fb.atual!.respostas.tesk_previa_disparo = { data: { vao_receber: 5, disponiveis: 5, ...fora } };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: /#3.*Minha lista/ }));
    // Waits for the preview to be drawn; otherwise the check that the sentence is absent could
    // pass too early.
    await screen.findByText(/disponíveis nesta lista/);
    if (frase) expect(screen.getByText(frase)).toBeVisible();
    else expect(screen.queryByText(/^Ficam de fora/)).toBeNull();
  });

  it('disparar acorda o motor e avisa quantas mensagens entraram na fila', async () => {
    fb.atual!.respostas.tesk_minhas_listas = { data: [listaPronta] };
    fb.atual!.tabelas.webchat_modelos = [
      { id: 'm1', nome: 'M', texto: 'Oi', imagem_path: null, ativo: true, criado_em: '2026-01-01' },
    ];
    fb.atual!.respostas.tesk_previa_disparo = {
      data: { vao_receber: 8, disponiveis: 8, opt_out: 0, ja_receberam: 0 },
    };
    fb.atual!.respostas.tesk_disparar = { data: { contatos: 8 } };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: /#3.*Minha lista/ }));
    await user.click(await screen.findByRole('button', { name: 'Disparar para 8' }));
    await screen.findByText('8 mensagem(ns) na fila!');
    expect(screen.getByText('Conecte o seu Google Mensagens (passo 1) para elas saírem.')).toBeVisible();
    // The button shows the 8 people who will receive, while the request carries 20, the quantity
    // the field holds when the user has not touched it.
    expect(chamadas('tesk_disparar')[0]?.[1]).toEqual({ p_lote: 'l1', p_quantidade: 20, p_modelo: 'm1' });
    expect(window.olvane.webchat.acordar).toHaveBeenCalled();
  });
});

describe('seus disparos e quem recebeu', () => {
  // A batch still being sent, with one of three messages delivered and one failed; tests override
  // what they need.
  const disparo = (extra: object) => ({
    id: 1,
    lista_numero: 3,
    contatos: 3,
    enviadas: 1,
    falhas: 1,
    status: 'EM_ENVIO',
    criado_em: new Date().toISOString(),
    ...extra,
  });

  it('sem contatos: "ninguém disponível" e nenhum "Quem recebeu"', async () => {
    fb.atual!.respostas.tesk_meus_disparos = {
      data: [disparo({ contatos: 0, enviadas: 0, falhas: 0, status: 'SEM_CONTATOS' })],
    };
    await abrir();
    // Searches stay inside this section, so equal text elsewhere on the panel cannot satisfy them.
    const secao = await screen.findByRole('region', { name: 'Seus disparos' });
    expect(within(secao).getByText('ninguém disponível')).toBeVisible();
    expect(within(secao).queryByRole('button', { name: 'Quem recebeu' })).toBeNull();
    expect(within(secao).getByText('Lista #3')).toBeVisible();
  });

  it('quem recebeu: rótulos, o erro só de quem não recebeu e o código de fora da tabela', async () => {
    fb.atual!.respostas.tesk_meus_disparos = { data: [disparo({})] };
    // One row per case: a sent message that also carries an error, a failed one without a name,
    // and a status outside the known labels.
    fb.atual!.respostas.tesk_mensagens_disparo = {
      data: [
        {
          id: 1,
          nome: 'Ana',
          telefone: '5548999990001',
          status: 'ENVIADA',
          erro: 'ignorado',
          enviado_em: '2026-03-01T12:00:00Z',
        },
        {
          id: 2,
          nome: null,
          telefone: '5548999990002',
          status: 'FALHOU',
          erro: 'Sem rede',
          enviado_em: null,
        },
        { id: 3, nome: 'Caio', telefone: '5548999990003', status: 'ESTRANHO', erro: null, enviado_em: null },
      ],
    };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Quem recebeu' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Lista #3 — quem recebeu' });
    // These numbers match the batch's own counts, 1 sent of 3 contacts.
    expect(within(dialogo).getByText('1 de 3 enviadas.')).toBeVisible();
    await within(dialogo).findByText('Ana');
    // Drops the heading row.
    const linhas = within(dialogo).getAllByRole('row').slice(1);
    // The lookahead fails if the sent row shows its error text. In the others a missing name or
    // time becomes a dash, and the unknown status appears as it came.
    expect(linhas.map((l) => l.textContent)).toEqual([
      expect.stringMatching(/^Ana.*Enviada(?!.*ignorado)/),
      expect.stringMatching(/^—.*Não foiSem rede—$/),
      expect.stringMatching(/^Caio.*ESTRANHO—$/),
    ]);
  });
});
