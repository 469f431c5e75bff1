import { digitosVerificadores } from '@olvane/shared/cpf';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PonteSessao } from '@/lib/supabase.ts';
import {
  type BackendDeTeste,
  clienteDasTelasDeTeste,
  iniciarBackend,
  RedeDeTeste,
} from '@/testes/backend.ts';
import { bancoFalso } from '@/testes/banco-falso.ts';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem.tsx';
import { instalarPonteFalsa } from '@/testes/ponte-falsa.ts';
import type { ItemImportacao, PreviaImportacao, ResumoValidacao } from '../../../../shared/registros.ts';
import { ImportarLote } from './ImportarLote.tsx';

const banco = vi.hoisted(() => ({ cliente: null as unknown }));
vi.mock('@/lib/supabase.ts', async (original) => ({
  ...(await original<typeof import('@/lib/supabase.ts')>()),
  sb: () => banco.cliente,
}));

const ID = '99999999-9999-4999-8999-999999999999';
const MANUAL = {
  id: 'o-manual',
  organization_id: ORG_A.id,
  codigo: 'M',
  nome: 'Manual',
  cor: '#2A78D6',
  tipo: 'MANUAL',
  ativa: true,
  disparo_tesk: false,
};
const POOL = { ...MANUAL, id: 'o-pool', codigo: 'P', nome: 'Pool', tipo: 'POOL' };

const PREVIA: PreviaImportacao = {
  formato: 'csv',
  separador: ';',
  codificacao: 'utf-8',
  temCabecalho: true,
  colunas: ['CPF', 'Nome'],
  amostra: [['52998224725', 'Ana'], ['111']],
  mapeamento: { cpf: 0, nome: 1 },
};

function resumo(validos: number, extra: Partial<ResumoValidacao> = {}): ResumoValidacao {
  return {
    id: ID,
    nome: 'base.csv',
    linhas: validos,
    validos,
    invalidos: 0,
    duplicados: 0,
    amostraInvalidos: [],
    ...extra,
  };
}

const itens = (inicio: number, n: number): ItemImportacao[] =>
  Array.from({ length: n }, (_, i) => ({ cpf: String(inicio + i).padStart(11, '0') }));

type Segurar = { trecho: string; soltar: Promise<void> };

function preparar(op: {
  resumo: ResumoValidacao;
  rpc?: (nome: string, a: Record<string, unknown>) => { data: unknown; error: unknown } | undefined;
  origens?: unknown[];
  config?: Record<string, unknown>[];
  situacao?: string;
  segurar?: Segurar;
}) {
  const b = bancoFalso({
    rpc: async (nome, a) => {
      if (op.segurar && nome === op.segurar.trecho) {
        const s = op.segurar;
        op.segurar = undefined;
        await s.soltar;
      }
      const r = op.rpc?.(nome, a);
      if (r) return r;
      if (nome === 'verificar_cpfs') return { data: { opt_out: 0, recentes: 0 }, error: null };
      if (nome === 'criar_lote') return { data: { id: 'rascunho-1', numero: 41 }, error: null };
      if (nome === 'adicionar_itens_lote')
        return {
          data: { inseridos: (a.p_itens as unknown[]).length, opt_out: 0, recentes: 0, repetidos: 0 },
          error: null,
        };
      return { data: null, error: null };
    },
    tabelas: {
      origens: (op.origens ?? [MANUAL]) as Record<string, unknown>[],
      configuracoes_org: op.config ?? [],
      lotes: [{ id: 'rascunho-1', status: op.situacao ?? 'RASCUNHO' }],
    },
  });
  banco.cliente = b.cliente;
  const { ponte } = instalarPonteFalsa();
  let progresso: ((p: { id: string; lidas: number }) => void) | null = null;
  const importacao = {
    escolherArquivo: vi.fn(async () => ({ caminho: '/tmp/base.csv', nome: 'base.csv', tamanho: 10 })),
    caminhoDoArquivo: vi.fn((f: File) => `/tmp/${f.name}`),
    previa: vi.fn(async (): Promise<PreviaImportacao> => PREVIA),
    validar: vi.fn(async () => {
      progresso?.({ id: ID, lidas: 5000 });
      return op.resumo;
    }),
    bloco: vi.fn(async (_id: string, inicio: number, tamanho: number) =>
      itens(inicio, Math.max(0, Math.min(tamanho, op.resumo.validos - inicio))),
    ),
    salvarInvalidos: vi.fn(async () => true),
    descartar: vi.fn(async () => {}),
    aoProgredir: vi.fn((cb: (p: { id: string; lidas: number }) => void) => {
      progresso = cb;
      return () => {
        progresso = null;
      };
    }),
  };
  (ponte as Record<string, unknown>).importacao = importacao;
  return { b, importacao };
}

