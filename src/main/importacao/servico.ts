import { randomUUID } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import { basename, parse } from 'node:path';
import { CANAIS } from '../../shared/canais.ts';
import type { JanelaPlataforma, Plataforma } from '../plataforma/interface.ts';
import {
  analisarArquivo,
  type BlocosDeLinhas,
  lerLinhasArquivo,
  lerLinhasTexto,
  lerPrimeiras,
  MSG_FORMATO,
} from './leitor.ts';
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
import { MSG_CANCELADA, validarLinhas, validarLinhasContatos } from './validacao.ts';

export const LIMITE_BYTES = 52_428_800;
export const VALIDADE_MS = 3_600_000;
export const LEMBRAR_CANCELADO_MS = 60_000;
const NOME_TEXTO_COLADO = 'CPFs colados';
const AMOSTRA_INVALIDOS = 50;

export const MENSAGENS = {
  naoEncontrado: 'Arquivo não encontrado.',
  grande: 'O arquivo passa de 50 MB. Divida em partes menores.',
  vazio: 'O arquivo está vazio.',
  expirou: 'A validação expirou. Escolha o arquivo de novo.',
  expirouInvalidos: 'A validação expirou.',
  expirouContatos: 'A leitura da planilha expirou. Escolha o arquivo de novo.',
  formato: MSG_FORMATO,
  cancelada: MSG_CANCELADA,
} as const;

export type PlataformaImportacao = Pick<Plataforma, 'dialogoAbrir' | 'dialogoSalvar'>;

interface Retida<T> {
  resultado: ResultadoValidacao<T>;
  nome: string;
  expira: number;
}

interface Fonte {
  nome: string;
  info: InfoArquivo | null;
  linhas: () => BlocosDeLinhas;
}

type Tipo = 'cpfs' | 'contatos';

// Os valores vêm de planilhas de terceiros: um valor que começa assim viraria fórmula ao abrir o arquivo.
const INICIO_DE_FORMULA = /^[=+\-@\t\r]/;

export function linhaDeInvalido(i: InvalidoImportacao): string {
  const valor = INICIO_DE_FORMULA.test(i.valor) ? `'${i.valor}` : i.valor;
  return `${i.linha};"${valor.replaceAll('"', '""')}";${i.motivo}`;
}

