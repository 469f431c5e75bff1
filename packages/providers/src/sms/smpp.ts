/// <reference path="./tipos-smpp.d.ts" />
// SMS por SMPP 3.4 (o protocolo de agregadores e operadoras), com o pacote smpp: bind como transceiver, submit_sm na
// codificação que contarSegmentos prevê (mensagens longas em partes concatenadas), recibos e respostas por deliver_sm,
// e religação com espera crescente quando a conexão cai. A senha nunca aparece numa mensagem de erro.
import { randomInt } from 'node:crypto';
import smpp, { type PDU, type Session } from 'smpp';
import { ErroEnvio, ErroEnvioIncerto } from '../email/interface.ts';
import type { ReciboSms, RespostaSms, SmsEnviado, TransporteSms } from './interface.ts';
import { cabecalhoDaParte, partesDoSms } from './partes.ts';

export interface OpcoesSmpp {
  /** smpp://host:porta (ssmpp:// com TLS) */
  url: string;
  usuario: string;
  senha: string;
  /** Número ou nome curto de quem manda. */
  remetente?: string;
  /**
   * Limits two separate waits, each 10 s by default: connecting with bind, and the answer to each
   * submit_sm.
   */
  prazoMs?: number;
  /**
   * First pause after a failure, 1 s by default. It doubles on each further failure up to
   * esperaMaximaMs, 30 s by default.
   */
  esperaMinimaMs?: number;
  esperaMaximaMs?: number;
}

export const FRASE_SEM_SMPP =
  'Operadora de SMS não configurada: defina OLVANE_SMPP_URL, OLVANE_SMPP_USUARIO e OLVANE_SMPP_SENHA no ambiente do backend.';
/**
 * This phrase goes with failures where no message was handed over; the next one goes with
 * ErroEnvioIncerto, where the operator may already have it and a repeat could send it twice.
 */
const FRASE_SEM_CONEXAO = 'Não foi possível falar com a operadora de SMS.';
const FRASE_SEM_RESPOSTA = 'A operadora de SMS recebeu o envio e não respondeu; ele pode ter saído.';

const ESM_RECIBO = 0x04;
const ESTADO_ENTREGUE = 2;

/** Lê um recibo de entrega: o TLV receipted_message_id/message_state ou o texto "id:… stat:…" do padrão. */
export function lerRecibo(pdu: Record<string, unknown>): ReciboSms | null {
  const texto = textoDoPdu(pdu);
  // The separate field wins over the text. From "id:op1 stat:UNDELIV" without the fields come id
  // op1, entregue false and an erro that quotes UNDELIV. Without an id there is nothing to match,
  // so the result is null.
  const id =
    typeof pdu.receipted_message_id === 'string' ? pdu.receipted_message_id : /\bid:(\S+)/i.exec(texto)?.[1];
  if (!id) return null;
  const stat = /\bstat:(\S+)/i.exec(texto)?.[1]?.toUpperCase();
  const entregue =
    typeof pdu.message_state === 'number' ? pdu.message_state === ESTADO_ENTREGUE : stat === 'DELIVRD';
  return { id, entregue, erro: entregue ? null : `A operadora não entregou (${stat ?? 'sem estado'}).` };
}

/**
 * message_payload is read only when short_message holds no string. The result is an empty string
 * when neither has text.
 */
function textoDoPdu(pdu: Record<string, unknown>): string {
  const sm = pdu.short_message as unknown;
  if (typeof sm === 'string') return sm;
  if (sm && typeof sm === 'object' && typeof (sm as { message?: unknown }).message === 'string')
    return (sm as { message: string }).message;
  const mp = pdu.message_payload as unknown;
  if (mp && typeof mp === 'object' && typeof (mp as { message?: unknown }).message === 'string')
    return (mp as { message: string }).message;
  return '';
}

/**
 * Keeps one bound session for all sends. enviar gets it from conectada, which connects on demand,
 * and submeter writes each part and waits for its answer. When the session closes, caiu fails the
 * waiting parts and schedules a new connection, while chegou hands receipts and replies to the
 * registered callbacks.
 */
export class TransporteSmpp implements TransporteSms {
  private sessao: Session | null = null;
  /**
   * The connection attempt in progress. Concurrent calls to enviar share it instead of each
   * opening a session.
   */
  private ligando: Promise<Session> | null = null;
  private espera: number;
  private proximaLigacao = 0;
  private religar: NodeJS.Timeout | null = null;
  private fechado = false;
  /**
   * One reject function for each submit_sm still without an answer, so that caiu can end them all
   * at once.
   */
  private readonly pendentes = new Set<(e: Error) => void>();
  private readonly recibos: ((r: ReciboSms) => void)[] = [];
  private readonly respostas: ((r: RespostaSms) => void)[] = [];

  constructor(private readonly opcoes: OpcoesSmpp) {
    this.espera = opcoes.esperaMinimaMs ?? 1_000;
  }

  aoRecibo(fn: (r: ReciboSms) => void) {
    this.recibos.push(fn);
  }

