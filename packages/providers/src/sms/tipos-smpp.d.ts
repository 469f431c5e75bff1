// Os tipos do pacote smpp (ele não traz os seus), só no que usamos.
declare module 'smpp' {
  import type { EventEmitter } from 'node:events';
  import type { Server as ServidorNet, Socket } from 'node:net';

  // Protocol fields fall under the index signature as unknown, so callers must convert or check
  // them before use. response builds the answer to this same PDU.
  export interface PDU {
    command: string;
    command_status: number;
    sequence_number: number;
    [campo: string]: unknown;
    response(campos?: Record<string, unknown>): PDU;
  }

  // Incoming commands arrive as events named after them, such as 'deliver_sm'. Outgoing ones are
  // methods whose callback receives the response PDU, where command_status 0 means accepted.
  export class Session extends EventEmitter {
    socket: Socket;
    send(pdu: PDU, responseCallback?: (pdu: PDU) => void, sendCallback?: (pdu: PDU) => void): boolean;
    close(callback?: () => void): void;
    destroy(callback?: () => void): void;
    pause(): void;
    resume(): void;
    bind_transceiver(campos: Record<string, unknown>, cb?: (pdu: PDU) => void): boolean;
    submit_sm(campos: Record<string, unknown>, cb?: (pdu: PDU) => void): boolean;
    deliver_sm(campos: Record<string, unknown>, cb?: (pdu: PDU) => void): boolean;
    unbind(campos?: Record<string, unknown>, cb?: (pdu: PDU) => void): boolean;
    enquire_link(campos?: Record<string, unknown>, cb?: (pdu: PDU) => void): boolean;
  }

  // Adds nothing of its own: listen, address and close, used by the fake operator, come from the
  // node:net server.
  export interface Server extends ServidorNet {}

  export function connect(opcoes: Record<string, unknown>, listener?: () => void): Session;
  export function createServer(opcoes: Record<string, unknown>, listener: (s: Session) => void): Server;
  export const ESME_ROK: number;
  export const ESME_RBINDFAIL: number;
  export const ESME_RINVDSTADR: number;
  export const ESME_RSYSERR: number;
  export const ESME_RTHROTTLED: number;
  // Repeats the named exports because smpp.ts and falso.ts use the default import. A new constant
  // is needed here too before they can read it.
  const smpp: {
    connect: typeof connect;
    createServer: typeof createServer;
    ESME_ROK: number;
    ESME_RBINDFAIL: number;
    ESME_RINVDSTADR: number;
    ESME_RSYSERR: number;
    ESME_RTHROTTLED: number;
  };
  export default smpp;
}
