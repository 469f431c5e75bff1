// O que o trabalho de consulta pede a um provedor e o que recebe de volta, nas nossas palavras.

export type SituacaoConsultada = 'COM_OFERTA' | 'SEM_OFERTA' | 'NAO_ELEGIVEL';

export interface Oferta {
  valorLiberado?: number;
  valorParcela?: number;
  prazoMeses?: number;
  /** Taxa ao mês como fração: 0,0185 é 1,85% ao mês. */
  taxaMensal?: number;
  banco?: string;
  empregadorNome?: string;
  empregadorCnpj?: string;
  tempoEmpresaMeses?: number;
}

export interface PedidoConsulta {
  cpf: string;
  /** Tempo mínimo no empregador atual que o lote exige. */
  tempoEmpresaMinMeses: number;
  /** 1 na primeira tentativa deste item. */
  tentativa: number;
  /** O que já veio com o lead (provedores que não consultam nada). */
  ofertaDoLead?: (Oferta & { motivo?: string }) | null;
}

export type ResultadoConsulta =
  | { situacao: SituacaoConsultada; oferta?: Oferta; motivo?: string; bruto?: unknown }
  | { situacao: 'ERRO'; erro: string; bruto?: unknown };

export interface ProvedorConsulta {
  readonly nome: string;
  /** Nunca lança por causa do CPF: uma falha vira o resultado ERRO com a frase. */
  consultar(pedido: PedidoConsulta): Promise<ResultadoConsulta>;
}
