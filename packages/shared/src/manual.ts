/*
 * Turns a free-text question into a ranked list of manual sections. Questions and sections both
 * pass through termos, which normalises, drops stop words, cuts plurals and adds synonyms, so they
 * meet in one vocabulary. montarIndice counts those terms per section and weighs them by rarity,
 * and buscarNoManual scores each section against that index. buscarParaPapel picks the index by
 * role: the full manual, or a subset for DISPARO_TESK. Both indexes are built on first use and
 * kept in module variables for later searches.
 */
import { PAPEIS, type Papel } from './enumeracoes.ts';
import { MANUAL, type SecaoManual } from './manual-secoes.ts';
import { tirarAcentos } from './texto.ts';
import { z } from './validador.ts';

/**
 * Trimming runs before the length checks, so a question made only of spaces fails with the
 * "Escreva a sua dúvida" message. A history longer than 12 entries is rejected, not shortened, so
 * the caller has to cut it first. Omitted historico and contexto become an empty list and an empty
 * object.
 */
export const esquemaPerguntaAssistente = z.object({
  pergunta: z
    .string()
    .trim()
    .min(1, { error: 'Escreva a sua dúvida.' })
    .max(2000, { error: 'Pergunta longa demais (até 2.000 caracteres).' }),
  historico: z
    .array(z.object({ papel: z.enum(['usuario', 'assistente']), texto: z.string().max(8000) }))
    .max(12)
    .default([]),
  contexto: z
    .object({
      tela: z.string().max(120).optional(),
      titulo: z.string().max(120).optional(),
      papel: z.enum(PAPEIS).nullable().optional(),
      versao: z.string().max(30).optional(),
    })
    .default({}),
});
export type PerguntaAssistente = z.infer<typeof esquemaPerguntaAssistente>;

// Já na forma normalizada (sem acento).
export const VAZIAS: ReadonlySet<string> = new Set(
  (
    'a o as os e de da do das dos em no na nos nas um uma uns umas para pra pro por com como que qual quais se ' +
    'eu meu minha meus minhas me mim voce vc ser sao esta estou ter tem tenho nao sim isso esse essa este aquele ' +
    'ja mais ou ao aos sobre faco fazer faz consigo posso pode preciso quero quer ver vejo onde quando porque pq ' +
    'oi ola bom dia boa tarde noite obrigado favor ai la aqui tudo todo toda todos todas so ainda muito pouco ' +
    'sistema olvane'
  ).split(' '),
);

/**
 * Each pair maps what people type to the terms the manual uses. The left words must be lowercase
 * and unaccented, because they are looked up after normalisation. Expansion goes one level only: a
 * term on the right is not looked up again.
 */
const grupos: ReadonlyArray<readonly [string[], string[]]> = [
  [['zap', 'wpp', 'whats', 'watsapp'], ['whatsapp']],
  [['subir', 'upload'], ['importar']],
  [['planilha'], ['importar', 'exportar']],
  [['excel'], ['xlsx', 'exportar', 'importar']],
  [['baixar'], ['exportar', 'download']],
  [
    ['disparo', 'disparar'],
    ['enviar', 'whatsapp', 'sms'],
  ],
  [['mandar'], ['enviar']],
  [['proposta', 'propostas'], ['oferta']],
  [['chip'], ['numero', 'whatsapp']],
  [['celular'], ['numero', 'telefone']],
  [['login', 'logar', 'acessar'], ['entrar']],
  [['autenticador'], ['mfa', '2fa']],
  [['bloqueio'], ['opt-out', 'bloqueado']],
  [['descadastro'], ['opt-out']],
  // O fornecedor de leads.
  [['leilao'], ['odysseia']],
  // O painel de leads do parceiro, que o manual chama de navegador.
  [['xleads'], ['navegador', 'xleads']],
  [['parceiro'], ['navegador', 'origem']],
  [['funcionario', 'colaborador'], ['usuario']],
  [['relatorio'], ['envios', 'exportar', 'painel']],
];

/**
 * Flattened to one entry per typed word. If a word appeared in two groups, the later group would
 * replace the earlier one, so its terms have to be gathered in a single group.
 */
export const SINONIMOS: ReadonlyMap<string, readonly string[]> = new Map(
  grupos.flatMap(([palavras, termos]) => palavras.map((p) => [p, termos] as const)),
);

