/*
 * Starts the browser and holds the state needed to drive one of its tabs. iniciar stores the
 * process and its connection, finds or creates a page, attaches to it and keeps the session that
 * enviar then adds to tab commands. Navigation, scripts and typing all go through enviar, so they
 * need a finished iniciar. When the process ends, by fechar or by itself, a single handler clears
 * the state and then calls aoFechar. abrirParaLogin shares the common arguments but none of this
 * state.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { type ConexaoCdp, iniciarNavegadorPipe, type MensagensPipe } from '../plataforma/pipe-cdp.ts';

// O navegador instalado em duas formas: a janela comum, sem vínculo nenhum, em que a pessoa entra na conta, e
// o navegador de envio, dirigido pelo protocolo de depuração sobre os descritores 3 e 4 (nenhuma porta aberta).

export const ARGS_COMUNS = ['--no-first-run', '--no-default-browser-check', '--disable-background-mode'];

export const MENSAGENS_CHROME: MensagensPipe = {
  fechado: 'O Chrome do Web chat foi fechado.',
  semResposta: 'O Chrome do Web chat não respondeu.',
  naoAberto: 'O Chrome do Web chat não está aberto.',
  erroSemTexto: 'Erro do Chrome',
};

/** A janela de login: sem depuração e sem automação; quem chama acompanha o fim do processo. */
export function abrirParaLogin(
  exe: string,
  perfil: string,
  url: string,
  extras: string[] = [],
): ChildProcess {
  const proc = spawn(exe, [`--user-data-dir=${perfil}`, ...ARGS_COMUNS, ...extras, '--new-window', url], {
    stdio: 'ignore',
  });
  // A failed spawn emits 'error', and an emitter without a listener for it throws, which would
  // bring down the calling process.
  proc.on('error', () => {});
  return proc;
}

export type OuvinteChrome = (metodo: string, params: Record<string, unknown>) => void;

export class ChromeControlado {
  proc: ChildProcess | null = null;
  private conexao: ConexaoCdp | null = null;
  private terminou: Promise<void> | null = null;
  sessao: string | null = null;
  alvo: string | null = null;

  constructor(
    readonly exe: string,
    readonly perfil: string,
    private readonly aoFechar: () => void,
  ) {}

  /**
   * A child that ended has an exit code or a signal set, even if proc was not cleared yet. Before
   * the tab is attached this is still false.
   */
  get rodando(): boolean {
    const p = this.proc;
    return !!p && p.exitCode === null && p.signalCode === null && !!this.sessao;
  }

  async iniciar(url: string, extras: string[] = []): Promise<void> {
    const nav = iniciarNavegadorPipe(
      this.exe,
      [
        `--user-data-dir=${this.perfil}`,
        ...ARGS_COMUNS,
        '--remote-debugging-pipe',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
        '--window-size=1200,820',
        ...extras,
        'about:blank',
      ],
      MENSAGENS_CHROME,
    );
    // These must be set before the first command, since enviar rejects without a process and a
    // connection.
    this.proc = nav.proc;
    this.conexao = nav.conexao;
    this.terminou = nav.terminou;
    nav.terminou.then(() => {
      // If iniciar ran again meanwhile, the end of the older process must not wipe the state of
      // the new one.
      if (this.proc !== nav.proc) return;
      this.proc = null;
      this.conexao = null;
      this.sessao = null;
      this.alvo = null;
      this.aoFechar();
    });
    const { targetInfos } = await this.enviar<{ targetInfos?: { targetId: string; type: string }[] }>(
      'Target.getTargets',
      {},
      false,
    );
    // The list can hold targets that are not pages, hence the filter by type.
    let alvo = targetInfos?.find((t) => t.type === 'page')?.targetId;
    if (!alvo) {
      const criado = await this.enviar<{ targetId: string }>(
        'Target.createTarget',
        { url: 'about:blank' },
        false,
      );
      alvo = criado.targetId;
    }
    this.alvo = alvo;
    // With flatten, tab commands travel on the same connection and are told apart by their
    // sessionId.
    const { sessionId } = await this.enviar<{ sessionId: string }>(
      'Target.attachToTarget',
      { targetId: alvo, flatten: true },
      false,
    );
    this.sessao = sessionId;
    await this.enviar('Page.enable');
    await this.enviar('Runtime.enable');
    await this.enviar('DOM.enable');
    await this.enviar('Emulation.setFocusEmulationEnabled', { enabled: true });
    await this.navegar(url);
  }

