import type { ConexaoCdp } from './pipe-cdp.ts';

// O que o host usa do sistema e da janela. O código do host importa só este arquivo; a implementação sobre
// um Chromium instalado e o dublê em memória dos testes cumprem o mesmo contrato.

export interface Retangulo {
  x: number;
  y: number;
  largura: number;
  altura: number;
}

export interface CoresJanela {
  /** Cor da barra e do fundo da janela. */
  fundo: string;
  /** Cor dos símbolos dos botões da janela. */
  simbolos: string;
  altura: number;
}

/** Regras de conteúdo web, instaladas uma vez para todo conteúdo criado depois. */
export interface RegrasConteudo {
  /** A navegação (ou redirecionamento) do quadro principal de `idConteudo` para `url` pode seguir? */
  navegacaoPermitida(idConteudo: number, url: string): boolean;
  /** Pedido de janela nova: nunca abre como janela; "carregar-aqui" leva o próprio conteúdo ao endereço. */
  novaJanela(idConteudo: number, url: string): 'carregar-aqui' | 'ignorar';
  /** Permissões concedidas às páginas do próprio aplicativo; todas as demais são recusadas. */
  permissoes: readonly string[];
  /** Origens que recebem essas permissões. */
  origensDoApp: readonly string[];
}

export interface PonteJanela {
  /** Script da ponte, injetado antes dos scripts de cada página. */
  script: string;
}

export interface OpcoesJanela {
  titulo: string;
  limites: Partial<Retangulo> & { largura: number; altura: number };
  minimo: { largura: number; altura: number };
  cores: CoresJanela;
  icone?: string;
  /** Só a janela principal recebe a ponte. */
  ponte?: PonteJanela;
}

export interface JanelaPlataforma {
  readonly id: number;
  readonly destruida: boolean;
  carregar(url: string): Promise<void>;
  definirLimites(limites: Partial<Retangulo>): Promise<void>;
  maximizada(): Promise<boolean>;
  minimizada(): Promise<boolean>;
  maximizar(): Promise<void>;
  minimizar(): Promise<void>;
  restaurar(): Promise<void>;
  mostrar(): Promise<void>;
  focar(): Promise<void>;
  fechar(): Promise<void>;
  definirCores(cores: CoresJanela): Promise<void>;
  /** Evento do host para as páginas desta janela (só as que têm a ponte o recebem). */
  enviar(canal: string, carga: unknown): void;
  /** Ao fechar, com os últimos limites normais e o estado maximizado conhecidos. */
  aoFechar(ouvinte: (ultimo: { limites: Retangulo; maximizada: boolean }) => void): void;
  aoFechada(ouvinte: () => void): void;
}

/** Uma chamada de canal vinda da ponte, com o endereço do quadro tirado do protocolo, nunca da página. */
export interface ChamadaCanal {
  canal: string;
  args: unknown[];
  /** Endereço do quadro que chamou; texto vazio quando não há quadro. */
  enderecoQuadro: string;
  janela: JanelaPlataforma | null;
}

export type TratadorChamadas = (chamada: ChamadaCanal) => Promise<unknown>;

export interface FiltroArquivo {
  nome: string;
  extensoes: string[];
}

export interface OpcoesDialogoAbrir {
  titulo: string;
  filtros?: FiltroArquivo[];
  multiplos?: boolean;
  janela?: JanelaPlataforma | null;
}

export interface OpcoesDialogoSalvar {
  titulo: string;
  nomeSugerido?: string;
  filtros?: FiltroArquivo[];
  janela?: JanelaPlataforma | null;
}

export interface Criptografia {
  /** Proteção ligada ao usuário do sistema disponível nesta máquina? */
  disponivel(): Promise<boolean>;
  cifrar(texto: string): Promise<Buffer>;
  decifrar(dados: Buffer): Promise<string>;
}

export interface OpcoesJanelaParceiro {
  titulo: string;
  /** Pasta do perfil persistente da origem: cookies e login do parceiro ficam nela entre aberturas. */
  perfil: string;
  largura: number;
  altura: number;
  icone?: string;
}

/** Um pedido de rede que a página da janela de parceiro fez. */
export interface PedidoRede {
  url: string;
  metodo: string;
  /** Tipo do recurso como o navegador o nomeia ("XHR", "Fetch", "Document" …). */
  tipo: string;
  cabecalhos: Record<string, string>;
}

