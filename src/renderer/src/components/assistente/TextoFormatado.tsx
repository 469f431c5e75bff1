// O pequeno Markdown das respostas: parágrafos, listas com "-"/"•" ou numeradas, **negrito** e `código`.
// Nada além disso é interpretado: uma marca de HTML aparece como foi escrita.
import type * as React from 'react';

/**
 * Bold takes group 1 and code group 2, each with at least one character inside. An unclosed mark
 * does not match and stays as text.
 */
const MARCA = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/**
 * Copies the text between marks and wraps the marks. In "Abra **Lotes**." the match starts at 5
 * and is 9 long, so ultimo becomes 14 and the tail is ".". Strings are passed as React children,
 * which escapes any HTML.
 */
export function emLinha(linha: string): React.ReactNode[] {
  const partes: React.ReactNode[] = [];
  let ultimo = 0;
  for (const m of linha.matchAll(MARCA)) {
    const inicio = m.index ?? 0;
    if (inicio > ultimo) partes.push(linha.slice(ultimo, inicio));
    partes.push(
      m[1] !== undefined ? (
        <strong key={inicio}>{m[1]}</strong>
      ) : (
        <code key={inicio} className="rounded bg-background/60 px-1 font-mono text-[0.85em]">
          {m[2]}
        </code>
      ),
    );
    ultimo = inicio + m[0].length;
  }
  if (ultimo < linha.length) partes.push(linha.slice(ultimo));
  return partes;
}

const MARCADOR = /^\s*[-•]\s+/;
/**
 * Accepts "3." and "7)". The typed number is removed, so the ol does its own counting from 1.
 */
const NUMERO = /^\s*\d+[.)]\s+/;

export type Bloco = { tipo: 'lista' | 'numerada' | 'paragrafo'; linhas: string[] };

export function blocosDe(texto: string): Bloco[] {
  const limpo = texto.trim();
  if (limpo === '') return [];
  return limpo.split(/\n{2,}/).map((bloco) => {
    const linhas = bloco.split('\n');
    // A block is a list only if every line has the marker; a mixed block falls through to
    // paragraph with its markers kept.
    if (linhas.every((l) => MARCADOR.test(l)))
      return { tipo: 'lista', linhas: linhas.map((l) => l.replace(MARCADOR, '')) };
    if (linhas.every((l) => NUMERO.test(l)))
      return { tipo: 'numerada', linhas: linhas.map((l) => l.replace(NUMERO, '')) };
    // Headings lose their # signs and become ordinary lines.
    return { tipo: 'paragrafo', linhas: linhas.map((l) => l.replace(/^#+\s*/, '')) };
  });
}

export function TextoFormatado({ texto }: { texto: string }) {
  return (
    <div className="flex flex-col gap-2">
      {blocosDe(texto).map((b, i) => {
        const chave = `${i}-${b.tipo}`;
        if (b.tipo === 'paragrafo') {
          return (
            <p key={chave}>
              {b.linhas.map((l, j) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: linhas de um texto que não muda
                <span key={`${j}-${l}`}>
                  {j > 0 && <br />}
                  {emLinha(l)}
                </span>
              ))}
            </p>
          );
        }
        const Lista = b.tipo === 'lista' ? 'ul' : 'ol';
        return (
          <Lista key={chave} className={b.tipo === 'lista' ? 'list-disc pl-5' : 'list-decimal pl-5'}>
            {b.linhas.map((l, j) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: itens de um texto que não muda
              <li key={`${j}-${l}`}>{emLinha(l)}</li>
            ))}
          </Lista>
        );
      })}
    </div>
  );
}
