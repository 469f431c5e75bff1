import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import Papa from 'papaparse';
import { LeitorDeCampos, type TrechoDeCampos } from './campos.ts';
import { ehColunaUnica, LeitorDeTrechos, type TrechoDeTexto } from './coluna-unica.ts';
import { DecodificadorDeTexto, decodificarAmostra } from './decodificador.ts';
import { FRASES, falhar } from './erros.ts';
import { LIMITE_BYTES, LIMITE_LINHA, MAX_COLUNAS } from './limites.ts';
import { detectarCodificacao, detectarSeparador, formatoDoArquivo, QUEBRA_DE_LINHA } from './regras.ts';
import type { InfoArquivo, Linha, Separador } from './tipos.ts';
import { lerPlanilha } from './xlsx.ts';

export const TAMANHO_AMOSTRA = 65_536;
export const MSG_FORMATO = FRASES.formato;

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
  /**
   * As mesmas linhas, mas cada pedaço sem aspas só traz as células de `colunas`, como posições no texto; os
   * demais pedaços vêm como linhas. Vale o mesmo prazo de `emTrechos`. Só a leitura de CSV oferece.
   */
  readonly emCampos?: (colunas: readonly number[]) => AsyncIterable<Linha[] | TrechoDeCampos>;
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
  if (formato === null) falhar(MSG_FORMATO);
  if (formato === 'xlsx') return { formato };
  const amostra = await lerInicio(caminho);
  const codificacao = detectarCodificacao(amostra);
  return { formato, codificacao, separador: detectarSeparador(decodificarAmostra(amostra, codificacao)) };
}

function aparar(linhas: Linha[], colunas: number): Linha[] {
  const saida: Linha[] = [];
  for (const linha of linhas) {
    if (linha.length > colunas) linha.length = colunas;
    for (let i = 0; i < linha.length; i++) linha[i] = (linha[i] as string).trim();
    if (linha.length === 1 && linha[0] === '') continue;
    saida.push(linha);
  }
  return saida;
}

/**
 * Troca CRLF e CR sozinho por LF, pedaço a pedaço: um CR no fim de um pedaço e o LF no começo do seguinte são
 * uma quebra só. Assim os dois caminhos de leitura veem as mesmas linhas em qualquer mistura de quebras.
 */
function normalizadorDeQuebras(): (texto: string) => string {
  let crNoFim = false;
  return (texto) => {
    let t = texto;
    if (crNoFim && t.charCodeAt(0) === 10) t = t.substring(1);
    if (t === '') return t;
    crNoFim = t.charCodeAt(t.length - 1) === 13;
    return t.indexOf('\r') < 0 ? t : t.replace(/\r\n?/g, '\n');
  };
}

