/*
 * Keeps one WhatsApp number connected and sends messages through it, on top of an adapter that
 * supplies credentials and sockets. `conectar` checks the saved credentials, creates a socket and
 * gives it listeners, which turn its events into states announced by 'estado' and incoming texts
 * announced by 'recebida'. An unexpected closing either ends in a final state or schedules another
 * `conectar`, with growing waits and a limit. `enviar` finds the account's address, shows typing
 * for a while, checks the connection again and then sends. The current socket, `sock`, is the
 * shared reference: events from a socket that is no longer the current one do not change the
 * state.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { fraseDoMotor } from '../falha.ts';
import type { AdaptadorWhatsapp, MensagemRecebida, MotivoFechamento, SoqueteWhatsapp } from './adaptador.ts';
import type { EstadoConexaoWhatsapp } from './tipos.ts';

/**
 * `texto` has several roles: it sets the typing wait, is the body or the image caption, and is
 * what goes out alone if the button fails, so it must make sense without the button.
 */
export interface ConteudoWhatsapp {
  texto: string;
  imagem?: Uint8Array;
  botao?: { texto: string; url: string };
}

/**
 * A type apart from NaoConectado, so a caller can tell a phone without an account from a
 * connection that is down.
 */
export class NumeroSemWhatsapp extends Error {
  override name = 'NumeroSemWhatsapp';
}
export class NaoConectado extends Error {
  override name = 'NaoConectado';
}

export interface Relogio {
  agora(): number;
  esperar(ms: number): Promise<void>;
}

export const RELOGIO_REAL: Relogio = {
  agora: () => Date.now(),
  esperar: (ms) =>
    new Promise((r) => {
      // unref keeps a pending wait from holding the process open.
      setTimeout(r, ms).unref?.();
    }),
};

export const MSG_SESSAO_ENCERRADA =
  'O WhatsApp encerrou a sessão (saiu pelo celular ou o número foi restringido). Leia o QR Code de novo.';
export const MSG_BLOQUEADO =
  'O WhatsApp recusou este número (pode ter sido banido ou restringido). Os envios seguem pelos outros.';
export const MSG_SUBSTITUIDA =
  'Esta sessão foi aberta em outro computador ou programa. Clique em "Conectar" para trazê-la de volta.';
export const MSG_QR_EXPIROU = 'O QR Code expirou. Clique em "Conectar" para gerar outro.';
export const MSG_DESISTIU = 'Não foi possível conectar ao WhatsApp. Tente de novo em alguns minutos.';
/**
 * Counts closings in a row without a QR or an opening in between: the seventh still reconnects,
 * the eighth gives up.
 */
export const MAX_RELIGAMENTOS = 7;

/** A outra forma do nono dígito de um celular brasileiro, ou nada. */
export function formaAlternativaBr(telefone: string): string | null {
  if (!/^55\d+$/.test(telefone)) return null;
  // Index 4 is the first digit after the 55 and the two-digit area code: 5511987654321 becomes
  // 551187654321.
  if (telefone.length === 13 && telefone[4] === '9') return telefone.slice(0, 4) + telefone.slice(5);
  // With 12 digits, a local number starting from 6 to 9 is taken as a mobile and gains the 9:
  // 551187654321 becomes 5511987654321. Others, such as 551157654321, have no second form.
  if (telefone.length === 12 && '6789'.includes(telefone[4] as string))
    return `${telefone.slice(0, 4)}9${telefone.slice(4)}`;
  return null;
}

/** Espera antes da n-ésima religação seguida. */
export function esperaReligar(n: number, motivo: MotivoFechamento): number {
  return motivo === 'reiniciar' ? 300 : Math.min(2000 * n, 15000);
}

/** Milissegundos de "digitando…" para um texto. */
export function esperaDigitando(texto: string, r: number): number {
  // With r from 0 up to but not including 1, the result lies between 1200 and 5999. The length
  // stops counting at 138 characters, where 35 × 138 = 4830 passes the cap.
  return 1200 + Math.floor(r * Math.min(4800, 35 * texto.length));
}

