/// <reference path="./tipos-smpp.d.ts" />
// Operadora falsa para os testes: um servidor SMPP do mesmo pacote numa porta de loopback. Aceita o bind com o
// usuário e a senha dados, responde cada submit_sm com um id, manda o recibo de entrega (ou de falha, para os
// números marcados) e entrega respostas de pessoas. Pode cair e voltar na mesma porta.
import type { AddressInfo } from 'node:net';
import smpp, { type PDU, type Server, type Session } from 'smpp';

/**
 * One submit_sm that passed the checks, kept as it came. udh is null when the message has no
 * concatenation header, and id is the value sent back as message_id.
 */
export interface ParteRecebida {
  destino: string;
  dataCoding: number;
  esmClass: number;
  udh: Buffer | null;
  texto: string;
  id: string;
}

export interface SmsRecebido {
  destino: string;
  texto: string;
  partes: number;
  dataCoding: number;
}

/**
 * The handle that a test holds. partes and naoEntregar are the same live objects the session
 * handler uses, so a change made here takes effect on sessions that are already open.
 */
export interface OperadoraSmpp {
  url: string;
  porta: number;
  usuario: string;
  senha: string;
  partes: ParteRecebida[];
  /** As mensagens remontadas pelas partes concatenadas. */
  mensagens(): SmsRecebido[];
  /**
   * Polls every 50 ms until n messages exist and throws after prazoMs. A long message counts from
   * its first part on.
   */
  esperar(n: number, prazoMs?: number): Promise<SmsRecebido[]>;
  /** Números cujo recibo diz que não entregou. */
  naoEntregar: Set<string>;
  responder(telefone: string, texto: string): void;
  /** Quantos próximos submit_sm a operadora guarda (a pessoa recebe) e derruba a sessão antes de responder. */
  cairAntesDeResponder: number;
  derrubar(): Promise<void>;
  religar(): Promise<void>;
  fechar(): Promise<void>;
}

/**
 * short_message is accepted as a plain string or as an object with message and udh. The udh pieces
 * are joined into one buffer so that mensagens can read it by byte position.
 */
function lerMensagem(pdu: PDU): { udh: Buffer | null; texto: string } {
  const sm = pdu.short_message as { message?: unknown; udh?: Buffer[] } | string | undefined;
  if (typeof sm === 'string') return { udh: null, texto: sm };
  const udh = sm?.udh?.length ? Buffer.concat(sm.udh) : null;
  return { udh, texto: typeof sm?.message === 'string' ? sm.message : '' };
}

