// Rotina do servidor que envia os SMS pela operadora: reserva um bloco no banco, renderiza cada texto com as regras
// compartilhadas, envia (em partes, quando longo) fora de qualquer transação e registra o resultado com as partes e o
// custo. Os recibos de entrega e as respostas (SAIR) chegam pelo mesmo transporte e vão direto ao banco.

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { ErroEnvio } from '../../packages/providers/src/email/interface.ts';
import type { ReciboSms, RespostaSms, TransporteSms } from '../../packages/providers/src/sms/interface.ts';
import { contarSegmentos, MAX_SEGMENTOS_SMS, renderizarModelo } from '../../packages/shared/src/sms.ts';
import { linkDoAtendimento } from '../../packages/shared/src/whatsapp.ts';
import type { Executor } from './banco.ts';
import { comReservaRenovada, gravarComInsistencia, TEXTO_ENVIO_INCERTO } from './entrega.ts';
import { esvaziar, Rodadas } from './rodadas.ts';

interface SmsReservado {
  id: number | string;
  telefone: string;
  texto: string;
  nome: string | null;
  valor_liberado: string | number | null;
  valor_parcela: string | number | null;
  prazo_meses: number | null;
  empresa: string | null;
  reserva: string;
  /** O número de atendimento da organização: o {link} é a conversa com ele. */
  atendimento: string | null;
}

const TEXTO_LONGO = `O texto preenchido passa de ${MAX_SEGMENTOS_SMS} SMS.`;

export interface OpcoesRotinaSms {
  esperaRetentativaS?: number;
  bloco?: number;
  paralelos?: number;
  /** Prazo da reserva de cada rodada, em segundos (renovado a cada terço dele). */
  prazoReservaS?: number;
}

export class RotinaSms {
  private rodadas: Rodadas | null = null;
  private readonly emVoo = new Set<Promise<unknown>>();
  /** Quem reserva: o nome desta rotina nas reservas do banco. */
  readonly quem = `sms:${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;

  constructor(
    private readonly banco: Executor,
    private readonly transporte: TransporteSms,
    private readonly opcoes: OpcoesRotinaSms = {},
  ) {
    transporte.aoRecibo((r) => this.acompanhar(this.recibo(r)));
    transporte.aoResposta((r) => this.acompanhar(this.resposta(r)));
  }

  private acompanhar(p: Promise<unknown>) {
    const q = p.catch((e: unknown) =>
      console.error('[backend] SMS: falha ao gravar retorno:', (e as Error).message),
    );
    this.emVoo.add(q);
    void q.finally(() => this.emVoo.delete(q));
  }

  private recibo(r: ReciboSms) {
    return this.banco.consulta('select public.registrar_recibo_sms($1, $2, $3)', [r.id, r.entregue, r.erro]);
  }

  private resposta(r: RespostaSms) {
    return this.banco.consulta('select public.registrar_resposta_sms($1, $2)', [r.telefone, r.texto]);
  }

  /** Espera os recibos e respostas que já chegaram serem gravados. */
  async assentar() {
    await Promise.all([...this.emVoo]);
  }

  private async registrar(r: SmsReservado, args: unknown[]) {
    await this.banco.consulta('select public.registrar_sms($1, $2, $3, $4, $5, $6, $7, $8, $9)', [
      r.id,
      r.reserva,
      ...args,
    ]);
  }

  private async enviarUm(r: SmsReservado, espera: number) {
    const texto = renderizarModelo(r.texto, {
      nome: r.nome,
      valor_liberado: r.valor_liberado,
      valor_parcela: r.valor_parcela,
      prazo_meses: r.prazo_meses,
      empresa: r.empresa,
      link: linkDoAtendimento(r.atendimento),
    });
    if (contarSegmentos(texto).segmentos > MAX_SEGMENTOS_SMS) {
      await this.registrar(r, [false, null, null, null, TEXTO_LONGO, true, espera]);
      return;
    }
    const [pode] = await this.banco.consulta<{ ok: boolean }>(
      'select public.iniciar_envio_sms($1, $2) as ok',
      [r.id, r.reserva],
    );
    if (!pode?.ok) return;
    let enviado: Awaited<ReturnType<TransporteSms['enviar']>>;
    try {
      enviado = await this.transporte.enviar(r.telefone, texto);
    } catch (e) {
      // Só uma recusa conhecida diz que a operadora não ficou com o SMS; o resto é envio sem confirmação.
      const conhecida = e instanceof ErroEnvio;
      const erro = conhecida ? e.message : TEXTO_ENVIO_INCERTO;
      await this.registrar(r, [false, null, null, null, erro, !conhecida || e.definitiva, espera]);
      return;
    }
    await gravarComInsistencia('SMS', () =>
      this.registrar(r, [true, texto, enviado.segmentos, enviado.ids, null, false, espera]),
    );
  }

  /** Uma rodada: uma reserva para o bloco, renovada enquanto a rodada trabalha; devolve quantos SMS tentou. */
  async rodarUmaVez(): Promise<number> {
    const espera = this.opcoes.esperaRetentativaS ?? 60;
    const prazo = this.opcoes.prazoReservaS ?? 300;
    const fila = await this.banco.consulta<SmsReservado>('select * from public.reservar_sms($1, $2, $3)', [
      this.opcoes.bloco ?? 50,
      prazo,
      this.quem,
    ]);
    let i = 0;
    await comReservaRenovada(this.banco, 'SMS', 'renovar_reserva_sms', fila[0]?.reserva, prazo, () =>
      Promise.all(
        Array.from({ length: Math.min(this.opcoes.paralelos ?? 5, fila.length) }, async () => {
          while (i < fila.length) await this.enviarUm(fila[i++] as SmsReservado, espera);
        }),
      ),
    );
    return fila.length;
  }

  esvaziar(maxRodadas = 1_000): Promise<number> {
    return esvaziar(() => this.rodarUmaVez(), maxRodadas);
  }

  iniciar(intervaloMs = 5_000) {
    this.rodadas ??= new Rodadas('rotina de SMS', () => this.rodarUmaVez(), {
      intervaloMs,
      primeiraEmMs: 100,
      logoMs: 50,
    });
    this.rodadas.iniciar();
  }

  async parar() {
    await this.rodadas?.parar();
    this.rodadas = null;
    await this.transporte.fechar();
    await this.assentar();
  }
}
