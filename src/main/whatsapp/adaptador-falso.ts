// Adaptador falso do WhatsApp: os testes o dirigem direto; no modo de ponta a ponta ele lê comandos de um
// arquivo da pasta de controle e anota lá o que "enviou".
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type {
  AdaptadorWhatsapp,
  ConteudoBotao,
  CredenciaisWhatsapp,
  MotivoFechamento,
  OuvintesSoquete,
  SoqueteWhatsapp,
} from './adaptador.ts';

/**
 * One record per call, told apart by `tipo`. Tests compare these objects whole, so a new field
 * changes their expectations; an image keeps its size in bytes, not its content.
 */
export type ChamadaFalsa =
  | { tipo: 'assinar' | 'composing' | 'paused'; endereco: string }
  | { tipo: 'procurar'; endereco: string }
  | { tipo: 'texto'; endereco: string; texto: string }
  | { tipo: 'imagem'; endereco: string; texto: string; bytes: number }
  | { tipo: 'interativa'; endereco: string; conteudo: ConteudoBotao }
  | { tipo: 'sair' | 'encerrar' };

/**
 * Kept without the "@", unlike `servidorUsuario` below, which adds it; ConexaoWhatsapp accepts
 * both forms.
 */
const SERVIDOR = 's.whatsapp.net';

/**
 * Works in two directions: methods of the contract record what the engine asked for, in order,
 * while the test controls push events into the engine's listeners. Being closed does not silence
 * the controls, which lets tests send late events from an old socket.
 */
export class SoqueteFalso implements SoqueteWhatsapp {
  chamadas: ChamadaFalsa[] = [];
  contaLigada: { id?: string; nome?: string } = {};
  encerrado = false;

  constructor(
    readonly adaptador: AdaptadorFalso,
    readonly pasta: string,
    readonly ouvintes: OuvintesSoquete,
  ) {}

  /**
   * The last segment of the folder identifies the number: a folder ending in "/n1" gives "n1". It
   * need not match the id given to ConexaoWhatsapp.
   */
  get numeroId(): string {
    return basename(this.pasta);
  }

  // Controles dos testes.
  emitirQr(payload = 'qr-falso'): void {
    this.ouvintes.qr(payload);
  }
  abrir(telefone = '5511900000001', nome?: string): void {
    this.contaLigada = { id: `${telefone}:3@${SERVIDOR}`, ...(nome ? { nome } : {}) };
    mkdirSync(this.pasta, { recursive: true });
    // Leaves a readable creds.json, so a later start finds a saved session; the `salvar` triggered
    // by the next call sees the file and does not overwrite it.
    writeFileSync(join(this.pasta, 'creds.json'), JSON.stringify({ falso: true }));
    this.ouvintes.credenciais();
    this.ouvintes.aberta();
  }
  fechar(motivo: MotivoFechamento): void {
    this.ouvintes.fechada(motivo);
  }
  responder(
    de: string,
    texto: string,
    op: { deMim?: boolean; aoVivo?: boolean; endereco?: string } = {},
  ): void {
    // By default a live message from someone else at a user address. `op.endereco` replaces the
    // whole address, for example with a group's.
    this.ouvintes.mensagens(
      [{ deMim: op.deMim ?? false, enderecos: [op.endereco ?? `${de}@${SERVIDOR}`], texto }],
      op.aoVivo ?? true,
    );
  }

  conta() {
    return this.contaLigada;
  }
  async sair() {
    this.chamadas.push({ tipo: 'sair' });
  }
  async encerrar() {
    // The mark that makes lerComandos pass over this socket.
    this.encerrado = true;
    this.chamadas.push({ tipo: 'encerrar' });
  }
  async assinarPresenca(endereco: string) {
    this.chamadas.push({ tipo: 'assinar', endereco });
  }
  async presenca(tipo: 'composing' | 'paused', endereco: string) {
    this.chamadas.push({ tipo, endereco });
  }
  async procurar(endereco: string) {
    this.chamadas.push({ tipo: 'procurar', endereco });
    // Answers with an address rebuilt from the part before the "@", so the server in the reply is
    // the user one whatever was asked.
    const telefone = endereco.split('@')[0] as string;
    return this.adaptador.temConta(telefone) ? `${telefone}@${SERVIDOR}` : null;
  }
  async enviarTexto(endereco: string, texto: string) {
    // Checked before recording, so a send that fails appears neither in `chamadas` nor in
    // `enviadas`.
    this.adaptador.conferirFalha(endereco);
    this.chamadas.push({ tipo: 'texto', endereco, texto });
    this.adaptador.anotarEnvio(this, { tipo: 'texto', endereco, texto });
  }
  async enviarImagem(endereco: string, imagem: Uint8Array, legenda: string) {
    this.adaptador.conferirFalha(endereco);
    this.chamadas.push({ tipo: 'imagem', endereco, texto: legenda, bytes: imagem.length });
    this.adaptador.anotarEnvio(this, { tipo: 'imagem', endereco, texto: legenda });
  }
  async enviarInterativa(endereco: string, conteudo: ConteudoBotao) {
    // The interactive send has its own switch and ignores `falhas`, so a test can refuse the
    // button and still let the plain fallback through.
    if (this.adaptador.interativaFalha) throw new Error('interativa recusada');
    this.chamadas.push({ tipo: 'interativa', endereco, conteudo });
    this.adaptador.anotarEnvio(this, { tipo: 'interativa', endereco, texto: conteudo.texto });
  }
}

export interface OpcoesAdaptadorFalso {
  /** Pasta de controle do modo de ponta a ponta. */
  controle?: string;
}

