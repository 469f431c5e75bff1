/*
 * Takes a CPF or contact list from a chosen file or pasted text through preview, validation, paged
 * reading of the valid rows and export of the invalid ones. Both kinds of source become one shape
 * that can open its rows on demand, so preview and validation share the same path for either list.
 * A validation is kept in memory under a random id, and that id is what later calls use to read,
 * save or discard it. Discarding also marks the id, which a validation still running polls in
 * order to stop.
 */
import { randomUUID } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { basename, parse } from 'node:path';
import { CANAIS } from '../../shared/canais.ts';
import type { JanelaPlataforma, Plataforma } from '../plataforma/interface.ts';
import { FRASES, falhar, paraFraseDoUsuario } from './erros.ts';
import {
  analisarArquivo,
  type BlocosDeLinhas,
  lerLinhasArquivo,
  lerLinhasTexto,
  lerPrimeiras,
} from './leitor.ts';
import { LIMITE_BYTES, MAX_COLUNAS } from './limites.ts';
import {
  formatoDoArquivo,
  pareceCabecalho,
  pareceCabecalhoContatos,
  sugerirMapeamento,
  sugerirMapeamentoContatos,
} from './regras.ts';
import type {
  ArquivoEscolhido,
  ContatoImportacao,
  FonteImportacao,
  InfoArquivo,
  InvalidoImportacao,
  ItemImportacao,
  Linha,
  MapeamentoColunas,
  MapeamentoContatos,
  PreviaImportacao,
  ResultadoValidacao,
  ResumoValidacao,
} from './tipos.ts';
import { validarLinhas, validarLinhasContatos } from './validacao.ts';

export { LIMITE_BYTES };
export const VALIDADE_MS = 3_600_000;
export const LEMBRAR_CANCELADO_MS = 60_000;
const NOME_TEXTO_COLADO = 'CPFs colados';
/**
 * Caps only the sample sent with the summary; the full list stays in the retained result for
 * salvarInvalidos.
 */
const AMOSTRA_INVALIDOS = 50;

export const MENSAGENS = FRASES;

export type PlataformaImportacao = Pick<Plataforma, 'dialogoAbrir' | 'dialogoSalvar'>;

/**
 * `expira` is an absolute time in milliseconds on the clock of `agora`, and `nome` later forms the
 * suggested name of the invalid list.
 */
interface Retida<T> {
  resultado: ResultadoValidacao<T>;
  nome: string;
  expira: number;
}

interface Fonte {
  nome: string;
  /**
   * Null for pasted text, which the preview then reports as format 'texto' with no separator or
   * encoding.
   */
  info: InfoArquivo | null;
  /** `colunas`: quantas colunas, da primeira, precisam ser montadas. */
  linhas: (colunas?: number) => BlocosDeLinhas;
}

/** Quantas colunas o mapeamento usa, contadas da primeira. */
function colunasDoMapeamento(m: object): number {
  // Starting at 0 makes a mapping with no column still ask for one. Null entries are skipped: {
  // cpf: 2, nome: 0, email: null } gives 2 + 1 = 3.
  let maior = 0;
  for (const v of Object.values(m)) if (typeof v === 'number') maior = Math.max(maior, v);
  return maior + 1;
}

/** Qualquer falha de uma leitura chega à tela como uma das frases da importação. */
async function comFrase<T>(acao: () => Promise<T>, gravando = false): Promise<T> {
  try {
    // The await must stay: returning the bare promise would let its rejection pass this catch
    // untranslated.
    return await acao();
  } catch (erro) {
    throw paraFraseDoUsuario(erro, gravando);
  }
}

type Tipo = 'cpfs' | 'contatos';

// Os valores vêm de planilhas de terceiros: um valor que começa assim viraria fórmula ao abrir o arquivo.
const INICIO_DE_FORMULA = /^[=+\-@\t\r]/;

/**
 * The apostrophe goes in before the quotes are doubled, so `=A"1` on row 7 becomes `7;"'=A""1";`
 * and the reason. The reason is written unquoted, so its text must hold no semicolon or line
 * break.
 */
export function linhaDeInvalido(i: InvalidoImportacao): string {
  const valor = INICIO_DE_FORMULA.test(i.valor) ? `'${i.valor}` : i.valor;
  return `${i.linha};"${valor.replaceAll('"', '""')}";${i.motivo}`;
}

export class ServicoImportacao {
  readonly sessoes = new Map<string, Retida<ItemImportacao>>();
  readonly sessoesContatos = new Map<string, Retida<ContatoImportacao>>();
  /**
   * Ids only. The running validation reads this set through its `cancelado` callback, and once
   * more before its result is stored.
   */
  readonly cancelados = new Set<string>();

  constructor(
    private readonly plataforma: PlataformaImportacao,
    private readonly agora: () => number = Date.now,
  ) {}