export interface OuvintesRede {
  aoPedir(pedido: PedidoRede): void;
  /** Os corpos JSON só são lidos enquanto isto responder sim. */
  lerCorpos(): boolean;
  aoReceberJson(pedido: PedidoRede, corpo: unknown): void;
}

/** Resultado de um script na página: o valor, ou o texto da exceção. */
export interface ResultadoScript {
  valor?: unknown;
  excecao?: string;
}

/** Janela de um painel de parceiro: sem ponte, sem permissões, navegação presa às regras do conteúdo. */
export interface JanelaParceiroPlataforma {
  /** Identificador do conteúdo para as regras de navegação. */
  readonly id: number;
  readonly destruida: boolean;
  carregar(url: string): Promise<void>;
  minimizada(): Promise<boolean>;
  restaurar(): Promise<void>;
  focar(): Promise<void>;
  fechar(): Promise<void>;
  /** Cada navegação do quadro principal, também dentro da página, com o endereço novo. */
  aoNavegar(ouvinte: (url: string) => void): void;
  aoFechada(ouvinte: () => void): void;
  /** Liga a captura da rede da página; falha quando não dá para se ligar à página. */
  capturarRede(ouvintes: OuvintesRede): Promise<void>;
  /** Roda um script na página como gesto do usuário, esperando a promessa; `ms` é o prazo do pedido. */
  avaliar(expressao: string, ms: number): Promise<ResultadoScript>;
}

export interface Plataforma {
  readonly empacotado: boolean;
  readonly nome: string;
  readonly versao: string;
  readonly sistema: NodeJS.Platform;
  versoes(): Record<string, string>;

  pastaDados(): string;
  /** Troca a pasta de dados; só vale antes de `quandoPronta`. */
  definirPastaDados(pasta: string): void;
  /** Pasta dos recursos instalados (ícones, `app-update.yml`). */
  pastaRecursos(): string;
  definirIdModelo(id: string): void;

  /** Trava de instância única; `false` quando outra instância já roda (e foi avisada). */
  travarInstanciaUnica(): Promise<boolean>;
  aoSegundaInstancia(ouvinte: () => void): void;
  quandoPronta(): Promise<void>;
  /** Ganchos aguardados, em ordem, antes de sair. */
  aoAntesDeSair(gancho: () => Promise<void> | void): void;
  aoTodasJanelasFechadas(ouvinte: () => void): void;
  sair(): Promise<void>;

  definirRegrasConteudo(regras: RegrasConteudo): void;
  /** Endereço que a janela carrega para as páginas empacotadas (origem privada servida da pasta). */
  servirPaginas(origem: string, pasta: string): void;
  criarJanela(opcoes: OpcoesJanela): Promise<JanelaPlataforma>;
  /** Janela própria de um painel de parceiro; conta entre as janelas abertas para a saída do aplicativo. */
  criarJanelaParceiro(opcoes: OpcoesJanelaParceiro): Promise<JanelaParceiroPlataforma>;
  janelas(): JanelaPlataforma[];
  /** Áreas de trabalho dos monitores; só conhecidas depois que alguma janela existe. */
  areasDeTrabalho(): Promise<Retangulo[]>;

  tratarChamadas(tratador: TratadorChamadas): void;

  dialogoAbrir(opcoes: OpcoesDialogoAbrir): Promise<string[] | null>;
  dialogoSalvar(opcoes: OpcoesDialogoSalvar): Promise<string | null>;

  notificacoesSuportadas(): boolean;
  notificar(titulo: string, corpo: string, aoClicar?: () => void): Promise<void>;

  abrirExterno(url: string): Promise<void>;
  abrirArquivo(caminho: string): Promise<void>;
  mostrarNaPasta(caminho: string): Promise<void>;

  readonly criptografia: Criptografia;

  /** Conexão de depuração remota da janela (para os motores que a dirigem). */
  depuracao(janela: JanelaPlataforma): ConexaoCdp | null;

  /** Inicia o instalador baixado, solto do host, para rodar depois que o host sair. */
  iniciarInstalador(caminho: string, argumentos: string[]): void;
}