export class AdaptadorFalso implements AdaptadorWhatsapp {
  readonly servidorUsuario = `@${SERVIDOR}`;
  soquetes: SoqueteFalso[] = [];
  /** Telefones com conta; `null` = todos têm. */
  contas: Set<string> | null = null;
  /** Falha de envio por telefone de destino (ou "*" para todos). */
  falhas = new Map<string, Error>();
  interativaFalha = false;
  /** Chamado a cada soquete criado (os testes emitem QR ou abrem a partir daqui). */
  aoCriar: ((s: SoqueteFalso) => void) | null = null;
  /**
   * Counts command lines already handled, not bytes, so the command file is expected to grow by
   * appending.
   */
  private lidos = 0;
  private vigia: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly op: OpcoesAdaptadorFalso = {}) {}

  /** Telefones sem conta quando `contas` é `null` (o modo de ponta a ponta os muda por comando). */
  semConta = new Set<string>();

  temConta(telefone: string): boolean {
    // A set in `contas` decides alone, and an empty one means nobody has an account; `semConta`
    // counts just while `contas` is null.
    return this.contas === null ? !this.semConta.has(telefone) : this.contas.has(telefone);
  }

  conferirFalha(endereco: string): void {
    // A failure set for the phone wins over "*". It stays in the map, so it repeats on each send
    // until a test removes it.
    const f = this.falhas.get(endereco.split('@')[0] as string) ?? this.falhas.get('*');
    if (f) throw f;
  }

  ultimo(numeroId?: string): SoqueteFalso {
    // Searches from the newest, so after a reconnection the current socket is found. The copy is
    // needed because `reverse` would reorder `soquetes` itself.
    const s = [...this.soquetes].reverse().find((x) => !numeroId || x.numeroId === numeroId);
    if (!s) throw new Error(`nenhum soquete falso${numeroId ? ` de ${numeroId}` : ''}`);
    return s;
  }

  async credenciais(pasta: string): Promise<CredenciaisWhatsapp> {
    mkdirSync(pasta, { recursive: true });
    return {
      estado: pasta,
      salvar: async () => {
        // Writes just when the file is missing, to keep what is already there; '{}' is enough to
        // pass the engine's credentials check.
        if (!existsSync(join(pasta, 'creds.json'))) writeFileSync(join(pasta, 'creds.json'), '{}');
      },
    };
  }

  async versao(): Promise<number[] | undefined> {
    return [2, 3000, 1];
  }

  criarSoquete(c: CredenciaisWhatsapp, _v: number[] | undefined, ouvintes: OuvintesSoquete): SoqueteWhatsapp {
    // Here the opaque state is simply the folder path that `credenciais` returned.
    const s = new SoqueteFalso(this, c.estado as string, ouvintes);
    this.soquetes.push(s);
    this.aoCriar?.(s);
    if (this.op.controle) this.modoE2e(s);
    return s;
  }

  /** Tudo o que saiu, na ordem, por qualquer soquete. */
  enviadas: { numero: string; tipo: string; endereco: string; texto: string }[] = [];

  anotarEnvio(s: SoqueteFalso, e: { tipo: string; endereco: string; texto: string }): void {
    // The in-memory list is kept in both modes; the file, with one JSON object per line, is
    // written just when there is a control folder.
    this.enviadas.push({ numero: s.numeroId, ...e });
    if (!this.op.controle) return;
    appendFileSync(
      join(this.op.controle, 'enviadas.jsonl'),
      `${JSON.stringify({ numero: s.numeroId, ...e })}\n`,
    );
  }

  // Sem sessão guardada o soquete mostra um QR; com sessão, abre sozinho. O resto vem do arquivo de comandos.
  private modoE2e(s: SoqueteFalso): void {
    const temSessao = existsSync(join(s.pasta, 'creds.json'));
    // The delay lets criarSoquete return and ConexaoWhatsapp store the socket; events fired before
    // that would be ignored as not coming from the current one.
    setTimeout(() => (temSessao ? s.abrir() : s.emitirQr(`olvane-e2e-${s.numeroId}`)), 50).unref?.();
    // A single timer serves all sockets of the adapter, since they share one command file and one
    // count of lines read.
    this.vigia ??= setInterval(() => this.lerComandos(), 100);
    this.vigia.unref?.();
  }

  private lerComandos(): void {
    const arquivo = join(this.op.controle as string, 'comandos.jsonl');
    if (!existsSync(arquivo)) return;
    // The filter removes the empty string left after the final line break: "a\nb\n" counts as 2
    // lines, not 3.
    const linhas = readFileSync(arquivo, 'utf8').split('\n').filter(Boolean);
    for (const linha of linhas.slice(this.lidos)) {
      const c = JSON.parse(linha) as { tipo: string; numero: string; telefone?: string; texto?: string };
      // Account commands run before the socket search because they change the adapter and need no
      // open socket.
      if (c.tipo === 'sem-conta') this.semConta.add(c.telefone as string);
      if (c.tipo === 'com-conta') this.semConta.delete(c.telefone as string);
      // Picks the newest socket of the number that is not closed. A command that finds none is
      // skipped and still counted as read, so it is not tried again later.
      const s = [...this.soquetes].reverse().find((x) => x.numeroId === c.numero && !x.encerrado);
      if (!s) continue;
      if (c.tipo === 'abrir') s.abrir(c.telefone);
      if (c.tipo === 'resposta') s.responder(c.telefone as string, c.texto as string);
    }
    this.lidos = linhas.length;
  }
}
