// Como as telas leem uma busca por pessoa e mostram o que acharam. A filtragem é do servidor
// (buscar_itens_lote, mensagens_lote, ficha_pessoa_lote, buscar_pessoas), que lê a busca do mesmo jeito.

import { validarCpf } from './cpf.ts';
import type { RotuloTom, Tom } from './dominio.ts';
import { FUSO, type Instante } from './formatadores.ts';
import { tirarAcentos } from './texto.ts';
import { z } from './validador.ts';

export { SITUACAO_ITEM_UI } from './dominio.ts';

/**
 * digitos keeps all the digits typed, while telefone is the same number without the country code
 * when one is recognised.
 */
export type BuscaInterpretada =
  | { tipo: 'nome'; palavras: string[] }
  | { tipo: 'numero'; digitos: string; telefone: string }
  | { tipo: 'vazia' };

export type BuscaGlobal =
  | { tipo: 'cpf'; cpf: string }
  | { tipo: 'nome'; termo: string }
  | { tipo: 'telefone'; digitos: string }
  | { tipo: 'invalida'; mensagem: string };

export type ParteDestaque = { texto: string; achou: boolean };

// Igual à remoção de acentos do servidor, com espaços simples.
export function semAcento(texto: string): string {
  // Trimming comes last so that a tab or line break at the edge, by then a plain space, is removed
  // too.
  return tirarAcentos(texto).toLowerCase().replace(/\s+/g, ' ').trim();
}

export function interpretarBusca(texto: string | null | undefined): BuscaInterpretada {
  const forma = semAcento(texto ?? '');
  // semAcento leaves single spaces and none at the edges, so with a letter present no word here is
  // empty. destacarBusca relies on that: searching for an empty word would never advance.
  if (/[a-z]/.test(forma)) return { tipo: 'nome', palavras: forma.split(' ') };
  const digitos = forma.replace(/\D+/g, '');
  if (!digitos) return { tipo: 'vazia' };
  // 55 is also an area code, so it is dropped only when at least 10 digits remain: 554833334444
  // becomes 4833334444, while 55123456789 is left alone.
  const telefone = digitos.length >= 12 && digitos.startsWith('55') ? digitos.slice(2) : digitos;
  return { tipo: 'numero', digitos, telefone };
}

/**
 * Matches only the full CPF punctuation, which shows that a CPF was meant even when its digits are
 * wrong.
 */
const FORMA_DE_CPF = /^\s*\d{3}\.\d{3}\.\d{3}-\d{2}\s*$/;

/**
 * The order of the checks decides the class: a CPF and a mobile number with area code both have 11
 * digits, so a valid CPF wins, then a punctuated but wrong one is refused, and only then is the
 * text tried as a phone.
 */
export function classificarBuscaGlobal(texto: string | null | undefined): BuscaGlobal {
  const busca = interpretarBusca(texto);
  if (busca.tipo === 'nome') {
    // Digits and punctuation don't count towards the minimum, though they stay in the term: "ana
    // 1" has three letters and is searched as "ana 1".
    const letras = busca.palavras.join('').replace(/[^a-z]+/g, '').length;
    if (letras >= 3) return { tipo: 'nome', termo: busca.palavras.join(' ') };
    return { tipo: 'invalida', mensagem: 'Digite pelo menos 3 letras do nome.' };
  }
  if (busca.tipo === 'numero' && busca.digitos.length === 11 && validarCpf(busca.digitos)) {
    return { tipo: 'cpf', cpf: busca.digitos };
  }
  // Tests the raw text, since the interpreted search has already lost its dots and dash. After the
  // phone check, 123.456.789-00 would pass as a phone.
  if (FORMA_DE_CPF.test(texto ?? ''))
    return { tipo: 'invalida', mensagem: 'CPF inválido: confira os números.' };
  // Thirteen digits fit 55, a two-digit area code and a nine-digit mobile number.
  if (busca.tipo === 'numero' && busca.digitos.length >= 8 && busca.digitos.length <= 13) {
    return { tipo: 'telefone', digitos: busca.digitos };
  }
  return {
    tipo: 'invalida',
    mensagem: 'Digite um CPF, um telefone com DDD ou pelo menos 3 letras do nome.',
  };
}

// Forma sem acento de um só caractere; espaços ficam espaço para nenhuma palavra casar entre duas do nome.
function reduzir(caractere: string): string {
  if (/\s/.test(caractere)) return ' ';
  return tirarAcentos(caractere.toLowerCase());
}

