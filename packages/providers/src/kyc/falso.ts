// Integrador de KYC Match falso para os testes, num servidor HTTP local: confere o token (fixo ou do OAuth2) e
// responde pelo último dígito do telefone — 1 confere, 2 não confere, 3 sem informação, 4 falha 500, 5 não
// responde, 6 número desconhecido (404); os demais conferem.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface IntegradorFalso {
  url: string;
  urlConsulta: string;
  urlToken: string;
  token: string;
  clientId: string;
  segredo: string;
  /** Corpos recebidos na consulta. */
  pedidos: Record<string, unknown>[];
  tokensEmitidos: number;
  fechar(): Promise<void>;
}

export async function iniciarIntegradorFalso(
  credenciais: { token?: string; clientId?: string; segredo?: string } = {},
): Promise<IntegradorFalso> {
  const estado: IntegradorFalso = {
    url: '',
    urlConsulta: '',
    urlToken: '',
    token: credenciais.token ?? 'token-fixo-do-integrador',
    clientId: credenciais.clientId ?? 'cliente-olvane',
    segredo: credenciais.segredo ?? 'segredo-do-cliente',
    pedidos: [],
    tokensEmitidos: 0,
    fechar: async () => {},
  };
  const emitidos = new Set<string>();
  const pendurados = new Set<ServerResponse>();
  const servidor = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (p: Buffer) => partes.push(p));
    req.on('end', () => {
      const texto = Buffer.concat(partes).toString('utf8');
      const responder = (status: number, corpo: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(corpo));
      };
      if (req.method === 'POST' && req.url === '/oauth/token') {
        const basico = `Basic ${Buffer.from(`${estado.clientId}:${estado.segredo}`).toString('base64')}`;
        const form = new URLSearchParams(texto);
        if (req.headers.authorization !== basico || form.get('grant_type') !== 'client_credentials')
          return responder(401, { error: 'invalid_client' });
        const token = `oauth-${++estado.tokensEmitidos}`;
        emitidos.add(token);
        return responder(200, { access_token: token, token_type: 'Bearer', expires_in: 3600 });
      }
      if (req.method !== 'POST' || req.url !== '/kyc-match/v0.3/match')
        return responder(404, { code: 'NOT_FOUND' });
      const bearer = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
      if (bearer !== estado.token && !emitidos.has(bearer))
        return responder(401, { status: 401, code: 'UNAUTHENTICATED' });
      const corpo = JSON.parse(texto || '{}') as Record<string, unknown>;
      estado.pedidos.push(corpo);
      const caso = String(corpo.phoneNumber ?? '').slice(-1);
      if (caso === '4') return responder(500, { status: 500, code: 'INTERNAL' });
      if (caso === '5') {
        pendurados.add(res);
        return;
      }
      if (caso === '6') return responder(404, { status: 404, code: 'IDENTIFIER_NOT_FOUND' });
      const valor = caso === '2' ? 'false' : caso === '3' ? 'not_available' : 'true';
      return responder(200, { idDocumentMatch: valor, nameMatch: caso === '2' ? 'true' : valor });
    });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  const { port } = servidor.address() as AddressInfo;
  estado.url = `http://127.0.0.1:${port}`;
  estado.urlConsulta = `${estado.url}/kyc-match/v0.3/match`;
  estado.urlToken = `${estado.url}/oauth/token`;
  estado.fechar = async () => {
    for (const r of pendurados) r.destroy();
    servidor.closeAllConnections();
    await new Promise<void>((ok) => servidor.close(() => ok()));
  };
  return estado;
}
