import type { z } from 'zod';

/** Valida um argumento; a falha leva a frase do próprio esquema. */
export function validar<T>(esquema: z.ZodType<T>, valor: unknown): T {
  const r = esquema.safeParse(valor);
  if (!r.success) throw new Error(r.error.issues[0]?.message ?? 'Dados inválidos.');
  return r.data;
}