/**
 * Marks matches on an accent-free copy of the name and carries them back to the original
 * characters, so the pieces show the name as written. Joined in order, the pieces give the name
 * back; an empty name gives no pieces.
 */
export function destacarBusca(
  nome: string | null | undefined,
  busca: string | null | undefined,
): ParteDestaque[] {
  const texto = nome ?? '';
  const lida = interpretarBusca(busca);
  if (lida.tipo !== 'nome') return texto ? [{ texto, achou: false }] : [];

  // Splits by code point, so a surrogate pair stays one character and is never cut between two
  // pieces.
  const caracteres = Array.from(texto);
  let reduzido = '';
  // For each position in reduzido, the index of the character it came from. The two lengths can
  // differ, because a character may reduce to more or fewer than one unit; one that reduces to
  // nothing gets no entry and is never marked.
  const origem: number[] = [];
  caracteres.forEach((c, i) => {
    const r = reduzir(c);
    reduzido += r;
    for (let k = 0; k < r.length; k++) origem.push(i);
  });

  // One flag per original character, shared by all the words, so matches of different words that
  // overlap or touch merge into one highlight.
  const marcado = new Array<boolean>(caracteres.length).fill(false);
  for (const palavra of lida.palavras) {
    let desde = 0;
    for (;;) {
      const achou = reduzido.indexOf(palavra, desde);
      if (achou < 0) break;
      for (let j = achou; j < achou + palavra.length; j++) marcado[origem[j]!] = true;
      // Resuming after the whole match keeps occurrences of a word from overlapping and makes the
      // loop end.
      desde = achou + palavra.length;
    }
  }

  const partes: ParteDestaque[] = [];
  caracteres.forEach((c, i) => {
    const ultima = partes[partes.length - 1];
    // Extends the last piece while the flag stays the same, so neighbouring pieces always
    // alternate between marked and unmarked.
    if (ultima && ultima.achou === marcado[i]) ultima.texto += c;
    else partes.push({ texto: c, achou: marcado[i]! });
  });
  return partes;
}

/**
 * Built once and reused on each call. The en-US locale yields plain digits that Number can read,
 * and the parts are picked by type, so their order doesn't matter.
 */
const fmtDia = new Intl.DateTimeFormat('en-US', {
  timeZone: FUSO,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
});

function diaEmSaoPaulo(instante: Date): { ano: number; mes: number; dia: number } {
  const p = { year: 0, month: 0, day: 0 };
  for (const parte of fmtDia.formatToParts(instante)) {
    if (parte.type === 'year' || parte.type === 'month' || parte.type === 'day')
      p[parte.type] = Number(parte.value);
  }
  return { ano: p.year, mes: p.month, dia: p.day };
}

/**
 * The highest age still accepted; anything above it is treated as unknown.
 */
const IDADE_MAXIMA = 129;

/**
 * The birth date is read from the text rather than through Date, so no time zone can move it to
 * another day; whatever follows the first ten characters is ignored. Only "today" is converted to
 * the São Paulo calendar.
 */
export function idadeEmAnos(
  nascimento: string | null | undefined,
  hoje: Instante = new Date(),
): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(nascimento ?? '');
  if (!m) return null;
  const instante = hoje instanceof Date ? hoje : new Date(hoje);
  // Formatting an invalid date would throw a RangeError, so it has to stop here.
  if (Number.isNaN(instante.getTime())) return null;
  const { ano, mes, dia } = diaEmSaoPaulo(instante);
  const [anoN, mesN, diaN] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Quem nasceu em 29/02 faz aniversário em 01/03 nos anos sem 29/02.
  const antesDoAniversario = mes < mesN || (mes === mesN && dia < diaN);
  // Born on 1990-05-31 and seen on 2026-05-30: 2026 - 1990 is 36, minus 1 because the birthday is
  // still to come, so 35.
  const idade = ano - anoN - (antesDoAniversario ? 1 : 0);
  return idade >= 0 && idade <= IDADE_MAXIMA ? idade : null;
}

export function formatarTempoEmpresa(meses: number): string {
  // NaN falls to 0 through the "|| 0", and negatives are raised to 0.
  const total = Math.max(0, Math.floor(meses) || 0);
  if (total === 0) return 'menos de 1 mês';
  const anos = Math.floor(total / 12);
  const resto = total % 12;
  const partes: string[] = [];
  if (anos > 0) partes.push(anos === 1 ? '1 ano' : `${anos} anos`);
  if (resto > 0) partes.push(resto === 1 ? '1 mês' : `${resto} meses`);
  return partes.join(' e ');
}

