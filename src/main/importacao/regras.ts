import { codigosDoTrecho } from '@olvane/shared/codigos';
import { validarCpf } from '@olvane/shared/cpf';
import { normalizarEmail } from '@olvane/shared/email';
import { ehEspaco } from '../espacos.ts';
import type {
  Codificacao,
  Formato,
  Linha,
  MapeamentoColunas,
  MapeamentoContatos,
  Separador,
} from './tipos.ts';

// Chamada a cada ponta de célula: guardada aqui, sai direto, sem a leitura de propriedade que o executor dos
// testes e das medições põe em cada uso de uma função importada.
const espaco = ehEspaco;

export const TEXTO_MOTIVO = {
  VAZIO: 'CPF vazio',
  TAMANHO: 'Quantidade de dígitos inválida',
  REPETIDO: 'Todos os dígitos iguais',
  DIGITO_VERIFICADOR: 'Dígito verificador não confere',
} as const;

export const TEXTO_MOTIVO_TELEFONE = {
  VAZIO: 'Telefone vazio',
  INVALIDO: 'Telefone inválido (use DDD + número)',
} as const;

export function formatoDoArquivo(caminho: string): Formato | null {
  const nome = caminho.toLowerCase();
  if (nome.endsWith('.csv') || nome.endsWith('.txt')) return 'csv';
  if (nome.endsWith('.xlsx')) return 'xlsx';
  return null;
}

export function detectarCodificacao(amostra: Uint8Array): Codificacao {
  // "Texto Unicode" do Excel e outros programas gravam UTF-16 com a marca de ordem de bytes.
  if (amostra[0] === 0xff && amostra[1] === 0xfe) return 'utf-16le';
  if (amostra[0] === 0xfe && amostra[1] === 0xff) return 'utf-16be';
  // Os últimos 4 bytes podem ser um caractere cortado no fim da amostra; não contam. O corte em -4 pode cair
  // no meio de outro caractere: em modo `stream` a sequência incompleta do fim fica pendente, sem erro.
  const parte = amostra.subarray(0, Math.max(0, amostra.length - 4));
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(parte, { stream: true });
    return 'utf-8';
  } catch {
    return 'windows-1252';
  }
}

/** LF, CRLF e CR terminam uma linha, misturados como vierem. */
export const QUEBRA_DE_LINHA = /\r\n|\r|\n/;

const CANDIDATOS: Separador[] = [';', ',', '\t'];

