/*
 * Runs the WhatsApp sending engine of one computer: it holds a connection per number id, reserves
 * small blocks of messages on the server, sends them through numbers picked by rotation and
 * records the outcomes through an outbox on disk. Control goes from iniciar to laco, which repeats
 * passo; passo hands a reserved block to enviarBloco, and that calls enviarMensagem for one
 * message at a time. passo returns how many milliseconds to sleep, and acordar cuts that sleep
 * short when a connection or the organization changes. Nothing is reserved until
 * definirOrganizacao has given an organization and a token exists. liberadoEm, rodizio and
 * palavrasSair carry pacing, rotation and opt-out words from one step to the next.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import type { ClienteSupabase } from '@olvane/db';
import { DADOS_EXEMPLO, type DadosModelo } from '@olvane/shared/sms';
import { tirarAcentos } from '@olvane/shared/texto';
import { UUID } from '@olvane/shared/uuid';
import {
  avancarRodizio,
  ESTADO_INICIAL_RODIZIO,
  type EstadoRodizio,
  escolherNumero,
  type ModeloWhatsapp,
  montarMensagemWhatsapp,
  type NumeroRodizio,
  normalizarAtendimento,
  renderizarWhatsapp,
} from '@olvane/shared/whatsapp';
import { assentarArquivoAntigo, CaixaDeSaida, type DonoDoEnvio, usuarioDoToken } from '../caixa-de-saida.ts';
import { detalheDaFalha } from '../falha.ts';
import { comPrazo, FRASE_TESTE_DEMOROU, PRAZO_TESTE_MS } from '../prazo.ts';
import type { AdaptadorWhatsapp } from './adaptador.ts';
import {
  ConexaoWhatsapp,
  type ConteudoWhatsapp,
  NaoConectado,
  NumeroSemWhatsapp,
  RELOGIO_REAL,
  type Relogio,
} from './conexao.ts';
import type { EstadoConexaoWhatsapp, EstadoWhatsappLocal, MotorWhatsapp } from './tipos.ts';

export const MAX_IMAGENS_EM_MEMORIA = 20;
export const PALAVRAS_SAIR_PADRAO = ['SAIR', 'PARAR', 'STOP', 'CANCELAR', 'DESCADASTRAR'];
/**
 * Also bounds how many intervals one reservation must outlive: five messages have four waits
 * between them, so 180 s at the default maximum of 45 s.
 */
export const TAMANHO_BLOCO = 5;
export const INTERVALO_MIN_PADRAO_S = 20;
export const INTERVALO_MAX_PADRAO_S = 45;
/**
 * Applied to configured values too, so an organization that asks for 1 s still gets 3 s.
 */
export const INTERVALO_PISO_S = 3;

/**
 * Milliseconds. Most entries are what passo returns for laco to sleep; janelaMin and janelaMax
 * clamp the wait for the sending window, relatorio is the period of the status timer and renovacao
 * the longest slice slept without renewing a reservation.
 */
export const ESPERA = {
  parado: 15_000,
  semNumeros: 15_000,
  ocioso: 15_000,
  cortado: 15_000,
  limite: 60_000,
  semModelo: 60_000,
  falha: 30_000,
  voltouAFila: 1_000,
  janelaMin: 30_000,
  janelaMax: 300_000,
  relatorio: 120_000,
  /** Renovação da reserva durante um intervalo longo (a reserva vale 15 min). */
  renovacao: 300_000,
} as const;

export const DETALHES = {
  parado: 'Ninguém logado neste computador.',
  nadaConectado: 'Nenhum WhatsApp conectado neste computador.',
  semDisponiveis: 'Os números conectados aqui estão desativados ou são de outra organização.',
  limite: 'Todos os números bateram o limite de hoje. Continua sozinho amanhã (ou ao conectar outro número).',
  foraDaJanela: 'Fora da janela de horário de envio.',
  ocioso: 'Nada na fila do WhatsApp.',
  semModelo: 'Nenhum modelo de mensagem ativo: crie ou ative um modelo em WhatsApp → Mensagens de disparo.',
} as const;

export const MSG_TESTE_DESCONECTADO = 'Esse número não está conectado neste computador.';
export const MSG_TESTE_TELEFONE = 'Telefone de teste inválido (use DDD + número).';
/**
 * Stored as the error of a provisional FALHOU record before each send, so it reaches the server
 * only if the real result never replaced it.
 */
export const MSG_INTERROMPIDO = 'O aplicativo fechou durante o envio; a mensagem não foi enviada de novo.';

/**
 * alternativos are tried in order after telefone. mensagem is the text used only when modelos is
 * empty or absent.
 */
