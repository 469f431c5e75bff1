// Para onde o servidor pode ser mandado a chamar: endereços que um cliente grava (integrador, webhook) nunca
// apontam para dentro (a própria máquina, a rede privada, o link-local e o serviço de metadados da nuvem).

/** IPv4 em quatro partes decimais como número de 32 bits, ou null. */
function ipv4(texto: string): number | null {
  const partes = texto.split('.');
  if (partes.length !== 4) return null;
  let n = 0;
  for (const p of partes) {
    if (!/^\d{1,3}$/.test(p) || Number(p) > 255) return null;
    n = n * 256 + Number(p);
  }
  return n;
}

/** IPv6 em oito grupos de 16 bits, ou null (com um IPv4 no fim, como em ::ffff:10.0.0.1). */
function ipv6(texto: string): number[] | null {
  let t = texto.replace(/^\[|\]$/g, '').split('%')[0] ?? '';
  const v4 = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(t);
  if (v4) {
    const n = ipv4(v4[1] as string);
    if (n === null) return null;
    t = `${t.slice(0, -(v4[1] as string).length)}${(n >>> 16).toString(16)}:${(n & 0xffff).toString(16)}`;
  }
  const metades = t.split('::');
  if (metades.length > 2) return null;
  const grupos = (s: string) => (s === '' ? [] : s.split(':'));
  const antes = grupos(metades[0] ?? '');
  const depois = metades.length === 2 ? grupos(metades[1] ?? '') : [];
  const faltam = 8 - antes.length - depois.length;
  if (metades.length === 1 ? faltam !== 0 : faltam < 1) return null;
  const todos = [...antes, ...Array<string>(metades.length === 2 ? faltam : 0).fill('0'), ...depois];
  if (!todos.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return todos.map((g) => Number.parseInt(g, 16));
}

const naFaixa = (n: number, base: string, bits: number) => {
  const b = ipv4(base) as number;
  const mascara = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return (n & mascara) >>> 0 === (b & mascara) >>> 0;
};

// Faixas que não são a internet pública: sem rota de fora, da própria máquina ou de metadados.
const FAIXAS_V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function v4Proibido(n: number): boolean {
  return FAIXAS_V4.some(([base, bits]) => naFaixa(n, base, bits));
}

/** Verdadeiro para um IP (v4 ou v6) que aponta para dentro; um texto que não é IP também é recusado. */
export function ipProibido(ip: string): boolean {
  const n4 = ipv4(ip);
  if (n4 !== null) return v4Proibido(n4);
  const g = ipv6(ip);
  if (!g) return true;
  const [a = 0, b = 0, , , , f = 0, x = 0, y = 0] = g;
  const zeros5 = g.slice(0, 5).every((v) => v === 0);
  // IPv4 embutido (::ffff:a.b.c.d, ::a.b.c.d e NAT64 64:ff9b::a.b.c.d) vale pela regra do IPv4.
  if (zeros5 && (f === 0xffff || f === 0)) {
    if (f === 0 && x === 0 && (y === 0 || y === 1)) return true;
    return v4Proibido(((x << 16) >>> 0) + y);
  }
  if (a === 0x64 && b === 0xff9b) return v4Proibido(((x << 16) >>> 0) + y);
  if ((a & 0xfe00) === 0xfc00) return true; // fc00::/7, endereços locais únicos (também o metadados fd00:ec2::254)
  if ((a & 0xffc0) === 0xfe80) return true; // fe80::/10, link-local
  if ((a & 0xffc0) === 0xfec0) return true; // fec0::/10, site-local antigo
  if ((a & 0xff00) === 0xff00) return true; // multicast
  if (a === 0x2001 && b === 0x0db8) return true; // documentação
  return false;
}

export const MENSAGENS_SAIDA = {
  endereco: 'Este endereço não é permitido: use um endereço https:// da internet.',
  interno: 'Este endereço aponta para uma rede interna e não é permitido.',
  redirecionado: 'O endereço respondeu com um redirecionamento, que não é seguido.',
  prazo: 'O endereço não respondeu a tempo.',
  falha: 'Não foi possível falar com o endereço.',
} as const;

/**
 * Confere o endereço antes de qualquer conexão: https (http só para os falsos locais dos testes) e, quando o host
 * já é um IP, que não aponte para dentro. O nome do host é conferido de novo a cada conexão, pelo IP resolvido.
 */
export function conferirEndereco(url: string, opcoes: { local?: boolean } = {}): URL | string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return MENSAGENS_SAIDA.endereco;
  }
  if (u.username || u.password) return MENSAGENS_SAIDA.endereco;
  if (u.protocol !== 'https:' && !(opcoes.local && u.protocol === 'http:')) return MENSAGENS_SAIDA.endereco;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (opcoes.local) return u;
  if (/^localhost$|\.localhost$/i.test(host)) return MENSAGENS_SAIDA.interno;
  if ((ipv4(host) !== null || host.includes(':')) && ipProibido(host)) return MENSAGENS_SAIDA.interno;
  return u;
}
