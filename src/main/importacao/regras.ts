import { validarCpf } from '@olvane/shared/cpf';
import { normalizarEmail } from '@olvane/shared/email';
import type {
  Codificacao,
  Formato,
  Linha,
  MapeamentoColunas,
  MapeamentoContatos,
  Separador,
} from './tipos.ts';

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

const DIA_MES_ANO = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})$/;
const ANO_MES_DIA = /^(\d{4})-(\d{2})-(\d{2})/;
const SERIAL = /^\d{4,5}$/;
const DIA_MS = 86_400_000;
const EPOCA_PLANILHA = Date.UTC(1899, 11, 30);

function doisDigitos(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** `agora` só existe para os testes fixarem o relógio. */
export function normalizarData(valor: string, agora: number = Date.now()): string | null {
  const t = valor.trim();
  let ano: number;
  let mes: number;
  let dia: number;
  const dma = DIA_MES_ANO.exec(t);
  const amd = dma ? null : ANO_MES_DIA.exec(t);
  if (dma) {
    dia = Number(dma[1]);
    mes = Number(dma[2]);
    ano = Number(dma[3]);
  } else if (amd) {
    ano = Number(amd[1]);
    mes = Number(amd[2]);
    dia = Number(amd[3]);
  } else if (SERIAL.test(t)) {
    const d = new Date(EPOCA_PLANILHA + Number(t) * DIA_MS);
    ano = d.getUTCFullYear();
    mes = d.getUTCMonth() + 1;
    dia = d.getUTCDate();
  } else {
    return null;
  }
  const data = new Date(Date.UTC(ano, mes - 1, dia));
  if (data.getUTCFullYear() !== ano || data.getUTCMonth() !== mes - 1) return null;
  if (ano < 1900 || data.getTime() > agora) return null;
  return `${ano}-${doisDigitos(mes)}-${doisDigitos(dia)}`;
}

export function normalizarTelefone(valor: string): string | null {
  const digitos = valor.replace(/\D/g, '').replace(/^0+/, '');
  if (digitos.length === 10 || digitos.length === 11) return `55${digitos}`;
  if ((digitos.length === 12 || digitos.length === 13) && digitos.startsWith('55')) return digitos;
  return null;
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