async function* lerCsv(
  caminho: string,
  info: InfoArquivo & { formato: 'csv' },
  previsao: { linhasPrevistas?: number },
  modo: 'linhas' | 'trechos' | readonly number[],
): AsyncGenerator<Linha[] | TrechoDeTexto | TrechoDeCampos> {
  const tamanho = (await stat(caminho)).size;
  const arquivo = createReadStream(caminho, { highWaterMark: PEDACO_DO_ARQUIVO, end: LIMITE_BYTES });
  const decodificador = new DecodificadorDeTexto(info.codificacao);
  const normalizar = normalizadorDeQuebras();
  let parser: Papa.Parser | null = null;
  const analisador = () =>
    (parser ??= new Papa.Parser({ delimiter: info.separador, newline: '\n', quoteChar: '"' }));
  const prever = (segmentos: number, cursor: number) => {
    // O primeiro pedaço dá a média de bytes por linha; quem guarda as linhas já reserva o espaço.
    if (previsao.linhasPrevistas === undefined && cursor > 0)
      previsao.linhasPrevistas = Math.ceil((tamanho * segmentos) / cursor);
  };
  const trechos = modo === 'trechos' ? new LeitorDeTrechos() : null;
  const campos = typeof modo === 'object' ? new LeitorDeCampos(modo) : null;
  /** Lê as linhas terminadas de `junto` (todas, no fim do arquivo); responde onde começa o que sobrou. */
  function* ler(junto: string, ultimo: boolean): Generator<Linha[] | TrechoDeTexto | TrechoDeCampos, number> {
    if (trechos && ehColunaUnica(junto, info.separador)) {
      const lido = trechos.ler(junto, '\n', ultimo);
      prever(lido.segmentos, lido.cursor);
      if (lido.trecho.quantas > 0) yield lido.trecho;
      return lido.cursor;
    }
    // Sem aspas, o analisador só dividiria o texto: as células pedidas saem direto dele.
    if (campos && junto.indexOf('"') < 0) {
      const lido = campos.ler(junto, info.separador, ultimo);
      prever(lido.segmentos, lido.cursor);
      if (lido.trecho.quantas > 0) yield lido.trecho;
      return lido.cursor;
    }
    const r = analisador().parse(junto, 0, !ultimo);
    prever(r.data.length, r.meta.cursor);
    const linhas = aparar(r.data as Linha[], MAX_COLUNAS);
    if (linhas.length > 0) yield linhas;
    return ultimo ? junto.length : r.meta.cursor;
  }
  // A linha ainda sem fim fica em pedaços e só é lida de novo quando chega uma quebra e o que espera dobrou:
  // relê-la a cada pedaço faria o tempo crescer com o quadrado do tamanho dela.
  let espera: string[] = [];
  let esperando = 0;
  let releituraEm = 0;
  function* receber(decodificado: string): Generator<Linha[] | TrechoDeTexto | TrechoDeCampos> {
    const pedaco = normalizar(decodificado);
    if (pedaco === '') return;
    espera.push(pedaco);
    esperando += pedaco.length;
    if (esperando < releituraEm || pedaco.indexOf('\n') < 0) {
      if (esperando > LIMITE_LINHA) falhar(FRASES.linhaLonga);
      return;
    }
    const junto = espera.length === 1 ? (espera[0] as string) : espera.join('');
    const cursor = yield* ler(junto, false);
    const resto = junto.substring(cursor);
    if (resto.length > LIMITE_LINHA) falhar(FRASES.linhaLonga);
    espera = resto === '' ? [] : [resto];
    esperando = resto.length;
    releituraEm = 2 * resto.length;
  }
  let lidos = 0;
  try {
    for await (const bytes of arquivo as AsyncIterable<Buffer>) {
      // O limite vale para os bytes lidos: um arquivo que cresce durante a leitura para nele.
      lidos += bytes.length;
      if (lidos > LIMITE_BYTES) falhar(FRASES.grande);
      yield* receber(decodificador.escrever(bytes));
    }
    yield* receber(decodificador.terminar());
    if (esperando > 0) yield* ler(espera.join(''), true);
  } finally {
    arquivo.destroy();
  }
}

/** `colunas`: quantas colunas, da primeira, a leitura precisa montar (as de uma planilha além delas nem viram texto). */
export function lerLinhasArquivo(
  caminho: string,
  info: InfoArquivo,
  colunas: number = MAX_COLUNAS,
): BlocosDeLinhas & AsyncIterable<Linha[]> {
  if (info.formato !== 'csv') return lerPlanilha(caminho, Math.min(colunas, MAX_COLUNAS));
  const leitura: {
    linhasPrevistas?: number;
    [Symbol.asyncIterator]: () => AsyncIterator<Linha[]>;
    emTrechos: () => AsyncIterable<Linha[] | TrechoDeTexto>;
    emCampos: (colunas: readonly number[]) => AsyncIterable<Linha[] | TrechoDeCampos>;
  } = {
    [Symbol.asyncIterator]: () => lerCsv(caminho, info, leitura, 'linhas') as AsyncGenerator<Linha[]>,
    emTrechos: () => lerCsv(caminho, info, leitura, 'trechos') as AsyncGenerator<Linha[] | TrechoDeTexto>,
    emCampos: (colunas) =>
      lerCsv(caminho, info, leitura, colunas) as AsyncGenerator<Linha[] | TrechoDeCampos>,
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
  for (const bruta of texto.split(QUEBRA_DE_LINHA)) {
    const linha = bruta.trim();
    if (linha === '') continue;
    const celulas = dividir ? linha.split(separador, MAX_COLUNAS).map(tirarAspas) : [linha];
    bloco.push(celulas);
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