async function abrir(papel: 'DONO' | 'OPERADOR' = 'OPERADOR') {
  const aoFechar = vi.fn();
  const org = { ...ORG_A, papel };
  const m = await montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: org, organizacoes: [org] }))),
    tela: () => <ImportarLote aoFechar={aoFechar} />,
  });
  return { ...m, aoFechar };
}

type M = Awaited<ReturnType<typeof abrir>>;
const botao = (nome: string | RegExp) => screen.getByRole('button', { name: nome });

async function ateValidacao(m: M) {
  await m.user.click(botao('Escolher arquivo'));
  await m.user.click(await screen.findByRole('button', { name: 'Validar' }));
}

async function ateConfigurar(m: M) {
  await ateValidacao(m);
  await m.user.click(await screen.findByRole('button', { name: 'Continuar' }));
  await waitFor(() => expect(botao('Criar lote')).toBeEnabled());
}

beforeEach(() => {
  vi.useRealTimers();
  // Os toasts ficam guardados entre os testes; cada teste começa sem nenhum.
  toast.dismiss();
  // O seletor do kit rola até a opção marcada, coisa que o jsdom não faz.
  Element.prototype.scrollIntoView ??= () => {};
});

describe('arquivo e colunas', () => {
  it('colar só brancos deixa "Usar CPFs colados" desligado; colar CPFs abre a prévia com a legenda', async () => {
    const { importacao } = preparar({ resumo: resumo(1) });
    const m = await abrir();
    const caixa = screen.getByLabelText('Ou cole os CPFs (um por linha)');
    await m.user.type(caixa, '   {Enter}  ');
    expect(botao('Usar CPFs colados')).toBeDisabled();
    await m.user.type(caixa, '529.982.247-25');
    await m.user.click(botao('Usar CPFs colados'));
    expect(
      await screen.findByText('CSV · separador ";" · utf-8 · prévia das 10 primeiras linhas'),
    ).toBeInTheDocument();
    expect(importacao.previa).toHaveBeenCalledWith({ tipo: 'texto', texto: '   \n  529.982.247-25' });
    expect(screen.getByRole('switch', { name: 'A primeira linha é cabeçalho' })).toBeChecked();
  });

  it.each([
    [
      'com o prefixo e Error:',
      "Error invoking remote method 'importacao:previa': Error: Formato não suportado. Use CSV, TXT ou XLSX.",
      'Formato não suportado. Use CSV, TXT ou XLSX.',
    ],
    [
      'sem frase depois do prefixo',
      "Error invoking remote method 'importacao:previa': Error: ",
      'Não foi possível ler o arquivo.',
    ],
    ['falha de rede', 'fetch failed', 'Sem conexão com o servidor. Verifique a internet e tente de novo.'],
  ])('arquivo solto que o host recusa, %s: a frase certa e o passo fica', async (_caso, mensagem, frase) => {
    const { importacao } = preparar({ resumo: resumo(1) });
    importacao.previa.mockRejectedValueOnce(new Error(mensagem));
    await abrir();
    const zona = screen.getByRole('region', { name: 'Arraste o arquivo aqui' });
    const arquivo = new File(['x'], 'foto.png');
    await act(async () => {
      zona.dispatchEvent(
        Object.assign(new Event('drop', { bubbles: true }), { dataTransfer: { files: [arquivo] } }),
      );
    });
    expect(await screen.findByRole('alert')).toHaveTextContent(frase);
    expect(screen.getByRole('alert').textContent).not.toMatch(/Error invoking/);
    expect(importacao.previa).toHaveBeenCalledWith({ tipo: 'arquivo', caminho: '/tmp/foto.png' });
    expect(botao('Escolher arquivo')).toBeInTheDocument();
  });
});

