// Como um SMS sai pela operadora: o corte em partes é o mesmo da contagem das telas (partirSms); aqui só a
// codificação do protocolo e o cabeçalho de concatenação de cada parte.
import { partirSms } from '../../../shared/src/sms.ts';

export const DATA_CODING_GSM = 0x00;
export const DATA_CODING_UCS2 = 0x08;

export interface PartesSms {
  dataCoding: number;
  partes: string[];
}

export function partesDoSms(texto: string): PartesSms {
  const { codificacao, partes } = partirSms(texto);
  return { dataCoding: codificacao === 'GSM-7' ? DATA_CODING_GSM : DATA_CODING_UCS2, partes };
}

/** Cabeçalho de concatenação (IEI 0x00, referência de 8 bits) da parte `n` (1…total). */
export function cabecalhoDaParte(referencia: number, total: number, n: number): Buffer {
  return Buffer.from([0x05, 0x00, 0x03, referencia & 0xff, total, n]);
}
