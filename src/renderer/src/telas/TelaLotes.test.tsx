import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoteListado } from '@/lib/lotes.ts';
import {
  type BackendDeTeste,
  clienteDasTelasDeTeste,
  iniciarBackend,
  RedeDeTeste,
} from '@/testes/backend.ts';
import { bancoFalso } from '@/testes/banco-falso.ts';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem.tsx';
import { instalarPonteFalsa } from '@/testes/ponte-falsa.ts';
import { TelaLotes } from './TelaLotes.tsx';

const banco = vi.hoisted(() => ({ cliente: null as unknown }));
vi.mock('@/lib/supabase.ts', async (original) => ({
  ...(await original<typeof import('@/lib/supabase.ts')>()),
  sb: () => banco.cliente,
}));

const O1 = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const O2 = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

function origem(id: string, codigo: string, nome: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    organization_id: ORG_A.id,
    codigo,
    nome,
    cor: '#2A78D6',
    tipo: 'MANUAL',
    ativa: true,
    disparo_tesk: false,
    ...extra,
  };
}

let n = 0;
function lote(parcial: Partial<LoteListado> = {}): LoteListado {
  n += 1;
  return {
    id: `lote-${n}`,
    numero: n,
    nome: `Lote ${n}`,
    status: 'CONCLUIDO',
    sms_status: 'NAO_INICIADO',
    origem: { id: O1, codigo: 'M', nome: 'Manual', cor: '#2A78D6' },
    criado_por_nome: 'Ana Souza',
    tempo_empresa_min_meses: 6,
    agendado_para: null,
    total: 10,
    processados: 10,
    com_oferta: 3,
    sem_oferta: 7,
    nao_elegiveis: 0,
    erros: 0,
    valor_ofertado_total: 0,
    sms_elegiveis: 0,
    sms_enviados: 0,
    sms_entregues: 0,
    sms_falhas: 0,
    criado_em: new Date().toISOString(),
    concluido_em: null,
    primeiro_download_em: null,
    arquivado_em: null,
    ...parcial,
  };
}

function resposta(dados: LoteListado[], extra: Record<string, unknown> = {}) {
  return {
    dados,
    total: dados.length,
    pagina: 1,
    limite: 30,
    total_paginas: 1,
    contagens: {
      todos: dados.length,
      andamento: 0,
      fila: 0,
      pausados: 0,
      concluidos: dados.length,
      nao_baixados: 0,
      erro: 0,
    },
    por_origem: { [O1]: dados.length },
    ...extra,
  };
}

type Listar = (args: Record<string, unknown>) => unknown;

function preparar(listar: Listar, origens = [origem(O1, 'M', 'Manual')]) {
  const b = bancoFalso({
    rpc: async (nome, args) =>
      nome === 'listar_lotes' ? { data: await listar(args), error: null } : { data: null, error: null },
    tabelas: { origens },
  });
  banco.cliente = b.cliente;
  return b;
}

async function abrir(rota = '/lotes', papel: 'DONO' | 'OPERADOR' | 'VISUALIZADOR' = 'OPERADOR') {
  const org = { ...ORG_A, papel };
  const m = await montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: org, organizacoes: [org] }))),
    rota,
    tela: TelaLotes,
  });
  return m;
}

const busca = (m: Awaited<ReturnType<typeof abrir>>) =>
  m.router.state.location.search as Record<string, unknown>;

beforeEach(() => {
  n = 0;
  instalarPonteFalsa();
});

