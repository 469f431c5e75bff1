/*
 * Turns plain function calls into channel requests and keeps the registry of event listeners on
 * the page side. criarOlvane knows nothing about the transport: it receives one function that
 * sends requests, one that subscribes and one that looks up file paths, which lets the preload and
 * the tests supply their own. Events travel the other way, with the host hook calling emitir and
 * Ouvintes passing the payload to the callbacks registered through ouvir. A failed request becomes
 * an Error through erroDoCanal before its promise is rejected.
 */
import { CANAIS, type CanalEvento, type CanalPedido } from '../shared/canais.ts';
import type { CargasEventos, Olvane } from '../shared/ponte.ts';

export type Chamar = (canal: CanalPedido, args: unknown[]) => Promise<unknown>;
/**
 * The channel type fixes the payload type of the callback, and the returned function cancels that
 * subscription.
 */
export type Ouvir = <E extends CanalEvento>(
  canal: E,
  ouvinte: (carga: CargasEventos[E]) => void,
) => () => void;

/** Monta o objeto `olvane`: cada função é uma chamada de um canal, sem validar nada (isso é do host). */
export function criarOlvane(
  chamar: Chamar,
  ouvir: Ouvir,
  caminhoDoArquivo: (arquivo: File) => string,
): Olvane {
  // Binds a channel and forwards whatever arguments come, in order and without padding: a call
  // with one argument sends a list of one.
  const c =
    (canal: CanalPedido) =>
    (...args: unknown[]) =>
      // biome-ignore lint/suspicious/noExplicitAny: a resposta tipada vem de `Olvane`, conferida pelo compilador
      chamar(canal, args) as Promise<any>;
  return {
    app: { info: c(CANAIS.appInfo) },
    atualizacao: {
      status: c(CANAIS.atualizacaoStatus),
      procurar: c(CANAIS.atualizacaoProcurar),
      instalarAgora: c(CANAIS.atualizacaoInstalar),
      // Subscribing sends no request; it returns the cancel function at once rather than a
      // promise.
      aoMudar: (cb) => ouvir(CANAIS.atualizacaoMudou, cb),
    },
    janela: { definirTema: c(CANAIS.janelaTema) },
    externo: { abrirLink: c(CANAIS.abrirLinkExterno) },
    sessao: { ler: c(CANAIS.sessaoLer), gravar: c(CANAIS.sessaoGravar), apagar: c(CANAIS.sessaoApagar) },
    importacao: {
      escolherArquivo: c(CANAIS.importacaoEscolher),
      caminhoDoArquivo,
      previa: c(CANAIS.importacaoPrevia),
      validar: c(CANAIS.importacaoValidar),
      bloco: c(CANAIS.importacaoBloco),
      salvarInvalidos: c(CANAIS.importacaoSalvarInvalidos),
      descartar: c(CANAIS.importacaoDescartar),
      previaContatos: c(CANAIS.importacaoPreviaContatos),
      validarContatos: c(CANAIS.importacaoValidarContatos),
      blocoContatos: c(CANAIS.importacaoBlocoContatos),
      aoProgredir: (cb) => ouvir(CANAIS.importacaoProgresso, cb),
    },
    exportacao: {
      escolherDestino: c(CANAIS.exportacaoDestino),
      abrir: c(CANAIS.exportacaoAbrir),
      escrever: c(CANAIS.exportacaoEscrever),
      fechar: c(CANAIS.exportacaoFechar),
      cancelar: c(CANAIS.exportacaoCancelar),
      mostrar: c(CANAIS.exportacaoMostrar),
    },
    navegador: {
      abrir: c(CANAIS.navegadorAbrir),
      mapear: c(CANAIS.navegadorMapear),
      puxar: c(CANAIS.navegadorPuxar),
      criterios: c(CANAIS.navegadorCriterios),
      estado: c(CANAIS.navegadorEstado),
      aoMudar: (cb) => ouvir(CANAIS.navegadorMudou, cb),
    },
    whatsapp: {
      estado: c(CANAIS.whatsappEstado),
      definirOrganizacao: c(CANAIS.whatsappOrganizacao),
      conectar: c(CANAIS.whatsappConectar),
      desconectar: c(CANAIS.whatsappDesconectar),
      sair: c(CANAIS.whatsappSair),
      enviarTeste: c(CANAIS.whatsappEnviarTeste),
      aoMudar: (cb) => ouvir(CANAIS.whatsappMudou, cb),
    },
    webchat: {
      estado: c(CANAIS.webchatEstado),
      // Written out instead of using c so the list has two positions even when the profile is
      // omitted: definirOrganizacao('org') sends ['org', null].
      definirOrganizacao: (orgId, perfilTesk) =>
        chamar(CANAIS.webchatOrganizacao, [orgId, perfilTesk ?? null]),
      abrir: c(CANAIS.webchatAbrir),
      esconder: c(CANAIS.webchatEsconder),
      irParaQr: c(CANAIS.webchatQr),
      acordar: c(CANAIS.webchatAcordar),
      sair: c(CANAIS.webchatSair),
      diagnostico: c(CANAIS.webchatDiagnostico),
      // The image path is likewise sent as null when absent; an empty string would pass through
      // unchanged, since ?? replaces only null and undefined.
      enviarTeste: (telefone, texto, imagemPath) =>
        chamar(CANAIS.webchatEnviarTeste, [telefone, texto, imagemPath ?? null]),
      aoMudar: (cb) => ouvir(CANAIS.webchatMudou, cb),
    },
    notificacao: {
      mostrar: c(CANAIS.notificacaoMostrar),
      aoClicar: (cb) => ouvir(CANAIS.notificacaoClicada, cb),
    },
  };
}

/** Ouvintes por canal; cada assinatura remove só o seu ouvinte, uma vez. */
export class Ouvintes {
  /**
   * A Set stays in the map after its last listener leaves, so cancel functions that hold a
   * reference to it keep acting on the live one.
   */
  private readonly porCanal = new Map<string, Set<(carga: unknown) => void>>();

  /**
   * An arrow property rather than a method, because it is passed around detached as ouvintes.ouvir
   * and must keep its this.
   */
  ouvir: Ouvir = (canal, ouvinte) => {
    const lista = this.porCanal.get(canal) ?? new Set();
    this.porCanal.set(canal, lista);
    // Um invólucro por assinatura: o mesmo callback assinado duas vezes recebe duas vezes.
    const envolto = (carga: unknown) => ouvinte(carga as never);
    lista.add(envolto);
    // Deletes by the identity of the wrapper, so repeating the call does nothing and another
    // subscription of the same callback survives.
    return () => {
      lista.delete(envolto);
    };
  };

  emitir(canal: string, carga: unknown): void {
    // Iterates over a copy, so listeners may subscribe or cancel during delivery: one added now
    // waits for the next event, and one cancelled midway still gets this one. A channel without
    // listeners yields an empty list.
    for (const o of [...(this.porCanal.get(canal) ?? [])]) {
      try {
        o(carga);
      } catch {
        // A falha de uma tela não impede as outras de receber.
      }
    }
  }
}

/** A falha chega com a nota da camada entre processos na frente da frase do host. */
export function erroDoCanal(canal: string, mensagem: string): Error {
  return new Error(`Error invoking remote method '${canal}': Error: ${mensagem}`);
}
