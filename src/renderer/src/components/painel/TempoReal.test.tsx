/*
 * Covers the component that links an organization to live notifications and to the host's
 * messaging engines. The first two groups use a fake realtime client and a fake host bridge, so
 * events and clicks can be fired by hand; the last one uses the test backend and a real channel.
 * Window focus decides the path: a focused window gets a toast, an unfocused one asks the host for
 * a system notification.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BackendDeTeste, iniciarBackend } from '@/testes/backend';
import { clienteRealtimeFalso, logado, montar, ORG_A, ORG_B, sessaoFalsa } from '@/testes/montagem';
import { instalarPonteFalsa } from '@/testes/ponte-falsa';
import { TempoReal } from './TempoReal';

/**
 * Typed as unknown because it holds either the fake realtime client or a real one, depending on
 * the group. It is hoisted so that the mock factory below can refer to it.
 */
const banco = vi.hoisted(() => ({ cliente: null as unknown }));
vi.mock('@/lib/supabase', () => ({ supabase: null, sb: () => banco.cliente }));

/**
 * Gives the test a handle on the state setter, so it can change the organization of a component
 * that stays mounted. It does nothing until the first render of ComOrgVariavel.
 */
let trocarOrg: (id: string) => void = () => {};
function ComOrgVariavel() {
  const [org, setOrg] = useState(ORG_A.id);
  trocarOrg = setOrg;
  return <TempoReal orgId={org} />;
}

/**
 * Returns a component, as montar expects, with the organization fixed in its closure.
 */
function comOrg(orgId: string) {
  return () => <TempoReal orgId={orgId} />;
}

describe('aviso de notificação', () => {
  let rt: ReturnType<typeof clienteRealtimeFalso>;
  let ponte: ReturnType<typeof instalarPonteFalsa>;
  beforeEach(() => {
    rt = clienteRealtimeFalso();
    banco.cliente = rt.cliente;
    ponte = instalarPonteFalsa();
  });
  afterEach(() => vi.restoreAllMocks());

  async function abrir(focada: boolean) {
    // Focus is faked before mounting, so the component sees the chosen value from the start.
    vi.spyOn(document, 'hasFocus').mockReturnValue(focada);
    const m = await montar({ sessao: sessaoFalsa(logado()), tela: comOrg(ORG_A.id) });
    // Events emitted before the channel exists would have no listener, so the helper waits for it;
    // the empty async act that follows flushes updates still pending.
    await waitFor(() => expect(rt.cliente.channel).toHaveBeenCalled());
    await act(async () => {});
    return m;
  }

  it('com a janela em foco vira toast; "Abrir" leva à rota', async () => {
    const { user, router } = await abrir(true);
    act(() =>
      rt.emitir('notificacao', { titulo: 'Lote 12 concluído', mensagem: '1.200 CPFs', link: '/lotes/12' }),
    );
    expect(await screen.findByText('Lote 12 concluído')).toBeInTheDocument();
    expect(screen.getByText('1.200 CPFs')).toBeInTheDocument();
    // The two paths exclude each other: a toast in a focused window must not be doubled by a
    // system notification.
    expect(ponte.ponte.notificacao.mostrar).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Abrir' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/lotes/12'));
  });

  it('sem link válido, o toast não tem "Abrir"', async () => {
    await abrir(true);
    // The link is a full web address and not an app route such as '/lotes/12'. The notice itself
    // is still shown; just its button is left out.
    act(() => rt.emitir('notificacao', { titulo: 'Falhou', mensagem: '', link: 'https://fora.invalid/' }));
    const toast = (await screen.findByText('Falhou')).closest('[data-sonner-toast]') as HTMLElement;
    expect(within(toast).queryByRole('button', { name: 'Abrir' })).not.toBeInTheDocument();
  });

  it('em segundo plano vira notificação do sistema, já nas regras do host', async () => {
    await abrir(false);
    // A title of 300 characters must reach the host cut to 200, and the message and link are
    // handed over under the names corpo and rota.
    act(() => rt.emitir('notificacao', { titulo: 'x'.repeat(300), mensagem: 'm', link: '/lotes/12' }));
    expect(ponte.ponte.notificacao.mostrar).toHaveBeenCalledWith({
      titulo: 'x'.repeat(200),
      corpo: 'm',
      rota: '/lotes/12',
    });
  });

  it('o clique numa notificação do sistema abre a rota', async () => {
    const { router } = await abrir(false);
    // Simulates the host reporting a click; no notification has to be emitted first, since the
    // route comes with the click.
    act(() => ponte.clicarNotificacao('/usuarios'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/usuarios'));
  });
});

