/*
 * Holds the import wizard's steps, choices and starting state, plus pure functions between form
 * text and the values to send. tempo and quando stay strings in the state; tempoDigitado cleans
 * the first, while tempoEnviado and instanteAgendado give the final number and UTC instant.
 */
import type {
  FonteImportacao,
  MapeamentoColunas,
  PreviaImportacao,
  ResumoValidacao,
} from '../../../../shared/registros.ts';
import type { AcaoDepois, TotaisServidor } from './importar-fluxo.ts';

export const PASSOS = [
  { id: 'arquivo', rotulo: 'Arquivo' },
  { id: 'mapear', rotulo: 'Colunas' },
  { id: 'validacao', rotulo: 'Validação' },
  { id: 'configurar', rotulo: 'Configurar' },
] as const;

/**
 * Derived from PASSOS, so a step added there widens the type. 'enviando' is a state of the wizard
 * but has no entry in the list, hence its separate mention in EstadoAssistente.
 */
export type IdPasso = (typeof PASSOS)[number]['id'];

export const NENHUMA = '-';

export const ACOES: readonly { valor: AcaoDepois; titulo: string; subtitulo: string; sucesso: string }[] = [
  {
    valor: 'CRIAR',
    titulo: 'Só criar',
    subtitulo: 'Inicie a consulta quando quiser',
    sucesso: 'Inicie a consulta quando quiser.',
  },
  {
    valor: 'CRIAR_E_INICIAR',
    titulo: 'Criar e iniciar',
    subtitulo: 'Entra na fila da consulta',
    sucesso: 'Está na fila da consulta.',
  },
  {
    valor: 'AGENDAR',
    titulo: 'Agendar início',
    subtitulo: 'Escolha data e hora',
    sucesso: 'A consulta começa no horário agendado.',
  },
];

export interface EstadoAssistente {
  passo: IdPasso | 'enviando';
  fonte: FonteImportacao | null;
  nomeFonte: string;
  texto: string;
  previa: PreviaImportacao | null;
  mapa: MapeamentoColunas;
  temCabecalho: boolean;
  resumo: ResumoValidacao | null;
  servidor: TotaisServidor | null;
  ignorarRecentes: boolean;
  ocupado: string;
  progresso: number;
  erro: string;
  arrastando: boolean;
  nome: string;
  origemId: string;
  tempo: string;
  acao: AcaoDepois;
  quando: string;
}

export const INICIAL: EstadoAssistente = {
  passo: 'arquivo',
  fonte: null,
  nomeFonte: '',
  texto: '',
  previa: null,
  mapa: { cpf: 0, nome: null, telefone: null, nascimento: null, email: null },
  temCabecalho: true,
  resumo: null,
  servidor: null,
  ignorarRecentes: true,
  ocupado: '',
  progresso: 0,
  erro: '',
  arrastando: false,
  nome: '',
  origemId: '',
  tempo: '',
  acao: 'CRIAR',
  quando: '',
};

/** Legenda da prévia: formato, separador, codificação, como o host leu. */
export function legendaPrevia(p: Pick<PreviaImportacao, 'formato' | 'separador' | 'codificacao'>): string {
  // A tab would be invisible in the caption, so it is spelled out; a missing separator or encoding
  // drops its part.
  let s = p.formato.toUpperCase();
  if (p.separador) s += ` · separador "${p.separador === '\t' ? 'tab' : p.separador}"`;
  if (p.codificacao) s += ` · ${p.codificacao}`;
  return `${s} · prévia das 10 primeiras linhas`;
}

/** O instante agendado em UTC, lido no fuso do computador; nada quando vazio, inválido ou não futuro. */
export function instanteAgendado(quando: string, agora: number = Date.now()): string | null {
  if (!quando) return null;
  // Date reads a date and time without offset as local time: 09:00 typed at UTC-3 becomes 12:00Z.
  // An instant equal to agora is refused too.
  const t = new Date(quando).getTime();
  if (!Number.isFinite(t) || t <= agora) return null;
  return new Date(t).toISOString();
}

/** O tempo de empresa enviado: o digitado, senão o padrão da organização, senão 6. */
export function tempoEnviado(tempo: string, padraoDaOrg: number | null | undefined): number {
  // Empty and zero differ: with a default of 12, '' gives 12 and '0' gives 0.
  if (tempo !== '') return Number(tempo);
  return typeof padraoDaOrg === 'number' ? padraoDaOrg : 6;
}

/** O que o campo de tempo guarda para uma entrada: vazio volta ao padrão; abaixo de 0 vira 0. */
export function tempoDigitado(entrada: string): string {
  if (entrada === '') return '';
  const n = Number(entrada);
  if (!Number.isFinite(n)) return '';
  // Returns the text, not n, so that typing is not rewritten: '-3' becomes '0', but '1.' stays
  // '1.'.
  return n < 0 ? '0' : entrada;
}
