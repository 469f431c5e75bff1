import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CriptografiaDoSistema } from './cripto-so.ts';
import { dialogoAbrirSistema, dialogoSalvarSistema, proximaRespostaDoArquivo } from './dialogos.ts';
import { tomarTrava } from './instancia-unica.ts';
import type {
  ChamadaCanal,
  JanelaParceiroPlataforma,
  JanelaPlataforma,
  OpcoesDialogoAbrir,
  OpcoesDialogoSalvar,
  OpcoesJanela,
  OpcoesJanelaParceiro,
  Plataforma,
  RegrasConteudo,
  Retangulo,
  TratadorChamadas,
} from './interface.ts';
import { JanelaChromium } from './janela-chromium.ts';
import { JanelaParceiroChromium } from './janela-parceiro.ts';
import { localizarNavegador } from './navegadores.ts';
import { arquivoDaOrigem } from './origem-app.ts';
import { type ConexaoCdp, iniciarNavegadorPipe } from './pipe-cdp.ts';
import { rodar, soltar } from './processos.ts';
import { RECUSA } from './sessao-pagina.ts';

// Plataforma sobre um Chromium, Chrome ou Edge instalado: a janela principal é o navegador em modo app, num
// perfil próprio dentro da pasta de dados, dirigido pelo protocolo de depuração sobre um pipe.

/**
 * Preferências do perfil da janela: sem gerenciador de senhas, tradução, preenchimento automático e perguntas
 * de primeira partida, e a última saída sempre limpa (sem a bolha de restaurar páginas depois de uma queda).
 */
export const PREFERENCIAS_PERFIL = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
  translate: { enabled: false },
  translate_blocked_languages: ['pt', 'en'],
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  payments: { can_make_payment_enabled: false },
  browser: { check_default_browser: false, has_seen_welcome_page: true },
  intl: { accept_languages: 'pt-BR,pt' },
  search: { suggest_enabled: false },
  safebrowsing: { enabled: false },
} as const;

type Objeto = Record<string, unknown>;

function mesclar(base: Objeto, por: Objeto): Objeto {
  const r: Objeto = { ...base };
  for (const [k, v] of Object.entries(por)) {
    const atual = r[k];
    r[k] =
      v && typeof v === 'object' && !Array.isArray(v) && atual && typeof atual === 'object'
        ? mesclar(atual as Objeto, v as Objeto)
        : v;
  }
  return r;
}

/** Grava as preferências no perfil antes da partida, mantendo o que o navegador já guardou nele. */
export async function prepararPerfil(pastaPerfil: string): Promise<void> {
  const pasta = join(pastaPerfil, 'Default');
  const arquivo = join(pasta, 'Preferences');
  let atuais: Objeto = {};
  try {
    const lidas = JSON.parse(await readFile(arquivo, 'utf8'));
    if (lidas && typeof lidas === 'object') atuais = lidas;
  } catch {}
  await mkdir(pasta, { recursive: true });
  await writeFile(arquivo, JSON.stringify(mesclar(atuais, PREFERENCIAS_PERFIL as unknown as Objeto)));
}

