// Impressões digitais e assinaturas com a Web Crypto (igual no Deno da plataforma e no Node do servidor local).
const codificador = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(texto: string): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', codificador.encode(texto)));
}

function deHex(texto: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(texto)) return null;
  const bytes = new Uint8Array(texto.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(texto.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

async function chaveHmac(segredo: string) {
  return crypto.subtle.importKey(
    'raw',
    codificador.encode(segredo),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
}

export async function assinarHmac(segredo: string, corpo: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.sign('HMAC', await chaveHmac(segredo), corpo));
}

/** Confere a assinatura HMAC-SHA256 (hex) do corpo cru; a comparação da Web Crypto leva tempo constante. */
export async function assinaturaConfere(
  segredo: string,
  corpo: Uint8Array,
  assinatura: string,
): Promise<boolean> {
  const bytes = deHex(assinatura.replace(/^sha256=/i, '').trim());
  if (bytes?.length !== 32) return false;
  return crypto.subtle.verify('HMAC', await chaveHmac(segredo), bytes, corpo);
}
