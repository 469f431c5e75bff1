// O caminho da importação entre o host e o servidor: conferir os CPFs válidos em blocos de 2.000 e criar o lote
// em blocos de 1.000, um pedido por vez, sem nunca deixar rascunho para trás.
import type { ItemImportacao, ResumoValidacao } from '../../../../shared/registros.ts';

export const BLOCO_CONFERENCIA = 2_000;
export const BLOCO_ENVIO = 1_000;

export type AcaoDepois = 'CRIAR' | 'CRIAR_E_INICIAR' | 'AGENDAR';

/** O que o fluxo usa do banco: um procedimento pelo nome, devolvendo o dado ou lançando a falha. */
export type Rpc = (nome: string, args: Record<string, unknown>) => Promise<unknown>;

export type Bloco = (id: string, inicio: number, tamanho: number) => Promise<ItemImportacao[]>;

const contagem = (r: unknown, campo: string): number => {
  const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[campo] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
};

// Um procedimento que devolve uma linha pode chegar como objeto ou como lista de uma linha.
const linha = (r: unknown): unknown => (Array.isArray(r) ? r[0] : r);

export interface TotaisServidor {
  opt_out: number;
  recentes: number;
}

export async function conferirCpfs(p: {
  orgId: string;
  resumo: Pick<ResumoValidacao, 'id' | 'validos'>;
  bloco: Bloco;
  rpc: Rpc;
  aoContar: (n: number) => void;
}): Promise<TotaisServidor> {
  const totais = { opt_out: 0, recentes: 0 };
  for (let inicio = 0; inicio < p.resumo.validos; inicio += BLOCO_CONFERENCIA) {
    const itens = await p.bloco(p.resumo.id, inicio, BLOCO_CONFERENCIA);
    const r = linha(await p.rpc('verificar_cpfs', { p_org: p.orgId, p_cpfs: itens.map((i) => i.cpf) }));
    totais.opt_out += contagem(r, 'opt_out');
    totais.recentes += contagem(r, 'recentes');
    p.aoContar(Math.min(inicio + BLOCO_CONFERENCIA, p.resumo.validos));
  }
  return totais;
}

export interface ResumoImportacao {
  arquivo: string;
  linhas: number;
  validos: number;
  invalidos: number;
  duplicados: number;
  opt_out: number;
  recentes_ignorados: number;
}

export interface PedidoCriacao {
  orgId: string;
  origemId: string;
  nome: string;
  tempoEmpresa: number;
  acao: AcaoDepois;
  /** Instante em UTC (ISO-8601), só para "AGENDAR". */
  agendadoPara?: string;
  ignorarRecentes: boolean;
  arquivo: string;
  resumo: ResumoValidacao;
}

export type FimCriacao =
  | { tipo: 'criado'; numero: number; inseridos: number }
  | { tipo: 'cancelado' }
  | { tipo: 'falhou'; erro: unknown };

export async function criarLoteEmBlocos(
  pedido: PedidoCriacao,
  deps: {
    rpc: Rpc;
    bloco: Bloco;
    cancelado: () => boolean;
    aoContar: (n: number) => void;
    /** Situação do lote no servidor, para saber se uma finalização sem resposta chegou lá. */
    situacao: (loteId: string) => Promise<string | null>;
  },
): Promise<FimCriacao> {
  const { rpc, bloco, cancelado, aoContar } = deps;
  const validos = pedido.resumo.validos;
  const somas = { inseridos: 0, opt_out: 0, recentes: 0, repetidos: 0 };
  let rascunho: string | null = null;
  let numero = 0;
  const descartar = async () => {
    if (!rascunho) return;
    // O servidor só apaga rascunho; o resultado não muda o que a tela diz.
    await rpc('descartar_rascunho', { p_lote: rascunho }).catch(() => undefined);
    rascunho = null;
  };
  try {
    const criado = linha(
      await rpc('criar_lote', {
        p_org: pedido.orgId,
        p_origem: pedido.origemId,
        p_nome: pedido.nome,
        p_tempo_empresa: pedido.tempoEmpresa,
      }),
    ) as { id: string; numero: number };
    rascunho = criado.id;
    numero = criado.numero;
    for (let inicio = 0; inicio < validos; inicio += BLOCO_ENVIO) {
      if (cancelado()) {
        await descartar();
        return { tipo: 'cancelado' };
      }
      const itens = await bloco(pedido.resumo.id, inicio, BLOCO_ENVIO);
      const r = linha(
        await rpc('adicionar_itens_lote', {
          p_lote: rascunho,
          p_itens: itens,
          p_ignorar_recentes: pedido.ignorarRecentes,
        }),
      );
      somas.inseridos += contagem(r, 'inseridos');
      somas.opt_out += contagem(r, 'opt_out');
      somas.recentes += contagem(r, 'recentes');
      somas.repetidos += contagem(r, 'repetidos');
      aoContar(Math.min(inicio + BLOCO_ENVIO, validos));
    }
    const resumo: ResumoImportacao = {
      arquivo: pedido.arquivo,
      linhas: pedido.resumo.linhas,
      validos: somas.inseridos,
      invalidos: pedido.resumo.invalidos,
      duplicados: pedido.resumo.duplicados + somas.repetidos,
      opt_out: somas.opt_out,
      recentes_ignorados: somas.recentes,
    };
    try {
      await rpc('finalizar_importacao', {
        p_lote: rascunho,
        p_acao: pedido.acao,
        ...(pedido.acao === 'AGENDAR' ? { p_agendado_para: pedido.agendadoPara } : {}),
        p_resumo: resumo,
      });
    } catch (falha) {
      // Uma resposta perdida não desfaz a finalização: com o lote já fora do rascunho, ele existe e vale.
      const situacao = await deps.situacao(rascunho).catch(() => null);
      if (situacao === null || situacao === 'RASCUNHO') throw falha;
    }
    rascunho = null;
    return { tipo: 'criado', numero, inseridos: somas.inseridos };
  } catch (erro) {
    await descartar();
    return cancelado() ? { tipo: 'cancelado' } : { tipo: 'falhou', erro };
  }
}
