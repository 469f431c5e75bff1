// Rotina do servidor das origens: processa as entregas do webhook na fila (tradução de lead e critérios da
// origem, para o pool), põe na fila as sincronizações que a agenda de cada origem pede (cron em UTC), roda as
// sincronizações e pausa ou retoma a entrega do fornecedor pelo limite do pool. Na plataforma, um agendador
// chama os mesmos procedimentos; as chamadas de fora ficam entre a reserva e o registro, fora de transação.
// Com vários executores, cada hora da agenda de uma origem põe uma sincronização só.

import { Cron } from 'croner';
import { type FornecedorLeads, fornecedorDoAmbiente } from '../../packages/providers/src/fornecedor/index.ts';
import { ehMotivo, type LeadParceiro, traduzirLead } from '../../packages/providers/src/parceiro/index.ts';
import { ehObjeto } from '../../packages/shared/src/objeto.ts';
import { criteriosDaOrigem, MOTIVOS_FORA, type MotivoFora } from '../../packages/shared/src/parceiro.ts';
import type { Executor } from './banco.ts';
import { tomarVez } from './vezes.ts';

const MAX_LEADS_NO_RESUMO = 50;
const FONTE_WEBHOOK = 'odysseia';
const LIMITES_A_CADA_S = 15;

interface EventoReservado {
  id: number | string;
  origem_id: string;
  tipo: string;
  corpo: Record<string, unknown>;
  config: unknown;
  ativa: boolean;
}

interface SincronizacaoReservada {
  id: number | string;
  origem_id: string;
  tipo: string;
  lead_source: string;
  config: unknown;
  chave_api: string | null;
}

export interface ResumoEntrega {
  formato?: 'nao_reconhecido';
  campos?: string[];
  leads?: {
    nome: string | null;
    cpf: string | null;
    uf: string | null;
    valor: number | null;
    situacao: string;
  }[];
}

/** Os leads de um corpo recebido: uma lista em "leads"/"data", um objeto em "lead"/"data", ou o próprio corpo. */
export function leadsDoCorpo(corpo: Record<string, unknown>): unknown[] | null {
  for (const k of ['leads', 'data', 'dados', 'items']) {
    const v = corpo[k];
    if (Array.isArray(v)) return v.filter(ehObjeto);
    if (ehObjeto(v) && k !== 'leads') return leadsDoCorpo(v) ?? [v];
  }
  if (ehObjeto(corpo.lead)) return [corpo.lead];
  const chaves = Object.keys(corpo).map((k) => k.toLowerCase());
  return chaves.some((k) => k.includes('cpf')) ? [corpo] : null;
}

/** Tradução de uma entrega com os critérios da origem: o que vai ao pool, o resumo e o motivo quando nada entra. */
export function traduzirEntrega(
  corpo: Record<string, unknown>,
  config: unknown,
  agora: Date,
): {
  leads: LeadParceiro[];
  resumo: ResumoEntrega;
  status: 'PROCESSADO' | 'IGNORADO';
  motivo: string | null;
} {
  const brutos = leadsDoCorpo(corpo);
  if (!brutos || brutos.length === 0) {
    return {
      leads: [],
      resumo: { formato: 'nao_reconhecido', campos: Object.keys(corpo).slice(0, 40) },
      status: 'IGNORADO',
      motivo: 'Formato não reconhecido.',
    };
  }
  const criterios = criteriosDaOrigem(config);
  const leads: LeadParceiro[] = [];
  const resumo: NonNullable<ResumoEntrega['leads']> = [];
  let primeiroMotivo: MotivoFora | null = null;
  for (const bruto of brutos) {
    const r = traduzirLead(bruto, criterios, agora, FONTE_WEBHOOK);
    const b = bruto as Record<string, unknown>;
    if (ehMotivo(r)) {
      primeiroMotivo ??= r;
      if (resumo.length < MAX_LEADS_NO_RESUMO)
        resumo.push({
          nome: typeof b.nome === 'string' ? b.nome.slice(0, 120) : null,
          cpf: null,
          uf: null,
          valor: null,
          situacao: r,
        });
      continue;
    }
    leads.push(r);
    if (resumo.length < MAX_LEADS_NO_RESUMO)
      resumo.push({
        nome: r.nome,
        cpf: r.cpf ?? r.cpf_parcial,
        uf: r.dados.uf,
        valor: r.dados.valorLiberado,
        situacao: 'PASSOU',
      });
  }
  const motivo =
    leads.length === 0 && primeiroMotivo ? `Fora dos critérios: ${MOTIVOS_FORA[primeiroMotivo]}.` : null;
  return { leads, resumo: { leads: resumo }, status: 'PROCESSADO', motivo };
}

/** Se a agenda (cron em UTC) teve um horário depois de `desde` e até `ate`. Agenda inválida nunca vence. */
export function agendaVenceu(cron: string, desde: Date, ate: Date): boolean {
  try {
    const proximo = new Cron(cron, { timezone: 'UTC', paused: true }).nextRun(desde);
    return proximo !== null && proximo.getTime() <= ate.getTime();
  } catch {
    return false;
  }
}

export class RotinaOrigens {
  constructor(
    private readonly banco: Executor,
    private readonly fornecedor: FornecedorLeads | null = fornecedorDoAmbiente((n) => process.env[n]),
    private readonly agora: () => number = () => Date.now(),
    private readonly executor = 'servidor',
  ) {}

