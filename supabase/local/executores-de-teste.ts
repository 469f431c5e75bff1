// Executores de rotinas como processos de verdade (npm run rotinas), para os testes e benchmarks que os derrubam:
// cada um com o seu ambiente, a saída guardada para o relato da falha, e as duas formas de parar.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const RAIZ = fileURLToPath(new URL('../../', import.meta.url));
const COMANDO = `${RAIZ}supabase/local/executor-rotinas.ts`;

export interface ExecutorFilho {
  processo: ChildProcess;
  /** O que o processo escreveu até agora. */
  saida(): string;
  /** Espera a linha de partida (ou falha com a saída, se o processo terminar antes). */
  pronto: Promise<void>;
  /** SIGKILL: sem chance de terminar a rodada. */
  matar(): Promise<void>;
  /** SIGTERM: termina a rodada em curso e sai. */
  parar(): Promise<void>;
}

export function iniciarExecutorFilho(
  url: string,
  nomes: string[],
  env: Record<string, string> = {},
): ExecutorFilho {
  // O node direto, com o tsx carregado nele: o SIGKILL derruba o próprio executor, não um processo intermediário.
  const processo = spawn(process.execPath, ['--import', 'tsx', COMANDO, url, ...nomes], {
    cwd: RAIZ,
    env: { ...process.env, OLVANE_BANCO_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = '';
  processo.stdout?.on('data', (d) => {
    saida += String(d);
  });
  processo.stderr?.on('data', (d) => {
    saida += String(d);
  });
  const saiu = new Promise<void>((ok) => processo.once('exit', () => ok()));
  const pronto = new Promise<void>((ok, falha) => {
    const olhar = () => {
      if (saida.includes('Rotinas ligadas')) ok();
    };
    processo.stdout?.on('data', olhar);
    void saiu.then(() => falha(new Error(`O executor saiu antes de ligar as rotinas:\n${saida}`)));
  });
  const terminar = async (sinal: NodeJS.Signals) => {
    if (processo.exitCode === null && processo.signalCode === null) processo.kill(sinal);
    await saiu;
  };
  return {
    processo,
    saida: () => saida,
    pronto,
    matar: () => terminar('SIGKILL'),
    parar: () => terminar('SIGTERM'),
  };
}
