/*
 * Drives the lot row actions, the bulk action bar and the pool dialog against a fake Supabase
 * client, checking both the notices the user reads and the RPCs that go out. A test seeds
 * fb.atual.respostas under an RPC name when the reply matters, mounts the component through abrir,
 * acts as the user and then reads the recorded arguments through chamadas. RPCs left without a
 * seeded reply still lead to the success notices, as in the row tests. The fake client is one
 * object shared by the whole file, so beforeEach has to clear its calls and replies between tests.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoteListado } from '@/lib/lotes.ts';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { BarraAcoesEmMassa } from '../../telas/lotes/BarraAcoesEmMassa.tsx';
import { AcoesLinha } from './AcoesLinha.tsx';
import { GerarLotePool, type OrigemDoPool } from './GerarLotePool.tsx';

/**
 * Vitest lifts vi.mock above the imports, so the holder its factory writes to must be hoisted as
 * well; a plain const would not be initialised yet.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
// The fake is imported inside the factory because the hoisted factory cannot count on the static
// imports of this file being ready.
vi.mock('@/lib/supabase.ts', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  // Runs when the mocked module is first loaded, which the component imports trigger. The non-null
  // assertions in beforeEach and chamadas depend on that having happened.
  fb.atual = clienteFalso();
  // sb looks up fb.atual at call time, so components and tests work on the same client and the
  // same recorded calls.
  return { supabase: null, sb: () => fb.atual!.cliente };
});

type Lote = Pick<
  LoteListado,
  'id' | 'numero' | 'status' | 'sms_status' | 'total' | 'processados' | 'erros' | 'arquivado_em' | 'origem'
>;

/**
 * The base case is lot 7, stopped, not archived, with 1,200 CPFs and none processed. The overrides
 * are spread last and shallowly, so passing origem replaces the whole object.
 */
const lote = (parcial: Partial<Lote> = {}): Lote => ({
  id: 'l7',
  numero: 7,
  status: 'PARADO',
  sms_status: 'NAO_INICIADO',
  total: 1200,
  processados: 0,
  erros: 0,
  arquivado_em: null,
  origem: { id: 'o', codigo: 'M', nome: 'Manual', cor: '#2A78D6', disparo_tesk: false },
  ...parcial,
});

/**
 * Does nothing until LinhaTrocavel renders; from then on it holds the state setter of the mounted
 * row.
 */
let trocarLinha: (l: Lote) => void = () => {};
/**
 * Lets a test swap the lot of a row that is already mounted, as a reread list would. Mounting
 * again instead would throw away the internal state of AcoesLinha, which is what the double-click
 * test is about.
 */
function LinhaTrocavel() {
  const [l, setL] = useState(lote());
  trocarLinha = setL;
  return <AcoesLinha lote={l} />;
}

/**
 * Mounts as OPERADOR, so the controls these tests press must be available to that role and not
 * just to the owner.
 */
const abrir = (tela: () => React.ReactNode) =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'OPERADOR' } }))),
    tela,
  });

/**
 * Gives the arguments of the calls to one RPC, in call order, and an empty array if it was not
 * called. That makes toEqual([]) a valid check that nothing was sent.
 */
const chamadas = (nome: string) => fb.atual!.rpc.mock.calls.filter(([n]) => n === nome).map(([, a]) => a);

beforeEach(() => {
  const f = fb.atual!;
  // mockClear forgets the recorded calls but keeps the implementation, so the fake goes on
  // answering.
  f.rpc.mockClear();
  // Empties the existing object in place instead of assigning a new one, so any reference the fake
  // client holds still sees the change.
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
});

