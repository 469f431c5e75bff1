// Memória da validação de uma lista, medida num processo só dela: no processo do benchmark a geração dos
// arquivos já cresceu o heap e o RSS não volta, então o crescimento lido ali não diz nada.
// Uso: node --expose-gc --import tsx bench/memoria-validacao.ts <arquivo> [mapeamento em JSON] [cabecalho 0|1]
import { analisarArquivo, lerLinhasArquivo } from '../src/main/importacao/leitor.ts';
import { validarLinhas } from '../src/main/importacao/validacao.ts';

const [caminho, mapeamentoJson = '{"cpf":0}', cabecalho = '0'] = process.argv.slice(2);
if (!caminho) throw new Error('Informe o arquivo.');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Rode com --expose-gc.');
const mapeamento = JSON.parse(mapeamentoJson) as { cpf: number };
const colunas = Math.max(...Object.values(mapeamento)) + 1;

const ocupado = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

gc();
const rssAntes = process.memoryUsage().rss;
const ocupadoAntes = ocupado();
let picoRss = rssAntes;
const amostrar = () => {
  picoRss = Math.max(picoRss, process.memoryUsage().rss);
};
// A leitura espera o disco a cada pedaço: o relógio pega também o pico entre dois relatórios de progresso.
const relogio = setInterval(amostrar, 5);
const inicio = performance.now();
let saida: Record<string, unknown>;
try {
  const r = await validarLinhas({
    linhas: lerLinhasArquivo(caminho, await analisarArquivo(caminho), colunas),
    mapeamento,
    temCabecalho: cabecalho === '1',
    aoProgredir: amostrar,
  });
  amostrar();
  gc();
  // O resultado continua referenciado aqui: o que sobra no heap é o que a validação guarda.
  saida = { validos: r.validos.tamanho, invalidos: r.invalidos.tamanho, retido: ocupado() - ocupadoAntes };
} catch (erro) {
  saida = { erro: (erro as Error).message };
}
clearInterval(relogio);
amostrar();
console.log(JSON.stringify({ ...saida, picoRss: picoRss - rssAntes, ms: performance.now() - inicio }));
