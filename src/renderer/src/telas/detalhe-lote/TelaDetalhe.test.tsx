import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DetalheLote } from '@/lib/consultas-lote.ts';
import { bancoFalso } from '@/testes/banco-falso.ts';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem.tsx';
import { BuscaVazia, CampoBuscaPessoa, NomeDestacado } from '../../components/detalhe-lote/BuscaPessoa';
import { rotuloSmsItem } from '../../lib/rotulos-lote.ts';
import { eventosDoLote } from './AbaHistorico';
import { textoEsperaTentativa } from './EsperaTentativa';
import { formatarTaxa } from './FichaPessoa';
import { TelaDetalhe } from './TelaDetalhe';

const banco = vi.hoisted(() => ({ cliente: null as unknown }));
vi.mock('@/lib/supabase.ts', async (original) => ({
  ...(await original<typeof import('@/lib/supabase.ts')>()),
  sb: () => banco.cliente,
}));

const ID = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

function detalhe(parcial: Partial<DetalheLote> = {}): DetalheLote {
  return {
    id: ID,
    numero: 7,
    nome: null,
    status: 'CONCLUIDO',
    sms_status: 'NAO_INICIADO',
    origem: { id: 'o', codigo: 'M', nome: 'Manual', cor: '#2A78D6', disparo_tesk: false },
    criado_em: '2026-12-01T12:00:00Z',
    criado_por: 'Ana',
    tempo_empresa_min_meses: 6,
    total: 0,
    processados: 0,
    com_oferta: 0,
    sem_oferta: 0,
    nao_elegiveis: 0,
    erros: 0,
    sms_enviados: 0,
    sms_entregues: 0,
    valor_ofertado_total: 0,
    arquivado_em: null,
    import_resumo: null,
    linha_do_tempo: [],
    concluido_em: null,
    ...parcial,
  };
}

const linha = (id: number, nome: string, status = 'COM_OFERTA', sms = 'PENDENTE') => ({
  id,
  puxado_em: '2026-12-01T12:00:00Z',
  nome,
  cpf: '52998224725',
  cpf_parcial: null,
  status,
  telefone_validacao: null,
  valor_liberado: 1000,
  valor_parcela: 50,
  prazo_meses: 24,
  banco: 'Banco X',
  empregador_nome: null,
  tempo_empresa_meses: 12,
  sms_status: sms,
});

function preparar(
  d: DetalheLote,
  itens: (args: Record<string, unknown>) => unknown,
  removido: string | null = null,
) {
  const b = bancoFalso({
    rpc: async (nome, args) => {
      if (nome === 'detalhe_lote') return { data: d, error: null };
      if (nome === 'buscar_itens_lote') return { data: itens(args), error: null };
      if (nome === 'ficha_pessoa_lote')
        return { data: null, error: { message: 'x', hint: 'NAO_ENCONTRADO' } };
      // Em dois passos, como um lote maior que um passo: a tela segue até o fim e mostra o total final.
      if (nome === 'criar_lote_de_filtrados')
        return { data: { id: 'n', numero: 8, total: 2, continuar: true }, error: null };
      if (nome === 'continuar_lote_de_filtrados')
        return { data: { id: 'n', numero: 8, total: 3 }, error: null };
      return { data: null, error: null };
    },
    tabelas: { lotes: [{ id: ID, dados_removidos_em: removido }] },
  });
  banco.cliente = b.cliente;
  return b;
}

async function abrir(rota = `/lotes/${ID}`, papel: 'DONO' | 'VISUALIZADOR' = 'DONO') {
  const org = { ...ORG_A, papel };
  return montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: org, organizacoes: [org] }))),
    rota,
    tela: () => <TelaDetalhe id={ID} />,
  });
}

