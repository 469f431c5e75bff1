/*
 * Finds, downloads and launches updates for the packaged app, keeping one process-wide status that
 * a single listener observes. iniciarAtualizador reads the feed address, builds the ClienteFeed
 * and schedules repeated checks; the client reports through events, which alimentar folds into the
 * status with aplicarEvento before telling the listener. A check resolves once the feed has
 * answered, while the download goes on in the background and ends in `baixado`. The installer
 * starts from instalarAgora or from the quit hook, and `instalado` lets just one of them launch
 * it. iniciarAtualizador has to run first: without a client, checks and installs do nothing.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  aplicarEvento,
  type EventoAtualizacao,
  INTERVALO_VERIFICACAO_MS,
  type StatusAtualizacao,
} from './atualizacao-status.ts';
import { plataforma } from './plataforma/atual.ts';

export const MOTIVO_DEV = 'Atualização automática fica desligada no modo desenvolvimento.';
/** Host da página de download, citado quando o instalador não tem canal de atualização. */
export const HOST_PAGINA_DOWNLOAD = process.env.OLVANE_HOST_DOWNLOAD || 'olvane.com.br';

export function motivoSemCanal(host = HOST_PAGINA_DOWNLOAD): string {
  return `Este instalador foi gerado sem canal de atualização. Instale a versão da página de download (${host}).`;
}

/** Um lançamento como o feed genérico descreve em `latest.yml`. */
export interface Lancamento {
  versao: string;
  /**
   * Resolved against the feed address for the request, and also the source of the local file name.
   */
  arquivo: string;
  /**
   * Null when the feed gives no usable size; the size comparison after the download is then
   * skipped.
   */
  tamanho: number | null;
  sha512: string;
}

/**
 * Removes one pair of matching outer quotes after trimming: `'1.2.0'` gives 1.2.0, while a value
 * quoted on one side stays whole.
 */
function semAspas(v: string): string {
  const t = v.trim();
  return (t.startsWith("'") && t.endsWith("'")) || (t.startsWith('"') && t.endsWith('"'))
    ? t.slice(1, -1)
    : t;
}

/** Lê o pouco de YAML que o feed usa: chaves do topo e o primeiro item de `files`. */
export function lerYamlSimples(texto: string): Record<string, string> {
  const saida: Record<string, string> = {};
  let emArquivos = false;
  for (const linha of texto.split(/\r?\n/)) {
    if (!linha.trim() || linha.trimStart().startsWith('#')) continue;
    const topo = /^([A-Za-z0-9_]+):\s*(.*)$/.exec(linha);
    if (topo) {
      // A bare `files:` opens the list and the next top-level key closes it, so indented lines
      // under other keys are ignored.
      emArquivos = topo[1] === 'files' && topo[2] === '';
      if (!emArquivos) saida[topo[1]!] = semAspas(topo[2]!);
      continue;
    }
    const item = /^\s+-?\s*([A-Za-z0-9_]+):\s*(.*)$/.exec(linha);
    // The first value wins: when two items carry `url`, the first one stays as `files.url`.
    if (emArquivos && item && !(`files.${item[1]}` in saida)) saida[`files.${item[1]}`] = semAspas(item[2]!);
  }
  return saida;
}

export function lerLancamento(texto: string): Lancamento {
  const y = lerYamlSimples(texto);
  const versao = y.version;
  // Top-level keys take precedence over the file list, and `||` also passes over an empty value.
  const arquivo = y.path || y.file || y['files.url'];
  const sha512 = y.sha512 || y['files.sha512'];
  // A missing size becomes NaN and, like zero or a negative number, ends up as null below.
  const tamanho = Number(y.size || y['files.size']);
  if (!versao || !arquivo || !sha512) throw new Error('latest.yml inválido');
  return { versao, arquivo, sha512, tamanho: Number.isFinite(tamanho) && tamanho > 0 ? tamanho : null };
}

