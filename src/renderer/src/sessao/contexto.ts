/*
 * Defines the session states and the context that carries them, plus three hooks that build on
 * each other. useSessao needs a provider, useConta also needs a logged-in state, and useOrg also
 * needs a current organisation; each throws when its condition fails, so screens get values
 * without checking again.
 */
import type { Session } from '@supabase/supabase-js';
import { createContext, useContext } from 'react';
import type { Conta, OrgDaConta } from './conta.ts';

/**
 * Only "logado" carries a session and an account, so code has to test estado before it can read
 * either.
 */
export type EstadoSessao =
  | { estado: 'carregando' }
  | { estado: 'sem-supabase' }
  | { estado: 'deslogado' }
  | { estado: 'precisa-mfa' }
  | { estado: 'logado'; sessao: Session; conta: Conta }
  | { estado: 'erro'; mensagem: string };

export interface ValorSessao {
  sessao: EstadoSessao;
  entrar(login: string, senha: string): Promise<{ precisaMfa: boolean }>;
  verificarMfa(codigo: string): Promise<void>;
  sair(): Promise<void>;
  recarregarConta(): Promise<void>;
  trocarOrganizacao(orgId: string): Promise<void>;
}

/**
 * The null default lets useSessao tell a missing provider from a real value.
 */
export const ContextoSessao = createContext<ValorSessao | null>(null);

export function useSessao(): ValorSessao {
  const valor = useContext(ContextoSessao);
  if (!valor) throw new Error('useSessao fora do SessaoProvider');
  return valor;
}

export interface ContaLogada {
  conta: Conta;
  sessao: Session;
  org: OrgDaConta | null;
  papel: OrgDaConta['papel'] | null;
}

export function useConta(): ContaLogada {
  const { sessao } = useSessao();
  if (sessao.estado !== 'logado') throw new Error('useConta fora de uma tela logada');
  const org = sessao.conta.organizacao_atual;
  // The role is that of the current organisation; without one, org and papel are both null.
  return { conta: sessao.conta, sessao: sessao.sessao, org, papel: org?.papel ?? null };
}

export interface ContaComOrg {
  conta: Conta;
  org: OrgDaConta;
  papel: OrgDaConta['papel'];
}

export function useOrg(): ContaComOrg {
  const { conta, org } = useConta();
  if (!org) throw new Error('useOrg sem organização atual');
  return { conta, org, papel: org.papel };
}
