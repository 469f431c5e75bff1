import type {
  ChamadaCanal,
  CoresJanela,
  Criptografia,
  JanelaParceiroPlataforma,
  JanelaPlataforma,
  OpcoesDialogoAbrir,
  OpcoesDialogoSalvar,
  OpcoesJanela,
  OpcoesJanelaParceiro,
  OuvintesRede,
  PedidoRede,
  Plataforma,
  RegrasConteudo,
  ResultadoScript,
  Retangulo,
  TratadorChamadas,
} from './interface.ts';
import type { ConexaoCdp } from './pipe-cdp.ts';

// Dublê em memória da plataforma, para os testes do host: respostas de diálogo roteirizadas, notificações
// registradas, endereço do quadro escolhido pelo teste.

export class JanelaEmMemoria implements JanelaPlataforma {
  destruida = false;
  limites: Retangulo;
  estaMaximizada = false;
  estaMinimizada = false;
  visivel = false;
  focada = false;
  cores: CoresJanela;
  enderecos: string[] = [];
  enviados: { canal: string; carga: unknown }[] = [];
  /** Ordem das ações, para conferir sequências como restaurar → mostrar → focar → enviar. */
  acoes: string[] = [];
  private readonly fechando: ((u: { limites: Retangulo; maximizada: boolean }) => void)[] = [];
  private readonly fechadas: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly opcoes: OpcoesJanela,
    private readonly aoDestruir: (j: JanelaEmMemoria) => void,
  ) {
    this.limites = { x: opcoes.limites.x ?? 80, y: opcoes.limites.y ?? 60, ...opcoes.limites } as Retangulo;
    this.cores = opcoes.cores;
  }
  async carregar(url: string) {
    this.enderecos.push(url);
  }
  async definirLimites(l: Partial<Retangulo>) {
    this.limites = { ...this.limites, ...l };
  }
  async maximizada() {
    return this.estaMaximizada;
  }
  async minimizada() {
    return this.estaMinimizada;
  }
  async maximizar() {
    this.estaMaximizada = true;
  }
  async minimizar() {
    this.estaMinimizada = true;
    this.acoes.push('minimizar');
  }
  async restaurar() {
    this.estaMinimizada = false;
    this.acoes.push('restaurar');
  }
  async mostrar() {
    this.visivel = true;
    this.acoes.push('mostrar');
  }
  async focar() {
    this.focada = true;
    this.acoes.push('focar');
  }
  async definirCores(c: CoresJanela) {
    this.cores = c;
  }
  enviar(canal: string, carga: unknown) {
    this.enviados.push({ canal, carga });
    this.acoes.push(`enviar:${canal}`);
  }
  aoFechar(o: (u: { limites: Retangulo; maximizada: boolean }) => void) {
    this.fechando.push(o);
  }
  aoFechada(o: () => void) {
    this.fechadas.push(o);
  }
  async fechar() {
    if (this.destruida) return;
    for (const o of this.fechando) o({ limites: this.limites, maximizada: this.estaMaximizada });
    this.destruida = true;
    for (const o of this.fechadas) o();
    this.aoDestruir(this);
  }
}

/** Janela de parceiro em memória: o teste faz a página navegar, pedir e receber, e responde aos scripts. */
export class JanelaParceiroEmMemoria implements JanelaParceiroPlataforma {
  destruida = false;
  url = 'about:blank';
  estaMinimizada = false;
  acoes: string[] = [];
  rede: OuvintesRede | null = null;
  /** Falha ao ligar a captura, como uma página a que o protocolo não se liga. */
  falharCaptura = false;
  /** Responde aos scripts da página; sem ela, o script não dá resultado algum. */
  aoAvaliar: ((expressao: string, ms: number) => Promise<ResultadoScript> | ResultadoScript) | null = null;
  readonly scripts: string[] = [];
  private readonly navegacoes: ((url: string) => void)[] = [];
  private readonly fechadas: (() => void)[] = [];

  constructor(
    readonly id: number,
    readonly opcoes: OpcoesJanelaParceiro,
    private readonly aoDestruir: (j: JanelaParceiroEmMemoria) => void,
  ) {}