describe('papéis', () => {
  it('visualizador não vê importar, seleção nem ações, e "i" não abre nada', async () => {
    preparar(() => resposta([lote()]));
    const m = await abrir('/lotes', 'VISUALIZADOR');
    await screen.findByRole('link', { name: '#1' });
    expect(screen.queryByRole('button', { name: 'Importar lote' })).toBeNull();
    expect(screen.queryByRole('checkbox', { name: 'Selecionar todos desta página' })).toBeNull();
    expect(screen.getAllByRole('columnheader')).toHaveLength(8);
    await m.user.keyboard('i');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('operador tem 10 colunas (2 só em tela larga) e "i" abre o assistente, mas não dentro da busca', async () => {
    preparar(() => resposta([lote()]));
    const m = await abrir();
    await screen.findByRole('link', { name: '#1' });
    const cabecalhos = screen.getAllByRole('columnheader');
    expect(cabecalhos).toHaveLength(10);
    expect(cabecalhos.filter((c) => c.className.includes('hidden 2xl:table-cell'))).toHaveLength(2);
    await m.user.type(screen.getByRole('textbox', { name: 'Buscar por número ou nome' }), 'i');
    expect(screen.getByRole('textbox', { name: 'Buscar por número ou nome' })).toHaveValue('i');
    expect(screen.queryByRole('dialog')).toBeNull();
    await m.user.click(document.body);
    await m.user.keyboard('i');
    expect(await screen.findByRole('dialog', { name: 'Importar lote' })).toBeInTheDocument();
  });
});

describe('abas, filtros e ordem mudam a vista pela navegação', () => {
  it('a aba manda o filtro, volta à página 1 e fica no histórico', async () => {
    const b = preparar(() => resposta([lote()], { total: 90, total_paginas: 3 }));
    const m = await abrir('/lotes?pagina=3');
    await screen.findByRole('link', { name: '#1' });
    const abas = screen.getByRole('tablist', { name: 'Situação dos lotes' });
    expect(within(abas).getByRole('tab', { name: /Concluídos/ })).toHaveTextContent('Concluídos1');
    await m.user.click(within(abas).getByRole('tab', { name: /Com erro/ }));
    await waitFor(() => expect(busca(m)).toMatchObject({ aba: 'erro', pagina: 1 }));
    await waitFor(() =>
      expect(b.chamadas('listar_lotes').at(-1)).toMatchObject({ p_filtros: { aba: 'erro' }, p_pagina: 1 }),
    );
    act(() => m.router.history.back());
    await waitFor(() => expect(busca(m)).toMatchObject({ pagina: 3 }));
  });

  it('um limite de período que não é dia de verdade some do pedido', async () => {
    const b = preparar(() => resposta([lote()]));
    await abrir('/lotes?de=%222026-13-45%22&ate=%222026-11-13%22');
    await screen.findByRole('link', { name: '#1' });
    expect(b.chamadas('listar_lotes')[0]).toMatchObject({
      p_filtros: { aba: 'todos', ate: '2026-11-14T03:00:00.000Z' },
    });
    expect(b.chamadas('listar_lotes')[0]?.p_filtros).not.toHaveProperty('de');
    expect(screen.getByRole('button', { name: /… – 13\/11\/2026/ })).toBeInTheDocument();
  });

  it('cabeçalho "Lote" alterna; "Consulta" repete a ordem e volta à página 1', async () => {
    preparar(() => resposta([lote()], { total: 90, total_paginas: 3 }));
    const m = await abrir('/lotes?ordem=%22progresso_desc%22&pagina=3');
    await screen.findByRole('link', { name: '#1' });
    const ordens: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      await m.user.click(
        within(screen.getAllByRole('columnheader')[1] as HTMLElement).getByRole('button', { name: 'Lote' }),
      );
      await waitFor(() => expect(busca(m).ordem).not.toBe(ordens.at(-1) ?? 'progresso_desc'));
      ordens.push(busca(m).ordem);
    }
    expect(ordens).toEqual(['numero_desc', 'numero_asc', 'numero_desc']);
    act(
      () => void m.router.navigate({ to: '/lotes', search: { ordem: 'progresso_desc', pagina: 3 } as never }),
    );
    await waitFor(() => expect(busca(m).pagina).toBe(3));
    await m.user.click(
      within(screen.getAllByRole('columnheader')[3] as HTMLElement).getByRole('button', { name: 'Consulta' }),
    );
    await waitFor(() => expect(busca(m)).toMatchObject({ ordem: 'progresso_desc', pagina: 1 }));
  });

  it('a busca escreve uma vez 350 ms depois de parar; voltar ao texto anterior não escreve', async () => {
    preparar(() => resposta([lote()]));
    const m = await abrir();
    await screen.findByRole('link', { name: '#1' });
    const campo = screen.getByRole('textbox', { name: 'Buscar por número ou nome' });
    const antes = m.router.history.length;
    await m.user.type(campo, '42');
    await waitFor(() => expect(busca(m).q).toBe('42'));
    expect(m.router.history.length).toBe(antes + 1);
    await m.user.type(campo, '5{Backspace}');
    await new Promise((r) => setTimeout(r, 500));
    expect(m.router.history.length).toBe(antes + 1);
  });

  it('"/" leva o foco à busca; limpar filtros do estado vazio esvazia o campo e volta à vista padrão', async () => {
    preparar((a) =>
      (a.p_filtros as { q?: string }).q ? resposta([], { contagens: {} }) : resposta([lote()]),
    );
    const m = await abrir('/lotes?q=%22zzz%22&aba=%22erro%22&limite=50');
    expect(await screen.findByText('Nenhum lote com esses filtros')).toBeInTheDocument();
    const campo = screen.getByRole('textbox', { name: 'Buscar por número ou nome' });
    expect(campo).toHaveValue('zzz');
    const vazio = screen
      .getByText('Nenhum lote com esses filtros')
      .closest('[data-slot="estado-vazio"]') as HTMLElement;
    await m.user.click(within(vazio).getByRole('button', { name: 'Limpar filtros' }));
    await waitFor(() =>
      expect(busca(m)).toEqual({ aba: 'todos', pagina: 1, limite: 30, ordem: 'criado_desc' }),
    );
    expect(campo).toHaveValue('');
    await new Promise((r) => setTimeout(r, 450));
    expect(busca(m).q).toBeUndefined();
    await m.user.keyboard('/');
    expect(campo).toHaveFocus();
    expect(campo).toHaveValue('');
  });

  it('escolher a mesma origem duas vezes não deixa filtro e tira "Limpar filtros"', async () => {
    preparar(() => resposta([lote()]), [origem(O1, 'M', 'Manual'), origem(O2, 'P', 'Parceiro')]);
    const m = await abrir();
    await screen.findByRole('link', { name: '#1' });
    for (let i = 0; i < 2; i++) {
      await m.user.click(screen.getByRole('button', { name: /^Origem/ }));
      await m.user.click(await screen.findByRole('menuitemcheckbox', { name: 'Parceiro' }));
      await m.user.keyboard('{Escape}');
    }
    await waitFor(() => expect(busca(m).origens).toBeUndefined());
    expect(screen.queryByRole('button', { name: 'Limpar filtros' })).toBeNull();
  });
  it('período e exportação escrevem na hora; "Limpar filtros" da barra mantém aba, ordem e tamanho', async () => {
    preparar(() => resposta([lote()]));
    const m = await abrir('/lotes?aba=%22erro%22&ordem=%22numero_asc%22&limite=50');
    await screen.findByRole('link', { name: '#1' });
    await m.user.click(screen.getByRole('button', { name: 'Período' }));
    fireEvent.change(await screen.findByLabelText('De'), { target: { value: '01/11/2026' } });
    await waitFor(() => expect(busca(m).de).toBe('2026-11-01'));
    expect(screen.getByRole('button', { name: '01/11/2026 – …' })).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText('De'), { target: { value: '' } });
    await waitFor(() => expect(busca(m).de).toBeUndefined());
    await m.user.keyboard('{Escape}');
    await m.user.click(screen.getByRole('button', { name: 'Exportação' }));
    await m.user.click(await screen.findByRole('menuitemradio', { name: 'Já exportados' }));
    await waitFor(() => expect(busca(m).baixado).toBe('sim'));
    expect(screen.getByRole('button', { name: 'Exportados' })).toBeInTheDocument();
    await m.user.click(screen.getByRole('button', { name: 'Limpar filtros' }));
    await waitFor(() =>
      expect(busca(m)).toEqual({ aba: 'erro', ordem: 'numero_asc', limite: 50, pagina: 1 }),
    );
  });
});

