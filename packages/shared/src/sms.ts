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

export function exemploModelo(texto: string): string {
  return renderizarModelo(texto, { ...DADOS_EXEMPLO, link: linkCurtoExemplo() });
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

export function contarSegmentos(texto: string): ContagemSegmentos {
  let unidades = 0;
  let pontos = 0;
  const especiais = new Set<string>();
  for (const c of texto) {
    pontos++;
    if (GSM_BASICO.has(c)) unidades += 1;
    else if (GSM_EXTENSAO.has(c)) unidades += 2;
    else especiais.add(c);
  }
  if (especiais.size === 0) {
    return {
      caracteres: unidades,
      segmentos: unidades <= 160 ? 1 : Math.ceil(unidades / 153),
      codificacao: 'GSM-7',
      especiais: [],
    };
  }
  return {
    caracteres: pontos,
    segmentos: pontos <= 70 ? 1 : Math.ceil(pontos / 67),
    codificacao: 'Unicode',
    especiais: [...especiais],
  };
}
