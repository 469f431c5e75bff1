import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { ehColunaUnica, LeitorDeTrechos, type TrechoDeTexto } from './coluna-unica.ts';
import { Decodificador } from './decodificador.ts';
import { celulaParaTexto, detectarCodificacao, detectarSeparador, formatoDoArquivo } from './regras.ts';
import { comTemporariosLimpos } from './temporarios-xlsx.ts';
import type { InfoArquivo, Linha, Separador } from './tipos.ts';

export const TAMANHO_AMOSTRA = 65_536;
export const MSG_FORMATO = 'Formato não suportado. Use CSV, TXT ou XLSX.';

/**
 * As leituras entregam as linhas em blocos: um gerador assíncrono por linha custaria mais que a própria
 * validação numa lista de milhões de CPFs.
 */
export type BlocosDeLinhas = (AsyncIterable<Linha[]> | Iterable<Linha[]>) & {
  /** Quantas linhas o arquivo deve ter, conhecido a partir do primeiro bloco; só uma estimativa. */
  readonly linhasPrevistas?: number;
  /**
   * As mesmas linhas, mas cada pedaço de uma coluna só vem como o texto e as posições das linhas, sem uma lista
   * por linha; os demais pedaços vêm como linhas. Um trecho vale só até o próximo bloco ser pedido. Só a leitura
   * de CSV oferece.
   */
  readonly emTrechos?: () => AsyncIterable<Linha[] | TrechoDeTexto>;
};

const LINHAS_POR_BLOCO = 10_000;
// Medido: pedaços de 64 KiB deixam o analisador de CSV mais rápido que pedaços de 1 MiB.
const PEDACO_DO_ARQUIVO = 1 << 16;

