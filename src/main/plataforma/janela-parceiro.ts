import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  JanelaParceiroPlataforma,
  OpcoesJanelaParceiro,
  OuvintesRede,
  PedidoRede,
  RegrasConteudo,
  ResultadoScript,
} from './interface.ts';
import { recusarTodas } from './permissoes-navegador.ts';
import {
  anexarAPagina,
  type ConexaoCdp,
  iniciarNavegadorPipe,
  type NavegadorPipe,
  paginaAbertaPor,
} from './pipe-cdp.ts';

// Janela de painel de parceiro sobre o Chromium instalado: um processo próprio do navegador sobre o perfil da
// origem, sem ponte, com toda permissão recusada, navegação pelas regras do conteúdo e o título travado.

/** Recursos desligados em todo documento do painel, quadros incluídos (a política vale para os filhos). */
const POLITICA_DE_PERMISSOES = [
  'camera',
  'microphone',
  'display-capture',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
  'midi',
  'local-fonts',
  'window-management',
  'idle-detection',
  'screen-wake-lock',
  'payment',
  'usb',
  'serial',
  'hid',
  'bluetooth',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
  'publickey-credentials-get',
  'storage-access',
]
  .map((f) => `${f}=()`)
  .join(', ');

// Num mundo isolado a página não vê nem desfaz a trava; o DOM do título é o mesmo, então a troca é desfeita.
function scriptDoTitulo(titulo: string): string {
  return `(() => {
  const T = ${JSON.stringify(titulo)};
  const fixar = () => { if (document.title !== T) document.title = T; };
  new MutationObserver(fixar).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', fixar);
  fixar();
})();`;
}

export interface AmbienteJanelaParceiro {
  exe: string;
  /** Valor de um ajuste só de teste fim a fim (nunca no pacote). */
  e2e(nome: string): string | undefined;
}

