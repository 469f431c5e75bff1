import { screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EstadoSessao } from '@/sessao/contexto';
import { clientePainelFalso, contaDeTeste, logado, montar, ORG_A, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';

const falso = vi.hoisted(() => ({ atual: null as unknown }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => falso.atual }));

beforeEach(() => {
  falso.atual = clientePainelFalso().cliente;
  instalarPonteFalsa();
});

const TESK = { ...ORG_A, papel: 'DISPARO_TESK' as const };
const externo = (parcial: Parameters<typeof contaDeTeste>[0] = {}) =>
  contaDeTeste({
    email: 'maria.souza@tesk.olvane.invalid',
    nome: 'Maria Souza',
    organizacao_atual: TESK,
    organizacoes: [TESK],
    ...parcial,
  });

describe('/tesk: quem entra', () => {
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
    expect(sessao.sair).not.toHaveBeenCalled();
    await user.click(within(pergunta).getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(sessao.sair).toHaveBeenCalledTimes(1));
  });
});