export interface MensagemReservadaWhatsapp {
  id: number;
  telefone: string;
  alternativos?: string[] | null;
  nome?: string | null;
  valor_liberado?: number | string | null;
  valor_parcela?: number | string | null;
  prazo_meses?: number | null;
  modelos?: ModeloWhatsapp[] | null;
  atendimento?: string | null;
  mensagem?: string | null;
}

/**
 * passo reads the fields in a fixed order: sem_modelo, then espera_ate, then mensagens. The
 * reserva id must go along with every later call about these messages.
 */
interface ReservaWhatsapp {
  reserva: string | null;
  sem_modelo?: boolean;
  espera_ate?: string | null;
  mensagens?: MensagemReservadaWhatsapp[];
}

/**
 * PENDENTE gives the message back to the queue, INVALIDO means none of the lead's phones has
 * WhatsApp, and FALHOU covers the other errors and an interrupted send.
 */
type StatusEnvio = 'ENVIADA' | 'INVALIDO' | 'FALHOU' | 'PENDENTE';

/** O registro de um resultado, como vai ao servidor. */
export interface RegistroWhatsapp {
  p_id: number;
  p_reserva: string;
  /**
   * Null when the message goes back to the queue, so that it is not tied to a number that did not
   * send it.
   */
  p_numero: string | null;
  p_status: StatusEnvio;
  p_erro: string | null;
  /**
   * Filled only when an alternative phone received the message; null means the main phone or no
   * delivery.
   */
  p_telefone: string | null;
}

export const MSG_REGISTRO_PENDENTE =
  'Não consegui gravar no servidor o resultado de uma mensagem. Tento de novo em 30 s.';

/** Normalização das palavras de saída: sem acentos, sem brancos nas pontas, maiúsculas. */
export function normalizar(texto: string): string {
  return tirarAcentos(texto.normalize('NFD')).trim().toUpperCase();
}

/** As palavras em vigor: as da organização (ou as padrão, sem lista), sempre com SAIR. */
export function palavrasEfetivas(lista: unknown): string[] {
  // A list that is present but empty is respected: it yields just SAIR, not the defaults. For
  // example ['pare', ' ', 5] becomes ['SAIR', 'PARE'].
  const base = Array.isArray(lista)
    ? lista.filter((p): p is string => typeof p === 'string')
    : PALAVRAS_SAIR_PADRAO;
  // Blank entries must go: an empty word would equal a blank reply after normalizar and opt that
  // person out.
  const palavras = base.map(normalizar).filter((p) => p !== '');
  return palavras.includes('SAIR') ? palavras : ['SAIR', ...palavras];
}

/**
 * Whole seconds, or null when there is no usable number, which lets the caller's ?? pick the
 * default. A blank string is kept out of Number because it would become 0 and end up as the 3 s
 * floor instead of the default.
 */
function segundos(v: unknown): number | null {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : null;
}

/** Intervalo em ms: valores ausentes tomam o padrão, nada abaixo do piso, e o máximo nunca abaixo do mínimo. */
export function intervalos(min: unknown, max: unknown): { min: number; max: number } {
  // With min 60 and no max, a is 60 and b is the larger of 60 and 45, giving 60000 for both. With
  // min 30 and max 10, the last line lifts the maximum to 30000.
  const a = Math.max(INTERVALO_PISO_S, segundos(min) ?? INTERVALO_MIN_PADRAO_S);
  const b = Math.max(INTERVALO_PISO_S, segundos(max) ?? Math.max(a, INTERVALO_MAX_PADRAO_S));
  return { min: a * 1000, max: Math.max(a, b) * 1000 };
}

/**
 * Both ends are possible for r from 0 up to but not including 1. With 20000 and 45000, r = 0 gives
 * 20000, r = 0.5 gives 32500 and an r close to 1 gives 45000.
 */
export function sortearIntervalo(min: number, max: number, r: number): number {
  return min + Math.floor(r * (max - min + 1));
}

/** Espera até a janela abrir, entre 30 s e 5 min; um horário ilegível espera 30 s. */
export function esperaJanela(esperaAte: string, agora: number): number {
  const t = Date.parse(esperaAte);
  if (!Number.isFinite(t)) return ESPERA.janelaMin;
  // A window opening in two hours gives 300000, so the server is asked again every five minutes
  // and a changed schedule is noticed; one opening in 10 s, or already past, gives 30000.
  return Math.min(ESPERA.janelaMax, Math.max(ESPERA.janelaMin, t - agora));
}

/**
 * The client returns errors instead of throwing them; wrapping them lets passo throw and leaves
 * display and retry to the catch in laco. An empty message also takes the fallback text.
 */
function erroDoBanco(e: { message?: string } | null | undefined): Error {
  return new Error(e?.message || 'Falha ao falar com o servidor.');
}

