import { vi } from 'vitest';

type Resposta = { data: unknown; error: unknown };

/**
 * Um cliente do backend de mentira para telas: `rpc` responde pelo tratador do teste e as leituras de tabela
 * devolvem as linhas dadas, filtradas por igualdade; cada chamada fica registrada.
 */
export function bancoFalso(opcoes: {
  rpc?: (nome: string, args: Record<string, unknown>) => Resposta | Promise<Resposta>;
  tabelas?: Record<string, Record<string, unknown>[] | Error>;
}) {
  const rpc = vi.fn(async (nome: string, args: Record<string, unknown> = {}) =>
    opcoes.rpc ? await opcoes.rpc(nome, args) : { data: null, error: null },
  );
  const from = vi.fn((tabela: string) => {
    const filtros: [string, unknown][] = [];
    const linhas = (): Resposta => {
      const t = opcoes.tabelas?.[tabela];
      if (t instanceof Error) return { data: null, error: t };
      return { data: (t ?? []).filter((l) => filtros.every(([c, v]) => l[c] === v)), error: null };
    };
    const consulta = {
      select: () => consulta,
      eq: (c: string, v: unknown) => {
        filtros.push([c, v]);
        return consulta;
      },
      order: () => consulta,
      retry: () => consulta,
      maybeSingle: async () => {
        const r = linhas();
        return { data: Array.isArray(r.data) ? (r.data[0] ?? null) : null, error: r.error };
      },
      // biome-ignore lint/suspicious/noThenProperty: a consulta do cliente real também é aguardável
      then: (ok: (r: Resposta) => unknown, falha?: (e: unknown) => unknown) =>
        Promise.resolve(linhas()).then(ok, falha),
    };
    return consulta;
  });
  const chamadas = (nome: string) => rpc.mock.calls.filter(([n]) => n === nome).map(([, a]) => a ?? {});
  return { cliente: { rpc, from }, rpc, from, chamadas };
}
