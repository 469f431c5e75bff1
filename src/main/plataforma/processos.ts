/*
 * Starts external programs and looks them up along PATH. A program that can't start yields a null
 * code instead of a rejection, so callers must check `codigo`; a process killed by a signal also
 * gives null, but keeps the output collected.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface Saida {
  codigo: number | null;
  saida: string;
}

/** Roda um programa com lista de argumentos (nunca um shell); a entrada vai pelo stdin. */
export function rodar(
  exe: string,
  argumentos: string[],
  entrada?: string,
  env?: NodeJS.ProcessEnv,
): Promise<Saida> {
  return new Promise((resolver) => {
    let saida = '';
    let proc: ReturnType<typeof spawn>;
    try {
      // Invalid arguments make spawn throw at once, while a missing executable is reported later
      // through the error event.
      proc = spawn(exe, argumentos, {
        stdio: ['pipe', 'pipe', 'ignore'],
        env: env ?? process.env,
        windowsHide: true,
      });
    } catch {
      resolver({ codigo: null, saida: '' });
      return;
    }
    proc.stdout?.setEncoding('utf8');
    proc.stdout?.on('data', (d: string) => {
      saida += d;
    });
    proc.on('error', () => resolver({ codigo: null, saida: '' }));
    // Waits for close, not exit, so that stdout has been read to its end.
    proc.on('close', (codigo) => resolver({ codigo, saida }));
    // A child may quit before reading its input; without a listener, that write error would crash
    // the host.
    proc.stdin?.on('error', () => {});
    proc.stdin?.end(entrada ?? '');
  });
}

export function soltar(exe: string, argumentos: string[]): void {
  const proc = spawn(exe, argumentos, { detached: true, stdio: 'ignore', windowsHide: true });
  proc.on('error', () => {});
  // Lets the host exit while the child is still running.
  proc.unref();
}

/** Caminho de um programa pelo PATH, ou null quando não está instalado. */
export function noPath(nome: string): string | null {
  for (const pasta of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    const caminho = join(pasta, nome);
    if (existsSync(caminho)) return caminho;
  }
  return null;
}
