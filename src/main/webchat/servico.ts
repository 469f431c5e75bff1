/*
 * Runs the sending engine for queued web chat messages, driving a Google Mensagens browser window
 * as the logged-in person. A loop repeats one step: settle earlier results with the server, check
 * login and window, reserve a message, prepare its text and image, send it, and record the
 * outcome. Each step returns how many milliseconds to sleep, and outside calls can cut that sleep
 * short. Results pass through an outbox on disk, and a new reservation waits until the pending
 * ones of the current owner are accepted. The same object serves the screen with state snapshots,
 * test sends and window commands.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { extname, join } from 'node:path';
import { mascararTelefone } from '@olvane/shared/mascarar';
import {
  ehRespostaSair,
  exemploWebchat,
  PALAVRAS_SAIR_PADRAO,
  renderizarWebchat,
  telefoneParaGoogle,
} from '@olvane/shared/webchat';
import type { EstadoWebchatLocal, MotorWebchat } from '../../shared/registros.ts';
import { bancoComoUsuario } from '../banco.ts';
import { assentarArquivoAntigo, CaixaDeSaida, type DonoDoEnvio, usuarioDoToken } from '../caixa-de-saida.ts';
import { detalheDaFalha } from '../falha.ts';
import { comPrazo, FRASE_TESTE_DEMOROU, PRAZO_TESTE_MS } from '../prazo.ts';
import { tokenDaSessao } from '../sessao.ts';
import type { JanelaWebchat } from './janela.ts';

export const BUCKET_IMAGENS = 'webchat-midias';
export const RESPOSTAS_A_CADA_MS = 60_000;
export const SINAL_A_CADA_MS = 120_000;
/**
 * Counts page failures in a row, not per message: the first two put the message back as PENDENTE,
 * the third records FALHOU and the count restarts.
 */
export const MAX_FALHAS_DE_PAGINA = 3;
export const IMAGEM_NAO_ENCONTRADA = 'Imagem da mensagem não encontrada.';
export const MSG_INTERROMPIDO_WEBCHAT =
  'O aplicativo fechou durante o envio; a mensagem não foi enviada de novo.';
export const MSG_SEM_TEXTO =
  'Nenhum texto ativo do Web chat: as mensagens esperam na fila. Ative um texto na tela Web chat para continuar.';
/**
 * The wait after a refused delivery doubles between these two bounds: 5, 10, 20, 40, 80, 160 and
 * then 300 s for as long as it keeps failing.
 */
const REGISTRO_ESPERA_MIN_MS = 5_000;
const REGISTRO_ESPERA_MAX_MS = 300_000;

/**
 * The code may come as a numeric `status` or as a `statusCode` that can be text, so
 * faltaDefinitiva looks at both.
 */
interface ErroBanco {
  message?: string;
  status?: number;
  statusCode?: string | number;
}

/** O que o motor usa do backend, como a pessoa logada. */
export interface BancoWebchat {
  rpc(nome: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: ErroBanco | null }>;
  baixar(bucket: string, caminho: string): PromiseLike<{ data: Blob | null; error: ErroBanco | null }>;
}

/**
 * The part of the window this class calls; an object with just these members can take its place
 * through `opcoes.janela`.
 */
export type ParWebchat = Pick<
  JanelaWebchat,
  | 'temSessao'
  | 'aberta'
  | 'abertaVisivel'
  | 'estadoConhecido'
  | 'arquivoDiagnostico'
  | 'abrir'
  | 'estado'
  | 'esconder'
  | 'voltarParaQr'
  | 'sair'
  | 'encerrar'
  | 'usarPerfil'
  | 'enviar'
  | 'respostas'
  | 'diagnostico'
  | 'diagnosticar'
  | 'emTroca'
>;

export interface OpcoesServicoWebchat {
  /** Pasta `webchat` dentro da pasta de dados. */
  pasta: string;
  /**
   * Receives the callback that publishes the state. It must not be called while the window is
   * still being built, because the snapshot reads `this.janela`, which is assigned only when this
   * function returns.
   */
  janela: (avisar: () => void) => ParWebchat;
  banco?: () => BancoWebchat;
  token?: () => Promise<string | null>;
  sortear?: () => number;
  nomeComputador?: string;
  /** Prazo do envio de teste (os testes encurtam). */
  prazoTesteMs?: number;
}