function mensagemDe(e: unknown): string {
  return fraseDoMotor(e, 'o WhatsApp não respondeu.', 'whatsapp-conexao');
}

/** Um número ligado neste computador como aparelho conectado do celular que o possui. */
export class ConexaoWhatsapp extends EventEmitter {
  readonly id: string;
  readonly pasta: string;
  /**
   * Null while there is no current socket. It is cleared before a closing is handled, so late
   * events from the old socket no longer match it.
   */
  sock: SoqueteWhatsapp | null = null;
  estadoAtual: EstadoConexaoWhatsapp = { estado: 'DESCONECTADO' };
  /**
   * Set by fecharSoquete and cleared by `conectar`. It stops an opening still in progress and
   * keeps a closing from turning into a reconnection.
   */
  fechadoDePropósito = false;
  /**
   * Reset by a QR or an opening, not by `conectar`; after giving up, a manual attempt that closes
   * before either one gives up at once.
   */
  tentativas = 0;
  religar: ReturnType<typeof setTimeout> | null = null;
  /**
   * Covers the time between the start of `conectar` and the moment `sock` is set, when a second
   * call would otherwise create another socket.
   */
  abrindo = false;

  constructor(
    id: string,
    pasta: string,
    private readonly adaptador: AdaptadorWhatsapp,
    private readonly relogio: Relogio = RELOGIO_REAL,
    private readonly sortear: () => number = Math.random,
  ) {
    super();
    this.id = id;
    this.pasta = pasta;
  }

  /**
   * Looks at the presence of the file, not its content; unreadable credentials are caught later,
   * when connecting.
   */
  static temSessao(pasta: string): boolean {
    return existsSync(join(pasta, 'creds.json'));
  }

  get estado(): EstadoConexaoWhatsapp {
    return this.estadoAtual;
  }

  get conectado(): boolean {
    // Both parts are needed: on a closing the socket is cleared first, and the state may still say
    // CONECTADO while the folder is being deleted.
    return this.estadoAtual.estado === 'CONECTADO' && this.sock !== null;
  }

  mudar(e: EstadoConexaoWhatsapp): void {
    // Stored before the event, so a listener that reads `estado` already finds the new value.
    this.estadoAtual = e;
    this.emit('estado', e);
  }

  private cancelarReligar(): void {
    if (this.religar) clearTimeout(this.religar);
    this.religar = null;
  }

  async conectar(): Promise<void> {
    // Comes before the early return, so a manual call takes the place of the scheduled one instead
    // of running beside it.
    this.cancelarReligar();
    if (this.sock || this.abrindo) return;
    this.fechadoDePropósito = false;
    this.abrindo = true;
    this.mudar({ estado: 'CONECTANDO' });
    try {
      await this.abrir();
    } catch (e) {
      // A failure to open becomes a state with a phrase: the caller's promise does not reject and
      // no reconnection is scheduled.
      this.mudar({ estado: 'DESCONECTADO', erro: `Não foi possível iniciar a conexão: ${mensagemDe(e)}` });
    } finally {
      this.abrindo = false;
    }
  }