  /** A página foi para outro endereço (link, redirecionamento, rota interna). */
  navegar(url: string) {
    this.url = url;
    for (const o of this.navegacoes) o(url);
  }
  /** A página fez um pedido e, com corpo, recebeu uma resposta JSON. */
  pedir(pedido: Partial<PedidoRede> & { url: string }, corpo?: unknown) {
    const p: PedidoRede = { metodo: 'GET', tipo: 'Fetch', cabecalhos: {}, ...pedido };
    this.rede?.aoPedir(p);
    if (corpo !== undefined && this.rede?.lerCorpos()) this.rede.aoReceberJson(p, corpo);
  }
  async carregar(url: string) {
    this.acoes.push(`carregar:${url}`);
    this.navegar(url);
  }
  async minimizada() {
    return this.estaMinimizada;
  }
  async restaurar() {
    this.estaMinimizada = false;
    this.acoes.push('restaurar');
  }
  async focar() {
    this.acoes.push('focar');
  }
  aoNavegar(o: (url: string) => void) {
    this.navegacoes.push(o);
  }
  aoFechada(o: () => void) {
    this.fechadas.push(o);
  }
  async capturarRede(o: OuvintesRede) {
    if (this.falharCaptura) throw new Error('sem protocolo');
    this.rede = o;
  }
  async avaliar(expressao: string, ms: number): Promise<ResultadoScript> {
    this.scripts.push(expressao);
    return this.aoAvaliar ? await this.aoAvaliar(expressao, ms) : {};
  }
  async fechar() {
    if (this.destruida) return;
    this.destruida = true;
    for (const o of this.fechadas) o();
    this.aoDestruir(this);
  }
}

export class CriptografiaEmMemoria implements Criptografia {
  constructor(public ligada = true) {}
  async disponivel() {
    return this.ligada;
  }
  async cifrar(texto: string) {
    return Buffer.concat([Buffer.from('CIF1'), Buffer.from(texto, 'utf8').map((b) => b ^ 0x5a)]);
  }
  async decifrar(dados: Buffer) {
    if (dados.subarray(0, 4).toString() !== 'CIF1') throw new Error('não decifra');
    return Buffer.from(dados.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
  }
}

export interface OpcoesDuble {
  empacotado?: boolean;
  pastaDados: string;
  pastaRecursos?: string;
  versao?: string;
  sistema?: NodeJS.Platform;
  areas?: Retangulo[];
  notificacoes?: boolean;
}

export class PlataformaEmMemoria implements Plataforma {
  readonly empacotado: boolean;
  readonly nome = 'Olvane';
  readonly versao: string;
  readonly sistema: NodeJS.Platform;
  readonly criptografia = new CriptografiaEmMemoria();
  private dados: string;
  private readonly recursos: string;
  idModelo: string | null = null;
  areas: Retangulo[];
  notificacoesLigadas: boolean;
  /** Outra instância já segura a trava? */
  travaOcupada = false;
  saiu = false;
  regras: RegrasConteudo | null = null;
  paginas: { origem: string; pasta: string } | null = null;
  readonly lista: JanelaEmMemoria[] = [];
  readonly parceiras: JanelaParceiroEmMemoria[] = [];
  readonly notificacoes: { titulo: string; corpo: string; clicar: () => void }[] = [];
  readonly abertos: { tipo: 'externo' | 'arquivo' | 'pasta'; alvo: string }[] = [];
  readonly instaladores: { caminho: string; argumentos: string[] }[] = [];
  readonly dialogos: (OpcoesDialogoAbrir | OpcoesDialogoSalvar)[] = [];
  /** Próximas respostas dos diálogos, consumidas em ordem. */
  respostasDialogo: (string | string[] | null)[] = [];
  private proximoId = 1;
  private tratador: TratadorChamadas | null = null;
  private readonly segundas: (() => void)[] = [];
  private readonly antesDeSair: (() => Promise<void> | void)[] = [];
  private readonly todasFechadas: (() => void)[] = [];

  constructor(op: OpcoesDuble) {
    this.empacotado = op.empacotado ?? false;
    this.dados = op.pastaDados;
    this.recursos = op.pastaRecursos ?? op.pastaDados;
    this.versao = op.versao ?? '1.0.0';
    this.sistema = op.sistema ?? 'linux';
    this.areas = op.areas ?? [{ x: 0, y: 0, largura: 1920, altura: 1040 }];
    this.notificacoesLigadas = op.notificacoes ?? true;
  }

