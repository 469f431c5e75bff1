import type { CanalEvento, CanalPedido } from './canais.ts';
import type {
  ArquivoEscolhido,
  ArquivoExportado,
  ContatoImportacao,
  CriteriosPuxada,
  DestinoExportacao,
  EstadoNavegadores,
  EstadoWebchatLocal,
  EstadoWhatsappLocal,
  FonteImportacao,
  FormatoExportacao,
  InfoApp,
  ItemImportacao,
  MapeamentoColunas,
  MapeamentoContatos,
  NotificacaoDesktop,
  PaginaExportacao,
  PreviaImportacao,
  ProgressoImportacao,
  ResumoValidacao,
  StatusAtualizacao,
  Tema,
} from './registros.ts';

type Cancelar = () => void;

/** O objeto `olvane` que a ponte põe nas páginas do próprio aplicativo. */
export interface Olvane {
  app: { info(): Promise<InfoApp> };
  atualizacao: {
    status(): Promise<StatusAtualizacao>;
    procurar(): Promise<void>;
    instalarAgora(): Promise<void>;
    aoMudar(cb: (status: StatusAtualizacao) => void): Cancelar;
  };
  janela: { definirTema(tema: Tema): Promise<void> };
  externo: { abrirLink(url: string): Promise<void> };
  sessao: {
    ler(chave: string): Promise<string | null>;
    gravar(chave: string, valor: string): Promise<void>;
    apagar(chave: string): Promise<void>;
  };
  importacao: {
    escolherArquivo(): Promise<ArquivoEscolhido | null>;
    caminhoDoArquivo(arquivo: File): string;
    previa(fonte: FonteImportacao): Promise<PreviaImportacao>;
    validar(
      fonte: FonteImportacao,
      mapeamento: MapeamentoColunas,
      temCabecalho: boolean,
    ): Promise<ResumoValidacao>;
    bloco(id: string, inicio: number, tamanho: number): Promise<ItemImportacao[]>;
    salvarInvalidos(id: string): Promise<boolean>;
    descartar(id: string): Promise<void>;
    previaContatos(fonte: FonteImportacao): Promise<PreviaImportacao<MapeamentoContatos>>;
    validarContatos(
      fonte: FonteImportacao,
      mapeamento: MapeamentoContatos,
      temCabecalho: boolean,
    ): Promise<ResumoValidacao>;
    blocoContatos(id: string, inicio: number, tamanho: number): Promise<ContatoImportacao[]>;
    aoProgredir(cb: (progresso: ProgressoImportacao) => void): Cancelar;
  };
  exportacao: {
    escolherDestino(nomeSugerido: string, formato: FormatoExportacao): Promise<DestinoExportacao | null>;
    abrir(token: string, formato: FormatoExportacao, colunas: string[]): Promise<string>;
    escrever(id: string, pagina: PaginaExportacao): Promise<void>;
    fechar(id: string): Promise<ArquivoExportado>;
    cancelar(id: string): Promise<void>;
    mostrar(caminho: string, modo: 'arquivo' | 'pasta'): Promise<void>;
  };
  navegador: {
    abrir(origemId: string, url: string, nome: string): Promise<unknown>;
    mapear(origemId: string, ligar: boolean): Promise<unknown>;
    puxar(origemId: string, ligar: boolean, criterios?: CriteriosPuxada): Promise<unknown>;
    criterios(origemId: string, criterios: CriteriosPuxada): Promise<void>;
    estado(): Promise<EstadoNavegadores>;
    aoMudar(cb: (estado: EstadoNavegadores) => void): Cancelar;
  };
  whatsapp: {
    estado(): Promise<EstadoWhatsappLocal>;
    definirOrganizacao(orgId: string | null): Promise<unknown>;
    conectar(id: string): Promise<unknown>;
    desconectar(id: string): Promise<unknown>;
    sair(id: string): Promise<unknown>;
    enviarTeste(numeroId: string, telefone: string, modelo: unknown, atendimento: string): Promise<void>;
    aoMudar(cb: (estado: EstadoWhatsappLocal) => void): Cancelar;
  };
  webchat: {
    estado(): Promise<EstadoWebchatLocal>;
    definirOrganizacao(orgId: string | null, perfilTesk?: string | null): Promise<unknown>;
    abrir(mostrar: boolean): Promise<unknown>;
    esconder(): Promise<unknown>;
    irParaQr(): Promise<unknown>;
    acordar(): Promise<unknown>;
    sair(): Promise<unknown>;
    diagnostico(): Promise<string>;
    enviarTeste(telefone: string, texto: string, imagemPath?: string | null): Promise<unknown>;
    aoMudar(cb: (estado: EstadoWebchatLocal) => void): Cancelar;
  };
  notificacao: {
    mostrar(notificacao: NotificacaoDesktop): Promise<void>;
    aoClicar(cb: (rota: string) => void): Cancelar;
  };
}

