/*
 * Renders the e-mail dispatch dialog against a fake Supabase client and checks when its button may
 * be used and which calls it makes. Server replies come from one rpc mock, reset before each test,
 * which answers the preview and the dispatch; individual tests replace it to simulate a long queue
 * or a nearly used daily ceiling. The tests act through labels and button names, then wait for the
 * debounced preview to settle before judging the button.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { DispararEmail } from './DispararEmail';

/**
 * vi.mock is hoisted above the imports, so its factory could not use an ordinary constant declared
 * here; vi.hoisted creates this holder early enough. The factory fills atual, and the tests reach
 * the same client through it.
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
 * The numbers add up: 40 available plus 5, 3 and 2 left out make 50, and 47 with e-mail is 50
 * minus 3. vao_receber is missing on purpose of use, because each mock adds its own.
 */
const PREVIA = {
  total: 50,
  disponiveis: 40,
  fora_do_publico: 5,
  sem_email: 3,
  opt_out: 2,
  ja_recebeu: 0,
  repetidos: 0,
  com_email: 47,
  agora_permitido: true,
  comeca_em: null,
  teto_diario: 300,
  enviados_hoje: 0,
  consulta_simulada: false,
};

/**
 * Read by the mock at call time, so a test has to set it before rendering; beforeEach puts it back
 * to false.
 */
let simulada = false;
beforeEach(() => {
  const f = fb.atual!;
  simulada = false;
  // e1 uses an offer variable and e2 does not, which is the difference the simulated-query cases
  // need. e1 comes first and is therefore the model chosen by default.
  f.tabelas.email_modelos = [
    { id: 'e1', nome: 'Com valor', assunto: 'Oi', texto: 'Seu valor {valor_liberado}', ativo: true },
    { id: 'e2', nome: 'Convite', assunto: 'Oi', texto: 'Venha simular', ativo: true },
  ];
  f.rpc.mockReset();
  // The preview caps the requested quantity at the 40 available: 100 gives 40 and 12 gives 12.
  // Other names get a finished dispatch without continuar, so the dialog does not loop.
  f.rpc.mockImplementation(async (nome: string, args?: unknown) => {
    const a = args as { p_quantidade: number };
    if (nome === 'previa_email_lote')
      return {
        data: { ...PREVIA, consulta_simulada: simulada, vao_receber: Math.min(a.p_quantidade, 40) },
        error: null,
      };
    return { data: { contatos: Math.min(a.p_quantidade, 40), comeca_em: null }, error: null };
  });
});

const abrir = () =>
  montar({
    sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'OPERADOR' } }))),
    tela: () => <DispararEmail loteId="l1" aoFechar={() => {}} aoDisparar={() => {}} />,
  });

