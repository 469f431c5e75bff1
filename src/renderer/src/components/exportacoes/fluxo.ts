// Exportação de lotes: o servidor registra e entrega as páginas, o host grava o arquivo aos poucos, em ordem, uma
// página escrita de cada vez; nenhum arquivo fica pela metade.
import { FUSO } from '@olvane/shared/formatadores';
import type { Olvane } from '../../../../shared/ponte.ts';
import type { ArquivoExportado, FormatoExportacao, PaginaExportacao } from '../../../../shared/registros.ts';

export const TAMANHO_PAGINA = 5000;
/** Páginas pedidas ao servidor (ou já chegadas) à frente da que o host grava. */
export const PAGINAS_A_FRENTE = 4;

export const SITUACOES = [
  { valor: 'COM_OFERTA', rotulo: 'Com oferta' },
  { valor: 'SEM_OFERTA', rotulo: 'Sem oferta' },
  { valor: 'NAO_ELEGIVEL', rotulo: 'Não elegível' },
  { valor: 'ERRO', rotulo: 'Erro' },
  { valor: 'PENDENTE', rotulo: 'Pendente' },
] as const;

export type FiltroExportacao = { status: string[] } | null;

export interface PedidoExportacao {
  orgId: string;
  loteIds: string[];
  formato: FormatoExportacao;
  colunas: string[];
  filtro: FiltroExportacao;
  nomeSugerido: string;
  aoProgredir?: (feitas: number, total: number) => void;
  cancelado?: () => boolean;
}

export class ExportacaoCancelada extends Error {
  constructor() {
    super('Exportação cancelada.');
    this.name = 'ExportacaoCancelada';
  }
}

/** O arquivo foi gravado, mas o servidor não registrou a conclusão: a exportação não conta e pode ser repetida. */
export class RegistroNaoConcluido extends Error {
  constructor(
    readonly arquivo: string,
    readonly causa: unknown,
  ) {
    super(
      `O arquivo ${arquivo} foi gravado, mas a exportação não pôde ser registrada e o lote não conta como exportado. Exporte de novo.`,
    );
    this.name = 'RegistroNaoConcluido';
  }
}

export type Rpc = (nome: string, args: Record<string, unknown>) => Promise<unknown>;
/** Um procedimento do backend com a resposta como o texto que chegou, sem ler o JSON. */
export type RpcEmTexto = (nome: string, args: Record<string, unknown>) => Promise<string>;

export interface DependenciasExportacao {
  rpc: Rpc;
  /** As páginas: o texto vai ao host como chegou, e a tela lê só o começo dele. */
  rpcEmTexto: RpcEmTexto;
  ponte: Olvane['exportacao'];
}

/**
 * O pedido que o cliente do backend faria (mesmo endereço, chave pública e sessão de quem está na tela), com o
 * corpo da resposta em texto. A falha sai com os campos do servidor, como `rpc` a lança.
 */