describe('TelaDetalhe', () => {
  it('excluir o lote pela página dele termina na lista, sem "Não foi possível abrir o lote"', async () => {
    let excluido = false;
    const b = bancoFalso({
      rpc: async (nome) => {
        if (nome === 'excluir_lote') {
          excluido = true;
          return { data: null, error: null };
        }
        if (nome === 'detalhe_lote')
          return excluido
            ? { data: null, error: { message: 'Lote não encontrado.', hint: 'NAO_ENCONTRADO' } }
            : { data: detalhe({ status: 'PARADO', total: 3 }), error: null };
        if (nome === 'buscar_itens_lote') return { data: { total: 0, linhas: [] }, error: null };
        return { data: null, error: null };
      },
      tabelas: { lotes: [{ id: ID, dados_removidos_em: null }] },
    });
    banco.cliente = b.cliente;
    const m = await abrir();
    await m.user.click(await screen.findByRole('button', { name: 'Mais ações do lote 7' }));
    await m.user.click(await screen.findByRole('menuitem', { name: /Excluir/ }));
    await m.user.click(await screen.findByRole('button', { name: 'Excluir' }));
    await waitFor(() => expect(m.router.state.location.pathname).toBe('/lotes'));
    expect(await screen.findByText('Lote excluído — #7')).toBeInTheDocument();
    expect(screen.queryByText('Não foi possível abrir o lote')).toBeNull();
  });

  it('lote consultando com itens à espera: diz junto do progresso quantos e até que horas', async () => {
    preparar(
      detalhe({
        status: 'PROCESSANDO',
        total: 70,
        processados: 66,
        aguardando_tentativa: 4,
        proxima_tentativa_em: '2026-12-01T17:42:10Z',
      }),
      () => ({ total: 0, linhas: [] }),
    );
    await abrir(`/lotes/${ID}`, 'VISUALIZADOR');
    expect(await screen.findByText('Aguardando nova tentativa de 4 itens até 14:42')).toBeInTheDocument();
  });

  it('passada a hora da nova tentativa, o detalhe é lido de novo e a frase segue o servidor', async () => {
    let leituras = 0;
    const d = detalhe({ status: 'PROCESSANDO', total: 70, processados: 66 });
    const b = bancoFalso({
      rpc: async (nome) => {
        if (nome === 'detalhe_lote') {
          leituras += 1;
          // A primeira leitura espera até daqui a pouco; a seguinte já não tem ninguém esperando.
          return leituras === 1
            ? {
                data: {
                  ...d,
                  aguardando_tentativa: 2,
                  proxima_tentativa_em: new Date(Date.now() - 1_000).toISOString(),
                },
                error: null,
              }
            : { data: { ...d, aguardando_tentativa: 0, proxima_tentativa_em: null }, error: null };
        }
        if (nome === 'buscar_itens_lote') return { data: { total: 0, linhas: [] }, error: null };
        return { data: null, error: null };
      },
      tabelas: { lotes: [{ id: ID, dados_removidos_em: null }] },
    });
    banco.cliente = b.cliente;
    await abrir();
    expect(await screen.findByText(/Aguardando nova tentativa de 2 itens até/)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(/Aguardando nova tentativa/)).toBeNull(), {
      timeout: 4_000,
    });
    expect(leituras).toBe(2);
  });

  it('lote vazio: 0,0% nos detalhes e "Este lote não tem itens"', async () => {
    preparar(detalhe(), () => ({ total: 0, linhas: [] }));
    await abrir();
    expect(await screen.findByText('Este lote não tem itens')).toBeTruthy();
    expect(screen.getAllByText('0,0%')).toHaveLength(2);
  });

  it.each([
    [0, false],
    [3, true],
  ])(
    'caixa de web chat com %i item(ns) com oferta e nenhum disparo: aparece = %s',
    async (comOferta, aparece) => {
      preparar(detalhe({ com_oferta: comOferta, total: 5, processados: 5 }), () => ({
        total: 0,
        linhas: [],
      }));
      await abrir();
      await screen.findByText('#7');
      await waitFor(() =>
        expect(!!screen.queryByRole('region', { name: 'Web chat (Google Mensagens)' })).toBe(aparece),
      );
    },
  );

  it('valor ofertado curto a partir de 100 mil, com o cheio abaixo', async () => {
    preparar(detalhe({ valor_ofertado_total: 102_100_000 }), () => ({ total: 0, linhas: [] }));
    await abrir();
    expect(await screen.findByText('R$ 102,1 mi')).toBeTruthy();
    expect(screen.getByText('R$ 102.100.000,00')).toBeTruthy();
  });

  it('duas situações: o botão mostra a primeira com "…", a chamada leva as duas na ordem e o nome as lista', async () => {
    const b = preparar(detalhe({ total: 3 }), () => ({ total: 3, linhas: [linha(1, 'JOÃO')] }));
    await abrir();
    await screen.findByText('JOÃO');
    fireEvent.click(screen.getByRole('button', { name: 'Erro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Com oferta' }));
    const criar = await screen.findByRole('button', { name: 'Criar lote com estes (Erro…)' });
    fireEvent.click(criar);
    await waitFor(() => expect(b.chamadas('criar_lote_de_filtrados')).toHaveLength(1));
    expect(b.chamadas('criar_lote_de_filtrados')[0]).toEqual({
      p_lote: ID,
      p_status: ['ERRO', 'COM_OFERTA'],
      p_nome: 'Do lote #7 (Erro, Com oferta)',
    });
    await waitFor(() => expect(b.chamadas('continuar_lote_de_filtrados')).toEqual([{ p_lote: 'n' }]));
    expect(await screen.findByText('Lote #8 criado com 3 CPFs')).toBeTruthy();
    await waitFor(() =>
      expect(b.chamadas('buscar_itens_lote').at(-1)).toMatchObject({
        p_status: ['ERRO', 'COM_OFERTA'],
        p_busca: null,
      }),
    );
  });

  it('letras no valor mínimo não entram; "0" não filtra', async () => {
    const b = preparar(detalhe({ total: 1 }), () => ({ total: 1, linhas: [linha(1, 'ANA')] }));
    await abrir();
    const campo = await screen.findByLabelText('Valor mínimo (R$)');
    fireEvent.change(campo, { target: { value: 'abc' } });
    expect((campo as HTMLInputElement).value).toBe('');
    fireEvent.change(campo, { target: { value: '0' } });
    await new Promise((r) => setTimeout(r, 350));
    expect(b.chamadas('buscar_itens_lote').every((a) => a.p_valor_min === null)).toBe(true);
  });

  it('dados apagados: só o aviso de retenção, sem filtros', async () => {
    preparar(detalhe({ total: 5 }), () => ({ total: 5, linhas: [] }), '2026-11-01T12:00:00Z');
    await abrir();
    expect(await screen.findByText('Os CPFs deste lote já foram apagados')).toBeTruthy();
    expect(screen.queryByLabelText('Valor mínimo (R$)')).toBeNull();
  });

  it.each([
    ['abc', false],
    ['0', false],
    ['-3', false],
    ['42', true],
  ])('pessoa=%s na rota abre a ficha? %s; fechar troca a entrada do histórico', async (valor, abre) => {
    preparar(detalhe(), () => ({ total: 0, linhas: [] }));
    const m = await abrir(`/lotes/${ID}?pessoa=${valor}`);
    await screen.findByText('Este lote não tem itens');
    if (!abre) {
      expect(screen.queryByRole('dialog')).toBeNull();
      return;
    }
    const ficha = await screen.findByRole('dialog');
    expect(await within(ficha).findByText('Não foi possível abrir a ficha')).toBeTruthy();
    const entradas = m.router.history.length;
    fireEvent.keyDown(ficha, { key: 'Escape' });
    await waitFor(() => expect(m.router.state.location.search).toEqual({}));
    expect(m.router.history.length).toBe(entradas);
  });

  it('coluna SMS com os rótulos das mensagens de SMS', async () => {
    preparar(detalhe({ total: 2 }), () => ({
      total: 2,
      linhas: [linha(1, 'A', 'COM_OFERTA', 'ENTREGUE'), linha(2, 'B', 'COM_OFERTA', 'PENDENTE')],
    }));
    await abrir();
    expect(await screen.findByText('Entregue')).toBeTruthy();
  });
});