  async escolher(janela: JanelaPlataforma | null): Promise<ArquivoEscolhido | null> {
    const caminhos = await this.plataforma.dialogoAbrir({
      titulo: 'Escolher lista de CPFs',
      filtros: [{ nome: 'Planilhas e listas', extensoes: ['csv', 'txt', 'xlsx'] }],
      multiplos: false,
      janela,
    });
    const caminho = caminhos?.[0];
    if (!caminho) return null;
    const info = await comFrase(() => stat(caminho));
    return { caminho, nome: basename(caminho), tamanho: info.size };
  }

  /**
   * Checks run from cheapest to dearest: extension, existence, size, and only then the analysis
   * that opens the content. The analysis is done once and reused by each reading that `linhas`
   * starts.
   */
  private async fonte(fonte: FonteImportacao): Promise<Fonte> {
    if (fonte.tipo === 'texto') {
      const texto = fonte.texto;
      return { nome: NOME_TEXTO_COLADO, info: null, linhas: () => lerLinhasTexto(texto) };
    }
    const { caminho } = fonte;
    if (formatoDoArquivo(caminho) === null) falhar(MENSAGENS.formato);
    // A failed stat becomes null, so a missing path and a folder end in the same phrase.
    const info = await stat(caminho).catch(() => null);
    if (!info?.isFile()) falhar(MENSAGENS.naoEncontrado);
    if (info.size > LIMITE_BYTES) falhar(MENSAGENS.grande);
    const analise = await analisarArquivo(caminho);
    return {
      nome: basename(caminho),
      info: analise,
      linhas: (colunas) => lerLinhasArquivo(caminho, analise, colunas),
    };
  }

  async previa(fonte: FonteImportacao): Promise<PreviaImportacao<MapeamentoColunas>> {
    return comFrase(() => this.previaDe(fonte, pareceCabecalho, sugerirMapeamento));
  }

  async previaContatos(fonte: FonteImportacao): Promise<PreviaImportacao<MapeamentoContatos>> {
    return comFrase(() => this.previaDe(fonte, pareceCabecalhoContatos, sugerirMapeamentoContatos));
  }

  private async previaDe<M>(
    entrada: FonteImportacao,
    ehCabecalho: (linha: Linha) => boolean,
    sugerir: (colunas: string[], amostra: Linha[]) => M,
  ): Promise<PreviaImportacao<M>> {
    const fonte = await this.fonte(entrada);
    // Eleven rows cover a possible header plus ten sample rows.
    const linhas = await lerPrimeiras(fonte.linhas(MAX_COLUNAS), 11);
    const primeira = linhas[0];
    if (!primeira) falhar(MENSAGENS.vazio);
    const temCabecalho = ehCabecalho(primeira);
    // A sugestão fica dentro das colunas que o mapeamento aceita.
    const largura = Math.min(MAX_COLUNAS, Math.max(...linhas.map((l) => l.length)));
    // A blank header cell gets its position as name: "CPF", "" becomes "CPF", "Coluna 2". Without
    // a header all names are made up, so `sugerir` receives an empty list and works from the
    // sample alone.
    const colunas = Array.from({ length: largura }, (_, i) =>
      temCabecalho && primeira[i] ? primeira[i] : `Coluna ${i + 1}`,
    );
    const amostra = linhas.slice(temCabecalho ? 1 : 0, temCabecalho ? 11 : 10);
    const info = fonte.info;
    return {
      formato: info ? info.formato : 'texto',
      separador: info?.formato === 'csv' ? info.separador : null,
      codificacao: info?.formato === 'csv' ? info.codificacao : null,
      temCabecalho,
      colunas,
      amostra,
      mapeamento: sugerir(temCabecalho ? colunas : [], amostra),
    };
  }

  /**
   * No timer does this: it runs as each validation starts. Deleting from a Map while iterating
   * over it is allowed and skips no entry.
   */
  private soltarVencidas(): void {
    const agora = this.agora();
    for (const mapa of [this.sessoes, this.sessoesContatos] as Map<string, Retida<unknown>>[]) {
      for (const [id, retida] of mapa) if (retida.expira < agora) mapa.delete(id);
    }
  }

  async validar(
    entrada: FonteImportacao,
    mapeamento: MapeamentoColunas,
    temCabecalho: boolean,
    janela: JanelaPlataforma | null,
  ): Promise<ResumoValidacao> {
    return this.validarDe(
      entrada,
      janela,
      this.sessoes,
      colunasDoMapeamento(mapeamento),
      (linhas, aoProgredir, cancelado) =>
        validarLinhas({ linhas, mapeamento, temCabecalho, aoProgredir, cancelado }),
    );
  }

  async validarContatos(
    entrada: FonteImportacao,
    mapeamento: MapeamentoContatos,
    temCabecalho: boolean,
    janela: JanelaPlataforma | null,
  ): Promise<ResumoValidacao> {
    // Uma linha de contatos toda em branco é pulada: as demais colunas também contam, então todas são lidas.
    return this.validarDe(
      entrada,
      janela,
      this.sessoesContatos,
      MAX_COLUNAS,
      (linhas, aoProgredir, cancelado) =>
        validarLinhasContatos({ linhas, mapeamento, temCabecalho, aoProgredir, cancelado }),
    );
  }