export function normalizarTexto(texto: string): string {
  // Accents must go first, since the filter below turns whatever is outside a-z, 0-9, plus, hyphen
  // and whitespace into a space and would split "leilão" in two. Keeping the hyphen lets "opt-out"
  // survive as one word.
  return tirarAcentos(texto)
    .toLowerCase()
    .replace(/[^a-z0-9+\-\s]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export function raiz(palavra: string): string {
  // "opcoes" becomes "opcao", the same form the singular has after accents are removed.
  if (palavra.length > 5 && palavra.endsWith('oes')) return `${palavra.slice(0, -3)}ao`;
  // Só perde "es" o plural de singular em r, s ou z (cores, meses, vezes); os demais só perdem o "s", para que
  // "lotes" e "lote" tenham a mesma raiz.
  if (palavra.length > 4 && palavra.endsWith('es') && !palavra.endsWith('ces')) {
    return /[rsz]es$/.test(palavra) ? palavra.slice(0, -2) : palavra.slice(0, -1);
  }
  // Words of three letters or fewer keep their "s", so "mes" stays whole and matches the root of
  // "meses".
  if (palavra.length > 3 && palavra.endsWith('s')) return palavra.slice(0, -1);
  return palavra;
}

export function termos(texto: string): string[] {
  const saida: string[] = [];
  for (const palavra of normalizarTexto(texto).split(' ')) {
    // This also discards the empty string that split returns for a blank text, so blank input
    // gives an empty list.
    if (palavra.length <= 1 || VAZIAS.has(palavra)) continue;
    const r = raiz(palavra);
    saida.push(r);
    // The typed word is tried first, then its root, so "celulares" finds the entry for "celular"
    // and adds "numero" and "telefone". Synonyms are added beside the original term and reduced by
    // raiz too, otherwise they would not match the indexed roots.
    for (const sinonimo of SINONIMOS.get(palavra) ?? SINONIMOS.get(r) ?? []) saida.push(raiz(sinonimo));
  }
  return saida;
}

export function contar(lista: readonly string[]): Map<string, number> {
  const contagem = new Map<string, number>();
  for (const t of lista) contagem.set(t, (contagem.get(t) ?? 0) + 1);
  return contagem;
}

export { MANUAL, type SecaoManual };

export interface IndiceSecao {
  secao: SecaoManual;
  titulo: Map<string, number>;
  palavras: Map<string, number>;
  texto: Map<string, number>;
  /**
   * Multi-word keywords in normalised form, stop words included, for matching against the whole
   * question.
   */
  frases: string[];
}

export interface IndiceManual {
  secoes: IndiceSecao[];
  idf: Map<string, number>;
}

export interface ResultadoManual {
  secao: SecaoManual;
  pontos: number;
}

export function montarIndice(manual: readonly SecaoManual[] = MANUAL): IndiceManual {
  const secoes = manual.map((secao) => ({
    secao,
    titulo: contar(termos(secao.titulo)),
    palavras: contar(secao.palavras.flatMap((p) => termos(p))),
    texto: contar(termos(secao.texto)),
    frases: secao.palavras.map(normalizarTexto).filter((p) => p.includes(' ')),
  }));
  // Counts the sections that contain a term, not its occurrences; the Set makes a term found in
  // title, keywords and text of one section count once.
  const df = new Map<string, number>();
  for (const s of secoes) {
    for (const t of new Set([...s.titulo.keys(), ...s.palavras.keys(), ...s.texto.keys()])) {
      df.set(t, (df.get(t) ?? 0) + 1);
    }
  }
  const n = secoes.length;
  // Rare terms weigh more: with 20 sections, a term in one of them gets ln(21) ≈ 3.04, while a
  // term in all 20 gets ln(2) ≈ 0.69. The added 1 keeps the weight above zero even for a term
  // present everywhere.
  return { secoes, idf: new Map([...df].map(([t, d]) => [t, Math.log(1 + n / d)])) };
}

let indice: IndiceManual | null = null;

function indiceDoManual(): IndiceManual {
  if (!indice) indice = montarIndice();
  return indice;
}

/** As seções que melhor respondem à pergunta, melhor primeiro; o índice é montado na primeira busca. */
export function buscarNoManual(
  pergunta: string,
  limite = 3,
  indiceDado: IndiceManual = indiceDoManual(),
): ResultadoManual[] {
  // Repeating a word in the question does not raise its score. A question made only of stop words
  // returns nothing, before phrases are even tried.
  const unicos = [...new Set(termos(pergunta))];
  if (unicos.length === 0) return [];
  const normal = normalizarTexto(pergunta);
  const pontuados: ResultadoManual[] = [];
  for (const s of indiceDado.secoes) {
    let pontos = 0;
    for (const t of unicos) {
      const peso = indiceDado.idf.get(t) ?? 0;
      // A term absent from the index has no weight and cannot score in any section.
      if (peso === 0) continue;
      // Keyword hits are capped at 2 and text hits at 3, so a long section cannot win by
      // repetition. With weight 3.04, one title hit and five text hits give 3.04 × (3 + 3) =
      // 18.24.
      pontos +=
        peso *
        (3 * (s.titulo.get(t) ?? 0) +
          3 * Math.min(2, s.palavras.get(t) ?? 0) +
          Math.min(3, s.texto.get(t) ?? 0));
    }
    for (const frase of s.frases) if (normal.includes(frase)) pontos += 8;
    // The cut drops faint matches: a single text hit on a term found in every section is worth
    // about 0.69 and is left out.
    if (pontos > 2) pontuados.push({ secao: s.secao, pontos });
  }
  // sort é estável: empates ficam na ordem do manual.
  return pontuados.sort((a, b) => b.pontos - a.pontos).slice(0, limite);
}

// O usuário de fora só tem o próprio painel: as seções da equipe (lotes, configurações, números) não valem para
// ele, então a busca dele olha só as seções daquele painel.
const TELAS_DE_FORA: ReadonlySet<string> = new Set(['/tesk']);
let indiceDeFora: IndiceManual | null = null;

export function secoesDoPapel(papel: Papel | null | undefined): readonly SecaoManual[] {
  return papel === 'DISPARO_TESK' ? MANUAL.filter((s) => s.tela && TELAS_DE_FORA.has(s.tela)) : MANUAL;
}

/** A busca no manual para quem pergunta: o usuário de fora só recebe os passos do painel dele. */
export function buscarParaPapel(
  pergunta: string,
  papel: Papel | null | undefined,
  limite = 3,
): ResultadoManual[] {
  if (papel !== 'DISPARO_TESK') return buscarNoManual(pergunta, limite);
  // Term weights are computed over the subset alone, so rarity here is relative to those sections
  // and not to the whole manual.
  if (!indiceDeFora) indiceDeFora = montarIndice(secoesDoPapel(papel));
  return buscarNoManual(pergunta, limite, indiceDeFora);
}