/**
 * banco and token are functions so that the client and the login are asked for at the time of use.
 * relogio and sortear replace the clock and the randomness, which makes waits and draws
 * predictable in tests.
 */
export interface OpcoesServico {
  pastaDados: string;
  adaptador: AdaptadorWhatsapp;
  banco: () => ClienteSupabase;
  token: () => Promise<string | null>;
  relogio?: Relogio;
  sortear?: () => number;
  nomeComputador?: string;
  /** Prazo do envio de teste (os testes encurtam). */
  prazoTesteMs?: number;
}

/** O motor de WhatsApp do host: as conexões deste computador, o laço de envio e o opt-out pelas respostas. */
export class ServicoWhatsapp {
  /**
   * Holds disconnected numbers as well, so check conectado before using an entry. desconectar
   * keeps the entry; sair removes it.
   */
  conexoes = new Map<string, ConexaoWhatsapp>();
  imagens = new Map<string, Uint8Array>();
  org: string | null = null;
  motorAtual: MotorWhatsapp = { situacao: 'parado', enviadasNestaSessao: 0 };
  /**
   * Lives in memory only and starts over when the organization changes.
   */
  rodizio: EstadoRodizio = ESTADO_INICIAL_RODIZIO;
  /**
   * The defaults apply until the first passo that reads the configuration; after that, the last
   * list read stays in force.
   */
  palavrasSair: string[] = [...PALAVRAS_SAIR_PADRAO];
  /**
   * Ends the current dormir. It is null while a passo is running, so a wake-up at that moment is
   * not remembered.
   */
  acordar: (() => void) | null = null;
  rodando = false;
  /**
   * Clock time before which no new block is reserved. It outlives the block that set it, so waking
   * the loop early cannot shorten the interval between messages.
   */
  liberadoEm = 0;
  readonly pastaNumeros: string;
  readonly computadorId: string;
  private readonly caixa: CaixaDeSaida<RegistroWhatsapp>;
  /**
   * Taken from the token at each passo and used to mark outbox records, so that one login does not
   * deliver another's results.
   */
  private usuario = '';
  private relatorio: ReturnType<typeof setInterval> | null = null;
  private encerrado = false;
  private readonly relogio: Relogio;
  private readonly sortear: () => number;

  constructor(
    readonly avisar: (e: EstadoWhatsappLocal) => void,
    private readonly op: OpcoesServico,
  ) {
    this.relogio = op.relogio ?? RELOGIO_REAL;
    this.sortear = op.sortear ?? Math.random;
    const base = join(op.pastaDados, 'whatsapp');
    this.pastaNumeros = join(base, 'numeros');
    // Recursive creation also makes the base folder, which the identifier file below needs.
    mkdirSync(this.pastaNumeros, { recursive: true });
    const arquivoId = join(base, 'computador.txt');
    // Written once and read back on later starts, so the server keeps seeing the same computer.
    if (!existsSync(arquivoId)) writeFileSync(arquivoId, randomUUID());
    this.computadorId = readFileSync(arquivoId, 'utf8').trim();
    const diario = join(base, 'registros-assentados.jsonl');
    assentarArquivoAntigo(join(base, 'registros-pendentes.json'), diario);
    // The outbox calls this function to deliver a record. The client is fetched at each delivery,
    // not captured here.
    this.caixa = new CaixaDeSaida<RegistroWhatsapp>(join(base, 'caixa-de-saida.json'), diario, (args) =>
      this.op.banco().rpc('registrar_envio_whatsapp', { ...args }),
    );
  }

  /**
   * A repeated call starts neither a second loop nor a second timer. Connections and the loop run
   * in the background, and a number that fails to connect does not hold back the others.
   */
  iniciar(): void {
    for (const nome of readdirSync(this.pastaNumeros)) {
      // A folder's name is the number's id. Entries that are not a UUID or have no saved session
      // are skipped, so a number that was never paired is not opened at startup.
      if (UUID.test(nome) && ConexaoWhatsapp.temSessao(join(this.pastaNumeros, nome)))
        this.conexao(nome)
          .conectar()
          .catch(() => {});
    }
    if (!this.rodando) this.laco().catch(() => {});
    this.relatorio ??= setInterval(() => {
      for (const [id, c] of this.conexoes)
        if (c.estado.estado === 'CONECTADO') this.informarConexao(id, c.estado).catch(() => {});
    }, ESPERA.relatorio);
    // The timer alone must not keep the process alive.
    this.relatorio.unref?.();
  }

  estadoLocal(): EstadoWhatsappLocal {
    const conexoes: Record<string, EstadoConexaoWhatsapp> = {};
    for (const [id, c] of this.conexoes) conexoes[id] = c.estado;
    return { conexoes, motor: this.motorAtual };
  }