export function argumentosParceiro(op: OpcoesJanelaParceiro, amb: AmbienteJanelaParceiro): string[] {
  const a = [
    `--user-data-dir=${op.perfil}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-mode',
    '--disable-component-update',
    '--disable-sync',
    // As chamadas da puxada rodam dentro da página: minimizada, ela não pode ficar mais lenta.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // O que escapar da recusa por permissão (o seletor da captura de tela) nunca vira pergunta ao usuário.
    '--deny-permission-prompts',
    `--window-size=${op.largura},${op.altura}`,
  ];
  if (process.getuid?.() === 0) a.push('--no-sandbox');
  if (amb.e2e('OLVANE_E2E_PORTA_DEPURACAO'))
    a.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  if (amb.e2e('OLVANE_E2E_SEM_JANELA')) a.push('--headless', '--disable-gpu');
  const spki = amb.e2e('OLVANE_E2E_CERTIFICADO_SPKI');
  if (spki && /^[A-Za-z0-9+/=,]+$/.test(spki)) a.push(`--ignore-certificate-errors-spki-list=${spki}`);
  const resolver = amb.e2e('OLVANE_E2E_REGRAS_RESOLVER');
  if (resolver && /^[A-Za-z0-9 .*:,_-]+$/.test(resolver)) a.push(`--host-resolver-rules=${resolver}`);
  a.push('--app=about:blank');
  return a;
}

/** Arquivo em que o navegador de teste diz a sua porta de depuração. */
export function arquivoPortaDepuracao(perfil: string): string {
  return join(perfil, 'DevToolsActivePort');
}

/** Perfil novo começa sem corretor ortográfico; um perfil já usado guarda as próprias preferências. */
export function prepararPerfil(perfil: string): void {
  const pasta = join(perfil, 'Default');
  const arquivo = join(pasta, 'Preferences');
  if (existsSync(arquivo)) return;
  mkdirSync(pasta, { recursive: true });
  writeFileSync(arquivo, JSON.stringify({ browser: { enable_spellchecking: false } }));
}

interface PedidoPendente extends PedidoRede {
  mime: string;
}

export class JanelaParceiroChromium implements JanelaParceiroPlataforma {
  destruida = false;
  private sessao = '';
  private alvo = '';
  private quadroPrincipal = '';
  private readonly navegacoes: ((url: string) => void)[] = [];
  private readonly fechadas: (() => void)[] = [];
  private readonly janelasNovas = new Set<string>();
  private readonly pendentes = new Map<string, PedidoPendente>();
  private rede: OuvintesRede | null = null;

  constructor(
    readonly id: number,
    private readonly nav: NavegadorPipe,
    private readonly regras: () => RegrasConteudo | null,
    private readonly opcoes: OpcoesJanelaParceiro,
    private readonly aoTerminar: (j: JanelaParceiroChromium) => void,
  ) {}

  static async abrir(
    id: number,
    op: OpcoesJanelaParceiro,
    amb: AmbienteJanelaParceiro,
    regras: () => RegrasConteudo | null,
    aoTerminar: (j: JanelaParceiroChromium) => void,
  ): Promise<JanelaParceiroChromium> {
    prepararPerfil(op.perfil);
    const nav = iniciarNavegadorPipe(amb.exe, argumentosParceiro(op, amb));
    const j = new JanelaParceiroChromium(id, nav, regras, op, aoTerminar);
    try {
      await j.preparar();
    } catch (e) {
      nav.proc.kill();
      throw e;
    }
    return j;
  }

  private get cdp(): ConexaoCdp {
    return this.nav.conexao;
  }

  private aba<T = Record<string, unknown>>(metodo: string, params: object = {}, ms?: number): Promise<T> {
    return this.cdp.enviar<T>(metodo, params, this.sessao, ms);
  }

  private async preparar(): Promise<void> {
    this.cdp.aoEvento((metodo, params, sessionId) => {
      this.aoEvento(metodo, params, sessionId).catch(() => {});
    });
    this.nav.terminou.then(() => this.terminar());
    const { alvo, sessao } = await anexarAPagina(this.cdp);
    this.alvo = alvo;
    this.sessao = sessao;
    await recusarTodas(this.cdp);
    await this.aba('Page.enable');
    const { frameTree } = await this.aba<{ frameTree: { frame: { id: string } } }>('Page.getFrameTree');
    this.quadroPrincipal = frameTree.frame.id;
    await this.aba('Page.addScriptToEvaluateOnNewDocument', {
      source: scriptDoTitulo(this.opcoes.titulo),
      worldName: 'olvane-titulo',
    });
    await this.aba('Fetch.enable', {
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private async aoEvento(metodo: string, p: Record<string, unknown>, sessionId?: string): Promise<void> {
    if (metodo === 'Target.targetCreated' || metodo === 'Target.targetInfoChanged') {
      const nova = paginaAbertaPor(this.alvo, p);
      if (nova) await this.janelaNova(nova);
      return;
    }
    if (sessionId !== this.sessao) return;
    switch (metodo) {
      case 'Page.frameNavigated': {
        const f = p.frame as { id: string; url: string; urlFragment?: string; parentId?: string };
        if (!f.parentId) this.navegou(f.url + (f.urlFragment ?? ''));
        return;
      }
      case 'Page.navigatedWithinDocument':
        if (p.frameId === this.quadroPrincipal) this.navegou(p.url as string);
        return;
      case 'Fetch.requestPaused':
        await this.pedidoPausado(p);
        return;
      case 'Network.requestWillBeSent':
        this.pedidoSaiu(p);
        return;
      case 'Network.responseReceived': {
        const pend = this.pendentes.get(p.requestId as string);
        if (pend) pend.mime = (p.response as { mimeType?: string }).mimeType ?? '';
        return;
      }
      case 'Network.loadingFailed':
        this.pendentes.delete(p.requestId as string);
        return;
      case 'Network.loadingFinished':
        await this.respostaChegou(p.requestId as string);
        return;
    }
  }

  private navegou(url: string): void {
    for (const o of this.navegacoes) o(url);
  }

  private async janelaNova(info: { targetId: string; url: string }): Promise<void> {
    // O endereço chega num aviso depois da criação: decide uma vez só, para um link não abrir duas vezes.
    if (!info.url || this.janelasNovas.has(info.targetId)) return;
    this.janelasNovas.add(info.targetId);
    await this.cdp.enviar('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
    if (this.regras()?.novaJanela(this.id, info.url) === 'carregar-aqui') await this.carregar(info.url);
  }

  private async pedidoPausado(p: Record<string, unknown>): Promise<void> {
    const requestId = p.requestId as string;
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      await this.respostaPausada(requestId, p);
      return;
    }
    const url = (p.request as { url: string }).url;
    const regras = this.regras();
    if (p.frameId === this.quadroPrincipal && !regras?.navegacaoPermitida(this.id, url)) {
      await this.aba('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    await this.aba('Fetch.continueRequest', { requestId });
  }

  // A captura de tela ignora a recusa por permissão e abre o seletor do navegador: cada documento do painel chega
  // com a política que desliga os recursos de permissão para ele e para os quadros que ele abrir.
  private async respostaPausada(requestId: string, p: Record<string, unknown>): Promise<void> {
    if (p.responseErrorReason !== undefined) {
      await this.aba('Fetch.continueRequest', { requestId });
      return;
    }
    const cabecalhos = ((p.responseHeaders as { name: string; value: string }[] | undefined) ?? []).filter(
      (c) => !/^permissions-policy$|^feature-policy$/i.test(c.name),
    );
    cabecalhos.push({ name: 'Permissions-Policy', value: POLITICA_DE_PERMISSOES });
    try {
      await this.aba('Fetch.continueResponse', {
        requestId,
        responseCode: p.responseStatusCode,
        responsePhrase: p.responseStatusText || undefined,
        responseHeaders: cabecalhos,
      });
    } catch {
      // Sem a política o documento não abre: melhor uma página em branco que uma com a captura de tela livre.
      await this.aba('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    }
  }

  private pedidoSaiu(p: Record<string, unknown>): void {
    const req = p.request as { url: string; method: string; headers?: Record<string, unknown> };
    const cabecalhos: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) if (typeof v === 'string') cabecalhos[k] = v;
    const pedido: PedidoPendente = {
      url: req.url,
      metodo: req.method,
      tipo: String(p.type ?? ''),
      cabecalhos,
      mime: '',
    };
    this.pendentes.set(p.requestId as string, pedido);
    // A tabela só serve aos corpos; sem gravação, não cresce com cada pedido da página.
    if (!this.rede?.lerCorpos()) this.pendentes.delete(p.requestId as string);
    const { mime: _m, ...semMime } = pedido;
    this.rede?.aoPedir(semMime);
  }

  private async respostaChegou(requestId: string): Promise<void> {
    const pend = this.pendentes.get(requestId);
    this.pendentes.delete(requestId);
    const rede = this.rede;
    if (!pend || !rede?.lerCorpos()) return;
    if ((pend.tipo !== 'XHR' && pend.tipo !== 'Fetch') || !/json/i.test(pend.mime)) return;
    try {
      const r = await this.aba<{ body: string; base64Encoded: boolean }>('Network.getResponseBody', {
        requestId,
      });
      const texto = r.base64Encoded ? Buffer.from(r.body, 'base64').toString('utf8') : r.body;
      const { mime: _m, ...pedido } = pend;
      rede.aoReceberJson(pedido, JSON.parse(texto));
    } catch {
      // Sem corpo guardado ou corpo que não é JSON: a resposta só não entra no mapa.
    }
  }

  async capturarRede(ouvintes: OuvintesRede): Promise<void> {
    await this.aba('Network.enable', { maxResourceBufferSize: 20_000_000, maxTotalBufferSize: 100_000_000 });
    this.rede = ouvintes;
  }

  async avaliar(expressao: string, ms: number): Promise<ResultadoScript> {
    try {
      const r = await this.aba<{
        result?: { value?: unknown };
        exceptionDetails?: { text?: string; exception?: { description?: string } };
      }>(
        'Runtime.evaluate',
        { expression: expressao, awaitPromise: true, returnByValue: true, userGesture: true },
        ms,
      );
      if (r.exceptionDetails)
        return {
          excecao: r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'erro no script',
        };
      return { valor: r.result?.value };
    } catch (e) {
      return { excecao: e instanceof Error ? e.message : String(e) };
    }
  }

  async carregar(url: string): Promise<void> {
    await this.aba('Page.navigate', { url });
  }

  private async estadoJanela(): Promise<{ windowId: number; windowState: string }> {
    const { windowId } = await this.cdp.enviar<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: this.alvo,
    });
    const { bounds } = await this.cdp.enviar<{ bounds: { windowState: string } }>('Browser.getWindowBounds', {
      windowId,
    });
    return { windowId, windowState: bounds.windowState };
  }

  async minimizada(): Promise<boolean> {
    return (await this.estadoJanela()).windowState === 'minimized';
  }

  async restaurar(): Promise<void> {
    const { windowId } = await this.estadoJanela();
    await this.cdp.enviar('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async focar(): Promise<void> {
    await this.aba('Page.bringToFront');
  }

  async fechar(): Promise<void> {
    if (this.destruida) return;
    await this.cdp.enviar('Browser.close', {}, undefined, 5_000).catch(() => this.nav.proc.kill());
    await this.nav.terminou;
  }

  aoNavegar(o: (url: string) => void): void {
    this.navegacoes.push(o);
  }

  aoFechada(o: () => void): void {
    this.fechadas.push(o);
  }

  private terminar(): void {
    if (this.destruida) return;
    this.destruida = true;
    this.pendentes.clear();
    for (const o of this.fechadas) o();
    this.aoTerminar(this);
  }
}