describe('abas de origem', () => {
  it.each([
    ['uma origem ativa: sem abas', [origem(O1, 'M', 'Manual')], 0],
    ['duas ativas: todas mais duas', [origem(O1, 'M', 'Manual'), origem(O2, 'P', 'Parceiro')], 3],
    [
      'inativa sem lotes não aparece',
      [origem(O1, 'M', 'Manual'), origem(O2, 'P', 'Parceiro', { ativa: false })],
      0,
    ],
  ])('%s', async (_caso, origens, abas) => {
    preparar(() => resposta([lote()]), origens);
    await abrir();
    await screen.findByRole('link', { name: '#1' });
    await waitFor(() =>
      expect(screen.queryAllByRole('tab', { name: /Todas as origens/ })).toHaveLength(abas ? 1 : 0),
    );
    const lista = screen.queryByRole('tablist', { name: 'Origem dos lotes' });
    expect(lista ? within(lista).getAllByRole('tab') : []).toHaveLength(abas);
  });

  it('duas origens no filtro deixam nenhuma aba marcada; uma aba filtra só por ela', async () => {
    preparar(
      () => resposta([lote()], { por_origem: { [O1]: 4, [O2]: 2 } }),
      [origem(O1, 'M', 'Manual'), origem(O2, 'P', 'Parceiro')],
    );
    const m = await abrir(`/lotes?origens=${encodeURIComponent(JSON.stringify([O1, O2]))}`);
    const lista = await screen.findByRole('tablist', { name: 'Origem dos lotes' });
    await waitFor(() =>
      expect(within(lista).getByRole('tab', { name: /Todas as origens/ })).toHaveTextContent('6'),
    );
    expect(within(lista).queryAllByRole('tab', { selected: true })).toHaveLength(0);
    await m.user.click(within(lista).getByRole('tab', { name: /Parceiro/ }));
    await waitFor(() => expect(busca(m).origens).toEqual([O2]));
  });
});