interface MensagemReservadaWebchat {
  id: string | number;
  telefone: string | null;
  nome: string | null;
  valor_liberado: number | null;
  valor_parcela: number | null;
  prazo_meses: number | null;
  modelo_texto: string;
  imagem_path: string | null;
}

/**
 * The server's answer to a reservation. The step reads it in a fixed order: daily cap, time
 * window, missing text, then the message itself, so the first of these that applies decides the
 * wait.
 */
interface ReservaWebchat {
  reserva: string | null;
  sem_texto?: boolean;
  mensagens: MensagemReservadaWebchat[] | null;
  teto_atingido: boolean;
  enviadas_hoje: number;
  teto_diario: number;
  espera_ate: string | null;
  intervalo_min: number;
  intervalo_max: number;
  palavras_sair: string[] | null;
}

type StatusRegistro = 'ENVIADA' | 'INVALIDO' | 'PENDENTE' | 'FALHOU';

/**
 * The field names are the argument names of `registrar_envio_webchat`, since the object is spread
 * straight into that call; renaming one changes what the server receives.
 */
interface Registro {
  p_id: string | number;
  p_reserva: string;
  p_status: StatusRegistro;
  p_erro: string | null;
  p_texto: string | null;
}

/**
 * The kind of failure decides the message's fate: `definitiva` closes it as FALHOU, `transitoria`
 * gives it back to the queue.
 */
type Imagem = { arquivo: string } | { falha: 'definitiva' | 'transitoria' };

/**
 * Asks for the user's client each time it is called, and the class calls it again for every
 * request instead of keeping the result.
 */
function bancoPadrao(): BancoWebchat {
  const c = bancoComoUsuario();
  return {
    rpc: (nome, args) => c.rpc(nome, args),
    baixar: (bucket, caminho) => c.storage.from(bucket).download(caminho),
  };
}

/** Um objeto que não existe ou que a pessoa não pode ler não aparece baixando de novo. */
function faltaDefinitiva(e: ErroBanco): boolean {
  // With neither code present this becomes NaN, every comparison is false and the message text
  // alone decides. 408 (timeout) and 429 (too many requests) are left out of the 4xx range because
  // a later try can succeed.
  const s = typeof e.status === 'number' ? e.status : Number(e.statusCode);
  return (s >= 400 && s < 500 && s !== 408 && s !== 429) || /not.?found|não encontrad/i.test(e.message ?? '');
}

/** Intervalo entre duas mensagens, em ms inteiros: nunca menos de 5 s, seja qual for a configuração. */
export function sortearIntervalo(min: number, max: number, sortear: () => number): number {
  // Takes seconds and returns milliseconds. With 10, 20 and a draw of 0.5 it gives 10,000 +
  // floor(0.5 × 10,001) = 15,000. With 0 and 3 both ends become 5,000, so a maximum below the
  // minimum cannot shorten the wait. The draw must be at least 0 and below 1, as Math.random
  // gives.
  const baixo = Math.max(5, Number(min) || 0) * 1000;
  const alto = Math.max(baixo, (Number(max) || 0) * 1000);
  return baixo + Math.floor(sortear() * (alto - baixo + 1));
}

/** Espera da janela de horário, entre 30 s e 5 min. */
export function esperaDaJanela(esperaAte: string, agora: number): number {
  // A date that cannot be read, or one already past, gives 30 s. An opening two hours away gives 5
  // min, so the engine asks the server again several times before it opens.
  const ms = Date.parse(esperaAte) - agora;
  return Math.min(300_000, Math.max(30_000, Number.isFinite(ms) ? ms : 0));
}

