/*
 * Opens routes with a fake session, a fake data client and a fake bridge, then looks at where the
 * router ended up or what is on screen. The first groups follow the layout's checks: who is
 * redirected, who waits, and who has no organisation. The rest cover the open panel and the title
 * lookup, which is tested as a plain function without rendering.
 */
import { screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tituloDaTela } from '@/navegacao';
import type { EstadoSessao } from '@/sessao/contexto';
import { clientePainelFalso, contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';

/**
 * vi.mock is hoisted above the imports, so the object its factory uses has to come from
 * vi.hoisted. sb reads falso.atual on each call, which lets beforeEach swap in a fresh client for
 * each test.
 */
const falso = vi.hoisted(() => ({ atual: null as unknown }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => falso.atual }));

let ponte: ReturnType<typeof instalarPonteFalsa>['ponte'];
beforeEach(() => {
  falso.atual = clientePainelFalso().cliente;
  ponte = instalarPonteFalsa().ponte;
});

const abrir = (sessao: EstadoSessao, rota: string) => montar({ sessao: sessaoFalsa(sessao), rota });

const ROTAS = ['/', '/lotes', '/lotes/42', '/usuarios', '/conta'];

describe('painel: quem não pode ver é mandado embora', () => {
  it.each(ROTAS)('senha temporária em %s → /trocar-senha', async (rota) => {
    const { router } = await abrir(logado(contaDeTeste({ precisa_trocar_senha: true })), rota);
    await waitFor(() => expect(router.state.location.pathname).toBe('/trocar-senha'));
  });

  it.each(['/', '/lotes/42'])('usuário externo em %s → /tesk', async (rota) => {
    // The role sits on the organisation, not on the account, so the altered copy goes into both
    // organizacao_atual and organizacoes to keep the account consistent.
    const tesk = { ...ORG_A, papel: 'DISPARO_TESK' as const };
    const { router } = await abrir(
      logado(contaDeTeste({ organizacao_atual: tesk, organizacoes: [tesk] })),
      rota,
    );
    await waitFor(() => expect(router.state.location.pathname).toBe('/tesk'));
  });

  // States other than 'carregando' and 'logado' are sent to the login screen, including a session
  // that ended in an error.
  it.each<EstadoSessao>([
    { estado: 'deslogado' },
    { estado: 'precisa-mfa' },
    { estado: 'sem-supabase' },
    { estado: 'erro', mensagem: 'x' },
  ])('%o → /login', async (sessao) => {
    const { router } = await abrir(sessao, '/lotes');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('carregando mostra "Abrindo sua conta…"', async () => {
    await abrir({ estado: 'carregando' }, '/');
    expect(await screen.findByRole('status')).toHaveTextContent('Abrindo sua conta…');
  });
});

describe('painel: conta sem organização', () => {
  it('explica com o e-mail e oferece verificar de novo e sair', async () => {
    const sessao = sessaoFalsa(logado(contaDeTeste({ organizacao_atual: null, organizacoes: [] })));
    const { user } = await montar({ sessao, rota: '/' });
    expect(
      await screen.findByRole('heading', { name: 'Sua conta ainda não faz parte de uma organização' }),
    ).toBeVisible();
    expect(
      screen.getByText(
        'Peça a um administrador da Olvane para adicionar seu e-mail (ana@olvane.test) em Usuários.',
      ),
    ).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Verificar de novo' }));
    await user.click(screen.getByRole('button', { name: 'Sair' }));
    expect(sessao.recarregarConta).toHaveBeenCalledOnce();
    expect(sessao.sair).toHaveBeenCalledOnce();
    // Without an organisation the layout returns before mounting the panel's parts, so the engines
    // must not have been told about one.
    expect(ponte.whatsapp.definirOrganizacao).not.toHaveBeenCalled();
  });
});

describe('painel aberto', () => {
  it.each([
    ['/lotes/42', 'Lote'],
    ['/usuarios', 'Usuários'],
    ['/conta', 'Minha conta'],
  ])('em %s o título é "%s"', async (rota, titulo) => {
    await abrir(logado(), rota);
    expect(await screen.findByRole('heading', { level: 1, name: titulo })).toBeInTheDocument();
  });

  it('mostra o menu e liga os motores à organização atual', async () => {
    await abrir(logado(), '/');
    expect(await screen.findByRole('navigation', { name: 'Menu principal' })).toBeInTheDocument();
    await waitFor(() => expect(ponte.whatsapp.definirOrganizacao).toHaveBeenCalledWith(ORG_A.id));
    expect(ponte.webchat.definirOrganizacao).toHaveBeenCalledWith(ORG_A.id);
  });
});

describe('título da tela', () => {
  // The entries run from the outermost match to the deepest, and the deepest title wins: in the
  // second row the last entry has none, so 'Lotes' is taken over 'Painel'. With no title at all,
  // the app name is used.
  it.each<[string, { staticData?: { titulo?: string } }[], string]>([
    [
      'a rota mais funda com título',
      [{}, { staticData: { titulo: 'Lotes' } }, { staticData: { titulo: 'Lote' } }],
      'Lote',
    ],
    [
      'sem título, o do ancestral mais próximo',
      [{ staticData: { titulo: 'Painel' } }, { staticData: { titulo: 'Lotes' } }, { staticData: {} }],
      'Lotes',
    ],
    ['nenhuma com título', [{}, { staticData: {} }], 'Olvane'],
  ])('%s', (_caso, rotas, titulo) => {
    expect(tituloDaTela(rotas)).toBe(titulo);
  });
});
