import { randomUUID } from 'node:crypto';
import type { ChamadaCanal, JanelaPlataforma, OpcoesJanela, RegrasConteudo } from './interface.ts';
import { recusarPorNome } from './permissoes-navegador.ts';
import { anexarAPagina, type ConexaoCdp, type NavegadorPipe, paginaAbertaPor } from './pipe-cdp.ts';

// A sessão da página da janela principal sobre o pipe do protocolo de depuração: a ponte com as páginas, os
// quadros e contextos que ela vê, e os pedidos de documento e da origem do aplicativo, que o host decide.

const LIGACAO = '__olvaneHost';

export const RECUSA = 'Chamada IPC recusada: origem desconhecida.';

// As páginas do aplicativo têm tudo recusado além das suas duas (grantPermissions recusa o resto da origem), e
// qualquer pedido que ainda chegue a uma tela de permissão é recusado pela própria opção de partida.

function js(v: unknown): string {
  return JSON.stringify(v) ?? 'null';
}

interface Contexto {
  frameId: string;
}

/** O que a sessão pede à plataforma: as regras de conteúdo, a origem servida e quem atende os canais. */
export interface HostDaSessao {
  readonly regras: RegrasConteudo | null;
  readonly paginas: { origem: string; pasta: string } | null;
  ehDoApp(url: string): boolean;
  atender(chamada: ChamadaCanal): Promise<unknown>;
  cliqueNotificacao(id: number): void;
  arquivoDaOrigem(url: string): Promise<{ dados: Buffer; tipo: string } | null>;
}

export class SessaoPagina {
  private sessao = '';
  private alvo = '';
  private quadroPrincipal = '';
  private readonly quadros = new Map<string, string>();
  private readonly contextos = new Map<number, Contexto>();
  private readonly janelasNovas = new Set<string>();
  /** Ganchos da ponte de cada contexto, entregues pelo protocolo: a página nunca os vê no escopo global. */
  private readonly ganchos = new Map<number, string>();
  /** Só a ponte injetada por este host conhece o segredo com que entrega os ganchos. */
  private readonly segredo = randomUUID();

  constructor(
    private readonly nav: NavegadorPipe,
    private readonly plataforma: HostDaSessao,
    private readonly janela: JanelaPlataforma,
    private readonly ponte: OpcoesJanela['ponte'],
  ) {}

  private get cdp(): ConexaoCdp {
    return this.nav.conexao;
  }

  aba<T = Record<string, unknown>>(metodo: string, params: object = {}): Promise<T> {
    return this.cdp.enviar<T>(metodo, params, this.sessao);
  }

  /** Liga a sessão à página da janela (ponte, quadros, pedidos e permissões) e devolve o alvo dela. */
  async abrir(): Promise<string> {
    this.cdp.aoEvento((metodo, params, sessionId) => {
      this.aoEvento(metodo, params, sessionId).catch(() => {});
    });
    const { alvo, sessao } = await anexarAPagina(this.cdp);
    this.alvo = alvo;
    this.sessao = sessao;
    const regras = this.plataforma.regras;
    await this.aba('Page.enable');
    const { frameTree } = await this.aba<{ frameTree: { frame: { id: string; url: string } } }>(
      'Page.getFrameTree',
    );
    this.quadroPrincipal = frameTree.frame.id;
    await this.aba('Runtime.enable');
    if (this.ponte) {
      await this.aba('Runtime.addBinding', { name: LIGACAO });
      await this.aba('Page.addScriptToEvaluateOnNewDocument', {
        source: `((__segredoDaPonte) => {\n${this.ponte.script}\n})(${js(this.segredo)});`,
      });
    }
    const padroes: object[] = [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }];
    const servidas = this.plataforma.paginas;
    if (servidas) padroes.unshift({ urlPattern: `${servidas.origem}/*`, requestStage: 'Request' });
    await this.aba('Fetch.enable', { patterns: padroes });
    if (regras) await this.concederPermissoes(regras);
    return alvo;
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

  private enderecoDoContexto(idContexto: number): string {
    const ctx = this.contextos.get(idContexto);
    return ctx ? (this.quadros.get(ctx.frameId) ?? '') : '';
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
    if (regras?.novaJanela(this.janela.id, info.url) === 'carregar-aqui') await this.carregar(info.url);
  }

  private async pedidoPausado(p: Record<string, unknown>): Promise<void> {
    const requestId = p.requestId as string;
    const url = (p.request as { url: string }).url;
    const documentoPrincipal = p.resourceType === 'Document' && p.frameId === this.quadroPrincipal;
    const regras = this.plataforma.regras;
    if (documentoPrincipal && regras && !regras.navegacaoPermitida(this.janela.id, url)) {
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
      janela: this.janela,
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
    for (const id of this.contextosDoApp()) this.gancho(id, 'evento', canal, carga).catch(() => {});
  }

  async notificar(id: number, titulo: string, corpo: string): Promise<void> {
    const ctx = this.contextosDoApp()[0];
    if (ctx) await this.gancho(ctx, 'notificar', id, titulo, corpo);
  }

  async carregar(url: string): Promise<void> {
    await this.aba('Page.navigate', { url });
  }
}