export class ServicoWebchat {
  readonly janela: ParWebchat;
  org: string | null = null;
  perfilTesk: string | null = null;
  motorAtual: MotorWebchat = { situacao: 'parado', enviadasNestaSessao: 0 };
  palavrasSair: string[] = [...PALAVRAS_SAIR_PADRAO];
  /**
   * Ends the current sleep. It is set while the loop sleeps and null otherwise, so a wake-up
   * during a step has no effect.
   */
  acordar: (() => void) | null = null;
  rodando = false;
  /**
   * Earliest time, in epoch ms, for the next reservation. It is kept apart from the sleep because
   * a wake-up may end the sleep early, and the interval between messages must still hold.
   */
  liberadoEm = 0;
  falhasDePagina = 0;
  ultimasRespostasEm = 0;
  readonly computadorId: string;
  /**
   * Maps the storage path to the local file. It lives in memory only, so after a restart an image
   * is downloaded again on first use.
   */
  readonly imagens = new Map<string, string>();
  readonly pastaImagens: string;
  /** Resultados que o servidor ainda não aceitou: voltam antes de qualquer reserva nova, só para quem os fez. */
  private readonly caixa: CaixaDeSaida<Registro>;
  /**
   * Whose results the outbox is handling. It is rebuilt in each step from the organization, the
   * token and the profile, before any result is delivered or stored.
   */
  private dono: DonoDoEnvio = { org: '', usuario: '', remetente: '' };
  private esperaRegistroMs = REGISTRO_ESPERA_MIN_MS;
  private sinal: NodeJS.Timeout | null = null;
  private readonly banco: () => BancoWebchat;
  private readonly token: () => Promise<string | null>;
  private readonly sortear: () => number;
  private readonly nomeComputador: string;
  private readonly prazoTesteMs: number;

  constructor(
    private readonly avisar: (estado: EstadoWebchatLocal) => void,
    opcoes: OpcoesServicoWebchat,
  ) {
    const pasta = opcoes.pasta;
    this.pastaImagens = join(pasta, 'imagens');
    mkdirSync(this.pastaImagens, { recursive: true });
    const arquivoId = join(pasta, 'computador.txt');
    // The identifier is drawn once and then read from disk, so the server sees the same computer
    // after a restart. Deleting the file makes it a new one.
    if (!existsSync(arquivoId)) writeFileSync(arquivoId, randomUUID());
    this.computadorId = readFileSync(arquivoId, 'utf8').trim();
    const diario = join(pasta, 'registros-assentados.jsonl');
    assentarArquivoAntigo(join(pasta, 'registros-pendentes.json'), diario);
    // The two callbacks read `this.banco` and `this.janela` when they run, not here; both are
    // assigned further down, so neither callback may fire during construction.
    this.caixa = new CaixaDeSaida<Registro>(
      join(pasta, 'caixa-de-saida.json'),
      diario,
      (args) => this.banco().rpc('registrar_envio_webchat', { ...args }),
      (a, motivo) =>
        this.janela.diagnosticar(`Resultado da mensagem ${a.args.p_id} recusado pelo servidor: ${motivo}`),
    );
    this.banco = opcoes.banco ?? bancoPadrao;
    this.token = opcoes.token ?? tokenDaSessao;
    this.sortear = opcoes.sortear ?? Math.random;
    this.nomeComputador = opcoes.nomeComputador ?? hostname();
    this.prazoTesteMs = opcoes.prazoTesteMs ?? PRAZO_TESTE_MS;
    this.janela = opcoes.janela(() => this.emitir());
  }

  /**
   * Returns null both when there is no image and when the download failed; a caller that needs to
   * tell them apart must check the path first, as enviarTeste does.
   */
  async arquivoDaImagem(caminho: string | null | undefined): Promise<string | null> {
    const r = await this.imagem(caminho);
    return r && 'arquivo' in r ? r.arquivo : null;
  }

