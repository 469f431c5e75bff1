// As frases que a tela mostra como vieram do host. Qualquer outra falha (do sistema de arquivos ou de uma
// biblioteca) chega à tela traduzida por `paraFraseDoUsuario`: nunca um caminho, uma pilha ou um texto em inglês.

export const FRASES = {
  formato: 'Formato não suportado. Use CSV, TXT ou XLSX.',
  naoEncontrado: 'Arquivo não encontrado.',
  grande: 'O arquivo passa de 50 MB. Divida em partes menores.',
  vazio: 'O arquivo está vazio.',
  expirou: 'A validação expirou. Escolha o arquivo de novo.',
  expirouInvalidos: 'A validação expirou.',
  expirouContatos: 'A leitura da planilha expirou. Escolha o arquivo de novo.',
  cancelada: 'Importação cancelada.',
  semLeitura: 'Não foi possível ler o arquivo. Confira se ele não está aberto em outro programa.',
  semGravacao: 'Não foi possível gravar o arquivo. Confira se ele não está aberto em outro programa.',
  linhaLonga:
    'Uma linha do arquivo passa de 4 MB. Confira se ele é mesmo uma lista em CSV ou TXT, com uma pessoa por linha.',
  planilhaDanificada:
    'A planilha está danificada ou não é um arquivo XLSX. Abra no Excel e salve de novo como .xlsx, ou exporte como CSV.',
  planilhaAntiga:
    'A planilha tem senha ou está no formato antigo do Excel (.xls). Salve de novo como .xlsx, sem senha, ou exporte como CSV.',
  planilhaGrande:
    'A planilha passa do limite de 1.048.576 linhas ou de dados para importar. Divida em partes menores ou exporte como CSV.',
} as const;

/** Falha com uma frase já pronta para o usuário. */
export class ErroImportacao extends Error {
  override readonly name = 'ErroImportacao';
}

export function falhar(frase: string): never {
  throw new ErroImportacao(frase);
}

const SEM_ARQUIVO = new Set(['ENOENT', 'ENOTDIR']);

/** A frase a mostrar para uma falha qualquer ao ler (ou, com `gravando`, ao gravar) um arquivo do usuário. */
export function paraFraseDoUsuario(erro: unknown, gravando = false): ErroImportacao {
  if (erro instanceof ErroImportacao) return erro;
  if (gravando) return new ErroImportacao(FRASES.semGravacao);
  const codigo = (erro as { code?: unknown } | null)?.code;
  if (typeof codigo === 'string' && SEM_ARQUIVO.has(codigo)) return new ErroImportacao(FRASES.naoEncontrado);
  return new ErroImportacao(FRASES.semLeitura);
}
