/*
 * Turns record values into the cells of a CSV or XLSX export. A fixed column table ties each
 * record key to a header, a cell type and a width, and the templates list keys from that table.
 * The cell type picks the conversion: both formats settle absent values first and share the
 * handling of labels and date-times, but treat numbers and dates differently. CSV cells become
 * pt-BR text, while XLSX cells stay numbers or dates where the value can be read as one. Quoting
 * comes last, when the converted cells are joined into a line.
 */
import { SITUACAO_ITEM_UI } from './dominio.ts';
import { formatarDataHora } from './formatadores.ts';

export type TipoColuna =
  'inteiro' | 'texto' | 'cpf' | 'data' | 'status' | 'moeda' | 'taxa' | 'datahora' | 'sms';

export interface ColunaExportacao {
  /** Chave do valor no registro exportado, como o servidor entrega. */
  readonly chave: string;
  /** Cabeçalho na primeira linha do arquivo. */
  readonly rotulo: string;
  readonly tipo: TipoColuna;
  /** Largura na planilha XLSX, em caracteres (o gravador soma 2). */
  readonly largura: number;
}

const coluna = (chave: string, rotulo: string, tipo: TipoColuna, largura: number): ColunaExportacao =>
  Object.freeze({ chave, rotulo, tipo, largura });

/**
 * Key and header can differ: the value under `status` is headed `situacao`, and `processado_em` is
 * headed `consultado_em`. Look values up by `chave`, not by the header.
 */
export const COLUNAS_EXPORTACAO: readonly ColunaExportacao[] = Object.freeze([
  coluna('lote', 'lote', 'inteiro', 8),
  coluna('origem', 'origem', 'texto', 16),
  coluna('cpf', 'cpf', 'cpf', 14),
  coluna('nome', 'nome', 'texto', 30),
  coluna('telefone', 'telefone', 'texto', 15),
  coluna('email', 'email', 'texto', 28),
  coluna('data_nascimento', 'data_nascimento', 'data', 12),
  coluna('status', 'situacao', 'status', 14),
  coluna('motivo', 'motivo', 'texto', 18),
  coluna('banco', 'banco', 'texto', 20),
  coluna('valor_liberado', 'valor_liberado', 'moeda', 14),
  coluna('valor_parcela', 'valor_parcela', 'moeda', 13),
  coluna('prazo_meses', 'prazo_meses', 'inteiro', 10),
  coluna('taxa_mensal', 'taxa_mensal_%', 'taxa', 11),
  coluna('empregador_cnpj', 'empregador_cnpj', 'texto', 16),
  coluna('empregador_nome', 'empregador', 'texto', 28),
  coluna('tempo_empresa_meses', 'tempo_empresa_meses', 'inteiro', 12),
  coluna('puxado_em', 'puxado_em', 'datahora', 17),
  coluna('processado_em', 'consultado_em', 'datahora', 17),
  coluna('sms_status', 'sms', 'sms', 14),
]);

export interface ModeloExportacao {
  readonly rotulo: string;
  /**
   * Keys are plain strings, so the compiler won't catch one that matches no `chave` in
   * COLUNAS_EXPORTACAO.
   */
  readonly colunas: readonly string[];
}

export const MODELOS_EXPORTACAO: Readonly<Record<'completo' | 'contato' | 'ofertas', ModeloExportacao>> =
  Object.freeze({
    completo: { rotulo: 'Completo', colunas: COLUNAS_EXPORTACAO.map((c) => c.chave) },
    contato: {
      rotulo: 'Só contato (CPF, nome, telefone, e-mail)',
      colunas: ['lote', 'origem', 'cpf', 'nome', 'telefone', 'email'],
    },
    ofertas: {
      rotulo: 'Ofertas',
      colunas: [
        'lote',
        'origem',
        'cpf',
        'nome',
        'telefone',
        'banco',
        'valor_liberado',
        'valor_parcela',
        'prazo_meses',
        'taxa_mensal',
        'empregador_nome',
      ],
    },
  });

// Os mesmos rótulos que as telas mostram para a situação do item.
export const ROTULO_STATUS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(SITUACAO_ITEM_UI).map(([status, { rotulo }]) => [status, rotulo])),
);

export const ROTULO_SMS: Readonly<Record<string, string>> = Object.freeze({
  PENDENTE: 'Não enviado',
  NA_FILA: 'Na fila',
  ENVIADO: 'Enviado',
  ENTREGUE: 'Entregue',
  FALHOU: 'Falhou',
  IGNORADO_OPT_OUT: 'Opt-out',
  SEM_TELEFONE: 'Sem telefone',
  FORA_DO_PUBLICO: 'Fora do público',
});

/**
 * Zero and false count as present, so a zero amount is written as `0,00` rather than left blank.
 */
const ausente = (v: unknown) => v === null || v === undefined || v === '';