  definirOrganizacao(org: string | null): void {
    // An empty string counts as no organization. Repeating the current value does nothing, which
    // keeps the rotation from restarting.
    if ((org || null) === this.org) return;
    this.org = org || null;
    this.rodizio = ESTADO_INICIAL_RODIZIO;
    // Reports sent while there was no organization were dropped by informarConexao, so every known
    // connection is reported again. org must already be set here.
    if (this.org) for (const [id, c] of this.conexoes) this.informarConexao(id, c.estado).catch(() => {});
    this.acordar?.();
  }

  /**
   * Gives null on any failure, and the message then goes out without its picture. Failures are not
   * cached, so the next message tries the download again.
   */
  async imagem(caminho: string | null | undefined): Promise<Uint8Array | null> {
    if (!caminho) return null;
    const guardada = this.imagens.get(caminho);
    if (guardada) return guardada;
    try {
      const { data, error } = await this.op.banco().storage.from('whatsapp-midias').download(caminho);
      if (error || !data) return null;
      const bytes = new Uint8Array(await data.arrayBuffer());
      if (bytes.length === 0) return null;
      if (this.imagens.size >= MAX_IMAGENS_EM_MEMORIA) {
        // A Map iterates in insertion order, so this drops the image stored first. A cache hit
        // does not move an entry: eviction is by age, not by last use.
        const primeira = this.imagens.keys().next().value;
        if (primeira !== undefined) this.imagens.delete(primeira);
      }
      this.imagens.set(caminho, bytes);
      return bytes;
    } catch {
      return null;
    }
  }

  async conteudo(m: MensagemReservadaWhatsapp): Promise<ConteudoWhatsapp> {
    const dados: DadosModelo = {
      nome: m.nome ?? null,
      valor_liberado: m.valor_liberado ?? null,
      valor_parcela: m.valor_parcela ?? null,
      prazo_meses: m.prazo_meses ?? null,
      empresa: 'Olvane',
    };
    const modelos = m.modelos ?? [];
    // The id spreads messages over the models and gives the same model for the same list: id 7
    // with three models takes index 1. With an empty list the remainder is NaN, the lookup is
    // undefined and the ready text in mensagem is used.
    const modelo = modelos[m.id % modelos.length];
    if (!modelo) return { texto: renderizarWhatsapp(m.mensagem ?? '', dados, this.sortear) };
    return this.montar(modelo, dados, m.atendimento);
  }

  /**
   * Shared by real and test sends, so a test shows what a lead would get. Absent picture or button
   * keys are left out instead of being passed as null.
   */
  private async montar(
    modelo: ModeloWhatsapp,
    dados: DadosModelo,
    atendimento: string | null | undefined,
  ): Promise<ConteudoWhatsapp> {
    const msg = montarMensagemWhatsapp(modelo, dados, atendimento, this.sortear);
    const imagem = await this.imagem(msg.imagem_path);
    return {
      texto: msg.texto,
      ...(imagem ? { imagem } : {}),
      ...(msg.botao ? { botao: msg.botao } : {}),
    };
  }

  /**
   * Sends directly through the connection, outside the rotation, the interval and the outbox, so a
   * test neither counts toward the engine's tally nor leaves a record. Errors are thrown to the
   * caller.
   */
  async enviarTeste(
    numeroId: string,
    telefone: string,
    modelo: ModeloWhatsapp,
    atendimento: string | null,
  ): Promise<void> {
    const c = this.conexoes.get(numeroId);
    if (!c?.conectado) throw new Error(MSG_TESTE_DESCONECTADO);
    const destino = normalizarAtendimento(telefone);
    if (!destino) throw new Error(MSG_TESTE_TELEFONE);
    // Drops the cached copy so that the test downloads the picture as it is now, even if it was
    // replaced under the same path.
    if (modelo.imagem_path) this.imagens.delete(modelo.imagem_path);
    const { nome, valor_liberado, valor_parcela, prazo_meses } = DADOS_EXEMPLO;
    const conteudo = await this.montar(
      modelo,
      { nome, valor_liberado, valor_parcela, prazo_meses, empresa: 'Olvane' },
      atendimento,
    );
    // Atrás de um envio do motor, o teste esperava minutos sem resposta: passa do prazo, diz por quê.
    await comPrazo(c.enviar(destino, conteudo), this.op.prazoTesteMs ?? PRAZO_TESTE_MS, FRASE_TESTE_DEMOROU);
  }

  async conectar(id: string): Promise<void> {
    await this.conexao(id).conectar();
  }

  async desconectar(id: string): Promise<void> {
    await this.conexoes.get(id)?.desconectar();
  }