describe('diálogo do disparo de e-mail', () => {
  // The initial quantity of 100 yields 40. After "1a2" is read as 12, the old preview is still on
  // screen, so the button must be disabled until the preview for 12 arrives.
  it('o botão espera a prévia da quantidade digitada, e dispara a quantidade que ela contou', async () => {
    await abrir();
    await screen.findByRole('button', { name: 'Disparar para 40' });
    fireEvent.change(screen.getByLabelText('Quantas pessoas'), { target: { value: '1a2' } });
    expect(screen.getByLabelText('Quantas pessoas')).toHaveValue('12');
    expect(screen.getByRole('button', { name: /Disparar para/ })).toBeDisabled();
    const botao = await screen.findByRole('button', { name: 'Disparar para 12' });
    await waitFor(() => expect(botao).toBeEnabled());
    fireEvent.click(botao);
    await waitFor(() =>
      expect(fb.atual!.rpc).toHaveBeenCalledWith('disparar_email_lote', {
        p_lote: 'l1',
        p_modelo: 'e1',
        p_quantidade: 12,
        p_publico: 'COM_OFERTA',
        p_ordem: 'VALOR',
      }),
    );
  });

  it('um disparo grande segue os passos da montagem da fila até o fim, e só então avisa', async () => {
    const f = fb.atual!;
    const padrao = f.rpc.getMockImplementation()!;
    let passos = 0;
    let soltar: () => void = () => {};
    // Holds back the second continuation so that the intermediate state, 30 of 40, stays on screen
    // long enough to be checked; soltar lets it finish.
    const segura = new Promise<void>((r) => {
      soltar = r;
    });
    f.rpc.mockImplementation(async (nome: string, args?: unknown) => {
      if (nome === 'disparar_email_lote')
        return { data: { contatos: 0, disparo_id: 7, continuar: true, total: 40 }, error: null };
      if (nome === 'continuar_disparo_email') {
        passos += 1;
        const fim = passos === 2;
        if (fim) await segura;
        return {
          data: { contatos: fim ? 40 : 30, disparo_id: 7, ...(fim ? {} : { continuar: true, total: 40 }) },
          error: null,
        };
      }
      return padrao(nome, args);
    });
    const aoDisparar = vi.fn();
    await montar({
      sessao: sessaoFalsa(logado(contaDeTeste({ organizacao_atual: { ...ORG_A, papel: 'OPERADOR' } }))),
      tela: () => <DispararEmail loteId="l1" aoFechar={() => {}} aoDisparar={aoDisparar} />,
    });
    const botao = await screen.findByRole('button', { name: 'Disparar para 40' });
    await waitFor(() => expect(botao).toBeEnabled());
    fireEvent.click(botao);
    // A caixa do lote já é relida com o disparo montando; o diálogo mostra quantos entraram de quantos.
    await screen.findByText(/Montando a fila: 30 de 40 pessoas\./);
    // One call so far, made when the queue began to build; the second comes only once the last
    // step has answered.
    expect(aoDisparar).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();
    soltar();
    await waitFor(() => expect(aoDisparar).toHaveBeenCalledTimes(2));
    const continuacoes = f.rpc.mock.calls.filter(([nome]) => nome === 'continuar_disparo_email');
    expect(continuacoes).toEqual([
      ['continuar_disparo_email', { p_disparo: 7 }],
      ['continuar_disparo_email', { p_disparo: 7 }],
    ]);
  });

  // Only the whole lot combined with a model free of offer variables escapes the block; either
  // condition failing is enough to keep it.
  it.each([
    ['COM_OFERTA', 'Convite', true],
    ['TODOS', 'Com valor', true],
    ['TODOS', 'Convite', false],
  ])('consulta simulada, público %s e modelo %s: bloqueado = %s', async (publico, modelo, bloqueado) => {
    simulada = true;
    await abrir();
    await screen.findByRole('button', { name: 'Disparar para 40' });
    fireEvent.change(screen.getByLabelText('Para quem'), { target: { value: publico } });
    fireEvent.change(screen.getByLabelText('Modelo'), {
      target: { value: modelo === 'Convite' ? 'e2' : 'e1' },
    });
    await waitFor(() =>
      expect(!!screen.queryByText(/A consulta desta origem ainda é simulada/)).toBe(bloqueado),
    );
    if (bloqueado) expect(screen.getByRole('button', { name: /Disparar para/ })).toBeDisabled();
    else await waitFor(() => expect(screen.getByRole('button', { name: /Disparar para/ })).toBeEnabled());
  });

  // With 280 of 300 already sent, 20 remain; since 40 would receive, the ceiling notice has to
  // appear.
  it('mostra quem fica de fora e o aviso do teto quando passa do que sobra hoje', async () => {
    fb.atual!.rpc.mockImplementation(async () => ({
      data: { ...PREVIA, vao_receber: 40, teto_diario: 300, enviados_hoje: 280 },
      error: null,
    }));
    await abrir();
    await screen.findByText('• 5 fora do público escolhido');
    expect(screen.getByText('• 3 sem e-mail')).toBeInTheDocument();
    expect(
      screen.getByText(/O teto de hoje deixa sair mais 20 e-mail\(s\) \(280 de 300\)/),
    ).toBeInTheDocument();
  });
});
