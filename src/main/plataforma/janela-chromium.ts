import type { CoresJanela, JanelaPlataforma, OpcoesJanela, Retangulo } from './interface.ts';
import type { ConexaoCdp, NavegadorPipe } from './pipe-cdp.ts';
import { type HostDaSessao, SessaoPagina } from './sessao-pagina.ts';

// A janela principal: o navegador em modo app, com limites, estado e cores pelo protocolo; o conteúdo e a ponte
// ficam na sessão da página.

export interface HostDaJanela extends HostDaSessao {
  janelaFechada(janela: JanelaChromium): void;
}

export class JanelaChromium implements JanelaPlataforma {
  destruida = false;
  private idJanela = 0;
  private normais: Retangulo;
  private maximizadaAgora = false;
  private minimizadaAgora = false;
  private readonly fechando: ((u: { limites: Retangulo; maximizada: boolean }) => void)[] = [];
  private readonly fechadas: (() => void)[] = [];
  private vigia: NodeJS.Timeout | null = null;
  private readonly pagina: SessaoPagina;

  constructor(
    readonly id: number,
    private readonly nav: NavegadorPipe,
    private readonly plataforma: HostDaJanela,
    private readonly opcoes: OpcoesJanela,
  ) {
    const l = opcoes.limites;
    this.normais = { x: l.x ?? 0, y: l.y ?? 0, largura: l.largura, altura: l.altura };
    this.pagina = new SessaoPagina(nav, plataforma, this, opcoes.ponte);
  }

  get temPonte(): boolean {
    return this.opcoes.ponte !== undefined;
  }

  private get cdp(): ConexaoCdp {
    return this.nav.conexao;
  }

  async preparar(): Promise<void> {
    this.nav.terminou.then(() => this.aoTerminar());
    const alvo = await this.pagina.abrir();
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
    const r = await this.pagina.aba<{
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

  enviar(canal: string, carga: unknown): void {
    if (this.destruida) return;
    this.pagina.enviar(canal, carga);
  }

  notificar(id: number, titulo: string, corpo: string): Promise<void> {
    return this.pagina.notificar(id, titulo, corpo);
  }

  carregar(url: string): Promise<void> {
    return this.pagina.carregar(url);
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
    await this.pagina.aba('Page.bringToFront');
  }
  async focar() {
    await this.pagina.aba('Page.bringToFront');
  }

  async definirCores(cores: CoresJanela): Promise<void> {
    const hex = cores.fundo.replace('#', '');
    await this.pagina.aba('Emulation.setDefaultBackgroundColorOverride', {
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
