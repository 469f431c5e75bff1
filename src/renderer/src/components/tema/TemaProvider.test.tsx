/*
 * Checks the theme provider through a small probe that prints its values and has buttons for its
 * setters. The session goes straight into the session context, so a test can sign users in, out or
 * swap them by rendering the same tree again. Results are read from the probe, the root element,
 * localStorage, the fake window bridge and the list of profile writes. Storage and the system mode
 * must be prepared before mounting, because the provider takes its starting theme from them.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conta } from '@/sessao/conta.ts';
import { ContextoSessao, type EstadoSessao, type ValorSessao } from '@/sessao/contexto.ts';
import { instalarModoEscuroFalso, instalarPonteFalsa, removerPonte } from '@/testes/ponte-falsa.ts';
import { useTema } from './contexto.ts';
import { TemaProvider } from './TemaProvider.tsx';

/**
 * Hoisted so the mock factory below can reach it. The object stays the same and beforeEach swaps
 * the inner array, which is why the mock looks the array up at write time.
 */
const perfis = vi.hoisted(() => ({ gravados: [] as { coluna: unknown; userId: unknown }[] }));

vi.mock('@/lib/supabase.ts', () => ({
  supabase: {
    // Covers just the from, update, eq chain that a profile write goes through.
    from: (tabela: string) => ({
      update: (coluna: unknown) => ({
        eq: async (campo: string, userId: unknown) => {
          // A write to another table or with another filter isn't recorded, so the expected list
          // would come up short and the test would fail. The push happens before any await, so the
          // entry is there as soon as eq is called.
          if (tabela === 'perfis' && campo === 'user_id') perfis.gravados.push({ coluna, userId });
          return { error: null };
        },
      }),
    }),
  },
}));

/**
 * Builds a new object on each call, so passing the same user again behaves like a reloaded
 * account: same id, different identity.
 */
function conta(userId: string, tema: Conta['tema'], reduzir = false): Conta {
  return {
    user_id: userId,
    email: `${userId}@exemplo.com.br`,
    nome: null,
    tema,
    reduzir_animacoes: reduzir,
    precisa_trocar_senha: false,
    organizacao_atual: null,
    organizacoes: [],
  };
}

/**
 * The session is an empty object by cast; what these tests vary is the account.
 */
const logado = (c: Conta): EstadoSessao => ({ estado: 'logado', sessao: {} as Session, conta: c });

/**
 * Joins the three values in one string, such as "sistema/escuro/anima", so a single comparison
 * covers the preference, the theme in effect and the animations.
 */
function Sonda() {
  const { preferencia, efetivo, reduzirAnimacoes, definir, definirReduzirAnimacoes } = useTema();
  return (
    <div>
      <output data-testid="tema">{`${preferencia}/${efetivo}/${reduzirAnimacoes ? 'reduz' : 'anima'}`}</output>
      <button type="button" onClick={() => definir('claro')}>
        claro
      </button>
      <button type="button" onClick={() => definir('sistema')}>
        sistema
      </button>
      <button type="button" onClick={() => definirReduzirAnimacoes(true)}>
        reduzir
      </button>
    </div>
  );
}

function comSessao(sessao: EstadoSessao, filhos: ReactNode) {
  // Just the session is filled in; the cast hides that the rest of the context value is absent.
  const valor = { sessao } as ValorSessao;
  return <ContextoSessao.Provider value={valor}>{filhos}</ContextoSessao.Provider>;
}

function montar(sessao: EstadoSessao = { estado: 'deslogado' }) {
  const r = render(comSessao(sessao, <TemaProvider>{<Sonda />}</TemaProvider>));
  return {
    ...r,
    // Rendering the same tree again keeps the provider mounted along with what it remembers. A
    // second montar would start from zero and couldn't show that a user's choices are adopted
    // once.
    trocarSessao: (nova: EstadoSessao) =>
      r.rerender(comSessao(nova, <TemaProvider>{<Sonda />}</TemaProvider>)),
  };
}

const raiz = () => document.documentElement;
const tema = () => screen.getByTestId('tema').textContent;