export function detectarSeparador(texto: string): Separador {
  const linhas = texto
    .split(QUEBRA_DE_LINHA)
    .filter((l) => l.trim() !== '')
    .slice(0, 20)
    .map((l) => l.replace(/"[^"]*"/g, ''));
  let melhor: Separador = ';';
  let melhorPontos = 0;
  for (const candidato of CANDIDATOS) {
    const contagens = linhas.map((l) => l.split(candidato).length - 1);
    const minimo = contagens.length === 0 ? 0 : Math.min(...contagens);
    if (minimo === 0) continue;
    const pontos = minimo * 10 + (contagens.every((c) => c === contagens[0]) ? 5 : 0);
    if (pontos > melhorPontos) {
      melhor = candidato;
      melhorPontos = pontos;
    }
  }
  return melhor;
}

const LETRA = /[a-zà-ú]/i;

export function pareceCabecalho(linha: Linha): boolean {
  return linha.some((c) => LETRA.test(c)) && !linha.some((c) => validarCpf(c));
}

export function pareceCabecalhoContatos(linha: Linha): boolean {
  return linha.some((c) => LETRA.test(c)) && !linha.some((c) => normalizarTelefone(c) !== null);
}

function colunaDoCabecalho(colunas: string[], padroes: string[], exatos: string[] = []): number | null {
  const i = colunas.findIndex((c) => {
    const t = c.toLowerCase();
    return padroes.some((p) => t.includes(p)) || exatos.includes(t.trim());
  });
  return i < 0 ? null : i;
}

/** Coluna com mais células que passam no teste; empates ficam com a de menor índice. */
function melhorColuna(
  amostra: Linha[],
  largura: number,
  passa: (celula: string) => boolean,
  minimo = 1,
): number | null {
  let melhor: number | null = null;
  let melhorConta = minimo - 1;
  for (let c = 0; c < largura; c++) {
    let conta = 0;
    for (const linha of amostra) if (passa(linha[c] ?? '')) conta++;
    if (conta > melhorConta) {
      melhor = c;
      melhorConta = conta;
    }
  }
  return melhor;
}

const PADROES_CPF = ['cpf', 'documento'];
const PADROES_TELEFONE = ['tel', 'cel', 'fone', 'whats', 'contato'];

export function sugerirMapeamento(colunas: string[], amostra: Linha[]): MapeamentoColunas {
  const cpf =
    colunaDoCabecalho(colunas, PADROES_CPF, ['doc']) ??
    melhorColuna(amostra, amostra[0]?.length || 1, (c) => validarCpf(c), 0) ??
    0;

  let email = colunaDoCabecalho(colunas, ['email', 'e-mail', 'correio']);
  if (email === null && amostra.length > 0) {
    const largura = Math.max(...amostra.map((l) => l.length));
    const metade = Math.ceil(amostra.length / 2);
    email = melhorColuna(amostra, largura, (c) => normalizarEmail(c) != null, metade);
  }

  const tel = colunas.findIndex(
    (c, i) => i !== email && PADROES_TELEFONE.some((p) => c.toLowerCase().includes(p)),
  );

  return {
    cpf,
    nome: colunaDoCabecalho(colunas, ['nome', 'cliente']),
    telefone: tel < 0 ? null : tel,
    nascimento: colunaDoCabecalho(colunas, ['nasc']),
    email,
  };
}

export function sugerirMapeamentoContatos(colunas: string[], amostra: Linha[]): MapeamentoContatos {
  const largura = Math.max(colunas.length, 1, ...amostra.map((l) => l.length));
  const telefone =
    colunaDoCabecalho(colunas, [...PADROES_TELEFONE, 'numero', 'número']) ??
    melhorColuna(amostra, largura, (c) => normalizarTelefone(c) !== null) ??
    0;
  const cpf =
    colunaDoCabecalho(colunas, PADROES_CPF, ['doc']) ?? melhorColuna(amostra, largura, (c) => validarCpf(c));
  const nome =
    colunaDoCabecalho(colunas, ['nome', 'cliente']) ??
    melhorColuna(amostra, largura, (c) => /[a-zà-ú]{2}/i.test(c) && !/\d{4}/.test(c));
  return {
    telefone,
    nome: nome === telefone ? null : nome,
    cpf: cpf === telefone ? null : cpf,
  };
}

const DIA_MS = 86_400_000;
const EPOCA_PLANILHA = Date.UTC(1899, 11, 30);

function ehDigito(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Os dígitos de `t` entre `a` e `b` como número; -1 quando há outro caractere. */
function numeroEntre(t: Uint16Array, a: number, b: number): number {
  let n = 0;
  for (let i = a; i < b; i++) {
    const c = t[i] as number;
    if (!ehDigito(c)) return -1;
    n = n * 10 + (c - 48);
  }
  return n;
}

function ehSeparadorDeData(c: number): boolean {
  return c === 47 || c === 46 || c === 45;
}

function diasNoMes(ano: number, mes: number): number {
  if (mes === 2) return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0 ? 29 : 28;
  return mes === 4 || mes === 6 || mes === 9 || mes === 11 ? 30 : 31;
}

/**
 * A data de nascimento como o número aaaammdd, ou 0 quando não serve. Lida caractere a caractere: numa lista
 * de milhões de linhas, expressões regulares e um `Date` por linha custariam mais que a leitura do arquivo.
 */
export function dataEmNumero(valor: string, agora: number, inicio = 0, fim = valor.length): number {
  return dataNosCodigos(codigosDoTrecho(valor, inicio, fim), agora, 0, fim - inicio);
}

/** O mesmo sobre os códigos UTF-16 de `inicio` a `fim`: uma célula do pedaço lido, sem recortá-la. */
export function dataNosCodigos(valor: Uint16Array, agora: number, inicio: number, fim: number): number {
  let a = inicio;
  let b = fim;
  while (a < b && espaco(valor[a] as number)) a++;
  while (b > a && espaco(valor[b - 1] as number)) b--;
  let ano = -1;
  let mes = -1;
  let dia = -1;
  // O formato de quase toda lista, "dd/mm/aaaa": os dígitos têm posição fixa e saem sem procurar os separadores.
  if (
    b - a === 10 &&
    ehSeparadorDeData(valor[a + 2] as number) &&
    ehSeparadorDeData(valor[a + 5] as number)
  ) {
    const d = numeroEntre(valor, a, a + 2);
    const m = numeroEntre(valor, a + 3, a + 5);
    const y = numeroEntre(valor, a + 6, b);
    if (d >= 0 && m >= 0 && y >= 0) {
      dia = d;
      mes = m;
      ano = y;
    }
  }
  // Fora dele, dia e mês com um ou dois dígitos, separados por "/", "." ou "-", e o ano com quatro, e nada mais.
  if (ano < 0) {
    let i = a;
    while (i < b && i - a < 3 && ehDigito(valor[i] as number)) i++;
    const fimDia = i;
    if (fimDia - a >= 1 && fimDia - a <= 2 && i < b && ehSeparadorDeData(valor[i] as number)) {
      const inicioMes = ++i;
      while (i < b && i - inicioMes < 3 && ehDigito(valor[i] as number)) i++;
      const fimMes = i;
      if (
        fimMes - inicioMes >= 1 &&
        fimMes - inicioMes <= 2 &&
        i < b &&
        ehSeparadorDeData(valor[i] as number)
      ) {
        const y = b - i - 1 === 4 ? numeroEntre(valor, i + 1, b) : -1;
        if (y >= 0) {
          dia = numeroEntre(valor, a, fimDia);
          mes = numeroEntre(valor, inicioMes, fimMes);
          ano = y;
        }
      }
    }
  }
  if (ano < 0 && b - a >= 10 && (valor[a + 4] as number) === 45 && (valor[a + 7] as number) === 45) {
    // Ano, mês e dia no começo (o resto, como uma hora, não importa).
    const y = numeroEntre(valor, a, a + 4);
    const m = numeroEntre(valor, a + 5, a + 7);
    const d = numeroEntre(valor, a + 8, a + 10);
    if (y >= 0 && m >= 0 && d >= 0) {
      ano = y;
      mes = m;
      dia = d;
    }
  }
  if (ano < 0 && (b - a === 4 || b - a === 5)) {
    // Número de série de uma planilha: dias desde 30/12/1899.
    const serie = numeroEntre(valor, a, b);
    if (serie < 0) return 0;
    const d = new Date(EPOCA_PLANILHA + serie * DIA_MS);
    ano = d.getUTCFullYear();
    mes = d.getUTCMonth() + 1;
    dia = d.getUTCDate();
  }
  if (ano < 1900 || mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return 0;
  const n = ano * 10_000 + mes * 100 + dia;
  // Futura é a data cuja meia-noite UTC vem depois de `agora`: a que passa do dia de `agora` em UTC.
  return n > diaUtcEmNumero(agora) ? 0 : n;
}

let ultimoAgora = Number.NaN;
let ultimoDia = 0;

/** O dia UTC de `agora` como aaaammdd; a validação passa o mesmo `agora` a cada linha, então o último fica guardado. */
function diaUtcEmNumero(agora: number): number {
  if (agora !== ultimoAgora) {
    const d = new Date(agora);
    ultimoDia = d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
    ultimoAgora = agora;
  }
  return ultimoDia;
}

function doisDigitos(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** `agora` só existe para os testes fixarem o relógio. */
export function normalizarData(valor: string, agora: number = Date.now()): string | null {
  const n = dataEmNumero(valor, agora);
  if (n === 0) return null;
  return `${Math.floor(n / 10_000)}-${doisDigitos(Math.floor(n / 100) % 100)}-${doisDigitos(n % 100)}`;
}

/** O telefone de importação como número (com o 55 na frente), ou NaN quando não serve. */
export function telefoneEmNumero(valor: string, inicio = 0, fim = valor.length): number {
  return telefoneNosCodigos(codigosDoTrecho(valor, inicio, fim), 0, fim - inicio);
}

/** O mesmo sobre os códigos UTF-16 de `inicio` a `fim`: uma célula do pedaço lido, sem recortá-la. */
export function telefoneNosCodigos(valor: Uint16Array, inicio: number, fim: number): number {
  let n = 0;
  let digitos = 0;
  let primeiros = 0;
  for (let i = inicio; i < fim; i++) {
    const c = valor[i] as number;
    if (!ehDigito(c)) continue;
    // Zeros à esquerda caem.
    if (digitos === 0 && c === 48) continue;
    if (++digitos > 13) return Number.NaN;
    n = n * 10 + (c - 48);
    if (digitos === 2) primeiros = n;
  }
  // O 55 na frente, sem potência por linha.
  if (digitos === 10) return 550_000_000_000 + n;
  if (digitos === 11) return 5_500_000_000_000 + n;
  if ((digitos === 12 || digitos === 13) && primeiros === 55) return n;
  return Number.NaN;
}

export function normalizarTelefone(valor: string): string | null {
  const n = telefoneEmNumero(valor);
  return Number.isNaN(n) ? null : String(n);
}

function numeroParaTexto(n: number): string {
  const t = String(n);
  if (!t.includes('e')) return t;
  return n.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

function dataUtc(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  return d.toISOString().slice(0, 10);
}

/** Texto de uma célula de planilha como o exceljs a entrega (valor simples, texto rico, link ou fórmula). */
export function celulaParaTexto(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return numeroParaTexto(v);
  if (v instanceof Date) return dataUtc(v);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.richText)) {
      return o.richText
        .map((r: { text?: unknown }) => (typeof r?.text === 'string' ? r.text : ''))
        .join('')
        .trim();
    }
    if ('hyperlink' in o && 'text' in o) return celulaParaTexto(o.text);
    if ('formula' in o || 'sharedFormula' in o) return 'result' in o ? celulaParaTexto(o.result) : '';
    // Valor de erro da planilha (#N/D, #REF!…): o texto do erro mostra ao usuário o que havia na célula.
    if (typeof o.error === 'string') return o.error;
    if ('text' in o) return celulaParaTexto(o.text);
    return '';
  }
  return String(v).trim();
}