export async function iniciarOperadoraSmpp(
  opcoes: { usuario?: string; senha?: string; atrasoReciboMs?: number } = {},
): Promise<OperadoraSmpp> {
  const usuario = opcoes.usuario ?? 'olvane';
  const senha = opcoes.senha ?? 'segredo-smpp';
  const partes: ParteRecebida[] = [];
  const naoEntregar = new Set<string>();
  const sessoes = new Set<Session>();
  // Lives outside the server, so ids go on counting after derrubar and religar and no id is given
  // twice.
  let seq = 0;
  // Zero lets the system pick a free port on the first listen. ouvir then stores the real number,
  // which is why religar comes back on the same address.
  let porta = 0;
  let servidor: Server;
  const estado = { cairAntesDeResponder: 0 };

  const atender = (s: Session) => {
    // Belongs to one session: a client that reconnects must bind again before its submit_sm is
    // accepted.
    let ligada = false;
    sessoes.add(s);
    s.socket.setNoDelay(true);
    // Node throws on an 'error' event that has no listener, so without this a broken socket would
    // end the test process.
    s.on('error', () => {});
    s.on('close', () => sessoes.delete(s));
    s.on('bind_transceiver', (pdu: PDU) => {
      if (pdu.system_id !== usuario || pdu.password !== senha) {
        s.send(pdu.response({ command_status: smpp.ESME_RBINDFAIL }));
        s.close();
        return;
      }
      ligada = true;
      s.send(pdu.response({ system_id: 'operadora-falsa' }));
    });
    s.on('enquire_link', (pdu: PDU) => s.send(pdu.response()));
    s.on('unbind', (pdu: PDU) => {
      s.send(pdu.response());
      s.close();
    });
    s.on('submit_sm', (pdu: PDU) => {
      if (!ligada) {
        s.send(pdu.response({ command_status: smpp.ESME_RBINDFAIL }));
        return;
      }
      const destino = String(pdu.destination_addr);
      // 55 plus 10 or 11 digits, so 5511987654321 passes and 11987654321 does not. A refused
      // number gets no id and is not recorded.
      if (!/^55\d{10,11}$/.test(destino)) {
        s.send(pdu.response({ command_status: smpp.ESME_RINVDSTADR }));
        return;
      }
      const id = `op${++seq}`;
      const { udh, texto } = lerMensagem(pdu);
      partes.push({
        destino,
        dataCoding: Number(pdu.data_coding),
        esmClass: Number(pdu.esm_class),
        udh,
        texto,
        id,
      });
      // Comes after the push on purpose: the part counts as received, but the sender gets neither
      // id nor receipt. With the counter at 1, this submit_sm drops the session and the next one
      // is answered.
      if (estado.cairAntesDeResponder > 0) {
        estado.cairAntesDeResponder--;
        s.socket.destroy();
        return;
      }
      s.send(pdu.response({ message_id: id }));
      // The lowest bit asks for a receipt. naoEntregar is read when the timer fires, not at
      // submission. The receipt swaps the two addresses and carries the result both as text and as
      // separate fields, the two forms that lerRecibo understands.
      if (Number(pdu.registered_delivery) & 1) {
        setTimeout(() => {
          const ok = !naoEntregar.has(destino);
          s.deliver_sm({
            source_addr: destino,
            destination_addr: String(pdu.source_addr ?? ''),
            esm_class: 0x04,
            short_message: `id:${id} sub:001 dlvrd:${ok ? '001' : '000'} submit date:2601011200 done date:2601011200 stat:${ok ? 'DELIVRD' : 'UNDELIV'} err:000 text:`,
            receipted_message_id: id,
            message_state: ok ? 2 : 5,
          });
        }, opcoes.atrasoReciboMs ?? 5);
      }
    });
  };

  const ouvir = () =>
    new Promise<void>((ok, falha) => {
      servidor = smpp.createServer({}, atender);
      servidor.once('error', falha);
      servidor.listen(porta, '127.0.0.1', () => {
        porta = (servidor.address() as AddressInfo).port;
        ok();
      });
    });
  const parar = () =>
    new Promise<void>((ok) => {
      // The close callback of a net server waits for open connections to end, so the sockets are
      // destroyed first.
      for (const s of sessoes) s.socket.destroy();
      sessoes.clear();
      servidor.close(() => ok());
    });
  await ouvir();

  const mensagens = (): SmsRecebido[] => {
    const saida: SmsRecebido[] = [];
    const abertas = new Map<string, { msg: SmsRecebido; vistas: number; total: number }>();
    for (const p of partes) {
      if (!p.udh) {
        saida.push({ destino: p.destino, texto: p.texto, partes: 1, dataCoding: p.dataCoding });
        continue;
      }
      // Follows the six bytes of cabecalhoDaParte: three fixed ones, then reference, total and
      // part number.
      const [, , , ref, total, n] = p.udh;
      const chave = `${p.destino}:${ref}`;
      let a = abertas.get(chave);
      // Part 1 starts a new message even when the key is known, because an 8-bit reference can
      // repeat for the same number. Texts are joined in order of arrival, so parts must arrive in
      // order.
      if (!a || n === 1) {
        a = {
          msg: { destino: p.destino, texto: '', partes: 0, dataCoding: p.dataCoding },
          vistas: 0,
          total: total ?? 1,
        };
        abertas.set(chave, a);
        saida.push(a.msg);
      }
      a.msg.texto += p.texto;
      a.msg.partes += 1;
    }
    return saida;
  };

  return {
    get url() {
      return `smpp://127.0.0.1:${porta}`;
    },
    get porta() {
      return porta;
    },
    usuario,
    senha,
    partes,
    mensagens,
    async esperar(n, prazoMs = 15_000) {
      const fim = Date.now() + prazoMs;
      while (mensagens().length < n) {
        if (Date.now() > fim) throw new Error(`A operadora recebeu ${mensagens().length} de ${n} SMS.`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return mensagens();
    },
    naoEntregar,
    get cairAntesDeResponder() {
      return estado.cairAntesDeResponder;
    },
    set cairAntesDeResponder(n: number) {
      estado.cairAntesDeResponder = n;
    },
    responder(telefone, texto) {
      // Goes to each open session; with none open, the reply is simply not sent.
      for (const s of sessoes)
        s.deliver_sm({
          source_addr: telefone,
          destination_addr: 'OLVANE',
          esm_class: 0,
          short_message: texto,
        });
    },
    derrubar: parar,
    religar: ouvir,
    fechar: parar,
  };
}
