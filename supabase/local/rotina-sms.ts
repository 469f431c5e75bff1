// Rotina do servidor que envia os SMS pela operadora: reserva um bloco no banco, renderiza cada texto com as regras
// compartilhadas, envia (em partes, quando longo) fora de qualquer transação em janelas pequenas e registra os
// resultados de cada janela com as partes e o custo. Os recibos de entrega chegam pelo mesmo transporte e vão ao
// banco em conjuntos; as respostas (SAIR), uma a uma.

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { ReciboSms, RespostaSms, TransporteSms } from '../../packages/providers/src/sms/interface.ts';
import { contarSegmentos, MAX_SEGMENTOS_SMS, renderizarModelo } from '../../packages/shared/src/sms.ts';
import { linkDoAtendimento } from '../../packages/shared/src/whatsapp.ts';
import type { Executor } from './banco.ts';
import {
  comReservaRenovada,
  enviarEmJanelas,
  falhaDoTransporte,
  gravarComInsistencia,
  iniciarEmConjunto,
  type Registro,
  ReservaAdiantada,
  registrarEIniciar,
  registrarEmConjunto,
} from './entrega.ts';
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
  /** Quantos SMS começam de uma vez, logo antes de sair (o resto da reserva ainda não começou). */
  janela?: number;
  /** Com quantos SMS prontos a janela seguinte começa (padrão: metade da janela). */
  antecedencia?: number;
}

// Padrões medidos no benchmark dos remetentes: blocos maiores deixam menos paradas entre rodadas; a janela seguinte
// começa com metade da atual por sair, para o transporte não esperar o banco.
const BLOCO = 200;
const JANELA = 25;

/** O resultado de um SMS como registrar_sms_varios o lê. */
interface ResultadoSms {
  id: number | string;
  ok: boolean;
  texto?: string;
  segmentos?: number;
  ids?: string[];
  erro?: string;
  definitivo?: boolean;
  /** Recibos que chegaram antes do registro: vão junto com ele. */
  recibos?: ReciboSms[];
}