describe('ligação dos motores à organização', () => {
  it('liga ao abrir, desliga (null primeiro) ao trocar e ao sair', async () => {
    banco.cliente = clienteRealtimeFalso().cliente;
    const { ponte } = instalarPonteFalsa();
    const { unmount } = await montar({ sessao: sessaoFalsa(logado()), tela: ComOrgVariavel });
    act(() => trocarOrg(ORG_B.id));
    unmount();
    // Mounting sends A, switching sends null and then B, and unmounting sends a last null. The
    // null in between means the old organization is released before the new one is linked.
    const esperado = [ORG_A.id, null, ORG_B.id, null];
    expect(ponte.whatsapp.definirOrganizacao.mock.calls.map(([id]) => id)).toEqual(esperado);
    // Both engines must receive the same sequence, each through its own bridge call.
    expect(ponte.webchat.definirOrganizacao.mock.calls.map(([id]) => id)).toEqual(esperado);
  });
});

describe('notificação gravada no servidor', () => {
  let be: BackendDeTeste;
  beforeAll(async () => {
    be = await iniciarBackend();
  });
  afterAll(() => be?.parar());

  it('chega como toast pelo canal da organização', async () => {
    instalarPonteFalsa();
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const u = await be.criarUsuario();
    const org = await be.criarOrganizacao('Org em tempo real', [{ userId: u.id, papel: 'OPERADOR' }]);
    const cliente: SupabaseClient = await be.entrar(u.email, u.senha);
    banco.cliente = cliente;
    // Resolves when the real channel reports that it is subscribed. It has to be prepared before
    // mounting, because the component opens its channel then and the moment could otherwise be
    // missed.
    const inscrito = new Promise<void>((ok) => {
      // Bound before the spy replaces the method; calling cliente.channel inside the replacement
      // would otherwise call itself without end.
      const original = cliente.channel.bind(cliente);
      vi.spyOn(cliente, 'channel').mockImplementation((...args) => {
        const canal = original(...args);
        const subscribe = canal.subscribe.bind(canal);
        // Wraps subscribe so the component's own callback still receives each status, and the test
        // merely listens in.
        canal.subscribe = (cb) =>
          subscribe((status, erro) => {
            cb?.(status, erro);
            if (status === 'SUBSCRIBED') ok();
          });
        return canal;
      });
    });
    await montar({ sessao: sessaoFalsa(logado()), tela: comOrg(org.id) });
    // A row inserted before the subscription is active could be announced with nobody listening,
    // and the wait below would then time out.
    await inscrito;
    // A de uma só pessoa vai sem conteúdo pelo canal de todos; a da organização chega inteira, depois dela.
    await be.sql(
      "insert into public.notificacoes (organization_id, user_id, tipo, titulo) values ($1, $2, 'x', 'Só para a Ana')",
      [org.id, u.id],
    );
    await be.sql(
      "insert into public.notificacoes (organization_id, tipo, titulo, mensagem) values ($1, 'lote.concluido', 'Lote 3 concluído', 'Tudo certo')",
      [org.id],
    );
    // Given five seconds because the row has to travel from the database through the realtime
    // channel to the screen.
    expect(await screen.findByText('Lote 3 concluído', {}, { timeout: 5_000 })).toBeInTheDocument();
    expect(screen.getByText('Tudo certo')).toBeInTheDocument();
    // Checked after the organization's notice has appeared: the personal one was inserted earlier,
    // so its title would have had time to show.
    expect(screen.queryByText('Só para a Ana')).not.toBeInTheDocument();

    // Pelo procedimento interno, um aviso só (o anúncio é do gatilho); o marcador prova que nada mais veio antes.
    await be.sql("select public.notificar($1, 'sms.concluido', 'SMS enviado', 'Lote 4')", [org.id]);
    await be.sql("select public.notificar($1, 'x', 'Marcador')", [org.id]);
    await screen.findByText('Marcador', {}, { timeout: 5_000 });
    // getAllByText accepts several matches, so the length check is what catches a second
    // announcement of the same row.
    expect(screen.getAllByText('SMS enviado')).toHaveLength(1);
  });
});
