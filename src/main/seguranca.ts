import { plataforma } from './plataforma/atual.ts';

/** Origem privada das páginas empacotadas: um nome reservado que nunca resolve, servido pela própria janela. */
export const ORIGEM_APP = 'https://app.olvane.invalid';
export const PAGINA_INICIAL = `${ORIGEM_APP}/index.html`;

export const PERMISSOES_PERMITIDAS = ['notifications', 'clipboard-sanitized-write'] as const;

export function urlDev(): string | null {
  return process.env.OLVANE_URL_DEV || null;
}

function origemDe(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Origens das páginas do aplicativo: a privada e, fora do pacote, a do servidor de desenvolvimento. */
export function origensDoApp(empacotado = plataforma().empacotado, dev = urlDev()): string[] {
  const base = !empacotado && dev ? origemDe(dev) : null;
  return base && base.origin !== 'null' ? [ORIGEM_APP, base.origin] : [ORIGEM_APP];
}

/**
 * Só as páginas do próprio aplicativo: a página inicial empacotada na origem exata e, fora do pacote, o servidor
 * de desenvolvimento comparado por esquema, host e porta (nunca por prefixo de texto, que aceitaria
 * "http://127.0.0.1:5173.evil" ou outros arquivos locais).
 */
export function ehUrlDoApp(url: string, empacotado = plataforma().empacotado, dev = urlDev()): boolean {
  const alvo = origemDe(url);
  if (!alvo) return false;
  if (alvo.origin === ORIGEM_APP && (alvo.pathname === '/index.html' || alvo.pathname === '/')) return true;
  return alvo.origin !== ORIGEM_APP && origensDoApp(empacotado, dev).includes(alvo.origin);
}

const SEGUNDO_NIVEL_BR = new Set([
  'com',
  'net',
  'org',
  'gov',
  'edu',
  'app',
  'art',
  'blog',
  'eco',
  'emp',
  'ind',
  'inf',
  'log',
  'med',
  'srv',
  'tec',
  'tv',
]);

export function dominioBase(url: string): string {
  const rotulos = new URL(url).hostname.toLowerCase().split('.');
  const n = rotulos.length;
  const tres = n >= 3 && rotulos[n - 1] === 'br' && SEGUNDO_NIVEL_BR.has(rotulos[n - 2] ?? '');
  return rotulos.slice(tres ? -3 : -2).join('.');
}

/** Conteúdos que são janelas de parceiro → regra do domínio base aceito. */
export const dominiosParceiro = new Map<number, (host: string) => boolean>();

export function registrarConteudoParceiro(idConteudo: number, url: string): void {
  const base = dominioBase(url);
  dominiosParceiro.set(idConteudo, (host) => host === base || host.endsWith(`.${base}`));
}

export function esquecerConteudoParceiro(idConteudo: number): void {
  dominiosParceiro.delete(idConteudo);
}

export function navegacaoDoParceiro(idConteudo: number, url: string): boolean | null {
  const regra = dominiosParceiro.get(idConteudo);
  if (!regra) return null;
  const alvo = origemDe(url);
  if (!alvo) return false;
  return alvo.protocol === 'https:' && regra(alvo.hostname.toLowerCase());
}

export function enderecoPermitido(idConteudo: number, url: string): boolean {
  const parceiro = navegacaoDoParceiro(idConteudo, url);
  if (parceiro !== null) return parceiro;
  return ehUrlDoApp(url);
}

export function endurecerSeguranca(): void {
  const p = plataforma();
  p.definirRegrasConteudo({
    navegacaoPermitida: enderecoPermitido,
    novaJanela(idConteudo, url) {
      // Nunca vira janela: o parceiro segue na mesma janela, https sai para o navegador padrão, o resto cai.
      if (navegacaoDoParceiro(idConteudo, url) === true) return 'carregar-aqui';
      if (url.startsWith('https://')) p.abrirExterno(url).catch(() => {});
      return 'ignorar';
    },
    permissoes: PERMISSOES_PERMITIDAS,
    origensDoApp: origensDoApp(),
  });
}