export class RotinaSms {
  private rodadas: Rodadas | null = null;
  private readonly emVoo = new Set<Promise<unknown>>();
  private readonly recibos: ReciboSms[] = [];
  private timerRecibos: NodeJS.Timeout | null = null;
  private gravandoRecibos = false;
  /** Resultados enviados e ainda não levados ao banco, por id da operadora: um recibo deles vai junto do registro. */
  private readonly semRegistro = new Map<string, ResultadoSms>();
  /** Quem reserva: o nome desta rotina nas reservas do banco. */
  readonly quem = `sms:${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly reservas = new ReservaAdiantada(() =>
    this.banco.consulta<SmsReservado>('select * from public.reservar_sms($1, $2, $3)', [
      this.opcoes.bloco ?? BLOCO,
      this.opcoes.prazoReservaS ?? 300,
      this.quem,
    ]),
  );

  constructor(
    private readonly banco: Executor,
    private readonly transporte: TransporteSms,
    private readonly opcoes: OpcoesRotinaSms = {},
  ) {
    transporte.aoRecibo((r) => this.chegouRecibo(r));
    transporte.aoResposta((r) => this.acompanhar(this.resposta(r)));
  }

  private acompanhar(p: Promise<unknown>) {
    const q = p.catch((e: unknown) =>
      console.error('[backend] SMS: falha ao gravar retorno:', (e as Error).message),
    );
    this.emVoo.add(q);
    void q.finally(() => this.emVoo.delete(q));
  }

  // Recibos chegam em rajadas: juntam-se por alguns milissegundos e vão ao banco num conjunto só. Um conjunto por
  // vez: o que chega enquanto um é gravado vai no seguinte (conjuntos ao mesmo tempo só esperariam um pelo outro
  // nas travas dos ids da operadora).
  private chegouRecibo(r: ReciboSms) {
    if (this.anexar(r)) return;
    this.recibos.push(r);
    this.agendarRecibos();
  }

  // O recibo de um SMS cujo registro ainda não foi ao banco segue com ele, numa escrita só da mensagem.
  private anexar(r: ReciboSms): boolean {
    const dono = this.semRegistro.get(r.id);
    if (!dono) return false;
    dono.recibos ??= [];
    dono.recibos.push(r);
    return true;
  }

  /** Os resultados saem para o banco agora: recibos que chegarem depois vão pelo caminho dos recibos. */
  private levar(resultados: ResultadoSms[]) {
    for (const r of resultados) for (const id of r.ids ?? []) this.semRegistro.delete(id);
    return resultados;
  }

  private agendarRecibos() {
    if (this.timerRecibos || this.gravandoRecibos || !this.recibos.length) return;
    this.timerRecibos = setTimeout(() => {
      this.timerRecibos = null;
      this.acompanhar(this.gravarRecibos());
    }, 10);
  }

  private async gravarRecibos() {
    if (this.gravandoRecibos) return;
    this.gravandoRecibos = true;
    try {
      while (this.recibos.length) {
        const lote = this.recibos.splice(0, 500).filter((r) => !this.anexar(r));
        if (!lote.length) continue;
        await gravarComInsistencia('SMS (recibos)', () =>
          this.banco.consulta('select public.registrar_recibos_sms($1)', [JSON.stringify(lote)]),
        );
      }
    } finally {
      this.gravandoRecibos = false;
      this.agendarRecibos();
    }
  }

  private resposta(r: RespostaSms) {
    return this.banco.consulta('select public.registrar_resposta_sms($1, $2)', [r.telefone, r.texto]);
  }

  /** Espera os recibos e respostas que já chegaram serem gravados. */
  async assentar() {
    while (this.timerRecibos || this.emVoo.size) {
      if (this.timerRecibos) {
        clearTimeout(this.timerRecibos);
        this.timerRecibos = null;
        this.acompanhar(this.gravarRecibos());
      }
      await Promise.all([...this.emVoo]);
    }
  }

  private registro(reserva: string, espera: number): Registro {
    return { banco: this.banco, rotulo: 'SMS', procedimento: 'registrar_sms_varios', reserva, espera };
  }

  private gravar(reserva: string, resultados: ResultadoSms[], espera: number) {
    return registrarEmConjunto(this.registro(reserva, espera), this.levar(resultados));
  }

  private async enviarUm(r: SmsReservado & { final: string }): Promise<ResultadoSms> {
    try {
      const enviado = await this.transporte.enviar(r.telefone, r.final);
      const res: ResultadoSms = {
        id: r.id,
        ok: true,
        texto: r.final,
        segmentos: enviado.segmentos,
        ids: enviado.ids,
      };
      for (const id of enviado.ids) this.semRegistro.set(id, res);
      return res;
    } catch (e) {
      const f = falhaDoTransporte(e);
      return { id: r.id, ok: false, erro: f.erro, definitivo: f.definitiva };
    }
  }

  /** Uma rodada: uma reserva para o bloco, renovada enquanto a rodada trabalha; devolve quantos SMS tentou. */
  async rodarUmaVez(): Promise<number> {
    const espera = this.opcoes.esperaRetentativaS ?? 60;
    const prazo = this.opcoes.prazoReservaS ?? 300;
    const fila = await this.reservas.proxima();
    const reserva = fila[0]?.reserva;
    if (!reserva) return 0;
    const prontos = fila.map((r) => ({
      ...r,
      final: renderizarModelo(r.texto, {
        nome: r.nome,
        valor_liberado: r.valor_liberado,
        valor_parcela: r.valor_parcela,
        prazo_meses: r.prazo_meses,
        empresa: r.empresa,
        link: linkDoAtendimento(r.atendimento),
      }),
    }));
    const longos = prontos.filter((r) => contarSegmentos(r.final).segmentos > MAX_SEGMENTOS_SMS);
    await comReservaRenovada(this.banco, 'SMS', 'renovar_reserva_sms', reserva, prazo, async () => {
      await this.gravar(
        reserva,
        longos.map((r) => ({ id: r.id, ok: false, erro: TEXTO_LONGO, definitivo: true })),
        espera,
      );
      await enviarEmJanelas(
        prontos.filter((r) => !longos.includes(r)),
        {
          janela: this.opcoes.janela ?? JANELA,
          paralelos: this.opcoes.paralelos ?? 5,
          antecedencia: this.opcoes.antecedencia ?? Math.floor((this.opcoes.janela ?? JANELA) / 2),
          iniciar: (itens) => iniciarEmConjunto(this.banco, 'sms', reserva, itens),
          enviar: (r) => this.enviarUm(r),
          gravar: (rs) => this.gravar(reserva, rs, espera),
          // Bloco cheio: deve haver mais na fila, e a reserva seguinte sai enquanto esta termina.
          aoIniciarUltima: () => {
            if (fila.length >= (this.opcoes.bloco ?? BLOCO)) this.reservas.adiantar();
          },
          gravarEIniciar: (rs, itens) =>
            registrarEIniciar(this.registro(reserva, espera), this.levar(rs), itens),
        },
      );
    });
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
    await this.reservas.assentar();
    await this.transporte.fechar();
    await this.assentar();
  }
}