/**
 * Blank strings are ruled out first because Number('') is 0. Text such as `1234,5` gives NaN, and
 * like infinities it ends as null, which tells callers to fall back to the raw text.
 */
function comoNumero(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

const comVirgula = (n: number, casas: number) => n.toFixed(casas).replace('.', ',');

/**
 * A Date becomes ISO text, so its first ten characters are the year-month-day that partesData cuts
 * out.
 */
function texto(v: unknown): string {
  return v instanceof Date ? v.toISOString() : String(v);
}

function rotulo(tabela: Readonly<Record<string, string>>, v: unknown): string {
  const t = texto(v);
  // The own-property check keeps a value like `constructor` from matching something inherited from
  // Object. A code without a label is shown as it came.
  return Object.hasOwn(tabela, t) ? tabela[t]! : t;
}

/** Ano, mês e dia dos primeiros dez caracteres (ano-mês-dia), ou nada quando falta uma das partes. */
function partesData(v: unknown): [string, string, string] | null {
  const [ano, mes, dia] = texto(v).slice(0, 10).split('-');
  return ano && mes && dia ? [ano, mes, dia] : null;
}

// Uma planilha executa a célula que começa com estes sinais como fórmula; texto vindo de fora ganha um
// apóstrofo. Números e telefones (só dígitos, sinais e separadores) não chamam funções e ficam como estão.
const INICIO_DE_FORMULA = /^[=+\-@\t\r]/;
const SO_NUMERO = /^[+-]?[\d\s().,/-]*$/;

function semFormula(t: string): string {
  return INICIO_DE_FORMULA.test(t) && !SO_NUMERO.test(t) ? `'${t}` : t;
}

function textoComum(tipo: TipoColuna, v: unknown): string {
  switch (tipo) {
    case 'datahora': {
      const data = v instanceof Date ? v : new Date(texto(v));
      // Unreadable text is kept, since formatarDataHora would replace it with a dash and lose the
      // value.
      return Number.isNaN(data.getTime()) ? texto(v) : formatarDataHora(data);
    }
    case 'status':
      return rotulo(ROTULO_STATUS, v);
    case 'sms':
      return rotulo(ROTULO_SMS, v);
    default:
      return texto(v);
  }
}

export function valorParaCsv(tipo: TipoColuna, valor: unknown): string {
  if (ausente(valor)) return '';
  const n = comoNumero(valor);
  // Um valor que não se lê como o tipo da coluna é texto cru e recebe a mesma defesa do texto.
  switch (tipo) {
    case 'moeda':
      return n === null ? semFormula(texto(valor)) : comVirgula(n, 2);
    case 'taxa':
      // The rate arrives as a fraction: 0.02 becomes 2 and is written `2,00`.
      return n === null ? semFormula(texto(valor)) : comVirgula(n * 100, 2);
    case 'inteiro':
      return n === null ? semFormula(texto(valor)) : String(Math.trunc(n));
    case 'data': {
      const p = partesData(valor);
      // Reorders the text without building a Date, so no time zone can shift the day: `2026-11-13`
      // gives `13/11/2026`.
      return p ? `${p[2]}/${p[1]}/${p[0]}` : semFormula(texto(valor));
    }
    case 'texto':
      return semFormula(texto(valor));
    default:
      return textoComum(tipo, valor);
  }
}

export function valorParaXlsx(tipo: TipoColuna, valor: unknown): number | Date | string | null {
  if (ausente(valor)) return null;
  switch (tipo) {
    case 'moeda':
    case 'taxa':
    case 'inteiro':
      // Numbers pass through unrounded, and a rate stays a fraction here, unlike in CSV.
      return comoNumero(valor) ?? texto(valor);
    case 'data': {
      const p = partesData(valor);
      // Missing parts, non-numeric parts and zeros are all falsy after this conversion, so one
      // test sends them back as text.
      const [ano, mes, dia] = (p ?? []).map(Number) as [number?, number?, number?];
      if (!ano || !mes || !dia) return texto(valor);
      const data = new Date(Date.UTC(ano, mes - 1, dia));
      // 31/02 viraria 02/03: uma data que não existe fica como o texto recebido.
      const existe =
        data.getUTCFullYear() === ano && data.getUTCMonth() === mes - 1 && data.getUTCDate() === dia;
      return existe ? data : texto(valor);
    }
    default:
      return textoComum(tipo, valor);
  }
}

/**
 * The separator is a semicolon, so a decimal comma as in `12,50` needs no quotes.
 */
const PRECISA_ASPAS = /[;"\r\n]|^\s|\s$/;

export function linhaCsv(valores: readonly string[]): string {
  return valores.map((v) => (PRECISA_ASPAS.test(v) ? `"${v.replace(/"/g, '""')}"` : v)).join(';');
}
