const MARCAS = /[\u0300-\u036f]/g;

/** O texto sem acentos: cada letra decomposta perde as marcas que a acompanham. */
export function tirarAcentos(texto: string): string {
  return texto.normalize('NFD').replace(MARCAS, '');
}
