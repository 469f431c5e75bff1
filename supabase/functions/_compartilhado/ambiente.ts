// Configurações das funções: o servidor local as dá por chamada; na plataforma vêm do ambiente do Deno.
const CHAVE = Symbol.for('olvane.funcoes.ambiente');

interface ArmazemAmbiente {
  getStore(): Record<string, string> | undefined;
}

export function lerAmbiente(nome: string): string | undefined {
  const g = globalThis as unknown as Record<symbol, ArmazemAmbiente | undefined> & {
    Deno?: { env: { get(n: string): string | undefined } };
    process?: { env: Record<string, string | undefined> };
  };
  return g[CHAVE]?.getStore()?.[nome] ?? g.Deno?.env.get(nome) ?? g.process?.env[nome];
}

export function exigirAmbiente(nome: string): string {
  const v = lerAmbiente(nome);
  if (!v) throw new Error(`Configuração ausente: ${nome}`);
  return v;
}