export async function lerInicio(caminho: string, tamanho = TAMANHO_AMOSTRA): Promise<Uint8Array> {
  const arquivo = await open(caminho, 'r');
  try {
    const buffer = Buffer.alloc(tamanho);
    const { bytesRead } = await arquivo.read(buffer, 0, tamanho, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await arquivo.close();
  }
}

export async function analisarArquivo(caminho: string): Promise<InfoArquivo> {
  const formato = formatoDoArquivo(caminho);
  if (formato === null) throw new Error(MSG_FORMATO);
  if (formato === 'xlsx') return { formato };
  const amostra = await lerInicio(caminho);
  const codificacao = detectarCodificacao(amostra);
  const texto =
    codificacao === 'utf-8'
      ? new TextDecoder('utf-8').decode(amostra)
      : new TextDecoder('windows-1252').decode(amostra);
  return { formato, codificacao, separador: detectarSeparador(texto) };
}

type Quebra = '\r\n' | '\n' | '\r';

function quebraDeLinha(texto: string): Quebra {
  const lf = texto.indexOf('\n');
  if (lf > 0 && texto[lf - 1] === '\r') return '\r\n';
  if (lf < 0 && texto.includes('\r')) return '\r';
  return '\n';
}

function aparar(linhas: Linha[]): Linha[] {
  const saida: Linha[] = [];
  for (const linha of linhas) {
    for (let i = 0; i < linha.length; i++) linha[i] = (linha[i] as string).trim();
    if (linha.length === 1 && linha[0] === '') continue;
    saida.push(linha);
  }
  return saida;
}

async function* lerCsv(
  caminho: string,
  info: InfoArquivo & { formato: 'csv' },
  previsao: { linhasPrevistas?: number },
  umaColuna: boolean,
): AsyncGenerator<Linha[] | TrechoDeTexto> {
  const tamanho = (await stat(caminho)).size;
  const bytes = createReadStream(caminho, { highWaterMark: PEDACO_DO_ARQUIVO });
  const texto = bytes.pipe(new Decodificador(info.codificacao));
  bytes.on('error', (e) => texto.destroy(e));
  let quebra: Quebra | null = null;
  let parser: Papa.Parser | null = null;
  const analisador = (q: Quebra) =>
    (parser ??= new Papa.Parser({ delimiter: info.separador, newline: q, quoteChar: '"' }));
  const prever = (segmentos: number, cursor: number) => {
    // O primeiro pedaço dá a média de bytes por linha; quem guarda as linhas já reserva o espaço.
    if (previsao.linhasPrevistas === undefined && cursor > 0)
      previsao.linhasPrevistas = Math.ceil((tamanho * segmentos) / cursor);
  };
  const trechos = umaColuna ? new LeitorDeTrechos() : null;
  let resto = '';
  try {
    for await (const pedaco of texto as AsyncIterable<string>) {
      const junto = resto + pedaco;
      // A quebra de linha é decidida no primeiro pedaço e vale para o arquivo inteiro.
      quebra ??= quebraDeLinha(junto);
      if (trechos && ehColunaUnica(junto, info.separador)) {
        const lido = trechos.ler(junto, quebra, false);
        resto = junto.substring(lido.cursor);
        prever(lido.segmentos, lido.cursor);
        if (lido.trecho.quantas > 0) yield lido.trecho;
        continue;
      }
      // A última linha pode continuar no próximo pedaço: fica guardada até lá.
      const r = analisador(quebra).parse(junto, 0, true);
      resto = junto.substring(r.meta.cursor);
      prever(r.data.length, r.meta.cursor);
      const linhas = aparar(r.data as Linha[]);
      if (linhas.length > 0) yield linhas;
    }
    if (resto !== '') {
      quebra ??= quebraDeLinha(resto);
      if (trechos && ehColunaUnica(resto, info.separador)) {
        const { trecho } = trechos.ler(resto, quebra, true);
        if (trecho.quantas > 0) yield trecho;
      } else {
        const linhas = aparar(analisador(quebra).parse(resto, 0, false).data as Linha[]);
        if (linhas.length > 0) yield linhas;
      }
    }
  } finally {
    bytes.destroy();
    texto.destroy();
  }
}

function linhaDaPlanilha(valores: unknown): Linha {
  if (!Array.isArray(valores)) return [];
  const linha: Linha = [];
  // exceljs numera as colunas a partir de 1; a posição 0 fica vazia.
  for (let c = 1; c < valores.length; c++) linha.push(celulaParaTexto(valores[c]));
  return linha;
}

async function* lerXlsxEmFluxo(caminho: string, entregou: { linhas: number }): AsyncGenerator<Linha[]> {
  const entrada = createReadStream(caminho);
  try {
    const leitor = new ExcelJS.stream.xlsx.WorkbookReader(entrada, {
      worksheets: 'emit',
      sharedStrings: 'cache',
      styles: 'ignore',
      hyperlinks: 'ignore',
      entries: 'ignore',
    });
    for await (const planilha of leitor) {
      for await (const eventos of planilha.parse() as unknown as AsyncIterable<
        { eventType: string; value: unknown }[]
      >) {
        const linhas: Linha[] = [];
        for (const e of eventos) {
          if (e.eventType === 'row') linhas.push(linhaDaPlanilha((e.value as ExcelJS.Row).values));
        }
        if (linhas.length > 0) {
          entregou.linhas += linhas.length;
          yield linhas;
        }
      }
      // Só a primeira planilha importa.
      break;
    }
  } finally {
    entrada.destroy();
  }
}

async function* lerXlsxInteiro(caminho: string): AsyncGenerator<Linha[]> {
  const pasta = new ExcelJS.Workbook();
  await pasta.xlsx.readFile(caminho);
  const planilha = pasta.worksheets[0];
  if (!planilha) return;
  let bloco: Linha[] = [];
  for (let r = 1; r <= planilha.rowCount; r++) {
    bloco.push(linhaDaPlanilha(planilha.getRow(r).values));
    if (bloco.length === LINHAS_POR_BLOCO) {
      yield bloco;
      bloco = [];
    }
  }
  if (bloco.length > 0) yield bloco;
}

async function* lerXlsx(caminho: string): AsyncGenerator<Linha[]> {
  const entregou = { linhas: 0 };
  try {
    yield* comTemporariosLimpos(() => lerXlsxEmFluxo(caminho, entregou));
  } catch (erro) {
    // Algumas planilhas geradas por outros programas não passam pela leitura em fluxo; lidas inteiras, passam.
    if (entregou.linhas > 0) throw erro;
    yield* lerXlsxInteiro(caminho);
  }
}

export function lerLinhasArquivo(
  caminho: string,
  info: InfoArquivo,
): BlocosDeLinhas & AsyncIterable<Linha[]> {
  if (info.formato !== 'csv') return lerXlsx(caminho);
  const leitura: {
    linhasPrevistas?: number;
    [Symbol.asyncIterator]: () => AsyncIterator<Linha[]>;
    emTrechos: () => AsyncIterable<Linha[] | TrechoDeTexto>;
  } = {
    [Symbol.asyncIterator]: () => lerCsv(caminho, info, leitura, false) as AsyncGenerator<Linha[]>,
    emTrechos: () => lerCsv(caminho, info, leitura, true),
  };
  return leitura;
}

function tirarAspas(celula: string): string {
  let c = celula.trim();
  if (c.startsWith('"')) c = c.slice(1);
  if (c.endsWith('"')) c = c.slice(0, -1);
  return c;
}

export function* lerLinhasTexto(texto: string): Generator<Linha[]> {
  const separador: Separador = detectarSeparador(texto);
  const dividir = texto.includes(separador);
  let bloco: Linha[] = [];
  for (const bruta of texto.split(/\r?\n/)) {
    const linha = bruta.trim();
    if (linha === '') continue;
    bloco.push(dividir ? linha.split(separador).map(tirarAspas) : [linha]);
    if (bloco.length === LINHAS_POR_BLOCO) {
      yield bloco;
      bloco = [];
    }
  }
  if (bloco.length > 0) yield bloco;
}

/** As primeiras `quantas` linhas; a leitura para assim que as tem. */
export async function lerPrimeiras(blocos: BlocosDeLinhas, quantas: number): Promise<Linha[]> {
  const linhas: Linha[] = [];
  for await (const bloco of blocos) {
    for (const linha of bloco) {
      linhas.push(linha);
      if (linhas.length === quantas) return linhas;
    }
  }
  return linhas;
}
