import { appendFileSync, readFileSync, statSync, writeFileSync } from 'node:fs';

export const LIMITE_LOG_BYTES = 1_000_000;
export const MANTER_LOG_CARACTERES = 500_000;

/** Textos vindos da página ou do navegador podem trazer um número de telefone: corridas de 4+ dígitos somem. */
export function mascararDigitos(texto: string): string {
  return texto.replace(/\d{4,}/g, '••••');
}

/** Uma linha com a hora ISO na frente; o arquivo que passa do limite fica só com o seu fim. Nunca falha. */
export function escreverDiagnostico(arquivo: string, texto: string, agora: Date = new Date()): void {
  try {
    try {
      if (statSync(arquivo).size > LIMITE_LOG_BYTES) {
        writeFileSync(arquivo, readFileSync(arquivo, 'utf8').slice(-MANTER_LOG_CARACTERES));
      }
    } catch {
      // arquivo ainda não existe
    }
    appendFileSync(arquivo, `${agora.toISOString()} ${texto}\n`);
  } catch {
    // o log nunca derruba quem escreve
  }
}
