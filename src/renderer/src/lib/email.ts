// Regras das telas de e-mail: os registros que o servidor devolve, a situação de um disparo, a saúde do servidor de
// e-mail, a janela em texto e quem fica de fora de um disparo.
import type { Tom } from '@olvane/shared/dominio';
import type { PublicoEmail } from '@olvane/shared/email';
import { formatarNumero } from '@olvane/shared/formatadores';

export interface ModeloEmail {
  id: string;
  nome: string;
  assunto: string;
  texto: string;
  ativo: boolean;
  atualizado_em: string;
}

export interface SaudeServidor {
  ok_em: string | null;
  erro_em: string | null;
  erro: string | null;
}

export interface UsoEmailHoje {
  enviados_hoje: number;
  teto_diario: number;
  na_fila: number;
  pausadas: number;
  falhas_hoje: number;
  janela: { inicio: number; fim: number; dias: number[] };
  agora_permitido: boolean;
  proxima_janela: string | null;
  servidor: SaudeServidor;
  emails_notificacao: number;
}

export interface DisparoEmail {
  id: number;
  lote_id: string;
  lote_numero?: number;
  origem_codigo?: string | null;
  origem_nome?: string | null;
  origem_cor?: string | null;
  modelo_nome: string;
  publico: PublicoEmail | (string & {});
  status: string;
  contatos: number;
  enviadas: number;
  falhas: number;
  fora: number;
  na_fila: number;
  /** Só enquanto a fila é montada: quantos foram escolhidos (contatos é quantos já entraram). */
  escolhidos?: number;
  criado_em: string;
  solicitado_por: string | null;
}

export interface EmailAvulso {
  id: string;
  email: string;
  tipo: string;
  assunto: string;
  status: string;
  tentativas: number;
  erro: string | null;
  enviado_em: string | null;
  criado_em: string;
}

export interface EnviosRecentesEmail {
  disparos: DisparoEmail[];
  avulsos: EmailAvulso[];
}

export interface PreviaDisparoEmail {
  total: number;
  vao_receber: number;
  disponiveis: number;
  fora_do_publico: number;
  sem_email: number;
  opt_out: number;
  ja_recebeu: number;
  repetidos: number;
  com_email: number;
  agora_permitido: boolean;
  comeca_em: string | null;
  teto_diario: number;
  enviados_hoje: number;
  consulta_simulada: boolean;
}

export const SITUACAO_DISPARO_EMAIL: Readonly<Record<string, { rotulo: string; tom: Tom }>> = {
  PREPARANDO: { rotulo: 'Montando a fila', tom: 'processando' },
  EM_ENVIO: { rotulo: 'Enviando', tom: 'processando' },
  PAUSADO: { rotulo: 'Pausado', tom: 'pausado' },
  CONCLUIDO: { rotulo: 'Concluído', tom: 'concluido' },
  CANCELADO: { rotulo: 'Cancelado', tom: 'neutro' },
  SEM_CONTATOS: { rotulo: 'Ninguém elegível', tom: 'neutro' },
};

/** Um status que o servidor passou a usar e a tabela ainda não tem aparece pelo próprio código, neutro. */
export function situacaoDoDisparoEmail(status: string): { rotulo: string; tom: Tom } {
  return Object.hasOwn(SITUACAO_DISPARO_EMAIL, status)
    ? (SITUACAO_DISPARO_EMAIL[status] as { rotulo: string; tom: Tom })
    : { rotulo: status, tom: 'neutro' };
}

export const DIAS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'] as const;

export function textoDaJanela(j: { inicio: number; fim: number; dias: number[] }): string {
  const dias = j.dias.map((d) => DIAS[d] ?? String(d)).join(', ');
  return `${j.inicio}h às ${j.fim}h · ${dias}`;
}

/** A saúde do servidor de e-mail: a falha mais nova que o último envio bom diz "Com problema". */
export function estadoServidor(s: SaudeServidor | null | undefined): {
  tom: Tom;
  rotulo: string;
  detalhe: string | null;
} {
  if (!s || (!s.ok_em && !s.erro_em))
    return { tom: 'neutro', rotulo: 'Ainda não enviou nada', detalhe: null };
  if (s.erro_em && (!s.ok_em || new Date(s.ok_em).getTime() < new Date(s.erro_em).getTime()))
    return { tom: 'erro', rotulo: 'Com problema', detalhe: s.erro || null };
  return { tom: 'concluido', rotulo: 'Funcionando', detalhe: null };
}

export function feitoDoDisparo(d: Pick<DisparoEmail, 'contatos' | 'enviadas' | 'falhas' | 'fora'>): number {
  return d.contatos > 0 ? Math.min(100, ((d.enviadas + d.falhas + d.fora) / d.contatos) * 100) : 0;
}

export function foraDoDisparoEmail(p: PreviaDisparoEmail): string[] {
  const linhas: [number, string][] = [
    [p.fora_do_publico, ' fora do público escolhido'],
    [p.sem_email, ' sem e-mail'],
    [p.opt_out, ' no opt-out (pediram para não receber)'],
    [p.ja_recebeu, ' já entraram em um disparo de e-mail deste lote'],
    [p.repetidos, ' com e-mail repetido no lote (recebe uma vez só)'],
  ];
  return linhas.filter(([n]) => n > 0).map(([n, frase]) => `${formatarNumero(n)}${frase}`);
}

/** A quantidade digitada: só dígitos, os 6 primeiros, no máximo 100.000; vazio é 0. */
export function lerQuantidadeEmail(texto: string): number {
  const digitos = texto.replace(/\D/g, '').slice(0, 6);
  return digitos ? Math.min(100_000, Number(digitos)) : 0;
}

/** O teto digitado: só dígitos, no máximo 5. */
export function lerTeto(texto: string): string {
  return texto.replace(/\D/g, '').slice(0, 5);
}
