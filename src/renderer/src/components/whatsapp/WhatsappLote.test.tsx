import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { foraDoDisparo, type PreviaWhatsapp, textoDaCampanha, WhatsappLote } from './WhatsappLote';

const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  const f = clienteFalso();
  // Sem linha, a leitura de uma só linha dá null, como no cliente real.
  const from = f.cliente.from;
  f.cliente.from = (tabela: string) => {
    const c = from(tabela);
    c.maybeSingle = async () => ({ data: f.tabelas[tabela] ?? null, error: null });
    return c;
  };
  fb.atual = f;
  return { supabase: null, sb: () => fb.atual!.cliente };
});

const PREVIA: PreviaWhatsapp = {
  total: 120,
  vao_receber: 80,
  vao_receber_com_nao_elegiveis: 95,
  nao_elegiveis: 20,
  nao_elegiveis_tempo: 12,
  tempo_min: 6,
  nao_elegiveis_com_valor: 15,
  telefone_nao_confere: 0,
  com_oferta_sem_telefone: 5,
  sem_oferta: 0,
  opt_out: 1,
  outros: 0,
};
const campanha = (extra: object) => ({
  status: 'EM_ENVIO',
  canal: 'APP',
  contatos: 100,
  enviadas: 40,
  falhas: 2,
  erro: null,
  ...extra,
});

type Papel = 'DONO' | 'OPERADOR' | 'VISUALIZADOR';
function abrir(p: { comOferta?: number; naoElegiveis?: number; concluido?: boolean; papel?: Papel } = {}) {
  return montar({
    sessao: sessaoFalsa(
      logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: p.papel ?? 'OPERADOR' } })),
    ),
    tela: () => (
      <WhatsappLote
        loteId="l1"
        comOferta={p.comOferta ?? 10}
        naoElegiveis={p.naoElegiveis ?? 0}
        concluido={p.concluido ?? true}
      />
    ),
  });
}

beforeEach(() => {
  const f = fb.atual!;
  f.rpc.mockClear();
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
  f.respostas.previa_whatsapp_lote = { data: PREVIA };
  f.tabelas.whatsapp_campanhas = null;
});

const caixa = () => screen.queryByRole('region', { name: 'WhatsApp do lote' });

