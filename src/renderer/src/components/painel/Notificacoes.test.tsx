/*
 * Exercises the notification bell against a test backend: rows are inserted with SQL, a real
 * member signs in, and the component is mounted with that member's client. The helper sinoCom does
 * this setup and returns a counter of mark-as-read calls beside the mounted screen. The cases then
 * cover the badge text, the moment at which notifications are marked as read, and the icon picked
 * for each type.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackend } from '@/testes/backend';
import { contaDeTeste, logado, montar, sessaoFalsa } from '@/testes/montagem';
import { Notificacoes } from './Notificacoes';

/**
 * vi.mock is hoisted above the imports, so the object its factory reads has to be hoisted too. The
 * client is filled in later by sinoCom; sb reads the field at call time and therefore sees the
 * current one.
 */
const banco = vi.hoisted(() => ({ cliente: null as SupabaseClient | null }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => banco.cliente }));

let be: BackendDeTeste;
beforeAll(async () => {
  be = await iniciarBackend();
});
// The optional call keeps the cleanup from throwing a second error when beforeAll failed before
// assigning be.
afterAll(() => be?.parar());

interface Nova {
  tipo?: string;
  titulo?: string;
  link?: string | null;
}

/** Membro novo de uma organização nova com as notificações dadas, e o sino montado para ele. */
async function sinoCom(novas: Nova[]) {
  const u = await be.criarUsuario();
  const org = await be.criarOrganizacao('Org do sino', [{ userId: u.id, papel: 'OPERADOR' }]);
  // Inserted one at a time, with defaults for what a case leaves out: the second empty object
  // becomes a 'lote.concluido' titled "Aviso 2" with no link.
  for (const [i, n] of novas.entries()) {
    await be.sql(
      'insert into public.notificacoes (organization_id, tipo, titulo, link) values ($1, $2, $3, $4)',
      [org.id, n.tipo ?? 'lote.concluido', n.titulo ?? `Aviso ${i + 1}`, n.link ?? null],
    );
  }
  // The client must be in place before montar, because the bell queries its list as soon as it
  // mounts.
  banco.cliente = await be.entrar(u.email, u.senha);
  // A spy without a replacement still calls through, so the calls reach the backend while being
  // recorded.
  const rpc = vi.spyOn(banco.cliente, 'rpc');
  const atual = { id: org.id, nome: org.nome, papel: 'OPERADOR' as const };
  const montado = await montar({
    sessao: sessaoFalsa(
      logado(contaDeTeste({ user_id: u.id, organizacao_atual: atual, organizacoes: [atual] })),
    ),
    tela: Notificacoes,
  });
  // Loading the list goes through the same rpc method, so calls are filtered by name. It is a
  // function so that each assertion reads the calls made up to that moment.
  const marcacoes = () => rpc.mock.calls.filter(([nome]) => nome === 'marcar_notificacoes_lidas');
  return { ...montado, marcacoes };
}

const lista = (n: number) => Array.from({ length: n }, () => ({}));

describe('selo do sino', () => {
  // Ten and nine sit on either side of the cut: 10 is shortened to "9+", while 9 is still written
  // out. The accessible name keeps the exact number in both cases.
  it.each([
    [10, '9+'],
    [9, '9'],
    [1, '1'],
  ])('%i não lidas → "%s"', async (quantas, selo) => {
    await sinoCom(lista(quantas));
    const sino = await screen.findByRole('button', { name: `Notificações (${quantas} novas)` });
    expect(sino).toHaveTextContent(selo);
  });
});

describe('marcar como lidas', () => {
  it('abrir só mostra; fechar marca uma vez e o selo some', async () => {
    const { user, marcacoes } = await sinoCom(lista(10));
    await user.click(await screen.findByRole('button', { name: 'Notificações (10 novas)' }));
    const menu = await screen.findByRole('menu');
    expect(within(menu).getAllByRole('img', { name: 'não lida' })).toHaveLength(10);
    // Checked while the menu is still open: this is what separates marking on close from marking
    // on open.
    expect(marcacoes()).toHaveLength(0);
    await user.keyboard('{Escape}');
    // The plain name returns only after the list was refetched with zero unread, so by this point
    // the marking call has been made and can be counted.
    expect(await screen.findByRole('button', { name: 'Notificações' })).not.toHaveTextContent(/\d/);
    expect(marcacoes()).toHaveLength(1);
  });

  it('sem não lidas, abrir e fechar não chama nada', async () => {
    const { user, marcacoes } = await sinoCom([]);
    await user.click(await screen.findByRole('button', { name: 'Notificações' }));
    expect(
      await screen.findByText('Nada por aqui ainda. Avisamos quando um lote terminar.'),
    ).toBeInTheDocument();
    await user.keyboard('{Escape}');
    // Waits for the menu to leave the screen first; counting earlier could pass just because the
    // close had not been handled yet.
    await waitFor(() => expect(screen.queryByRole('menu')).not.toBeInTheDocument());
    expect(marcacoes()).toHaveLength(0);
  });

  it('escolher um aviso com link abre a tela e, ao fechar, marca tudo', async () => {
    const { user, router, marcacoes } = await sinoCom([{ titulo: 'Lote 7 concluído', link: '/lotes/7' }]);
    await user.click(await screen.findByRole('button', { name: 'Notificações (1 novas)' }));
    await user.click(await screen.findByRole('menuitem', { name: /Lote 7 concluído/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/lotes/7'));
    // Choosing an item also closes the menu, so no Escape is needed here for the marking call to
    // happen.
    await waitFor(() => expect(marcacoes()).toHaveLength(1));
  });
});

describe('ícone por tipo', () => {
  // An unlisted type falls back to "padrao". "constructor" and "toString" exist on every ordinary
  // object's prototype, so a plain property lookup would find a function for them instead of
  // nothing.
  it.each([
    ['lote.concluido', 'lote.concluido'],
    ['integracao.falhou', 'integracao.falhou'],
    ['algo.novo', 'padrao'],
    ['constructor', 'padrao'],
    ['toString', 'padrao'],
  ])('%s → %s', async (tipo, icone) => {
    const { user } = await sinoCom([{ tipo, titulo: 'Um aviso' }]);
    await user.click(await screen.findByRole('button', { name: 'Notificações (1 novas)' }));
    const item = await screen.findByRole('menuitem', { name: /Um aviso/ });
    expect(item.querySelector('[data-icone]')).toHaveAttribute('data-icone', icone);
  });
});
