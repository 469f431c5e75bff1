import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CriptografiaDoSistema } from './cripto-so.ts';
import { dialogoAbrirSistema, dialogoSalvarSistema, proximaRespostaDoArquivo } from './dialogos.ts';
import { tomarTrava } from './instancia-unica.ts';
import type {
  ChamadaCanal,
  CoresJanela,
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
import { JanelaParceiroChromium } from './janela-parceiro.ts';
import { localizarNavegador } from './navegadores.ts';
import { recusarPorNome } from './permissoes-navegador.ts';
import { type ConexaoCdp, iniciarNavegadorPipe, type NavegadorPipe } from './pipe-cdp.ts';
import { rodar, soltar } from './processos.ts';

// Plataforma sobre um Chromium, Chrome ou Edge instalado: a janela principal é o navegador em modo app, num
// perfil próprio dentro da pasta de dados, dirigido pelo protocolo de depuração sobre um pipe.

const LIGACAO = '__olvaneHost';
const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

const RECUSA = 'Chamada IPC recusada: origem desconhecida.';

// As páginas do aplicativo têm tudo recusado além das suas duas (grantPermissions recusa o resto da origem), e
// qualquer pedido que ainda chegue a uma tela de permissão é recusado pela própria opção de partida.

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

function js(v: unknown): string {
  return JSON.stringify(v) ?? 'null';
}

interface Contexto {
  frameId: string;
}

class JanelaChromium implements JanelaPlataforma {
  destruida = false;
  private sessao = '';
  private alvo = '';
  private idJanela = 0;
  private quadroPrincipal = '';
  private readonly quadros = new Map<string, string>();
  private readonly contextos = new Map<number, Contexto>();
  private normais: Retangulo;
  private maximizadaAgora = false;
  private minimizadaAgora = false;
  private readonly fechando: ((u: { limites: Retangulo; maximizada: boolean }) => void)[] = [];
  private readonly fechadas: (() => void)[] = [];
  private vigia: NodeJS.Timeout | null = null;
  private readonly janelasNovas = new Set<string>();
  /** Ganchos da ponte de cada contexto, entregues pelo protocolo: a página nunca os vê no escopo global. */
  private readonly ganchos = new Map<number, string>();
  /** Só a ponte injetada por este host conhece o segredo com que entrega os ganchos. */
  private readonly segredo = randomUUID();

  constructor(
    readonly id: number,
    private readonly nav: NavegadorPipe,
    private readonly plataforma: PlataformaChromium,
    private readonly opcoes: OpcoesJanela,
  ) {
    const l = opcoes.limites;
    this.normais = { x: l.x ?? 0, y: l.y ?? 0, largura: l.largura, altura: l.altura };
  }

  get temPonte(): boolean {
    return this.opcoes.ponte !== undefined;
  }

  private get cdp(): ConexaoCdp {
    return this.nav.conexao;
  }

  private aba<T = Record<string, unknown>>(metodo: string, params: object = {}): Promise<T> {
    return this.cdp.enviar<T>(metodo, params, this.sessao);
  }

  async preparar(): Promise<void> {
    this.cdp.aoEvento((metodo, params, sessionId) => {
      this.aoEvento(metodo, params, sessionId).catch(() => {});
    });
    this.nav.terminou.then(() => this.aoTerminar());
    await this.cdp.enviar('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await this.cdp.enviar<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    let alvo = targetInfos.find((t) => t.type === 'page')?.targetId;
    if (!alvo)
      alvo = (await this.cdp.enviar<{ targetId: string }>('Target.createTarget', { url: 'about:blank' }))
        .targetId;
    this.alvo = alvo;
    this.sessao = (
      await this.cdp.enviar<{ sessionId: string }>('Target.attachToTarget', { targetId: alvo, flatten: true })
    ).sessionId;
    const regras = this.plataforma.regras;
    await this.aba('Page.enable');
    const { frameTree } = await this.aba<{ frameTree: { frame: { id: string; url: string } } }>(
      'Page.getFrameTree',
    );
    this.quadroPrincipal = frameTree.frame.id;
    await this.aba('Runtime.enable');
    if (this.opcoes.ponte) {
      await this.aba('Runtime.addBinding', { name: LIGACAO });
      await this.aba('Page.addScriptToEvaluateOnNewDocument', {
        source: `((__segredoDaPonte) => {\n${this.opcoes.ponte.script}\n})(${js(this.segredo)});`,
      });
    }
    const padroes: object[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    const servidas = this.plataforma.paginas;
    if (servidas) padroes.unshift({ urlPattern: `${servidas.origem}/*`, requestStage: 'Request' });
    await this.aba('Fetch.enable', { patterns: padroes });
    if (regras) await this.concederPermissoes(regras);
    const janela = await this.cdp.enviar<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: alvo,
    });
    this.idJanela = janela.windowId;
    const l = this.opcoes.limites;
    await this.definirLimites({
      ...(l.x !== undefined && l.y !== undefined ? { x: l.x, y: l.y } : {}),
      largura: l.largura,
      altura: l.altura,
    }).catch(() => {});
    await this.definirCores(this.opcoes.cores).catch(() => {});
    // O navegador não tem tamanho mínimo de janela: o vigia devolve a janela ao mínimo quando ela fica menor.
    this.vigia = setInterval(() => {
      this.lerLimites().catch(() => {});
    }, 500);
    this.vigia.unref();
  }

  private async concederPermissoes(regras: RegrasConteudo): Promise<void> {
    const nomes: Record<string, string> = {
      notifications: 'notifications',
      'clipboard-sanitized-write': 'clipboardSanitizedWrite',
    };
    const permissoes = regras.permissoes.map((p) => nomes[p] ?? p);
    // Sem origem, a regra vale para todas: qualquer outra página (um quadro alheio) tem tudo recusado.
    await recusarPorNome(this.cdp);
    for (const origem of regras.origensDoApp) {
      await this.cdp
        .enviar('Browser.grantPermissions', { origin: origem, permissions: permissoes })
        .catch(() => {});
    }
  }

  private async lerLimites(): Promise<void> {
    if (this.destruida) return;
    const { bounds } = await this.cdp.enviar<{
      bounds: { left: number; top: number; width: number; height: number; windowState: string };
    }>('Browser.getWindowBounds', { windowId: this.idJanela });
    this.maximizadaAgora = bounds.windowState === 'maximized';
    this.minimizadaAgora = bounds.windowState === 'minimized';
    if (bounds.windowState !== 'normal') return;
    const { largura, altura } = this.opcoes.minimo;
    if (bounds.width < largura || bounds.height < altura) {
      const corrigido = { width: Math.max(bounds.width, largura), height: Math.max(bounds.height, altura) };
      await this.cdp.enviar('Browser.setWindowBounds', { windowId: this.idJanela, bounds: corrigido });
      this.normais = { x: bounds.left, y: bounds.top, largura: corrigido.width, altura: corrigido.height };
      return;
    }
    this.normais = { x: bounds.left, y: bounds.top, largura: bounds.width, altura: bounds.height };
  }

  /** Áreas de trabalho dos monitores, como o navegador da janela as vê. */
  async areasDeTrabalho(): Promise<Retangulo[]> {
    const r = await this.aba<{
      screenInfos?: { availLeft: number; availTop: number; availWidth: number; availHeight: number }[];
    }>('Emulation.getScreenInfos');
    return (r.screenInfos ?? []).map((s) => ({
      x: s.availLeft,
      y: s.availTop,
      largura: s.availWidth,
      altura: s.availHeight,
    }));
  }

  get pid(): number | undefined {
    return this.nav.proc.pid;
  }

  private enderecoDoContexto(idContexto: number): string {
    const ctx = this.contextos.get(idContexto);
    return ctx ? (this.quadros.get(ctx.frameId) ?? '') : '';
  }

  private async aoEvento(metodo: string, p: Record<string, unknown>, sessionId?: string): Promise<void> {
    if (metodo === 'Target.targetCreated' || metodo === 'Target.targetInfoChanged') {
      const info = p.targetInfo as { targetId: string; type: string; openerId?: string; url: string };
      if (info.type === 'page' && info.openerId === this.alvo && info.targetId !== this.alvo)
        await this.janelaNova(info);
      return;
    }
    if (sessionId !== this.sessao) return;
    switch (metodo) {
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; url: string; urlFragment?: string };
        this.quadros.set(f.id, f.url + (f.urlFragment ?? ''));
        return;
      }
      case 'Page.navigatedWithinDocument':
        this.quadros.set(p.frameId as string, p.url as string);
        return;
      case 'Page.frameDetached':
        this.quadros.delete(p.frameId as string);
        return;
      case 'Runtime.executionContextCreated': {
        const c = p.context as { id: number; auxData?: { frameId?: string } };
        if (c.auxData?.frameId) this.contextos.set(c.id, { frameId: c.auxData.frameId });
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contextos.delete(p.executionContextId as number);
        this.ganchos.delete(p.executionContextId as number);
        return;
      case 'Runtime.executionContextsCleared':
        this.contextos.clear();
        this.ganchos.clear();
        return;
      case 'Runtime.consoleAPICalled':
        await this.receberGanchos(p);
        return;
      case 'Runtime.bindingCalled':
        if (p.name === LIGACAO)
          await this.chamadaDaPonte(p.executionContextId as number, p.payload as string);
        return;
      case 'Fetch.requestPaused':
        await this.pedidoPausado(p);
        return;
    }
  }

  private async janelaNova(info: { targetId: string; url: string }): Promise<void> {
    // O endereço chega num targetInfoChanged depois da criação, e o aviso se repete depois de fechada: decide
    // uma vez só, para um link não abrir duas vezes. Uma janela em branco também fecha.
    if (!info.url || this.janelasNovas.has(info.targetId)) return;
    this.janelasNovas.add(info.targetId);
    await this.cdp.enviar('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    const regras = this.plataforma.regras;
    if (regras?.novaJanela(this.id, info.url) === 'carregar-aqui') await this.carregar(info.url);
  }

  private async pedidoPausado(p: Record<string, unknown>): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const documentoPrincipal = p.resourceType === 'Document' && p.frameId === this.quadroPrincipal;
    const regras = this.plataforma.regras;
    if (documentoPrincipal && regras && !regras.navegacaoPermitida(this.id, url)) {
      // ERR_ABORTED deixa o conteúdo na página em que estava, sem página de erro.
      await this.aba('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    const servidas = this.plataforma.paginas;
    if (servidas && url.startsWith(`${servidas.origem}/`)) {
      const corpo = await this.plataforma.arquivoDaOrigem(url);
      if (corpo)
        await this.aba('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: corpo.tipo },
            { name: 'Cache-Control', value: 'no-cache' },
          ],
          body: corpo.dados.toString('base64'),
        });
      else await this.aba('Fetch.fulfillRequest', { requestId, responseCode: 404, body: '' });
      return;
    }
    await this.aba('Fetch.continueRequest', { requestId });
  }

  /**
   * A ponte entrega os seus ganchos num `console.debug` com o segredo, antes de qualquer script da página; vale
   * só a primeira entrega de cada contexto. A cópia num grupo próprio sobrevive a um `console.clear()`.
   */
  private async receberGanchos(p: Record<string, unknown>): Promise<void> {
    const args = p.args as { value?: unknown; objectId?: string }[] | undefined;
    const idContexto = p.executionContextId as number;
    if (p.type !== 'debug' || args?.[0]?.value !== this.segredo || this.ganchos.has(idContexto)) return;
    const objeto = args[1]?.objectId;
    if (!objeto) return;
    this.ganchos.set(idContexto, objeto);
    const copia = await this.aba<{ result: { objectId?: string } }>('Runtime.callFunctionOn', {
      objectId: objeto,
      functionDeclaration: 'function () { return this; }',
      objectGroup: 'olvane-ponte',
    }).catch(() => null);
    if (copia?.result.objectId && this.ganchos.get(idContexto) === objeto)
      this.ganchos.set(idContexto, copia.result.objectId);
  }

  /** Chama um gancho da ponte no contexto; sem ganchos (um quadro alheio) não há o que chamar. */
  private async gancho(
    idContexto: number,
    nome: string,
    ...args: unknown[]
  ): Promise<{ objectId?: string } | null> {
    const objectId = this.ganchos.get(idContexto);
    if (!objectId) return null;
    const r = await this.aba<{ result: { objectId?: string } }>('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function (nome, a, b, c) { return this[nome](a, b, c); }',
      arguments: [{ value: nome }, ...args.map((value) => ({ value }))],
    });
    return r.result;
  }

  private async avaliar(expressao: string, idContexto?: number): Promise<Record<string, unknown>> {
    return this.aba('Runtime.evaluate', {
      expression: expressao,
      ...(idContexto ? { contextId: idContexto } : {}),
    });
  }

  private async chamadaDaPonte(idContexto: number, payload: string): Promise<void> {
    let msg: { tipo?: string; id?: number; canal?: string; args?: unknown; lote?: number; total?: number };
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    // Toda mensagem passa pela guarda de origem: um quadro alheio não clica notificações nem lê caminhos.
    if (msg.tipo === 'clique' || msg.tipo === 'arquivos') {
      if (!this.plataforma.ehDoApp(this.enderecoDoContexto(idContexto)) || !this.ganchos.has(idContexto)) {
        if (typeof msg.id === 'number')
          await this.responder(idContexto, { id: msg.id, ok: false, mensagem: RECUSA });
        return;
      }
      if (msg.tipo === 'clique' && typeof msg.id === 'number') this.plataforma.cliqueNotificacao(msg.id);
      if (msg.tipo === 'arquivos' && typeof msg.lote === 'number' && typeof msg.total === 'number')
        await this.caminhosDeArquivos(idContexto, msg.lote, Math.min(msg.total, 100));
      return;
    }
    if (typeof msg.id !== 'number' || typeof msg.canal !== 'string') return;
    const chamada: ChamadaCanal = {
      canal: msg.canal,
      args: Array.isArray(msg.args) ? msg.args : [],
      enderecoQuadro: this.enderecoDoContexto(idContexto),
      janela: this,
    };
    let resposta: object;
    try {
      const valor = await this.plataforma.atender(chamada);
      resposta = { id: msg.id, ok: true, valor: valor === undefined ? null : valor };
    } catch (e) {
      resposta = { id: msg.id, ok: false, mensagem: e instanceof Error ? e.message : String(e) };
    }
    await this.responder(idContexto, resposta);
  }

  private async responder(idContexto: number, resposta: object): Promise<void> {
    if (this.ganchos.has(idContexto)) {
      await this.gancho(idContexto, 'resposta', resposta).catch(() => {});
      return;
    }
    // Um quadro sem a ponte só recebe recusas, pelo receptor que ele mesmo tiver posto.
    await this.avaliar(`globalThis.__olvaneResposta?.(${js(resposta)})`, idContexto).catch(() => {});
  }

  /** Caminho local de arquivos soltos na página: o objeto `File` passa ao protocolo, nunca um texto da página. */
  private async caminhosDeArquivos(idContexto: number, lote: number, total: number): Promise<void> {
    const caminhos: string[] = [];
    for (let i = 0; i < total; i++) {
      try {
        const objectId = (await this.gancho(idContexto, 'arquivo', lote, i))?.objectId;
        caminhos.push(
          objectId ? ((await this.aba<{ path: string }>('DOM.getFileInfo', { objectId })).path ?? '') : '',
        );
      } catch {
        caminhos.push('');
      }
    }
    await this.gancho(idContexto, 'caminhos', lote, caminhos).catch(() => {});
  }

  /** Contextos das páginas do aplicativo, os únicos que recebem eventos. */
  private contextosDoApp(): number[] {
    return [...this.contextos.entries()]
      .filter(([id, c]) => this.ganchos.has(id) && this.plataforma.ehDoApp(this.quadros.get(c.frameId) ?? ''))
      .map(([id]) => id);
  }

  enviar(canal: string, carga: unknown): void {
    if (this.destruida) return;
    for (const id of this.contextosDoApp()) this.gancho(id, 'evento', canal, carga).catch(() => {});
  }

  async notificar(id: number, titulo: string, corpo: string): Promise<void> {
    const ctx = this.contextosDoApp()[0];
    if (ctx) await this.gancho(ctx, 'notificar', id, titulo, corpo);
  }

  async carregar(url: string): Promise<void> {
    await this.aba('Page.navigate', { url });
  }

  async definirLimites(l: Partial<Retangulo>): Promise<void> {
    const largura = l.largura !== undefined ? Math.max(l.largura, this.opcoes.minimo.largura) : undefined;
    const altura = l.altura !== undefined ? Math.max(l.altura, this.opcoes.minimo.altura) : undefined;
    await this.cdp.enviar('Browser.setWindowBounds', {
      windowId: this.idJanela,
      bounds: { left: l.x, top: l.y, width: largura, height: altura },
    });
    await this.lerLimites();
  }

  private async estadoJanela(windowState: string): Promise<void> {
    await this.cdp.enviar('Browser.setWindowBounds', { windowId: this.idJanela, bounds: { windowState } });
    await this.lerLimites().catch(() => {});
  }

  async maximizada() {
    await this.lerLimites().catch(() => {});
    return this.maximizadaAgora;
  }
  async minimizada() {
    await this.lerLimites().catch(() => {});
    return this.minimizadaAgora;
  }
  maximizar() {
    return this.estadoJanela('maximized');
  }
  minimizar() {
    return this.estadoJanela('minimized');
  }
  restaurar() {
    return this.estadoJanela('normal');
  }
  async mostrar() {
    await this.aba('Page.bringToFront');
  }
  async focar() {
    await this.aba('Page.bringToFront');
  }

  async definirCores(cores: CoresJanela): Promise<void> {
    const hex = cores.fundo.replace('#', '');
    await this.aba('Emulation.setDefaultBackgroundColorOverride', {
      color: {
        r: Number.parseInt(hex.slice(0, 2), 16),
        g: Number.parseInt(hex.slice(2, 4), 16),
        b: Number.parseInt(hex.slice(4, 6), 16),
        a: 1,
      },
    });
  }

  async fechar(): Promise<void> {
    if (this.destruida) return;
    await this.lerLimites().catch(() => {});
    await this.cdp.enviar('Browser.close', {}, undefined, 5_000).catch(() => this.nav.proc.kill());
    await this.nav.terminou;
  }

  aoFechar(o: (u: { limites: Retangulo; maximizada: boolean }) => void) {
    this.fechando.push(o);
  }
  aoFechada(o: () => void) {
    this.fechadas.push(o);
  }

  private aoTerminar(): void {
    if (this.destruida) return;
    if (this.vigia) clearInterval(this.vigia);
    for (const o of this.fechando) o({ limites: this.normais, maximizada: this.maximizadaAgora });
    this.destruida = true;
    for (const o of this.fechadas) o();
    this.plataforma.janelaFechada(this);
  }

  conexao(): ConexaoCdp {
    return this.cdp;
  }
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

  async arquivoDaOrigem(url: string): Promise<{ dados: Buffer; tipo: string } | null> {
    if (!this.paginas) return null;
    let caminho: string;
    try {
      caminho = decodeURIComponent(new URL(url).pathname);
    } catch {
      return null;
    }
    if (caminho === '/') caminho = '/index.html';
    const alvo = resolve(this.paginas.pasta, `.${caminho}`);
    // Nada fora da pasta das páginas, mesmo com "..", barras invertidas ou codificações.
    const rel = relative(this.paginas.pasta, alvo);
    if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(this.paginas.pasta, rel) !== alvo)
      return null;
    try {
      return {
        dados: await readFile(alvo),
        tipo: TIPOS[extname(alvo).toLowerCase()] ?? 'application/octet-stream',
      };
    } catch {
      return null;
    }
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
    const porta = this.e2e('OLVANE_E2E_PORTA_DEPURACAO');
    if (porta && /^\d{2,5}$/.test(porta))
      a.push(`--remote-debugging-port=${porta}`, '--remote-debugging-address=127.0.0.1');
    if (this.e2e('OLVANE_E2E_SEM_JANELA')) a.push('--headless', '--disable-gpu');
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