describe('validação', () => {
  it('tudo inválido: nenhuma conferência no servidor, lista dos inválidos e "Continuar" desligado', async () => {
    const { b, importacao } = preparar({
      resumo: resumo(0, {
        linhas: 2,
        invalidos: 2,
        amostraInvalidos: [
          { linha: 1, valor: 'CPF', motivo: 'Quantidade de dígitos inválida' },
          { linha: 1234, valor: '', motivo: 'CPF vazio' },
        ],
      }),
    });
    const m = await abrir();
    await m.user.click(botao('Escolher arquivo'));
    await m.user.click(await screen.findByRole('switch', { name: 'A primeira linha é cabeçalho' }));
    await m.user.click(botao('Validar'));
    const caixa = await screen.findByRole('region', { name: 'CPFs inválidos' });
    expect(importacao.validar).toHaveBeenCalledWith(
      { tipo: 'arquivo', caminho: '/tmp/base.csv' },
      expect.objectContaining({ cpf: 0, nome: 1 }),
      false,
    );
    expect(b.chamadas('verificar_cpfs')).toEqual([]);
    expect(caixa).toHaveTextContent('linha 1CPFQuantidade de dígitos inválida');
    expect(caixa).toHaveTextContent('linha 1.234(vazio)CPF vazio');
    expect(botao('Continuar')).toBeDisabled();
    await m.user.click(within(caixa).getByRole('button', { name: 'Salvar lista completa' }));
    expect(await screen.findByText('Lista de inválidos salva.')).toBeInTheDocument();
    expect(importacao.salvarInvalidos).toHaveBeenCalledWith(ID);
  });

  it('arquivo só com cabeçalho: os zeros vêm com a explicação e "Continuar" desligado', async () => {
    preparar({ resumo: resumo(0, { linhas: 0 }) });
    const m = await abrir();
    await m.user.click(botao('Escolher arquivo'));
    await m.user.click(botao('Validar'));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'O arquivo só tem a linha de cabeçalho: nenhuma linha de dados para importar.',
    );
    expect(botao('Continuar')).toBeDisabled();
  });

  it('4.500 válidos: três conferências de 2.000, 2.000 e 500, e os totais do servidor', async () => {
    const { b } = preparar({
      resumo: resumo(4500, { duplicados: 3 }),
      rpc: (nome, a) =>
        nome === 'verificar_cpfs'
          ? { data: { opt_out: 1, recentes: (a.p_cpfs as string[]).length === 500 ? 7 : 0 }, error: null }
          : undefined,
    });
    const m = await abrir();
    await ateValidacao(m);
    await screen.findByText('Consultados recentemente');
    const chamadas = b.chamadas('verificar_cpfs');
    expect(chamadas.map((a) => (a.p_cpfs as string[]).length)).toEqual([2000, 2000, 500]);
    expect(chamadas[0]).toMatchObject({ p_org: ORG_A.id });
    expect((chamadas[1]?.p_cpfs as string[] | undefined)?.[0]).toBe('00000002000');
    expect(screen.getByText('Em opt-out (serão removidos)').nextSibling).toHaveTextContent('3');
    expect(screen.getByText('Duplicados no arquivo (removidos)').nextSibling).toHaveTextContent('3');
    expect(
      screen.getByRole('switch', { name: 'Ignorar os 7 CPFs consultados recentemente (não reconsultar)' }),
    ).toBeChecked();
  });

  it('voltar às colunas, mudar o mapeamento e validar de novo troca o resumo; abrir outro arquivo começa sem contagem', async () => {
    const { importacao } = preparar({ resumo: resumo(5) });
    importacao.validar.mockResolvedValueOnce(resumo(5)).mockResolvedValueOnce(resumo(2, { linhas: 9 }));
    const m = await abrir();
    await ateValidacao(m);
    await waitFor(() => expect(screen.getByText('CPFs válidos').nextSibling).toHaveTextContent('5'));
    await m.user.click(botao('Voltar'));
    await m.user.click(screen.getByRole('combobox', { name: 'Nome' }));
    await m.user.click(await screen.findByRole('option', { name: '— não usar —' }));
    await m.user.click(botao('Validar'));
    await waitFor(() => expect(screen.getByText('CPFs válidos').nextSibling).toHaveTextContent('2'));
    expect(screen.getByText('Linhas lidas').nextSibling).toHaveTextContent('9');
    expect(importacao.validar).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.objectContaining({ cpf: 0, nome: null }),
      true,
    );
    await m.user.click(botao('Voltar'));
    await m.user.click(botao('Voltar'));
    importacao.previa.mockReturnValueOnce(new Promise(() => {}));
    await m.user.click(botao('Escolher arquivo'));
    expect(await screen.findByText('Lendo o início do arquivo…')).toBeInTheDocument();
    expect(screen.getByText('Lendo o início do arquivo…').textContent).toBe('Lendo o início do arquivo…');
  });

  it('falha do servidor na conferência fica em "Colunas" com a frase padrão; Escape descarta o resumo e fecha', async () => {
    const { importacao } = preparar({
      resumo: resumo(10),
      rpc: (nome) =>
        nome === 'verificar_cpfs'
          ? { data: null, error: { message: 'boom', code: 'XX000', hint: null, details: null } }
          : undefined,
    });
    const m = await abrir();
    await ateValidacao(m);
    expect(await screen.findByRole('alert')).toHaveTextContent('Não foi possível validar a lista.');
    expect(botao('Validar')).toBeEnabled();
    await m.user.keyboard('{Escape}');
    expect(importacao.descartar).toHaveBeenCalledWith(ID);
    expect(m.aoFechar).toHaveBeenCalled();
  });
});

