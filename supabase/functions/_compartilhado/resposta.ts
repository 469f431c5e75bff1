// Respostas das funções: sucesso em JSON, falha como { erro } com uma frase em português.
export function json(status: number, corpo: unknown): Response {
  return new Response(JSON.stringify(corpo), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' },
  });
}

export const falha = (status: number, erro: string) => json(status, { erro });

export async function lerCorpoJson(req: Request): Promise<unknown> {
  try {
    return await req.json();
  } catch {
    return undefined;
  }
}