  versoes() {
    return { host: this.versao, chromium: '0', node: process.versions.node };
  }
  pastaDados() {
    return this.dados;
  }
  definirPastaDados(p: string) {
    this.dados = p;
  }
  pastaRecursos() {
    return this.recursos;
  }
  definirIdModelo(id: string) {
    this.idModelo = id;
  }
  async travarInstanciaUnica() {
    return !this.travaOcupada;
  }
  aoSegundaInstancia(o: () => void) {
    this.segundas.push(o);
  }
  /** O que uma segunda partida do aplicativo provoca na primeira. */
  simularSegundaInstancia() {
    for (const o of this.segundas) o();
  }
  async quandoPronta() {}
  aoAntesDeSair(g: () => Promise<void> | void) {
    this.antesDeSair.push(g);
  }
  aoTodasJanelasFechadas(o: () => void) {
    this.todasFechadas.push(o);
  }
  async sair() {
    for (const g of this.antesDeSair) await g();
    this.saiu = true;
  }
  definirRegrasConteudo(r: RegrasConteudo) {
    this.regras = r;
  }
  servirPaginas(origem: string, pasta: string) {
    this.paginas = { origem, pasta };
  }
  async criarJanela(opcoes: OpcoesJanela) {
    const j = new JanelaEmMemoria(this.proximoId++, opcoes, (fechada) => {
      this.lista.splice(this.lista.indexOf(fechada), 1);
      this.talvezTodasFechadas();
    });
    this.lista.push(j);
    return j;
  }
  async criarJanelaParceiro(opcoes: OpcoesJanelaParceiro) {
    const j = new JanelaParceiroEmMemoria(1_000_000 + this.proximoId++, opcoes, (fechada) => {
      this.parceiras.splice(this.parceiras.indexOf(fechada), 1);
      this.talvezTodasFechadas();
    });
    this.parceiras.push(j);
    return j;
  }
  private talvezTodasFechadas() {
    if (this.lista.length === 0 && this.parceiras.length === 0) for (const o of this.todasFechadas) o();
  }
  janelas() {
    return [...this.lista];
  }
  /** Como na plataforma real, os monitores só se conhecem com uma janela aberta. */
  async areasDeTrabalho() {
    return this.lista.length ? this.areas : [];
  }
  tratarChamadas(t: TratadorChamadas) {
    this.tratador = t;
  }
  /** Uma chamada de canal como se viesse de um quadro com este endereço. */
  chamar(canal: string, args: unknown[], enderecoQuadro: string, janela: JanelaPlataforma | null = null) {
    if (!this.tratador) throw new Error('sem tratador de chamadas');
    const chamada: ChamadaCanal = { canal, args, enderecoQuadro, janela: janela ?? this.lista[0] ?? null };
    return this.tratador(chamada);
  }
  private proximaResposta() {
    return this.respostasDialogo.length ? this.respostasDialogo.shift()! : null;
  }
  async dialogoAbrir(op: OpcoesDialogoAbrir) {
    this.dialogos.push(op);
    const r = this.proximaResposta();
    return r === null ? null : Array.isArray(r) ? r : [r];
  }
  async dialogoSalvar(op: OpcoesDialogoSalvar) {
    this.dialogos.push(op);
    const r = this.proximaResposta();
    return Array.isArray(r) ? (r[0] ?? null) : r;
  }
  notificacoesSuportadas() {
    return this.notificacoesLigadas;
  }
  async notificar(titulo: string, corpo: string, aoClicar?: () => void) {
    this.notificacoes.push({ titulo, corpo, clicar: aoClicar ?? (() => {}) });
  }
  async abrirExterno(url: string) {
    this.abertos.push({ tipo: 'externo', alvo: url });
  }
  async abrirArquivo(caminho: string) {
    this.abertos.push({ tipo: 'arquivo', alvo: caminho });
  }
  async mostrarNaPasta(caminho: string) {
    this.abertos.push({ tipo: 'pasta', alvo: caminho });
  }
  depuracao(): ConexaoCdp | null {
    return null;
  }
  iniciarInstalador(caminho: string, argumentos: string[]) {
    this.instaladores.push({ caminho, argumentos });
  }
}