let ponte: ReturnType<typeof instalarPonteFalsa>['ponte'];

beforeEach(() => {
  localStorage.clear();
  // The root element and localStorage outlive each rendered tree, so traces of the previous test
  // are wiped by hand.
  raiz().className = '';
  raiz().style.colorScheme = '';
  delete raiz().dataset.reduzirAnimacoes;
  perfis.gravados = [];
  // Installed before anything renders, because the provider reports the theme to the window as it
  // mounts.
  ponte = instalarPonteFalsa().ponte;
  // A light system is the default; tests that need a dark one, or a handle to change it, install
  // their own.
  instalarModoEscuroFalso(false);
});

afterEach(() => {
  removerPonte();
  // Puts back the spies on Storage.prototype and console.error, which would otherwise reach the
  // tests that follow.
  vi.restoreAllMocks();
});

describe('tema na partida', () => {
  it('primeira partida, sem nada guardado, desenha claro e avisa o host', () => {
    montar();
    expect(tema()).toBe('claro/claro/anima');
    expect(raiz()).not.toHaveClass('dark');
    expect(raiz().style.colorScheme).toBe('light');
    expect(ponte.janela.definirTema).toHaveBeenLastCalledWith('claro');
  });

  // The last row is the edge case: an unknown stored value falls back to light and doesn't follow
  // the system, even when the system is dark.
  it.each([
    ['escuro', false, 'escuro/escuro'],
    ['sistema', true, 'sistema/escuro'],
    ['sistema', false, 'sistema/claro'],
    ['azul', true, 'claro/claro'],
  ])('guardado %s com sistema escuro %s fica %s', (guardado, sistemaEscuro, esperado) => {
    localStorage.setItem('olvane:tema', guardado);
    instalarModoEscuroFalso(sistemaEscuro);
    montar();
    expect(tema()).toBe(`${esperado}/anima`);
    // Looks at the second half of the pair, the theme in effect: "sistema/escuro" must carry the
    // dark class although the preference isn't "escuro".
    expect(raiz().classList.contains('dark')).toBe(esperado.endsWith('escuro'));
  });

  it('armazenamento que lança conta como vazio e a troca ainda funciona', () => {
    // The spy goes on the prototype, where the storage methods live, so it also covers the
    // localStorage instance.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('indisponível');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('indisponível');
    });
    montar();
    expect(tema()).toBe('claro/claro/anima');
    act(() => screen.getByText('reduzir').click());
    // Saving throws as well, yet the choice takes effect on screen: it doesn't depend on being
    // stored.
    expect(tema()).toBe('claro/claro/reduz');
  });
});

describe('cor da barra de título da janela', () => {
  it('a cor de tema da página acompanha o tema efetivo', () => {
    // The test supplies its own theme-color tag, placed in the head before mounting, and removes
    // it in finally because the document is shared with the other tests.
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#FAF8F3';
    document.head.append(meta);
    try {
      localStorage.setItem('olvane:tema', 'sistema');
      const sistema = instalarModoEscuroFalso(false);
      montar();
      // act flushes the state update and its effects, so the color can be read right after the
      // change.
      act(() => sistema.mudar(true));
      expect(meta.content).toBe('#0E0E10');
      act(() => sistema.mudar(false));
      expect(meta.content).toBe('#FAF8F3');
    } finally {
      meta.remove();
    }
  });
});

describe('"sistema" acompanha o modo escuro do sistema', () => {
  it('muda a tela e os botões da janela sem reiniciar', () => {
    localStorage.setItem('olvane:tema', 'sistema');
    const sistema = instalarModoEscuroFalso(false);
    montar();
    expect(raiz()).not.toHaveClass('dark');

    act(() => sistema.mudar(true));
    expect(tema()).toBe('sistema/escuro/anima');
    expect(raiz()).toHaveClass('dark');
    expect(raiz().style.colorScheme).toBe('dark');
    expect(ponte.janela.definirTema).toHaveBeenLastCalledWith('escuro');

    act(() => sistema.mudar(false));
    expect(raiz()).not.toHaveClass('dark');
    expect(ponte.janela.definirTema).toHaveBeenLastCalledWith('claro');
  });

  it('com preferência fixa, a mudança do sistema não muda nada', () => {
    localStorage.setItem('olvane:tema', 'claro');
    const sistema = instalarModoEscuroFalso(false);
    montar();
    act(() => sistema.mudar(true));
    // The system is now dark, but a fixed "claro" wins; just the "sistema" preference listens to
    // it.
    expect(tema()).toBe('claro/claro/anima');
  });
});