describe('configuração e criação', () => {
  it('2.500 válidos: três blocos de 1.000, 1.000 e 500, resumo somado, toast e fechamento', async () => {
    let vez = 0;
    const { b, importacao } = preparar({
      resumo: resumo(2500, { linhas: 2600, invalidos: 90, duplicados: 10 }),
      rpc: (nome, a) => {
        if (nome !== 'adicionar_itens_lote') return undefined;
        vez += 1;
        const n = (a.p_itens as unknown[]).length;
        return {
          data:
            vez === 1 ? { inseridos: n - 10, repetidos: 10 } : { inseridos: n - 5, opt_out: 5, recentes: 2 },
          error: null,
        };
      },
    });
    const m = await abrir();
    await ateConfigurar(m);
    expect(screen.getByLabelText('Nome do lote')).toHaveValue('base.csv');
    await m.user.click(screen.getByRole('radio', { name: /Criar e iniciar/ }));
    await m.user.click(botao('Criar lote'));
    await waitFor(() => expect(m.aoFechar).toHaveBeenCalled());
    expect(b.chamadas('criar_lote')).toEqual([
      { p_org: ORG_A.id, p_origem: 'o-manual', p_nome: 'base.csv', p_tempo_empresa: 6 },
    ]);
    expect(
      b
        .chamadas('adicionar_itens_lote')
        .map((a) => [(a.p_itens as unknown[]).length, a.p_lote, a.p_ignorar_recentes]),
    ).toEqual([
      [1000, 'rascunho-1', true],
      [1000, 'rascunho-1', true],
      [500, 'rascunho-1', true],
    ]);
    expect(b.chamadas('finalizar_importacao')).toEqual([
      {
        p_lote: 'rascunho-1',
        p_acao: 'CRIAR_E_INICIAR',
        p_resumo: {
          arquivo: 'base.csv',
          linhas: 2600,
          validos: 2480,
          invalidos: 90,
          duplicados: 20,
          opt_out: 10,
          recentes_ignorados: 4,
        },
      },
    ]);
    expect(b.chamadas('descartar_rascunho')).toEqual([]);
    expect(importacao.descartar).toHaveBeenCalledWith(ID);
    expect(await screen.findByText('Lote #41 criado com 2.480 CPFs')).toBeInTheDocument();
    expect(screen.getByText('Está na fila da consulta.')).toBeInTheDocument();
  });

  it('dois cliques seguidos em "Criar lote" fazem um lote só', async () => {
    const { b } = preparar({ resumo: resumo(10) });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.dblClick(botao('Criar lote'));
    await waitFor(() => expect(m.aoFechar).toHaveBeenCalled());
    expect(b.chamadas('criar_lote')).toHaveLength(1);
    expect(b.chamadas('finalizar_importacao')).toHaveLength(1);
  });

  it('o contador do envio anda bloco a bloco', async () => {
    let soltar!: () => void;
    preparar({
      resumo: resumo(2500),
      segurar: {
        trecho: 'finalizar_importacao',
        soltar: new Promise((r) => {
          soltar = r;
        }),
      },
    });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(botao('Criar lote'));
    expect(await screen.findByText('Enviando 2.500 de 2.500 CPFs…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Envio' })).toBeInTheDocument();
    expect(screen.getByLabelText('Nome do lote')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Criar lote' })).toBeNull();
    soltar();
    await waitFor(() => expect(m.aoFechar).toHaveBeenCalled());
  });

  it('cancelar durante o primeiro bloco: o bloco termina, o rascunho é descartado e nada fica', async () => {
    let soltar!: () => void;
    const { b, importacao } = preparar({
      resumo: resumo(2500),
      segurar: {
        trecho: 'adicionar_itens_lote',
        soltar: new Promise((r) => {
          soltar = r;
        }),
      },
    });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(botao('Criar lote'));
    await m.user.click(await screen.findByRole('button', { name: 'Cancelar importação' }));
    await m.user.keyboard('{Escape}');
    expect(m.aoFechar).not.toHaveBeenCalled();
    soltar();
    await waitFor(() => expect(m.aoFechar).toHaveBeenCalled());
    expect(b.chamadas('adicionar_itens_lote')).toHaveLength(1);
    expect(b.chamadas('descartar_rascunho')).toEqual([{ p_lote: 'rascunho-1' }]);
    expect(b.chamadas('finalizar_importacao')).toEqual([]);
    expect(importacao.descartar).not.toHaveBeenCalled();
    expect(await screen.findByText('Importação cancelada. Nenhum lote foi criado.')).toBeInTheDocument();
  });

  it('com até 1.000 válidos um cancelamento depois do primeiro bloco não é visto: o lote é criado', async () => {
    let soltar!: () => void;
    const { b } = preparar({
      resumo: resumo(800),
      segurar: {
        trecho: 'adicionar_itens_lote',
        soltar: new Promise((r) => {
          soltar = r;
        }),
      },
    });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(botao('Criar lote'));
    await m.user.click(await screen.findByRole('button', { name: 'Cancelar importação' }));
    soltar();
    expect(await screen.findByText('Lote #41 criado com 800 CPFs')).toBeInTheDocument();
    expect(b.chamadas('descartar_rascunho')).toEqual([]);
  });

  it('falha do finalizar: rascunho descartado, volta a "Configurar" com o erro e "Criar lote" vale de novo', async () => {
    const { b } = preparar({
      resumo: resumo(10),
      rpc: (nome) =>
        nome === 'finalizar_importacao'
          ? { data: null, error: { message: 'x', code: '57014', hint: null, details: null } }
          : undefined,
    });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(botao('Criar lote'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Não foi possível criar o lote.');
    expect(b.chamadas('descartar_rascunho')).toEqual([{ p_lote: 'rascunho-1' }]);
    expect(botao('Criar lote')).toBeEnabled();
    expect(m.aoFechar).not.toHaveBeenCalled();
  });

  it('resposta do finalizar perdida com o lote já finalizado: sucesso, sem descarte nem nova tentativa', async () => {
    const { b } = preparar({
      resumo: resumo(10),
      situacao: 'NA_FILA',
      rpc: (nome) =>
        nome === 'finalizar_importacao'
          ? { data: null, error: { message: 'TypeError: fetch failed', code: '', hint: '', details: '' } }
          : undefined,
    });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(botao('Criar lote'));
    expect(await screen.findByText('Lote #41 criado com 10 CPFs')).toBeInTheDocument();
    expect(m.aoFechar).toHaveBeenCalledTimes(1);
    expect(b.chamadas('descartar_rascunho')).toEqual([]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('rascunho com dica do servidor mostra a frase do servidor', async () => {
    preparar({
      resumo: resumo(10),
      rpc: (nome) =>
        nome === 'criar_lote'
          ? {
              data: null,
              error: { message: 'Origem inativa.', hint: 'ENTRADA_INVALIDA', code: 'P0001', details: null },
            }
          : undefined,
    });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(botao('Criar lote'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Origem inativa.');
  });

  it('agendar no passado para antes de criar qualquer coisa; no futuro manda o instante em UTC', async () => {
    const { b } = preparar({ resumo: resumo(10) });
    const m = await abrir();
    await ateConfigurar(m);
    await m.user.click(screen.getByRole('radio', { name: /Agendar início/ }));
    const campo = screen.getByLabelText('Data e hora do início');
    const hora = screen.getByLabelText('Data e hora do início (hora)');
    expect(campo).toHaveAttribute('placeholder', 'dd/mm/aaaa');
    // Digitado como a pessoa vê: dd/mm/aaaa e hh:mm, no fuso deste computador.
    const preencher = async (d: Date) => {
      const l = new Date(d.getTime() - d.getTimezoneOffset() * 60_000).toISOString();
      await m.user.clear(campo);
      await m.user.type(campo, `${l.slice(8, 10)}/${l.slice(5, 7)}/${l.slice(0, 4)}`);
      await m.user.clear(hora);
      await m.user.type(hora, l.slice(11, 16));
    };
    const passado = new Date(Date.now() - 60_000);
    await preencher(passado);
    await m.user.click(botao('Criar lote'));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Escolha uma data e hora no futuro para agendar.',
    );
    expect(b.chamadas('criar_lote')).toEqual([]);
    const futuro = new Date(Date.now() + 86_400_000);
    futuro.setSeconds(0, 0);
    await preencher(futuro);
    await m.user.click(botao('Criar lote'));
    await waitFor(() => expect(b.chamadas('finalizar_importacao')).toHaveLength(1));
    expect(b.chamadas('finalizar_importacao')[0]).toMatchObject({
      p_acao: 'AGENDAR',
      p_agendado_para: futuro.toISOString(),
    });
  });

  it.each([
    ['sem padrão da organização', [], '6'],
    ['com padrão da organização', [{ organization_id: ORG_A.id, tempo_empresa_padrao_meses: 12 }], '12'],
  ])('tempo de empresa %s: limpar o campo mostra e manda o padrão', async (_caso, config, padrao) => {
    const { b } = preparar({ resumo: resumo(10), config });
    const m = await abrir();
    await ateConfigurar(m);
    const campo = screen.getByLabelText('Tempo de empresa mínimo (meses)');
    await waitFor(() => expect(campo).toHaveValue(Number(padrao)));
    fireEvent.change(campo, { target: { value: '24' } });
    expect(campo).toHaveValue(24);
    fireEvent.change(campo, { target: { value: '-3' } });
    expect(campo).toHaveValue(0);
    await m.user.clear(campo);
    expect(campo).toHaveValue(Number(padrao));
    await m.user.click(botao('Criar lote'));
    await waitFor(() =>
      expect(b.chamadas('criar_lote')[0]).toMatchObject({ p_tempo_empresa: Number(padrao) }),
    );
  });

  it.each([
    ['operador sem origem manual ativa', 'OPERADOR', [POOL], false],
    ['dono vê qualquer origem ativa', 'DONO', [POOL], true],
    ['origem inativa não serve', 'DONO', [{ ...MANUAL, ativa: false }], false],
  ] as const)('%s', async (_caso, papel, origens, habilitado) => {
    preparar({ resumo: resumo(10), origens: [...origens] });
    const m = await abrir(papel);
    await ateValidacao(m);
    await m.user.click(await screen.findByRole('button', { name: 'Continuar' }));
    await new Promise((r) => setTimeout(r, 50));
    if (habilitado) await waitFor(() => expect(botao('Criar lote')).toBeEnabled());
    else expect(botao('Criar lote')).toBeDisabled();
  });
});

describe('contra o backend local', () => {
  let be: BackendDeTeste;
  let rede: RedeDeTeste;
  let org: { id: string };
  let pessoa: { id: string; email: string; senha: string };
  // Válidos pela regra do dígito verificador; o terceiro fica no opt-out da organização.
  const CPFS = ['52998224725', '11144477735', '39053344705', '15350946056'];

  beforeAll(async () => {
    be = await iniciarBackend();
    pessoa = await be.criarUsuario({ nome: 'Olga Operadora' });
    org = await be.criarOrganizacao('Corretora Real', [{ userId: pessoa.id, papel: 'OPERADOR' }]);
    await be.sql("insert into public.origens (organization_id, codigo, nome) values ($1, 'M', 'Manual')", [
      org.id,
    ]);
    await be.sql("insert into public.opt_outs (organization_id, cpf, canal) values ($1, $2, 'MANUAL')", [
      org.id,
      CPFS[2],
    ]);
  });

  afterAll(async () => {
    await be?.parar();
  });

  async function abrirReal(cpfs = CPFS) {
    const { importacao } = preparar({ resumo: resumo(cpfs.length, { nome: 'CPFs colados' }) });
    importacao.bloco.mockImplementation(async (_id, inicio, tamanho) =>
      cpfs.slice(inicio, inicio + tamanho).map((cpf) => ({ cpf })),
    );
    const cofre = (window as unknown as { olvane: { sessao: PonteSessao } }).olvane.sessao;
    rede = new RedeDeTeste();
    const cliente = clienteDasTelasDeTeste(be, cofre, rede);
    const { error } = await cliente.auth.signInWithPassword({ email: pessoa.email, password: pessoa.senha });
    if (error) throw error;
    banco.cliente = cliente;
    const aoFechar = vi.fn();
    const conta = { ...ORG_A, id: org.id, papel: 'OPERADOR' as const };
    const m = await montar({
      sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: conta, organizacoes: [conta] }))),
      tela: () => <ImportarLote aoFechar={aoFechar} />,
    });
    return { ...m, aoFechar };
  }

  const lotes = () =>
    be.sql<{ status: string; total: number; import_resumo: Record<string, number> | null }>(
      'select status, total, import_resumo from public.lotes where organization_id = $1',
      [org.id],
    );

  it('a conferência conta o opt-out, o lote nasce sem ele e entra na fila uma vez só', async () => {
    const m = await abrirReal();
    await ateValidacao(m);
    await waitFor(
      () => expect(screen.getByText('Em opt-out (serão removidos)').nextSibling).toHaveTextContent('1'),
      { timeout: 10_000 },
    );
    await m.user.click(botao('Continuar'));
    await waitFor(() => expect(botao('Criar lote')).toBeEnabled());
    await m.user.click(screen.getByRole('radio', { name: /Criar e iniciar/ }));
    await m.user.click(botao('Criar lote'));
    expect(
      await screen.findByText(/^Lote #\d+ criado com 3 CPFs$/, undefined, { timeout: 10_000 }),
    ).toBeInTheDocument();
    const [lote, ...outros] = await lotes();
    expect(outros).toEqual([]);
    expect(lote).toMatchObject({
      status: 'NA_FILA',
      total: 3,
      import_resumo: expect.objectContaining({ validos: 3, opt_out: 1 }),
    });
  });

  it('cancelar durante a criação não deixa rascunho no servidor', async () => {
    await be.sql('delete from public.lotes where organization_id = $1', [org.id]);
    // Mais de um bloco de envio: o cancelamento é visto antes do segundo.
    const muitos = Array.from({ length: 1001 }, (_, i) => {
      const base = String(200_000_000 + i * 7);
      return base + digitosVerificadores(base);
    });
    const m = await abrirReal(muitos);
    await ateConfigurar(m);
    const soltar = rede.segurar('adicionar_itens_lote');
    await m.user.click(botao('Criar lote'));
    // O clique só vale com o primeiro bloco a caminho: antes dele, o rascunho é descartado sem bloco
    // nenhum, e com a máquina cheia a criação do rascunho passa de um segundo.
    await waitFor(() => expect(rede.contar('adicionar_itens_lote')).toBe(1), { timeout: 10_000 });
    await m.user.click(await screen.findByRole('button', { name: 'Cancelar importação' }));
    soltar();
    // Os toasts de testes anteriores podem seguir na tela: vale o fechamento e o que o servidor guarda.
    await waitFor(() => expect(m.aoFechar).toHaveBeenCalled(), { timeout: 10_000 });
    expect(rede.contar('adicionar_itens_lote')).toBe(1);
    expect(rede.contar('descartar_rascunho')).toBe(1);
    expect(rede.contar('finalizar_importacao')).toBe(0);
    expect(await lotes()).toEqual([]);
  });
});