  aoResposta(fn: (r: RespostaSms) => void) {
    this.respostas.push(fn);
  }

  /**
   * With the defaults the pauses run 1, 2, 4, 8, 16 and then 30 s. The current pause is used first
   * and doubled afterwards.
   */
  private falhouLigacao() {
    this.proximaLigacao = Date.now() + this.espera;
    this.espera = Math.min(this.espera * 2, this.opcoes.esperaMaximaMs ?? 30_000);
  }

  private caiu(s: Session) {
    // Ignores the close of a session that never finished its bind or that fechar has already let
    // go, so neither triggers a reconnection from here.
    if (this.sessao !== s) return;
    this.sessao = null;
    // O submit_sm já foi escrito: a operadora pode ter ficado com ele antes de a sessão cair.
    for (const rejeitar of this.pendentes) rejeitar(new ErroEnvioIncerto(FRASE_SEM_RESPOSTA));
    this.pendentes.clear();
    this.falhouLigacao();
    // Religa sozinho para continuar recebendo recibos e respostas, mesmo sem nada para enviar.
    if (!this.fechado && !this.religar) {
      // The delay ends at proximaLigacao because conectada refuses to try before that moment. The
      // empty catch avoids an unhandled rejection, and unref lets the process exit while the timer
      // waits.
      this.religar = setTimeout(() => {
        this.religar = null;
        this.conectada().catch(() => {});
      }, this.proximaLigacao - Date.now());
      this.religar.unref();
    }
  }

  private ligar(): Promise<Session> {
    return new Promise((ok, falha) => {
      // Set once, by success or by giving up. Whatever comes later, such as a bind answer after
      // the deadline, is then ignored.
      let pronto = false;
      const s = smpp.connect({ url: this.opcoes.url, auto_enquire_link_period: 30_000 });
      const desistir = (e: Error) => {
        if (pronto) return;
        pronto = true;
        s.destroy();
        falha(e);
      };
      const prazo = setTimeout(
        () => desistir(new ErroEnvio(FRASE_SEM_CONEXAO)),
        this.opcoes.prazoMs ?? 10_000,
      );
      // Stays registered after the bind, since an 'error' without a listener would throw. From
      // then on the 'close' event does the handling.
      s.on('error', () => {
        if (!pronto) {
          clearTimeout(prazo);
          desistir(new ErroEnvio(FRASE_SEM_CONEXAO));
        }
      });
      s.on('close', () => this.caiu(s));
      s.on('deliver_sm', (pdu: PDU) => this.chegou(s, pdu));
      s.on('enquire_link', (pdu: PDU) => s.send(pdu.response()));
      s.on('unbind', (pdu: PDU) => {
        s.send(pdu.response());
        s.close();
      });
      s.on('connect', () => {
        // PDUs pequenos de pergunta e resposta: sem o atraso de Nagle, cada submit_sm sai na hora.
        s.socket.setNoDelay(true);
        s.bind_transceiver({ system_id: this.opcoes.usuario, password: this.opcoes.senha }, (pdu) => {
          clearTimeout(prazo);
          if (pronto) return;
          if (pdu.command_status !== 0) {
            desistir(new ErroEnvio('A operadora de SMS recusou o usuário ou a senha.'));
            return;
          }
          pronto = true;
          ok(s);
        });
      });
    });
  }

  private async conectada(): Promise<Session> {
    if (this.sessao) return this.sessao;
    if (this.fechado) throw new ErroEnvio(FRASE_SEM_CONEXAO);
    if (!this.ligando) {
      // During the pause it fails at once instead of making the caller wait. Nothing was sent, so
      // the error is the plain ErroEnvio.
      if (Date.now() < this.proximaLigacao) throw new ErroEnvio(FRASE_SEM_CONEXAO);
      this.ligando = this.ligar()
        .then((s) => {
          // The session is published only after an accepted bind, which also takes the pause back
          // to its minimum.
          this.sessao = s;
          this.espera = this.opcoes.esperaMinimaMs ?? 1_000;
          return s;
        })
        .catch((e: unknown) => {
          this.falhouLigacao();
          throw e;
        })
        .finally(() => {
          // Runs on success and on failure; a rejected promise left here would be returned to
          // later calls as well.
          this.ligando = null;
        });
    }
    return this.ligando;
  }

  /**
   * Acknowledges before running the callbacks, so an exception in one of them cannot hold back the
   * answer to the operator.
   */
  private chegou(s: Session, pdu: PDU) {
    s.send(pdu.response());
    if (((pdu.esm_class as number) & ESM_RECIBO) !== 0) {
      const r = lerRecibo(pdu);
      if (r) for (const fn of this.recibos) fn(r);
      return;
    }
    // Keeps digits only, so "+55 11 98765-4321" becomes 5511987654321. A sender without digits
    // produces no reply.
    const telefone = String(pdu.source_addr ?? '').replace(/\D/g, '');
    if (telefone) for (const fn of this.respostas) fn({ telefone, texto: textoDoPdu(pdu) });
  }

