import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import {
  COLUNAS_EXPORTACAO,
  type ColunaExportacao,
  linhaCsv,
  valorParaCsv,
  valorParaXlsx,
} from '@olvane/shared/exportacao';
import ExcelJS from 'exceljs';
import type { FormatoExportacao } from '../../shared/registros.ts';

export const FORMATO_XLSX: Readonly<Partial<Record<ColunaExportacao['tipo'], string>>> = {
  moeda: '"R$" #,##0.00',
  taxa: '0.00%',
  data: 'dd/mm/yyyy',
  inteiro: '0',
};

export const MSG_FALHA_GRAVAR =
  'Não foi possível gravar o arquivo. Confira se ele não está aberto em outro programa.';

export type Registro = Record<string, unknown>;

export function resolverColunas(chaves: readonly string[]): ColunaExportacao[] {
  return chaves.map((chave) => {
    const coluna = COLUNAS_EXPORTACAO.find((c) => c.chave === chave);
    if (!coluna) throw new Error(`Coluna desconhecida: ${chave}`);
    return coluna;
  });
}

const CARACTERES_POR_ESCRITA = 1 << 16;

async function escreverComPressao(fluxo: WriteStream, texto: string): Promise<void> {
  // Respeita o fluxo cheio: espera esvaziar antes do próximo pedaço, para a memória não crescer com o arquivo.
  if (!fluxo.write(texto)) await Promise.race([once(fluxo, 'drain'), once(fluxo, 'error')]);
}

/** Escreve uma exportação em fluxo: nada fica em memória além dos registros da escrita em curso. */
export class EscritorExportacao {
  readonly colunas: ColunaExportacao[];
  linhas = 0;
  private readonly fluxo: WriteStream;
  private erro: Error | null = null;
  private pasta: ExcelJS.stream.xlsx.WorkbookWriter | null = null;
  private planilha: ExcelJS.Worksheet | null = null;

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
    }
  }

  /** Espera o arquivo abrir, para que um destino bloqueado falhe já na abertura. */
  async aberto(): Promise<void> {
    if (this.fluxo.pending) await Promise.race([once(this.fluxo, 'ready'), once(this.fluxo, 'error')]);
    this.conferirErro();
  }

  private conferirErro(): void {
    if (this.erro) throw new Error(MSG_FALHA_GRAVAR);
  }

  async escrever(registros: readonly Registro[]): Promise<void> {
    this.conferirErro();
    if (this.planilha) {
      for (const r of registros) {
        this.planilha.addRow(this.colunas.map((c) => valorParaXlsx(c.tipo, r[c.chave]) ?? null)).commit();
        this.linhas++;
      }
      if (this.fluxo.writableNeedDrain)
        await Promise.race([once(this.fluxo, 'drain'), once(this.fluxo, 'error')]);
    } else {
      let texto = '';
      for (const r of registros) {
        texto += `${linhaCsv(this.colunas.map((c) => valorParaCsv(c.tipo, r[c.chave])))}\r\n`;
        this.linhas++;
        if (texto.length >= CARACTERES_POR_ESCRITA) {
          await escreverComPressao(this.fluxo, texto);
          texto = '';
        }
      }
      if (texto !== '') await escreverComPressao(this.fluxo, texto);
    }
    this.conferirErro();
  }

  async fechar(): Promise<number> {
    this.conferirErro();
    const fechado = Promise.race([once(this.fluxo, 'close'), once(this.fluxo, 'error')]);
    if (this.pasta && this.planilha) {
      this.planilha.commit();
      await this.pasta.commit();
    } else {
      this.fluxo.end();
    }
    await fechado;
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
