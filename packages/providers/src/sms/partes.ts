// Como um SMS sai pela operadora: a codificação que contarSegmentos prevê (GSM-7 ou UCS-2) e o texto cortado nas
// partes de uma mensagem longa (153 septetos ou 67 unidades UTF-16 por parte, com o cabeçalho de concatenação).
import { contarSegmentos } from '../../../shared/src/sms.ts';

export const DATA_CODING_GSM = 0x00;
export const DATA_CODING_UCS2 = 0x08;

export interface PartesSms {
  dataCoding: number;
  partes: string[];
}

const EXTENSAO_GSM = new Set(Array.from('^{}\\[~]|€'));

function cortar(texto: string, maximo: number, custo: (c: string) => number): string[] {
  const partes: string[] = [];
  let atual = '';
  let usado = 0;
  // Percorre por ponto de código: um escape GSM ou um par substituto nunca fica partido entre duas partes.
  for (const c of texto) {
    const n = custo(c);
    if (usado + n > maximo) {
      partes.push(atual);
      atual = '';
      usado = 0;
    }
    atual += c;
    usado += n;
  }
  partes.push(atual);
  return partes;
}

export function partesDoSms(texto: string): PartesSms {
  const c = contarSegmentos(texto);
  if (c.codificacao === 'GSM-7') {
    const custo = (ch: string) => (EXTENSAO_GSM.has(ch) ? 2 : 1);
    return { dataCoding: DATA_CODING_GSM, partes: c.segmentos === 1 ? [texto] : cortar(texto, 153, custo) };
  }
  const unica = texto.length <= 70;
  return { dataCoding: DATA_CODING_UCS2, partes: unica ? [texto] : cortar(texto, 67, (ch) => ch.length) };
}

/** Cabeçalho de concatenação (IEI 0x00, referência de 8 bits) da parte `n` (1…total). */
export function cabecalhoDaParte(referencia: number, total: number, n: number): Buffer {
  return Buffer.from([0x05, 0x00, 0x03, referencia & 0xff, total, n]);
}