describe('peças do detalhe', () => {
  it.each([
    ['PROCESSANDO', 1, '2026-12-01T12:05:00Z', 'Aguardando nova tentativa de 1 item até 09:05'],
    ['NA_FILA', 1200, '2026-12-02T02:30:00Z', 'Aguardando nova tentativa de 1.200 itens até 23:30'],
    ['PROCESSANDO', 0, null, null],
    ['PROCESSANDO', 3, null, null],
    ['PARADO', 3, '2026-12-01T12:05:00Z', null],
    ['CONCLUIDO', 3, '2026-12-01T12:05:00Z', null],
    ['PROCESSANDO', 2, 'amanhã', null],
  ])('espera de nova tentativa: %s, %i itens, %s → %s', (status, n, quando, texto) => {
    expect(textoEsperaTentativa({ status, aguardando_tentativa: n, proxima_tentativa_em: quando })).toBe(
      texto,
    );
  });

  it.each([
    ['PENDENTE', '—'],
    ['ENTREGUE', 'Entregue'],
    ['IGNORADO_OPT_OUT', 'Opt-out (pediu para sair)'],
    ['AGUARDANDO_OPERADORA', 'aguardando operadora'],
  ])('SMS do item %s → %s', (s, r) => expect(rotuloSmsItem(s)).toBe(r));

  it('taxa 0,0185 → 1,85% a.m.', () => expect(formatarTaxa(0.0185)).toBe('1,85% a.m.'));

  it('histórico: sem "lote.importar", código cru fora da tabela, ordem por tempo e conclusão', () => {
    const e = eventosDoLote(
      detalhe({
        import_resumo: { validos: 1200 },
        concluido_em: '2026-12-03T00:00:00Z',
        com_oferta: 5,
        linha_do_tempo: [
          { acao: 'lote.iniciar', quando: '2026-12-02T00:00:00Z', quem: 'Ana', dados: {} },
          { acao: 'lote.importar', quando: '2026-12-01T12:00:01Z', quem: 'Ana', dados: {} },
          { acao: 'x.novo', quando: '2026-12-01T13:00:00Z', quem: null, dados: { linhas: 3 } },
        ],
      }),
    );
    expect(e.map((x) => [x.titulo, x.detalhe])).toEqual([
      ['Criado', '1.200 CPFs válidos'],
      ['x.novo', '3 linhas'],
      ['Consulta iniciada', undefined],
      ['Consulta concluída', '5 com oferta'],
    ]);
  });

  it('histórico: as ações que o servidor escreve aparecem pelo título, nunca pelo código', () => {
    const acoes = [
      ['lote.exportar', 'Exportação iniciada'],
      ['lote.reprocessar', 'Erros reprocessados'],
      ['sms.agendar', 'SMS agendado'],
      ['validacao.iniciar', 'Consulta de números iniciada'],
      ['email.disparar', 'E-mail disparado'],
      ['email.cancelar', 'E-mail cancelado'],
      ['export.concluida', 'Exportado'],
    ] as const;
    const e = eventosDoLote(
      detalhe({
        linha_do_tempo: [
          { acao: 'lote.criar', quando: '2026-12-01T12:00:01Z', quem: 'Ana', dados: { pool: 3 } },
          ...acoes.map(([acao], i) => ({
            acao,
            quando: `2026-12-02T0${i}:00:00Z`,
            quem: 'Ana',
            dados: {},
          })),
        ],
      }),
    );
    expect(e.map((x) => x.titulo)).toEqual(['Criado', ...acoes.map(([, t]) => t)]);
  });

  it('nome destacado sem acento; dígitos não marcam nada', async () => {
    const { container, rerender } = await import('@testing-library/react').then((t) =>
      t.render(<NomeDestacado nome="JOÃO DA SILVA" busca="joao" />),
    );
    expect(container.querySelector('mark')?.textContent).toBe('JOÃO');
    rerender(<NomeDestacado nome="JOÃO DA SILVA" busca="4899" />);
    expect(container.querySelector('mark')).toBeNull();
    rerender(<NomeDestacado nome="" busca="x" />);
    expect(container.textContent).toBe('—');
  });

  it('Esc com texto limpa e para ali; vazio deixa passar', async () => {
    const t = await import('@testing-library/react');
    const aoMudar = vi.fn();
    const fora = vi.fn();
    const { rerender } = t.render(
      <div role="dialog" aria-label="Folha" onKeyDown={fora}>
        <CampoBuscaPessoa valor="ana" aoMudar={aoMudar} buscando={false} />
      </div>,
    );
    fireEvent.keyDown(screen.getByLabelText('Buscar por nome, telefone ou CPF'), { key: 'Escape' });
    expect([aoMudar.mock.calls, fora.mock.calls.length]).toEqual([[['']], 0]);
    rerender(
      <div role="dialog" aria-label="Folha" onKeyDown={fora}>
        <CampoBuscaPessoa valor="" aoMudar={aoMudar} buscando={false} />
      </div>,
    );
    fireEvent.keyDown(screen.getByLabelText('Buscar por nome, telefone ou CPF'), { key: 'Escape' });
    expect(fora).toHaveBeenCalledTimes(1);
  });

  it('busca vazia com pílula "Na fila" cita o filtro', async () => {
    const t = await import('@testing-library/react');
    t.render(<BuscaVazia busca="ana" filtro="Na fila" aoLimpar={() => {}} />);
    expect(screen.getByText('Ninguém com “ana” neste lote')).toBeTruthy();
    expect(screen.getByText(/O filtro “Na fila” também está valendo\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Limpar busca' })).toBeTruthy();
  });
});
