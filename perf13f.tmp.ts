/*
 * Validates the same existing CSV eight times in one process, with the column mapping given as
 * JSON in the first argument.
 */
import { analisarArquivo, lerLinhasArquivo } from './src/main/importacao/leitor.ts';
import { validarLinhas } from './src/main/importacao/validacao.ts';
const c = '/tmp/x13/c.csv';
const m = JSON.parse(process.argv[2]!);
for (let k = 0; k < 8; k++) await validarLinhas({ linhas: lerLinhasArquivo(c, await analisarArquivo(c)), mapeamento: m, temCabecalho: true });
