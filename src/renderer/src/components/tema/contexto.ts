/*
 * Declares the context carrying the theme values and their setters; it defaults to null, so
 * `useTema` throws when no provider is above the caller.
 */
import { createContext, useContext } from 'react';
import type { PreferenciaTema, TemaEfetivo } from './tema.ts';

export interface ValorTema {
  preferencia: PreferenciaTema;
  efetivo: TemaEfetivo;
  reduzirAnimacoes: boolean;
  definir(preferencia: PreferenciaTema): void;
  definirReduzirAnimacoes(valor: boolean): void;
}

export const ContextoTema = createContext<ValorTema | null>(null);

export function useTema(): ValorTema {
  const valor = useContext(ContextoTema);
  if (!valor) throw new Error('useTema fora do TemaProvider');
  return valor;
}
