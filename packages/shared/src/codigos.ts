// As conferências de células das listas grandes leem os códigos UTF-16 num vetor, mais barato que `charCodeAt`
// célula a célula; quem só tem o texto copia o trecho para cá e confere com a mesma regra.

const REAPROVEITADO = 1_024;
const vetor = new Uint16Array(REAPROVEITADO);

/**
 * Os códigos de `texto` de `inicio` a `fim`, nas posições 0 a `fim - inicio`. O vetor é reaproveitado (vale só até
 * a próxima chamada); um trecho maior que ele ganha um vetor só seu, para não prender memória.
 */
export function codigosDoTrecho(texto: string, inicio = 0, fim = texto.length): Uint16Array {
  const n = fim - inicio;
  const v = n > REAPROVEITADO ? new Uint16Array(n) : vetor;
  for (let i = 0; i < n; i++) v[i] = texto.charCodeAt(inicio + i);
  return v;
}
