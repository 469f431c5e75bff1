// Trabalho da consulta de número no servidor local: toma um bloco de telefones na fila, pergunta ao integrador
// de cada organização e grava os resultados, sem transação aberta durante a chamada de fora. A cada minuto
// também encerra as exportações esquecidas em andamento.
import { type ConfigKyc, type ConsultaKyc, MENSAGENS_KYC } from '../../packages/providers/src/kyc/index.ts';
import { kycDoServidor } from '../../packages/providers/src/kyc/servidor.ts';
import type { Executor } from './banco.ts';
import { esvaziar, Rodadas } from './rodadas.ts';

export interface OpcoesValidacoes {
  /** Telefones por reserva. */
  bloco?: number;
  /** Espera entre rodadas quando nada havia para consultar. */
  intervaloMs?: number;
  /** Consultas ao integrador em paralelo dentro de um bloco. */
  simultaneas?: number;
  /** Cria o adaptador do integrador de uma configuração (os testes podem trocar). */
  integrador?: (config: ConfigKyc) => ConsultaKyc;
}

interface TelefoneReservado {
  item_id: string | number;
  lote_id: string;
  organization_id: string;
  telefone: string;
  cpf: string | null;
  nome: string | null;
  nascimento: string | Date | null;
}

interface ConfigDoServico {
  url_consulta: string;
  autenticacao: 'TOKEN' | 'OAUTH2';
  url_token: string | null;
  client_id: string | null;
  escopo: string | null;
  segredo: string;
}

const VARREDURA_A_CADA_MS = 60_000;

function dataIso(v: string | Date | null): string | null {
  if (!v) return null;
  return typeof v === 'string' ? v.slice(0, 10) : v.toISOString().slice(0, 10);
}

export class TrabalhoDeValidacao {
  private readonly bloco: number;
  private readonly rodadas: Rodadas;
  private readonly simultaneas: number;
  private readonly integrador: (config: ConfigKyc) => ConsultaKyc;
  // Um adaptador por configuração: o token do OAuth2 fica guardado entre rodadas.
  private readonly adaptadores = new Map<string, { chave: string; kyc: ConsultaKyc }>();
  private ultimaVarredura = 0;

  constructor(
    private readonly banco: Executor,
    opcoes: OpcoesValidacoes = {},
  ) {
    this.bloco = opcoes.bloco ?? 50;
    const intervaloMs = opcoes.intervaloMs ?? 2_000;
    this.rodadas = new Rodadas('consulta de número', () => this.passo(), {
      intervaloMs,
      esperaNaFalhaMs: 5_000,
    });
    this.simultaneas = opcoes.simultaneas ?? 4;
    this.integrador = opcoes.integrador ?? ((c) => kycDoServidor(c));
  }

  /** Uma rodada: a varredura de tempos em tempos e um bloco de telefones. Devolve quantos telefones tratou. */
  async passo(): Promise<number> {
    if (Date.now() - this.ultimaVarredura >= VARREDURA_A_CADA_MS) {
      this.ultimaVarredura = Date.now();
      await this.banco.consulta('select public.varrer_exportacoes()');
    }
    const itens = await this.banco.consulta<TelefoneReservado>(
      'select * from public.reservar_validacoes($1)',
      [this.bloco],
    );
    const porOrg = new Map<string, TelefoneReservado[]>();
    for (const i of itens) porOrg.set(i.organization_id, [...(porOrg.get(i.organization_id) ?? []), i]);
    for (const [org, doOrg] of porOrg) await this.consultarOrganizacao(org, doOrg);
    return itens.length;
  }

  esvaziar(): Promise<number> {
    return esvaziar(() => this.passo(), Number.POSITIVE_INFINITY);
  }

  iniciar(): void {
    this.rodadas.iniciar();
  }

  parar(): Promise<void> {
    return this.rodadas.parar();
  }

  private async consultarOrganizacao(org: string, itens: TelefoneReservado[]): Promise<void> {
    const [linha] = await this.banco.consulta<{ c: ConfigDoServico | null }>(
      'select public.config_validacao_servico($1) c',
      [org],
    );
    // Sem configuração pronta, a próxima reserva encerra estas validações com o motivo.
    if (!linha?.c) return;
    const lotes = [...new Set(itens.map((i) => i.lote_id))];
    const kyc = this.adaptador(org, linha.c);
    const recusados = new Set<string>();
    const resultados: { item_id: number; resultado: string }[] = [];
    let proximo = 0;
    const trabalhador = async () => {
      while (proximo < itens.length) {
        const item = itens[proximo++] as TelefoneReservado;
        if (recusados.has(item.lote_id)) continue;
        const r = await kyc.conferir({
          telefone: item.telefone,
          cpf: item.cpf,
          nome: item.nome,
          nascimento: dataIso(item.nascimento),
        });
        if (r.credencialRecusada) recusados.add(item.lote_id);
        else resultados.push({ item_id: Number(item.item_id), resultado: r.resultado });
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.simultaneas, itens.length) }, trabalhador));
    await this.banco.consulta('select public.registrar_validacoes($1::jsonb)', [JSON.stringify(resultados)]);
    for (const lote of lotes.filter((l) => recusados.has(l))) {
      this.adaptadores.delete(org);
      await this.banco.consulta('select public.falhar_validacao($1, $2)', [lote, MENSAGENS_KYC.credencial]);
    }
  }

  private adaptador(org: string, c: ConfigDoServico): ConsultaKyc {
    const chave = JSON.stringify(c);
    const guardado = this.adaptadores.get(org);
    if (guardado?.chave === chave) return guardado.kyc;
    const kyc = this.integrador({
      urlConsulta: c.url_consulta,
      autenticacao: c.autenticacao,
      urlToken: c.url_token,
      clientId: c.client_id,
      escopo: c.escopo,
      segredo: c.segredo,
    });
    this.adaptadores.set(org, { chave, kyc });
    return kyc;
  }
}
