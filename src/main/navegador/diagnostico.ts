import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';

// Registro local da puxada: só linhas técnicas. Uma frase de erro pode trazer o que a página ou o servidor
// escreveram, então toda sequência de 4 ou mais dígitos e todo e-mail saem mascarados.

export const LIMITE_LOG_BYTES = 1_000_000;
export const MANTER_LOG_CARACTERES = 500_000;

export function mascararLinha(texto: string): string {
  return texto
    .replace(/[^\s@()]+@[^\s@()]+/g, '***@***')
    .replace(/\d{4,}/g, (m) => '#'.repeat(m.length))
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
