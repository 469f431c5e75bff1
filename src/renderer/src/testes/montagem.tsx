// Montagem das telas nos testes: sessão e tema de mentira e um roteador em memória, sobre a árvore de rotas do
// aplicativo ou, para um componente sozinho, sobre uma rota que o desenha em qualquer caminho.
import type { Session } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  type RouteComponent,
  RouterProvider,
} from '@tanstack/react-router';
import { act, render, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toaster } from 'sonner';
import { expect, vi } from 'vitest';
import { ConfirmarProvider } from '@/components/Confirmar';
import { ContextoTema, type ValorTema } from '@/components/tema/contexto';
import { TooltipProvider } from '@/components/ui/tooltip';
import { arvoreDeRotas } from '@/router';
import type { Conta } from '@/sessao/conta';
import { ContextoSessao, type EstadoSessao, type ValorSessao } from '@/sessao/contexto';

export const ORG_A = {
  id: '11111111-1111-4111-8111-111111111111',
  nome: 'Corretora Alfa',
  papel: 'DONO' as const,
};
export const ORG_B = {
  id: '22222222-2222-4222-8222-222222222222',
  nome: 'Corretora Beta',
  papel: 'OPERADOR' as const,
};

export function contaDeTeste(parcial: Partial<Conta> = {}): Conta {
  return {
    user_id: 'u-1',
    email: 'ana@olvane.test',
    nome: 'Ana Souza',
    tema: 'claro',
    reduzir_animacoes: false,
    precisa_trocar_senha: false,
    organizacao_atual: ORG_A,
    organizacoes: [ORG_A],
    ...parcial,
  };
}

export function logado(conta: Conta = contaDeTeste()): EstadoSessao {
  return { estado: 'logado', sessao: { access_token: 'token' } as Session, conta };
}

export function sessaoFalsa(sessao: EstadoSessao, operacoes: Partial<ValorSessao> = {}): ValorSessao {
  return {
    sessao,
    entrar: vi.fn(async () => ({ precisaMfa: false })),
    verificarMfa: vi.fn(async () => {}),
    sair: vi.fn(async () => {}),
    recarregarConta: vi.fn(async () => {}),
    trocarOrganizacao: vi.fn(async () => {}),
    ...operacoes,
  };
}

export function temaFalso(parcial: Partial<ValorTema> = {}): ValorTema {
  return {
    preferencia: 'claro',
    efetivo: 'claro',
    reduzirAnimacoes: false,
    definir: vi.fn(),
    definirReduzirAnimacoes: vi.fn(),
    ...parcial,
  };
}

function RaizDeTeste() {
  return (
    <>
      <Outlet />
      <Toaster />
    </>
  );
}

export interface OpcoesMontagem {
  sessao: ValorSessao;
  tema?: ValorTema;
  rota?: string;
  /** O componente em teste, desenhado em qualquer caminho; sem ele, as rotas do próprio aplicativo. */
  tela?: RouteComponent;
  queryClient?: QueryClient;
}

function arvoreDoComponente(tela: RouteComponent) {
  const raiz = createRootRoute({ component: RaizDeTeste });
  return raiz.addChildren([createRoute({ getParentRoute: () => raiz, path: '$', component: tela })]);
}

export function novoQueryClient() {
  return new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
}

export async function montar(opcoes: OpcoesMontagem) {
  const router = createRouter({
    routeTree: opcoes.tela ? arvoreDoComponente(opcoes.tela) : arvoreDeRotas,
    history: createMemoryHistory({ initialEntries: [opcoes.rota ?? '/'] }),
  });
  const queryClient = opcoes.queryClient ?? novoQueryClient();
  const user = userEvent.setup();
  const resultado = render(
    <QueryClientProvider client={queryClient}>
      <ContextoSessao.Provider value={opcoes.sessao}>
        <ContextoTema.Provider value={opcoes.tema ?? temaFalso()}>
          <TooltipProvider>
            <ConfirmarProvider>
              <RouterProvider router={router} />
            </ConfirmarProvider>
          </TooltipProvider>
        </ContextoTema.Provider>
      </ContextoSessao.Provider>
    </QueryClientProvider>,
  );
  // Só devolve com a rota inicial resolvida e desenhada: um clique antes disso pode cair num elemento que o
  // roteador ainda vai trocar.
  await act(async () => {
    await router.load();
  });
  await waitFor(() => expect(router.state.status).toBe('idle'));
  return { ...resultado, router, user, queryClient };
}

type OuvinteBroadcast = { evento: string; cb: (m: { event: string; payload: unknown }) => void };

/** Canal de realtime de mentira: guarda os ouvintes e deixa o teste emitir broadcasts e estados. */
export function clienteRealtimeFalso() {
  const canais: {
    nome: string;
    opcoes: unknown;
    ouvintes: OuvinteBroadcast[];
    status?: (s: string) => void;
  }[] = [];
  const cliente = {
    auth: { getSession: vi.fn(async () => ({ data: { session: { access_token: 'token' } }, error: null })) },
    realtime: { setAuth: vi.fn(async () => {}) },
    channel: vi.fn((nome: string, opcoes: unknown) => {
      const registro = {
        nome,
        opcoes,
        ouvintes: [] as OuvinteBroadcast[],
        status: undefined as ((s: string) => void) | undefined,
      };
      canais.push(registro);
      const canal = {
        on(_tipo: string, filtro: { event: string }, cb: OuvinteBroadcast['cb']) {
          registro.ouvintes.push({ evento: filtro.event, cb });
          return canal;
        },
        subscribe(cb: (s: string) => void) {
          registro.status = cb;
          return canal;
        },
      };
      return canal;
    }),
    removeChannel: vi.fn(async () => 'ok'),
  };
  const ultimo = () => {
    const c = canais.at(-1);
    if (!c) throw new Error('nenhum canal aberto');
    return c;
  };
  return {
    cliente,
    canais,
    status: (s: string) => ultimo().status?.(s),
    emitir: (event: string, payload: unknown = {}) => {
      for (const o of ultimo().ouvintes) if (o.evento === '*' || o.evento === event) o.cb({ event, payload });
    },
  };
}

/** Cliente de mentira com o bastante para o painel abrir: canal, sino vazio e organização sem exigência de MFA. */
export function clientePainelFalso() {
  const rt = clienteRealtimeFalso();
  const consulta = {
    select: () => consulta,
    eq: () => consulta,
    maybeSingle: async () => ({ data: { exigir_mfa_admins: false }, error: null }),
  };
  const cliente = {
    ...rt.cliente,
    auth: {
      ...rt.cliente.auth,
      mfa: {
        getAuthenticatorAssuranceLevel: vi.fn(async () => ({
          data: { currentLevel: 'aal1', nextLevel: 'aal1' },
          error: null,
        })),
      },
    },
    rpc: vi.fn(async (nome: string) =>
      nome === 'minhas_notificacoes'
        ? { data: { nao_lidas: 0, itens: [] }, error: null }
        : { data: null, error: null },
    ),
    from: vi.fn(() => consulta),
  };
  return { ...rt, cliente };
}
