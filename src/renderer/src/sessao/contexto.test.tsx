/*
 * Tests the session hooks without the real provider, by placing a hand-made value in the context
 * and rendering a component that reads one hook. The first table covers states in which a hook
 * must throw, the second the values read from a logged-in account.
 */
import type { Session } from '@supabase/supabase-js';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Conta } from './conta.ts';
import {
  ContextoSessao,
  type EstadoSessao,
  useConta,
  useOrg,
  useSessao,
  type ValorSessao,
} from './contexto.ts';

const org = { id: 'o1', nome: 'Corretora Sul', papel: 'OPERADOR' as const };
/**
 * Keeps the list in step with the current organisation: null gives an empty list, otherwise it
 * holds just that one.
 */
const conta = (organizacao_atual: Conta['organizacao_atual']): Conta => ({
  user_id: 'u1',
  email: 'ana@exemplo.com.br',
  nome: 'Ana',
  tema: 'claro',
  reduzir_animacoes: false,
  precisa_trocar_senha: false,
  organizacao_atual,
  organizacoes: organizacao_atual ? [organizacao_atual] : [],
});
const logado = (c: Conta): EstadoSessao => ({ estado: 'logado', sessao: {} as Session, conta: c });

/**
 * Hooks run only inside a component, so the reader is called during the render of Mostra and its
 * text becomes the output. A throwing hook makes render itself throw, which the first table relies
 * on.
 */
function comEstado(sessao: EstadoSessao | null, Componente: () => string) {
  function Mostra() {
    return <output>{Componente()}</output>;
  }
  // The hooks under test read only sessao, so the actions are left out. A null state stands for
  // having no provider, as null is also the default of the context.
  const valor = sessao ? ({ sessao } as ValorSessao) : null;
  return render(
    <ContextoSessao.Provider value={valor}>
      <Mostra />
    </ContextoSessao.Provider>,
  );
}

describe('ganchos da sessão', () => {
  // useOrg goes through useConta, so when signed out it fails with the message of useConta. Its
  // own message appears only when logged in without an organisation.
  it.each<[string, EstadoSessao | null, () => string, string]>([
    ['useSessao fora do provedor', null, () => useSessao().sessao.estado, 'useSessao fora do SessaoProvider'],
    [
      'useConta carregando',
      { estado: 'carregando' },
      () => useConta().conta.user_id,
      'useConta fora de uma tela logada',
    ],
    [
      'useConta com erro',
      { estado: 'erro', mensagem: 'x' },
      () => useConta().conta.user_id,
      'useConta fora de uma tela logada',
    ],
    ['useOrg deslogado', { estado: 'deslogado' }, () => useOrg().org.id, 'useConta fora de uma tela logada'],
    [
      'useOrg sem organização atual',
      logado(conta(null)),
      () => useOrg().org.id,
      'useOrg sem organização atual',
    ],
  ])('%s lança', (_caso, sessao, ler, mensagem) => {
    // React logs errors thrown in render; this keeps the expected ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => comEstado(sessao, ler)).toThrow(mensagem);
  });

  it.each<[string, Conta, () => string, string]>([
    ['useConta sem organização', conta(null), () => `${useConta().org}/${useConta().papel}`, 'null/null'],
    [
      'useConta com organização',
      conta(org),
      () => `${useConta().org?.nome}/${useConta().papel}`,
      'Corretora Sul/OPERADOR',
    ],
    [
      'useOrg',
      conta(org),
      () => `${useOrg().org.id}/${useOrg().papel}/${useOrg().conta.nome}`,
      'o1/OPERADOR/Ana',
    ],
  ])('%s', (_caso, c, ler, esperado) => {
    comEstado(logado(c), ler);
    // An output element has the implicit role "status".
    expect(screen.getByRole('status')).toHaveTextContent(esperado);
  });
});
