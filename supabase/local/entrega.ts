// O que as rotinas de envio do servidor (e-mail e SMS) fazem igual em volta do transporte: a renovação da reserva
// enquanto a rodada trabalha e a gravação insistente do resultado de um envio já aceito.
import type { Executor } from './banco.ts';

/** O mesmo texto do servidor para o envio que começou sem resultado conhecido. */
export const TEXTO_ENVIO_INCERTO =
  'O envio começou e o resultado não chegou; não será repetido para não mandar duas vezes.';

/**
 * Grava o resultado de um envio que o transporte aceitou, com novas tentativas; o transporte nunca é chamado de novo
 * para ele. Se nem assim gravar, o prazo da reserva o encerra no servidor como envio sem confirmação.
 */
export async function gravarComInsistencia(canal: string, gravar: () => Promise<unknown>): Promise<void> {
  for (let tentativa = 1; ; tentativa++) {
    try {
      await gravar();
      return;
    } catch (e) {
      if (tentativa >= 3) {
        console.error(`[backend] ${canal}: envio aceito sem registro:`, (e as Error).message);
        return;
      }
      await new Promise((ok) => setTimeout(ok, 200 * tentativa));
    }
  }
}

/** Roda `trabalho` renovando a reserva (`renovar(reserva, prazo)` no banco) a cada terço do prazo. */
export async function comReservaRenovada<T>(
  banco: Executor,
  canal: string,
  funcaoRenovar: 'renovar_reserva_sms' | 'renovar_reserva_email',
  reserva: string | undefined,
  prazoS: number,
  trabalho: () => Promise<T>,
): Promise<T> {
  const timer = reserva
    ? setInterval(
        () => {
          banco
            .consulta(`select public.${funcaoRenovar}($1, $2)`, [reserva, prazoS])
            .catch((e: unknown) =>
              console.error(`[backend] ${canal}: reserva não renovada:`, (e as Error).message),
            );
        },
        (prazoS * 1000) / 3,
      )
    : null;
  try {
    return await trabalho();
  } finally {
    if (timer) clearInterval(timer);
  }
}
