/*
 * Mounts the app at /tesk with a fake session, panel client and desktop bridge, and checks who is
 * let in and what an external user sees and can do. The setup before each test builds new fakes,
 * and a test sets uso before mounting when it needs a daily usage reply.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoSessao } from '@/sessao/contexto';
import { clientePainelFalso, contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted as well. sb
 * reads atual on each call, which lets the setup put in a new client for every test.
 */
const falso = vi.hoisted(() => ({ atual: null as unknown }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => falso.atual }));

let ponte: ReturnType<typeof instalarPonteFalsa>['ponte'];
let painel: ReturnType<typeof clientePainelFalso>['cliente'];
let uso: { enviadas_hoje: number; teto_diario: number } | null;

beforeEach(() => {
  uso = null;
  painel = clientePainelFalso().cliente;
  // Taken before the mock is replaced below, so that the other rpc names still get their usual
  // replies. Looking it up inside responder would find responder itself and never end.
  const rpcDoPainel = painel.rpc.getMockImplementation();
  // Reads uso when called, not when set up, so a test can still assign it after beforeEach. While
  // it is null the reply is a success with null data.
  const responder = async (nome: string) =>
    nome === 'uso_webchat_hoje'
      ? {
          data: uso && { ...uso, na_fila: 0, pausadas: 0, intervalo_min: 30, intervalo_max: 90 },
          error: null,
        }
      : (rpcDoPainel?.(nome) ?? { data: null, error: null });
  painel.rpc.mockImplementation(responder as never);
  falso.atual = painel;
  ponte = instalarPonteFalsa().ponte;
  // Reports a disconnected account and a stopped engine, with no window open.
  ponte.webchat.estado = vi.fn(async () => ({
    conta: { estado: 'DESCONECTADO' },
    motor: { situacao: 'parado', enviadasNestaSessao: 0 },
    janelaAberta: false,
    janelaVisivel: false,
  })) as never;
});

/**
 * Same id as ORG_A with only the role changed, which is why the engine test below can compare with
 * ORG_A.id.
 */
const TESK = { ...ORG_A, papel: 'DISPARO_TESK' as const };
/**
 * The overrides come last, so a test can replace any field, including the organisation.
 */
const externo = (parcial: Parameters<typeof contaDeTeste>[0] = {}) =>
  contaDeTeste({
    email: 'maria.souza@tesk.olvane.invalid',
    nome: 'Maria Souza',
    organizacao_atual: TESK,
    organizacoes: [TESK],
    ...parcial,
  });

describe('/tesk: quem entra', () => {
  // One row for each way of being turned away. The temporary password row keeps the external role,
  // so it is the password flag that redirects it.
  it.each<[string, string, EstadoSessao]>([
    ['quem saiu', '/login', { estado: 'deslogado' }],
    ['quem deve o segundo fator', '/login', { estado: 'precisa-mfa' }],
    ['o externo com senha temporária', '/trocar-senha', logado(externo({ precisa_trocar_senha: true }))],
    ['um membro da equipe', '/', logado(contaDeTeste())],
    ['quem não tem organização', '/', logado(externo({ organizacao_atual: null, organizacoes: [] }))],
  ])('%s vai para %s', async (_caso, destino, sessao) => {
    const { router } = await montar({ sessao: sessaoFalsa(sessao), rota: '/tesk' });
    await waitFor(() => expect(router.state.location.pathname).toBe(destino));
  });

  it('o externo vê o seu nome, e "Sair" pergunta antes de sair', async () => {
    const sessao = sessaoFalsa(logado(externo()));
    const { user } = await montar({ sessao, rota: '/tesk' });
    expect(await screen.findByText('Maria Souza')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Sair' }));
    const pergunta = await screen.findByRole('alertdialog', { name: 'Sair do Disparo Tesk?' });
    // The first click may only open the question; without this check, a button that signs out at
    // once could go unnoticed.
    expect(sessao.sair).not.toHaveBeenCalled();
    // Searched inside the question, because the header has a button with the same name.
    await user.click(within(pergunta).getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(sessao.sair).toHaveBeenCalledTimes(1));
  });
});

describe('/tesk: o quadro do externo', () => {
  it('liga o motor à organização e ao usuário ao entrar, e desliga ao sair da rota', async () => {
    const { router } = await montar({ sessao: sessaoFalsa(logado(externo())), rota: '/tesk' });
    await waitFor(() => expect(ponte.webchat.definirOrganizacao).toHaveBeenCalledWith(ORG_A.id, 'u-1'));
    expect(ponte.whatsapp.definirOrganizacao).not.toHaveBeenCalled();
    await router.navigate({ to: '/login' });
    // The second call is the cleanup on leaving the route. It passes a single null, without a
    // user.
    await waitFor(() => expect(ponte.webchat.definirOrganizacao.mock.calls[1]).toEqual([null]));
  });

  it('o uso do dia aparece só depois da primeira resposta, com os números dele', async () => {
    uso = { enviadas_hoje: 1234, teto_diario: 2000 };
    await montar({ sessao: sessaoFalsa(logado(externo())), rota: '/tesk' });
    const chip = await screen.findByTestId('uso-tesk');
    // The numbers are shown with Brazilian grouping: 1234 becomes 1.234.
    expect(chip).toHaveTextContent('Hoje: 1.234 de 2.000');
  });

  it('sem uso respondido não há chip; sem nome nem usuário, o avatar mostra "?"', async () => {
    // With no nome and an address that yields no user name, the header falls back to an empty
    // name, whose initials are "?".
    await montar({
      sessao: sessaoFalsa(logado(externo({ nome: null, email: 'alguem@empresa.com' }))),
      rota: '/tesk',
    });
    // Waits for the header first; before it is drawn, the chip would be absent in any case.
    await screen.findByRole('button', { name: 'Trocar senha' });
    expect(screen.queryByTestId('uso-tesk')).toBeNull();
    expect(screen.getByText('?')).toBeVisible();
  });

  it('"Trocar senha" abre o diálogo com o cartão da senha', async () => {
    const { user } = await montar({ sessao: sessaoFalsa(logado(externo())), rota: '/tesk' });
    await user.click(await screen.findByRole('button', { name: 'Trocar senha' }));
    const dialogo = await screen.findByRole('dialog', { name: 'Trocar a minha senha' });
    expect(
      within(dialogo).getByText('Na próxima vez, entre com o seu usuário e a senha nova.'),
    ).toBeVisible();
  });
});