  async sair(id: string): Promise<void> {
    // Goes through conexao, not the map, so a number not yet loaded in this run can also be logged
    // out. The entry is removed only after sair succeeds, and the emitir below publishes the state
    // without it.
    await this.conexao(id).sair();
    this.conexoes.delete(id);
    this.emitir();
  }

  /** Fecha tudo sem deslogar: a próxima partida religa sem QR. */
  async encerrar(): Promise<void> {
    // Not set back to false anywhere, so a closed instance does not resume sending. Waking the
    // loop lets it see the flag at once instead of finishing its sleep.
    this.encerrado = true;
    if (this.relatorio) clearInterval(this.relatorio);
    this.relatorio = null;
    this.acordar?.();
    await Promise.all([...this.conexoes.values()].map((c) => c.desconectar().catch(() => {})));
  }

  /**
   * Keeps one object per id and attaches the listeners once, on creation. Creating it does not
   * connect; the caller does that.
   */
  conexao(id: string): ConexaoWhatsapp {
    const existente = this.conexoes.get(id);
    if (existente) return existente;
    const c = new ConexaoWhatsapp(
      id,
      join(this.pastaNumeros, id),
      this.op.adaptador,
      this.relogio,
      this.sortear,
    );
    c.on('estado', (e: EstadoConexaoWhatsapp) => {
      this.emitir();
      this.informarConexao(id, e).catch(() => {});
      // A number that has just connected can be used right away instead of after the rest of a 15
      // s wait.
      this.acordar?.();
    });
    c.on('recebida', ({ telefone, texto }: { telefone: string; texto: string }) => {
      this.tratarResposta(telefone, texto, id).catch(() => {});
    });
    this.conexoes.set(id, c);
    return c;
  }

  async informarConexao(id: string, e: EstadoConexaoWhatsapp): Promise<void> {
    try {
      if (!this.org || !(await this.op.token())) return;
      const { data, error } = await this.op.banco().rpc('atualizar_conexao_whatsapp', {
        p_id: id,
        p_status: e.estado,
        p_telefone: 'telefone' in e ? (e.telefone ?? null) : null,
        p_erro: 'erro' in e ? (e.erro ?? null) : null,
        p_computador_id: this.computadorId,
        p_computador_nome: this.op.nomeComputador ?? hostname(),
      });
      if (error) {
        // Só um número apagado no servidor sai daqui; um invisível para quem está logado fica como está.
        if (error.hint === 'NAO_ENCONTRADO' && this.conexoes.has(id)) await this.sair(id).catch(() => {});
        return;
      }
      const r = (data ?? {}) as { duplicado_de?: string | null; erro?: string | null };
      // Looked up again because the number may have been removed or disconnected while the server
      // was answering.
      const c = this.conexoes.get(id);
      if (r.duplicado_de && c?.conectado)
        await c.desligarComAviso(r.erro || `É o mesmo WhatsApp do ${r.duplicado_de}.`);
    } catch {
      // O relatório é informativo; a próxima mudança ou os 120 s tentam de novo.
    }
  }

  /** Uma resposta que é só uma palavra de saída põe quem respondeu no opt-out da organização do número. */
  async tratarResposta(telefone: string, texto: string, numeroId?: string): Promise<void> {
    try {
      if (!numeroId || !(await this.op.token())) return;
      // The whole reply must equal one of the words: ' Sair ' matches, 'quero sair' does not.
      if (!this.palavrasSair.includes(normalizar(texto))) return;
      await this.op.banco().rpc('registrar_sair_whatsapp', {
        p_numero: numeroId,
        p_telefone: telefone,
        p_org: this.org,
      });
    } catch {
      // Sem nova tentativa: a pessoa pode responder de novo.
    }
  }

  emitir(): void {
    try {
      this.avisar(this.estadoLocal());
    } catch {
      // Sem janela, o aviso se perde; o motor segue.
    }
  }

  /**
   * Replaces the state instead of merging it, so detalhe, numeroId and proximoEm from the previous
   * situation disappear; only the session counter is carried over.
   */
  motor(m: Omit<MotorWhatsapp, 'enviadasNestaSessao'>): void {
    this.motorAtual = { ...m, enviadasNestaSessao: this.motorAtual.enviadasNestaSessao };
    this.emitir();
  }

  /**
   * Ends at the clock or at acordar, whichever comes first. feito makes the late timer of an
   * interrupted sleep harmless, and the comparison with fim avoids clearing the handle of a newer
   * sleep. A clock that rejects also ends the wait, so the loop cannot hang on it.
   */
  dormir(ms: number): Promise<void> {
    return new Promise((resolver) => {
      let feito = false;
      const fim = () => {
        if (feito) return;
        feito = true;
        if (this.acordar === fim) this.acordar = null;
        resolver();
      };
      this.acordar = fim;
      this.relogio.esperar(ms).then(fim, fim);
    });
  }