describe('AcoesLinha', () => {
  it('lote arquivado: SMS e consulta desligados; desarquivar avisa "Lote desarquivado — #7"', async () => {
    const m = await abrir(() => <AcoesLinha lote={lote({ arquivado_em: '2026-12-01T00:00:00Z' })} />);
    expect(screen.getByRole('button', { name: 'Enviar SMS do lote 7' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Iniciar a consulta do lote 7' })).toBeDisabled();
    await m.user.click(screen.getByRole('button', { name: 'Mais ações do lote 7' }));
    await m.user.click(await screen.findByRole('menuitem', { name: /Desarquivar/ }));
    expect(await screen.findByText('Lote desarquivado — #7')).toBeInTheDocument();
    // Archiving and unarchiving share one RPC; the false flag is what makes this call an
    // unarchive.
    expect(chamadas('arquivar_lote')).toEqual([{ p_lote: 'l7', p_arquivar: false }]);
  });

  it('clique duplo em "Iniciar": um pedido só, nenhum erro ao lado do sucesso; a situação nova libera', async () => {
    const m = await abrir(() => <LinhaTrocavel />);
    // A function, not a stored element: it queries again after each state change, and the pattern
    // covers only the end of the name because the start goes from Iniciar to Pausar.
    const botao = () => screen.getByRole('button', { name: /a consulta do lote 7$/ });
    // The two clicks come back to back, before the first request has had a chance to change the
    // row.
    await m.user.dblClick(botao());
    expect(await screen.findByText('Consulta iniciada — #7')).toBeInTheDocument();
    // A lista ainda não foi relida: a linha segue "parada", e o botão espera.
    await m.user.click(botao());
    // Three clicks so far, two from the double click and one after the success notice, and still a
    // single request. The button stays locked until the lot itself changes, not merely until the
    // request ends.
    expect(chamadas('iniciar_consulta')).toHaveLength(1);
    expect(botao()).toBeDisabled();
    // The setter is called from outside any React event, so act is needed to flush the update. The
    // new status both releases the lock and turns the button into a pause.
    act(() => trocarLinha(lote({ status: 'NA_FILA' })));
    await waitFor(() => expect(botao()).toBeEnabled());
    expect(botao()).toHaveAccessibleName('Pausar a consulta do lote 7');
  });

  // Pausing has no confirmation step, unlike deleting: the notice must follow the click directly.
  it('SMS em andamento pausa na hora, sem perguntar', async () => {
    const m = await abrir(() => <AcoesLinha lote={lote({ sms_status: 'PROCESSANDO' })} />);
    await m.user.click(screen.getByRole('button', { name: 'Pausar SMS do lote 7' }));
    expect(await screen.findByText('Envio de SMS pausado — #7')).toBeInTheDocument();
    expect(chamadas('pausar_sms')).toEqual([{ p_lote: 'l7' }]);
  });

  it('menu: reprocessar com a contagem, excluir desligado para lote processado', async () => {
    const m = await abrir(() => (
      <AcoesLinha lote={lote({ processados: 10, erros: 3, status: 'CONCLUIDO' })} />
    ));
    await m.user.click(screen.getByRole('button', { name: 'Mais ações do lote 7' }));
    const menu = await screen.findByRole('menu');
    // The menu item reports its disabled state through the data-disabled attribute, so that
    // attribute is checked; toBeDisabled goes by the native disabled attribute of form controls.
    expect(within(menu).getByRole('menuitem', { name: /Excluir \(já processado\)/ })).toHaveAttribute(
      'data-disabled',
    );
    // The 3 in the label is the erros count of the lot, not the 10 in processados.
    await m.user.click(within(menu).getByRole('menuitem', { name: /Reprocessar erros \(3\)/ }));
    expect(await screen.findByText('Itens com erro voltaram para a fila — #7')).toBeInTheDocument();
  });

  it('excluir pergunta antes; recusar não chama nada, confirmar exclui', async () => {
    const m = await abrir(() => <AcoesLinha lote={lote()} />);
    // Walks from the row menu to the confirmation dialog. It is needed twice because cancelling
    // closes the dialog and the second attempt has to start from the menu again.
    const pedir = async () => {
      await m.user.click(screen.getByRole('button', { name: 'Mais ações do lote 7' }));
      await m.user.click(await screen.findByRole('menuitem', { name: /Excluir/ }));
      return screen.findByRole('alertdialog');
    };
    let dialogo = await pedir();
    expect(within(dialogo).getByText('Excluir o lote #7?')).toBeInTheDocument();
    // The total of 1200 must show with the Brazilian thousands separator, as 1.200.
    expect(
      within(dialogo).getByText('1.200 CPFs serão apagados. Esta ação não pode ser desfeita.'),
    ).toBeInTheDocument();
    await m.user.click(within(dialogo).getByRole('button', { name: 'Cancelar' }));
    // Waits until the dialog has left the page, so that the next findByRole cannot pick up the one
    // being closed.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(chamadas('excluir_lote')).toEqual([]);
    dialogo = await pedir();
    await m.user.click(within(dialogo).getByRole('button', { name: 'Excluir' }));
    expect(await screen.findByText('Lote excluído — #7')).toBeInTheDocument();
  });

  // Both rows keep the same accessible button name and differ only in the hint: 1200 of 1200 with
  // CONCLUIDO reads as finished, while 5 of 1200 with PARADO reads as something to resume.
  it.each([
    ['lote concluído', 'Consulta concluída', { status: 'CONCLUIDO', processados: 1200 }],
    ['lote pausado com processados', 'Retomar consulta', { status: 'PARADO', processados: 5 }],
  ] as const)('%s: dica "%s"', async (_c, dica, parcial) => {
    const m = await abrir(() => <AcoesLinha lote={lote(parcial)} />);
    // The hover goes to the wrapper because a disabled button does not deliver the pointer events
    // a tooltip needs.
    await m.user.hover(
      screen.getByRole('button', { name: 'Iniciar a consulta do lote 7' }).parentElement as HTMLElement,
    );
    // Accepts more than one match, since a tooltip may render its text once for the eye and once
    // for screen readers.
    expect((await screen.findAllByText(dica)).length).toBeGreaterThan(0);
  });
});

describe('BarraAcoesEmMassa', () => {
  // One lot that can be deleted and one already processed. Together they give 2 lots and 100 + 50
  // = 150 CPFs, while the delete question must count only the first: 1 lot and 100 CPFs.
  const selecionados = [
    { id: 'a', numero: 1, status: 'PARADO', total: 100, processados: 0 },
    { id: 'b', numero: 2, status: 'CONCLUIDO', total: 50, processados: 50 },
  ] as const;

  it('excluir conta os já iniciados como ignorados e manda todos os ids', async () => {
    const aoLimpar = vi.fn();
    // A partial success: one lot applied, one refused with a reason. Both halves must reach the
    // user as separate notices.
    fb.atual!.respostas.acao_em_massa = {
      data: { aplicados: 1, ignorados: [{ numero: 2, motivo: 'Lote já processado: use Arquivar.' }] },
    };
    const m = await abrir(() => <BarraAcoesEmMassa lotes={[...selecionados]} aoLimpar={aoLimpar} />);
    expect(screen.getByText('2 lote(s) · 150 CPFs')).toBeInTheDocument();
    await m.user.click(screen.getByRole('button', { name: /Excluir/ }));
    const dialogo = await screen.findByRole('alertdialog');
    expect(within(dialogo).getByText('Excluir 1 lote(s) (100 CPFs)?')).toBeInTheDocument();
    expect(
      within(dialogo).getByText(
        '1 lote(s) já iniciado(s) serão ignorados (use Arquivar). Esta ação não pode ser desfeita.',
      ),
    ).toBeInTheDocument();
    await m.user.click(within(dialogo).getByRole('button', { name: 'Excluir' }));
    expect(await screen.findByText('Aplicado em 1 lote(s)')).toBeInTheDocument();
    expect(screen.getByText('1 lote(s) ignorado(s)')).toBeInTheDocument();
    expect(screen.getByText('#2: Lote já processado: use Arquivar.')).toBeInTheDocument();
    // The dialog predicts that lot b will be ignored, yet its id is still sent. The reply decides
    // what was applied, not the count made on screen.
    expect(chamadas('acao_em_massa')).toEqual([{ p_org: ORG_A.id, p_ids: ['a', 'b'], p_acao: 'excluir' }]);
    // The selection is cleared even though one of the two lots was ignored.
    expect(aoLimpar).toHaveBeenCalled();
  });

  it('cinco ignorados: o aviso lista três motivos', async () => {
    // Five refusals, the last without a lot number, hence the cast. The notice must count all five
    // but spell out only the first three reasons.
    fb.atual!.respostas.acao_em_massa = {
      data: {
        aplicados: 0,
        ignorados: [1, 2, 3, 4]
          .map((n) => ({ numero: n, motivo: `motivo ${n}` }))
          .concat([{ motivo: 'Lote não encontrado.' } as never]),
      },
    };
    const m = await abrir(() => <BarraAcoesEmMassa lotes={[...selecionados]} aoLimpar={() => {}} />);
    await m.user.click(screen.getByRole('button', { name: /Iniciar consulta/ }));
    expect(await screen.findByText('5 lote(s) ignorado(s)')).toBeInTheDocument();
    expect(screen.getByText('#1: motivo 1 · #2: motivo 2 · #3: motivo 3')).toBeInTheDocument();
    // With nothing applied there must be no success notice, not even one that says zero.
    expect(screen.queryByText('Aplicado em 0 lote(s)')).toBeNull();
  });

  it('falha: aviso de erro e a seleção fica', async () => {
    const aoLimpar = vi.fn();
    fb.atual!.respostas.acao_em_massa = { error: { message: 'x' } };
    const m = await abrir(() => <BarraAcoesEmMassa lotes={[...selecionados]} aoLimpar={aoLimpar} />);
    await m.user.click(screen.getByRole('button', { name: /Arquivar/ }));
    expect(await screen.findByText('Não foi possível aplicar a ação.')).toBeInTheDocument();
    // A failed request keeps the selection, so the user can try again without picking the lots
    // anew.
    expect(aoLimpar).not.toHaveBeenCalled();
  });
});

describe('GerarLotePool', () => {
  // The default pool of 90,000 is deliberately above the 50,000 allowed per lot, so the cap
  // applies unless a test sets a smaller pool.
  const origem = (parcial: Partial<OrigemDoPool> = {}): OrigemDoPool => ({
    id: 'op',
    codigo: 'PX',
    nome: 'Painel X',
    pool_disponivel: 90_000,
    provider_consulta: 'mock',
    ...parcial,
  });

  it('pool maior que 50.000 abre com 50.000; digitar 90000 ainda manda 50.000', async () => {
    fb.atual!.respostas.gerar_lote_pool = {
      data: { id: 'n', numero: 12, total: 50_000, com_oferta: null, repetidos: 3 },
    };
    const aoFechar = vi.fn();
    const m = await abrir(() => <GerarLotePool origem={origem()} aoFechar={aoFechar} />);
    const campo = screen.getByLabelText('Quantidade de CPFs');
    expect(campo).toHaveValue('50000');
    expect(screen.getByText('90.000 no pool · máximo 50.000 por lote')).toBeInTheDocument();
    await m.user.clear(campo);
    // The letter is dropped and the digits stay, giving 90000. The field does not cut the value
    // down to the cap while the user types.
    await m.user.type(campo, '9a0000');
    expect(campo).toHaveValue('90000');
    await m.user.click(screen.getByRole('button', { name: /Gerar lote/ }));
    expect(
      await screen.findByText(
        'Lote PX #12 criado com 50.000 CPFs · 3 repetidos ficaram de fora (já estão em lote recente)',
      ),
    ).toBeInTheDocument();
    // The cap is applied on sending: 90,000 typed becomes a p_limite of 50,000. An empty minimum
    // company time goes out as null, not as zero, and starting the query is on by default.
    expect(chamadas('gerar_lote_pool')).toEqual([
      { p_origem: 'op', p_limite: 50_000, p_tempo_empresa: null, p_iniciar: true },
    ]);
    expect(aoFechar).toHaveBeenCalled();
  });

  it('lote maior que um passo: segue com continuar_lote_pool até o fim e só então avisa', async () => {
    // The first step reports 5,000 of 50,000 with continuar set, so the component has to ask for
    // more using the id from this reply.
    fb.atual!.respostas.gerar_lote_pool = {
      data: { id: 'n', numero: 12, total: 5_000, pedidos: 50_000, continuar: true },
    };
    // This reply has no continuar, which ends the loop. The final notice takes its 50,000 and
    // 49,000 from here, not from the first step.
    fb.atual!.respostas.continuar_lote_pool = {
      data: { id: 'n', numero: 12, total: 50_000, com_oferta: 49_000, repetidos: 0 },
    };
    const aoFechar = vi.fn();
    const m = await abrir(() => <GerarLotePool origem={origem()} aoFechar={aoFechar} />);
    await m.user.click(screen.getByRole('button', { name: /Gerar lote/ }));
    expect(
      await screen.findByText('Lote PX #12 criado com 50.000 CPFs — 49.000 com oferta'),
    ).toBeInTheDocument();
    expect(chamadas('continuar_lote_pool')).toEqual([{ p_lote: 'n' }]);
    expect(aoFechar).toHaveBeenCalled();
  });

  it('falha num passo do meio: a frase do erro, e a janela fica aberta', async () => {
    fb.atual!.respostas.gerar_lote_pool = {
      data: { id: 'n', numero: 12, total: 5_000, pedidos: 50_000, continuar: true },
    };
    // Fails after the lot already exists with 5,000 CPFs. The message of the error is shown as it
    // came, the step is not repeated, and the dialog stays open.
    fb.atual!.respostas.continuar_lote_pool = {
      error: { message: 'Lote não encontrado.', hint: 'NAO_ENCONTRADO' },
    };
    const aoFechar = vi.fn();
    const m = await abrir(() => <GerarLotePool origem={origem()} aoFechar={aoFechar} />);
    await m.user.click(screen.getByRole('button', { name: /Gerar lote/ }));
    expect(await screen.findByText('Lote não encontrado.')).toBeInTheDocument();
    expect(chamadas('continuar_lote_pool')).toHaveLength(1);
    expect(aoFechar).not.toHaveBeenCalled();
  });

  it('quantidade vazia desliga o botão', async () => {
    const m = await abrir(() => (
      <GerarLotePool origem={origem({ pool_disponivel: 10 })} aoFechar={() => {}} />
    ));
    await m.user.clear(screen.getByLabelText('Quantidade de CPFs'));
    expect(screen.getByRole('button', { name: /Gerar lote/ })).toBeDisabled();
  });

  it('todos repetidos: nenhum lote e o aviso de informação', async () => {
    // A null id and number mean that no lot was created. All 8 leads in the pool were repeated, so
    // this is information and not a failure.
    fb.atual!.respostas.gerar_lote_pool = {
      data: { id: null, numero: null, total: 0, com_oferta: null, repetidos: 8 },
    };
    const m = await abrir(() => (
      <GerarLotePool origem={origem({ pool_disponivel: 8 })} aoFechar={() => {}} />
    ));
    await m.user.type(screen.getByLabelText('Tempo de empresa mínimo (meses)'), '12345');
    await m.user.click(screen.getByRole('button', { name: /Gerar lote/ }));
    expect(
      await screen.findByText(
        'Nenhum lote criado: os 8 leads do pool já estavam em lotes recentes (repetidos) e saíram do pool.',
      ),
    ).toBeInTheDocument();
    // The quantity starts at the pool size of 8, below the cap, and the months field keeps just
    // three digits, so 12345 becomes 123.
    expect(chamadas('gerar_lote_pool')[0]).toMatchObject({ p_limite: 8, p_tempo_empresa: 123 });
  });

  // The columns are repeated leads, requested leads, whether the offer comes with the lead, and
  // the expected sentence. Zero repeated must leave repetition out of the explanation; 2 of 5 must
  // name both the repeated ones and the rest. With the lead's own offer the reasons change, and
  // incomplete CPF is no longer among them.
  it.each([
    [
      0,
      5,
      false,
      'Nenhum lote criado: os leads tirados do pool ficaram de fora por opt-out ou CPF incompleto (sem CPF inteiro não há consulta) e saíram do pool.',
    ],
    [
      2,
      5,
      false,
      'Nenhum lote criado: 2 leads já estavam em lotes recentes (repetidos) e os outros ficaram de fora por opt-out ou CPF incompleto (sem CPF inteiro não há consulta). Todos saíram do pool.',
    ],
    [
      0,
      5,
      true,
      'Nenhum lote criado: os leads tirados do pool ficaram de fora por opt-out, tempo de empresa abaixo do mínimo ou oferta vencida e saíram do pool.',
    ],
  ])(
    'nenhum lote com %i repetidos de %i pedidos (oferta do lead: %s) diz por quê',
    async (repetidos, pedidos, oferta, frase) => {
      fb.atual!.respostas.gerar_lote_pool = {
        data: { id: null, numero: null, total: 0, com_oferta: null, repetidos },
      };
      // The requested count is set through the pool size, since the quantity field opens with it,
      // and the offer flag through the provider of the origin.
      const m = await abrir(() => (
        <GerarLotePool
          origem={origem({ pool_disponivel: pedidos, provider_consulta: oferta ? 'odysseia' : 'mock' })}
          aoFechar={() => {}}
        />
      ));
      await m.user.click(screen.getByRole('button', { name: /Gerar lote/ }));
      expect(await screen.findByText(frase)).toBeInTheDocument();
      // Guards against the wording for an entirely repeated pool being used with a count of zero.
      expect(screen.queryByText(/os 0 leads/)).not.toBeInTheDocument();
    },
  );

  it('origem com a oferta do lead esconde a fila e explica a oferta', async () => {
    await abrir(() => (
      <GerarLotePool
        origem={origem({ provider_consulta: 'odysseia', pool_disponivel: 30 })}
        aoFechar={() => {}}
      />
    ));
    // With the offer already on the lead there is no query to queue, so the option must be absent
    // rather than just switched off.
    expect(screen.queryByLabelText(/Já colocar na fila da consulta/)).toBeNull();
    expect(screen.getByText(/Oferta do lead:/)).toBeInTheDocument();
    // Compares the full textContent, which also pins what is missing: no mention of anything but
    // opt-out leaving leads out.
    expect(screen.getByText(/Vai criar um lote com/).textContent).toBe(
      'Vai criar um lote com 30 CPFs. Quem estiver em opt-out fica de fora.',
    );
  });
});
