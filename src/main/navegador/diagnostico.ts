import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';

// Registro local da puxada: só linhas técnicas. Uma frase de erro pode trazer o que a página ou o servidor
// escreveram, então CPFs, CNPJs, telefones (com ou sem pontuação) e e-mails saem mascarados; durações e
// contagens ficam legíveis.

export const LIMITE_LOG_BYTES = 1_000_000;
export const MANTER_LOG_CARACTERES = 500_000;

// Dígitos com a pontuação de documentos e telefones entre eles: "123.456.789-09", "+55 (48) 99999-0000".
const NUMERO_PONTUADO = /\+?\(?\d(?:[\d.\-/]|[)\s]{1,2}\(?(?=\d)|\s\((?=\d))*\d/g;
// Telefone sem DDD ("99999-0000"), que não chega a dez dígitos.
const TELEFONE_CURTO = /\b\d{4,5}-\d{4}\b/g;
const MINIMO_DIGITOS = 10;

const cobrir = (m: string) => m.replace(/\d/g, '#');

export function mascararLinha(texto: string): string {
  return texto
    .replace(/[^\s@()]+@[^\s@()]+/g, '***@***')
    .replace(NUMERO_PONTUADO, (m) => (m.replace(/\D/g, '').length >= MINIMO_DIGITOS ? cobrir(m) : m))
    .replace(TELEFONE_CURTO, cobrir)
    .replace(/[\r\n]+/g, ' ');
}

export function escreverDiagnostico(
  arquivo: string,
  origemId: string,
  texto: string,
  agora = new Date(),
): void {
  try {
    try {
      if (statSync(arquivo).size > LIMITE_LOG_BYTES) {
        const conteudo = readFileSync(arquivo, 'utf8');
        writeFileSync(arquivo, conteudo.slice(-MANTER_LOG_CARACTERES));
      }
    } catch {
      // Sem arquivo ainda: a linha o cria.
    }
    appendFileSync(arquivo, `${agora.toISOString()} [${origemId.slice(0, 8)}] ${mascararLinha(texto)}\n`);
  } catch {
    // O registro é só diagnóstico: a linha se perde e nada mais acontece.
  }
}
