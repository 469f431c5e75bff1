import { configuracao } from './configuracao.ts';
import { formatarMoeda } from './formatadores.ts';
import { marca } from './marca.ts';

/** Dados de um cliente para os renderizadores de modelo; todo campo pode faltar. */
export interface DadosModelo {
  nome?: string | null;
  valor_liberado?: number | string | null;
  valor_parcela?: number | string | null;
  prazo_meses?: number | null;
  link?: string | null;
  empresa?: string | null;
}

export interface VariavelModelo {
  readonly chave: string;
  readonly exemplo: string;
}

/** Nome completo fixo das prévias de todos os canais. */
export const NOME_EXEMPLO = 'Maria Aparecida da Silva';

// Só aparece numa prévia quando o build não diz o site da empresa.
const HOST_LINK_PADRAO = 'seusite.com.br';

/** O host do site da empresa nos exemplos (configuração de build). */
export function hostDoSite(): string {
  return configuracao().hostLinkCurto ?? HOST_LINK_PADRAO;
}

/** O link curto de exemplo, no site da empresa, sem esquema. */
export function linkCurtoExemplo(): string {
  return `${hostDoSite()}/s/abc`;
}

export function moeda(valor: number | string | null | undefined): string {
  if (valor === null || valor === undefined) return '';
  if (typeof valor === 'string' && valor.trim() === '') return '';
  const n = typeof valor === 'number' ? valor : Number(valor.trim());
  return Number.isFinite(n) ? formatarMoeda(n) : '';
}

export function primeiroNome(nome: string | null | undefined): string {
  const palavra = (nome ?? '').trim().split(/\s+/)[0] ?? '';
  const [inicial = '', ...resto] = Array.from(palavra);
  return inicial.toUpperCase() + resto.join('').toLowerCase();
}

export const DADOS_EXEMPLO = {
  nome: NOME_EXEMPLO,
  valor_liberado: 8450,
  valor_parcela: 320.9,
  prazo_meses: 36,
  empresa: marca.nome,
} as const satisfies DadosModelo;

export const VARIAVEIS_SMS: readonly VariavelModelo[] = Object.freeze([
  { chave: 'primeiro_nome', exemplo: primeiroNome(NOME_EXEMPLO) },
  { chave: 'valor_liberado', exemplo: moeda(DADOS_EXEMPLO.valor_liberado) },
  { chave: 'parcela', exemplo: moeda(DADOS_EXEMPLO.valor_parcela) },
  { chave: 'prazo', exemplo: String(DADOS_EXEMPLO.prazo_meses) },
  {
    chave: 'link',
    get exemplo() {
      return linkCurtoExemplo();
    },
  },
  { chave: 'empresa', exemplo: marca.nome },
]);

function valoresDasVariaveis(dados: DadosModelo): Record<string, string> {
  return {
    primeiro_nome: primeiroNome(dados.nome),
    valor_liberado: moeda(dados.valor_liberado),
    parcela: moeda(dados.valor_parcela),
    prazo: dados.prazo_meses ? String(dados.prazo_meses) : '',
    link: dados.link ?? '',
    empresa: dados.empresa ?? '',
  };
}

export function renderizarModelo(texto: string, dados: DadosModelo): string {
  const valores = valoresDasVariaveis(dados);
  return (
    texto
      .replace(/\{([A-Za-z0-9_]+)\}/g, (grupo, palavra: string) =>
        Object.hasOwn(valores, palavra) ? valores[palavra]! : grupo,
      )
      .replace(/[ \t]{2,}/g, ' ')
      // Uma variável que sumiu não deixa "Olá , tudo bem ?".
      .replace(/ ([,.!?])/g, '$1')
      .trim()
  );
}

/** Sem empresa nos dados, os textos de chat e de e-mail falam em nome da marca. */
export function comEmpresaPadrao(dados: DadosModelo): DadosModelo {
  return dados.empresa?.trim() ? dados : { ...dados, empresa: marca.nome };
}

/**
 * O texto com os dados de exemplo. Com `link`, o {link} é esse (nulo: nenhum), como sai no envio; sem ele, o link
 * curto de exemplo.
 */
export function exemploModelo(texto: string, link?: string | null): string {
  return renderizarModelo(texto, { ...DADOS_EXEMPLO, link: link === undefined ? linkCurtoExemplo() : link });
}

export interface ContagemSegmentos {
  caracteres: number;
  segmentos: number;
  codificacao: 'GSM-7' | 'Unicode';
  especiais: string[];
}

// Alfabeto padrão GSM 03.38 (sem o código de escape), com LF e CR.
const GSM_BASICO = new Set(
  Array.from(
    '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
      '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
  ),
);
// A tabela de extensão custa o escape mais o caractere.
const GSM_EXTENSAO = new Set(Array.from('^{}\\[~]|€'));

/** Partes que um SMS ocupa, no máximo, para ser aceito pelo envio. */
export const MAX_SEGMENTOS_SMS = 20;

export interface PartesDoTexto {
  codificacao: 'GSM-7' | 'Unicode';
  partes: string[];
}

function cortar(texto: string, maximo: number, custo: (c: string) => number): string[] {
  const partes: string[] = [];
  let atual = '';
  let usado = 0;
  // Percorre por ponto de código: um escape GSM ou um par substituto nunca fica partido entre duas partes.
  for (const c of texto) {
    const n = custo(c);
    if (usado + n > maximo) {
      partes.push(atual);
      atual = '';
      usado = 0;
    }
    atual += c;
    usado += n;
  }
  partes.push(atual);
  return partes;
}

const custoGsm = (c: string) => (GSM_EXTENSAO.has(c) ? 2 : 1);
// Em UCS-2 a operadora conta unidades UTF-16: um emoji ocupa duas.
const custoUcs2 = (c: string) => c.length;

/**
 * O texto como a operadora o recebe: GSM-7 (160 numa parte só, 153 por parte) ou UCS-2 (70 unidades numa parte
 * só, 67 por parte). A contagem das telas e o envio usam este mesmo corte.
 */
export function partirSms(texto: string): PartesDoTexto {
  const gsm = Array.from(texto).every((c) => GSM_BASICO.has(c) || GSM_EXTENSAO.has(c));
  if (gsm) {
    let unidades = 0;
    for (const c of texto) unidades += custoGsm(c);
    return { codificacao: 'GSM-7', partes: unidades <= 160 ? [texto] : cortar(texto, 153, custoGsm) };
  }
  return { codificacao: 'Unicode', partes: texto.length <= 70 ? [texto] : cortar(texto, 67, custoUcs2) };
}

export function contarSegmentos(texto: string): ContagemSegmentos {
  const { codificacao, partes } = partirSms(texto);
  const especiais = new Set<string>();
  let caracteres = 0;
  for (const c of texto) {
    if (codificacao === 'GSM-7') caracteres += custoGsm(c);
    else {
      caracteres += custoUcs2(c);
      if (!GSM_BASICO.has(c) && !GSM_EXTENSAO.has(c)) especiais.add(c);
    }
  }
  return { caracteres, segmentos: partes.length, codificacao, especiais: [...especiais] };
}
