// Montagem das filas largadas: um disparo de e-mail ou um início de SMS cuja tela parou de dar os passos (fechou
// no meio) é terminado aqui, um passo curto por vez, para nenhum ficar montando para sempre nem travar o lote.
// A tela e a rotina se revezam pela linha trancada: ninguém entra duas vezes na fila.
import type { Executor } from './banco.ts';

export class RotinaPreparos {
  constructor(private readonly banco: Executor) {}

  /** Uma rodada: um passo de um disparo de e-mail e um de um início de SMS largados; devolve quantos passos deu. */
  async rodada(): Promise<number> {
    const [e] = await this.banco.consulta<{ n: number }>(
      'select public.continuar_disparos_email_largados(1) as n',
    );
    const [s] = await this.banco.consulta<{ n: number }>(
      'select public.continuar_inicios_sms_largados(1) as n',
    );
    return Number(e?.n ?? 0) + Number(s?.n ?? 0);
  }
}