describe('estados vazios e falha', () => {
  it.each([
    ['vista padrão', '/lotes', 'Nenhum lote ainda'],
    ['aba com erro', '/lotes?aba=%22erro%22', 'Nenhum lote com esses filtros'],
  ])('%s', async (_caso, rota, titulo) => {
    preparar(() => resposta([]));
    await abrir(rota);
    expect(await screen.findByText(titulo)).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Paginação' })).toBeNull();
  });

  it('resposta fora da forma mostra a falha com a frase padrão e "Tentar de novo" repete', async () => {
    let vezes = 0;
    preparar(() => (++vezes === 1 ? { dados: [] } : resposta([lote()])));
    const m = await abrir();
    expect(await screen.findByText('Não foi possível carregar os lotes')).toBeInTheDocument();
    expect(screen.getByText('Algo deu errado. Tente novamente.')).toBeInTheDocument();
    await m.user.click(screen.getByRole('button', { name: 'Tentar de novo' }));
    expect(await screen.findByRole('link', { name: '#1' })).toBeInTheDocument();
  });
});

describe('células', () => {
  it('sem resposta ainda, oito linhas de espera', async () => {
    preparar(() => new Promise(() => {}));
    await abrir();
    await waitFor(() => expect(document.querySelectorAll('[data-slot="linha-espera"]')).toHaveLength(8));
  });

  it('lista do Disparo Tesk, lote vazio, SMS não iniciado e exportação', async () => {
    preparar(() =>
      resposta([
        lote({
          origem: { id: O2, codigo: 'T', nome: 'Tesk', cor: '#000000', disparo_tesk: true },
          total: 120,
          processados: 0,
          com_oferta: 0,
          criado_por_nome: 'Bia',
        }),
        lote({ total: 0, processados: 0, com_oferta: 0, primeiro_download_em: '2026-11-13T23:09:00Z' }),
      ]),
    );
    await abrir();
    const [, tesk, vazio] = screen.getAllByRole('row');
    expect(tesk).toHaveTextContent('enviada por Bia');
    expect(tesk).toHaveTextContent('Sem consulta120 contato(s) · Disparo Tesk');
    expect(tesk).not.toHaveTextContent('Tempo de empresa ≥');
    expect(tesk).toHaveTextContent('≥ 6 m');
    expect(tesk).toHaveTextContent('Não exportado');
    expect(tesk).toHaveTextContent('—');
    expect(vazio).toHaveTextContent('0,0%');
    expect(vazio).toHaveTextContent('0 · 0,0%');
    expect(vazio).toHaveTextContent('por Ana Souza');
    expect(vazio).toHaveTextContent('Tempo de empresa ≥ 6 m');
    expect(within(vazio as HTMLElement).getByRole('img', { name: 'Exportado' })).toBeInTheDocument();
    expect(vazio).toHaveTextContent('Exportado');
    expect(vazio).toHaveTextContent('Sim');
    expect(within(vazio as HTMLElement).getAllByText('Não iniciado')).toHaveLength(1);
    expect(within(vazio as HTMLElement).getAllByRole('progressbar')).toHaveLength(1);
  });
});

