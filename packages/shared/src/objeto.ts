/** Um objeto simples lido de JSON: nem null, nem lista. */
export function ehObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}
