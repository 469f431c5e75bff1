// O fornecedor de leads Odysseia: a API de entrega (pausar, retomar, estado da fila) e a lista de leads que
// uma sincronização lê. As rotinas e funções recebem a interface; os testes entregam o falso.

/** Começo fixo das chaves da API que o fornecedor emite. */
export const PREFIXO_CHAVE_ODYSSEIA = 'ody_';

export interface EstadoEntregaFornecedor {
  ativa: boolean;
  /** Leads esperando na fila do fornecedor; null quando ele não disse. */
  fila: number | null;
}

export interface FornecedorLeads {
  estado(chave: string): Promise<EstadoEntregaFornecedor>;
  pausar(chave: string): Promise<EstadoEntregaFornecedor>;
  retomar(chave: string): Promise<EstadoEntregaFornecedor>;
  /** Os leads que o fornecedor tem para a conta da chave, como ele os manda. */
  buscarLeads(chave: string): Promise<unknown[]>;
}

export class ErroFornecedor extends Error {}

const PRAZO_MS = 15_000;
const MAX_RESPOSTA = 10 * 1024 * 1024;

function lerEstado(corpo: unknown): EstadoEntregaFornecedor {
  const o = (corpo ?? {}) as { ativa?: unknown; fila?: unknown };
  if (typeof o.ativa !== 'boolean')
    throw new ErroFornecedor('A Odysseia respondeu num formato desconhecido.');
  const fila = typeof o.fila === 'number' && Number.isInteger(o.fila) && o.fila >= 0 ? o.fila : null;
  return { ativa: o.ativa, fila };
}

/** A API real sobre HTTP, com a base do ambiente do servidor. */
export function fornecedorHttp(base: string, buscar: typeof fetch = fetch): FornecedorLeads {
  const raiz = base.replace(/\/+$/, '');
  async function pedir(metodo: 'GET' | 'POST', caminho: string, chave: string): Promise<unknown> {
    let r: Response;
    try {
      r = await buscar(`${raiz}${caminho}`, {
        method: metodo,
        headers: { authorization: `Bearer ${chave}`, accept: 'application/json' },
        redirect: 'error',
        signal: AbortSignal.timeout(PRAZO_MS),
      });
    } catch {
      throw new ErroFornecedor('A Odysseia não respondeu. Tente de novo em instantes.');
    }
    if (r.status === 401 || r.status === 403)
      throw new ErroFornecedor('A Odysseia recusou a chave da API. Confira a chave colada.');
    if (!r.ok) throw new ErroFornecedor(`A Odysseia respondeu com erro (${r.status}).`);
    const texto = await r.text();
    if (texto.length > MAX_RESPOSTA) throw new ErroFornecedor('A resposta da Odysseia veio grande demais.');
    try {
      return JSON.parse(texto) as unknown;
    } catch {
      throw new ErroFornecedor('A Odysseia respondeu num formato desconhecido.');
    }
  }
  return {
    estado: async (chave) => lerEstado(await pedir('GET', '/entrega', chave)),
    pausar: async (chave) => lerEstado(await pedir('POST', '/entrega/pausar', chave)),
    retomar: async (chave) => lerEstado(await pedir('POST', '/entrega/retomar', chave)),
    buscarLeads: async (chave) => {
      const corpo = (await pedir('GET', '/leads', chave)) as { leads?: unknown };
      if (!Array.isArray(corpo?.leads))
        throw new ErroFornecedor('A Odysseia respondeu num formato desconhecido.');
      return corpo.leads;
    },
  };
}

/** A API real quando o ambiente dá o endereço dela (ODYSSEIA_API_URL); sem ele, nenhum fornecedor. */
export function fornecedorDoAmbiente(ler: (nome: string) => string | undefined): FornecedorLeads | null {
  const base = ler('ODYSSEIA_API_URL');
  return base ? fornecedorHttp(base) : null;
}
