// Montagem das telas do login e do painel nos testes: roteador em memória, sessão e tema de mentira,
// e uma ponte `window.olvane` cujas funções são espiãs.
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
  useLocation,
} from '@tanstack/react-router';
import { act, render, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Toaster } from 'sonner';
import { expect, vi } from 'vitest';
import { ConfirmarProvider } from '@/components/Confirmar';
import { TooltipProvider } from '@/components/ui/tooltip';
import type { Conta } from '@/sessao/conta';
import { ContextoSessao, type EstadoSessao, type ValorSessao } from '@/sessao/contexto';
import { ContextoTema, type ValorTema } from '@/tema/contexto';
import type { Olvane } from '../../../shared/ponte.ts';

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

/** Ponte com as funções que o painel usa; cada `aoX` guarda o ouvinte para o teste disparar eventos. */
export function instalarPonteFalsa() {
  const ouvintes = {
    atualizacao: [] as ((s: unknown) => void)[],
    clique: [] as ((rota: string) => void)[],
  };
  const ponte = {
    app: {
      info: vi.fn(async () => ({
        nome: 'Olvane',
        versao: '1.2.3',
        empacotado: false,
        plataforma: 'linux',
        versoes: {},
      })),
    },
    atualizacao: {
      status: vi.fn(async () => ({ estado: 'ocioso' })),
      procurar: vi.fn(async () => {}),
      instalarAgora: vi.fn(async () => {}),
      aoMudar: vi.fn((cb: (s: unknown) => void) => {
        ouvintes.atualizacao.push(cb);
        return () => {
          ouvintes.atualizacao = ouvintes.atualizacao.filter((x) => x !== cb);
        };
      }),
    },
    janela: { definirTema: vi.fn(async () => {}) },
    sessao: { ler: vi.fn(async () => null), gravar: vi.fn(async () => {}), apagar: vi.fn(async () => {}) },
    whatsapp: { definirOrganizacao: vi.fn(async (_orgId: string | null) => {}) },
    webchat: { definirOrganizacao: vi.fn(async (_orgId: string | null) => {}) },
    notificacao: {
      mostrar: vi.fn(async () => {}),
      aoClicar: vi.fn((cb: (rota: string) => void) => {
        ouvintes.clique.push(cb);
        return () => {
          ouvintes.clique = ouvintes.clique.filter((x) => x !== cb);
        };
      }),
    },
  };
  (window as unknown as { olvane: unknown }).olvane = ponte;
  return {
    ponte: ponte as typeof ponte & Partial<Olvane>,
    mudarAtualizacao: (s: unknown) => {
      for (const cb of ouvintes.atualizacao) cb(s);
    },
    clicarNotificacao: (rota: string) => {
      for (const cb of ouvintes.clique) cb(rota);
    },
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

function Marcador() {
  const { pathname } = useLocation();
  return <p>rota {pathname}</p>;
}

export interface OpcoesMontagem {
  sessao: ValorSessao;
  tema?: ValorTema;
  rota?: string;
  /** O layout sem caminho que abraça as rotas do painel. */
  layout?: RouteComponent;
  /** A raiz da árvore; por padrão só desenha a rota atual. */
  raiz?: RouteComponent;
  /** Componentes de rotas específicas; as demais mostram "rota <caminho>". */
  telas?: Partial<Record<string, RouteComponent>>;
  queryClient?: QueryClient;
}

const FORA_DO_PAINEL = ['/login', '/trocar-senha', '/tesk'];
const NO_PAINEL: [string, string | undefined][] = [
  ['/', 'Painel'],
  ['/lotes', 'Lotes'],
  ['/lotes/$id', 'Lote'],
  ['/usuarios', 'Usuários'],
  ['/conta', 'Minha conta'],
  ['/sem-titulo', undefined],
];

export function novoQueryClient() {
  return new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
}

export async function montar(opcoes: OpcoesMontagem) {
  const telas = opcoes.telas ?? {};
  const raiz = createRootRoute({ component: opcoes.raiz ?? RaizDeTeste });
  const fora = FORA_DO_PAINEL.map((p) =>
    createRoute({ getParentRoute: () => raiz, path: p, component: telas[p] ?? Marcador }),
  );
  const painel = createRoute({
    getParentRoute: () => raiz,
    id: 'painel',
    component: opcoes.layout ?? Outlet,
  });
  const dentro = NO_PAINEL.map(([p, titulo]) =>
    createRoute({
      getParentRoute: () => painel,
      path: p,
      staticData: titulo ? { titulo } : {},
      component: telas[p] ?? Marcador,
    }),
  );
  const router = createRouter({
    routeTree: raiz.addChildren([...fora, painel.addChildren(dentro)]),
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

/** `matchMedia` de mentira para a largura da janela; `mudar` cruza o limite e avisa quem ouve. */
export function instalarLargura(estreita: boolean) {
  const ouvintes = new Set<(e: MediaQueryListEvent) => void>();
  let atual = estreita;
  window.matchMedia = ((consulta: string) => ({
    media: consulta,
    get matches() {
      return atual;
    },
    addEventListener: (_: string, cb: (e: MediaQueryListEvent) => void) => ouvintes.add(cb),
    removeEventListener: (_: string, cb: (e: MediaQueryListEvent) => void) => ouvintes.delete(cb),
  })) as unknown as typeof window.matchMedia;
  return {
    mudar(novaEstreita: boolean) {
      atual = novaEstreita;
      for (const cb of ouvintes) cb({ matches: novaEstreita } as MediaQueryListEvent);
    },
  };
}