  /**
   * Runs one passo at a time, which is why the shared state needs no locking between blocks. An
   * exception becomes an 'erro' state and a 30 s wait; it does not end the loop.
   */
  async laco(): Promise<void> {
    this.rodando = true;
    while (!this.encerrado) {
      let espera: number;
      try {
        espera = await this.passo();
      } catch (e) {
        this.motor({
          situacao: 'erro',
          detalhe: detalheDaFalha(e, 'Falha no envio.', 'whatsapp'),
          proximoEm: new Date(this.relogio.agora() + ESPERA.falha).toISOString(),
        });
        espera = ESPERA.falha;
      }
      // encerrar may have been called during the step, when there was no sleep to wake; without
      // this check the loop would still sleep the full wait.
      if (this.encerrado) break;
      await this.dormir(espera);
    }
    this.rodando = false;
  }

  async passo(): Promise<number> {
    // Fixed for the whole step, since this.org can change during the awaits; enviarBloco compares
    // the two before each message.
    const org = this.org;
    const token = org ? await this.op.token() : null;
    if (!org || !token) {
      this.motor({ situacao: 'parado', detalhe: DETALHES.parado });
      return ESPERA.parado;
    }
    this.usuario = usuarioDoToken(token) ?? '';
    // Os resultados deste usuário nesta organização que não chegaram ao servidor vão antes de uma reserva nova;
    // os que o servidor recusa de vez ficam no diário e não seguram nada.
    if (!(await this.caixa.entregar({ org, usuario: this.usuario }))) {
      this.motor({
        situacao: 'erro',
        detalhe: MSG_REGISTRO_PENDENTE,
        proximoEm: new Date(this.relogio.agora() + ESPERA.falha).toISOString(),
      });
      return ESPERA.falha;
    }
    if (![...this.conexoes.values()].some((c) => c.conectado)) {
      this.motor({ situacao: 'sem-numeros', detalhe: DETALHES.nadaConectado });
      return ESPERA.semNumeros;
    }
    // Woken 12 s into a 30 s interval, the step returns the remaining 18000. This comes after the
    // outbox delivery, so pending results are still sent during an interval.
    const falta = this.liberadoEm - this.relogio.agora();
    if (falta > 0) return falta;

    const banco = this.op.banco();
    const [cfg, nums, uso] = await Promise.all([
      banco
        .from('configuracoes_org')
        .select('whatsapp_intervalo_min, whatsapp_intervalo_max, whatsapp_palavras_sair, whatsapp_intercalar')
        .eq('organization_id', org)
        .maybeSingle(),
      banco
        .from('whatsapp_numeros')
        .select('id, ordem, por_rodada, limite_diario, ativo')
        .eq('organization_id', org),
      banco.rpc('uso_whatsapp_hoje', { p_org: org }),
    ]);
    if (cfg.error) throw erroDoBanco(cfg.error);
    if (nums.error) throw erroDoBanco(nums.error);
    if (uso.error) throw erroDoBanco(uso.error);
    const config = (cfg.data ?? {}) as Record<string, unknown>;
    this.palavrasSair = palavrasEfetivas(config.whatsapp_palavras_sair);
    // Only an explicit false turns interleaving off; a missing row or a null leaves it on.
    const intercalar = config.whatsapp_intercalar !== false;
    const faixa = intervalos(config.whatsapp_intervalo_min, config.whatsapp_intervalo_max);
    const usoHoje = (uso.data ?? {}) as Record<string, number>;

    const disponiveis: NumeroRodizio[] = [];
    for (const n of (nums.data ?? []) as {
      id: string;
      ordem: number;
      por_rodada: number | null;
      limite_diario: number | null;
      ativo: boolean;
    }[]) {
      // A number must be active in this organization and connected on this computer; either
      // condition alone is not enough.
      if (!n.ativo || !this.conexoes.get(n.id)?.conectado) continue;
      disponiveis.push({
        id: n.id,
        ordem: n.ordem,
        porRodada: intercalar ? 1 : n.por_rodada,
        limiteDiario: n.limite_diario,
        enviadosHoje: Number(usoHoje[n.id] ?? 0),
      });
    }
    if (disponiveis.length === 0) {
      this.motor({ situacao: 'sem-numeros', detalhe: DETALHES.semDisponiveis });
      return ESPERA.semNumeros;
    }
    // Checked before reserving, so messages are not held on this computer when no number could
    // send them.
    if (!escolherNumero(disponiveis, this.rodizio)) {
      this.motor({ situacao: 'limite', detalhe: DETALHES.limite });
      return ESPERA.limite;
    }

    const r = await banco.rpc('reservar_mensagens_whatsapp', { p_org: org, p_limite: TAMANHO_BLOCO });
    if (r.error) throw erroDoBanco(r.error);
    const reserva = (r.data ?? {}) as ReservaWhatsapp;
    if (reserva.sem_modelo) {
      this.motor({ situacao: 'erro', detalhe: DETALHES.semModelo });
      return ESPERA.semModelo;
    }
    if (reserva.espera_ate) {
      const espera = esperaJanela(reserva.espera_ate, this.relogio.agora());
      // The screen gets the real opening time even when the sleep is capped: two hours ahead is
      // shown as such while the step returns five minutes. An unreadable time shows the end of the
      // 30 s wait instead.
      const abre = Date.parse(reserva.espera_ate);
      this.motor({
        situacao: 'fora-da-janela',
        detalhe: DETALHES.foraDaJanela,
        proximoEm: new Date(Number.isFinite(abre) ? abre : this.relogio.agora() + espera).toISOString(),
      });
      return espera;
    }
    const mensagens = reserva.mensagens ?? [];
    // Without a reservation id no result could be recorded, so that answer is treated as an empty
    // queue.
    if (mensagens.length === 0 || !reserva.reserva) {
      this.motor({ situacao: 'ocioso', detalhe: DETALHES.ocioso });
      return ESPERA.ocioso;
    }
    return this.enviarBloco(org, reserva.reserva, mensagens, disponiveis, faixa);
  }

