// Registros que atravessam a ponte. Os estados dos motores (WhatsApp, chat web, navegador de parceiros)
// ficam abertos aqui até os seus subsistemas fixarem a forma.

import type { CriteriosPuxada as CriteriosCompletos, MotivoFora } from '@olvane/shared/parceiro';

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
  codificacao?: 'utf-8' | 'windows-1252' | 'utf-16le' | 'utf-16be' | null;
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

/**
 * Uma página de exportação como o servidor a entrega e o host a grava: os nomes das colunas uma vez e cada linha
 * como lista de valores, na ordem dos nomes. Nenhum objeto por linha de um lado nem do outro.
 */
export interface PaginaExportacao {
  colunas: string[];
  linhas: unknown[][];
}

export interface ArquivoExportado {
  linhas: number;
  nome: string;
  arquivo: string;
}

export type EstadoConexaoWhatsapp =
  | { estado: 'DESCONECTADO'; erro?: string }
  | { estado: 'CONECTANDO' }
  | { estado: 'AGUARDANDO_QR'; qr: string }
  | { estado: 'CONECTADO'; telefone?: string; nome?: string }
  | { estado: 'BLOQUEADO'; erro: string };

export type SituacaoMotorWhatsapp =
  'parado' | 'sem-numeros' | 'ocioso' | 'enviando' | 'intervalo' | 'limite' | 'fora-da-janela' | 'erro';

export interface MotorWhatsapp {
  situacao: SituacaoMotorWhatsapp;
  detalhe?: string;
  numeroId?: string;
  /** Data e hora UTC em ISO. */
  proximoEm?: string;
  enviadasNestaSessao: number;
}

/** O estado do WhatsApp deste computador, enviado inteiro a cada mudança. */
export interface EstadoWhatsappLocal {
  conexoes: Record<string, EstadoConexaoWhatsapp>;
  motor: MotorWhatsapp;
}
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
/** Critérios de puxada como a tela os manda: campos ausentes ganham os padrões no host. */
export type CriteriosPuxada = Record<string, unknown>;

/** Uma linha do espelho da puxada: o lead que entrou ("PASSOU") ou o motivo de ter ficado de fora. */
export interface LinhaEspelho {
  hora: string;
  nome: string | null;
  cpf: string | null;
  uf: string | null;
  margem: number | null;
  valor: number | null;
  banco: string | null;
  telefone: boolean;
  situacao: 'PASSOU' | MotivoFora;
  novoNaSessao: boolean;
}

export interface VoltaPuxada {
  quando: string;
  ms: number;
  paginas: number;
  lidos: number;
  novos: number;
  fora: number;
  escondidos: number;
  semTelefone: number;
  erro?: string;
}

export interface EstadoEspelho {
  leitura: { paginas: number; maxPaginas: number; lidos: number; novos: number } | null;
  ultimos: LinhaEspelho[];
  voltas: VoltaPuxada[];
  lidosTotal: number;
  semTelefoneTotal: number;
  foraPorMotivo: Partial<Record<MotivoFora, number>>;
}

/** A janela de parceiro de uma origem aberta neste computador. */
export interface EstadoNavegador {
  aberto: true;
  url: string;
  mapeando: boolean;
  respostas: number;
  enderecos: number;
  arquivoMapa?: string;
  extrator: boolean;
  puxando: boolean;
  novos: number;
  foraDosCriterios: number;
  ultimoCiclo?: string;
  etapa?: string;
  aviso?: string;
  erro?: string;
  criterios: CriteriosCompletos;
  espelho: EstadoEspelho;
}

/** As janelas de parceiro abertas neste computador, pelo id da origem. */
export type EstadoNavegadores = Record<string, EstadoNavegador>;
