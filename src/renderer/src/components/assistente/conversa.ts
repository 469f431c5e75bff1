// Regras da conversa do assistente: sugestões, histórico, leitura do fluxo do servidor e a resposta pelo manual.
import { configuracao } from '@olvane/shared/configuracao';
import type { Papel } from '@olvane/shared/enumeracoes';
import { buscarParaPapel, type PerguntaAssistente } from '@olvane/shared/manual';

export const EVENTO_ASSISTENTE = 'olvane:assistente';

export function urlAssistente(): string {
  return `${(configuracao().supabaseUrl ?? '').replace(/\/+$/, '')}/functions/v1/assistente`;
}

export interface MensagemAssistente {
  id: number;
  papel: 'usuario' | 'assistente';
  texto: string;
  erro?: boolean;
  fontes?: string[];
}

export interface ContextoTela {
  tela: string;
  titulo?: string;
  papel: Papel | null;
}

export const SUGESTOES_GERAIS = [
  'Como importo um lote?',
  'Como conecto um WhatsApp?',
  'Por que meu lote veio sem oferta?',
  'Como puxo os leads do painel do parceiro?',
] as const;

export const SUGESTOES_POR_TELA: Readonly<Record<string, readonly string[]>> = {
  '/whatsapp': ['Como funciona a rodada e o teto por dia?', 'Por que o WhatsApp não está enviando?'],
  '/disparo-tesk': [
    'Como conecto o meu Google Mensagens?',
    'Como coloco uma imagem na mensagem?',
    'Como escolho o meu lote e quantas pessoas?',
    'Por que algumas pessoas não receberam?',
  ],
  '/web-chat': ['Como conecto a conta do Google Mensagens?', 'Como funciona o teto do dia?'],
  '/origens': ['Como funciona o painel do parceiro?', 'O que é a oferta do leilão?'],
  '/lotes': ['Como exporto os resultados em Excel?', 'Como gero um lote do pool?'],
  '/configuracoes': ['Como ligo o WhatsApp automático?', 'O que é a retenção de dados?'],
};

export function sugestoesDa(tela: string): string[] {
  return [...(SUGESTOES_POR_TELA[tela] ?? []), ...SUGESTOES_GERAIS].slice(0, 4);
}

/** As mensagens que seguem como histórico: sem as de erro, as 10 últimas. */
export function historicoDe(mensagens: readonly MensagemAssistente[]): PerguntaAssistente['historico'] {
  return mensagens
    .filter((m) => !m.erro)
    .slice(-10)
    .map((m) => ({ papel: m.papel, texto: m.texto }));
}

/** A tela (rota declarada) e o título da rota mais funda que tem um; "/" quando nenhuma tem. */
export function telaDasRotas(rotas: readonly { fullPath?: string; staticData?: { titulo?: string } }[]): {
  tela: string;
  titulo?: string;
} {
  for (let i = rotas.length - 1; i >= 0; i--) {
    const r = rotas[i];
    const titulo = r?.staticData?.titulo;
    if (titulo) return { tela: r?.fullPath || '/', titulo };
  }
  return { tela: '/' };
}

const EXEMPLOS = ['"importar lote"', '"conectar WhatsApp"', '"exportar em Excel"'].join(', ');

export function responderPeloManual(
  pergunta: string,
  papel: Papel | null = null,
): { texto: string; fontes?: string[] } {
  const [melhor, ...outras] = buscarParaPapel(pergunta, papel, 3);
  if (!melhor) {
    return {
      texto:
        papel === 'DISPARO_TESK'
          ? 'Não achei isso no manual do seu painel. Tente com outras palavras (ex.: "conectar Google Mensagens", "importar planilha", "limite do dia") ou fale com quem cuida do seu acesso na organização.'
          : `Não achei isso no manual. Tente com outras palavras (ex.: ${EXEMPLOS}) ou fale com um administrador.`,
    };
  }
  const texto = `**${melhor.secao.titulo}**\n\n${melhor.secao.texto}`;
  return outras.length ? { texto, fontes: outras.map((r) => r.secao.titulo) } : { texto };
}

/** O servidor não tem modelo (503) ou as telas já estão respondendo pelo manual. */
export class SemIa extends Error {
  constructor() {
    super('Sem assistente com IA.');
  }
}

/** Uma linha do fluxo que não é JSON: a resposta volta ao manual, sem mudar o modo. */
export class LinhaInvalida extends Error {}

export interface Trecho {
  t?: unknown;
  erro?: unknown;
}

/** Aplica uma linha do fluxo à resposta em curso. */
export function aplicarTrecho(
  resposta: Pick<MensagemAssistente, 'texto' | 'erro'>,
  trecho: Trecho,
): Pick<MensagemAssistente, 'texto' | 'erro'> {
  let { texto, erro } = resposta;
  if (typeof trecho.t === 'string' && trecho.t !== '') texto += trecho.t;
  if (typeof trecho.erro === 'string' && trecho.erro !== '') {
    if (texto !== '') {
      texto = `${texto}\n\n${trecho.erro}`;
      erro = false;
    } else {
      texto = trecho.erro;
      erro = true;
    }
  }
  return { texto, erro };
}

/** Lê linhas JSON terminadas em "\n"; o que sobra sem "\n" no fim é descartado. */
export async function lerLinhas(corpo: ReadableStream<Uint8Array>, aoTrecho: (t: Trecho) => void) {
  const leitor = corpo.getReader();
  const decodificador = new TextDecoder();
  let resto = '';
  for (;;) {
    const { done, value } = await leitor.read();
    if (done) return;
    resto += decodificador.decode(value, { stream: true });
    const linhas = resto.split('\n');
    resto = linhas.pop() ?? '';
    for (const linha of linhas) {
      if (linha.trim() === '') continue;
      let trecho: unknown;
      try {
        trecho = JSON.parse(linha);
      } catch {
        await leitor.cancel().catch(() => {});
        throw new LinhaInvalida('Linha do assistente inválida.');
      }
      if (trecho && typeof trecho === 'object') aoTrecho(trecho as Trecho);
    }
  }
}

export const NAO_RESPONDEU = 'Não consegui responder agora. Tente de novo.';

/**
 * Pergunta ao servidor. `aoComecar` marca o modo "ia" quando o fluxo começa; devolve o erro a mostrar quando o
 * servidor recusou (falha que não é 503), ou nada quando o fluxo terminou.
 */
export async function perguntarAoServidor(
  pedido: PerguntaAssistente,
  acesso: { token: string; chave: string },
  aoComecar: () => void,
  aoTrecho: (t: Trecho) => void,
  buscar: typeof fetch = fetch,
): Promise<{ erro: string } | null> {
  const r = await buscar(urlAssistente(), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${acesso.token}`,
      apikey: acesso.chave,
    },
    body: JSON.stringify(pedido),
  });
  if (r.status === 503) throw new SemIa();
  if (!r.ok || !r.body) {
    let corpo: unknown = {};
    try {
      corpo = await r.json();
    } catch {
      corpo = {};
    }
    const erro = corpo && typeof corpo === 'object' ? (corpo as { erro?: unknown }).erro : undefined;
    return { erro: typeof erro === 'string' && erro.trim() !== '' ? erro : NAO_RESPONDEU };
  }
  aoComecar();
  await lerLinhas(r.body, aoTrecho);
  return null;
}

/** Falhas que levam ao manual de vez: sem modelo, ou sem conexão (antes ou no meio do fluxo). */
export function levaAoManual(e: unknown): boolean {
  return e instanceof SemIa || e instanceof TypeError || (e as { name?: string })?.name === 'AbortError';
}