  private async imagem(caminho: string | null | undefined): Promise<Imagem | null> {
    if (!caminho) return null;
    const guardado = this.imagens.get(caminho);
    // The file is checked on disk as well, since it may have been deleted after the path was
    // remembered.
    if (guardado && existsSync(guardado)) return { arquivo: guardado };
    let r: { data: Blob | null; error: ErroBanco | null };
    try {
      r = await this.banco().baixar(BUCKET_IMAGENS, caminho);
    } catch {
      return { falha: 'transitoria' };
    }
    if (r.error) return { falha: faltaDefinitiva(r.error) ? 'definitiva' : 'transitoria' };
    const bytes = r.data ? Buffer.from(await r.data.arrayBuffer()) : Buffer.alloc(0);
    // An empty file counts as a permanent failure: the server did answer, and there is nothing to
    // attach.
    if (!bytes.length) return { falha: 'definitiva' };
    const ext = extname(caminho) || '.jpg';
    // Hashing the path gives a flat file name whatever slashes or symbols it holds, and the same
    // path lands on the same file, so a new download replaces the old one. The extension is kept,
    // or `.jpg` when there is none.
    const arquivo = join(this.pastaImagens, createHash('sha1').update(caminho).digest('hex') + ext);
    try {
      await writeFile(arquivo, bytes);
    } catch {
      return { falha: 'transitoria' };
    }
    this.imagens.set(caminho, arquivo);
    return { arquivo };
  }

  /**
   * Can be called again: the loop and the timer each start once, guarded by `rodando` and `sinal`.
   * The `unref` keeps the periodic signal from holding the process open.
   */
  iniciar(): void {
    if (this.janela.temSessao()) this.janela.abrir(false).catch(() => {});
    if (!this.rodando) void this.laco();
    if (!this.sinal) {
      this.sinal = setInterval(() => void this.informarConta(), SINAL_A_CADA_MS);
      this.sinal.unref?.();
    }
  }

  estadoLocal(): EstadoWebchatLocal {
    return {
      conta: this.janela.estadoConhecido(),
      motor: this.motorAtual,
      janelaAberta: this.janela.aberta(),
      janelaVisivel: this.janela.abertaVisivel(),
      temSessao: this.janela.temSessao(),
      arquivoDiagnostico: this.janela.arquivoDiagnostico(),
    };
  }

  definirOrganizacao(org: string | null, perfilTesk: string | null = null): void {
    // Repeating the same login changes nothing, so the browser is not switched or reopened. While
    // logged out, the profile is ignored in this comparison.
    if (org === this.org && (org === null || perfilTesk === this.perfilTesk)) return;
    const anteriorTesk = this.perfilTesk;
    this.org = org;
    if (org === null) {
      if (anteriorTesk) this.janela.encerrar();
      this.acordarAgora();
      return;
    }
    this.perfilTesk = perfilTesk;
    // A troca começa antes de acordar o laço: o navegador do perfil anterior já saiu da vez quando ele olha.
    const troca = this.janela.usarPerfil(perfilTesk);
    this.acordarAgora();
    (async () => {
      await troca;
      // Cached images belong to the profile that downloaded them, so they are dropped when the
      // profile changes; another organization under the same profile keeps them.
      if (perfilTesk !== anteriorTesk) this.imagens.clear();
      if (this.janela.temSessao() && !this.janela.aberta()) await this.janela.abrir(false);
      await this.informarConta();
    })().catch(() => {});
  }

  /**
   * The page state is read before it is reported to the server, and the wake-up comes last so the
   * engine looks at the opened window at once instead of finishing its sleep.
   */
  async abrirJanela(mostrar: boolean): Promise<void> {
    await this.janela.abrir(mostrar);
    await this.janela.estado();
    await this.informarConta();
    this.acordarAgora();
  }

  esconderJanela(): Promise<void> {
    return this.janela.esconder();
  }

  acordarAgora(): void {
    this.acordar?.();
  }

  async irParaQr(): Promise<void> {
    await this.janela.voltarParaQr();
    await this.informarConta();
  }

  async sair(): Promise<void> {
    try {
      await this.janela.sair();
    } finally {
      // Reports the account even when leaving fails; the error still reaches the caller.
      await this.informarConta();
    }
  }

  diagnostico(): Promise<string> {
    return this.janela.diagnostico();
  }