/** Compara versões x.y.z; uma pré-versão vem antes da mesma versão final. */
export function compararVersoes(a: string, b: string): number {
  const partes = (v: string) => {
    // `v1.4.0-beta.2` becomes nums [1, 4, 0] and pre `beta.2`; a part that is not a number counts
    // as 0.
    const [base = '', pre] = v.replace(/^v/, '').split('-', 2);
    return { nums: base.split('.').map((n) => Number.parseInt(n, 10) || 0), pre };
  };
  const x = partes(a);
  const y = partes(b);
  for (let i = 0; i < Math.max(x.nums.length, y.nums.length); i++) {
    // Missing parts count as 0, so 1.2 equals 1.2.0, and the comparison is numeric, so 1.10.0
    // comes after 1.9.0.
    const d = (x.nums[i] ?? 0) - (y.nums[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  if (x.pre === y.pre) return 0;
  if (x.pre === undefined) return 1;
  if (y.pre === undefined) return -1;
  return x.pre < y.pre ? -1 : 1;
}

/** O arquivo vem do feed: só o nome, nunca um caminho que saia da pasta de downloads. */
function nomeSeguro(arquivo: string): string {
  // Decoding comes first so that encoded separators are seen too: `..%2Fa.exe` is reduced to
  // a.exe. Backslashes are unified because basename does not split on them on every platform.
  const nome = basename(decodeURIComponent(arquivo).replaceAll('\\', '/'));
  if (!nome || nome === '.' || nome === '..') throw new Error('latest.yml inválido');
  return nome;
}

function eventoDeErro(e: unknown): EventoAtualizacao {
  // Node's fetch keeps the network code, such as ECONNREFUSED, in `cause`, so it is appended to
  // the message.
  const causa = (e as { cause?: { code?: string } }).cause?.code ?? '';
  return { tipo: 'erro', mensagem: `${e instanceof Error ? e.message : String(e)} ${causa}` };
}

export interface OpcoesAtualizador {
  feed: string;
  versaoAtual: string;
  pastaDownloads: string;
  emitir: (evento: EventoAtualizacao) => void;
  agora?: () => Date;
}

/** Cliente do feed HTTP genérico: procura, baixa sozinho, nunca volta de versão e confere o sha512. */
export class ClienteFeed {
  /**
   * Set after the checksum has passed, so a later check offering the same version can announce it
   * without fetching again.
   */
  baixado: { versao: string; caminho: string } | null = null;
  /**
   * Non-null while a download runs, and cleared whether it succeeds or fails; a failed download
   * becomes an error event instead of a rejection.
   */
  private baixa: Promise<void> | null = null;

  constructor(private readonly op: OpcoesAtualizador) {}

  /** Um download ainda corre (mesmo antes do primeiro progresso)? */
  get baixando(): boolean {
    return this.baixa !== null;
  }

  /** Espera o download em andamento, se houver. */
  aguardarDownload(): Promise<void> {
    return this.baixa ?? Promise.resolve();
  }

  private url(nome: string): string {
    // Without the trailing slash, URL resolution would replace the last path segment: under /win,
    // latest.yml would resolve to /latest.yml.
    return new URL(nome, this.op.feed.endsWith('/') ? this.op.feed : `${this.op.feed}/`).toString();
  }

  /** Responde quando o feed respondeu; o download de uma versão nova segue sozinho depois disso. */
  async procurar(): Promise<void> {
    const { emitir } = this.op;
    emitir({ tipo: 'procurando' });
    try {
      const resp = await fetch(this.url('latest.yml'));
      if (resp.status === 404) throw new Error('Cannot find latest.yml (404)');
      if (!resp.ok) throw new Error(`HTTP ${resp.status}`);
      const lanc = lerLancamento(await resp.text());
      // Equal and older versions stop here, so a feed that goes back to 1.3.0 leaves an app at
      // 1.4.0 alone.
      if (compararVersoes(lanc.versao, this.op.versaoAtual) <= 0) {
        emitir({ tipo: 'nenhuma', em: (this.op.agora ?? (() => new Date()))() });
        return;
      }
      emitir({ tipo: 'disponivel', versao: lanc.versao });
      if (this.baixado?.versao === lanc.versao) {
        emitir({ tipo: 'baixada', versao: lanc.versao });
        return;
      }
      // Not awaited, so the caller is released before the file arrives. `baixado` is filled before
      // the event goes out, so a listener that installs at once finds the path.
      this.baixa = this.baixar(lanc)
        .then((caminho) => {
          this.baixado = { versao: lanc.versao, caminho };
          emitir({ tipo: 'baixada', versao: lanc.versao });
        })
        .catch((e) => emitir(eventoDeErro(e)))
        .finally(() => {
          this.baixa = null;
        });
    } catch (e) {
      emitir(eventoDeErro(e));
    }
  }

  private async baixar(lanc: Lancamento): Promise<string> {
    const resp = await fetch(this.url(lanc.arquivo));
    if (!resp.ok || !resp.body) throw new Error(`HTTP ${resp.status}`);
    await mkdir(this.op.pastaDownloads, { recursive: true });
    const destino = join(this.op.pastaDownloads, nomeSeguro(lanc.arquivo));
    // With no size from the feed or the header, total is 0 and the reported percentage stays at 0.
    const total = lanc.tamanho ?? (Number(resp.headers.get('content-length')) || 0);
    const hash = createHash('sha512');
    let recebidos = 0;
    // No percentage equals -1, so the first chunk is always reported, even at 0.
    let ultimo = -1;
    const corpo = Readable.fromWeb(resp.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // Hashes the chunks on their way to disk, so the file need not be read back. This listener
    // sets the stream flowing, so pipeline must be attached in the same turn, with no await in
    // between, or chunks could miss the file.
    corpo.on('data', (pedaco: Buffer) => {
      hash.update(pedaco);
      recebidos += pedaco.length;
      const pct = total ? Math.floor((recebidos / total) * 100) : 0;
      // Reports whole steps only: of 1000 bytes, 10 to 19 received all give 1, and a single event
      // goes out.
      if (pct !== ultimo) {
        ultimo = pct;
        this.op.emitir({ tipo: 'progresso', percentual: pct });
      }
    });
    await pipeline(corpo, createWriteStream(destino));
    // The feed carries the hash in base64, not hex. Only a size stated by the feed is compared;
    // one taken from content-length serves the percentage alone.
    const confere =
      hash.digest('base64') === lanc.sha512.trim() && (lanc.tamanho === null || recebidos === lanc.tamanho);
    if (!confere) {
      await rm(destino, { force: true });
      throw new Error('sha512 checksum mismatch');
    }
    return destino;
  }
}

// Estado do atualizador deste processo.
let status: StatusAtualizacao = { estado: 'ocioso' };
let ouvinte: (s: StatusAtualizacao) => void = () => {};
let cliente: ClienteFeed | null = null;
let procura: Promise<void> | null = null;
let timer: NodeJS.Timeout | null = null;
let instalado = false;

function alimentar(evento: EventoAtualizacao): void {
  // A mesma versão já pronta, oferecida de novo pelo feed, não é novidade para as telas.
  if (evento.tipo === 'baixada' && status.estado === 'pronta' && status.versao === evento.versao) return;
  const novo = aplicarEvento(status, evento);
  // Getting the same object back from aplicarEvento means nothing changed, so the listener is not
  // called.
  if (novo === status) return;
  status = novo;
  ouvinte(status);
}

export function statusAtualizacao(): StatusAtualizacao {
  return status;
}

function desligar(motivo: string): void {
  status = { estado: 'desligado', motivo };
  ouvinte(status);
}

/** Endereço do feed lido do canal de atualização instalado; null quando não há canal. */
export async function lerCanalAtualizacao(pastaRecursos: string): Promise<string | null> {
  const arquivo = join(pastaRecursos, 'app-update.yml');
  if (!existsSync(arquivo)) return null;
  const y = lerYamlSimples(await readFile(arquivo, 'utf8'));
  // An empty `url` counts as having no channel.
  return y.url || null;
}

export async function iniciarAtualizador(aoMudar: (s: StatusAtualizacao) => void): Promise<void> {
  // Stored before the early exits, so the listener also hears why the updater is off.
  ouvinte = aoMudar;
  const p = plataforma();
  if (!p.empacotado) return desligar(MOTIVO_DEV);
  // A channel file that cannot be read is treated as absent: start-up goes on with the updater
  // off.
  const feed = await lerCanalAtualizacao(p.pastaRecursos()).catch(() => null);
  if (!feed) return desligar(motivoSemCanal());
  cliente = new ClienteFeed({
    feed,
    versaoAtual: p.versao,
    pastaDownloads: join(p.pastaDados(), 'atualizacoes'),
    emitir: alimentar,
  });
  // The state is read when the hook runs, so a download that finished long after start-up is still
  // installed.
  p.aoAntesDeSair(() => {
    // Instala ao sair quando o usuário não pediu antes.
    if (status.estado === 'pronta' && cliente?.baixado && !instalado) {
      instalado = true;
      p.iniciarInstalador(cliente.baixado.caminho, ['/S']);
    }
  });
  timer = setInterval(() => {
    procurarAtualizacao().catch(() => {});
  }, INTERVALO_VERIFICACAO_MS);
  // The timer alone must not keep the process alive.
  timer.unref();
  await procurarAtualizacao();
}

export async function procurarAtualizacao(): Promise<void> {
  // `cliente.baixando` covers the gap between the feed's answer and the first progress event. A
  // `pronta` status does not block, so a newer version can still replace the one already
  // downloaded.
  if (!cliente || cliente.baixando || ['desligado', 'procurando', 'baixando'].includes(status.estado)) return;
  // Clearing `procura` in finally matters after failures too: a settled promise left here would
  // satisfy `??=` and no further check would run.
  procura ??= cliente.procurar().finally(() => {
    procura = null;
  });
  await procura;
}

export async function instalarAgora(): Promise<void> {
  if (status.estado !== 'pronta' || !cliente?.baixado || instalado) return;
  // Marked before quitting, because the quit hook tests this flag and would otherwise launch the
  // installer a second time.
  instalado = true;
  plataforma().iniciarInstalador(cliente.baixado.caminho, ['/S', '--force-run']);
  await plataforma().sair();
}

/** Só para testes: espera o download que a última procura deixou correndo. */
export function aguardarDownload(): Promise<void> {
  return cliente?.aguardarDownload() ?? Promise.resolve();
}

/** Só para testes: volta ao estado inicial. */
export function reiniciarAtualizador(): void {
  // Dropping the reference alone would leave the interval firing into later tests.
  if (timer) clearInterval(timer);
  status = { estado: 'ocioso' };
  ouvinte = () => {};
  cliente = null;
  procura = null;
  timer = null;
  instalado = false;
}
