import { type ChildProcess, spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

// Cliente do protocolo de depuração do navegador sobre um par de pipes (descritores 3 e 4): cada mensagem é
// um JSON em UTF-8 seguido de um byte NUL. Nenhuma porta de rede é aberta.

export interface MensagensPipe {
  /** O processo do navegador terminou com comandos pendentes. */
  fechado: string;
  /** Um comando passou do prazo. */
  semResposta: string;
  /** Comando pedido sem navegador em execução. */
  naoAberto: string;
  /** Resposta de erro sem mensagem. */
  erroSemTexto: string;
}

export const MENSAGENS_PADRAO: MensagensPipe = {
  fechado: 'O navegador foi fechado.',
  semResposta: 'O navegador não respondeu.',
  naoAberto: 'O navegador não está aberto.',
  erroSemTexto: 'Erro do navegador',
};

export type OuvinteEvento = (metodo: string, params: Record<string, unknown>, sessionId?: string) => void;

interface Pendente {
  resolver: (valor: Record<string, unknown>) => void;
  rejeitar: (erro: Error) => void;
  timer: NodeJS.Timeout;
}

export class ConexaoCdp {
  private seq = 0;
  private readonly pendentes = new Map<number, Pendente>();
  private readonly ouvintes = new Set<OuvinteEvento>();
  private resto: Buffer = Buffer.alloc(0);
  private escrever: ((dados: Buffer) => void) | null;

  constructor(
    escrever: (dados: Buffer) => void,
    private readonly mensagens: MensagensPipe = MENSAGENS_PADRAO,
  ) {
    this.escrever = escrever;
  }

  get aberta(): boolean {
    return this.escrever !== null;
  }

  receber(bytes: Buffer): void {
    this.resto = this.resto.length ? Buffer.concat([this.resto, bytes]) : bytes;
    let fim = this.resto.indexOf(0);
    while (fim >= 0) {
      const texto = this.resto.subarray(0, fim).toString('utf8');
      this.resto = this.resto.subarray(fim + 1);
      this.despachar(texto);
      fim = this.resto.indexOf(0);
    }
  }

  private despachar(texto: string): void {
    let msg: { id?: number; method?: string; params?: Record<string, unknown>; sessionId?: string };
    let bruta: Record<string, unknown>;
    try {
      bruta = JSON.parse(texto);
      msg = bruta;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const pendente = this.pendentes.get(msg.id);
      if (!pendente) return;
      this.pendentes.delete(msg.id);
      clearTimeout(pendente.timer);
      const erro = bruta.error as { message?: string } | undefined;
      if (erro) pendente.rejeitar(new Error(erro.message || this.mensagens.erroSemTexto));
      else pendente.resolver((bruta.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      for (const ouvinte of [...this.ouvintes]) ouvinte(msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  // biome-ignore lint/suspicious/noExplicitAny: os resultados do protocolo são lidos campo a campo por quem chama
  enviar<T = any>(metodo: string, params: object = {}, sessionId?: string, ms = 30_000): Promise<T> {
    const escrever = this.escrever;
    if (!escrever) return Promise.reject(new Error(this.mensagens.naoAberto));
    this.seq += 1;
    const id = this.seq;
    return new Promise<T>((resolver, rejeitar) => {
      const timer = setTimeout(() => {
        if (this.pendentes.delete(id)) rejeitar(new Error(this.mensagens.semResposta));
      }, ms);
      timer.unref?.();
      this.pendentes.set(id, { resolver: resolver as (v: Record<string, unknown>) => void, rejeitar, timer });
      const msg = sessionId ? { id, method: metodo, params, sessionId } : { id, method: metodo, params };
      try {
        escrever(Buffer.concat([Buffer.from(JSON.stringify(msg), 'utf8'), Buffer.from([0])]));
      } catch (e) {
        this.pendentes.delete(id);
        clearTimeout(timer);
        rejeitar(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  aoEvento(ouvinte: OuvinteEvento): () => void {
    this.ouvintes.add(ouvinte);
    return () => {
      this.ouvintes.delete(ouvinte);
    };
  }

  /** O outro lado sumiu: todo comando pendente falha e nenhum novo é aceito. */
  encerrar(): void {
    this.escrever = null;
    for (const [id, p] of this.pendentes) {
      clearTimeout(p.timer);
      this.pendentes.delete(id);
      p.rejeitar(new Error(this.mensagens.fechado));
    }
  }
}

/**
 * Liga uma sessão à página do navegador (a primeira, ou uma nova em branco), já avisado de cada página que
 * abrir depois; devolve o alvo da página e a sessão plana que fala com ela.
 */
export async function anexarAPagina(cdp: ConexaoCdp): Promise<{ alvo: string; sessao: string }> {
  await cdp.enviar('Target.setDiscoverTargets', { discover: true });
  const { targetInfos } = await cdp.enviar<{ targetInfos: { targetId: string; type: string }[] }>(
    'Target.getTargets',
  );
  let alvo = targetInfos.find((t) => t.type === 'page')?.targetId;
  if (!alvo)
    alvo = (await cdp.enviar<{ targetId: string }>('Target.createTarget', { url: 'about:blank' })).targetId;
  const { sessionId } = await cdp.enviar<{ sessionId: string }>('Target.attachToTarget', {
    targetId: alvo,
    flatten: true,
  });
  return { alvo, sessao: sessionId };
}

/** A página que a página `alvo` abriu (link com destino, `window.open`), de um aviso de alvo; senão nada. */
export function paginaAbertaPor(
  alvo: string,
  aviso: Record<string, unknown>,
): { targetId: string; url: string } | null {
  const info = aviso.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
  return info.type === 'page' && info.openerId === alvo && info.targetId !== alvo ? info : null;
}

export interface NavegadorPipe {
  proc: ChildProcess;
  conexao: ConexaoCdp;
  /** Resolve quando o processo termina. */
  terminou: Promise<void>;
}

/** Inicia o navegador com `--remote-debugging-pipe` já entre os argumentos (sempre uma lista, nunca um shell). */
export function iniciarNavegadorPipe(
  exe: string,
  argumentos: string[],
  mensagens: MensagensPipe = MENSAGENS_PADRAO,
): NavegadorPipe {
  const proc = spawn(exe, argumentos, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const entrada = proc.stdio[3] as Writable;
  const saida = proc.stdio[4] as Readable;
  const conexao = new ConexaoCdp((dados) => entrada.write(dados), mensagens);
  entrada.on('error', () => {});
  saida.on('data', (b: Buffer) => conexao.receber(b));
  const terminou = new Promise<void>((resolver) => {
    proc.once('exit', () => {
      conexao.encerrar();
      resolver();
    });
    proc.once('error', () => {
      conexao.encerrar();
      resolver();
    });
  });
  return { proc, conexao, terminou };
}
