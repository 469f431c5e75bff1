// Registros que atravessam a ponte. Os estados dos motores (WhatsApp, chat web, navegador de parceiros)
// ficam abertos aqui até os seus subsistemas fixarem a forma.

export type Tema = 'claro' | 'escuro';

export interface InfoApp {
  nome: string;
  versao: string;
  empacotado: boolean;
  plataforma: string;
  versoes: Record<string, string>;
}

export type StatusAtualizacao =
  | { estado: 'desligado'; motivo: string }
  | { estado: 'ocioso' }
  | { estado: 'procurando' }
  | { estado: 'atualizado'; verificadoEm: string }
  | { estado: 'disponivel'; versao: string }
  | { estado: 'baixando'; versao: string; percentual: number }
  | { estado: 'pronta'; versao: string }
  | { estado: 'erro'; mensagem: string };

export interface NotificacaoDesktop {
  titulo: string;
  corpo: string;
  rota?: string | null;
}

export interface ArquivoEscolhido {
  caminho: string;
  nome: string;
  tamanho: number;
}

export type FonteImportacao = { tipo: 'arquivo'; caminho: string } | { tipo: 'texto'; texto: string };

export interface MapeamentoColunas {
  cpf: number;
  nome?: number | null;
  telefone?: number | null;
  nascimento?: number | null;
  email?: number | null;
}

export interface MapeamentoContatos {
  telefone: number;
  nome?: number | null;
  cpf?: number | null;
}

export interface PreviaImportacao<M = MapeamentoColunas> {
  formato: 'csv' | 'xlsx' | 'texto';
  separador?: string | null;
  codificacao?: 'utf-8' | 'windows-1252' | null;
  temCabecalho: boolean;
  colunas: string[];
  amostra: string[][];
  mapeamento: M;
}

export interface InvalidoImportacao {
  linha: number;
  valor: string;
  motivo: string;
}

export interface ResumoValidacao {
  id: string;
  nome: string;
  linhas: number;
  validos: number;
  invalidos: number;
  duplicados: number;
  amostraInvalidos: InvalidoImportacao[];
}

export interface ItemImportacao {
  cpf: string;
  nome?: string;
  telefone?: string;
  data_nascimento?: string;
  email?: string;
}

export interface ContatoImportacao {
  telefone: string;
  nome?: string;
  cpf?: string;
}

export interface ProgressoImportacao {
  id: string;
  lidas: number;
}

export type FormatoExportacao = 'CSV' | 'XLSX';

export interface DestinoExportacao {
  token: string;
  nome: string;
}

export interface ArquivoExportado {
  linhas: number;
  nome: string;
  arquivo: string;
}

export type EstadoWhatsappLocal = Record<string, unknown>;
/** Estado da página do Google Mensagens neste computador. */
export interface EstadoContaWebchat {
  estado: 'DESCONECTADO' | 'CONECTANDO' | 'AGUARDANDO_QR' | 'CONECTADO';
  qr?: string | null;
  precisaLogin?: boolean;
  entrando?: boolean;
  url?: string;
  erro?: string;
}

export type SituacaoMotorWebchat =
  'parado' | 'sem-conta' | 'ocioso' | 'enviando' | 'intervalo' | 'limite' | 'fora-da-janela' | 'erro';

export interface MotorWebchat {
  situacao: SituacaoMotorWebchat;
  detalhe?: string;
  proximoEm?: string;
  enviadasHoje?: number;
  tetoDiario?: number;
  enviadasNestaSessao: number;
}

/** O que o motor do chat web deste computador mostra às telas, inteiro a cada mudança. */
export interface EstadoWebchatLocal {
  conta: EstadoContaWebchat;
  motor: MotorWebchat;
  janelaAberta: boolean;
  janelaVisivel: boolean;
  temSessao: boolean;
  arquivoDiagnostico: string;
}
export type EstadoNavegadores = Record<string, unknown>;
export type CriteriosPuxada = Record<string, unknown>;
