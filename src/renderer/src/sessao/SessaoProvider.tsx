/*
 * Holds the session state of the app and shares it through a context, together with the actions
 * that change it. Signing in, proving the second factor and signing out set no state here: they
 * change the auth client, whose events schedule a load that turns the auth session into the next
 * state. Switching organisation is the exception and writes the account straight into the state.
 * Loads and the switch share one counter, so that only the newest result counts. The mount effect
 * has to run first, since a load may write only while it is active.
 */
import type { ClienteSupabase } from '@olvane/db';
import { loginParaEmail } from '@olvane/shared/disparo-tesk';
import { isAuthRetryableFetchError, type Session } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { supabase } from '@/lib/supabase.ts';
import { carregarConta, precisaDeMfa } from './carregar-conta.ts';
import { esquemaConta } from './conta.ts';
import { ContextoSessao, type EstadoSessao, type ValorSessao } from './contexto.ts';

const SEM_BANCO = 'O app não está ligado ao banco de dados.';
const SEM_AUTENTICADOR = 'Nenhum aplicativo autenticador cadastrado nesta conta.';
const RESPOSTA_INESPERADA_TROCA = 'Resposta inesperada do servidor ao trocar de organização.';

type EventoAuth = 'login' | 'logout';

/** O registro da saída espera no máximo isto; com o servidor parado, a pessoa sai do mesmo jeito. */
export const PRAZO_REGISTRO_SAIDA = 3_000;

