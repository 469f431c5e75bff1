// Para os testes que comparam os caminhos diretos da leitura de CSV com a leitura linha a linha.
import { analisarArquivo, lerLinhasArquivo } from './leitor.ts';
import { linhaDeInvalido } from './servico.ts';
import type { MapeamentoColunas } from './tipos.ts';
import { validarLinhas } from './validacao.ts';

/** A leitura sem os caminhos diretos: linha a linha pelo analisador de CSV. */
export function soLinhas(caminho: string, info: Awaited<ReturnType<typeof analisarArquivo>>) {
  const leitura = lerLinhasArquivo(caminho, info);
  return {
    [Symbol.asyncIterator]: () => leitura[Symbol.asyncIterator](),
    get linhasPrevistas() {
      return leitura.linhasPrevistas;
    },
  };
}

/** Tudo o que a validação de um arquivo mostra; `geral` lê linha a linha, e o cancelamento vem depois de `pararDepoisDe` consultas. */
export async function observar(
  caminho: string,
  geral: boolean,
  mapeamento: MapeamentoColunas,
  temCabecalho: boolean,
  pararDepoisDe = Number.POSITIVE_INFINITY,
) {
  const info = await analisarArquivo(caminho);
  const progresso: number[] = [];
  let consultas = 0;
  try {
    const r = await validarLinhas({
      linhas: geral ? soLinhas(caminho, info) : lerLinhasArquivo(caminho, info),
      mapeamento,
      temCabecalho,
      aoProgredir: (n) => progresso.push(n),
      cancelado: () => ++consultas > pararDepoisDe,
    });
    return {
      progresso,
      consultas,
      linhas: r.linhas,
      duplicados: r.duplicados,
      invalidos: [...r.invalidos],
      arquivoDeInvalidos: [...r.invalidos].map(linhaDeInvalido).join('\r\n'),
      tamanho: r.validos.tamanho,
      validos: r.validos.fatia(0, r.validos.tamanho),
    };
  } catch (erro) {
    return { progresso, consultas, erro: (erro as Error).message };
  }
}
