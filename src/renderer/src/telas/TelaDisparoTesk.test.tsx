/*
 * Drives the four-step WhatsApp dispatch screen with a fake Supabase client and a fake webchat
 * bridge. Before each test two lots, a preview and a save answer are loaded as rpc responses; a
 * test then overrides the piece it cares about before opening the screen. The assertions look at
 * what blocks a dispatch: an unsaved message, a simulated lot or a role that can only watch.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarWebchatFalso } from '@/testes/supabase-falso';
import { TelaDisparoTesk } from './TelaDisparoTesk';

/**
 * Created through `vi.hoisted` because the mock factory below is lifted above normal declarations
 * and has to store the client somewhere the tests can reach.
 */
const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

/**
 * Ten people have an offer and eight are available. `simulada` is the one property, apart from the
 * identity, that differs between the two lots.
 */
const lote = (id: string, numero: number, simulada: boolean) => ({
  id,
  numero,
  nome: `Lote ${numero}`,
  origem: { codigo: 'AB', nome: 'Origem', cor: '#E87BA4' },
  meu: true,
  consulta_simulada: simulada,
  disponiveis: 8,
  com_oferta: 10,
  ja_no_webchat: 0,
  criado_em: new Date().toISOString(),
  criado_por: 'Ana',
});
/**
 * `extra` is spread last, so a test names just the fields it changes. By default eight will
 * receive and one person with an offer has no phone.
 */
const previa = (extra: object = {}) => ({
  vao_receber: 8,
  disponiveis: 8,
  textos_ativos: 1,
  tempo_min: 6,
  com_oferta_sem_telefone: 1,
  opt_out: 0,
  telefone_nao_confere: 0,
  sem_oferta: 0,
  nao_elegiveis: 0,
  nao_elegiveis_com_valor: 0,
  outros: 0,
  ja_no_webchat: 0,
  consulta_simulada: false,
  ...extra,
});

const abrir = (papel: 'DONO' | 'VISUALIZADOR' = 'DONO') =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: TelaDisparoTesk,
  });

// Tables are emptied, while the three answers are overwritten, so a preview changed by one test
// does not reach the next. The webchat bridge is installed again for the same reason, since tests
// may change its mocks.
beforeEach(() => {
  const f = fb.atual!;
  f.rpc.mockClear();
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  f.respostas.lotes_para_webchat = { data: [lote('l1', 1, false), lote('l2', 2, true)] };
  f.respostas.previa_webchat_lote = { data: previa() };
  f.respostas.salvar_texto_webchat = { data: { id: 'm1' } };
  instalarWebchatFalso(false);
});