/** O que cada evento entrega às assinaturas. */
export interface CargasEventos {
  'atualizacao:mudou': StatusAtualizacao;
  'importacao:progresso': ProgressoImportacao;
  'notificacao:clicada': string;
  'whatsapp:mudou': EstadoWhatsappLocal;
  'webchat:mudou': EstadoWebchatLocal;
  'navegador:mudou': EstadoNavegadores;
}

/** O que o host responde em cada pedido (o tipo de retorno do tratador do canal). */
export interface RespostasPedidos {
  'app:info': InfoApp;
  'atualizacao:status': StatusAtualizacao;
  'atualizacao:procurar': undefined;
  'atualizacao:instalar': undefined;
  'janela:tema': undefined;
  'externo:abrir-link': undefined;
  'sessao:ler': string | null;
  'sessao:gravar': undefined;
  'sessao:apagar': undefined;
  'importacao:escolher': ArquivoEscolhido | null;
  'importacao:previa': PreviaImportacao;
  'importacao:validar': ResumoValidacao;
  'importacao:bloco': ItemImportacao[];
  'importacao:salvar-invalidos': boolean;
  'importacao:descartar': undefined;
  'importacao:previa-contatos': PreviaImportacao<MapeamentoContatos>;
  'importacao:validar-contatos': ResumoValidacao;
  'importacao:bloco-contatos': ContatoImportacao[];
  'exportacao:destino': DestinoExportacao | null;
  'exportacao:abrir': string;
  'exportacao:escrever': undefined;
  'exportacao:fechar': ArquivoExportado;
  'exportacao:cancelar': undefined;
  'exportacao:mostrar': undefined;
  'notificacao:mostrar': undefined;
  'whatsapp:estado': EstadoWhatsappLocal;
  'whatsapp:organizacao': unknown;
  'whatsapp:conectar': unknown;
  'whatsapp:desconectar': unknown;
  'whatsapp:sair': unknown;
  'whatsapp:enviar-teste': undefined;
  'webchat:estado': EstadoWebchatLocal;
  'webchat:organizacao': unknown;
  'webchat:abrir': unknown;
  'webchat:esconder': unknown;
  'webchat:qr': unknown;
  'webchat:acordar': unknown;
  'webchat:sair': unknown;
  'webchat:diagnostico': string;
  'webchat:enviar-teste': unknown;
  'navegador:abrir': unknown;
  'navegador:mapear': unknown;
  'navegador:estado': EstadoNavegadores;
  'navegador:puxar': unknown;
  'navegador:criterios': undefined;
}

// Um canal renomeado sem ajustar as tabelas acima deixa de compilar.
type _TodosPedidos = [CanalPedido] extends [keyof RespostasPedidos]
  ? [keyof RespostasPedidos] extends [CanalPedido]
    ? true
    : never
  : never;
type _TodosEventos = [CanalEvento] extends [keyof CargasEventos] ? true : never;
export const _contratoCompleto: [_TodosPedidos, _TodosEventos] = [true, true];

/** Mensagens trocadas pela ligação privada entre a ponte e o host. */
export interface ChamadaPonte {
  id: number;
  canal: string;
  args: unknown[];
}

export type RespostaPonte =
  { id: number; ok: true; valor: unknown } | { id: number; ok: false; mensagem: string };

/** Nome da ligação privada (`Runtime.addBinding`); a ponte a tira do escopo global antes da página rodar. */
export const LIGACAO_PONTE = '__olvaneHost';
