import { type ClassValue, clsx } from 'clsx';
import { twMerge } from 'tailwind-merge';

/** Junta classes; em conflito do Tailwind vence a que vem por último (a do chamador). */
export function cn(...entradas: ClassValue[]): string {
  return twMerge(clsx(entradas));
}
