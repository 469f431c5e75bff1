import tmp from 'tmp';

// O leitor em fluxo do exceljs copia para um arquivo temporário cada planilha que vem antes das strings
// compartilhadas (a ordem das planilhas do Excel) e só o apaga se a leitura for até o fim. A prévia e a
// importação leem só a primeira planilha, e uma leitura pode ser cancelada: sem isto, cada importação
// deixaria no disco uma cópia do tamanho da planilha até o aplicativo fechar.

type Limpeza = (pronto?: (erro?: Error) => void) => void;

const pendentes = new Map<string, Limpeza>();
let leiturasAbertas = 0;
let instalado = false;

function vigiarTemporarios(): void {
  if (instalado) return;
  instalado = true;
  const original = tmp.file as unknown as (...args: unknown[]) => void;
  (tmp as unknown as { file: (...args: unknown[]) => void }).file = (...args: unknown[]) => {
    const ultimo = args.length - 1;
    const aoCriar = args[ultimo];
    if (typeof aoCriar === 'function') {
      args[ultimo] = (erro: Error | null, caminho: string, fd: number, limpar: Limpeza) => {
        if (erro) return aoCriar(erro);
        const limparUmaVez: Limpeza = (pronto) => {
          pendentes.delete(caminho);
          limpar(pronto ?? (() => {}));
        };
        pendentes.set(caminho, limparUmaVez);
        return aoCriar(null, caminho, fd, limparUmaVez);
      };
    }
    return original.apply(tmp, args);
  };
}

/** Lê uma planilha e, quando não resta nenhuma leitura aberta, apaga os temporários que o exceljs deixou. */
export async function* comTemporariosLimpos<T>(leitura: () => AsyncGenerator<T>): AsyncGenerator<T> {
  vigiarTemporarios();
  leiturasAbertas++;
  try {
    yield* leitura();
  } finally {
    leiturasAbertas--;
    // Com outra leitura em curso, os temporários podem ser dela; a última a terminar apaga.
    if (leiturasAbertas === 0) for (const limpar of [...pendentes.values()]) limpar();
  }
}

/** Quantos temporários do exceljs ainda existem (para os testes). */
export function temporariosPendentes(): number {
  return pendentes.size;
}
