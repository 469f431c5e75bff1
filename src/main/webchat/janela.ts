/*
 * Runs an installed Chrome or Edge on a profile folder of its own to read and send messages
 * through the Google Messages page. A visible login window and a controlled send browser take
 * turns on that folder, and closing the first starts the second. Work spans many awaits, so each
 * step compares the browser and profile it began with against the current ones, and a switch in
 * between makes old work stop. The latest state is kept in memory and callers are told when to
 * read it. Sends pass through one queue, and a message is not retried once its Enter was pressed.
 */
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fraseDeFalha } from '@olvane/shared/falhas';
import { mascararTelefone } from '@olvane/shared/mascarar';
import type { EstadoContaWebchat } from '../../shared/registros.ts';
import { fraseDoMotor, mensagemDaFalha as mensagem } from '../falha.ts';
import type { JanelaPlataforma } from '../plataforma/interface.ts';
import { localizarNavegador } from '../plataforma/navegadores.ts';
import { abrirParaLogin, ChromeControlado } from './chrome.ts';
import { escreverDiagnostico, mascararDigitos } from './diagnostico.ts';
import {
  JS_ABRIR_ANEXOS,
  JS_CONFIRMAR_ANEXO,
  JS_CONFIRMAR_ENVIO,
  JS_DIAGNOSTICO,
  JS_ESTADO,
  JS_LIMPAR_E_FOCAR,
  JS_PRONTO_PARA_DIGITAR,
  JS_RESPOSTAS,
  JS_TEXTO_NA_CAIXA,
  jsConferirConversa,
  jsEscreverDestinatario,
  URL_CONVERSA_NOVA,
  URL_WEBCHAT,
} from './scripts.ts';

/**
 * Of these, just INVALIDO steers the retry in the send flow: the number was refused, so trying
 * again is pointless. The others end up there as failures whose retry depends on whether Enter was
 * already pressed.
 */
export type TipoFalhaPagina = 'PAGINA' | 'INVALIDO' | 'FALHOU';

/**
 * Common result of the page scripts and of the steps around them. The step name goes into the
 * diagnostic log, and the detail is logged there as masked JSON.
 */
export interface ResultadoPassoPagina {
  ok?: boolean;
  passo: string;
  erro?: string;
  tipo?: TipoFalhaPagina;
  detalhe?: Record<string, unknown>;
  /** A mensagem já levou o Enter de verdade: tentar de novo poderia mandá-la duas vezes. */
  depoisDoEnter?: boolean;
}

export interface ConversaNaoLida {
  titulo: string;
  resumo: string;
}

export const SEM_NAVEGADOR =
  'O Web chat precisa do Google Chrome (ou do Microsoft Edge) instalado neste computador.';
export const CHROME_FECHADO = 'O Chrome do Web chat não está aberto.';
export const PERFIL_PRESO =
  'Não consegui apagar a conta do Google deste computador: o perfil do Chrome está em uso. Feche o Chrome e tente sair de novo.';

export const PAGINA_NAO_CARREGOU =
  'O Google Mensagens não carregou neste computador: confira a internet e clique em "Entrar no Google Mensagens" de novo.';

/**
 * Appended to the profile path, so the marker is a sibling of the folder and outlives its partial
 * deletion: "chrome-perfil" gets "chrome-perfil.apagar".
 */
const MARCA_PRESO = '.apagar';

/** A página de erro do próprio Chrome (sem rede, endereço que não resolve) no lugar da página do serviço. */
const paginaNaoCarregou = (e: EstadoContaWebchat) => /^chrome-error:/i.test(e.url ?? '');

/** A janela do aplicativo sai da frente enquanto o Chrome de login está aberto e volta quando ele fecha. */
export interface PrimeiroPlano {
  ceder(): Promise<void>;
  voltar(): Promise<void>;
}

/** O primeiro plano sobre a janela principal; sem janela (ou já fechada), nada. */
export function primeiroPlanoDa(obter: () => JanelaPlataforma | null): PrimeiroPlano {
  // Looks the window up at each use, because it may have been closed between giving way and coming
  // back.
  const viva = () => {
    const j = obter();
    return j && !j.destruida ? j : null;
  };
  return {
    async ceder() {
      await viva()?.minimizar();
    },
    async voltar() {
      const j = viva();
      if (!j) return;
      // Restoring applies just to a minimised window; showing and focusing happen either way.
      if (await j.minimizada()) await j.restaurar();
      await j.mostrar();
      await j.focar();
    },
  };
}

