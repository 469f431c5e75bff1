import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import {
  COLUNAS_EXPORTACAO,
  type ColunaExportacao,
  linhaCsv,
  valorParaXlsx,
} from '@olvane/shared/exportacao';
import ExcelJS from 'exceljs';
import type { FormatoExportacao, PaginaExportacao } from '../../shared/registros.ts';
import { CodificadorCsv } from './codificador-csv.ts';

export const FORMATO_XLSX: Readonly<Partial<Record<ColunaExportacao['tipo'], string>>> = {
  moeda: '"R$" #,##0.00',
  taxa: '0.00%',
  data: 'dd/mm/yyyy',
  inteiro: '0',
};

export const MSG_FALHA_GRAVAR =
  'Não foi possível gravar o arquivo. Confira se ele não está aberto em outro programa.';

// Uma linha de 20 colunas dá ~1,5 KiB de XML: de 256 em 256 o que espera o zip fica em poucas centenas de KiB.
const LINHAS_ENTRE_ESPERAS = 256;

export function resolverColunas(chaves: readonly string[]): ColunaExportacao[] {
  return chaves.map((chave) => {
    const coluna = COLUNAS_EXPORTACAO.find((c) => c.chave === chave);
    if (!coluna) throw new Error(`Coluna desconhecida: ${chave}`);
    return coluna;
  });
}

interface Emissor {
  on(evento: string, ouvinte: () => void): unknown;
  off(evento: string, ouvinte: () => void): unknown;
}

/**
 * Espera o fluxo esvaziar (ou o arquivo falhar ou fechar). Tira os ouvintes que sobraram: `once` em corrida
 * deixaria um ouvinte de erro por espera, e uma exportação grande espera milhares de vezes.
 */
function esvaziar(fluxo: Emissor, arquivo: Emissor = fluxo): Promise<void> {
  return new Promise((resolver) => {
    const pronto = () => {
      fluxo.off('drain', pronto);
      for (const e of new Set([fluxo, arquivo])) {
        e.off('error', pronto);
        e.off('close', pronto);
      }
      resolver();
    };
    fluxo.on('drain', pronto);
    for (const e of new Set([fluxo, arquivo])) {
      e.on('error', pronto);
      e.on('close', pronto);
    }
  });
}

/** Escrita da qual dá para saber se o buffer encheu; `_writableState` cobre as versões antigas de readable-stream. */
interface EntradaDoZip extends Emissor {
  writableLength?: number;
  writableNeedDrain?: boolean;
  _writableState?: { length: number; needDrain: boolean };
}

// Sem como ler o buffer, a espera não esperaria nada: melhor falhar aqui do que crescer a memória calado.
function ehEntrada(v: unknown): v is EntradaDoZip {
  if (typeof v !== 'object' || v === null || typeof (v as EntradaDoZip).on !== 'function') return false;
  const e = v as EntradaDoZip;
  return typeof e.writableNeedDrain === 'boolean' || typeof e._writableState?.needDrain === 'boolean';
}

/**
 * O fluxo da planilha do exceljs repassa o XML ao zip sem esperar a escrita (não respeita o buffer cheio), então
 * o XML se acumula na entrada do zip se ninguém esperar. Estas são as entradas em que ele escreve.
 */
function entradasDoZip(planilha: ExcelJS.Worksheet): EntradaDoZip[] {
  const fluxo = (planilha as unknown as { stream?: { pipes?: unknown } }).stream;
  const destinos = fluxo?.pipes;
  if (!Array.isArray(destinos) || destinos.length === 0 || !destinos.every(ehEntrada))
    throw new Error(
      'A planilha não está ligada ao zip; a exportação XLSX não teria como esperar a gravação.',
    );
  return destinos;
}

function pendente(entrada: EntradaDoZip): number {
  return entrada.writableLength ?? entrada._writableState?.length ?? 0;
}

function precisaEsvaziar(entrada: EntradaDoZip): boolean {
  return entrada.writableNeedDrain ?? entrada._writableState?.needDrain ?? false;
}

/** Escreve uma exportação em fluxo: nada fica em memória além dos registros da escrita em curso. */
export class EscritorExportacao {
  readonly colunas: ColunaExportacao[];
  linhas = 0;
  private readonly fluxo: WriteStream;
  private erro: Error | null = null;
  private pasta: ExcelJS.stream.xlsx.WorkbookWriter | null = null;
  private planilha: ExcelJS.Worksheet | null = null;
  private entradas: EntradaDoZip[] = [];
  private readonly csv: CodificadorCsv | null = null;
  /** As páginas entregues e ainda não gravadas, em ordem. */
  private fila: Promise<void> = Promise.resolve();
  private falhou = false;

