// Trabalho de consulta dos CPFs: reserva um bloco de itens, pergunta ao provedor de cada lote e grava os
// resultados. A consulta ao provedor fica entre duas transações curtas; vários executores sobre o mesmo banco não
// pegam o mesmo item, e a devolução das reservas vencidas roda uma vez por hora marcada, por um só deles.
import {
  type Oferta,
  PROVEDOR_PADRAO,
  type Provedores,
  provedoresDeConsulta,
  type ResultadoConsulta,
} from '../../packages/providers/src/index.ts';
import type { Executor } from './banco.ts';
import { esvaziar } from './rodadas.ts';
import { tomarVez } from './vezes.ts';

export interface OpcoesConsultas {
  provedores?: Provedores;
  /** Itens por reserva. */
  bloco?: number;
  /** Consultas ao provedor em paralelo dentro de um bloco. */
  simultaneas?: number;
  maxTentativas?: number;
  /** Um erro volta à fila depois de esperaRetentativaS × tentativas feitas. */
  esperaRetentativaS?: number;
  /** Reserva sem resposta nesse prazo volta à fila. */
  prazoReservaS?: number;
}

interface ItemReservado {
  item_id: string | number;
  reserva: string;
  cpf: string;
  provider: string;
  tempo_empresa_min_meses: number;
  tentativa: number;
  oferta: Record<string, unknown> | null;
}

const LIMPEZA_A_CADA_S = 30;

function numero(v: unknown): number | undefined {
  const n = typeof v === 'string' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function texto(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function ofertaDoItem(o: Record<string, unknown> | null): (Oferta & { motivo?: string }) | null {
  if (!o) return null;
  const oferta = {
    valorLiberado: numero(o.valor_liberado),
    valorParcela: numero(o.valor_parcela),
    prazoMeses: numero(o.prazo_meses),
    taxaMensal: numero(o.taxa_mensal),
    banco: texto(o.banco),
    empregadorNome: texto(o.empregador_nome),
    empregadorCnpj: texto(o.empregador_cnpj),
    tempoEmpresaMeses: numero(o.tempo_empresa_meses),
    motivo: texto(o.motivo),
  };
  return Object.fromEntries(Object.entries(oferta).filter(([, v]) => v !== undefined));
}

function paraGravar(item: ItemReservado, r: ResultadoConsulta): Record<string, unknown> {
  const base = {
    item_id: Number(item.item_id),
    reserva: item.reserva,
    situacao: r.situacao,
    bruto: r.bruto ?? null,
  };
  if (r.situacao === 'ERRO') return { ...base, erro: r.erro };
  const o = r.oferta ?? {};
  return {
    ...base,
    valor_liberado: o.valorLiberado ?? null,
    valor_parcela: o.valorParcela ?? null,
    prazo_meses: o.prazoMeses ?? null,
    taxa_mensal: o.taxaMensal ?? null,
    banco: o.banco ?? null,
    empregador_nome: o.empregadorNome ?? null,
    empregador_cnpj: o.empregadorCnpj ?? null,
    tempo_empresa_meses: o.tempoEmpresaMeses ?? null,
    motivo: r.motivo ?? null,
  };
}

async function emParalelo<T, R>(itens: T[], limite: number, fn: (x: T) => Promise<R>): Promise<R[]> {
  const saida = new Array<R>(itens.length);
  let proximo = 0;
  const trabalhador = async () => {
    while (proximo < itens.length) {
      const i = proximo++;
      saida[i] = await fn(itens[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limite, itens.length)) }, trabalhador));
  return saida;
}

export class TrabalhoDeConsulta {
  private readonly provedores: Provedores;
  private readonly bloco: number;
  private readonly simultaneas: number;
  private readonly maxTentativas: number;
  private readonly esperaRetentativaS: number;
  private readonly prazoReservaS: number;

  constructor(
    private readonly banco: Executor,
    opcoes: OpcoesConsultas = {},
    private readonly executor = 'servidor',
  ) {
    this.provedores = opcoes.provedores ?? provedoresDeConsulta();
    this.bloco = opcoes.bloco ?? 500;
    this.simultaneas = opcoes.simultaneas ?? 16;
    this.maxTentativas = opcoes.maxTentativas ?? 3;
    this.esperaRetentativaS = opcoes.esperaRetentativaS ?? 30;
    this.prazoReservaS = opcoes.prazoReservaS ?? 300;
  }

  /** Uma rodada: agendados que venceram, limpeza de tempos em tempos, um bloco consultado. Devolve quantos itens gravou. */
  async passo(): Promise<number> {
    await this.banco.consulta('select public.iniciar_agendados()');
    if (await tomarVez(this.banco, 'consultas.limpar', LIMPEZA_A_CADA_S, this.executor)) {
      await this.banco.consulta('select public.devolver_consultas_vencidas($1, $2)', [
        this.prazoReservaS,
        this.maxTentativas,
      ]);
      await this.banco.consulta('select public.limpar_rascunhos()');
    }
    const itens = await this.banco.consulta<ItemReservado>('select * from public.reservar_consultas($1)', [
      this.bloco,
    ]);
    if (itens.length === 0) return 0;
    const resultados = await emParalelo(itens, this.simultaneas, async (item) =>
      paraGravar(item, await this.consultar(item)),
    );
    await this.banco.consulta('select public.registrar_consultas($1::jsonb, $2, $3)', [
      JSON.stringify(resultados),
      this.esperaRetentativaS,
      this.maxTentativas,
    ]);
    return itens.length;
  }

  /** Rodadas seguidas até não sobrar item a consultar agora (os que esperam nova tentativa ficam). */
  esvaziar(): Promise<number> {
    return esvaziar(() => this.passo(), Number.POSITIVE_INFINITY);
  }

  private async consultar(item: ItemReservado): Promise<ResultadoConsulta> {
    const provedor = this.provedores.get(item.provider || PROVEDOR_PADRAO);
    if (!provedor) return { situacao: 'ERRO', erro: 'Provedor de consulta desconhecido.' };
    try {
      return await provedor.consultar({
        cpf: item.cpf,
        tempoEmpresaMinMeses: item.tempo_empresa_min_meses,
        tentativa: item.tentativa,
        ofertaDoLead: ofertaDoItem(item.oferta),
      });
    } catch {
      return { situacao: 'ERRO', erro: 'Falha ao falar com o provedor de consulta.' };
    }
  }
}