describe('paginação e seleção', () => {
  const pagina = (p: number) =>
    resposta(
      Array.from({ length: 30 }, (_, i) => lote({ id: `p${p}-${i}`, numero: (p - 1) * 30 + i + 1 })),
      { total: 1234, pagina: p, total_paginas: 12 },
    );

  it('texto do intervalo, ir para a página limitada e tamanho da página', async () => {
    preparar((a) => pagina(a.p_pagina as number));
    const m = await abrir('/lotes?pagina=2');
    const nav = await screen.findByRole('navigation', { name: 'Paginação' });
    await waitFor(() => expect(nav).toHaveTextContent('Mostrando 31–60 de 1.234'));
    const ir = within(nav).getByRole('textbox', { name: 'Ir para a página' });
    await m.user.type(ir, '0{Enter}');
    expect(busca(m).pagina).toBe(2);
    await m.user.type(ir, '9a99{Enter}');
    await waitFor(() => expect(busca(m).pagina).toBe(12));
    expect(ir).toHaveValue('');
    expect(within(nav).getByRole('button', { name: 'Próxima página' })).toBeDisabled();
    expect(within(nav).getByRole('button', { name: '12' })).toHaveAttribute('aria-current', 'page');
  });

  it('página além da última vai para a última, sem "Mostrando 121–20 de 20"', async () => {
    preparar((a) =>
      resposta(
        a.p_pagina === 1 ? Array.from({ length: 20 }, (_, i) => lote({ id: `u${i}`, numero: i + 1 })) : [],
        {
          total: 20,
          pagina: a.p_pagina,
          total_paginas: 1,
        },
      ),
    );
    const m = await abrir('/lotes?pagina=5');
    const nav = await screen.findByRole('navigation', { name: 'Paginação' });
    await waitFor(() => expect(busca(m).pagina).toBe(1));
    await waitFor(() => expect(nav).toHaveTextContent('Mostrando 1–20 de 20'));
    expect(nav).not.toHaveTextContent('121');
  });

  it('seleção vale só na vista em que foi feita e volta com ela', async () => {
    preparar((a) => pagina(a.p_pagina as number));
    const m = await abrir();
    await screen.findByRole('checkbox', { name: 'Selecionar lote 1' });
    for (const i of [1, 2, 3])
      await m.user.click(screen.getByRole('checkbox', { name: `Selecionar lote ${i}` }));
    const daPagina = screen.getByRole('checkbox', {
      name: 'Selecionar todos desta página',
    }) as HTMLInputElement;
    expect(daPagina.indeterminate).toBe(true);
    await m.user.click(screen.getByRole('button', { name: 'Próxima página' }));
    await screen.findByRole('checkbox', { name: 'Selecionar lote 31' });
    expect(screen.queryAllByRole('checkbox', { checked: true })).toHaveLength(0);
    act(() => m.router.history.back());
    await screen.findByRole('checkbox', { name: 'Selecionar lote 1' });
    await waitFor(() => expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(3));
    // Uma atualização da mesma vista (o tempo real) não desfaz a seleção.
    await act(() => m.queryClient.invalidateQueries({ queryKey: ['lotes', ORG_A.id] }));
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(3);
    await m.user.click(screen.getByRole('checkbox', { name: 'Selecionar todos desta página' }));
    expect(screen.getAllByRole('checkbox', { checked: true })).toHaveLength(31);
  });
});

describe('ações da linha', () => {
  it.each([
    [
      'lote parado inicia',
      { status: 'PARADO', processados: 0 },
      'Iniciar a consulta do lote 1',
      'iniciar_consulta',
      'Consulta iniciada — #1',
    ],
    [
      'lote processando pausa',
      { status: 'PROCESSANDO', processados: 3 },
      'Pausar a consulta do lote 1',
      'pausar_consulta',
      'Consulta pausada — #1',
    ],
  ] as const)('%s', async (_caso, parcial, rotulo, procedimento, toast) => {
    const b = preparar(() => resposta([lote(parcial)]));
    const m = await abrir();
    await m.user.click(await screen.findByRole('button', { name: rotulo }));
    expect(await screen.findByText(toast)).toBeInTheDocument();
    expect(b.chamadas(procedimento)).toEqual([{ p_lote: 'lote-1' }]);
    await waitFor(() => expect(b.chamadas('listar_lotes').length).toBeGreaterThan(1));
  });

  it.each([
    ['concluído', { status: 'CONCLUIDO' }],
    ['arquivado', { status: 'PARADO', processados: 0, arquivado_em: '2026-11-01T00:00:00Z' }],
  ] as const)('consulta desligada para lote %s', async (_caso, parcial) => {
    preparar(() => resposta([lote(parcial)]));
    await abrir();
    expect(await screen.findByRole('button', { name: /a consulta do lote 1/ })).toBeDisabled();
    expect(screen.getByRole('link', { name: 'Abrir o lote 1' })).toHaveAttribute('href', '/lotes/lote-1');
  });
});