/** Primeira página da janela: só o fundo do tema, para a janela nunca abrir em branco. */
export function paginaDeEspera(titulo: string, fundo: string): string {
  const html = `<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>${titulo}</title><style>html,body{margin:0;height:100%;background:${fundo}}</style></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export const AVISO_ROOT =
  'O Olvane está rodando como root (administrador do Linux): o navegador só abre assim sem a sua proteção ' +
  '(--no-sandbox) e mostra um aviso em inglês no alto da janela. Rode o aplicativo com um usuário comum para ' +
  'a janela abrir protegida e sem o aviso.';

function pastaPadraoDados(nome: string): string {
  if (process.platform === 'win32')
    return join(process.env.APPDATA || join(homedir(), 'AppData', 'Roaming'), nome);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', nome);
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), nome);
}

export interface OpcoesChromium {
  empacotado: boolean;
  versao: string;
  pastaApp: string;
  exe: string;
}

export class PlataformaChromium implements Plataforma {
  readonly nome = 'Olvane';
  readonly sistema = process.platform;
  readonly criptografia = new CriptografiaDoSistema();
  regras: RegrasConteudo | null = null;
  paginas: { origem: string; pasta: string } | null = null;
  private dados: string;
  private tratador: TratadorChamadas | null = null;
  private readonly lista: JanelaChromium[] = [];
  private readonly parceiras = new Set<JanelaParceiroChromium>();
  private readonly segundas: (() => void)[] = [];
  private readonly antesDeSair: (() => Promise<void> | void)[] = [];
  private readonly todasFechadas: (() => void)[] = [];
  private readonly cliques = new Map<number, () => void>();
  private proximaJanela = 1;
  private proximaNotificacao = 1;
  private versaoNavegador = '';
  private saindo = false;

  constructor(private readonly op: OpcoesChromium) {
    this.dados = pastaPadraoDados('Olvane');
  }

  get empacotado() {
    return this.op.empacotado;
  }
  get versao() {
    return this.op.versao;
  }

  /** Lê versão e modo do próprio pacote e acha o navegador; falha com frase clara quando não há navegador. */
  static async criar(): Promise<PlataformaChromium> {
    const aqui = dirname(fileURLToPath(import.meta.url));
    const empacotado = process.env.OLVANE_BUILD === 'empacotado';
    // Empacotado: out/main/index.js; fora do pacote: src/main/plataforma/chromium.ts.
    const pastaApp = resolve(aqui, empacotado ? '../..' : '../../..');
    let versao = '0.0.0';
    try {
      versao = JSON.parse(readFileSync(join(pastaApp, 'package.json'), 'utf8')).version ?? versao;
    } catch {}
    const exe = localizarNavegador();
    if (!exe)
      throw new Error('Nenhum Chromium, Google Chrome ou Microsoft Edge foi encontrado neste computador.');
    return new PlataformaChromium({ empacotado, versao, pastaApp, exe });
  }

  private e2e(nome: string): string | undefined {
    return this.empacotado ? undefined : process.env[nome] || undefined;
  }

  versoes() {
    return { olvane: this.versao, chromium: this.versaoNavegador, node: process.versions.node };
  }
  pastaDados() {
    return this.dados;
  }
  definirPastaDados(p: string) {
    this.dados = p;
  }
  pastaRecursos() {
    return join(this.op.pastaApp, 'resources');
  }
  definirIdModelo(_id: string) {
    // O navegador em modo app agrupa a janela pelo próprio perfil; não há id a registrar.
  }
  async travarInstanciaUnica() {
    const s = await tomarTrava(this.dados, () => {
      for (const o of this.segundas) o();
    });
    return s !== null;
  }
  aoSegundaInstancia(o: () => void) {
    this.segundas.push(o);
  }
  async quandoPronta() {}
  aoAntesDeSair(g: () => Promise<void> | void) {
    this.antesDeSair.push(g);
  }
  aoTodasJanelasFechadas(o: () => void) {
    this.todasFechadas.push(o);
  }
  async sair() {
    if (this.saindo) return;
    this.saindo = true;
    for (const g of this.antesDeSair) await Promise.resolve(g()).catch(() => {});
    for (const j of [...this.lista]) await j.fechar().catch(() => {});
    for (const j of [...this.parceiras]) await j.fechar().catch(() => {});
    process.exit(0);
  }
  definirRegrasConteudo(r: RegrasConteudo) {
    this.regras = r;
  }
  servirPaginas(origem: string, pasta: string) {
    this.paginas = { origem, pasta: resolve(pasta) };
  }
  tratarChamadas(t: TratadorChamadas) {
    this.tratador = t;
  }
  atender(c: ChamadaCanal): Promise<unknown> {
    if (!this.tratador) return Promise.reject(new Error(RECUSA));
    return this.tratador(c);
  }

  /** A página pode receber eventos? A mesma regra de navegação do quadro principal. */
  ehDoApp(url: string): boolean {
    return !!url && !!this.regras?.navegacaoPermitida(0, url);
  }

  arquivoDaOrigem(url: string): Promise<{ dados: Buffer; tipo: string } | null> {
    return this.paginas ? arquivoDaOrigem(this.paginas.pasta, url) : Promise.resolve(null);
  }

  private pastaPerfil(): string {
    return join(this.dados, 'janela-principal');
  }

  private argumentos(opcoes: OpcoesJanela): string[] {
    const a = [
      `--user-data-dir=${this.pastaPerfil()}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-mode',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-session-crashed-bubble',
      '--deny-permission-prompts',
      '--disable-features=Translate,AutofillServerCommunication,MediaRouter,PasswordManagerOnboarding,SidePanelPinning',
      '--password-store=basic',
      '--lang=pt-BR',
      `--window-size=${opcoes.limites.largura},${opcoes.limites.altura}`,
    ];
    if (opcoes.limites.x !== undefined && opcoes.limites.y !== undefined)
      a.push(`--window-position=${opcoes.limites.x},${opcoes.limites.y}`);
    if (process.getuid?.() === 0) {
      console.warn(AVISO_ROOT);
      a.push('--no-sandbox');
    }
    // Porta 0: o navegador escolhe uma livre e a anota em DevToolsActivePort, no perfil.
    const porta = this.e2e('OLVANE_E2E_PORTA_DEPURACAO');
    if (porta && /^\d{1,5}$/.test(porta))
      a.push(`--remote-debugging-port=${porta}`, '--remote-debugging-address=127.0.0.1');
    // Sem janela, a tela do navegador seria de 800 × 600, menor que o mínimo da janela: uma tela comum de mesa.
    if (this.e2e('OLVANE_E2E_SEM_JANELA')) a.push('--headless', '--disable-gpu', '--screen-info={1920x1080}');
    // Um endereço de verdade no --app: com about:blank o navegador abre uma janela comum, com abas e barra.
    a.push(`--app=${paginaDeEspera(opcoes.titulo, opcoes.cores.fundo)}`);
    return a;
  }

  async criarJanela(opcoes: OpcoesJanela): Promise<JanelaPlataforma> {
    await prepararPerfil(this.pastaPerfil()).catch(() => {});
    const nav = iniciarNavegadorPipe(this.op.exe, this.argumentos(opcoes));
    const janela = new JanelaChromium(this.proximaJanela++, nav, this, opcoes);
    this.lista.push(janela);
    try {
      const v = await nav.conexao.enviar<{ product: string }>('Browser.getVersion');
      this.versaoNavegador = v.product.split('/')[1] ?? v.product;
      await janela.preparar();
    } catch (e) {
      nav.proc.kill();
      throw e;
    }
    return janela;
  }

  janelaFechada(j: JanelaChromium): void {
    const i = this.lista.indexOf(j);
    if (i >= 0) this.lista.splice(i, 1);
    if (this.lista.length === 0 && this.parceiras.size === 0) for (const o of this.todasFechadas) o();
  }

  async criarJanelaParceiro(opcoes: OpcoesJanelaParceiro): Promise<JanelaParceiroPlataforma> {
    const janela = await JanelaParceiroChromium.abrir(
      1_000_000 + this.proximaJanela++,
      opcoes,
      { exe: this.op.exe, e2e: (nome) => this.e2e(nome) },
      () => this.regras,
      (j) => {
        this.parceiras.delete(j);
        if (this.lista.length === 0 && this.parceiras.size === 0) for (const o of this.todasFechadas) o();
      },
    );
    this.parceiras.add(janela);
    return janela;
  }

  janelas() {
    return [...this.lista];
  }

  /** Os monitores só se conhecem por uma janela aberta; sem nenhuma, nenhuma área. */
  async areasDeTrabalho(): Promise<Retangulo[]> {
    const j = this.lista.find((x) => !x.destruida);
    return j ? j.areasDeTrabalho() : [];
  }

  private donoDoDialogo(janela: JanelaPlataforma | null | undefined): number | undefined {
    const alvo = janela ?? this.lista.find((j) => j.temPonte);
    return alvo instanceof JanelaChromium ? alvo.pid : undefined;
  }

  async dialogoAbrir(op: OpcoesDialogoAbrir): Promise<string[] | null> {
    const arquivo = this.e2e('OLVANE_E2E_DIALOGOS');
    if (arquivo) {
      const r = await proximaRespostaDoArquivo(arquivo);
      return r === null ? null : Array.isArray(r) ? r : [r];
    }
    return dialogoAbrirSistema(op, this.donoDoDialogo(op.janela));
  }

  async dialogoSalvar(op: OpcoesDialogoSalvar): Promise<string | null> {
    const arquivo = this.e2e('OLVANE_E2E_DIALOGOS');
    if (arquivo) {
      const r = await proximaRespostaDoArquivo(arquivo);
      return Array.isArray(r) ? (r[0] ?? null) : r;
    }
    return dialogoSalvarSistema(op, this.donoDoDialogo(op.janela));
  }

  notificacoesSuportadas() {
    return true;
  }

  async notificar(titulo: string, corpo: string, aoClicar?: () => void): Promise<void> {
    // Só a janela com a ponte mostra notificações; a primeira da lista pode ser uma de parceiro.
    const janela = this.lista.find((j) => j.temPonte);
    if (!janela) return;
    const id = this.proximaNotificacao++;
    if (aoClicar) this.cliques.set(id, aoClicar);
    await janela.notificar(id, titulo, corpo);
  }

  cliqueNotificacao(id: number): void {
    const clicar = this.cliques.get(id);
    this.cliques.delete(id);
    clicar?.();
  }

  async abrirExterno(url: string): Promise<void> {
    if (!url.startsWith('https://')) return;
    await this.abrirComSistema(url);
  }

  async abrirArquivo(caminho: string): Promise<void> {
    await this.abrirComSistema(caminho);
  }

  private async abrirComSistema(alvo: string): Promise<void> {
    if (process.platform === 'win32') await rodar('explorer.exe', [alvo]);
    else if (process.platform === 'darwin') await rodar('open', [alvo]);
    else await rodar('xdg-open', [alvo]);
  }

  async mostrarNaPasta(caminho: string): Promise<void> {
    if (process.platform === 'win32') await rodar('explorer.exe', [`/select,${caminho}`]);
    else if (process.platform === 'darwin') await rodar('open', ['-R', caminho]);
    else await rodar('xdg-open', [dirname(caminho)]);
  }

  depuracao(janela: JanelaPlataforma): ConexaoCdp | null {
    return janela instanceof JanelaChromium ? janela.conexao() : null;
  }

  iniciarInstalador(caminho: string, argumentos: string[]): void {
    soltar(caminho, argumentos);
  }
}
