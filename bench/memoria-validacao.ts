// Memória da validação de uma lista, medida num processo só dela: no processo do benchmark a geração dos
// arquivos já cresceu o heap e o RSS não volta, então o crescimento lido ali não diz nada.
// Uso: node --expose-gc --import tsx bench/memoria-validacao.ts <arquivo.csv>
import { analisarArquivo, lerLinhasArquivo } from '../src/main/importacao/leitor.ts';
import { validarLinhas } from '../src/main/importacao/validacao.ts';

const caminho = process.argv[2];
if (!caminho) throw new Error('Informe o arquivo.');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Rode com --expose-gc.');

const ocupado = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

gc();
const rssAntes = process.memoryUsage().rss;
const ocupadoAntes = ocupado();
let picoRss = rssAntes;
const r = await validarLinhas({
  linhas: lerLinhasArquivo(caminho, await analisarArquivo(caminho)),
  mapeamento: { cpf: 0 },
  temCabecalho: false,
  aoProgredir: () => {
    picoRss = Math.max(picoRss, process.memoryUsage().rss);
  },
});
gc();
// O resultado continua referenciado aqui: o que sobra no heap é o que a validação guarda.
const retido = ocupado() - ocupadoAntes;
picoRss = Math.max(picoRss, process.memoryUsage().rss);
console.log(
  JSON.stringify({
    validos: r.validos.tamanho,
    invalidos: r.invalidos.tamanho,
    picoRss: picoRss - rssAntes,
    retido,
  }),
);
