import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Endereço local da trava: um por pasta de dados, para duas pastas de teste não brigarem. */
export function enderecoTrava(pastaDados: string): string {
  const h = createHash('sha256').update(pastaDados).digest('hex').slice(0, 16);
  return process.platform === 'win32' ? `\\\\.\\pipe\\olvane-${h}` : join(tmpdir(), `olvane-${h}.sock`);
}

function avisar(endereco: string): Promise<boolean> {
  return new Promise((resolver) => {
    const s = connect(endereco);
    s.once('connect', () => {
      s.end('segunda-instancia\n');
      resolver(true);
    });
    s.once('error', () => resolver(false));
  });
}

function escutar(endereco: string, aoAviso: () => void): Promise<Server | null> {
  return new Promise((resolver) => {
    const servidor = createServer((s) => {
      s.once('data', () => aoAviso());
      s.on('error', () => {});
    });
    servidor.once('error', () => resolver(null));
    servidor.listen(endereco, () => {
      servidor.unref();
      resolver(servidor);
    });
  });
}

/**
 * Toma a trava; quando outra instância a tem, avisa-a (ela traz a sua janela) e responde null.
 * Um soquete sobrado de uma instância que caiu é apagado e a trava é tomada.
 */
export async function tomarTrava(pastaDados: string, aoSegunda: () => void): Promise<Server | null> {
  const endereco = enderecoTrava(pastaDados);
  const servidor = await escutar(endereco, aoSegunda);
  if (servidor) return servidor;
  if (await avisar(endereco)) return null;
  if (process.platform !== 'win32') rmSync(endereco, { force: true });
  return escutar(endereco, aoSegunda);
}