  private async abrir(): Promise<void> {
    await this.conferirCredenciais();
    const credenciais = await this.adaptador.credenciais(this.pasta);
    const versao = await this.adaptador.versao().catch(() => undefined);
    // A disconnect may have been requested during the awaits above; without this test a socket
    // would open after the user had closed the connection.
    if (this.fechadoDePropósito) return;
    let sock: SoqueteWhatsapp | null = null;
    // True just for events of the socket currently in use. Both sides are compared because `sock`
    // is still null while criarSoquete runs.
    const meu = () => sock !== null && this.sock === sock;
    sock = this.adaptador.criarSoquete(credenciais, versao, {
      // The one listener without the `meu()` test: credentials are saved even if the update comes
      // from a socket already replaced.
      credenciais: () => {
        credenciais.salvar().catch(() => {});
      },
      qr: (payload) => {
        if (!meu()) return;
        this.tentativas = 0;
        QRCode.toDataURL(payload, { margin: 1, width: 320 })
          .then((qr) => {
            // Tested again because drawing the image is asynchronous and the socket may have
            // closed meanwhile; an old QR must not overwrite a newer state.
            if (meu()) this.mudar({ estado: 'AGUARDANDO_QR', qr });
          })
          .catch(() => {});
      },
      aberta: () => {
        if (!meu() || !sock) return;
        this.tentativas = 0;
        const conta = sock.conta();
        const telefone = (conta.id ?? '').split(':')[0]?.split('@')[0] ?? '';
        this.mudar({
          estado: 'CONECTADO',
          ...(telefone ? { telefone } : {}),
          ...(conta.nome ? { nome: conta.nome } : {}),
        });
      },
      fechada: (motivo) => {
        if (!meu()) return;
        // Cleared before aoFechar, otherwise the next `conectar` would find a socket and return
        // without doing anything.
        this.sock = null;
        this.aoFechar(motivo).catch(() => {});
      },
      mensagens: (lista, aoVivo) => {
        if (meu() && aoVivo) for (const m of lista) this.receber(m);
      },
    });
    this.sock = sock;
  }

  // Uma pasta com credenciais ilegíveis faria a biblioteca começar do zero em silêncio (e pedir QR a cada
  // partida); aqui ela vira uma frase e nenhuma nova tentativa.
  private async conferirCredenciais(): Promise<void> {
    const arquivo = join(this.pasta, 'creds.json');
    if (!existsSync(arquivo)) return;
    try {
      const dados = JSON.parse(await readFile(arquivo, 'utf8'));
      // Catches content that is valid JSON but not an object, such as `null` or a number. The
      // message here is not seen: the catch below replaces it with the full phrase.
      if (typeof dados !== 'object' || dados === null) throw new Error('vazio');
    } catch {
      throw new Error(
        'as credenciais salvas deste número neste computador estão corrompidas. Remova o número (botão "Remover") e cadastre-o de novo para ler um QR Code novo.',
      );
    }
  }

  private receber(m: MensagemRecebida): void {
    if (m.deMim) return;
    const sufixo = `@${this.adaptador.servidorUsuario.replace(/^@/, '')}`;
    const endereco = m.enderecos.find((e) => typeof e === 'string' && e.endsWith(sufixo));
    if (!endereco || !m.texto) return;
    this.emit('recebida', { telefone: endereco.slice(0, endereco.indexOf('@')), texto: m.texto });
  }

  private async aoFechar(motivo: MotivoFechamento): Promise<void> {
    if (motivo === 'saiu') {
      // Done before the deliberate-closing test, so a logout removes the credentials in both
      // cases, and before the state change, so whoever hears DESCONECTADO finds the folder already
      // handled.
      await rm(this.pasta, { recursive: true, force: true }).catch(() => {});
      if (!this.fechadoDePropósito) this.mudar({ estado: 'DESCONECTADO', erro: MSG_SESSAO_ENCERRADA });
      return;
    }
    if (this.fechadoDePropósito) return this.mudar({ estado: 'DESCONECTADO' });
    if (motivo === 'proibido') return this.mudar({ estado: 'BLOQUEADO', erro: MSG_BLOQUEADO });
    if (motivo === 'substituida') return this.mudar({ estado: 'DESCONECTADO', erro: MSG_SUBSTITUIDA });
    // An expired QR needs someone in front of the screen, so it ends here; a timeout in another
    // state goes on to the reconnection below.
    if (motivo === 'tempo-esgotado' && this.estadoAtual.estado === 'AGUARDANDO_QR')
      return this.mudar({ estado: 'DESCONECTADO', erro: MSG_QR_EXPIROU });
    // Incremented before the comparison: the eighth closing in a row gives n = 8, above 7, and no
    // timer is set.
    const n = ++this.tentativas;
    if (n > MAX_RELIGAMENTOS) return this.mudar({ estado: 'DESCONECTADO', erro: MSG_DESISTIU });
    this.mudar({ estado: 'CONECTANDO' });
    this.cancelarReligar();
    this.religar = setTimeout(
      () => {
        // The timer has fired, so the field goes back to null and stops announcing a pending
        // reconnection.
        this.religar = null;
        if (!this.fechadoDePropósito) this.conectar().catch(() => {});
      },
      esperaReligar(n, motivo),
    );
    this.religar.unref?.();
  }