describe('TelaDisparoTesk', () => {
  it('sem mensagem própria: salvar desligado até a primeira edição; nome vazio vai como "Minha mensagem"', async () => {
    const { user } = await abrir();
    const passo2 = await screen.findByRole('region', { name: /^Passo 2/ });
    const salvar = await within(passo2).findByRole('button', { name: 'Salvar a mensagem' });
    expect(salvar).toBeDisabled();
    // The button inserts the placeholder "{parcela}" into the text. That counts as the first edit,
    // so it both enables saving and raises the warning to save before dispatching.
    await user.click(within(passo2).getByRole('button', { name: 'parcela' }));
    expect((within(passo2).getByLabelText('Mensagem') as HTMLTextAreaElement).value).toContain('{parcela}');
    expect(screen.getByText('Você mudou a mensagem: salve antes de disparar.')).toBeInTheDocument();
    // With the name cleared, the save falls back to "Minha mensagem" instead of being refused.
    // `p_id` is null because no message was stored yet, so this is a new one.
    await user.clear(within(passo2).getByLabelText('Nome (só para você achar depois)'));
    await user.click(salvar);
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('salvar_texto_webchat', {
        p_org: ORG_A.id,
        p_id: null,
        p_dados: expect.objectContaining({
          nome: 'Minha mensagem',
          ativo: true,
          pessoal: true,
          imagem_path: null,
        }),
      }),
    );
  });

  it('lote de consulta simulada: a frase no passo 3 e o botão do passo 4 desligado', async () => {
    // The lot in the list and its preview each carry their own simulated flag, so the preview has
    // to be changed as well to agree with lot 2.
    fb.atual!.respostas.previa_webchat_lote = { data: previa({ consulta_simulada: true }) };
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: /#2/ }));
    const frase =
      'Este lote é de uma origem com consulta simulada: as ofertas não são reais, então o disparo fica bloqueado.';
    // The same sentence is expected in two places, so a single-match query would fail here.
    expect(await screen.findAllByText(frase)).toHaveLength(2);
    expect(screen.getByRole('button', { name: /^Disparar para/ })).toBeDisabled();
  });

  // 750 is cut to the ceiling of 500. 1234 becomes 123, so the fourth digit is dropped rather than
  // the number being limited to 500. Letters leave no digits, which gives 0.
  it.each([
    ['750', '500'],
    ['1234', '123'],
    ['abc', '0'],
  ])('quantidade %s vira %s', async (digitado, visto) => {
    const { user } = await abrir();
    const campo = await screen.findByLabelText('Quantas pessoas');
    await user.clear(campo);
    await user.type(campo, digitado);
    expect(campo).toHaveValue(visto);
  });

  it('quem só vê acompanha: frase do passo 1, sem salvar e com o disparo desligado', async () => {
    // A stored message exists, so the missing save button comes from the role and not from having
    // nothing to save.
    fb.atual!.tabelas.webchat_modelos = [
      {
        id: 'm1',
        nome: 'Minha',
        texto: 'Oi',
        imagem_path: null,
        ativo: true,
        criado_em: new Date().toISOString(),
      },
    ];
    const { user } = await abrir('VISUALIZADOR');
    expect(
      await screen.findByText(
        'Seu usuário pode acompanhar, mas não disparar. Peça o papel de Operador a um administrador.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Salvar/ })).toBeNull();
    await user.click(await screen.findByRole('button', { name: /#1/ }));
    // The counts come from the default preview: 1 from `com_oferta_sem_telefone`, 0 from `opt_out`
    // and 0 from `telefone_nao_confere`.
    expect(
      await screen.findByText(
        'Ficam de fora: 1 sem telefone, 0 que pediram para não receber e 0 com telefone que não confere.',
      ),
    ).toBeInTheDocument();
    // The button still names the eight recipients but stays disabled, so a viewer can see the size
    // of a dispatch without starting it.
    expect(screen.getByRole('button', { name: 'Disparar para 8' })).toBeDisabled();
    expect(screen.queryByRole('region', { name: 'Seus disparos' })).toBeNull();
  });

  it('o envio parado com erro diz o motivo no passo 1; sem QR, a caixa não fica branca', async () => {
    // Replaces the bridge installed before the test, and must do so before the screen opens, since
    // the state is read from there.
    const webchat = instalarWebchatFalso(false);
    webchat.estado.mockResolvedValue({
      conta: { estado: 'DESCONECTADO' },
      motor: { situacao: 'erro', detalhe: 'Sem conexão com o servidor.', enviadasNestaSessao: 0 },
      janelaAberta: false,
      janelaVisivel: false,
      temSessao: false,
      arquivoDiagnostico: '',
    } as never);
    await abrir();
    expect(await screen.findByText('O envio parou: Sem conexão com o servidor.')).toBeInTheDocument();
    // The parent element is the box around the text. It must not have the white background while
    // there is no QR code to show.
    expect(screen.getByText('Ainda não conectado.').parentElement?.className).not.toContain('bg-white');
  });

  it('o botão de dúvidas chama o assistente', async () => {
    const ouvir = vi.fn();
    // The button talks to the assistant through a window event, so listening for it is enough and
    // the assistant need not be rendered. The listener is removed at the end because `window`
    // outlives the test.
    window.addEventListener('olvane:assistente', ouvir);
    const { user } = await abrir();
    await user.click(await screen.findByRole('button', { name: 'Dúvidas' }));
    expect(ouvir).toHaveBeenCalledTimes(1);
    window.removeEventListener('olvane:assistente', ouvir);
  });
});
