import { vi } from 'vitest';
import type { Olvane } from '../../../shared/ponte.ts';

/** Uma ponte `window.olvane` falsa só com os grupos que as telas testadas usam; o cofre fica em memória. */
export function instalarPonteFalsa(versao = '1.2.3') {
  const cofre = new Map<string, string>();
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
      status: vi.fn(async () => ({ estado: 'ocioso' as const })),
      procurar: vi.fn(async () => {}),
      instalarAgora: vi.fn(async () => {}),
      aoMudar: vi.fn(() => () => {}),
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
  };
  (window as unknown as { olvane: Partial<Olvane> }).olvane = ponte as unknown as Partial<Olvane>;
  return { ponte, cofre };
}

export function removerPonte(): void {
  delete (window as unknown as { olvane?: unknown }).olvane;
}

/** `matchMedia` falso em que o teste liga e desliga o modo escuro do sistema. */
export function instalarModoEscuroFalso(escuroInicial = false) {
  let escuro = escuroInicial;
  const ouvintes = new Set<(e: MediaQueryListEvent) => void>();
  const consulta = {
    media: '(prefers-color-scheme: dark)',
    get matches() {
      return escuro;
    },
    addEventListener: (_tipo: string, f: (e: MediaQueryListEvent) => void) => ouvintes.add(f),
    removeEventListener: (_tipo: string, f: (e: MediaQueryListEvent) => void) => ouvintes.delete(f),
  };
  window.matchMedia = vi.fn(() => consulta as unknown as MediaQueryList);
  return {
    mudar(novo: boolean) {
      escuro = novo;
      for (const f of ouvintes) f({ matches: novo } as MediaQueryListEvent);
    },
    ouvintes,
  };
}