  /**
   * Ends by answer, by deadline or by loss of the session, and resolves with the operator's id.
   * Each path stops the timer and takes the entry out of pendentes.
   */
  private submeter(s: Session, campos: Record<string, unknown>): Promise<string> {
    return new Promise((ok, falha) => {
      const rejeitar = (e: Error) => {
        clearTimeout(prazo);
        falha(e);
      };
      const prazo = setTimeout(() => {
        this.pendentes.delete(rejeitar);
        falha(new ErroEnvioIncerto(FRASE_SEM_RESPOSTA));
      }, this.opcoes.prazoMs ?? 10_000);
      this.pendentes.add(rejeitar);
      // Uma sessão que morreu sem aviso recusa na hora: nada foi escrito, então é falha de conexão, não envio incerto.
      const escrever = (fn: () => void) => {
        try {
          fn();
        } catch {
          this.pendentes.delete(rejeitar);
          rejeitar(new ErroEnvio(FRASE_SEM_CONEXAO));
        }
      };
      escrever(() =>
        s.submit_sm(campos, (pdu) => {
          clearTimeout(prazo);
          this.pendentes.delete(rejeitar);
          if (pdu.command_status === 0) ok(String(pdu.message_id));
          else if (pdu.command_status === smpp.ESME_RINVDSTADR)
            falha(new ErroEnvio('A operadora recusou o número de destino.', true));
          else falha(new ErroEnvio(`A operadora de SMS recusou o envio (código ${pdu.command_status}).`));
        }),
      );
    });
  }

  /**
   * Sends the parts one at a time, each after the previous was accepted, so ids follows the order
   * of the text. A failure stops the remaining parts.
   */
  async enviar(telefone: string, texto: string): Promise<SmsEnviado> {
    const s = await this.conectada();
    const { dataCoding, partes } = partesDoSms(texto);
    // One value from 0 to 255 for all the parts, since the header gives it a single byte and the
    // phone joins parts by it.
    const referencia = randomInt(0, 256);
    const ids: string[] = [];
    // A sender with a non-digit goes out as type 5 (alphanumeric), otherwise as 1 (international).
    // With several parts, 0x40 in esm_class announces the header at the start of short_message.
    for (let i = 0; i < partes.length; i++) {
      const mensagem = partes[i] as string;
      // Depois de uma parte aceita, qualquer falha deixa a pessoa com parte do texto: repetir mandaria essa parte
      // duas vezes.
      const parte = this.submeter(s, {
        source_addr: this.opcoes.remetente ?? '',
        source_addr_ton: this.opcoes.remetente && /\D/.test(this.opcoes.remetente) ? 5 : 1,
        destination_addr: telefone,
        dest_addr_ton: 1,
        dest_addr_npi: 1,
        data_coding: dataCoding,
        registered_delivery: 1,
        esm_class: partes.length > 1 ? 0x40 : 0,
        short_message:
          partes.length > 1
            ? { udh: cabecalhoDaParte(referencia, partes.length, i + 1), message: mensagem }
            : { message: mensagem },
      });
      ids.push(
        await parte.catch((e: unknown) => {
          throw i > 0 && !(e instanceof ErroEnvioIncerto) ? new ErroEnvioIncerto(FRASE_SEM_RESPOSTA) : e;
        }),
      );
    }
    return { ids, segmentos: partes.length };
  }

  async fechar() {
    // Set before anything else so that conectada opens no new session from here on.
    this.fechado = true;
    if (this.religar) clearTimeout(this.religar);
    const s = this.sessao;
    // Cleared before the unbind, so caiu does not take the coming close for a lost connection.
    this.sessao = null;
    if (s) {
      await new Promise<void>((ok) => {
        // Waits at most 1 s for the unbind answer and then cuts the socket, so fechar ends even if
        // the operator is silent.
        const fim = setTimeout(() => {
          s.destroy();
          ok();
        }, 1_000);
        s.unbind({}, () => {
          clearTimeout(fim);
          s.close();
          ok();
        });
      });
    }
  }
}

/** Sem operadora configurada: cada envio falha com a frase que diz o que falta. */
export function transporteSemSmpp(): TransporteSms {
  return {
    async enviar() {
      throw new ErroEnvio(FRASE_SEM_SMPP);
    },
    aoRecibo() {},
    aoResposta() {},
    async fechar() {},
  };
}

/**
 * Needs all three variables; an empty one counts as absent. The fallback lets the backend start
 * without SMS and fail only when something is sent.
 */
export function transporteSmsDoAmbiente(env: NodeJS.ProcessEnv = process.env): TransporteSms {
  const { OLVANE_SMPP_URL: url, OLVANE_SMPP_USUARIO: usuario, OLVANE_SMPP_SENHA: senha } = env;
  return url && usuario && senha
    ? new TransporteSmpp({ url, usuario, senha, remetente: env.OLVANE_SMPP_REMETENTE || undefined })
    : transporteSemSmpp();
}