  // biome-ignore lint/suspicious/noExplicitAny: os resultados do protocolo são lidos campo a campo por quem chama
  enviar<T = any>(metodo: string, params: object = {}, naAba = true, ms = 30_000): Promise<T> {
    // A rejected promise, not a throw, lets callers such as fechar deal with it through catch.
    const c = this.conexao;
    if (!c || !this.proc) return Promise.reject(new Error(MENSAGENS_CHROME.naoAberto));
    return c.enviar<T>(metodo, params, naAba && this.sessao ? this.sessao : undefined, ms);
  }

  aoEvento(ouvinte: OuvinteChrome): () => void {
    const c = this.conexao;
    // Without a connection the listener is dropped, not kept for a later start.
    if (!c) return () => {};
    return c.aoEvento((metodo, params) => ouvinte(metodo, params));
  }

  async avaliar<T = unknown>(codigo: string, ms = 40_000): Promise<T> {
    const r = await this.enviar<{
      result?: { value?: T };
      exceptionDetails?: { text?: string; exception?: { description?: string } };
    }>(
      'Runtime.evaluate',
      { expression: codigo, awaitPromise: true, returnByValue: true, userGesture: true },
      true,
      ms,
    );
    // Errors thrown by the page arrive in a successful answer, so they are turned into a rejection
    // here.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text || 'Erro ao rodar o código na página.');
    return r.result?.value as T;
  }

  async navegar(url: string): Promise<void> {
    await this.enviar('Page.navigate', { url });
  }

  async inserirTexto(texto: string): Promise<void> {
    await this.enviar('Input.insertText', { text: texto });
  }

  async teclarEnter(): Promise<void> {
    const tecla = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 };
    await this.enviar('Input.dispatchKeyEvent', { type: 'keyDown', ...tecla, text: '\r' });
    await this.enviar('Input.dispatchKeyEvent', { type: 'keyUp', ...tecla });
  }

  async janela(estado: 'minimized' | 'normal'): Promise<void> {
    if (!this.alvo) return;
    const { windowId } = await this.enviar<{ windowId: number }>(
      'Browser.getWindowForTarget',
      { targetId: this.alvo },
      false,
    );
    await this.enviar('Browser.setWindowBounds', { windowId, bounds: { windowState: estado } }, false);
    if (estado === 'normal') await this.enviar('Page.bringToFront');
  }

  /** Fecha o navegador com o perfil intacto: quem entrou na conta continua entrado na próxima partida. */
  async fechar(): Promise<void> {
    // Local copies are needed because the end handler sets this.proc to null during the waits
    // below.
    const proc = this.proc;
    const terminou = this.terminou;
    if (!proc || !terminou) return;
    // The browser may go away before it answers, so a failure here is expected and the wait below
    // decides.
    await this.enviar('Browser.close', {}, false, 5_000).catch(() => {});
    let prazo: NodeJS.Timeout | undefined;
    const acabou = await Promise.race([
      terminou.then(() => true),
      new Promise<boolean>((r) => {
        prazo = setTimeout(() => r(false), 6_000);
      }),
    ]);
    clearTimeout(prazo);
    if (!acabou) {
      proc.kill('SIGKILL');
      // The handler in iniciar was attached to this same promise earlier, so the state is already
      // cleared when fechar returns.
      await terminou;
    }
  }
}
