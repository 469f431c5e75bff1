// Trabalho da consulta de número no servidor local: toma um bloco de telefones na fila, pergunta ao integrador
// de cada organização e grava os resultados, sem transação aberta durante a chamada de fora.
import {
  type ConfigKyc,
  type ConfigValidacaoServico,
  type ConsultaKyc,
  configKycDoServico,
  kycMatchHttp,
  MENSAGENS_KYC,
} from '../../packages/providers/src/kyc/index.ts';
import type { Executor } from './banco.ts';
import { esvaziar } from './rodadas.ts';

export interface OpcoesValidacoes {
  /** Telefones por reserva. */
  bloco?: number;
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

function dataIso(v: string | Date | null): string | null {
  if (!v) return null;
  return typeof v === 'string' ? v.slice(0, 10) : v.toISOString().slice(0, 10);
}

export class TrabalhoDeValidacao {
  private readonly bloco: number;
  private readonly simultaneas: number;
  private readonly integrador: (config: ConfigKyc) => ConsultaKyc;
  // Um adaptador por configuração: o token do OAuth2 fica guardado entre rodadas.
  private readonly adaptadores = new Map<string, { chave: string; kyc: ConsultaKyc }>();

  constructor(
    private readonly banco: Executor,
    opcoes: OpcoesValidacoes = {},
  ) {
    this.bloco = opcoes.bloco ?? 50;
    this.simultaneas = opcoes.simultaneas ?? 4;
    this.integrador = opcoes.integrador ?? ((c) => kycMatchHttp(c));
  }

  /** Uma rodada: um bloco de telefones. Devolve quantos telefones tratou. */
  async passo(): Promise<number> {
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

  private async consultarOrganizacao(org: string, itens: TelefoneReservado[]): Promise<void> {
    const [linha] = await this.banco.consulta<{ c: ConfigValidacaoServico | null }>(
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

  private adaptador(org: string, c: ConfigValidacaoServico): ConsultaKyc {
    const chave = JSON.stringify(c);
    const guardado = this.adaptadores.get(org);
    if (guardado?.chave === chave) return guardado.kyc;
    const kyc = this.integrador(configKycDoServico(c));
    this.adaptadores.set(org, { chave, kyc });
    return kyc;
  }
}
