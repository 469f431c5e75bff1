import {
  DADOS_EXEMPLO,
  type DadosModelo,
  moeda,
  NOME_EXEMPLO,
  primeiroNome,
  renderizarModelo,
  type VariavelModelo,
} from './sms.ts';

export type Sortear = () => number;

// ---------------------------------------------------------------- rodízio de números

export interface NumeroRodizio {
  id: string;
  ordem: number;
  /** Sem valor = sem teto diário. */
  limiteDiario?: number | null;
  enviadosHoje: number;
  /** Sem valor ou 0 = sem limite por rodada. */
  porRodada?: number | null;
}

export interface EstadoRodizio {
  atualId: string | null;
  naRodada: number;
}

export const ESTADO_INICIAL_RODIZIO: EstadoRodizio = Object.freeze({ atualId: null, naRodada: 0 });

function temCota(n: NumeroRodizio): boolean {
  return n.limiteDiario === null || n.limiteDiario === undefined || n.enviadosHoje < n.limiteDiario;
}

function rodadaCheia(porRodada: number | null | undefined, naRodada: number): boolean {
  return porRodada !== null && porRodada !== undefined && porRodada > 0 && naRodada >= porRodada;
}

export function escolherNumero(
  numeros: readonly NumeroRodizio[],
  estado: EstadoRodizio,
): NumeroRodizio | null {
  const ordem = [...numeros].sort((a, b) => a.ordem - b.ordem || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const i = ordem.findIndex((n) => n.id === estado.atualId);
  const atual = ordem[i];
  if (atual && temCota(atual) && !rodadaCheia(atual.porRodada, estado.naRodada)) return atual;
  // Os seguintes ao atual, dando a volta; o próprio atual por último (segue sozinho se só ele tem cota).
  const inicio = i < 0 ? 0 : i + 1;
  for (let k = 0; k < ordem.length; k++) {
    const n = ordem[(inicio + k) % ordem.length]!;
    if (temCota(n)) return n;
  }
  return null;
}

export function avancarRodizio(estado: EstadoRodizio, id: string, porRodada?: number | null): EstadoRodizio {
  const mesmo = estado.atualId === id && !rodadaCheia(porRodada, estado.naRodada);
  return { atualId: id, naRodada: mesmo ? estado.naRodada + 1 : 1 };
}

// ---------------------------------------------------------------- texto da mensagem

export const AVISO_SAIR = 'Responda SAIR para não receber mais mensagens.';
export const TEXTO_BOTAO_PADRAO = 'Falar com um consultor';
export const FRASE_BOTAO_PADRAO = 'Olá! Quero saber da minha proposta de crédito consignado.';
export const MAX_TEXTO_BOTAO = 25;

// Fronteira de palavra ASCII: "sairá" menciona "sair", "sairam" não.
const PALAVRA_SAIDA = /(?<![A-Za-z0-9_])(?:sair|parar|stop|cancelar|descadastrar)(?![A-Za-z0-9_])/i;

/** O texto já diz como sair da lista (uma das palavras de saída como palavra inteira). */
export function mencionaSaida(texto: string): boolean {
  return PALAVRA_SAIDA.test(texto);
}

const VARIACAO = /\{([^{}]*\|[^{}]*)\}/g;

export function renderizarWhatsapp(
  texto: string,
  dados: DadosModelo,
  sortear: Sortear = Math.random,
): string {
  const nome = (dados.nome ?? '').trim();
  // Função de troca: um "$&" no nome não pode virar padrão de substituição.
  const comNome = texto.replaceAll('{nome}', () => nome);
  return renderizarModelo(comNome, dados).replace(VARIACAO, (_grupo, corpo: string) => {
    const opcoes = corpo.split('|');
    return opcoes[Math.min(opcoes.length - 1, Math.floor(sortear() * opcoes.length))]!;
  });
}

export const VARIAVEIS_WHATSAPP: readonly VariavelModelo[] = Object.freeze([
  { chave: 'nome', exemplo: NOME_EXEMPLO },
  { chave: 'primeiro_nome', exemplo: primeiroNome(NOME_EXEMPLO) },
  { chave: 'valor_liberado', exemplo: moeda(DADOS_EXEMPLO.valor_liberado) },
  { chave: 'parcela', exemplo: moeda(DADOS_EXEMPLO.valor_parcela) },
  { chave: 'prazo', exemplo: String(DADOS_EXEMPLO.prazo_meses) },
  { chave: 'empresa', exemplo: DADOS_EXEMPLO.empresa },
]);

export interface ModeloWhatsapp {
  texto: string;
  imagem_path?: string | null;
  botao_texto?: string | null;
  botao_frase?: string | null;
  botao_url?: string | null;
  formato_botao?: string | null;
  link_reserva?: boolean | null;
}

export interface MensagemWhatsapp {
  texto: string;
  imagem_path: string | null;
  botao: { texto: string; url: string } | null;
  link: string | null;
}

export function normalizarAtendimento(texto: string | null | undefined): string | null {
  const d = (texto ?? '').replace(/\D/g, '');
  if (d.length === 10 || d.length === 11) return `55${d}`;
  if ((d.length === 12 || d.length === 13) && d.startsWith('55')) return d;
  return null;
}

const URL_ACEITA = /^https?:\/\/[^\s/$.?#]\S*\.\S+$/;

export function normalizarUrl(texto: string | null | undefined): string | null {
  const t = (texto ?? '').trim();
  if (!t) return null;
  const url = /^https?:\/\//i.test(t) ? t : `https://${t}`;
  return url.length <= 500 && URL_ACEITA.test(url) ? url : null;
}

// encodeURIComponent falha com um surrogate solto; um texto digitado nunca deve derrubar o envio.
function bemFormado(t: string): string {
  return t.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Link de conversa do WhatsApp para o número, com a frase já escrita. */
export function linkAtendimento(numero: string, frase: string): string {
  return `https://wa.me/${numero.replace(/\D/g, '')}?text=${encodeURIComponent(bemFormado(frase))}`;
}

/**
 * O link do atendimento do SMS ({link}): a conversa com o número de atendimento da organização, sem frase pronta,
 * porque cada caractere do SMS custa e nada encurta o link; sem número válido, nenhum.
 */
export function linkDoAtendimento(atendimento: string | null | undefined): string | null {
  const numero = normalizarAtendimento(atendimento);
  return numero ? `https://wa.me/${numero}` : null;
}

export function montarMensagemWhatsapp(
  m: ModeloWhatsapp,
  dados: DadosModelo,
  atendimento: string | null | undefined,
  sortear: Sortear = Math.random,
): MensagemWhatsapp {
  const numero = normalizarAtendimento(atendimento);
  const rotulo = m.botao_texto?.trim() || TEXTO_BOTAO_PADRAO;
  const frase = renderizarWhatsapp(m.botao_frase?.trim() || FRASE_BOTAO_PADRAO, dados, sortear);
  const link = normalizarUrl(m.botao_url) ?? (numero ? linkAtendimento(numero, frase) : null);
  const ehBotao = m.formato_botao === 'BOTAO';
  let texto = renderizarWhatsapp(m.texto, { ...dados, link: link ?? '' }, sortear);
  if (link && !m.texto.includes('{link}')) {
    if (!ehBotao) texto += `\n\n👉 ${rotulo}: ${link}`;
    else if (m.link_reserva !== false) texto += `\n\nSe o botão não aparecer, toque aqui: ${link}`;
  }
  if (!mencionaSaida(texto)) texto += `\n\n${AVISO_SAIR}`;
  return {
    texto,
    imagem_path: m.imagem_path ?? null,
    botao:
      ehBotao && link ? { texto: Array.from(rotulo).slice(0, MAX_TEXTO_BOTAO).join(''), url: link } : null,
    link,
  };
}
