import { type ClienteSupabase, criarClienteSupabase } from '@olvane/db';
import { configuracao } from '@olvane/shared/configuracao';
import WebSocket from 'ws';
import { tokenDaSessao } from './sessao.ts';

let cliente: ClienteSupabase | null = null;

/**
 * Cliente do backend do host, como a pessoa logada: cada pedido leva o token que as telas guardam no cofre.
 * Só a chave pública; o host nunca renova a sessão (isso é das telas).
 */
export function bancoComoUsuario(): ClienteSupabase {
  if (cliente) return cliente;
  const { supabaseUrl, supabaseChave } = configuracao();
  if (!supabaseUrl || !supabaseChave) throw new Error('O app não está ligado ao banco de dados.');
  cliente = criarClienteSupabase(supabaseUrl, supabaseChave, {
    accessToken: async () => await tokenDaSessao(),
    realtime: { transport: WebSocket as never },
  });
  return cliente;
}

/** Só para testes. */
export function esquecerBanco(): void {
  cliente = null;
}