describe('contra o backend local', () => {
  let be: BackendDeTeste;
  let org: { id: string };
  let pessoa: { id: string; email: string; senha: string };

  beforeAll(async () => {
    be = await iniciarBackend();
    pessoa = await be.criarUsuario({ nome: 'Vera Vista' });
    org = await be.criarOrganizacao('Corretora Lista', [{ userId: pessoa.id, papel: 'VISUALIZADOR' }]);
    const alheia = await be.criarOrganizacao('Corretora Alheia');
    for (const [o, codigo] of [
      [org.id, 'M'],
      [org.id, 'P'],
      [alheia.id, 'X'],
    ] as const)
      await be.sql('insert into public.origens (organization_id, codigo, nome) values ($1, $2, $3)', [
        o,
        codigo,
        `Origem ${codigo}`,
      ]);
    // Lotes de situações diferentes, um em cada origem, mais um rascunho e um de outra organização.
    await be.sql(
      `insert into public.lotes (organization_id, numero, nome, origem_id, status, total, processados, erros, primeiro_download_em)
       select o.organization_id, v.numero, v.nome, o.id, v.status, 10, v.proc, v.erros, v.baixado
       from (values (1, 'Primeiro', 'M', 'CONCLUIDO', 10, 0, null::timestamptz),
                    (2, 'Segundo', 'M', 'PARADO', 3, 0, null),
                    (3, 'Terceiro', 'P', 'CONCLUIDO', 10, 2, now()),
                    (4, 'Rascunho', 'P', 'RASCUNHO', 0, 0, null),
                    (5, 'Alheio', 'X', 'CONCLUIDO', 10, 0, null)) as v(numero, nome, codigo, status, proc, erros, baixado)
       join public.origens o on o.codigo = v.codigo`,
    );
  });

  afterAll(async () => {
    await be?.parar();
  });

  it('abas e origens contadas pelo servidor; rascunho e outra organização ficam de fora', async () => {
    const cofre = instalarPonteFalsa().ponte.sessao;
    const cliente = clienteDasTelasDeTeste(be, cofre, new RedeDeTeste());
    const { error } = await cliente.auth.signInWithPassword({ email: pessoa.email, password: pessoa.senha });
    if (error) throw error;
    banco.cliente = cliente;
    const conta = { ...ORG_A, id: org.id, papel: 'VISUALIZADOR' as const };
    const m = await montar({
      sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: conta, organizacoes: [conta] }))),
      rota: '/lotes?de=%222026-13-45%22',
      tela: TelaLotes,
    });
    await screen.findByRole('link', { name: '#3' }, { timeout: 10_000 });
    expect(screen.queryByRole('link', { name: '#4' })).toBeNull();
    expect(screen.queryByRole('link', { name: '#5' })).toBeNull();
    const abas = screen.getByRole('tablist', { name: 'Situação dos lotes' });
    const contagem = (nome: RegExp) => within(abas).getByRole('tab', { name: nome }).textContent;
    expect([
      contagem(/^Todos/),
      contagem(/Concluídos/),
      contagem(/Pausados/),
      contagem(/Não exportados/),
      contagem(/Com erro/),
    ]).toEqual(['Todos3', 'Concluídos2', 'Pausados1', 'Não exportados1', 'Com erro1']);
    const origens = await screen.findByRole('tablist', { name: 'Origem dos lotes' });
    await waitFor(() =>
      expect(within(origens).getByRole('tab', { name: /Origem P/ })).toHaveTextContent('1'),
    );
    await m.user.click(within(origens).getByRole('tab', { name: /Origem P/ }));
    await waitFor(() => expect(screen.queryByRole('link', { name: '#1' })).toBeNull());
    expect(screen.getByRole('link', { name: '#3' })).toBeInTheDocument();
    expect(within(abas).getByRole('tab', { name: /^Todos/ })).toHaveTextContent('Todos1');
  });
});
