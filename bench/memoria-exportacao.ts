// Memória de uma exportação grande, medida num processo só dela: no processo do benchmark as outras medições
// já cresceram o heap e o RSS não volta, então o número lido ali não diria nada.
// Uso: node --import tsx bench/memoria-exportacao.ts <CSV|XLSX> <arquivo> [linhas]
import { COLUNAS_EXPORTACAO } from '@olvane/shared/exportacao';
import { EscritorExportacao } from '../src/main/exportacao/escritor.ts';
import { paginaDeExemplo } from './registros-exportacao.ts';

const [formato, caminho, quantas = '1000000'] = process.argv.slice(2);
if ((formato !== 'CSV' && formato !== 'XLSX') || !caminho) throw new Error('Informe o formato e o arquivo.');
const LINHAS = Number(quantas);
const POR_ESCRITA = 10_000;
const MARCAS = 4;

const lote = paginaDeExemplo(POR_ESCRITA);
const rssAntes = process.memoryUsage().rss;
const marcas: { linhas: number; rss: number }[] = [];
let pico = rssAntes;
const e = new EscritorExportacao(
  caminho,
  formato,
  COLUNAS_EXPORTACAO.map((c) => c.chave),
);
await e.aberto();
for (let escritas = 1; escritas * POR_ESCRITA <= LINHAS; escritas++) {
  await e.escrever(lote);
  const rss = process.memoryUsage().rss;
  pico = Math.max(pico, rss);
  const linhas = escritas * POR_ESCRITA;
  if (linhas % (LINHAS / MARCAS) === 0) marcas.push({ linhas, rss });
}
await e.fechar();
console.log(JSON.stringify({ rssAntes, pico, marcas }));