  private dono(org: string, remetente: string): DonoDoEnvio {
    return { org, usuario: this.usuario, remetente };
  }

  /** Pergunta ao servidor se a mensagem ainda é para sair (e renova a reserva); null quando não deu para saber. */
  private async podeEnviar(id: number, reserva: string): Promise<boolean | null> {
    try {
      const { data, error } = await this.op
        .banco()
        .rpc('iniciar_envio_whatsapp', { p_id: id, p_reserva: reserva });
      // An error is kept apart from a refusal: null ends the block, false skips just this message.
      // Anything but a literal true counts as a refusal.
      return error ? null : data === true;
    } catch {
      return null;
    }
  }

  /** Espera o intervalo renovando a reserva; false quando a reserva já não é deste motor. */
  private async esperarRenovando(org: string, reserva: string, ms: number): Promise<boolean> {
    // Splits 700000 ms into 300000, 300000 and 100000, renewing after the first two; the last
    // slice needs no renewal because podeEnviar follows it. An interval up to five minutes renews
    // nothing here. It waits on the clock directly, so acordar does not shorten it.
    let falta = ms;
    while (falta > 0) {
      const passo = Math.min(falta, ESPERA.renovacao);
      await this.relogio.esperar(passo);
      falta -= passo;
      if (falta <= 0) break;
      try {
        const { data, error } = await this.op
          .banco()
          .rpc('renovar_reserva_whatsapp', { p_org: org, p_reserva: reserva });
        // Zero renewed rows means the reservation is gone. A returned error proves nothing, so the
        // wait goes on.
        if (!error && Number(data) === 0) return false;
      } catch {
        // Sem resposta: a próxima renovação tenta; a mensagem só sai depois de o servidor confirmar.
      }
    }
    return true;
  }

