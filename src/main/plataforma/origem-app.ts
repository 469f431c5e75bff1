import { readFile } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';

// A origem privada das páginas empacotadas: a janela pede os arquivos a um endereço próprio e o host os lê da
// pasta das páginas, sem servidor na rede.

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
};

/** O arquivo da pasta das páginas para um endereço da origem; nada fora da pasta, nem o que não existe. */
export async function arquivoDaOrigem(
  pasta: string,
  url: string,
): Promise<{ dados: Buffer; tipo: string } | null> {
  let caminho: string;
  try {
    caminho = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (caminho === '/') caminho = '/index.html';
  const alvo = resolve(pasta, `.${caminho}`);
  // Nada fora da pasta das páginas, mesmo com "..", barras invertidas ou codificações.
  const rel = relative(pasta, alvo);
  if (rel.startsWith('..') || rel.includes(`..${sep}`) || resolve(pasta, rel) !== alvo) return null;
  try {
    return {
      dados: await readFile(alvo),
      tipo: TIPOS[extname(alvo).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch {
    return null;
  }
}