  async enviarTeste(telefone: string, texto: string, imagemPath: string | null): Promise<void> {
    const tel = telefoneParaGoogle(telefone);
    if (!tel) throw new Error('Telefone de teste inválido (use DDD + número).');
    const estado = await this.janela.estado();
    if (estado.estado !== 'CONECTADO') {
      throw new Error('A conta do Google Mensagens não está conectada neste computador.');
    }
    let arquivo: string | null = null;
    if (imagemPath) {
      // Forgets the cached copy so the test downloads the image as it is on the server now, even
      // if it was replaced under the same path.
      this.imagens.delete(imagemPath);
      arquivo = await this.arquivoDaImagem(imagemPath);
      if (!arquivo) throw new Error('Não consegui baixar a imagem da mensagem. Tente de novo em instantes.');
    }
    // Atrás de um envio do motor, o teste esperava minutos sem resposta: passa do prazo, diz por quê.
    const r = await comPrazo(
      this.janela.enviar(tel, exemploWebchat(texto), arquivo),
      this.prazoTesteMs,
      FRASE_TESTE_DEMOROU,
    );
    if (!r.ok) throw new Error(r.erro || 'Não foi possível enviar o teste.');
  }

  encerrar(): Promise<void> {
    return this.janela.encerrar();
  }

  emitir(): void {
    this.avisar(this.estadoLocal());
  }

  /**
   * Replaces the whole situation except the session count. A `detalhe` or `proximoEm` that is not
   * given disappears, so no text from an earlier situation lingers on the screen.
   */
  motor(m: Omit<MotorWebchat, 'enviadasNestaSessao'>): void {
    this.motorAtual = { ...m, enviadasNestaSessao: this.motorAtual.enviadasNestaSessao };
    this.emitir();
  }

  async informarConta(): Promise<void> {
    // Read before the first wait, so the report goes to the organization that was active when the
    // call began even if the login changes meanwhile.
    const org = this.org;
    if (!org) return;
    try {
      if (!(await this.token())) return;
      const conta = this.janela.estadoConhecido();
      await this.banco().rpc('atualizar_conta_webchat', {
        p_org: org,
        p_status: conta.estado,
        p_telefone: null,
        p_erro: conta.erro ?? null,
        p_computador_id: this.computadorId,
        p_computador_nome: this.nomeComputador,
      });
    } catch {
      // o sinal seguinte tenta de novo
    }
  }

  dormir(ms: number): Promise<void> {
    return new Promise((resolver) => {
      // Serves both the timer and acordarAgora. Clearing the timer matters: left running, it would
      // fire later and erase the `acordar` of the next sleep.
      const fim = () => {
        clearTimeout(timer);
        this.acordar = null;
        resolver();
      };
      const timer = setTimeout(fim, ms);
      this.acordar = fim;
    });
  }

  async laco(): Promise<void> {
    this.rodando = true;
    for (;;) {
      let espera: number;
      try {
        // A step that throws does not end the loop: the error is shown and the next step comes in
        // 30 s, unless something wakes it sooner.
        espera = await this.passo();
      } catch (e) {
        this.motor({
          situacao: 'erro',
          detalhe: detalheDaFalha(e, 'Falha no envio pelo Web chat.', 'webchat'),
          proximoEm: new Date(Date.now() + 30_000).toISOString(),
        });
        espera = 30_000;
      }
      await this.dormir(espera);
    }
  }

  /** Entrega os resultados pendentes de quem está logado, na ordem; false quando a rede ainda não deixa. */
  private async entregarRegistros(): Promise<boolean> {
    if (!(await this.caixa.entregar(this.dono))) return false;
    this.esperaRegistroMs = REGISTRO_ESPERA_MIN_MS;
    return true;
  }

  private async registrar(r: Registro): Promise<boolean> {
    // Message and reservation together form the key, the same one used by `antesDeEnviar`, so the
    // real outcome refers to the entry made before the send. Only `pendente` counts as not
    // settled.
    const gravacao = await this.caixa.resultado(this.dono, `${r.p_id}:${r.p_reserva}`, r);
    if (gravacao === 'pendente') return false;
    this.esperaRegistroMs = REGISTRO_ESPERA_MIN_MS;
    return true;
  }

