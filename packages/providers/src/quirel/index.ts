// O Quirel, o sistema antigo de disparo de WhatsApp: recebe a campanha de um lote com os contatos e devolve o id
// dela lá. O trabalho do servidor recebe a interface; os testes entregam o falso num servidor HTTP local.

export interface ContatoQuirel {
  telefone: string;
  nome: string | null;
  valor_liberado: number | null;
  valor_parcela: number | null;
  prazo_meses: number | null;
}

export interface CampanhaQuirel {
  /** Nossa campanha: o Quirel a usa para não criar duas vezes a mesma. */
  id: string;
  organizacao: string;
  lote: string;
  contatos: ContatoQuirel[];
}

export interface DisparoQuirel {
  criarCampanha(c: CampanhaQuirel): Promise<{ id: string }>;
}

export class ErroQuirel extends Error {}

const PRAZO_MS = 30_000;

/** A API do Quirel sobre HTTP: a base e o token vêm do ambiente do servidor, nunca do banco. */
export function quirelHttp(base: string, token: string, buscar: typeof fetch = fetch): DisparoQuirel {
  const raiz = base.replace(/\/+$/, '');
  return {
    async criarCampanha(c) {
      let r: Response;
      try {
        r = await buscar(`${raiz}/campanhas`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            accept: 'application/json',
            'idempotency-key': c.id,
          },
          body: JSON.stringify(c),
          redirect: 'error',
          signal: AbortSignal.timeout(PRAZO_MS),
        });
      } catch {
        throw new ErroQuirel('O Quirel não respondeu. A entrega é tentada de novo pelo reenvio.');
      }
      if (r.status === 401 || r.status === 403)
        throw new ErroQuirel('O Quirel recusou o acesso deste servidor.');
      if (!r.ok) throw new ErroQuirel(`O Quirel respondeu com erro (${r.status}).`);
      const corpo = (await r.json().catch(() => null)) as { id?: unknown } | null;
      if (typeof corpo?.id !== 'string' && typeof corpo?.id !== 'number')
        throw new ErroQuirel('O Quirel respondeu num formato desconhecido.');
      return { id: String(corpo.id).slice(0, 200) };
    },
  };
}
