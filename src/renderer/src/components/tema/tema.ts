import { marca } from '@olvane/shared/marca';
import type { PreferenciaTema } from '@/sessao/conta.ts';

export type { PreferenciaTema };
export type TemaEfetivo = 'claro' | 'escuro';

export const CHAVE_TEMA = 'olvane:tema';
export const CHAVE_REDUZIR_ANIMACOES = 'olvane:reduzir-animacoes';
export const CONSULTA_ESCURO = '(prefers-color-scheme: dark)';

// Armazenamento local indisponível (ou que lança) conta como vazio, e gravar nele é só pulado.
export function lerLocal(chave: string): string | null {
  try {
    return window.localStorage.getItem(chave);
  } catch {
    return null;
  }
}

export function gravarLocal(chave: string, valor: string): void {
  try {
    window.localStorage.setItem(chave, valor);
  } catch {
    // Sem armazenamento a escolha vale só até o app fechar.
  }
}

export function lerPreferenciaTema(): PreferenciaTema {
  const valor = lerLocal(CHAVE_TEMA);
  return valor === 'escuro' || valor === 'sistema' ? valor : 'claro';
}

export function lerReduzirAnimacoes(): boolean {
  return lerLocal(CHAVE_REDUZIR_ANIMACOES) === 'sim';
}

export function temaEfetivo(preferencia: PreferenciaTema, sistemaEscuro: boolean): TemaEfetivo {
  if (preferencia === 'sistema') return sistemaEscuro ? 'escuro' : 'claro';
  return preferencia;
}

/** A consulta do modo escuro do sistema, ou nada onde o ambiente não a oferece. */
export function consultaSistemaEscuro(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(CONSULTA_ESCURO) : null;
}

export function aplicarTemaNoDocumento(tema: TemaEfetivo): void {
  const raiz = document.documentElement;
  raiz.classList.toggle('dark', tema === 'escuro');
  raiz.style.colorScheme = tema === 'escuro' ? 'dark' : 'light';
  // A barra de título da janela em modo app toma a cor do tema da página.
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', marca.temas[tema].fundo);
}

export function aplicarReduzirAnimacoes(reduzir: boolean): void {
  if (reduzir) document.documentElement.dataset.reduzirAnimacoes = 'sim';
  else delete document.documentElement.dataset.reduzirAnimacoes;
}