  constructor(
    readonly caminho: string,
    readonly formato: FormatoExportacao,
    chaves: readonly string[],
  ) {
    this.colunas = resolverColunas(chaves);
    this.fluxo = createWriteStream(caminho);
    this.fluxo.on('error', (e) => {
      this.erro = e;
    });
    if (formato === 'CSV') {
      this.fluxo.write(`\uFEFF${linhaCsv(this.colunas.map((c) => c.rotulo))}\r\n`);
      this.csv = new CodificadorCsv(this.colunas);
    } else {
      this.pasta = new ExcelJS.stream.xlsx.WorkbookWriter({
        stream: this.fluxo,
        useStyles: true,
        useSharedStrings: false,
      });
      const planilha = this.pasta.addWorksheet('Lotes', { views: [{ state: 'frozen', ySplit: 1 }] });
      planilha.columns = this.colunas.map((c) => {
        const numFmt = FORMATO_XLSX[c.tipo];
        return {
          header: c.rotulo,
          key: c.chave,
          width: c.largura + 2,
          ...(numFmt ? { style: { numFmt } } : {}),
        };
      });
      const cabecalho = planilha.getRow(1);
      cabecalho.font = { bold: true };
      cabecalho.commit();
      this.planilha = planilha;
      this.entradas = entradasDoZip(planilha);
    }
  }

  /** Espera o arquivo abrir, para que um destino bloqueado falhe já na abertura. */
  async aberto(): Promise<void> {
    // O erro do fluxo (com o caminho e o código do sistema) nunca sobe: quem chama recebe só a frase.
    if (this.fluxo.pending)
      await Promise.race([once(this.fluxo, 'ready'), once(this.fluxo, 'error')]).catch(() => {});
    this.conferirErro();
  }

  // Um erro do fluxo ou uma página que já falhou: o arquivo não está inteiro.
  private conferirErro(): void {
    if (this.erro || this.falhou) throw new Error(MSG_FALHA_GRAVAR);
  }

  /**
   * Grava uma página depois das já entregues: quem grava pode entregar a próxima antes de a anterior terminar, e
   * elas vão ao arquivo na ordem de entrega, uma de cada vez. Depois de uma página que falhou, nenhuma outra é
   * gravada (o arquivo já não está inteiro): todas falham com a mesma frase.
   */
  escrever(pagina: PaginaExportacao): Promise<void> {
    const vez = this.fila.then(() => this.escreverAgora(pagina));
    this.fila = vez.catch(() => {
      this.falhou = true;
    });
    return vez;
  }

  private async escreverAgora(pagina: PaginaExportacao): Promise<void> {
    this.conferirErro();
    try {
      await this.escreverLinhas(pagina.linhas, this.posicoes(pagina.colunas));
    } catch {
      throw new Error(MSG_FALHA_GRAVAR);
    }
    this.conferirErro();
  }

  /** Onde cada coluna do arquivo está nas linhas da página; -1 (coluna que não veio) lê `undefined`, célula vazia. */
  private posicoes(colunasDaPagina: readonly string[]): number[] {
    return this.colunas.map((c) => colunasDaPagina.indexOf(c.chave));
  }

  private async escreverLinhas(linhas: readonly unknown[][], posicoes: readonly number[]): Promise<void> {
    if (this.planilha) {
      const tipos = this.colunas.map((c) => c.tipo);
      let desdeEspera = 0;
      for (const l of linhas) {
        this.planilha
          .addRow(tipos.map((t, i) => valorParaXlsx(t, l[posicoes[i] as number]) ?? null))
          .commit();
        this.linhas++;
        if (++desdeEspera === LINHAS_ENTRE_ESPERAS) {
          desdeEspera = 0;
          await this.esperarZip();
        }
      }
      await this.esperarZip();
    } else if (this.csv) {
      const csv = this.csv;
      for (const l of linhas) {
        csv.linha(l, posicoes);
        this.linhas++;
        if (csv.temPedacos) await this.gravar(csv.pedacos(false));
      }
      await this.gravar(csv.pedacos(true));
    }
  }

  /** Bytes de XML já entregues pela planilha e ainda não tomados pelo zip. */
  pendenteNoZip(): number {
    return this.entradas.reduce((total, e) => total + pendente(e), 0);
  }

  private async esperarZip(): Promise<void> {
    for (const e of this.entradas) {
      while (precisaEsvaziar(e) && !this.erro && !this.fluxo.closed) await esvaziar(e, this.fluxo);
    }
  }

  // Respeita o fluxo cheio: espera esvaziar antes do próximo pedaço, para a memória não crescer com o arquivo.
  private async gravar(pedacos: Buffer[]): Promise<void> {
    let cheio = false;
    for (const p of pedacos) cheio = !this.fluxo.write(p) || cheio;
    if (cheio && !this.erro) await esvaziar(this.fluxo);
  }

  async fechar(): Promise<number> {
    await this.fila;
    this.conferirErro();
    const fechado = Promise.race([once(this.fluxo, 'close'), once(this.fluxo, 'error')]);
    try {
      if (this.pasta && this.planilha) {
        this.planilha.commit();
        await this.pasta.commit();
      } else {
        this.fluxo.end();
      }
      await fechado;
    } catch {
      throw new Error(MSG_FALHA_GRAVAR);
    }
    this.conferirErro();
    return this.linhas;
  }

  /** Para sem terminar o arquivo; quem chama o apaga. */
  async abortar(): Promise<void> {
    if (this.fluxo.closed) return;
    // Uma escrita pendente pode falhar ao destruir o fluxo; aqui isso não importa, só o fechamento.
    const fechado = new Promise<void>((resolver) => this.fluxo.once('close', () => resolver()));
    this.fluxo.destroy();
    await fechado;
  }
}
