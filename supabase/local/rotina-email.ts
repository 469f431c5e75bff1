// Rotina do servidor que envia os e-mails: os dos disparos para leads, os testes e os avisos para a equipe. Cada
// rodada reserva um bloco no banco, envia pelo transporte fora de qualquer transação e registra cada resultado.
// Na plataforma, um agendador chama as mesmas funções.

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import type { EmailParaEnviar, TransporteEmail } from '../../packages/providers/src/email/interface.ts';
import { exemploEmail, montarEmail } from '../../packages/shared/src/email.ts';
import type { Executor } from './banco.ts';
import {
  comReservaRenovada,
  emParalelo,
  enviarEmJanelas,
  falhaDoTransporte,
  gravarComInsistencia,
  iniciarEmConjunto,
  ReservaAdiantada,
  registrarEIniciar,
  registrarEmConjunto,
} from './entrega.ts';
import { esvaziar, Rodadas } from './rodadas.ts';

export interface EmailReservado {
  id: number | string;
  email: string;
  nome: string | null;
  valor_liberado: string | number | null;
  valor_parcela: string | number | null;
  prazo_meses: number | null;
  assunto: string;
  texto: string;
  token_descadastro: string;
  empresa: string | null;
  reserva: string;
}

interface AvulsoReservado {
  id: number | string;
  email: string;
  assunto: string;
  texto: string;
}

interface AvisoReservado {
  id: number | string;
  destino: string;
  titulo: string;
  mensagem: string;
  link: string | null;
  reserva: string;
}

/** O resultado de um e-mail como registrar_emails o lê. */
interface ResultadoEmail {
  id: number | string;
  ok: boolean;
  erro?: string;
  definitivo?: boolean;
}

export interface OpcoesRotinaEmail {
  /** Endereço público do descadastro, sem o token (…/functions/v1/descadastro). */
  urlDescadastro: string;
  /** Espera base entre tentativas de um e-mail que falhou, em segundos (dobra a cada tentativa). */
  esperaRetentativaS?: number;
  bloco?: number;
  /** Envios ao mesmo tempo numa rodada. */
  paralelos?: number;
  /** Prazo da reserva de cada rodada, em segundos (renovado a cada terço dele). */
  prazoReservaS?: number;
  /** Quantos e-mails para leads começam de uma vez, logo antes de sair. */
  janela?: number;
  /** Com quantos e-mails prontos a janela seguinte começa (padrão: uma janela inteira). */
  antecedencia?: number;
}

// Padrões medidos no benchmark dos remetentes: cada rodada deixa o servidor de e-mail parado entre o último registro
// e o primeiro começo da seguinte, então blocos maiores; a janela seguinte começa quando a atual começa a sair.
const BLOCO = 200;
const JANELA = 10;

