import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NOMES_NO_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'];

/** Locais do Chrome e do Edge no Windows: Chrome em qualquer base vence o Edge em qualquer base. */
export function candidatosWindows(env: NodeJS.ProcessEnv): string[] {
  const bases = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
    (b): b is string => !!b,
  );
  return [
    ...bases.map((b) => join(b, 'Google', 'Chrome', 'Application', 'chrome.exe')),
    ...bases.map((b) => join(b, 'Microsoft', 'Edge', 'Application', 'msedge.exe')),
  ];
}

/** Navegador da janela: a configuração, depois o PATH, depois os locais do Windows. */
export function localizarNavegador(
  env: NodeJS.ProcessEnv = process.env,
  existe: (caminho: string) => boolean = existsSync,
): string | null {
  if (env.OLVANE_NAVEGADOR) return existe(env.OLVANE_NAVEGADOR) ? env.OLVANE_NAVEGADOR : null;
  const extensoes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const pasta of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const nome of NOMES_NO_PATH) {
      for (const ext of extensoes) {
        const caminho = join(pasta, nome + ext);
        if (existe(caminho)) return caminho;
      }
    }
  }
  return candidatosWindows(env).find(existe) ?? null;
}
