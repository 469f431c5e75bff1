import type { ClienteSupabase } from '@olvane/db';
import type { Session } from '@supabase/supabase-js';
import { mensagemDeErro } from '@/lib/erros.ts';
import { esquemaConta } from './conta.ts';
import type { EstadoSessao } from './contexto.ts';

export const RESPOSTA_INESPERADA_CONTA = 'Resposta inesperada do servidor ao carregar a conta.';
const FALHA_AO_CARREGAR = 'Não foi possível carregar sua conta.';

/** Um segundo fator ainda é devido; resposta falha ou vazia conta como não. */
export async function precisaDeMfa(cliente: ClienteSupabase): Promise<boolean> {
  try {
    const { data, error } = await cliente.auth.mfa.getAuthenticatorAssuranceLevel();
    if (error || !data) return false;
    return data.nextLevel === 'aal2' && data.currentLevel !== 'aal2';
  } catch {
    return false;
  }
}

/** O estado a que leva a sessão de auth dada (ou nenhuma). Nunca lança: a falha é o estado "erro". */
export async function carregarConta(cliente: ClienteSupabase, sessao: Session | null): Promise<EstadoSessao> {
  if (!sessao) return { estado: 'deslogado' };
  try {
    if (await precisaDeMfa(cliente)) return { estado: 'precisa-mfa' };
    const { data, error } = await cliente.rpc('minha_conta');
    if (error) throw error;
    const conta = esquemaConta.safeParse(data);
    if (!conta.success) return { estado: 'erro', mensagem: RESPOSTA_INESPERADA_CONTA };
    return { estado: 'logado', sessao, conta: conta.data };
  } catch (erro) {
    return { estado: 'erro', mensagem: mensagemDeErro(erro, FALHA_AO_CARREGAR) };
  }
}
