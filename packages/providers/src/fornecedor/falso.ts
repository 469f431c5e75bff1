// Fornecedor falso para os testes: a mesma API de entrega e de leads num servidor HTTP local.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FornecedorFalso {
  url: string;
  chave: string;
  ativa: boolean;
  fila: number;
  leads: unknown[];
  /** Responde 500 a tudo enquanto ligado. */
  quebrado: boolean;
  pedidos: string[];
  fechar(): Promise<void>;
}

export async function iniciarFornecedorFalso(chave = 'ody_chave_de_teste_123'): Promise<FornecedorFalso> {
  const estado: FornecedorFalso = {
    url: '',
    chave,
    ativa: true,
    fila: 0,
    leads: [],
    quebrado: false,
    pedidos: [],
    fechar: async () => {},
  };
  const servidor = createServer((req, res) => {
    estado.pedidos.push(`${req.method} ${req.url}`);
    const responder = (status: number, corpo: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(corpo));
    };
    if (estado.quebrado) return responder(500, { erro: 'falha' });
    if (req.headers.authorization !== `Bearer ${estado.chave}`) return responder(401, { erro: 'chave' });
    const rota = `${req.method} ${req.url}`;
    if (rota === 'POST /entrega/pausar') estado.ativa = false;
    else if (rota === 'POST /entrega/retomar') estado.ativa = true;
    else if (rota === 'GET /leads') return responder(200, { leads: estado.leads });
    else if (rota !== 'GET /entrega') return responder(404, { erro: 'rota' });
    responder(200, { ativa: estado.ativa, fila: estado.fila });
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', () => ok()));
  estado.url = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  estado.fechar = () => new Promise<void>((ok) => servidor.close(() => ok()));
  return estado;
}
