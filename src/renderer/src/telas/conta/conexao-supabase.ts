/*
 * Tests whether the Supabase database answers a `ping` and turns the outcome into one of a fixed
 * set of states. Failures returned by the client and exceptions thrown by it go through the same
 * classifier, so both give the same states. A separate pure function converts a state into the
 * title, detail and tone shown on screen, which keeps the wording out of the connection logic.
 */
import type { ClienteSupabase } from '@olvane/db';
import type { TextoStatus } from '@/components/CartaoStatus';
import { supabase } from '@/lib/supabase';

/**
 * Discriminated by `estado`: latency and server time exist only when connected, and a message only
 * for the generic error. "verificando" is not produced by the check itself; it is there for
 * callers to show while waiting.
 */
export type StatusConexaoBanco =
  | { estado: 'verificando' }
  | { estado: 'nao-configurado' }
  | { estado: 'conectado'; latenciaMs: number; servidorAgora: string }
  | { estado: 'sem-migrations' }
  | { estado: 'chave-invalida' }
  | { estado: 'offline' }
  | { estado: 'erro'; mensagem: string };

/** O mesmo estado, com o nome que a seção "Sobre o aplicativo" da conta usa. */
export type StatusSupabase = StatusConexaoBanco;

/**
 * Fields are `unknown` because the error may come from the server, the client or a thrown value;
 * `texto` turns anything that is not a string into empty text.
 */
interface FalhaPing {
  code?: unknown;
  message?: unknown;
  hint?: unknown;
}

const texto = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The order of the tests matters, as the first match wins: missing function, then refused key,
 * then network. A null error matches nothing and gives the generic state.
 */
export function classificarErroPing(erro: FalhaPing | null | undefined): StatusConexaoBanco {
  const codigo = texto(erro?.code);
  // Message and hint are searched as one lower-case text, so the fragments below must be lower
  // case too. For example, message "x" with hint "JWT malformado" becomes "x jwt malformado" and
  // matches "jwt".
  const junto = `${texto(erro?.message)} ${texto(erro?.hint)}`.toLowerCase();
  if (codigo === 'PGRST202' || junto.includes('could not find the function'))
    return { estado: 'sem-migrations' };
  if (
    codigo === 'PGRST301' ||
    ['invalid api key', 'no api key', 'jwt', 'unregistered api key'].some((t) => junto.includes(t))
  ) {
    return { estado: 'chave-invalida' };
  }
  // Browsers and runtimes word a failed request differently, hence several fragments; "err_"
  // catches codes such as net::ERR_CONNECTION_REFUSED.
  if (
    ['failed to fetch', 'networkerror', 'fetch failed', 'err_', 'load failed'].some((t) => junto.includes(t))
  ) {
    return { estado: 'offline' };
  }
  return { estado: 'erro', mensagem: 'O Supabase respondeu com erro. Tente novamente em instantes.' };
}

/** Chama `ping` e mede a ida e a volta; nunca lança, sempre termina num estado explicável. */
export async function verificarConexaoSupabase(
  cliente: ClienteSupabase | null = supabase,
): Promise<StatusConexaoBanco> {
  if (!cliente) return { estado: 'nao-configurado' };
  // Only an explicit `false` stops here. A `true` does not prove that the server is reachable, so
  // the call still goes ahead and may end as "offline".
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return { estado: 'offline' };
  // `performance.now()` is monotonic, so a change to the system clock cannot distort the latency.
  const inicio = performance.now();
  try {
    const { data, error } = await cliente.rpc('ping');
    if (error) return classificarErroPing(error);
    // The reply is checked field by field because its shape is not guaranteed; a reply without a
    // textual `agora` still counts as connected.
    const agora =
      typeof data === 'object' && data !== null && typeof (data as { agora?: unknown }).agora === 'string'
        ? (data as { agora: string }).agora
        : '';
    return { estado: 'conectado', latenciaMs: Math.round(performance.now() - inicio), servidorAgora: agora };
  } catch (e) {
    // Only the text survives here, so a thrown error is classified by its message and never by a
    // code.
    return classificarErroPing({ message: e instanceof Error ? e.message : String(e) });
  }
}

/**
 * There is no `default`, so with strict checks a new state without a case makes the compiler
 * report a missing return.
 */
export function descreverStatusSupabase(status: StatusConexaoBanco): TextoStatus {
  switch (status.estado) {
    case 'verificando':
      return { titulo: 'Verificando…', detalhe: 'Testando a conexão com o banco.', tom: 'neutro' };
    case 'nao-configurado':
      return {
        titulo: 'Não configurado',
        detalhe:
          'Para quem desenvolve: preencha VITE_SUPABASE_URL e VITE_SUPABASE_ANON_KEY no arquivo .env.local e gere o app de novo com npm run build.',
        tom: 'aviso',
      };
    case 'conectado':
      return { titulo: 'Conectado', detalhe: `Banco respondeu em ${status.latenciaMs} ms.`, tom: 'ok' };
    case 'sem-migrations':
      return {
        titulo: 'Conectado, banco sem estrutura',
        detalhe:
          'Para quem desenvolve: a estrutura do banco ainda não foi aplicada. Rode npm run backend para aplicar as migrations.',
        tom: 'aviso',
      };
    case 'chave-invalida':
      return {
        titulo: 'Chave recusada',
        detalhe:
          'Para quem desenvolve: confira VITE_SUPABASE_ANON_KEY no arquivo .env.local com a chave pública nas configurações de API do projeto.',
        tom: 'erro',
      };
    case 'offline':
      return {
        titulo: 'Sem conexão',
        detalhe: 'Não foi possível alcançar o Supabase. Verifique a internet.',
        tom: 'erro',
      };
    case 'erro':
      return { titulo: 'Erro', detalhe: status.mensagem, tom: 'erro' };
  }
}