export type CanalContato = 'WHATSAPP' | 'WEBCHAT' | 'SMS' | 'EMAIL';

export const CANAL_CONTATO_UI: Readonly<Record<CanalContato, string>> = {
  WHATSAPP: 'WhatsApp',
  WEBCHAT: 'Web chat',
  SMS: 'SMS',
  EMAIL: 'E-mail',
};

export type GrupoContato = 'recebeu' | 'fila' | 'nao';

/**
 * The successful status is ENVIADO in the SMS table and ENVIADA in the other channels, so both
 * spellings are needed.
 */
const RECEBEU = new Set(['ENVIADA', 'ENVIADO', 'ENTREGUE']);
const NA_FILA = new Set(['PENDENTE', 'RESERVADA', 'NA_FILA']);

// A mesma regra de agrupamento de mensagens_lote no servidor.
export function grupoContato(status: string): GrupoContato {
  if (RECEBEU.has(status)) return 'recebeu';
  if (NA_FILA.has(status)) return 'fila';
  return 'nao';
}

const rt = (rotulo: string, tom: Tom): RotuloTom => ({ rotulo, tom });

/**
 * Keyed by channel first because the same code reads differently in each; a code left out of a
 * channel goes to the fallback in situacaoContato.
 */
export const SITUACOES_CONTATO: Readonly<Record<CanalContato, Readonly<Record<string, RotuloTom>>>> = {
  WHATSAPP: {
    ENVIADA: rt('Recebeu', 'concluido'),
    PENDENTE: rt('Na fila', 'fila'),
    RESERVADA: rt('Enviando agora', 'processando'),
    INVALIDO: rt('Sem WhatsApp', 'erro'),
    FALHOU: rt('Falhou', 'erro'),
    IGNORADA: rt('Opt-out (pediu para sair)', 'pausado'),
  },
  WEBCHAT: {
    ENVIADA: rt('Recebeu', 'concluido'),
    PENDENTE: rt('Na fila', 'fila'),
    RESERVADA: rt('Enviando', 'processando'),
    FALHOU: rt('Falhou', 'erro'),
    INVALIDO: rt('Número não recebe', 'pausado'),
    IGNORADA: rt('Não enviada', 'neutro'),
  },
  SMS: {
    PENDENTE: rt('Na fila', 'fila'),
    NA_FILA: rt('Na fila', 'fila'),
    ENVIADO: rt('Enviado', 'concluido'),
    ENTREGUE: rt('Entregue', 'concluido'),
    FALHOU: rt('Falhou', 'erro'),
    IGNORADO_OPT_OUT: rt('Opt-out (pediu para sair)', 'pausado'),
    SEM_TELEFONE: rt('Sem telefone', 'neutro'),
    FORA_DO_PUBLICO: rt('Fora do público', 'neutro'),
  },
  EMAIL: {
    ENVIADA: rt('Enviado', 'concluido'),
    PENDENTE: rt('Na fila', 'fila'),
    RESERVADA: rt('Enviando', 'processando'),
    FALHOU: rt('Falhou', 'erro'),
    IGNORADA: rt('Não enviado', 'neutro'),
  },
};

// Um status que o servidor passou a usar e a tabela ainda não tem aparece pelo próprio código.
export function situacaoContato(canal: CanalContato, status: string): RotuloTom {
  const tabela = SITUACOES_CONTATO[canal];
  // hasOwn keeps a status such as "constructor" from picking up a member inherited from
  // Object.prototype.
  const conhecida = tabela && Object.hasOwn(tabela, status) ? tabela[status] : undefined;
  return conhecida ?? { rotulo: status.toLowerCase().replaceAll('_', ' '), tom: 'neutro' };
}

export const esquemaBuscaDetalheLote = z.object({
  // Um valor inválido some em vez de derrubar a rota.
  pessoa: z.number().int().positive().optional().catch(undefined),
});
export type BuscaDetalheLote = z.infer<typeof esquemaBuscaDetalheLote>;

/**
 * A null or undefined search becomes an empty object. A search that isn't an object fails the
 * schema as a whole, which the field's catch doesn't cover, so that case also returns undefined.
 */
export function pessoaDaRota(busca: unknown): number | undefined {
  const r = esquemaBuscaDetalheLote.safeParse(busca ?? {});
  return r.success ? r.data.pessoa : undefined;
}