  /**
   * Entregas do webhook na fila, bloco após bloco enquanto houver e dentro de `prazoMs` (a rodada acompanha a
   * chegada, não um bloco por intervalo); devolve quantas processou.
   */
  async processarEntregas(limite = 20, prazoMs = 10_000): Promise<number> {
    const fim = Date.now() + prazoMs;
    let feitas = 0;
    for (;;) {
      const n = await this.processarBloco(limite);
      feitas += n;
      if (n < limite || Date.now() >= fim) return feitas;
    }
  }

  private async processarBloco(limite: number): Promise<number> {
    const eventos = await this.banco.consulta<EventoReservado>(
      'select * from public.reservar_eventos_integracao($1)',
      [limite],
    );
    for (const e of eventos) {
      const t = e.ativa
        ? traduzirEntrega(e.corpo, e.config, new Date(this.agora()))
        : { leads: [], resumo: {}, status: 'IGNORADO' as const, motivo: 'Origem desativada.' };
      await this.banco.consulta('select public.concluir_evento_integracao($1, $2, $3, $4, $5)', [
        e.id,
        t.status,
        t.motivo,
        JSON.stringify(t.resumo),
        JSON.stringify(t.leads),
      ]);
    }
    return eventos.length;
  }

  /** Confere a agenda de cada origem ativa; devolve quantas sincronizações pôs na fila. */
  async conferirAgendas(): Promise<number> {
    const agora = new Date(this.agora());
    const origens = await this.banco.consulta<{
      id: string;
      cron: string;
      conferida_em: Date | string | null;
    }>('select * from public.origens_com_agenda()');
    let postas = 0;
    for (const o of origens) {
      const venceu = o.conferida_em !== null && agendaVenceu(o.cron, new Date(o.conferida_em), agora);
      const desde = o.conferida_em === null ? null : new Date(o.conferida_em).toISOString();
      const [r] = await this.banco.consulta<{ posta: boolean }>(
        'select public.conferir_agenda_origem_desde($1, $2, $3, $4) as posta',
        [o.id, desde, agora.toISOString(), venceu],
      );
      if (r?.posta) postas++;
    }
    return postas;
  }

  private async lerLeads(s: SincronizacaoReservada): Promise<unknown[]> {
    if (s.lead_source === 'nenhuma') return [];
    if (s.lead_source !== 'odysseia') throw new Error(`Fonte de leads desconhecida: ${s.lead_source}.`);
    if (!this.fornecedor) throw new Error('A Odysseia não está configurada neste servidor.');
    if (!s.chave_api) throw new Error('Sem chave da API da Odysseia para buscar os leads.');
    return this.fornecedor.buscarLeads(s.chave_api);
  }

  /** Sincronizações na fila; devolve quantas rodou. */
  async rodarSincronizacoes(limite = 5): Promise<number> {
    const fila = await this.banco.consulta<SincronizacaoReservada>(
      'select * from public.reservar_sincronizacoes($1)',
      [limite],
    );
    for (const s of fila) {
      let erro: string | null = null;
      let leads: LeadParceiro[] = [];
      try {
        const criterios = criteriosDaOrigem(s.config);
        const agora = new Date(this.agora());
        for (const bruto of await this.lerLeads(s)) {
          const r = traduzirLead(bruto, criterios, agora, FONTE_WEBHOOK);
          if (!ehMotivo(r)) leads.push(r);
        }
      } catch (e) {
        erro = (e as Error).message || 'A sincronização falhou.';
        leads = [];
      }
      await this.banco.consulta('select public.concluir_sincronizacao($1, $2, $3)', [
        s.id,
        erro,
        JSON.stringify(leads),
      ]);
    }
    return fila.length;
  }

  /** Pausa a entrega do fornecedor dos pools que chegaram ao limite e retoma os que baixaram. */
  async aplicarLimites(): Promise<number> {
    if (!this.fornecedor) return 0;
    const pendentes = await this.banco.consulta<{
      origem_id: string;
      acao: 'PAUSAR' | 'RETOMAR';
      chave_api: string;
    }>('select * from public.entregas_no_limite()');
    for (const p of pendentes) {
      try {
        const estado =
          p.acao === 'PAUSAR'
            ? await this.fornecedor.pausar(p.chave_api)
            : await this.fornecedor.retomar(p.chave_api);
        await this.banco.consulta('select public.registrar_estado_entrega($1, $2, $3, $4, $5)', [
          p.origem_id,
          estado.ativa,
          estado.fila,
          'AUTOMATICO',
          null,
        ]);
      } catch (e) {
        await this.banco.consulta('select public.registrar_estado_entrega($1, $2, $3, $4, $5)', [
          p.origem_id,
          null,
          null,
          null,
          (e as Error).message || 'Não foi possível falar com a Odysseia.',
        ]);
      }
    }
    return pendentes.length;
  }

  /** Uma rodada: devolve quanto trabalho fez (entregas, limites, agendas postas e sincronizações). */
  async rodarUmaVez(): Promise<number> {
    return (
      (await this.processarEntregas()) +
      // Pausar ou retomar o fornecedor é uma chamada de fora: um executor por vez, não um por máquina.
      ((await tomarVez(this.banco, 'origens.limites', LIMITES_A_CADA_S, this.executor))
        ? await this.aplicarLimites()
        : 0) +
      (await this.conferirAgendas()) +
      (await this.rodarSincronizacoes())
    );
  }
}