export class ServicoImportacao {
  readonly sessoes = new Map<string, Retida<ItemImportacao>>();
  readonly sessoesContatos = new Map<string, Retida<ContatoImportacao>>();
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
    const info = await stat(caminho);
    return { caminho, nome: basename(caminho), tamanho: info.size };
  }

  private async fonte(fonte: FonteImportacao): Promise<Fonte> {
    if (fonte.tipo === 'texto') {
      const texto = fonte.texto;
      return { nome: NOME_TEXTO_COLADO, info: null, linhas: () => lerLinhasTexto(texto) };
    }
    const { caminho } = fonte;
    if (formatoDoArquivo(caminho) === null) throw new Error(MENSAGENS.formato);
    const info = await stat(caminho).catch(() => null);
    if (!info?.isFile()) throw new Error(MENSAGENS.naoEncontrado);
    if (info.size > LIMITE_BYTES) throw new Error(MENSAGENS.grande);
    const analise = await analisarArquivo(caminho);
    return { nome: basename(caminho), info: analise, linhas: () => lerLinhasArquivo(caminho, analise) };
  }

  async previa(fonte: FonteImportacao): Promise<PreviaImportacao<MapeamentoColunas>> {
    return this.previaDe(fonte, pareceCabecalho, sugerirMapeamento);
  }

  async previaContatos(fonte: FonteImportacao): Promise<PreviaImportacao<MapeamentoContatos>> {
    return this.previaDe(fonte, pareceCabecalhoContatos, sugerirMapeamentoContatos);
  }

  private async previaDe<M>(
    entrada: FonteImportacao,
    ehCabecalho: (linha: Linha) => boolean,
    sugerir: (colunas: string[], amostra: Linha[]) => M,
  ): Promise<PreviaImportacao<M>> {
    const fonte = await this.fonte(entrada);
    const linhas = await lerPrimeiras(fonte.linhas(), 11);
    const primeira = linhas[0];
    if (!primeira) throw new Error(MENSAGENS.vazio);
    const temCabecalho = ehCabecalho(primeira);
    const largura = Math.max(...linhas.map((l) => l.length));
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
    return this.validarDe(entrada, janela, this.sessoes, (linhas, aoProgredir, cancelado) =>
      validarLinhas({ linhas, mapeamento, temCabecalho, aoProgredir, cancelado }),
    );
  }

  async validarContatos(
    entrada: FonteImportacao,
    mapeamento: MapeamentoContatos,
    temCabecalho: boolean,
    janela: JanelaPlataforma | null,
  ): Promise<ResumoValidacao> {
    return this.validarDe(entrada, janela, this.sessoesContatos, (linhas, aoProgredir, cancelado) =>
      validarLinhasContatos({ linhas, mapeamento, temCabecalho, aoProgredir, cancelado }),
    );
  }

  private async validarDe<T>(
    entrada: FonteImportacao,
    janela: JanelaPlataforma | null,
    destino: Map<string, Retida<T>>,
    validador: (
      linhas: BlocosDeLinhas,
      aoProgredir: (lidas: number) => void,
      cancelado: () => boolean,
    ) => Promise<ResultadoValidacao<T>>,
  ): Promise<ResumoValidacao> {
    this.soltarVencidas();
    const fonte = await this.fonte(entrada);
    const id = randomUUID();
    const resultado = await validador(
      fonte.linhas(),
      (lidas) => janela?.enviar(CANAIS.importacaoProgresso, { id, lidas }),
      () => this.cancelados.has(id),
    );
    // Descartada depois da última linha: não guarda o que a tela já abandonou.
    if (this.cancelados.has(id)) throw new Error(MENSAGENS.cancelada);
    destino.set(id, { resultado, nome: fonte.nome, expira: this.agora() + VALIDADE_MS });
    return {
      id,
      nome: fonte.nome,
      linhas: resultado.linhas,
      validos: resultado.validos.tamanho,
      invalidos: resultado.invalidos.length,
      duplicados: resultado.duplicados,
      amostraInvalidos: resultado.invalidos.slice(0, AMOSTRA_INVALIDOS),
    };
  }

  /** A validação retida do tipo pedido; os limites do bloco são conferidos por quem chama, depois disto. */
  retida(tipo: Tipo, id: string): Retida<ItemImportacao> | Retida<ContatoImportacao> {
    const retida = tipo === 'cpfs' ? this.sessoes.get(id) : this.sessoesContatos.get(id);
    if (!retida) throw new Error(tipo === 'cpfs' ? MENSAGENS.expirou : MENSAGENS.expirouContatos);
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
    const retida = this.sessoes.get(id);
    if (!retida) throw new Error(MENSAGENS.expirouInvalidos);
    const caminho = await this.plataforma.dialogoSalvar({
      titulo: 'Salvar lista de CPFs inválidos',
      nomeSugerido: `invalidos-${parse(retida.nome).name}.csv`,
      filtros: [{ nome: 'CSV', extensoes: ['csv'] }],
      janela,
    });
    if (!caminho) return false;
    await gravarInvalidos(caminho, retida.resultado.invalidos);
    return true;
  }

  descartar(id: string): void {
    this.cancelados.add(id);
    this.sessoes.delete(id);
    this.sessoesContatos.delete(id);
    setTimeout(() => this.cancelados.delete(id), LEMBRAR_CANCELADO_MS).unref?.();
  }
}

const CARACTERES_POR_ESCRITA = 1 << 20;

async function gravarInvalidos(caminho: string, invalidos: InvalidoImportacao[]): Promise<void> {
  const arquivo = await open(caminho, 'w');
  try {
    // Sem quebra depois da última linha: cada linha leva o CRLF à sua frente.
    let texto = '\uFEFFlinha;valor;motivo';
    for (const invalido of invalidos) {
      texto += `\r\n${linhaDeInvalido(invalido)}`;
      if (texto.length >= CARACTERES_POR_ESCRITA) {
        await arquivo.write(texto);
        texto = '';
      }
    }
    if (texto !== '') await arquivo.write(texto);
  } finally {
    await arquivo.close();
  }
}