  /** Resultados à espera do servidor, de qualquer usuário deste computador. */
  get registrosPendentes(): readonly Registro[] {
    return this.caixa.pendentes().map((a) => a.args);
  }

  /** Um resultado que não foi aceito segura o laço: nada novo é reservado enquanto ele não entra. */
  private esperarRegistro(): number {
    // Returns the current wait and stores the doubled one for next time: the first call returns
    // 5,000 and leaves 10,000. A successful delivery or record sets it back to 5,000.
    const espera = this.esperaRegistroMs;
    this.esperaRegistroMs = Math.min(REGISTRO_ESPERA_MAX_MS, espera * 2);
    this.motor({
      situacao: 'erro',
      detalhe: `Não consegui gravar no servidor o resultado de uma mensagem. Tento de novo em ${Math.round(espera / 1000)} s.`,
      proximoEm: new Date(Date.now() + espera).toISOString(),
    });
    return espera;
  }

  /**
   * Performs one round and returns the sleep in milliseconds. The order matters: old results go
   * first, then the window and account are checked, and the reservation comes last, so no message
   * is taken from the queue while it cannot be sent.
   */
  async passo(): Promise<number> {
    const org = this.org;
    const token = org ? await this.token() : null;
    if (!org || !token) {
      this.motor({ situacao: 'parado', detalhe: 'Ninguém logado neste computador.' });
      return 15_000;
    }
    this.dono = { org, usuario: usuarioDoToken(token) ?? '', remetente: this.perfilTesk ?? 'equipe' };
    // Comes before the window checks, so results are delivered even with the browser closed or
    // changing profile.
    if (this.caixa.pendentes(this.dono).length && !(await this.entregarRegistros()))
      return this.esperarRegistro();
    if (this.janela.emTroca) return 1_000;
    if (!this.janela.aberta()) {
      if (!this.janela.temSessao()) {
        this.motor({
          situacao: 'sem-conta',
          detalhe: 'Nenhuma conta do Google Mensagens logada neste computador.',
        });
        return 15_000;
      }
      // Opening is not awaited; the step returns and the next one, about 5 s later, sees whether
      // the window is there.
      this.janela.abrir(false).catch(() => {});
      return 5_000;
    }
    const conta = await this.janela.estado();
    if (conta.estado !== 'CONECTADO') {
      await this.informarConta();
      this.motor({
        situacao: 'sem-conta',
        detalhe:
          conta.estado === 'AGUARDANDO_QR'
            ? 'Falta entrar na conta do Google Mensagens (tela Web chat → Entrar).'
            : 'Abrindo o Google Mensagens…',
      });
      return 15_000;
    }
    // A wake-up in the middle of an interval lands here and goes back to sleep for what remains.
    const falta = this.liberadoEm - Date.now();
    if (falta > 0) return falta;

    const { data, error } = await this.banco().rpc('reservar_mensagens_webchat', { p_org: org, p_limite: 1 });
    if (error) throw new Error(error.message || 'Falha ao reservar mensagens do Web chat.');
    const reserva = data as ReservaWebchat;
    // A null or empty list keeps the words already in use, so opt-out detection is not switched
    // off by a missing setting.
    if (reserva.palavras_sair?.length) this.palavrasSair = [...reserva.palavras_sair];
    const numeros = { enviadasHoje: reserva.enviadas_hoje, tetoDiario: reserva.teto_diario };
    if (reserva.teto_atingido) {
      this.motor({
        situacao: 'limite',
        detalhe: `Teto de hoje atingido (${reserva.enviadas_hoje} de ${reserva.teto_diario}). Continua sozinho amanhã.`,
        ...numeros,
      });
      // Replies are still read when the cap is reached, so people can opt out while nothing is
      // being sent.
      await this.verRespostas(org);
      return 120_000;
    }
    if (reserva.espera_ate) {
      this.motor({
        situacao: 'fora-da-janela',
        detalhe: 'Fora da janela de horário de envio.',
        proximoEm: reserva.espera_ate,
        ...numeros,
      });
      return esperaDaJanela(reserva.espera_ate, Date.now());
    }
    if (reserva.sem_texto) {
      this.motor({ situacao: 'erro', detalhe: MSG_SEM_TEXTO, ...numeros });
      await this.verRespostas(org);
      return 60_000;
    }
    const m = reserva.mensagens?.[0];
    if (!m || !reserva.reserva) {
      this.motor({ situacao: 'ocioso', detalhe: 'Nada na fila do Web chat.', ...numeros });
      await this.verRespostas(org);
      return 15_000;
    }
    const base = { p_id: m.id, p_reserva: reserva.reserva };

    const tel = telefoneParaGoogle(m.telefone);
    if (!tel) {
      const ok = await this.registrar({
        ...base,
        p_status: 'INVALIDO',
        p_erro: 'Telefone fora do padrão brasileiro.',
        p_texto: null,
      });
      // Nothing was sent, so `liberadoEm` stays as it was and the next message can follow after
      // half a second.
      return ok ? 500 : this.esperarRegistro();
    }
    // Rendered once and kept: the text that goes to the window is the same string recorded as
    // `p_texto`. The draw is passed in, so the result can vary between calls.
    const texto = renderizarWebchat(
      m.modelo_texto,
      {
        nome: m.nome,
        valor_liberado: m.valor_liberado,
        valor_parcela: m.valor_parcela,
        prazo_meses: m.prazo_meses,
        empresa: 'Olvane',
      },
      this.sortear,
    );

    let arquivo: string | null = null;
    // The image is settled before the server is told the send has begun, so a failed download can
    // still give the message back to the queue.
    if (m.imagem_path) {
      const img = await this.imagem(m.imagem_path);
      if (img && 'arquivo' in img) arquivo = img.arquivo;
      else if (img?.falha === 'definitiva') {
        const ok = await this.registrar({
          ...base,
          p_status: 'FALHOU',
          p_erro: IMAGEM_NAO_ENCONTRADA,
          p_texto: null,
        });
        return ok ? 500 : this.esperarRegistro();
      } else {
        return this.falhaDeImagem(base);
      }
    }

    // Pausa e cancelamento valem até aqui: o servidor diz se a mensagem ainda é para sair.
    const inicio = await this.banco().rpc('iniciar_envio_webchat', base);
    if (inicio.error) throw new Error(inicio.error.message || 'Falha ao falar com o servidor.');
    // Anything but an exact `true` skips the message with no result recorded.
    if (inicio.data !== true) return 500;
    // Stored before the browser is touched: if the app closes during the send, a FALHOU result
    // already exists and the message is not sent twice.
    this.caixa.antesDeEnviar(this.dono, `${base.p_id}:${base.p_reserva}`, {
      ...base,
      p_status: 'FALHOU',
      p_erro: MSG_INTERROMPIDO_WEBCHAT,
      p_texto: texto,
    });
    this.motor({ situacao: 'enviando', detalhe: mascararTelefone(m.telefone ?? ''), ...numeros });
    const r = await this.janela.enviar(tel, texto, arquivo);

    // An invalid number also shows that the page worked, so it clears the failure count and is
    // followed by the normal interval.
    if (r.ok || r.tipo === 'INVALIDO') {
      this.falhasDePagina = 0;
      const ok = await this.registrar(
        r.ok
          ? { ...base, p_status: 'ENVIADA', p_erro: null, p_texto: texto }
          : { ...base, p_status: 'INVALIDO', p_erro: r.erro ?? null, p_texto: texto },
      );
      if (r.ok) {
        // Raised directly because `motor()` carries the old count forward; the next call to it
        // publishes the new value.
        this.motorAtual = {
          ...this.motorAtual,
          enviadasNestaSessao: this.motorAtual.enviadasNestaSessao + 1,
        };
      }
      const intervalo = sortearIntervalo(reserva.intervalo_min, reserva.intervalo_max, this.sortear);
      // Set before the check on the record, so the interval holds even when the engine first has
      // to retry the result.
      this.liberadoEm = Date.now() + intervalo;
      if (!ok) return this.esperarRegistro();
      this.motor({
        situacao: 'intervalo',
        detalhe: 'Intervalo entre mensagens.',
        proximoEm: new Date(this.liberadoEm).toISOString(),
        enviadasHoje: reserva.enviadas_hoje + (r.ok ? 1 : 0),
        tetoDiario: reserva.teto_diario,
      });
      await this.verRespostas(org);
      return intervalo;
    }

    let registro: Registro;
    if (r.depoisDoEnter) {
      // A mensagem pode ter saído: nunca volta para a fila.
      this.falhasDePagina = 0;
      registro = {
        ...base,
        p_status: 'FALHOU',
        p_erro: `${r.erro || 'Falha no envio'} (passo: ${r.passo})`,
        p_texto: texto,
      };
    } else {
      // Failing before Enter means the message did not go out, so it may return to the queue. The
      // limit keeps a page that stays broken from retrying forever without closing any message.
      this.falhasDePagina += 1;
      if (this.falhasDePagina >= MAX_FALHAS_DE_PAGINA) {
        this.falhasDePagina = 0;
        registro = {
          ...base,
          p_status: 'FALHOU',
          p_erro: `${r.erro || 'Falha no envio'} (passo: ${r.passo})`,
          p_texto: texto,
        };
      } else {
        registro = { ...base, p_status: 'PENDENTE', p_erro: null, p_texto: null };
      }
    }
    const ok = await this.registrar(registro);
    // Collected without waiting, after the result is recorded, so a failure here does not affect
    // the message.
    this.janela.diagnostico().catch(() => {});
    if (!ok) return this.esperarRegistro();
    this.motor({
      situacao: 'erro',
      detalhe: `A página do Google Mensagens não respondeu como esperado (passo: ${r.passo || '—'}). Abra "Mostrar janela" para ver o que aparece.`,
      proximoEm: new Date(Date.now() + 60_000).toISOString(),
    });
    return 60_000;
  }