  private async enviarBloco(
    org: string,
    reserva: string,
    mensagens: MensagemReservadaWhatsapp[],
    disponiveis: NumeroRodizio[],
    faixa: { min: number; max: number },
  ): Promise<number> {
    const fila = [...mensagens];
    let numeros = disponiveis;
    while (fila.length > 0) {
      // A changed organization is treated like having no number left: the rest of the block is
      // returned to the queue under the organization that reserved it.
      const escolhido = this.org === org ? escolherNumero(numeros, this.rodizio) : null;
      if (!escolhido) {
        for (const m of fila.splice(0))
          await this.caixa.resultado(this.dono(org, ''), `${m.id}:${reserva}`, {
            p_id: m.id,
            p_reserva: reserva,
            p_numero: null,
            p_status: 'PENDENTE',
            p_erro: null,
            p_telefone: null,
          });
        return ESPERA.cortado;
      }
      const m = fila.shift() as MensagemReservadaWhatsapp;
      // Pausa, cancelamento e opt-out novo valem antes de cada mensagem, não só na reserva.
      const pode = await this.podeEnviar(m.id, reserva);
      // Sending without confirmation could reach someone who was cancelled or opted out, so the
      // block stops here and nothing is recorded for this message or the ones after it.
      if (pode === null) return ESPERA.falha;
      if (!pode) continue;
      this.motor({ situacao: 'enviando', numeroId: escolhido.id });
      const dono = this.dono(org, escolhido.id);
      // Includes the reservation, so a message that returns to the queue and is reserved again
      // gets a separate record.
      const chave = `${m.id}:${reserva}`;
      const base = { p_id: m.id, p_reserva: reserva, p_numero: escolhido.id, p_telefone: null };
      // Must come before the send. If the application dies between sending and recording, the
      // outbox already holds a failure for this key, and the message is not sent a second time.
      this.caixa.antesDeEnviar(dono, chave, { ...base, p_status: 'FALHOU', p_erro: MSG_INTERROMPIDO });
      const resultado = await this.enviarMensagem(m, escolhido.id);
      await this.caixa.resultado(dono, chave, {
        ...base,
        p_numero: resultado.status === 'PENDENTE' ? null : escolhido.id,
        p_status: resultado.status,
        p_erro: resultado.erro ?? null,
        p_telefone: resultado.telefone ?? null,
      });

      if (resultado.status === 'PENDENTE') {
        // This number lost its connection, so it is left out for the rest of the block. No
        // interval follows because nothing went out, and the next message can try another number
        // at once.
        numeros = numeros.filter((n) => n.id !== escolhido.id);
        if (fila.length === 0) return ESPERA.voltouAFila;
        continue;
      }
      if (resultado.status === 'ENVIADA') {
        // Usage was read once, before the block, so the count is kept up here; with a limit of 50
        // and 48 used, two sends bring it to 50. INVALIDO and FALHOU change neither the count nor
        // the rotation, but they do wait the interval.
        numeros = numeros.map((n) =>
          n.id === escolhido.id ? { ...n, enviadosHoje: n.enviadosHoje + 1 } : n,
        );
        this.rodizio = avancarRodizio(this.rodizio, escolhido.id, escolhido.porRodada);
        this.motorAtual = {
          ...this.motorAtual,
          enviadasNestaSessao: this.motorAtual.enviadasNestaSessao + 1,
        };
      }
      const intervalo = sortearIntervalo(faixa.min, faixa.max, this.sortear());
      // Set before any waiting, so that the next passo also respects it if the loop is woken
      // early.
      this.liberadoEm = this.relogio.agora() + intervalo;
      this.motor({
        situacao: 'intervalo',
        numeroId: escolhido.id,
        proximoEm: new Date(this.liberadoEm).toISOString(),
      });
      // After the last message there is no reservation left to renew, so the wait is left to laco,
      // where it can be interrupted.
      if (fila.length === 0) return intervalo;
      if (!(await this.esperarRenovando(org, reserva, intervalo))) return ESPERA.voltouAFila;
    }
    // Reached when the last message of the block was refused by podeEnviar: nothing was sent, so
    // the next block can be sought after 1 s.
    return ESPERA.voltouAFila;
  }

  private async enviarMensagem(
    m: MensagemReservadaWhatsapp,
    numeroId: string,
  ): Promise<{ status: StatusEnvio; erro?: string | null; telefone?: string | null }> {
    // The main phone comes first; empty entries and repeats are dropped. With main A and
    // alternatives B, A, '' and B, the attempts are A, then B.
    const telefones = [m.telefone, ...(m.alternativos ?? []).filter((t) => t && t !== m.telefone)];
    const unicos = [...new Set(telefones)];
    try {
      // Built once, so each phone tried gets the same text even though the rendering draws at
      // random.
      const conteudo = await this.conteudo(m);
      for (const telefone of unicos) {
        // Read on each round because the number can be removed while an earlier phone is being
        // tried.
        const c = this.conexoes.get(numeroId);
        if (!c) throw new NaoConectado('Número desconectado');
        try {
          await c.enviar(telefone, conteudo);
          return { status: 'ENVIADA', telefone: telefone === m.telefone ? null : telefone };
        } catch (e) {
          // Only a phone without WhatsApp leads to the next one. Any other error ends the
          // attempts, so a send with an uncertain outcome is not repeated to another phone of the
          // same lead.
          if (!(e instanceof NumeroSemWhatsapp)) throw e;
        }
      }
      return {
        status: 'INVALIDO',
        erro:
          unicos.length > 1
            ? `Nenhum dos ${unicos.length} números do lead tem WhatsApp`
            : 'Número sem WhatsApp',
      };
    } catch (e) {
      // A lost connection says nothing about the message, so it goes back to the queue instead of
      // being marked as failed.
      if (e instanceof NaoConectado) return { status: 'PENDENTE' };
      return { status: 'FALHOU', erro: detalheDaFalha(e, 'Falha no envio.', 'whatsapp') };
    }
  }

  /** Os registros à espera do servidor, de qualquer usuário deste computador. */
  get registrosPendentes(): readonly RegistroWhatsapp[] {
    return this.caixa.pendentes().map((a) => a.args);
  }
}