function prazo(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function SessaoProvider({ children }: { children: ReactNode }) {
  // Um cliente por montagem: o das telas vive enquanto o processo vive.
  const [cliente] = useState<ClienteSupabase | null>(() => supabase);
  // This cache is emptied on sign-out and on an organisation switch, because its entries were read
  // under the previous user or organisation.
  const queryClient = useQueryClient();
  const [sessao, setSessao] = useState<EstadoSessao>(() =>
    cliente ? { estado: 'carregando' } : { estado: 'sem-supabase' },
  );
  // Filled in later by the desktop bridge. It is a ref because nothing on screen depends on it, so
  // its arrival needs no render.
  const versao = useRef<string | undefined>(undefined);
  const montado = useRef(false);
  // Só a carga começada por último pode escrever o estado: uma carga lenta iniciada antes de uma saída ou de
  // uma troca de usuário nunca ressuscita uma sessão encerrada nem mostra a conta de outra pessoa.
  const ultimaCarga = useRef(0);

  // Takes a number before waiting and compares it afterwards. If load 1 is still waiting when load
  // 2 starts, the counter is 2, so load 1 drops its result whenever it ends. No catch is needed,
  // as carregarConta turns failures into the "erro" state.
  const carregar = useCallback(
    async (sessaoAuth: Session | null) => {
      if (!cliente) return;
      const minha = ++ultimaCarga.current;
      const proximo = await carregarConta(cliente, sessaoAuth);
      if (montado.current && minha === ultimaCarga.current) setSessao(proximo);
    },
    [cliente],
  );

  // Never rejects, which lets callers fire it with void or race it against a timer. An error
  // returned in the rpc result is ignored just like a thrown one.
  const registrarEvento = useCallback(
    async (evento: EventoAuth) => {
      if (!cliente) return;
      try {
        const args: Record<string, string> = { p_evento: evento };
        // The version may not have arrived yet, or its request may have failed; the argument is
        // then left out and the event is still sent.
        if (versao.current) args.p_app_versao = versao.current;
        await cliente.rpc('registrar_evento_auth', args);
      } catch {
        // O registro nunca atrapalha a ação da pessoa.
      }
    },
    [cliente],
  );

  useEffect(() => {
    if (!cliente) return;
    montado.current = true;
    // Loads scheduled but not yet started, kept so that unmounting can cancel them.
    const timers = new Set<ReturnType<typeof setTimeout>>();

    window.olvane?.app
      .info()
      .then((info) => {
        versao.current = info.versao;
      })
      .catch(() => {});

    // First load after mounting. If the stored session cannot be read, it counts as none, so the
    // screen leaves "carregando" for "deslogado".
    void cliente.auth
      .getSession()
      .then(({ data }) => (montado.current ? carregar(data.session) : undefined))
      .catch(() => (montado.current ? carregar(null) : undefined));

    const { data } = cliente.auth.onAuthStateChange((evento, novaSessao) => {
      // The getSession call above already covers the start; handling this event too would load the
      // account twice.
      if (evento === 'INITIAL_SESSION') return;
      if (evento === 'TOKEN_REFRESHED') {
        // A new token belongs to the same user, so only the session is swapped and the account
        // stays without a trip to the server. The other states carry no session to update.
        if (novaSessao)
          setSessao((atual) => (atual.estado === 'logado' ? { ...atual, sessao: novaSessao } : atual));
        return;
      }
      if (evento === 'SIGNED_OUT') queryClient.clear();
      // Fora do callback: o auth termina o próprio tratamento antes de a carga chamar o servidor de novo.
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (montado.current) void carregar(novaSessao);
      }, 0);
      timers.add(timer);
    });

    return () => {
      montado.current = false;
      // Makes any load in flight stale. The flag alone would not do if the effect ran again, since
      // it would be true once more when the old load ended.
      ultimaCarga.current++;
      data.subscription.unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [cliente, carregar, queryClient]);

  const exigirCliente = useCallback((): ClienteSupabase => {
    if (!cliente) throw new Error(SEM_BANCO);
    return cliente;
  }, [cliente]);

  const entrar = useCallback<ValorSessao['entrar']>(
    async (login, senha) => {
      const c = exigirCliente();
      const { error } = await c.auth.signInWithPassword({ email: loginParaEmail(login), password: senha });
      if (error) throw error;
      // A correct password may be only half of the sign-in. The login event is recorded here when
      // no second factor is due, otherwise verificarMfa records it after the code is accepted.
      const precisaMfa = await precisaDeMfa(c);
      if (!precisaMfa) void registrarEvento('login');
      return { precisaMfa };
    },
    [exigirCliente, registrarEvento],
  );

  const verificarMfa = useCallback<ValorSessao['verificarMfa']>(
    async (codigo) => {
      const c = exigirCliente();
      const { data, error } = await c.auth.mfa.listFactors();
      if (error) throw error;
      // Only the first TOTP factor is used, so the code has to come from that authenticator.
      const fator = data.totp[0];
      if (!fator) throw new Error(SEM_AUTENTICADOR);
      const verificado = await c.auth.mfa.challengeAndVerify({ factorId: fator.id, code: codigo });
      if (verificado.error) throw verificado.error;
      void registrarEvento('login');
    },
    [exigirCliente, registrarEvento],
  );

  const sair = useCallback<ValorSessao['sair']>(async () => {
    const c = exigirCliente();
    // The event goes out before signOut, while the session that identifies the person still
    // exists. After 3000 ms the race moves on without cancelling the request.
    await Promise.race([registrarEvento('logout'), prazo(PRAZO_REGISTRO_SAIDA)]);
    const { error } = await c.auth.signOut({ scope: 'local' });
    if (!error) return;
    // Only a network-type failure goes on to the local removal below; any other error reaches the
    // caller.
    if (!isAuthRetryableFetchError(error)) throw error;
    // Sem rede o auth recusa encerrar a sessão local; aqui a saída deste computador não depende do servidor.
    await (c.auth as unknown as { _removeSession(): Promise<void> })._removeSession();
  }, [exigirCliente, registrarEvento]);

  const recarregarConta = useCallback<ValorSessao['recarregarConta']>(async () => {
    if (!cliente) return;
    const { data } = await cliente.auth.getSession();
    await carregar(data.session);
  }, [cliente, carregar]);

  const trocarOrganizacao = useCallback<ValorSessao['trocarOrganizacao']>(
    async (orgId) => {
      const c = exigirCliente();
      const { data, error } = await c.rpc('trocar_organizacao', { p_org: orgId });
      if (error) throw error;
      // Checked before the cache or the state is touched, so a malformed reply leaves both as they
      // were.
      const lida = esquemaConta.safeParse(data);
      if (!lida.success) throw new Error(RESPOSTA_INESPERADA_TROCA);
      const conta = lida.data;
      queryClient.clear();
      // Uma carga anterior à troca traria a organização antiga de volta.
      ultimaCarga.current++;
      // The reply may arrive after a sign-out or under another user. The account is replaced only
      // if the same user_id is still logged in; otherwise the state stays as it is.
      setSessao((atual) =>
        atual.estado === 'logado' && atual.conta.user_id === conta.user_id ? { ...atual, conta } : atual,
      );
    },
    [exigirCliente, queryClient],
  );

  const valor = useMemo<ValorSessao>(
    () => ({ sessao, entrar, verificarMfa, sair, recarregarConta, trocarOrganizacao }),
    [sessao, entrar, verificarMfa, sair, recarregarConta, trocarOrganizacao],
  );

  return <ContextoSessao.Provider value={valor}>{children}</ContextoSessao.Provider>;
}
