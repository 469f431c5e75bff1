// Regras das telas do chat web: o que se digita nos campos numéricos, as imagens aceitas, os rótulos das
// situações e as frases de quem fica de fora de um disparo.
import type { Tom } from '@olvane/shared/dominio';
import { formatarNumero } from '@olvane/shared/formatadores';
import type { SituacaoMotorWebchat } from '../../../shared/registros.ts';

export const BUCKET_MIDIAS = 'webchat-midias';
export const TIPOS_IMAGEM = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_BYTES_IMAGEM = 5_242_880;
export const MAX_PESSOAS_DISPARO = 500;

/** Só os dígitos, cortados aos primeiros `digitos`, lidos como número e limitados ao teto; sem dígitos, 0. */
export function lerInteiro(texto: string, digitos: number, teto: number): number {
  const d = texto.replace(/\D/g, '').slice(0, digitos);
  return d === '' ? 0 : Math.min(teto, Number(d));
}

export const lerQuantidade = (texto: string) => lerInteiro(texto, 3, MAX_PESSOAS_DISPARO);

/** A frase de recusa de uma imagem escolhida, ou null quando ela pode subir. */
export function recusaDaImagem(arquivo: { type: string; size: number }): string | null {
  if (!(TIPOS_IMAGEM as readonly string[]).includes(arquivo.type)) return 'Use uma imagem JPG, PNG ou WebP.';
  if (arquivo.size > MAX_BYTES_IMAGEM) return 'Imagem grande demais (até 5 MB).';
  return null;
}

export function caminhoDaImagem(
  orgId: string,
  tipo: string,
  uuid: string,
  teskUsuario?: string | null,
): string {
  const ext = tipo === 'image/png' ? 'png' : tipo === 'image/webp' ? 'webp' : 'jpg';
  return [orgId, ...(teskUsuario ? ['tesk', teskUsuario] : []), `${uuid}.${ext}`].join('/');
}

export interface DisparoWebchat {
  id: number;
  lote_id: string;
  quantidade: number;
  contatos: number;
  enviadas: number;
  falhas: number;
  status: string;
  criado_em: string;
  lotes?: { numero: number; nome: string | null } | null;
}

export const SITUACAO_DISPARO: Readonly<Record<string, { rotulo: string; tom: Tom | null }>> = {
  EM_ENVIO: { rotulo: 'enviando', tom: 'processando' },
  PAUSADO: { rotulo: 'pausado', tom: 'pausado' },
  CONCLUIDO: { rotulo: 'concluído', tom: null },
  SEM_CONTATOS: { rotulo: 'ninguém elegível', tom: null },
};

export function situacaoDoDisparo(status: string): { rotulo: string; tom: Tom | null } {
  return SITUACAO_DISPARO[status] ?? { rotulo: status.toLowerCase(), tom: null };
}

/** Quanto de um disparo ainda espera na fila: nunca negativo. */
export function naFila(d: Pick<DisparoWebchat, 'contatos' | 'enviadas' | 'falhas'>): number {
  return Math.max(0, d.contatos - d.enviadas - d.falhas);
}

export function parteFeita(d: Pick<DisparoWebchat, 'contatos' | 'enviadas' | 'falhas'>): number {
  return d.contatos > 0 ? Math.min(100, ((d.enviadas + d.falhas) / d.contatos) * 100) : 0;
}

export const podeMudarDisparo = (status: string) => status === 'EM_ENVIO' || status === 'PAUSADO';

export interface PreviaWebchat {
  vao_receber: number;
  disponiveis: number;
  textos_ativos: number;
  tempo_min: number | null;
  com_oferta_sem_telefone: number;
  opt_out: number;
  telefone_nao_confere: number;
  sem_oferta: number;
  nao_elegiveis: number;
  nao_elegiveis_com_valor: number;
  outros: number;
  ja_no_webchat: number;
  consulta_simulada?: boolean;
}

/** As frases de quem fica de fora do disparo, na ordem em que a caixa mostra. */
export function foraDoDisparo(p: PreviaWebchat, incluir: boolean): string[] {
  const linhas: [number, string][] = [
    [p.com_oferta_sem_telefone, ' com oferta, mas sem telefone'],
    [p.opt_out, ' no opt-out (pediram para não receber)'],
    [p.telefone_nao_confere, ' com telefone que não confere (Consulta de número)'],
    [p.sem_oferta, ' sem oferta'],
    [
      incluir ? 0 : p.nao_elegiveis,
      ` não elegíveis${p.nao_elegiveis_com_valor > 0 ? ` (${formatarNumero(p.nao_elegiveis_com_valor)} têm valor de oferta)` : ''}`,
    ],
    [p.outros, ' ainda sem resultado da consulta'],
    [p.ja_no_webchat, ' já entraram em um disparo deste lote'],
  ];
  return linhas.filter(([n]) => n > 0).map(([n, t]) => `${formatarNumero(n)}${t}`);
}

export const MOTOR: Readonly<Record<SituacaoMotorWebchat, { rotulo: string; cor: string }>> = {
  parado: { rotulo: 'Parado', cor: 'text-muted-foreground' },
  'sem-conta': { rotulo: 'Sem conta conectada', cor: 'text-pausado' },
  ocioso: { rotulo: 'Aguardando mensagens', cor: 'text-muted-foreground' },
  enviando: { rotulo: 'Enviando', cor: 'text-processando' },
  intervalo: { rotulo: 'Intervalo entre mensagens', cor: 'text-fila' },
  limite: { rotulo: 'Teto do dia atingido', cor: 'text-pausado' },
  'fora-da-janela': { rotulo: 'Fora do horário de envio', cor: 'text-pausado' },
  erro: { rotulo: 'Erro', cor: 'text-erro' },
};

/** Tempo que falta até o alvo, em texto: horas e minutos, minutos e segundos, ou só segundos. */
export function textoDaContagem(alvo: string, agora: number = Date.now()): string {
  const s = Math.max(0, Math.round((new Date(alvo).getTime() - agora) / 1000));
  if (s >= 3600) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  if (s >= 60) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${s} s`;
}

/** Telefone guardado como 55 + DDD + número vira "(DDD) número"; outro formato fica como está. */
export function telefoneDaConta(telefone: string): string {
  const m = /^55(\d{2})(\d{4,5})(\d{4})$/.exec(telefone);
  return m ? `(${m[1]}) ${m[2]}-${m[3]}` : telefone;
}

/** Palavras de saída digitadas numa linha: separadas por vírgula, ponto e vírgula ou quebra de linha. */
export function dividirPalavras(texto: string): string[] {
  return texto
    .split(/[,;\r\n]+/)
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

export interface Ritmo {
  intervalo_min: number;
  intervalo_max: number;
  teto_diario: number;
}

export function problemasDoRitmo(r: Ritmo): { intervalo: string | null; teto: string | null } {
  return {
    intervalo:
      r.intervalo_min < 5 || r.intervalo_min > r.intervalo_max
        ? 'O intervalo vai de 5 a 3.600 segundos, e o mínimo não pode ser maior que o máximo.'
        : null,
    teto: r.teto_diario < 1 || r.teto_diario > 2000 ? 'O teto do dia vai de 1 a 2.000 mensagens.' : null,
  };
}

export const VELOCIDADES = [
  { nome: 'Rápida', min: 10, max: 25 },
  { nome: 'Normal', min: 20, max: 45 },
  { nome: 'Devagar', min: 45, max: 120 },
] as const;