export interface OpcoesJanelaWebchat {
  /** Pasta `webchat` dentro da pasta de dados do host. */
  pasta: string;
  localizar?: () => string | null;
  /** Argumentos a mais dos dois navegadores (testes sem tela). */
  argsExtras?: string[];
  /** Espera entre as tentativas de apagar o perfil. */
  esperaApagarMs?: number;
  apagarPasta?: (pasta: string) => Promise<void>;
  /** Sem isto a janela de login pode abrir atrás do aplicativo. */
  primeiroPlano?: PrimeiroPlano;
}

const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const paraTela = (e: unknown, padrao: string) => fraseDoMotor(e, padrao, 'webchat');
const LEITURA_FALHOU = 'Falha ao ler a página.';

/** O navegador instalado com a conta do Google Mensagens: a janela de login e o navegador de envio, nunca juntos. */
export class JanelaWebchat {
  /**
   * Also works as an identity token: code that awaited compares its own browser with this field to
   * learn whether it was replaced. Intentional closes set it to null first.
   */
  chrome: ChromeControlado | null = null;
  login: ChildProcess | null = null;
  /**
   * The start in progress, shared by whoever asks for a browser meanwhile; null when none is under
   * way.
   */
  subindo: Promise<void> | null = null;
  visivel = false;
  /**
   * Last known state, served as it is while the login window is open or when a caller must not
   * wait for the page.
   */
  ultimo: EstadoContaWebchat = { estado: 'DESCONECTADO' };
  readonly pasta: string;
  perfil: string;
  /** Trocas de perfil e saídas em andamento: nenhum navegador parte enquanto há uma. */
  private trocando = 0;
  /** Perfis que a saída não conseguiu apagar: não abrem de novo até sumirem. */
  private readonly presos = new Set<string>();
  /** Um envio por vez na única aba (o do laço e o de teste). */
  private filaEnvio: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly avisar: () => void,
    private readonly opcoes: OpcoesJanelaWebchat,
  ) {
    this.pasta = opcoes.pasta;
    this.perfil = join(this.pasta, 'chrome-perfil');
    // The folder has to exist before the listing below, which throws on a missing directory.
    mkdirSync(this.pasta, { recursive: true });
    // A marca de um perfil que a saída não apagou sobrevive à reabertura do aplicativo.
    for (const nome of readdirSync(this.pasta)) {
      // The name carries all the information: cutting the suffix from "chrome-perfil.apagar" gives
      // back the path of the stuck profile.
      if (nome.endsWith(MARCA_PRESO)) this.presos.add(join(this.pasta, nome.slice(0, -MARCA_PRESO.length)));
    }
  }

  private prender(perfil: string): void {
    // Memory comes first, so the profile is blocked in this run even when the marker cannot be
    // written.
    this.presos.add(perfil);
    try {
      writeFileSync(perfil + MARCA_PRESO, '');
    } catch {
      // fica preso só nesta execução
    }
  }

  private soltar(perfil: string): void {
    this.presos.delete(perfil);
    rmSync(perfil + MARCA_PRESO, { force: true });
  }

  private apagar(pasta: string): Promise<void> {
    // With force, a folder that does not exist counts as deleted, so signing out before any
    // browser ran succeeds.
    return (this.opcoes.apagarPasta ?? ((p) => rm(p, { recursive: true, force: true })))(pasta);
  }

  get emTroca(): boolean {
    return this.trocando > 0;
  }

  async usarPerfil(dono: string | null): Promise<void> {
    const novo = join(this.pasta, dono ? `chrome-perfil-tesk-${dono}` : 'chrome-perfil');
    // Naming the current owner again must not close a working browser.
    if (novo === this.perfil) return;
    // A counter and not a flag, because a switch and a sign-out can overlap; starts stay blocked
    // until the last one finishes.
    this.trocando += 1;
    try {
      // The profile changes before the first await, so a start already under way finds a different
      // path when it resumes and stops.
      this.perfil = novo;
      this.visivel = false;
      this.ultimo = { estado: 'DESCONECTADO' };
      await this.deixarDeLado();
      this.diagnosticar(`conta do Google trocada: ${dono ? 'usuário do Disparo Tesk' : 'painel'}`);
    } finally {
      this.trocando -= 1;
      this.avisar();
    }
  }

  temSessao(): boolean {
    // "Default" is the folder Chrome creates inside its data directory on first use. It shows that
    // the profile was used, not that the account is still signed in. A stuck profile counts as
    // signed out.
    return !this.presos.has(this.perfil) && existsSync(join(this.perfil, 'Default'));
  }

  abertaVisivel(): boolean {
    return !!this.login || (!!this.chrome?.rodando && this.visivel);
  }

  aberta(): boolean {
    return !!this.login || !!this.chrome?.rodando || !!this.subindo;
  }

  estadoConhecido(): EstadoContaWebchat {
    return this.ultimo;
  }

  diagnosticar(linha: string): void {
    escreverDiagnostico(this.arquivoDiagnostico(), linha);
  }

  arquivoDiagnostico(): string {
    return join(this.pasta, 'diagnostico.log');
  }

  navegador(): string {
    const exe = (this.opcoes.localizar ?? (() => localizarNavegador()))();
    if (!exe) throw new Error(SEM_NAVEGADOR);
    return exe;
  }

  /**
   * A resolved promise does not mean that a browser is running: with a login window open or a
   * switch in progress nothing starts, and launch failures end up in the stored state. Callers
   * have to look at the browser afterwards. A stuck profile or a missing browser does reject.
   */
  subirChrome(): Promise<void> {
    if (this.chrome?.rodando || this.login || this.trocando > 0) return Promise.resolve();
    if (this.subindo) return this.subindo;
    const perfil = this.perfil;
    const partida = (async () => {
      await this.soltarPerfilPreso(perfil);
      // Deleting a stuck profile can take a while, so the conditions tested on entry are tested
      // again before a process is created.
      if (this.perfil !== perfil || this.trocando > 0) return;
      const c = new ChromeControlado(this.navegador(), perfil, () => this.aoFecharChrome(c));
      // Stored before the launch is awaited, so that a switch or a sign-out in the meantime can
      // find this browser and close it.
      this.chrome = c;
      this.ultimo = { estado: 'CONECTANDO' };
      this.avisar();
      try {
        await c.iniciar(URL_WEBCHAT, this.opcoes.argsExtras);
        // Uma troca durante a partida: este navegador é do perfil de antes e não pode mandar nada.
        if (this.chrome !== c || this.perfil !== perfil) {
          await c.fechar().catch(() => {});
          return;
        }
        await c.janela('minimized').catch(() => {});
        this.visivel = false;
        this.diagnosticar('Chrome do Web chat aberto (minimizado)');
      } catch (e) {
        // If another browser or none has taken its place, the stored state no longer belongs to
        // this start and is left alone.
        if (this.chrome === c) {
          this.chrome = null;
          this.ultimo = { estado: 'DESCONECTADO', erro: paraTela(e, 'Não consegui abrir o Chrome.') };
        }
        this.diagnosticar(`falha ao abrir o Chrome: ${mascararDigitos(mensagem(e))}`);
        await c.fechar().catch(() => {});
      }
    })().finally(() => {
      // Runs in a later microtask even when the start ends quickly, so it clears the field after
      // the assignment below and not before it.
      this.subindo = null;
      this.avisar();
    });
    this.subindo = partida;
    return partida;
  }

  private aoFecharChrome(c: ChromeControlado): void {
    // Intentional closes remove the browser from the field before closing it, so their event ends
    // here. What passes is a browser that disappeared by itself.
    if (this.chrome !== c) return;
    this.chrome = null;
    this.visivel = false;
    if (!this.login) this.ultimo = { estado: 'DESCONECTADO' };
    this.diagnosticar('o Chrome do Web chat foi fechado');
    this.avisar();
  }

  /** Tira o navegador de envio da vez (sem aviso de fechamento) e espera ele fechar. */
  private async deixarDeLado(): Promise<void> {
    this.login?.kill();
    // Forgotten before the exit event arrives; otherwise its handler would bring the application
    // forward and start a browser in the middle of the switch.
    this.login = null;
    const c = this.chrome;
    this.chrome = null;
    await c?.fechar().catch(() => {});
  }

  /** Um perfil que a saída não apagou é apagado antes de qualquer partida; sem isso, nada abre nele. */
  private async soltarPerfilPreso(perfil: string): Promise<void> {
    if (!this.presos.has(perfil)) return;
    try {
      await this.apagar(perfil);
      this.soltar(perfil);
      this.diagnosticar('perfil do Chrome que tinha ficado preso foi apagado');
    } catch {
      // The technical cause is replaced by the phrase that tells the person what to do.
      throw new Error(PERFIL_PRESO);
    }
  }

  /**
   * Without showing, this just makes sure the send browser is started. With showing, it ends in
   * the visible page of a connected account, in the phrase about the page not loading, or in the
   * login window.
   */
  async abrir(mostrar: boolean): Promise<void> {
    if (this.login) {
      // Killing is enough: the exit handler of the login process starts the send browser and reads
      // the account.
      if (mostrar) this.login.kill();
      return;
    }
    try {
      // Checked ahead so that a missing browser becomes a state with a phrase instead of a
      // rejection from the start below.
      this.navegador();
    } catch (e) {
      this.ultimo = { estado: 'DESCONECTADO', erro: paraTela(e, 'Não consegui abrir o Chrome.') };
      this.avisar();
      return;
    }
    await this.subirChrome();
    if (!mostrar) return;
    let estado = await this.estado();
    // Parada na página de erro de uma tentativa anterior: cada clique carrega a página de novo.
    if (estado.erro === PAGINA_NAO_CARREGOU && this.chrome?.rodando) {
      await this.chrome.navegar(URL_WEBCHAT).catch(() => {});
      estado = await this.estado();
    }
    // Waits up to ten times one second while the page is still opening, plus the time of each
    // reading. Any other state leaves the loop at once.
    for (let i = 0; i < 10 && estado.estado === 'CONECTANDO'; i++) {
      await dormir(1_000);
      estado = await this.estado();
    }
    if (estado.estado === 'CONECTADO' && this.chrome) {
      await this.chrome.janela('normal').catch(() => {});
      this.visivel = true;
      this.avisar();
      return;
    }
    // Sem rede a janela de login só mostraria a mesma página de erro: a frase já diz o que fazer.
    if (estado.erro === PAGINA_NAO_CARREGOU) return;
    // Reached when the page asks for pairing or login, and also when it was still opening after
    // the last wait.
    await this.entrar();
  }

  async entrar(): Promise<void> {
    if (this.login) return;
    let exe: string;
    try {
      exe = this.navegador();
      // A profile left over from a failed sign-out must be deleted first, or the login window
      // would open with the old account still in it.
      await this.soltarPerfilPreso(this.perfil);
    } catch (e) {
      this.ultimo = { estado: 'DESCONECTADO', erro: paraTela(e, 'Não consegui abrir o Chrome.') };
      this.avisar();
      return;
    }
    const c = this.chrome;
    // Cleared before closing, so the close callback does not report it as a browser that vanished.
    // The wait matters because two Chrome processes cannot use one profile folder as separate
    // instances.
    this.chrome = null;
    await c?.fechar().catch(() => {});
    // Another call may have opened the login window during the wait above; opening a second one
    // would lose track of the first.
    if (this.login) return;
    mkdirSync(this.perfil, { recursive: true });
    const proc = abrirParaLogin(exe, this.perfil, URL_WEBCHAT, this.opcoes.argsExtras);
    this.login = proc;
    this.ultimo = { estado: 'AGUARDANDO_QR', qr: null, precisaLogin: true, entrando: true, url: URL_WEBCHAT };
    this.diagnosticar('Chrome de login aberto (a pessoa entra na conta)');
    this.avisar();
    // Not awaited and its failure ignored: the login window is already open and must not depend on
    // the application window.
    this.opcoes.primeiroPlano?.ceder().catch(() => {});
    proc.once('exit', () => {
      // A login window closed by a switch or a sign-out was already forgotten, so nothing is
      // started or brought forward for it.
      if (this.login !== proc) return;
      this.login = null;
      this.ultimo = { estado: 'CONECTANDO' };
      this.diagnosticar('Chrome de login fechado: conferindo a conta');
      this.avisar();
      this.opcoes.primeiroPlano?.voltar().catch(() => {});
      // The start does nothing while a login is registered, which is why the field is cleared
      // first. The state read afterwards tells whether the person really signed in.
      this.subirChrome()
        .then(() => this.estado())
        .catch(() => {});
    });
  }

  voltarParaQr(): Promise<void> {
    return this.entrar();
  }

  async esconder(): Promise<void> {
    await this.chrome?.janela('minimized').catch(() => {});
    this.visivel = false;
    this.avisar();
  }

  /** Pede o fechamento sem esperar; a promessa serve a quem precisa esperar (a saída do aplicativo). */
  encerrar(): Promise<void> {
    // The stored state is left as it is; the next state reading notices that no browser runs.
    const c = this.chrome;
    this.chrome = null;
    this.visivel = false;
    return c ? c.fechar().catch(() => {}) : Promise.resolve();
  }

  /** Apaga o perfil; se ele não some, a saída falha com uma frase e o perfil não abre até ser apagado. */
  async sair(): Promise<void> {
    // Blocks new starts until the deletion is over, since a browser opened halfway would recreate
    // files in the folder.
    this.trocando += 1;
    const perfil = this.perfil;
    try {
      await this.deixarDeLado();
      let ultimoErro: unknown = null;
      // A closing Chrome can hold files for a moment, so deletion is tried five times with four
      // pauses: at 800 ms each, about 3.2 seconds of waiting.
      for (let i = 0; i < 5; i++) {
        try {
          await this.apagar(perfil);
          ultimoErro = null;
          break;
        } catch (e) {
          ultimoErro = e;
          if (i < 4) await dormir(this.opcoes.esperaApagarMs ?? 800);
        }
      }
      this.visivel = false;
      if (ultimoErro) {
        // Marked before the error is thrown, so from here on a start must first manage to delete
        // the folder.
        this.prender(perfil);
        this.ultimo = { estado: 'DESCONECTADO', erro: PERFIL_PRESO };
        this.diagnosticar(
          `não consegui apagar o perfil do Chrome ao sair: ${mascararDigitos(mensagem(ultimoErro))} (a conta continua neste computador)`,
        );
        throw new Error(PERFIL_PRESO);
      }
      this.soltar(perfil);
      this.ultimo = { estado: 'DESCONECTADO' };
      this.diagnosticar('saiu da conta (perfil do Chrome apagado)');
    } finally {
      this.trocando -= 1;
      this.avisar();
    }
  }

  /**
   * The default is taken anew at each call. Multi-step work passes its own browser, so its scripts
   * keep going to the page where it began, even after a switch.
   */
  async rodar<T>(codigo: string, ms = 40_000, c: ChromeControlado | null = this.chrome): Promise<T> {
    if (!c?.rodando) throw new Error(CHROME_FECHADO);
    return c.avaliar<T>(codigo, ms);
  }

  async estado(): Promise<EstadoContaWebchat> {
    if (this.login) return this.ultimo;
    if (!this.chrome?.rodando) {
      // The previous error is carried over, so a phrase such as the missing browser or the stuck
      // profile survives later readings. During a start the state is not overwritten.
      if (!this.subindo) this.ultimo = { estado: 'DESCONECTADO', erro: this.ultimo.erro };
      return this.ultimo;
    }
    const antes = this.ultimo;
    try {
      const r = await this.rodar<EstadoContaWebchat>(JS_ESTADO, 15_000);
      // An empty reply counts as still opening, with an error. An error from the page is turned
      // into a phrase for the screen before it is stored.
      this.ultimo = r?.estado
        ? { ...r, ...(r.erro ? { erro: paraTela(r.erro, LEITURA_FALHOU) } : {}) }
        : { estado: 'CONECTANDO', erro: LEITURA_FALHOU };
      // A página do serviço não carregou: dizer isso em vez de "Abrindo…" sem fim.
      if (paginaNaoCarregou(this.ultimo)) this.ultimo = { estado: 'DESCONECTADO', erro: PAGINA_NAO_CARREGOU };
    } catch (e) {
      this.ultimo = { estado: 'CONECTANDO', erro: paraTela(e, LEITURA_FALHOU) };
      // A failed reading is kept but neither logged nor announced, so a passing script error does
      // not fill the log.
      return this.ultimo;
    }
    // Announces a change of state or of the login request alone. Two connected readings in a row
    // stay silent, even when other fields differ.
    if (antes.estado !== this.ultimo.estado || !!antes.precisaLogin !== !!this.ultimo.precisaLogin) {
      this.diagnosticar(
        `estado da página: ${this.ultimo.estado}${this.ultimo.precisaLogin ? ' (pede login da conta)' : ''}`,
      );
      this.avisar();
    }
    return this.ultimo;
  }

  async irParaConversaNova(c: ChromeControlado | null = this.chrome): Promise<boolean> {
    if (!c?.rodando) return false;
    // A navigation error is not final: the readings below decide whether the page became usable.
    await c.navegar(URL_CONVERSA_NOVA).catch(() => {});
    const inicio = Date.now();
    for (;;) {
      await dormir(500);
      const r = await this.rodar<{ ok?: boolean; temCampo?: boolean }>(
        JS_PRONTO_PARA_DIGITAR,
        10_000,
        c,
      ).catch(() => null);
      const passou = Date.now() - inicio;
      if (r?.ok) return true;
      // After 25 seconds the presence of the field is enough, even if the page does not report
      // itself ready. At 40 seconds it gives up. Time is checked after each reading, so a slow one
      // can pass these limits.
      if (passou > 25_000 && r?.temCampo) return true;
      if (passou > 40_000) return false;
    }
  }

  async entregarImagem(arquivo: string, c: ChromeControlado | null = this.chrome): Promise<boolean> {
    if (!c?.rodando) return false;
    let entregue = false;
    // The listener has to be in place before the menu is opened, because the file chooser event
    // can come while that script is still running.
    const tirar = c.aoEvento((metodo, params) => {
      if (metodo !== 'Page.fileChooserOpened' || params.backendNodeId === undefined) return;
      c.enviar('DOM.setFileInputFiles', { files: [arquivo], backendNodeId: params.backendNodeId })
        .then(() => {
          entregue = true;
        })
        .catch((e) => {
          this.diagnosticar(
            `anexo: não consegui entregar o arquivo (${mascararDigitos(mensagem(e)) || 'erro'})`,
          );
        });
    });
    try {
      // With interception on, Chrome reports the file chooser as a protocol event instead of
      // opening the system dialog, which nobody could answer in a minimised window.
      await c.enviar('Page.setInterceptFileChooserDialog', { enabled: true });
      const r = await this.rodar<ResultadoPassoPagina>(JS_ABRIR_ANEXOS, 30_000, c);
      if (!r?.ok) {
        this.diagnosticar(`anexo: ${r?.erro ? mascararDigitos(r.erro) : 'menu de anexos não abriu'}`);
        return false;
      }
      // The file is delivered by the listener, not by the script, so this waits for its flag: at
      // most 24 times 500 ms, or 12 seconds.
      for (let i = 0; i < 24 && !entregue; i++) await dormir(500);
      return entregue;
    } catch (e) {
      this.diagnosticar(`anexo pelo protocolo falhou: ${mascararDigitos(mensagem(e)) || 'erro'}`);
      return false;
    } finally {
      // Runs on success, refusal and error alike; a listener left behind would hand this file to
      // the chooser of a later message.
      tirar();
    }
  }

  /** Uma tentativa, toda no mesmo navegador: uma troca de conta no meio nunca continua no navegador novo. */
  async tentarEnviar(
    telefone: string,
    texto: string,
    imagem?: string | null,
    c: ChromeControlado | null = this.chrome,
  ): Promise<ResultadoPassoPagina> {
    // A browser of another profile is refused here, so a message cannot start out on the account
    // that was just left.
    if (!c?.rodando || c.perfil !== this.perfil)
      return { erro: CHROME_FECHADO, passo: 'janela', tipo: 'PAGINA' };
    const aindaAVez = () => this.chrome === c && c.perfil === this.perfil && c.rodando;
    if (!(await this.irParaConversaNova(c))) {
      return { erro: 'A tela de conversa nova não carregou.', passo: 'conversa-nova', tipo: 'PAGINA' };
    }
    const dest = await this.rodar<ResultadoPassoPagina>(jsEscreverDestinatario(telefone), 40_000, c);
    if (!dest?.ok) return dest;
    // The script could not settle the recipient with page events alone, so a real key press is
    // sent through the protocol and the page gets 2.5 seconds to react.
    if (dest.passo === 'precisa-enter-real') {
      await c.teclarEnter();
      await dormir(2_500);
    }
    // The open conversation is checked against the phone before anything is attached or typed, so
    // a wrong one ends the attempt with nothing written in it.
    const conferida = await this.rodar<ResultadoPassoPagina>(jsConferirConversa(telefone), 30_000, c);
    if (!conferida?.ok) return conferida;
    if (imagem) {
      if (!(await this.entregarImagem(imagem, c))) {
        return { erro: 'Não consegui anexar a imagem na conversa.', passo: 'anexar', tipo: 'PAGINA' };
      }
      const anexo = await this.rodar<ResultadoPassoPagina>(JS_CONFIRMAR_ANEXO, 35_000, c);
      if (!anexo?.ok) return anexo;
    }
    const foco = await this.rodar<ResultadoPassoPagina>(JS_LIMPAR_E_FOCAR, 20_000, c);
    if (!foco?.ok) return foco;
    await c.inserirTexto(texto);
    let naCaixa = false;
    // Typing takes effect a little later in the page. Up to 12 readings, 250 ms apart, look for
    // text in the box, because an Enter on an empty box would be mistaken for a sent message.
    for (let i = 0; i < 12 && !naCaixa; i++) {
      await dormir(250);
      const r = await this.rodar<{ texto?: string }>(JS_TEXTO_NA_CAIXA, 15_000, c).catch(() => null);
      naCaixa = !!r?.texto;
    }
    if (!naCaixa)
      return { erro: 'O texto não entrou no campo de mensagem.', passo: 'digitar', tipo: 'PAGINA' };
    // Last point at which stopping is harmless. The throw becomes a failure without the Enter
    // mark, and the replaced browser then keeps the caller from retrying.
    if (!aindaAVez()) throw new Error('O Chrome do Web chat foi fechado.');
    // Do Enter em diante a mensagem pode ter saído: nenhuma falha volta para a fila.
    const fim = Date.now() + 20_000;
    let aviso = '';
    // The key press is inside the block too: if it fails, there is no telling whether the page
    // received it, so the result is marked as after Enter.
    try {
      await c.teclarEnter();
      while (Date.now() < fim) {
        await dormir(400);
        const r = await this.rodar<{ vazia?: boolean; recusada?: boolean; aviso?: string }>(
          JS_CONFIRMAR_ENVIO,
          15_000,
          c,
        );
        aviso = r?.aviso ?? aviso;
        // An emptied box is taken as proof that the page accepted the message.
        if (r?.vazia) return { ok: true, passo: 'enviado' };
        if (r?.recusada) {
          return {
            erro: r.aviso || 'O Google Mensagens recusou este número.',
            passo: 'confirmar',
            tipo: 'INVALIDO',
            depoisDoEnter: true,
          };
        }
      }
    } catch (e) {
      return {
        erro: mensagem(e) || 'Falha no Chrome do Web chat.',
        passo: 'confirmar',
        tipo: 'FALHOU',
        depoisDoEnter: true,
      };
    }
    // Twenty seconds passed with neither an empty box nor a refusal. The last warning seen on the
    // page is used as the reason, if there was one.
    return {
      erro: aviso || 'A mensagem não saiu do campo de texto.',
      passo: 'confirmar',
      tipo: 'FALHOU',
      depoisDoEnter: true,
    };
  }

  /** Um envio por vez; uma segunda tentativa só quando a primeira parou antes do Enter da mensagem. */
  enviar(telefone: string, texto: string, imagem?: string | null): Promise<ResultadoPassoPagina> {
    // O registro de diagnóstico já guardou o texto da página; a mensagem guarda a frase para a tela.
    const vez = this.filaEnvio
      .then(() => this.enviarAgora(telefone, texto, imagem))
      .then((r) => (r.erro ? { ...r, erro: fraseDeFalha(r.erro, 'Falha no envio pelo Web chat.') } : r));
    // The queue keeps a version that cannot reject, so one failed send does not block the next.
    // The caller receives the original promise and sees the failure.
    this.filaEnvio = vez.catch(() => {});
    return vez;
  }

  private async enviarAgora(
    telefone: string,
    texto: string,
    imagem?: string | null,
  ): Promise<ResultadoPassoPagina> {
    // An opening failure is ignored here because the attempt below then finds no running browser
    // and reports that itself.
    if (!this.chrome?.rodando) await this.abrir(false).catch(() => {});
    // Fixed once for both attempts, so a retry cannot move to the browser of another account.
    const c = this.chrome;
    const prefixo = `${mascararTelefone(telefone)}${imagem ? ' (com imagem)' : ''} → `;
    // Exceptions become ordinary results here. Those raised after Enter were already converted
    // inside the attempt, so what arrives came before it and may be retried.
    const tentar = () =>
      this.tentarEnviar(telefone, texto, imagem, c).catch(
        (e): ResultadoPassoPagina => ({
          erro: mensagem(e) || 'Falha no Chrome do Web chat.',
          passo: 'chrome',
          tipo: 'PAGINA',
        }),
      );
    const erroLog = (r: ResultadoPassoPagina) => mascararDigitos(r.erro ?? '');
    const primeira = await tentar();
    if (primeira.ok || primeira.tipo === 'INVALIDO') {
      this.diagnosticar(
        prefixo + (primeira.ok ? 'enviada' : `recusada (${primeira.passo}): ${erroLog(primeira)}`),
      );
      return primeira;
    }
    const detalhe = primeira.detalhe ? ` ${mascararDigitos(JSON.stringify(primeira.detalhe))}` : '';
    // The message may already be with the recipient, so an unconfirmed result is returned as it
    // is, at the risk of reporting a failure for a message that went out.
    if (primeira.depoisDoEnter) {
      this.diagnosticar(
        `${prefixo}não confirmada depois do Enter (${primeira.passo}): ${erroLog(primeira)}${detalhe} — sem nova tentativa`,
      );
      return primeira;
    }
    this.diagnosticar(
      `${prefixo}falhou no passo "${primeira.passo}": ${erroLog(primeira)}${detalhe} — tentando de novo`,
    );
    // A retry makes sense just in the same browser, still current and running; otherwise the first
    // failure is the answer.
    if (!c || this.chrome !== c || !c.rodando) return primeira;
    const segunda = await tentar();
    this.diagnosticar(
      prefixo +
        (segunda.ok
          ? 'enviada na segunda tentativa'
          : `falhou de novo (${segunda.passo}): ${erroLog(segunda)}`),
    );
    // Returned whatever it says, since there is no third attempt; it may itself carry the mark of
    // a pressed Enter.
    return segunda;
  }

  async respostas(): Promise<ConversaNaoLida[]> {
    if (!this.chrome?.rodando) return [];
    const r = await this.rodar<{ conversas?: ConversaNaoLida[] }>(JS_RESPOSTAS, 15_000).catch(() => null);
    // A closed browser, a failed script and an inbox with nothing unread all look the same to the
    // caller: an empty list.
    return r?.conversas ?? [];
  }

  async diagnostico(): Promise<string> {
    if (!this.chrome?.rodando && !this.login) await this.abrir(false).catch(() => {});
    try {
      // With the login window open there is no send browser, so this throws and the failure goes
      // to the log. The path of the log is returned in both cases.
      const r = await this.rodar<unknown>(JS_DIAGNOSTICO, 20_000);
      this.diagnosticar(`estrutura da página: ${mascararDigitos(JSON.stringify(r))}`);
    } catch (e) {
      this.diagnosticar(`diagnóstico falhou: ${mascararDigitos(mensagem(e)) || 'erro'}`);
    }
    return this.arquivoDiagnostico();
  }
}
