// Montagem das filas largadas: um disparo de e-mail, um início de SMS, uma campanha de WhatsApp ou um lote do pool cuja tela parou
// de dar os passos (fechou no meio, ou foi o envio automático que a criou) é terminado aqui, um passo curto por vez, para nenhum ficar montando para sempre nem travar o lote.
// A tela e a rotina se revezam pela linha trancada: ninguém entra duas vezes na fila.
import type { Executor } from './banco.ts';

export class RotinaPreparos {
  constructor(private readonly banco: Executor) {}

  /**
   * Uma rodada: um passo de cada canal largado, cada um numa chamada (cada chamada segura o banco só o tempo de um
   * passo); devolve quantos passos deu.
   */
  async rodada(): Promise<number> {
    let n = 0;
    for (const f of [
      'continuar_disparos_email_largados',
      'continuar_inicios_sms_largados',
      'continuar_preparos_whatsapp',
      'continuar_lotes_pool_largados',
    ]) {
      const [r] = await this.banco.consulta<{ n: number }>(`select public.${f}(1) as n`);
      n += Number(r?.n ?? 0);
    }
    return n;
  }
}
