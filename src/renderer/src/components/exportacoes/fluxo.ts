// Exportação de lotes: o servidor registra e entrega as páginas, o host grava o arquivo aos poucos, em ordem, uma
// página escrita de cada vez (a seguinte já entregue enquanto ele grava); nenhum arquivo fica pela metade.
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

export interface DependenciasExportacao {
  rpc: Rpc;
  ponte: Olvane['exportacao'];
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
type PaginaDoServidor = PaginaExportacao & { proximas_ate?: number[] };

/** O id da última linha da página, de onde a próxima continua. */
function ultimoId({ colunas, linhas }: PaginaExportacao): number {
  return (linhas.at(-1) as unknown[])[colunas.indexOf('id')] as number;
}

/** O fluxo com o backend e o host dados: as telas usam `executarExportacao`, que liga os de verdade. */
export async function fluxoDeExportacao(
  pedido: PedidoExportacao,
  { rpc, ponte }: DependenciasExportacao,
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

  // A página vai ao host como o servidor a entregou: nenhum objeto por linha aqui nem lá.
  const pedirPagina = (depois: number) => {
    const pedido = rpc('itens_para_exportacao', {
      p_exportacao: registro.id,
      p_depois_de: depois,
      p_limite: TAMANHO_PAGINA,
    }) as Promise<PaginaDoServidor>;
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
  const emCurso = new Map<number, Promise<PaginaDoServidor>>();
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
        if (emCurso.get(de) !== pagina || p.linhas.length === 0) return;
        seguintes.set(de, [ultimoId(p), ...(p.proximas_ate ?? [])]);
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
  // A página entregue ao host e ainda não confirmada: a seguinte já vai enquanto ele grava esta (o host grava na
  // ordem de entrega), e só depois da confirmação dela conta como gravada.
  let naoConfirmada: { gravacao: Promise<void>; linhas: number } | null = null;
  const confirmar = async () => {
    if (!naoConfirmada) return;
    const { gravacao, linhas } = naoConfirmada;
    naoConfirmada = null;
    await gravacao;
    feitas += linhas;
    pedido.aoProgredir?.(feitas, registro.linhas);
  };
  try {
    escritor = await ponte.abrir(destino.token, pedido.formato, pedido.colunas);
    pedido.aoProgredir?.(0, registro.linhas);
    for (;;) {
      if (pedido.cancelado?.()) throw new ExportacaoCancelada();
      // Se a página falhar com a anterior ainda gravando, vale o erro da gravação, quando ela também falhou.
      const pagina = await (emCurso.get(depois) ?? pedir(depois)).catch(async (erro: unknown) => {
        await confirmar();
        throw erro;
      });
      descartar(depois);
      if (pagina.linhas.length === 0) break;
      depois = ultimoId(pagina);
      // Um pedido adiantado de antes deste ponto (os itens mudaram entre as páginas) fica de fora: cada linha sai
      // uma vez.
      for (const de of emCurso.keys()) if (de < depois) descartar(de);
      adiantar(depois);
      for (const ate of pagina.proximas_ate ?? []) adiantar(ate);
      completar();
      // Uma volta do laço de eventos para o pedido sair antes que entregar a página ao host ocupe este processo.
      await new Promise((pronto) => setTimeout(pronto, 0));
      const gravacao = ponte.escrever(escritor, pagina);
      // Se a anterior falhar, esta falha junto no host e o erro que vale é o da anterior.
      gravacao.catch(() => {});
      await confirmar();
      naoConfirmada = { gravacao, linhas: pagina.linhas.length };
    }
    await confirmar();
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
