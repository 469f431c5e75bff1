// Quirel falso para os testes: a mesma criação de campanha num servidor HTTP local.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CampanhaQuirel } from './index.ts';

/**
 * This object is also the server's live state: handlers read quebrado on each request, so a test
 * can switch it midway, and campanhas grows in order of arrival.
 */
export interface QuirelFalso {
  url: string;
  token: string;
  campanhas: CampanhaQuirel[];
  /** Responde 500 a tudo enquanto ligado. */
  quebrado: boolean;
  fechar(): Promise<void>;
}

export async function iniciarQuirelFalso(token = 'quirel-token-de-teste'): Promise<QuirelFalso> {
  const estado: QuirelFalso = { url: '', token, campanhas: [], quebrado: false, fechar: async () => {} };
  const servidor = createServer((req, res) => {
    const responder = (status: number, corpo: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(corpo));
    // The token is tested before the broken state, so a wrong token gets 401 even while quebrado
    // is on.
    if (req.headers.authorization !== `Bearer ${token}`) return responder(401, { erro: 'token' });
    if (estado.quebrado) return responder(500, { erro: 'fora do ar' });
    if (req.method !== 'POST' || req.url !== '/campanhas') return responder(404, {});
    let corpo = '';
    req.on('data', (p) => {
      corpo += p;
    });
    req.on('end', () => {
      const c = JSON.parse(corpo) as CampanhaQuirel;
      estado.campanhas.push(c);
      // The id comes from the count after the push: Q-1, then Q-2. A repeated campaign is recorded
      // again.
      responder(201, { id: `Q-${estado.campanhas.length}` });
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening
  // starts.
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  estado.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  estado.fechar = () => new Promise((ok) => servidor.close(() => ok()));
  return estado;
}
