// Leitura direta de um pedaço de CSV sem aspas: ali o analisador de CSV só divide o texto na quebra de linha e
// no separador. Aqui se acham as mesmas células, já aparadas, mas só das colunas que o mapeamento usa, sem
// montar uma lista por linha nem um texto por célula.

import { ehEspaco } from '../espacos.ts';
import { CodigosDoTexto } from './codigos.ts';
import { MAX_COLUNAS } from './limites.ts';

// Chamada a cada ponta de célula: guardada aqui, sai direto, sem a leitura de propriedade que o executor dos
// testes e das medições põe em cada uso de uma função importada.
const espaco = ehEspaco;

/**
 * As linhas não vazias de um pedaço. A célula da `j`-ésima coluna pedida na linha `i` é `texto` de
 * `inicios[i * porLinha + j]` a `fins[i * porLinha + j]`, já aparada; vazia quando a linha não tem a coluna.
 */
export interface TrechoDeCampos {
  readonly texto: string;
  /** Os códigos UTF-16 de `texto`, posição por posição. */
  readonly codigos: Uint16Array;
  readonly porLinha: number;
  readonly inicios: Int32Array;
  readonly fins: Int32Array;
  readonly quantas: number;
}

export interface LeituraDeCampos {
  trecho: TrechoDeCampos;
  /** Onde começa a linha ainda sem fim (o resto que continua no próximo pedaço). */
  cursor: number;
  /** Linhas terminadas no pedaço, vazias incluídas, como o analisador de CSV as conta. */
  segmentos: number;
}

/**
 * Lê os pedaços de um arquivo, um depois do outro. Os vetores de posições servem a todos os pedaços: um trecho
 * vale só até a leitura do próximo.
 */
export class LeitorDeCampos {
  /** Para cada coluna, a posição dela entre as pedidas, ou -1. */
  private readonly vaga: Int16Array;
  private readonly porLinha: number;
  private readonly ultimaPedida: number;
  private inicios: Int32Array<ArrayBuffer>;
  private fins: Int32Array<ArrayBuffer>;
  private readonly codigosDoTexto = new CodigosDoTexto();

  /** `colunas`: as colunas a ler; as além das que a leitura entrega ficam sempre vazias, como no analisador. */
  constructor(colunas: readonly number[]) {
    this.vaga = new Int16Array(MAX_COLUNAS).fill(-1);
    this.porLinha = colunas.length;
    let ultima = -1;
    colunas.forEach((c, j) => {
      if (c >= 0 && c < MAX_COLUNAS) {
        this.vaga[c] = j;
        if (c > ultima) ultima = c;
      }
    });
    this.ultimaPedida = ultima;
    this.inicios = new Int32Array(Math.max(1, 2_048 * this.porLinha));
    this.fins = new Int32Array(this.inicios.length);
  }

  private crescer(): void {
    const inicios = new Int32Array(this.inicios.length * 2);
    inicios.set(this.inicios);
    const fins = new Int32Array(this.fins.length * 2);
    fins.set(this.fins);
    this.inicios = inicios;
    this.fins = fins;
  }

  /**
   * Divide `texto` (sem aspas) nas quebras `\n` e em `separador`. Sem `ultimo`, a linha depois da última quebra
   * fica de fora (continua no próximo pedaço); com ele, entra também. Uma linha sem separador e em branco é
   * pulada, como a leitura pelo analisador pula.
   */
  ler(texto: string, separador: string, ultimo: boolean): LeituraDeCampos {
    const { vaga, porLinha, ultimaPedida } = this;
    const codigos = this.codigosDoTexto.de(texto);
    const passo = separador.length;
    let quantas = 0;
    let segmentos = 0;
    let comeco = 0;
    // As posições do próximo separador e da próxima quebra só andam para a frente: o texto é lido uma vez.
    let sep = texto.indexOf(separador);
    if (sep < 0) sep = texto.length;
    for (;;) {
      let q = texto.indexOf('\n', comeco);
      if (q < 0) {
        if (!ultimo) break;
        q = texto.length;
      }
      if ((quantas + 1) * porLinha > this.inicios.length) this.crescer();
      const inicios = this.inicios;
      const fins = this.fins;
      const base = quantas * porLinha;
      for (let j = 0; j < porLinha; j++) {
        inicios[base + j] = 0;
        fins[base + j] = 0;
      }
      let vazia = false;
      if (sep >= q) {
        // Uma célula só: a linha inteira.
        let a = comeco;
        let b = q;
        while (a < b && espaco(codigos[a] as number)) a++;
        while (b > a && espaco(codigos[b - 1] as number)) b--;
        vazia = a === b;
        const j = vaga[0] as number;
        if (!vazia && j >= 0) {
          inicios[base + j] = a;
          fins[base + j] = b;
        }
      } else {
        let coluna = 0;
        let a = comeco;
        for (;;) {
          const fim = Math.min(sep, q);
          const j = vaga[coluna] as number;
          if (j >= 0) {
            let x = a;
            let y = fim;
            while (x < y && espaco(codigos[x] as number)) x++;
            while (y > x && espaco(codigos[y - 1] as number)) y--;
            inicios[base + j] = x;
            fins[base + j] = y;
          }
          if (fim === q || coluna >= ultimaPedida) break;
          coluna++;
          a = fim + passo;
          sep = texto.indexOf(separador, a);
          if (sep < 0) sep = texto.length;
        }
      }
      if (!vazia) quantas++;
      segmentos++;
      if (q === texto.length) {
        comeco = texto.length;
        break;
      }
      comeco = q + 1;
      if (sep < comeco) {
        sep = texto.indexOf(separador, comeco);
        if (sep < 0) sep = texto.length;
      }
    }
    return {
      trecho: { texto, codigos, porLinha, inicios: this.inicios, fins: this.fins, quantas },
      cursor: comeco,
      segmentos,
    };
  }
}
