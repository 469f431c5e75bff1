/*
 * Generates a CSV and times its validation while the mapping grows from one column to five, so the
 * cost of each added field shows as the difference between consecutive lines.
 */
import { gerarCsvColunas } from './bench/arquivos-importacao.ts';
import { analisarArquivo, lerLinhasArquivo } from './src/main/importacao/leitor.ts';
import { validarLinhas } from './src/main/importacao/validacao.ts';
const c = '/tmp/x13/c.csv';
await gerarCsvColunas(c, 10 << 20);
for (const m of [{ cpf: 1 }, { cpf: 1, nome: 0 }, { cpf: 1, nome: 0, telefone: 2 }, { cpf: 1, nome: 0, telefone: 2, nascimento: 3 }, { cpf: 1, nome: 0, telefone: 2, nascimento: 3, email: 4 }]) {
  const t = performance.now();
  // The timing covers analysis and reading as well as validation.
  await validarLinhas({ linhas: lerLinhasArquivo(c, await analisarArquivo(c)), mapeamento: m, temCabecalho: true });
  console.log(JSON.stringify(m), (performance.now() - t).toFixed(0));
}
