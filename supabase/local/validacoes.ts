// Trabalho da consulta de número no servidor local: toma um bloco de telefones na fila, pergunta ao integrador
// de cada organização e grava os resultados, sem transação aberta durante a chamada de fora. Com o integrador
// fora do ar, uma sequência de falhas pausa as validações da organização em vez de esperar cada telefone.
import {
  type ConfigKyc,
  type ConfigValidacaoServico,
  type ConsultaKyc,
  configKycDoServico,
  MENSAGENS_KYC,
} from '../../packages/providers/src/kyc/index.ts';
import { kycDoServidor } from '../../packages/providers/src/kyc/servidor.ts';
import type { Executor } from './banco.ts';
import { esvaziar } from './rodadas.ts';

export interface OpcoesValidacoes {
  /** Telefones por reserva. */
  bloco?: number;
  /** Consultas ao integrador em paralelo dentro de um bloco. */
  simultaneas?: number;
  /** Cria o adaptador do integrador de uma configuração (os testes podem trocar). */
  integrador?: (config: ConfigKyc) => ConsultaKyc;
  /** Falhas seguidas do integrador de uma organização que pausam as suas validações. */
  falhasParaPausar?: number;
  /** Quanto dura a pausa antes de a validação tentar de novo sozinha. */
  pausaMs?: number;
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

/** A frase da falha que o adaptador deu, quando é uma das conhecidas; senão, a de integrador fora do ar. */
function motivoDaFalha(detalhe: unknown): string {
  const erro = (detalhe as { erro?: unknown } | null)?.erro;
  return Object.values(MENSAGENS_KYC).find((m) => m === erro) ?? MENSAGENS_KYC.fora;
}

export class TrabalhoDeValidacao {
  private readonly bloco: number;
  private readonly simultaneas: number;
  private readonly integrador: (config: ConfigKyc) => ConsultaKyc;
  // Um adaptador por configuração: o token do OAuth2 fica guardado entre rodadas.
  private readonly adaptadores = new Map<string, { chave: string; kyc: ConsultaKyc }>();
  private readonly falhasParaPausar: number;
  private readonly pausaMs: number;
  // Falhas seguidas do integrador por organização; uma resposta de verdade zera.
  private readonly falhasSeguidas = new Map<string, number>();

  constructor(
    private readonly banco: Executor,
    opcoes: OpcoesValidacoes = {},
  ) {
    this.bloco = opcoes.bloco ?? 50;
    this.simultaneas = opcoes.simultaneas ?? 4;
    this.integrador = opcoes.integrador ?? ((c) => kycDoServidor(c));
    this.falhasParaPausar = Math.max(1, opcoes.falhasParaPausar ?? 5);
    this.pausaMs = opcoes.pausaMs ?? 5 * 60_000;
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
    // A reserva já deixa de fora as validações pausadas; uma pausa gravada entre a reserva e aqui ainda vale: os
    // telefones dela ficam reservados, sem consulta, até a reserva vencer ou alguém retomar.
    const pausas = await this.banco.consulta<{ lote_id: string; ativa: boolean }>(
      `select lote_id, pausada_ate > now() as ativa from public.validacoes_telefone
       where lote_id = any ($1::uuid[]) and status = 'EM_ANDAMENTO' and pausada_ate is not null`,
      [[...new Set(itens.map((i) => i.lote_id))]],
    );
    const pausados = new Set(pausas.filter((p) => p.ativa).map((p) => p.lote_id));
    const aConsultar = itens.filter((i) => !pausados.has(i.lote_id));
    if (aConsultar.length === 0) return;
    const lotes = [...new Set(aConsultar.map((i) => i.lote_id))];
    const kyc = this.adaptador(org, linha.c);
    const recusados = new Set<string>();
    const resultados: { item_id: number; resultado: string }[] = [];
    let respondeu = false;
    let pausa: string | null = null;
    let proximo = 0;
    const trabalhador = async () => {
      while (proximo < aConsultar.length && pausa === null) {
        const item = aConsultar[proximo++] as TelefoneReservado;
        if (recusados.has(item.lote_id)) continue;
        const r = await kyc.conferir({
          telefone: item.telefone,
          cpf: item.cpf,
          nome: item.nome,
          nascimento: dataIso(item.nascimento),
        });
        if (r.credencialRecusada) recusados.add(item.lote_id);
        else resultados.push({ item_id: Number(item.item_id), resultado: r.resultado });
        if (r.resultado !== 'ERRO') {
          respondeu = true;
          this.falhasSeguidas.delete(org);
        } else if (!r.credencialRecusada) {
          const falhas = (this.falhasSeguidas.get(org) ?? 0) + 1;
          this.falhasSeguidas.set(org, falhas);
          if (falhas >= this.falhasParaPausar && pausa === null) pausa = motivoDaFalha(r.detalhe);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.simultaneas, aConsultar.length) }, trabalhador));
    if (pausa !== null) {
      // A falha é do integrador, não dos telefones: os desta rodada sem resposta ficam na fila para depois.
      const respondidos = resultados.filter((r) => r.resultado !== 'ERRO');
      resultados.length = 0;
      resultados.push(...respondidos);
      const comResposta = new Set(respondidos.map((r) => r.item_id));
      const semResposta = aConsultar.map((i) => Number(i.item_id)).filter((id) => !comResposta.has(id));
      this.falhasSeguidas.delete(org);
      const minutos = Math.max(1, Math.round(this.pausaMs / 60_000));
      await this.banco.consulta(
        `update public.validacoes_telefone set pausada_ate = now() + make_interval(secs => $2::double precision / 1000),
           erro = $3, atualizado_em = now()
         where organization_id = $1 and status = 'EM_ANDAMENTO'`,
        [org, this.pausaMs, `${pausa} A consulta foi pausada e tenta de novo sozinha em ${minutos} min.`],
      );
      // Soltos já: a reserva não segura a volta para depois do fim da pausa.
      await this.banco.consulta(
        'update public.lote_itens set telefone_validacao_reservada_em = null where id = any ($1::bigint[])',
        [semResposta],
      );
    } else if (respondeu && pausas.length > 0) {
      // A pausa venceu e o integrador voltou a responder: sai o motivo.
      await this.banco.consulta(
        `update public.validacoes_telefone set pausada_ate = null, erro = null
         where lote_id = any ($1::uuid[]) and status = 'EM_ANDAMENTO' and pausada_ate <= now()`,
        [lotes],
      );
    }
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
