import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { plataforma } from './plataforma/atual.ts';
import { ORIGEM_APP, origensDoApp, urlDev } from './seguranca.ts';

/** Marca no script da ponte trocada pelas origens que podem recebê-la. */
export const MARCA_ORIGENS = '"__ORIGENS_PONTE__"';

export interface OrigemPonte {
  origem: string;
  /** Caminhos aceitos; ausente aceita qualquer caminho da origem. */
  caminhos?: string[];
}

export function origensDaPonte(empacotado: boolean, dev: string | null): OrigemPonte[] {
  return origensDoApp(empacotado, dev).map((origem) =>
    origem === ORIGEM_APP ? { origem, caminhos: ['/', '/index.html'] } : { origem },
  );
}

let cache: string | null = null;

async function textoDoPacote(): Promise<string> {
  const aqui = dirname(fileURLToPath(import.meta.url));
  if (plataforma().empacotado) return readFile(join(aqui, '..', 'preload', 'ponte.js'), 'utf8');
  // Fora do pacote o host roda do código-fonte: a ponte é montada em memória.
  const { build } = await import('esbuild');
  const r = await build({
    entryPoints: [join(aqui, '..', 'preload', 'index.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return r.outputFiles[0]!.text;
}

/** Script injetado antes dos scripts de cada página da janela principal. */
export async function scriptDaPonte(): Promise<string> {
  cache ??= await textoDoPacote();
  const origens = JSON.stringify(origensDaPonte(plataforma().empacotado, urlDev()));
  return cache.replace(MARCA_ORIGENS, () => origens);
}