describe('quando a caixa aparece', () => {
  it.each([
    ['concluído sem oferta nem não elegível, sem campanha', { comOferta: 0, naoElegiveis: 0 }, null, false],
    ['ainda consultando, sem campanha', { concluido: false }, null, false],
    ['ainda consultando, com campanha', { concluido: false }, campanha({}), true],
    ['concluído com só não elegíveis', { comOferta: 0, naoElegiveis: 3 }, null, true],
    ['visualizador sem campanha', { papel: 'VISUALIZADOR' as Papel }, null, false],
    ['visualizador com campanha', { papel: 'VISUALIZADOR' as Papel }, campanha({}), true],
  ])('%s', async (_nome, props, camp, mostra) => {
    fb.atual!.tabelas.whatsapp_campanhas = camp;
    await abrir(props);
    await waitFor(() => expect(fb.atual!.rpc).toHaveBeenCalledWith('previa_whatsapp_lote', { p_lote: 'l1' }));
    if (mostra) expect(await screen.findByText('WhatsApp')).toBeInTheDocument();
    else expect(caixa()).toBeNull();
  });

  it('um visualizador vê a situação e o andamento, sem botão nenhum', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({});
    await abrir({ papel: 'VISUALIZADOR' });
    expect(await screen.findByText('enviando pelos números conectados')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('a linha da campanha', () => {
  it('40 enviadas e 2 falhas de 100: barra em 42, contas e pausa', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({});
    const { user } = await abrir();
    expect(await screen.findByText('40/100 enviadas · 2 falhas')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Progresso do WhatsApp' })).toHaveAttribute(
      'aria-valuenow',
      '42',
    );
    await user.click(screen.getByRole('button', { name: 'Pausar' }));
    expect(fb.atual!.rpc).toHaveBeenCalledWith('pausar_whatsapp_lote', { p_lote: 'l1', p_pausar: true });
  });

  it('pausada mostra Retomar e Mandar de novo; a nota diz quem ficou de fora', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({ status: 'PAUSADA' });
    await abrir();
    expect(await screen.findByRole('button', { name: 'Retomar' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Mandar de novo…' })).toBeInTheDocument();
    expect(
      await screen.findByText(
        'Do lote de 120, 100 foram para a fila do WhatsApp (um envio por telefone). Ficaram de fora: 20 não elegíveis (12 com tempo de empresa abaixo de 6 meses, o mínimo deste lote); 5 com oferta, mas sem telefone; 1 pediu para não receber (opt-out). Para incluir os não elegíveis, use "Mandar de novo…".',
      ),
    ).toBeInTheDocument();
  });

  it('Quirel: rótulo e contatos, sem barra nem pausa', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({ canal: 'QUIREL', status: 'CRIADA', contatos: 120 });
    await abrir();
    expect(await screen.findByText('campanha criada no Quirel · 120 contatos')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
  });

  it('erro na cor de erro, com a frase da campanha', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({ status: 'ERRO', erro: 'Quirel fora do ar' });
    await abrir();
    const s = await screen.findByText('falhou — Quirel fora do ar');
    expect(s).toHaveClass('text-erro');
  });

  it.each([
    [null, 'ainda não mandado'],
    [campanha({ status: 'OUTRA' }), 'OUTRA'],
    [campanha({ status: 'CONCLUIDA' }), 'concluído'],
    [
      campanha({ status: 'SEM_CONTATOS' }),
      'ninguém com telefone disponível (sem telefone, opt-out ou descadastrado)',
    ],
  ])('texto %#', (c, texto) => expect(textoDaCampanha(c)).toBe(texto));
});

describe('quem fica de fora', () => {
  it.each([
    [{ nao_elegiveis: 1 }, false, ['1 não elegível']],
    [{ nao_elegiveis: 1500 }, false, ['1.500 não elegíveis']],
    [{ nao_elegiveis: 3, nao_elegiveis_tempo: 2, tempo_min: 0 }, false, ['3 não elegíveis']],
    [{ nao_elegiveis: 10, nao_elegiveis_com_valor: 4 }, true, ['6 não elegíveis sem valor de oferta']],
    [{ nao_elegiveis: 4, nao_elegiveis_com_valor: 4 }, true, []],
    [{ opt_out: 1 }, false, ['1 pediu para não receber (opt-out)']],
    [{ opt_out: 2 }, false, ['2 pediram para não receber (opt-out)']],
    [
      { telefone_nao_confere: 2, com_oferta_sem_telefone: 3, sem_oferta: 4, outros: 5 },
      false,
      [
        '2 com telefone que não pertence à pessoa (consulta de número)',
        '3 com oferta, mas sem telefone',
        '4 sem oferta',
        '5 ainda sem resultado ou com erro',
      ],
    ],
    [{}, false, []],
  ])('%j incluindo=%s', (p, incluir, frases) => expect(foraDoDisparo(p, incluir)).toEqual(frases));
});

describe('primeiro envio', () => {
  it('conta quem recebe; com os não elegíveis incluídos vai pelo reenvio e fala da fila', async () => {
    fb.atual!.respostas.reenviar_whatsapp_lote = { data: { pendentes: 95 } };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Mandar para o WhatsApp…' }));
    expect(await screen.findByRole('button', { name: 'Mandar para 80 pessoas' })).toBeEnabled();
    await user.click(screen.getByRole('switch'));
    expect(screen.getByText('5 não elegíveis sem valor de oferta')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Mandar para 95 pessoas' }));
    expect(fb.atual!.rpc).toHaveBeenCalledWith('reenviar_whatsapp_lote', {
      p_lote: 'l1',
      p_quem: 'NAO_RECEBERAM',
      p_incluir_nao_elegiveis: true,
    });
    expect(await screen.findByText('95 pessoas na fila do WhatsApp.')).toBeInTheDocument();
  });

  it.each([
    [1, 'Mandar para 1 pessoa', true],
    [0, 'Mandar para 0 pessoas', false],
  ])('%i a receber: %s', async (vao, rotulo, habilitado) => {
    fb.atual!.respostas.previa_whatsapp_lote = { data: { ...PREVIA, vao_receber: vao } };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Mandar para o WhatsApp…' }));
    const b = await screen.findByRole('button', { name: rotulo });
    if (habilitado) expect(b).toBeEnabled();
    else expect(b).toBeDisabled();
  });

  it('outro canal na resposta: o lote foi para o Quirel', async () => {
    fb.atual!.respostas.enviar_whatsapp_lote = { data: { canal: 'QUIREL', contatos: 80 } };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Mandar para o WhatsApp…' }));
    await user.click(await screen.findByRole('button', { name: 'Mandar para 80 pessoas' }));
    expect(await screen.findByText('Lote mandado para o Quirel.')).toBeInTheDocument();
  });
});

describe('mandar de novo', () => {
  it('as contas vêm de um só procedimento; a escolha e a chave vão no reenvio', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({ status: 'CONCLUIDA' });
    fb.atual!.respostas.situacoes_whatsapp_lote = { data: { receberam: 90, nao_receberam: 8, opt_out: 2 } };
    fb.atual!.respostas.reenviar_whatsapp_lote = { data: { pendentes: 98 } };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Mandar de novo…' }));
    expect(await screen.findByText('Inclusive os 90 que já receberam.')).toBeInTheDocument();
    expect(screen.getByText('2 em opt-out ficam de fora.')).toBeInTheDocument();
    expect(fb.atual!.rpc).toHaveBeenCalledWith('situacoes_whatsapp_lote', { p_lote: 'l1' });
    await user.click(screen.getByRole('radio', { name: /Para todos de novo/ }));
    await user.click(screen.getByRole('switch'));
    await user.click(screen.getByRole('button', { name: 'Mandar de novo' }));
    expect(fb.atual!.rpc).toHaveBeenCalledWith('reenviar_whatsapp_lote', {
      p_lote: 'l1',
      p_quem: 'TODOS',
      p_incluir_nao_elegiveis: true,
    });
    expect(await screen.findByText('98 pessoa(s) de volta na fila do WhatsApp.')).toBeInTheDocument();
  });
});

describe('fila montada em passos', () => {
  // Cada passo pedido espera o teste soltá-lo, para a caixa de diálogo ser vista no meio da montagem.
  function passosControlados() {
    const f = fb.atual!;
    const original = f.rpc.getMockImplementation()!;
    const soltar: ((r: object) => void)[] = [];
    f.rpc.mockImplementation((nome: string, args?: unknown) =>
      nome === 'continuar_campanha_whatsapp'
        ? new Promise((ok) => soltar.push((data) => ok({ data, error: null })))
        : original(nome, args),
    );
    const passos = () => f.rpc.mock.calls.filter(([nome]) => nome === 'continuar_campanha_whatsapp');
    return { soltar, passos, restaurar: () => f.rpc.mockImplementation(original) };
  }
  const meio = (feitas: number, total = 12000) => ({
    canal: 'APP',
    contatos: total,
    continuar: true,
    feitas,
    total,
  });

  it.each([
    [
      'primeiro envio',
      'enviar_whatsapp_lote',
      meio(5000),
      null,
      'Mandar para 80 pessoas',
      '12.000 pessoas na fila do WhatsApp.',
    ],
    [
      'mandar de novo',
      'reenviar_whatsapp_lote',
      { pendentes: 12000, continuar: true, feitas: 5000, total: 12000 },
      campanha({ status: 'CONCLUIDA' }),
      'Mandar de novo',
      '12.000 pessoa(s) de volta na fila do WhatsApp.',
    ],
  ])(
    '%s: pede os passos até o fim, mostra o andamento e avisa uma vez',
    async (_n, proc, primeira, camp, botao, aviso) => {
      const c = passosControlados();
      try {
        fb.atual!.respostas[proc] = { data: primeira };
        fb.atual!.tabelas.whatsapp_campanhas = camp;
        const { user } = await abrir();
        await user.click(
          await screen.findByRole('button', { name: camp ? 'Mandar de novo…' : 'Mandar para o WhatsApp…' }),
        );
        await user.click(await screen.findByRole('button', { name: botao }));
        expect(await screen.findByRole('status')).toHaveTextContent('Montando a fila: 5.000 de 12.000…');
        await waitFor(() => expect(c.soltar).toHaveLength(1));
        c.soltar[0]?.(meio(10000));
        expect(await screen.findByText(/Montando a fila: 10\.000 de 12\.000/)).toBeInTheDocument();
        expect(screen.queryByText(aviso)).toBeNull();
        await waitFor(() => expect(c.soltar).toHaveLength(2));
        c.soltar[1]?.({ canal: 'APP', contatos: 12000 });
        expect(await screen.findByText(aviso)).toBeInTheDocument();
        expect(c.passos()).toEqual([
          ['continuar_campanha_whatsapp', { p_lote: 'l1' }],
          ['continuar_campanha_whatsapp', { p_lote: 'l1' }],
        ]);
        expect(screen.queryByRole('dialog')).toBeNull();
      } finally {
        c.restaurar();
      }
    },
  );

  it('fechada no meio, a caixa de diálogo não pede mais passos nem avisa (a rotina do servidor termina)', async () => {
    const c = passosControlados();
    try {
      fb.atual!.respostas.enviar_whatsapp_lote = { data: meio(5000, 7000) };
      const { user } = await abrir();
      await user.click(await screen.findByRole('button', { name: 'Mandar para o WhatsApp…' }));
      await user.click(await screen.findByRole('button', { name: 'Mandar para 80 pessoas' }));
      await waitFor(() => expect(c.soltar).toHaveLength(1));
      await user.click(screen.getByRole('button', { name: 'Cancelar' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      c.soltar[0]?.(meio(6000, 7000));
      await new Promise((r) => setTimeout(r, 50));
      expect(c.passos()).toHaveLength(1);
      expect(screen.queryByText('7.000 pessoas na fila do WhatsApp.')).toBeNull();
    } finally {
      c.restaurar();
    }
  });

  it('a caixa do lote diz que a fila está sendo montada, sem pausa', async () => {
    fb.atual!.tabelas.whatsapp_campanhas = campanha({ status: 'PREPARANDO', enviadas: 0 });
    await abrir();
    expect(await screen.findByText('montando a fila…')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Mandar de novo…' })).toBeNull();
  });
});