  /** Falha passageira no download: a mensagem volta à fila e o motor tenta de novo em 1 minuto. */
  private async falhaDeImagem(base: { p_id: string | number; p_reserva: string }): Promise<number> {
    // The message must be back in the queue before the one-minute wait is announced. This path
    // leaves `falhasDePagina` alone, since the page was not involved.
    if (!(await this.registrar({ ...base, p_status: 'PENDENTE', p_erro: null, p_texto: null })))
      return this.esperarRegistro();
    this.motor({
      situacao: 'erro',
      detalhe: 'Não consegui baixar a imagem da mensagem (servidor ou internet). Tento de novo em 1 minuto.',
      proximoEm: new Date(Date.now() + 60_000).toISOString(),
    });
    return 60_000;
  }

  async verRespostas(org: string): Promise<void> {
    if (Date.now() - this.ultimasRespostasEm < RESPOSTAS_A_CADA_MS) return;
    // Marked before reading, so a failed read also waits its turn. Callers may come every 15 s
    // while the queue is empty; the page is read at most once a minute.
    this.ultimasRespostasEm = Date.now();
    const conversas = await this.janela.respostas().catch(() => []);
    for (const c of conversas) {
      if (!ehRespostaSair(c.resumo, this.palavrasSair)) continue;
      // The number comes from the conversation title: "(11) 90000-0000" leaves 11 digits and
      // passes. A title showing a contact's name leaves too few digits and is skipped, as there is
      // no phone to register.
      const digitos = (c.titulo ?? '').replace(/\D/g, '');
      if (digitos.length < 10) continue;
      this.janela.diagnosticar(`${mascararTelefone(digitos)} respondeu uma palavra de saída → opt-out`);
      try {
        // Nothing here remembers who was already registered, so a conversation still listed is
        // sent again on the next reading. Each one has its own try, and one that throws does not
        // stop the rest.
        await this.banco().rpc('registrar_sair_webchat', { p_org: org, p_telefone: digitos });
      } catch {
        // a próxima leitura das respostas tenta de novo
      }
    }
  }
}
