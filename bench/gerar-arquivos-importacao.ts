// Gera os arquivos das medições da importação num processo à parte: gerados no processo do benchmark, deixariam
// o heap dele grande, e cada coleta de lixo das medições custaria mais do que custa no aplicativo.
// Uso: node --import tsx bench/gerar-arquivos-importacao.ts <pasta> <linhas do XLSX>
import { join } from 'node:path';
import {
  gerarCsvColunas,
  gerarCsvTodosInvalidos,
  gerarCsvUmaColuna,
  gerarHostis,
  gerarXlsx,
  MIB,
} from './arquivos-importacao.ts';

const [pasta, linhasXlsx] = process.argv.slice(2);
if (!pasta || !linhasXlsx) throw new Error('Informe a pasta e as linhas do XLSX.');
await gerarCsvUmaColuna(join(pasta, 'cpfs.csv'), 50 * MIB);
await gerarCsvColunas(join(pasta, 'colunas.csv'), 50 * MIB);
await gerarCsvTodosInvalidos(join(pasta, 'invalidos.csv'), 50 * MIB);
await gerarXlsx(join(pasta, 'lista.xlsx'), Number(linhasXlsx));
const hostis = await gerarHostis(pasta);
console.log(JSON.stringify(hostis.map(({ nome, caminho }) => ({ nome, caminho }))));
