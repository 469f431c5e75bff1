// Regras do CPF, as mesmas no leitor de importação do host e nas telas.
// O leitor chama normalizarCpf/verificarCpf uma vez por linha de arquivos grandes:
// por isso as funções varrem o texto por código de caractere e só alocam o resultado.

export type MotivoCpfInvalido = 'VAZIO' | 'TAMANHO' | 'REPETIDO' | 'DIGITO_VERIFICADOR';

export type VereditoCpf = { valido: true; cpf: string } | { valido: false; motivo: MotivoCpfInvalido };

export const MOTIVOS_CPF: Readonly<Record<MotivoCpfInvalido, string>> = {
  VAZIO: 'CPF vazio',
  TAMANHO: 'Quantidade de dígitos inválida',
  REPETIDO: 'Todos os dígitos iguais',
  DIGITO_VERIFICADOR: 'Dígito verificador não confere',
};

const ZERO = 48;
const NOVE = 57;

const INVALIDO: Readonly<Record<MotivoCpfInvalido, VereditoCpf>> = {
  VAZIO: Object.freeze({ valido: false, motivo: 'VAZIO' }),
  TAMANHO: Object.freeze({ valido: false, motivo: 'TAMANHO' }),
  REPETIDO: Object.freeze({ valido: false, motivo: 'REPETIDO' }),
  DIGITO_VERIFICADOR: Object.freeze({ valido: false, motivo: 'DIGITO_VERIFICADOR' }),
};

// Área de rascunho reaproveitada entre chamadas; nunca escapa da função que a preenche.
const rascunho = new Uint16Array(11);

export function limparCpf(texto: string): string {
  return texto.replace(/\D+/g, '');
}

function comoTexto(valor: unknown): string {
  return typeof valor === 'string' ? valor : String(valor);
}

// Os dígitos do texto completados com zeros à esquerda até 11, ou null fora de 8 a 11 dígitos.
function normalizarTexto(texto: string): string | null {
  const n = texto.length;
  let digitos = 0;
  for (let i = 0; i < n; i++) {
    const c = texto.charCodeAt(i);
    if (c >= ZERO && c <= NOVE) {
      if (digitos === 11) return null;
      rascunho[digitos++] = c;
    }
  }
  if (digitos < 8) return null;
  if (digitos === 11 && n === 11) return texto;
  const pad = 11 - digitos;
  if (pad > 0) {
    for (let i = 10; i >= pad; i--) rascunho[i] = rascunho[i - pad]!;
    for (let i = 0; i < pad; i++) rascunho[i] = ZERO;
  }
  return String.fromCharCode(
    rascunho[0]!,
    rascunho[1]!,
    rascunho[2]!,
    rascunho[3]!,
    rascunho[4]!,
    rascunho[5]!,
    rascunho[6]!,
    rascunho[7]!,
    rascunho[8]!,
    rascunho[9]!,
    rascunho[10]!,
  );
}

export function normalizarCpf(valor: unknown): string | null {
  if (valor === null || valor === undefined) return null;
  return normalizarTexto(comoTexto(valor));
}

// Módulo 11 sobre os nove primeiros dígitos de `cpf`; devolve os dois dígitos como um número de 0 a 99.
function calcularDigitos(cpf: string): number {
  let soma1 = 0;
  let soma2 = 0;
  for (let i = 0; i < 9; i++) {
    const d = cpf.charCodeAt(i) - ZERO;
    soma1 += d * (10 - i);
    soma2 += d * (11 - i);
  }
  let d1 = (soma1 * 10) % 11;
  if (d1 === 10) d1 = 0;
  let d2 = ((soma2 + d1 * 2) * 10) % 11;
  if (d2 === 10) d2 = 0;
  return d1 * 10 + d2;
}

export function digitosVerificadores(base: string): string {
  if (!/^\d{9}$/.test(base)) throw new Error('A base do CPF deve ter exatamente 9 dígitos.');
  const dv = calcularDigitos(base);
  return String.fromCharCode(ZERO + Math.floor(dv / 10), ZERO + (dv % 10));
}

function ehEmBranco(texto: string): boolean {
  return texto.trim().length === 0;
}

export function verificarCpf(valor: unknown): VereditoCpf {
  if (valor === null || valor === undefined) return INVALIDO.VAZIO;
  const texto = comoTexto(valor);
  const cpf = normalizarTexto(texto);
  if (cpf === null) return ehEmBranco(texto) ? INVALIDO.VAZIO : INVALIDO.TAMANHO;
  const primeiro = cpf.charCodeAt(0);
  let repetido = true;
  for (let i = 1; i < 11; i++) {
    if (cpf.charCodeAt(i) !== primeiro) {
      repetido = false;
      break;
    }
  }
  if (repetido) return INVALIDO.REPETIDO;
  const dv = calcularDigitos(cpf);
  const informado = (cpf.charCodeAt(9) - ZERO) * 10 + (cpf.charCodeAt(10) - ZERO);
  if (dv !== informado) return INVALIDO.DIGITO_VERIFICADOR;
  return { valido: true, cpf };
}

export function validarCpf(valor: unknown): boolean {
  return verificarCpf(valor).valido;
}

export function formatarCpf(texto: string): string {
  const alvo = normalizarCpf(texto) ?? texto;
  if (alvo.length !== 11) return texto;
  return `${alvo.slice(0, 3)}.${alvo.slice(3, 6)}.${alvo.slice(6, 9)}-${alvo.slice(9)}`;
}