  /**
   * The id exists before any row is read and travels with each progress message, so the window can
   * discard a validation that has not returned yet.
   */
  private async validarDe<T>(
    entrada: FonteImportacao,
    janela: JanelaPlataforma | null,
    destino: Map<string, Retida<T>>,
    colunas: number,
    validador: (
      linhas: BlocosDeLinhas,
      aoProgredir: (lidas: number) => void,
      cancelado: () => boolean,
    ) => Promise<ResultadoValidacao<T>>,
  ): Promise<ResumoValidacao> {
    this.soltarVencidas();
    const id = randomUUID();
    const { fonte, resultado } = await comFrase(async () => {
      const fonte = await this.fonte(entrada);
      const resultado = await validador(
        fonte.linhas(colunas),
        (lidas) => janela?.enviar(CANAIS.importacaoProgresso, { id, lidas }),
        () => this.cancelados.has(id),
      );
      return { fonte, resultado };
    });
    // Descartada depois da última linha: não guarda o que a tela já abandonou.
    if (this.cancelados.has(id)) falhar(MENSAGENS.cancelada);
    // No await separates the check above from this line, so a discard cannot slip between them.
    // The validity counts from the end of the validation, not its start.
    destino.set(id, { resultado, nome: fonte.nome, expira: this.agora() + VALIDADE_MS });
    return {
      id,
      nome: fonte.nome,
      linhas: resultado.linhas,
      validos: resultado.validos.tamanho,
      invalidos: resultado.invalidos.tamanho,
      duplicados: resultado.duplicados,
      amostraInvalidos: resultado.invalidos.primeiros(AMOSTRA_INVALIDOS),
    };
  }

  /** A validação retida do tipo pedido; os limites do bloco são conferidos por quem chama, depois disto. */
  retida(tipo: Tipo, id: string): Retida<ItemImportacao> | Retida<ContatoImportacao> {
    // The maps are separate, so a contacts id asked for as 'cpfs' is reported as expired.
    const retida = tipo === 'cpfs' ? this.sessoes.get(id) : this.sessoesContatos.get(id);
    if (!retida) falhar(tipo === 'cpfs' ? MENSAGENS.expirou : MENSAGENS.expirouContatos);
    return retida;
  }

  bloco(id: string, inicio: number, tamanho: number): ItemImportacao[] {
    return this.retida('cpfs', id).resultado.validos.fatia(inicio, inicio + tamanho) as ItemImportacao[];
  }

  blocoContatos(id: string, inicio: number, tamanho: number): ContatoImportacao[] {
    return this.retida('contatos', id).resultado.validos.fatia(
      inicio,
      inicio + tamanho,
    ) as ContatoImportacao[];
  }

  async salvarInvalidos(id: string, janela: JanelaPlataforma | null): Promise<boolean> {
    // The reference is taken before the dialog opens, so a discard while the user picks a path
    // does not take the list away from the write.
    const retida = this.sessoes.get(id);
    if (!retida) falhar(MENSAGENS.expirouInvalidos);
    const caminho = await this.plataforma.dialogoSalvar({
      titulo: 'Salvar lista de CPFs inválidos',
      nomeSugerido: `invalidos-${parse(retida.nome).name}.csv`,
      filtros: [{ nome: 'CSV', extensoes: ['csv'] }],
      janela,
    });
    if (!caminho) return false;
    // `true` tells the translation that the failure came from writing.
    await comFrase(() => gravarInvalidos(caminho, retida.resultado.invalidos), true);
    return true;
  }

  descartar(id: string): void {
    // Serves both moments: the mark stops a validation in progress, and the deletes drop a
    // finished one. Deleting an absent id does nothing.
    this.cancelados.add(id);
    this.sessoes.delete(id);
    this.sessoesContatos.delete(id);
    // The mark is dropped later so the set does not grow without end; `unref` keeps this timer
    // from holding the process open.
    setTimeout(() => this.cancelados.delete(id), LEMBRAR_CANCELADO_MS).unref?.();
  }
}

/**
 * 1,048,576 UTF-16 units of string length, not bytes.
 */
const CARACTERES_POR_ESCRITA = 1 << 20;

/**
 * Opening with 'w' empties an existing file. The initial BOM lets Excel recognise UTF-8, and with
 * no invalid rows the header alone is written.
 */
async function gravarInvalidos(caminho: string, invalidos: Iterable<InvalidoImportacao>): Promise<void> {
  const arquivo = await open(caminho, 'w');
  try {
    // Sem quebra depois da última linha: cada linha leva o CRLF à sua frente.
    let texto = '\uFEFFlinha;valor;motivo';
    for (const invalido of invalidos) {
      texto += `\r\n${linhaDeInvalido(invalido)}`;
      // Tested after the append, so a write holds whole rows and may exceed the limit by part of
      // one.
      if (texto.length >= CARACTERES_POR_ESCRITA) {
        await arquivo.write(texto);
        texto = '';
      }
    }
    // Writes the remainder, which is empty when the last row triggered a write.
    if (texto !== '') await arquivo.write(texto);
  } finally {
    await arquivo.close();
  }
}