describe('escolhas da conta, uma vez por usuário', () => {
  it('quem entra com perfil escuro num computador claro escurece, guarda e mantém ao sair', () => {
    localStorage.setItem('olvane:tema', 'claro');
    // Starts without an account so that adoption is triggered by the session changing, as in a
    // real sign-in, and not by the first render.
    const m = montar({ estado: 'carregando' });
    m.trocarSessao(logado(conta('u1', 'escuro', true)));
    expect(tema()).toBe('escuro/escuro/reduz');
    // The profile replaces the "claro" stored earlier. Because it is saved on this computer too,
    // signing out further down doesn't bring the old theme back.
    expect(localStorage.getItem('olvane:tema')).toBe('escuro');
    expect(localStorage.getItem('olvane:reduzir-animacoes')).toBe('sim');
    expect(raiz().dataset.reduzirAnimacoes).toBe('sim');
    expect(ponte.janela.definirTema).toHaveBeenLastCalledWith('escuro');

    m.trocarSessao({ estado: 'deslogado' });
    expect(tema()).toBe('escuro/escuro/reduz');
  });

  it('recargas do mesmo usuário não desfazem uma mudança feita depois; outro usuário adota as suas', () => {
    const m = montar(logado(conta('u1', 'escuro')));
    expect(tema()).toBe('escuro/escuro/anima');
    act(() => screen.getByText('claro').click());
    // The reloaded account still says "escuro", but u1 was already adopted, so the later click on
    // "claro" stands.
    m.trocarSessao(logado(conta('u1', 'escuro')));
    expect(tema()).toBe('claro/claro/anima');

    // Signing out and back in as the same user doesn't count as a new adoption either; a different
    // id, u2 below, does.
    m.trocarSessao({ estado: 'deslogado' });
    m.trocarSessao(logado(conta('u1', 'escuro')));
    expect(tema()).toBe('claro/claro/anima');

    m.trocarSessao(logado(conta('u2', 'sistema')));
    expect(tema()).toBe('sistema/claro/anima');
  });

  it('adotar não grava no perfil', () => {
    montar(logado(conta('u1', 'escuro')));
    expect(perfis.gravados).toEqual([]);
  });
});

describe('definir', () => {
  it('com alguém logado guarda aqui e grava no perfil de quem entrou', () => {
    montar(logado(conta('u1', 'claro')));
    act(() => screen.getByText('sistema').click());
    act(() => screen.getByText('reduzir').click());
    expect(localStorage.getItem('olvane:tema')).toBe('sistema');
    expect(localStorage.getItem('olvane:reduzir-animacoes')).toBe('sim');
    // Two separate writes in click order, each with just the column that changed, so one setting
    // doesn't overwrite the other.
    expect(perfis.gravados).toEqual([
      { coluna: { tema: 'sistema' }, userId: 'u1' },
      { coluna: { reduzir_animacoes: true }, userId: 'u1' },
    ]);
  });

  it('sem ninguém logado muda só este computador', () => {
    montar({ estado: 'deslogado' });
    act(() => screen.getByText('sistema').click());
    expect(localStorage.getItem('olvane:tema')).toBe('sistema');
    // With no user there is no profile to write to, so localStorage is the one place that changes.
    expect(perfis.gravados).toEqual([]);
  });
});

describe('useTema', () => {
  it('fora do provedor lança', () => {
    // React logs errors thrown while rendering; silencing the console keeps this expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Sonda />)).toThrow('useTema fora do TemaProvider');
  });
});
