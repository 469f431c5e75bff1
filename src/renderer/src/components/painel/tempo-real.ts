import { chavesEmail, chavesWhatsapp } from '@/lib/chaves';

/** Conteúdo de um broadcast "notificacao" já ajustado às regras da notificação do sistema. */
export interface NotificacaoTempoReal {
  titulo: string;
  mensagem: string;
  link?: string;
}

const ESPERA_REFRESH_MS = 500;

const MAX_TITULO = 200;
const MAX_MENSAGEM = 500;
const MAX_ROTA = 200;
const ROTA_VALIDA = /^\/[A-Za-z0-9_/-]*$/;

export function canalDaOrganizacao(orgId: string): string {
  return `org:${orgId}`;
}

/**
 * Consultas marcadas como velhas a cada refresh, nesta ordem. Um prefixo casa elemento a elemento: ['lote'] não
 * alcança ['lote-itens', …], por isso cada família de chaves do detalhe do lote e da ficha entra pelo seu nome.
 */
export function chavesDoRefresh(orgId: string): readonly (readonly string[])[] {
  return [
    ['lotes', orgId],
    ['lote'],
    ['lote-itens'],
    ['lote-mensagens'],
    ['lote-removido'],
    ['ficha-pessoa'],
    ['painel', orgId],
    ['origens', orgId],
    ['origem-sincronizacoes', orgId],
  ];
}

type Chave = readonly string[];

const texto = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** Tudo o que mostra um lote: o cabeçalho, os itens, as mensagens, a remoção e a ficha (que lista lotes). */
function chavesDoLote(lote: string | null): Chave[] {
  const de = (tipo: string): Chave => (lote ? [tipo, lote] : [tipo]);
  return [de('lote'), de('lote-itens'), de('lote-mensagens'), de('lote-removido'), ['ficha-pessoa']];
}

/**
 * As consultas que um anúncio do servidor muda. Cada anúncio diz o que mudou (lote, itens e mensagens de um
 * lote, origens, um número de WhatsApp); um nome que esta versão não conhece relê tudo, como antes.
 */
export function chavesDoEvento(evento: string, payload: unknown, orgId: string): readonly Chave[] {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  switch (evento) {
    // O sino tem o seu próprio caminho; nenhuma outra tela muda com um aviso.
    case 'notificacao':
    case 'notificacoes':
      return [];
    case 'lotes':
      return [['lotes', orgId], ...chavesDoLote(texto(p.lote)), ['painel', orgId]];
    // "lote" vem do envio pelo WhatsApp: além do lote, a caixa do WhatsApp dele.
    case 'lote': {
      const lote = texto(p.lote);
      const whatsapp: Chave[] = lote
        ? [chavesWhatsapp.campanha(lote), chavesWhatsapp.situacoes(lote)]
        : [['lote-whatsapp'], ['lote-whatsapp-situacoes']];
      return [['lotes', orgId], ...chavesDoLote(lote), ...whatsapp, ['painel', orgId]];
    }
    // "email" vem da montagem da fila de um disparo de e-mail: a caixa de e-mail do lote.
    case 'email': {
      const lote = texto(p.lote);
      return lote ? [chavesEmail.disparos(lote)] : [['email-disparos']];
    }
    case 'origens':
      return [
        ['origens', orgId],
        ['origem-sincronizacoes', orgId],
        ['painel', orgId],
      ];
    case 'whatsapp':
      return [
        ['whatsapp-numeros', orgId],
        ['whatsapp-numeros-nomes', orgId],
      ];
    default:
      return chavesDoRefresh(orgId);
  }
}

export interface AgendadorRefresh {
  agendar(): void;
  cancelar(): void;
}

/**
 * Uma rajada de broadcasts (um por item processado) vira um único refresh: o primeiro agenda,
 * os seguintes são absorvidos enquanto houver um pendente.
 */
export function criarAgendadorRefresh(executar: () => void, esperaMs = ESPERA_REFRESH_MS): AgendadorRefresh {
  let pendente: ReturnType<typeof setTimeout> | null = null;
  return {
    agendar() {
      if (pendente !== null) return;
      pendente = setTimeout(() => {
        pendente = null;
        executar();
      }, esperaMs);
    },
    cancelar() {
      if (pendente !== null) clearTimeout(pendente);
      pendente = null;
    },
  };
}

// Corta em unidades UTF-16 (a medida do host) sem partir um par substituto ao meio.
function cortar(texto: string, max: number): string {
  if (texto.length <= max) return texto;
  const corte = texto.slice(0, max);
  const ultimo = corte.charCodeAt(corte.length - 1);
  return ultimo >= 0xd800 && ultimo <= 0xdbff ? corte.slice(0, -1) : corte;
}

function ehRotaDoApp(link: unknown): link is string {
  return typeof link === 'string' && link.length <= MAX_ROTA && ROTA_VALIDA.test(link);
}

/**
 * O host recusa título vazio ou longo, corpo longo e rota fora do padrão; em vez de perder o aviso,
 * ele é ajustado: título cortado (vazio vira "Olvane"), corpo cortado, link inválido descartado.
 */
export function normalizarNotificacao(payload: unknown): NotificacaoTempoReal {
  const p = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const titulo =
    typeof p.titulo === 'string' && p.titulo.trim() !== '' ? cortar(p.titulo, MAX_TITULO) : 'Olvane';
  const mensagem = typeof p.mensagem === 'string' ? cortar(p.mensagem, MAX_MENSAGEM) : '';
  return ehRotaDoApp(p.link) ? { titulo, mensagem, link: p.link } : { titulo, mensagem };
}
