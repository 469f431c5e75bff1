// Leitura direta de um pedaço de CSV de uma coluna só (a lista comum: um CPF por linha). Num pedaço sem aspas
// e sem o separador, o analisador de CSV só divide o texto na quebra de linha e cada linha vira uma célula;
// aqui se acham as mesmas linhas sem montar uma lista e um texto para cada uma.

import { ehEspaco } from '../espacos.ts';
import { CodigosDoTexto } from './codigos.ts';

// Chamada a cada ponta de célula: guardada aqui, sai direto, sem a leitura de propriedade que o executor dos
// testes e das medições põe em cada uso de uma função importada.
const espaco = ehEspaco;

/** As linhas não vazias de um pedaço, já aparadas: a linha `i` é `texto` de `inicios[i]` a `fins[i]`. */
export interface TrechoDeTexto {
  readonly texto: string;
  /** Os códigos UTF-16 de `texto`, posição por posição. */
  readonly codigos: Uint16Array;
  readonly inicios: Int32Array;
  readonly fins: Int32Array;
  readonly quantas: number;
}

export interface LeituraDoTrecho {
  trecho: TrechoDeTexto;
  /** Onde começa a linha ainda sem fim (o resto que continua no próximo pedaço). */
  cursor: number;
  /** Linhas terminadas no pedaço, vazias incluídas, como o analisador de CSV as conta. */
  segmentos: number;
}

/** Verdadeiro quando o pedaço é de uma coluna só: nem aspas nem o separador em parte alguma. */
export function ehColunaUnica(texto: string, separador: string): boolean {
  return texto.indexOf('"') < 0 && texto.indexOf(separador) < 0;
}

function crescer(v: Int32Array<ArrayBuffer>): Int32Array<ArrayBuffer> {
  const maior = new Int32Array(v.length * 2);
  maior.set(v);
  return maior;
}

/**
 * Lê os pedaços de um arquivo, um depois do outro. Os vetores de posições servem a todos os pedaços (vetores
 * novos a cada pedaço ficariam fora do heap à espera da coleta): um trecho vale só até a leitura do próximo.
 */
export class LeitorDeTrechos {
  // Uma linha de CPF tem uns 12 a 16 caracteres: 8.192 linhas cobrem um pedaço de 64 KiB; senão, dobram.
  private inicios: Int32Array<ArrayBuffer> = new Int32Array(8_192);
  private fins: Int32Array<ArrayBuffer> = new Int32Array(8_192);
  private readonly codigosDoTexto = new CodigosDoTexto();

  /**
   * Divide `texto` em `quebra` e apara cada linha. Sem `ultimo`, a linha depois da última quebra fica de fora
   * (continua no próximo pedaço); com ele, entra também.
   */
  ler(texto: string, quebra: '\r\n' | '\n' | '\r', ultimo: boolean): LeituraDoTrecho {
    let inicios = this.inicios;
    let fins = this.fins;
    const codigos = this.codigosDoTexto.de(texto);
    const passo = quebra.length;
    let quantas = 0;
    let segmentos = 0;
    let comeco = 0;
    for (;;) {
      const q = texto.indexOf(quebra, comeco);
      if (q < 0 && !ultimo) break;
      let a = comeco;
      let b = q < 0 ? texto.length : q;
      while (a < b && espaco(codigos[a] as number)) a++;
      while (b > a && espaco(codigos[b - 1] as number)) b--;
      if (a < b) {
        if (quantas === inicios.length) {
          inicios = this.inicios = crescer(inicios);
          fins = this.fins = crescer(fins);
        }
        inicios[quantas] = a;
        fins[quantas] = b;
        quantas++;
      }
      segmentos++;
      if (q < 0) {
        comeco = texto.length;
        break;
      }
      comeco = q + passo;
    }
    return { trecho: { texto, codigos, inicios, fins, quantas }, cursor: comeco, segmentos };
  }
}