export function rpcEmTextoPor(
  url: string,
  chave: string,
  token: () => Promise<string | undefined>,
  buscar: typeof fetch = fetch,
): RpcEmTexto {
  return async (nome, args) => {
    const resposta = await buscar(`${url.replace(/\/+$/, '')}/rest/v1/rpc/${nome}`, {
      method: 'POST',
      headers: {
        apikey: chave,
        authorization: `Bearer ${(await token()) ?? chave}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(args),
    });
    const texto = await resposta.text();
    if (resposta.ok) return texto;
    let erro: unknown;
    try {
      erro = JSON.parse(texto);
    } catch {
      erro = null;
    }
    throw erro && typeof erro === 'object'
      ? { ...erro, status: resposta.status }
      : { message: texto || resposta.statusText, status: resposta.status };
  };
}

/** Data de hoje no calendário de São Paulo, ano-mês-dia: depois das 21h o UTC já seria amanhã. */
export function hojeEmSaoPaulo(agora: Date = new Date()): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: FUSO,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(agora);
}

export function nomeSugerido(
  lotes: readonly { numero: number }[],
  situacoes: readonly string[],
  agora = new Date(),
) {
  const base =
    lotes.length === 1 ? `lote-${lotes[0]?.numero}` : `lotes-${lotes.length}-${hojeEmSaoPaulo(agora)}`;
  return situacoes.length === 1 && situacoes[0] === 'COM_OFERTA' ? `${base}-com-oferta` : base;
}

/** A página como o servidor responde: também onde terminam as seguintes que vêm cheias. */
type PaginaDoServidor = PaginaExportacao & {
  proximas_ate?: number[];
  quantidade?: number;
  ultimo_id?: number | null;
};

/** A página recebida: o texto, que vai ao host como chegou, e o que a tela precisa dele para continuar. */
interface PaginaRecebida {
  texto: string;
  quantidade: number;
  /** De onde a próxima continua (nulo numa página vazia). */
  ultimo: number | null;
  proximas: number[];
}

/** O id da última linha da página, de onde a próxima continua. */
function ultimoId({ colunas, linhas }: PaginaExportacao): number {
  return (linhas.at(-1) as unknown[])[colunas.indexOf('id')] as number;
}

const CHAVE_LINHAS = '"linhas"';

/**
 * Lê da resposta só o que a tela usa. O servidor põe `linhas` por último, depois da quantidade e do último id:
 * o começo do texto basta, e a tela não monta um valor por célula só para passá-los ao host. Uma resposta noutra
 * ordem é lida inteira.
 */
export function lerPagina(texto: string): PaginaRecebida {
  const i = texto.indexOf(CHAVE_LINHAS);
  if (i > 0) {
    let cabeca: PaginaDoServidor | null = null;
    try {
      cabeca = JSON.parse(`${texto.slice(0, i)}${CHAVE_LINHAS}:null}`) as PaginaDoServidor;
    } catch {
      cabeca = null;
    }
    const n = cabeca?.quantidade;
    const ultimo = cabeca?.ultimo_id;
    if (typeof n === 'number' && (n === 0 || typeof ultimo === 'number'))
      return {
        texto,
        quantidade: n,
        ultimo: n === 0 ? null : (ultimo as number),
        proximas: cabeca?.proximas_ate ?? [],
      };
  }
  const p = JSON.parse(texto) as PaginaDoServidor;
  return {
    texto,
    quantidade: p.linhas.length,
    ultimo: p.linhas.length === 0 ? null : ultimoId(p),
    proximas: p.proximas_ate ?? [],
  };
}

/** O fluxo com o backend e o host dados: as telas usam `executarExportacao`, que liga os de verdade. */
export async function fluxoDeExportacao(
  pedido: PedidoExportacao,
  { rpc, rpcEmTexto, ponte }: DependenciasExportacao,
): Promise<ArquivoExportado | null> {
  const destino = await ponte.escolherDestino(pedido.nomeSugerido, pedido.formato);
  if (!destino) return null;

  const registro = (await rpc('iniciar_exportacao', {
    p_org: pedido.orgId,
    p_lote_ids: pedido.loteIds,
    p_formato: pedido.formato,
    p_colunas: pedido.colunas,
    ...(pedido.filtro ? { p_filtro: pedido.filtro } : {}),
  })) as { id: string; linhas: number };

  // A página vai ao host no texto em que o servidor a entregou: a tela não a lê inteira nem a copia valor a valor.
  const pedirPagina = (depois: number) => {
    const pedido = rpcEmTexto('itens_para_exportacao', {
      p_exportacao: registro.id,
      p_depois_de: depois,
      p_limite: TAMANHO_PAGINA,
    }).then(lerPagina);
    // Se a gravação falhar, a exportação for cancelada ou o pedido adiantado não servir, ele é descartado sem
    // erro solto.
    pedido.catch(() => {});
    return pedido;
  };
  let escritor: string | null = null;
  let feitas = 0;
  let resultado: ArquivoExportado;
  // Pedidos em curso pelo id de onde continuam. Cada página que chega já pede as seguintes (a que parte do seu
  // último id e as que o servidor diz onde terminam), sem esperar o host gravar as anteriores: o banco e o
  // gravador trabalham juntos, com no máximo PAGINAS_A_FRENTE pedidas ou guardadas.
  const emCurso = new Map<number, Promise<PaginaRecebida>>();
  // De cada página chegada e ainda não gravada, de onde partem as seguintes: quando a janela abre, elas saem.
  const seguintes = new Map<number, number[]>();
  let depois = 0;
  let parado = false;
  const adiantar = (de: number) => {
    if (parado || de <= depois || emCurso.has(de) || emCurso.size >= PAGINAS_A_FRENTE) return;
    pedir(de);
  };
  const completar = () => {
    for (const lista of seguintes.values()) for (const de of lista) adiantar(de);
  };
  const pedir = (de: number) => {
    const pagina = pedirPagina(de);
    emCurso.set(de, pagina);
    pagina.then(
      (p) => {
        // Uma página já descartada (partia de antes de onde a gravação chegou) não pede mais nada.
        if (emCurso.get(de) !== pagina || p.ultimo === null) return;
        seguintes.set(de, [p.ultimo, ...p.proximas]);
        completar();
      },
      () => {},
    );
    return pagina;
  };
  const descartar = (de: number) => {
    emCurso.delete(de);
    seguintes.delete(de);
  };
  try {
    escritor = await ponte.abrir(destino.token, pedido.formato, pedido.colunas);
    pedido.aoProgredir?.(0, registro.linhas);
    for (;;) {
      if (pedido.cancelado?.()) throw new ExportacaoCancelada();
      const pagina = await (emCurso.get(depois) ?? pedir(depois));
      descartar(depois);
      if (pagina.ultimo === null) break;
      depois = pagina.ultimo;
      // Um pedido adiantado de antes deste ponto (os itens mudaram entre as páginas) fica de fora: cada linha sai
      // uma vez.
      for (const de of emCurso.keys()) if (de < depois) descartar(de);
      adiantar(depois);
      for (const ate of pagina.proximas) adiantar(ate);
      completar();
      // Uma volta do laço de eventos para o pedido sair antes que entregar a página ao host ocupe este processo.
      await new Promise((pronto) => setTimeout(pronto, 0));
      await ponte.escrever(escritor, pagina.texto);
      feitas += pagina.quantidade;
      pedido.aoProgredir?.(feitas, registro.linhas);
    }
    parado = true;
    resultado = await ponte.fechar(escritor);
  } catch (erro) {
    parado = true;
    if (escritor) await ponte.cancelar(escritor).catch(() => {});
    await rpc('concluir_exportacao', {
      p_exportacao: registro.id,
      p_status: erro instanceof ExportacaoCancelada ? 'CANCELADA' : 'ERRO',
      p_linhas: feitas,
    }).catch(() => {});
    throw erro;
  }

  // O arquivo já está completo no disco e fica; se o registro final falhar (mesmo na segunda tentativa), a
  // exportação fica com erro e a pessoa é avisada: o lote só conta como exportado com o registro concluído.
  const arquivo = resultado;
  const concluir = () =>
    rpc('concluir_exportacao', {
      p_exportacao: registro.id,
      p_status: 'CONCLUIDA',
      p_linhas: arquivo.linhas,
      p_arquivo_nome: arquivo.nome,
    });
  try {
    await concluir().catch(() => concluir());
  } catch (erro) {
    await rpc('concluir_exportacao', {
      p_exportacao: registro.id,
      p_status: 'ERRO',
      p_linhas: arquivo.linhas,
    }).catch(() => {});
    throw new RegistroNaoConcluido(arquivo.nome, erro);
  }
  return arquivo;
}
