import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarWebchatFalso } from '@/testes/supabase-falso';
import { WebchatLote } from './WebchatLote';

const fb = vi.hoisted(() => ({
  atual: null as null | ReturnType<typeof import('@/testes/supabase-falso').clienteFalso>,
}));
vi.mock('@/lib/supabase', async () => {
  const { clienteFalso } = await import('@/testes/supabase-falso');
  fb.atual = clienteFalso();
  return { supabase: null, sb: () => fb.atual!.cliente };
});

const PREVIA = {
  vao_receber: 20,
  disponiveis: 40,
  textos_ativos: 1,
  tempo_min: 6,
  com_oferta_sem_telefone: 0,
  opt_out: 0,
  telefone_nao_confere: 0,
  sem_oferta: 0,
  nao_elegiveis: 3,
  nao_elegiveis_com_valor: 2,
  outros: 0,
  ja_no_webchat: 0,
};
const disparo = (extra: object) => ({
  id: 1,
  lote_id: 'l1',
  quantidade: 10,
  contatos: 10,
  enviadas: 4,
  falhas: 2,
  status: 'EM_ENVIO',
  criado_em: new Date().toISOString(),
  ...extra,
});

function abrir(comOferta: number, papel: 'DONO' | 'VISUALIZADOR' = 'DONO') {
  return montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel } }))),
    tela: () => <WebchatLote loteId="l1" comOferta={comOferta} />,
  });
}

beforeEach(() => {
  const f = fb.atual!;
  f.rpc.mockClear();
  for (const k of Object.keys(f.tabelas)) delete f.tabelas[k];
  for (const k of Object.keys(f.respostas)) delete f.respostas[k];
  f.respostas.previa_webchat_lote = { data: PREVIA };
  instalarWebchatFalso(false);
});

describe('WebchatLote', () => {
  it('sem oferta e sem disparo não mostra nada; com um disparo antigo mostra a lista', async () => {
    const { unmount } = await abrir(0);
    await waitFor(() => expect(fb.atual!.rpc).not.toHaveBeenCalled());
    expect(screen.queryByRole('region', { name: 'Web chat (Google Mensagens)' })).toBeNull();
    unmount();
    fb.atual!.tabelas.webchat_disparos = [disparo({ status: 'CONCLUIDO' })];
    await abrir(0);
    expect(await screen.findByText('10 pessoa(s)')).toBeInTheDocument();
  });

  it('10 pessoas, 4 enviadas e 2 falhas: contas, barra em 60 e o aviso de conta desconectada', async () => {
    fb.atual!.tabelas.webchat_disparos = [disparo({})];
    await abrir(5);
    expect(await screen.findByText('4 recebeu · 2 não recebeu · 4 na fila')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Andamento do disparo' })).toHaveAttribute(
      'aria-valuenow',
      '60',
    );
    expect(await screen.findByText(/não está conectada neste computador: a fila espera/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Pausar' })).toBeInTheDocument();
  });

  it.each([
    ['SEM_CONTATOS', 'ninguém elegível'],
    ['CONCLUIDO', 'concluído'],
  ])('linha %s lê "%s" e não tem ação', async (status, rotulo) => {
    fb.atual!.tabelas.webchat_disparos = [disparo({ status })];
    await abrir(5);
    expect(await screen.findByText(rotulo)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
  });

  it('quem só vê não tem o botão de disparo nem as ações', async () => {
    fb.atual!.tabelas.webchat_disparos = [disparo({})];
    await abrir(5, 'VISUALIZADOR');
    await screen.findByText('10 pessoa(s)');
    expect(screen.queryByRole('button', { name: 'Disparar no Web chat' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pausar' })).toBeNull();
  });

  it.each([
    ['1234', '123'],
    ['600', '500'],
  ])('quantidade digitada %s vira %s', async (digitado, visto) => {
    const { user } = await abrir(5);
    await user.click(await screen.findByRole('button', { name: 'Disparar no Web chat' }));
    const campo = screen.getByLabelText('Quantas pessoas');
    await user.clear(campo);
    expect(campo).toHaveValue('0');
    await user.type(campo, digitado);
    expect(campo).toHaveValue(visto);
  });

  it('campo vazio desliga o botão; a inclusão tira a linha dos não elegíveis', async () => {
    const { user } = await abrir(5);
    await user.click(await screen.findByRole('button', { name: 'Disparar no Web chat' }));
    const dialogo = await screen.findByRole('dialog');
    expect(await within(dialogo).findByText('• 3 não elegíveis (2 têm valor de oferta)')).toBeInTheDocument();
    await user.click(within(dialogo).getByLabelText(/Incluir os não elegíveis/));
    await waitFor(() => expect(within(dialogo).queryByText(/não elegíveis \(2/)).toBeNull());
    await user.clear(within(dialogo).getByLabelText('Quantas pessoas'));
    await waitFor(() =>
      expect(within(dialogo).getByRole('button', { name: /^Disparar para/ })).toBeDisabled(),
    );
  });

  it('um disparo com zero contatos fecha o diálogo com o aviso', async () => {
    fb.atual!.respostas.disparar_webchat_lote = { data: { contatos: 0 } };
    const { user } = await abrir(5);
    await user.click(await screen.findByRole('button', { name: 'Disparar no Web chat' }));
    await user.click(await screen.findByRole('button', { name: 'Disparar para 20' }));
    expect(
      await screen.findByText('Ninguém do lote está elegível para o Web chat agora.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(fb.atual!.rpc).toHaveBeenCalledWith('disparar_webchat_lote', {
      p_lote: 'l1',
      p_quantidade: 20,
      p_incluir_nao_elegiveis: false,
      p_ordem: 'VALOR',
    });
  });
});
