import { vi } from 'vitest';
import type { Olvane } from '../../../shared/ponte.ts';
import type { NotificacaoDesktop, StatusAtualizacao } from '../../../shared/registros.ts';

/**
 * Uma ponte `window.olvane` falsa com os grupos que as telas testadas usam: o cofre fica em memória, cada
 * função é espiã e os `aoX` guardam o ouvinte para o teste disparar os eventos do host.
 */
export function instalarPonteFalsa(versao = '1.2.3') {
  const cofre = new Map<string, string>();
  const ouvintes = {
    atualizacao: new Set<(s: StatusAtualizacao) => void>(),
    clique: new Set<(rota: string) => void>(),
  };
  const ponte = {
    app: {
      info: vi.fn(async () => ({
        nome: 'Olvane',
        versao,
        empacotado: false,
        plataforma: 'linux',
        versoes: {},
      })),
    },
    atualizacao: {
      status: vi.fn(async (): Promise<StatusAtualizacao> => ({ estado: 'ocioso' })),
      procurar: vi.fn(async () => {}),
      instalarAgora: vi.fn(async () => {}),
      aoMudar: vi.fn((cb: (s: StatusAtualizacao) => void) => {
        ouvintes.atualizacao.add(cb);
        return () => void ouvintes.atualizacao.delete(cb);
      }),
    },
    janela: { definirTema: vi.fn(async (_tema: 'claro' | 'escuro') => {}) },
    sessao: {
      ler: vi.fn(async (chave: string) => cofre.get(chave) ?? null),
      gravar: vi.fn(async (chave: string, valor: string) => {
        cofre.set(chave, valor);
      }),
      apagar: vi.fn(async (chave: string) => {
        cofre.delete(chave);
      }),
    },
    whatsapp: {
      definirOrganizacao: vi.fn(async (_orgId: string | null) => {}),
      // A faixa de avisos também lê o WhatsApp e as janelas de parceiro deste computador.
      estado: vi.fn(async () => ({ conexoes: {}, motor: { situacao: 'parado', enviadasNestaSessao: 0 } })),
      aoMudar: vi.fn((_cb: unknown) => () => {}),
    },
    navegador: {
      estado: vi.fn(async () => ({})),
      aoMudar: vi.fn((_cb: unknown) => () => {}),
    },
    webchat: {
      definirOrganizacao: vi.fn(async (_orgId: string | null) => {}),
      // Motor parado: a faixa de avisos lê o estado deste computador em todas as telas do painel.
      estado: vi.fn(async () => ({ motor: { situacao: 'parado', enviadasNestaSessao: 0 } })),
      aoMudar: vi.fn((_cb: unknown) => () => {}),
    },
    notificacao: {
      mostrar: vi.fn(async (_n: NotificacaoDesktop) => {}),
      aoClicar: vi.fn((cb: (rota: string) => void) => {
        ouvintes.clique.add(cb);
        return () => void ouvintes.clique.delete(cb);
      }),
    },
  };
  (window as unknown as { olvane: Partial<Olvane> }).olvane = ponte as unknown as Partial<Olvane>;
  return {
    ponte,
    cofre,
    mudarAtualizacao: (s: StatusAtualizacao) => {
      for (const cb of ouvintes.atualizacao) cb(s);
    },
    clicarNotificacao: (rota: string) => {
      for (const cb of ouvintes.clique) cb(rota);
    },
  };
}

export function removerPonte(): void {
  delete (window as unknown as { olvane?: unknown }).olvane;
}

/**
 * `matchMedia` falso com uma resposta só para qualquer consulta (o modo escuro do sistema, a janela estreita);
 * `mudar` troca a resposta e avisa quem ouve.
 */
export function instalarMidiaFalsa(combinaInicial = false) {
  let combina = combinaInicial;
  const ouvintes = new Set<(e: MediaQueryListEvent) => void>();
  window.matchMedia = vi.fn((media: string) => ({
    media,
    get matches() {
      return combina;
    },
    addEventListener: (_tipo: string, f: (e: MediaQueryListEvent) => void) => ouvintes.add(f),
    removeEventListener: (_tipo: string, f: (e: MediaQueryListEvent) => void) => ouvintes.delete(f),
  })) as unknown as typeof window.matchMedia;
  return {
    mudar(novo: boolean) {
      combina = novo;
      for (const f of ouvintes) f({ matches: novo } as MediaQueryListEvent);
    },
    ouvintes,
  };
}

export const instalarModoEscuroFalso = instalarMidiaFalsa;
