// O envio de SMS, nas nossas palavras: manda um texto para um telefone (55 + DDD + número) e conta as partes; os
// recibos de entrega e as respostas das pessoas chegam depois, por callbacks.
export interface SmsEnviado {
  /** Um id da operadora por parte. */
  ids: string[];
  segmentos: number;
}

export interface ReciboSms {
  id: string;
  entregue: boolean;
  erro: string | null;
}

export interface RespostaSms {
  telefone: string;
  texto: string;
}

export interface TransporteSms {
  enviar(telefone: string, texto: string): Promise<SmsEnviado>;
  aoRecibo(fn: (r: ReciboSms) => void): void;
  aoResposta(fn: (r: RespostaSms) => void): void;
  fechar(): Promise<void>;
}