export class RotinaEmail {
  private rodadas: Rodadas | null = null;
  /** Quem reserva: o nome desta rotina nas reservas do banco. */
  readonly quem = `email:${hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
  private readonly reservas = new ReservaAdiantada(() => this.reservar());

  constructor(
    private readonly banco: Executor,
    private readonly transporte: TransporteEmail,
    private readonly opcoes: OpcoesRotinaEmail,
  ) {}

  private linkDescadastro(token: string) {
    return `${this.opcoes.urlDescadastro}?t=${encodeURIComponent(token)}`;
  }

  /** O e-mail que sai para um lead reservado (o benchmark manda os mesmos pelo transporte puro). */
  paraLead(r: EmailReservado): EmailParaEnviar {
    const link = this.linkDescadastro(r.token_descadastro);
    const m = montarEmail(
      { assunto: r.assunto, texto: r.texto },
      {
        nome: r.nome,
        valor_liberado: r.valor_liberado,
        valor_parcela: r.valor_parcela,
        prazo_meses: r.prazo_meses,
        empresa: r.empresa,
      },
      { tipo: 'LEAD', linkDescadastro: link },
    );
    return {
      para: r.email,
      assunto: m.assunto,
      texto: m.texto,
      html: m.html,
      // O descadastro de um clique dos leitores de e-mail chega ao mesmo endereço, por POST.
      cabecalhos: { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
    };
  }

  private async enviarEregistrar(
    email: EmailParaEnviar,
    registrar: (ok: boolean, erro: string | null, definitiva: boolean) => Promise<unknown>,
  ) {
    try {
      await this.transporte.enviar(email);
    } catch (e) {
      const f = falhaDoTransporte(e);
      await registrar(false, f.erro, f.definitiva);
      return;
    }
    await gravarComInsistencia('e-mail', () => registrar(true, null, false));
  }

  // E-mails para leads, em janelas: cada janela é marcada como saindo logo antes do servidor de e-mail; uma falha
  // incerta ou desconhecida do transporte é envio sem confirmação, encerrado sem nova tentativa.
  private async enviarAosLeads(leads: EmailReservado[], espera: number) {
    const reserva = leads[0]?.reserva;
    if (!reserva) return;
    const registro = {
      banco: this.banco,
      rotulo: 'e-mail',
      procedimento: 'registrar_emails',
      reserva,
      espera,
    } as const;
    await enviarEmJanelas(leads, {
      // Bloco cheio: deve haver mais na fila, e a reserva seguinte sai enquanto este termina.
      aoIniciarUltima: () => {
        if (leads.length >= (this.opcoes.bloco ?? BLOCO)) this.reservas.adiantar();
      },
      janela: this.opcoes.janela ?? JANELA,
      paralelos: this.opcoes.paralelos ?? 5,
      antecedencia: this.opcoes.antecedencia ?? this.opcoes.janela ?? JANELA,
      iniciar: (itens) => iniciarEmConjunto(this.banco, 'email', reserva, itens),
      enviar: async (r): Promise<ResultadoEmail> => {
        try {
          await this.transporte.enviar(this.paraLead(r));
          return { id: r.id, ok: true };
        } catch (e) {
          const f = falhaDoTransporte(e);
          return { id: r.id, ok: false, erro: f.erro, definitivo: f.definitiva };
        }
      },
      gravar: (rs) => registrarEmConjunto(registro, rs),
      gravarEIniciar: (rs, itens) => registrarEIniciar(registro, rs, itens),
    });
  }

  // Aviso para a equipe: marcado como saindo antes do servidor de e-mail, com a reserva; um aviso que começou e
  // ficou sem resultado termina em erro, sem sair de novo.
  private async enviarAviso(r: AvisoReservado) {
    const [pode] = await this.banco.consulta<{ ok: boolean }>(
      'select public.iniciar_envio_notificacao_saida($1, $2) as ok',
      [r.id, r.reserva],
    );
    if (!pode?.ok) return;
    const corpo = [r.mensagem, r.link ? `Abra no Olvane: ${r.link}` : ''].filter(Boolean).join('\n\n');
    const m = montarEmail({ assunto: r.titulo, texto: corpo || r.titulo }, {}, { tipo: 'SISTEMA' });
    let falha: { erro: string; definitiva: boolean } | null = null;
    try {
      await this.transporte.enviar({ para: r.destino, assunto: m.assunto, texto: m.texto, html: m.html });
    } catch (e) {
      falha = falhaDoTransporte(e);
    }
    const registrar = async () => {
      await this.banco.consulta('select public.registrar_notificacao_saida($1, $2, $3, $4, $5)', [
        r.id,
        !falha,
        falha?.erro ?? null,
        r.reserva,
        falha?.definitiva ?? false,
      ]);
      await this.banco.consulta('select public.anotar_saude_canal($1, $2, $3)', [
        'email',
        !falha,
        falha?.erro ?? null,
      ]);
    };
    if (falha) await registrar();
    else await gravarComInsistencia('e-mail', registrar);
  }

  /** A reserva dos e-mails para leads de uma rodada (a que pode sair adiantada). */
  private reservar() {
    return this.banco.consulta<EmailReservado>('select * from public.reservar_emails($1, $2, $3)', [
      this.opcoes.bloco ?? BLOCO,
      this.opcoes.prazoReservaS ?? 300,
      this.quem,
    ]);
  }

  /** Uma rodada: devolve quantos e-mails tentou enviar. */
  async rodarUmaVez(): Promise<number> {
    const bloco = this.opcoes.bloco ?? BLOCO;
    const espera = this.opcoes.esperaRetentativaS ?? 60;
    const paralelos = this.opcoes.paralelos ?? 5;
    const prazo = this.opcoes.prazoReservaS ?? 300;
    const [leads, avulsos, avisos] = await Promise.all([
      this.reservas.proxima(),
      this.banco.consulta<AvulsoReservado>('select * from public.reservar_emails_avulsos($1)', [bloco]),
      this.banco.consulta<AvisoReservado>('select * from public.reservar_notificacoes_saida($1, $2)', [
        'email',
        bloco,
      ]),
    ]);
    const tarefas: (() => Promise<void>)[] = [
      ...avulsos.map((r) => async () => {
        // O teste sai como o lead vê a prévia: dados de exemplo e um link de descadastro que não tira ninguém.
        const m = exemploEmail({ assunto: r.assunto, texto: r.texto });
        const [pode] = await this.banco.consulta<{ ok: boolean }>(
          'select public.iniciar_envio_email_avulso($1) as ok',
          [r.id],
        );
        if (!pode?.ok) return;
        return this.enviarEregistrar(
          { para: r.email, assunto: m.assunto, texto: m.texto, html: m.html },
          (ok, erro, d) =>
            this.banco.consulta('select public.registrar_email_avulso($1, $2, $3, $4, $5)', [
              r.id,
              ok,
              erro,
              d,
              espera,
            ]),
        );
      }),
      ...avisos.map((r) => () => this.enviarAviso(r)),
    ];
    await comReservaRenovada(this.banco, 'e-mail', 'renovar_reserva_email', leads[0]?.reserva, prazo, () =>
      Promise.all([this.enviarAosLeads(leads, espera), emParalelo(tarefas, paralelos, (t) => t())]),
    );
    return leads.length + tarefas.length;
  }

  /** Roda até a fila não ter mais nada para agora (testes e benchmarks). */
  esvaziar(maxRodadas = 1_000): Promise<number> {
    return esvaziar(() => this.rodarUmaVez(), maxRodadas);
  }

  iniciar(intervaloMs = 5_000) {
    this.rodadas ??= new Rodadas('rotina de e-mail', () => this.rodarUmaVez(), {
      intervaloMs,
      primeiraEmMs: 100,
      logoMs: 50,
    });
    this.rodadas.iniciar();
  }

  async parar() {
    await this.rodadas?.parar();
    this.rodadas = null;
    await this.reservas.assentar();
    await this.transporte.fechar();
  }
}
