// Regras das telas do WhatsApp: rótulos das situações, o que se digita nos campos, o modelo novo e a sua
// cópia de trabalho, e o texto da linha de cada número.
import {
  FRASE_BOTAO_PADRAO,
  type ModeloWhatsapp,
  normalizarUrl,
  TEXTO_BOTAO_PADRAO,
} from '@olvane/shared/whatsapp';
import type { SituacaoMotorWhatsapp } from '../../../shared/registros.ts';
import { lerInteiro } from './webchat.ts';

export const BUCKET_WHATSAPP = 'whatsapp-midias';

export const MOTOR: Readonly<Record<SituacaoMotorWhatsapp, string>> = {
  parado: 'Parado',
  'sem-numeros': 'Sem número conectado',
  ocioso: 'Aguardando mensagens',
  enviando: 'Enviando',
  intervalo: 'Intervalo entre mensagens',
  limite: 'Limite do dia atingido',
  'fora-da-janela': 'Fora do horário de envio',
  erro: 'Erro',
};

export interface NumeroWhatsapp {
  id: string;
  apelido: string;
  telefone: string | null;
  ordem: number;
  por_rodada: number | null;
  limite_diario: number | null;
  ativo: boolean;
  status: string;
  erro: string | null;
  computador_nome: string | null;
  sinal_em: string | null;
}

/** A situação do cartão: a conexão deste computador quando o host tem uma, senão o último relato do número. */
export function situacaoDoNumero(
  n: Pick<NumeroWhatsapp, 'status'>,
  local: string | null | undefined,
): string {
  if (local) return local;
  return n.status === 'CONECTADO' ? 'OUTRO_PC' : n.status;
}

export function rotuloDaSituacao(situacao: string, computador: string | null | undefined): string {
  switch (situacao) {
    case 'CONECTADO':
      return 'Conectado neste computador';
    case 'OUTRO_PC':
      return `Conectado em ${computador?.trim() || 'outro computador'}`;
    case 'CONECTANDO':
      return 'Conectando…';
    case 'AGUARDANDO_QR':
      return 'Esperando ler o QR Code';
    case 'BLOQUEADO':
      return 'Bloqueado pelo WhatsApp';
    case 'DESCONECTADO':
      return 'Desconectado';
    default:
      return situacao;
  }
}

/** Campo numérico do número: só dígitos, no máximo 6. */
export const soDigitos = (texto: string, maximo = 6) => texto.replace(/\D/g, '').slice(0, maximo);

export const linhaDaRodada = (porRodada: number | null | undefined) =>
  porRodada && porRodada > 0 ? `Reveza a cada ${porRodada} mensagens` : 'Não reveza: manda até o teto do dia';

// ---------------------------------------------------------------- modelos

export interface ModeloLido {
  id: string;
  nome: string;
  texto: string;
  imagem_path: string | null;
  formato_botao: 'LINK' | 'BOTAO';
  botao_texto: string | null;
  botao_frase: string | null;
  botao_url: string | null;
  link_reserva: boolean | null;
  ativo: boolean;
}

export const TEXTO_INICIAL =
  '{Olá|Oi}, {primeiro_nome}! 💰 Você tem {valor_liberado} pré-aprovados no consignado CLT, em {prazo}x de {parcela}.';

export const VARIAVEIS_EDITOR = [
  'nome',
  'primeiro_nome',
  'valor_liberado',
  'parcela',
  'prazo',
  'empresa',
  'link',
] as const;

export interface EstadoEditor {
  nome: string;
  texto: string;
  imagemPath: string;
  formato: 'LINK' | 'BOTAO';
  botaoTexto: string;
  frase: string;
  url: string;
  linkReserva: boolean;
  ativo: boolean;
}

export function estadoInicial(m: ModeloLido | null): EstadoEditor {
  return {
    nome: m?.nome ?? '',
    texto: m?.texto ?? TEXTO_INICIAL,
    imagemPath: m?.imagem_path ?? '',
    formato: m?.formato_botao ?? 'LINK',
    botaoTexto: m ? (m.botao_texto ?? '') : TEXTO_BOTAO_PADRAO,
    frase: m ? (m.botao_frase ?? '') : FRASE_BOTAO_PADRAO,
    url: m?.botao_url ?? '',
    linkReserva: m?.link_reserva ?? true,
    ativo: m?.ativo ?? true,
  };
}

/** O que a prévia mostra e o teste manda: o link só quando é válido. */
export function copiaDeTrabalho(
  e: EstadoEditor,
): Required<ModeloWhatsapp> & { formato_botao: 'LINK' | 'BOTAO' } {
  return {
    texto: e.texto,
    imagem_path: e.imagemPath || null,
    formato_botao: e.formato,
    botao_texto: e.botaoTexto,
    botao_frase: e.frase,
    botao_url: normalizarUrl(e.url) ?? '',
    link_reserva: e.linkReserva,
  };
}

export const linkValido = (url: string) => url.trim() === '' || normalizarUrl(url) !== null;

export function podeSalvarModelo(e: EstadoEditor, ocupado: boolean): boolean {
  return !ocupado && e.nome.trim().length >= 2 && e.texto.trim() !== '' && linkValido(e.url);
}

/** O marcador no lugar da seleção; devolve o texto novo e onde o cursor fica. */
export function inserirNaSelecao(
  texto: string,
  marcador: string,
  inicio: number,
  fim: number,
): { texto: string; cursor: number } {
  return { texto: texto.slice(0, inicio) + marcador + texto.slice(fim), cursor: inicio + marcador.length };
}

export function seloDoFormato(m: Pick<ModeloLido, 'formato_botao' | 'link_reserva'>): string {
  if (m.formato_botao !== 'BOTAO') return 'Link';
  return m.link_reserva === false ? 'Só o botão (sem link no texto)' : 'Botão (experimental)';
}

// ---------------------------------------------------------------- envio

export const lerIntervalo = (texto: string) => lerInteiro(texto, 4, 3600);

export const intervaloRuim = (min: number, max: number) => min < 3 || min > max;

/** Parte feita de uma campanha, em por cento; 0 sem contatos. */
export function parteDaCampanha(c: { contatos: number; enviadas: number; falhas: number }): number {
  return c.contatos > 0 ? Math.min(100, ((c.enviadas + c.falhas) / c.contatos) * 100) : 0;
}