  private async fecharSoquete(sair: boolean): Promise<void> {
    // The flag and the cleared `sock` come before any await, so events raised by the closing
    // itself are ignored and cannot start a reconnection.
    this.fechadoDePropósito = true;
    this.cancelarReligar();
    const sock = this.sock;
    this.sock = null;
    if (!sock) return;
    // A failed logout is swallowed so that the socket is still closed on the next line.
    if (sair) await sock.sair().catch(() => {});
    await sock.encerrar().catch(() => {});
  }

  async desconectar(): Promise<void> {
    await this.fecharSoquete(false);
    this.mudar({ estado: 'DESCONECTADO' });
  }

  async desligarComAviso(erro: string): Promise<void> {
    await this.fecharSoquete(false);
    this.mudar({ estado: 'DESCONECTADO', erro });
  }

  async sair(): Promise<void> {
    await this.fecharSoquete(true);
    // Deleted after the socket is closed. A folder that does not exist is no error because of
    // `force`; another failure reaches the caller before the state is announced.
    await rm(this.pasta, { recursive: true, force: true });
    this.mudar({ estado: 'DESCONECTADO' });
  }

  async contaDoWhatsapp(telefone: string): Promise<string> {
    const sock = this.sock;
    if (!sock) throw new NaoConectado('Número desconectado');
    const servidor = this.adaptador.servidorUsuario.replace(/^@/, '');
    // Tries the phone as given and then its other form, if there is one. The address returned by
    // the lookup is what gets used, not the one assembled here.
    for (const forma of [telefone, formaAlternativaBr(telefone)]) {
      if (!forma) continue;
      const achado = await sock.procurar(`${forma}@${servidor}`);
      if (achado) return achado;
    }
    throw new NumeroSemWhatsapp(`${telefone} não tem WhatsApp`);
  }

  async enviar(telefone: string, conteudo: string | ConteudoWhatsapp): Promise<void> {
    const c: ConteudoWhatsapp = typeof conteudo === 'string' ? { texto: conteudo } : conteudo;
    if (!this.conectado) throw new NaoConectado('Número desconectado');
    // Resolved before the typing, so a phone without an account fails at once instead of after the
    // wait.
    const endereco = await this.contaDoWhatsapp(telefone);
    try {
      const sock = this.sock;
      if (sock) {
        await sock.assinarPresenca(endereco);
        await sock.presenca('composing', endereco);
        await this.relogio.esperar(esperaDigitando(c.texto, this.sortear()));
        // Reads `this.sock` again because the connection may have dropped during the wait.
        await this.sock?.presenca('paused', endereco);
      }
    } catch {
      // Imitar a digitação é cortesia: uma falha aqui não impede a mensagem.
    }
    const sock = this.sock;
    // The wait can last almost 6 seconds, so the connection is checked again; the socket is also
    // read again, since a reconnection may have replaced the earlier one.
    if (!this.conectado || !sock) throw new NaoConectado('Número desconectado');
    if (c.botao) {
      try {
        // If it resolves, the button message is the whole send. If it fails for whatever reason,
        // the same content goes out below as an image with a caption or as plain text.
        await this.enviarComBotao(endereco, c, c.botao);
        return;
      } catch {
        // Nem todo celular mostra o botão; o texto já leva o link.
      }
    }
    if (c.imagem) await sock.enviarImagem(endereco, c.imagem, c.texto);
    else await sock.enviarTexto(endereco, c.texto);
  }

  async enviarComBotao(
    endereco: string,
    conteudo: ConteudoWhatsapp,
    botao: { texto: string; url: string },
  ): Promise<void> {
    const sock = this.sock;
    if (!sock) throw new NaoConectado('Número desconectado');
    await sock.enviarInterativa(endereco, {
      texto: conteudo.texto,
      botao,
      ...(conteudo.imagem ? { imagem: conteudo.imagem } : {}),
    });
  }
}
