import { COLUNAS_EXPORTACAO } from '@olvane/shared/exportacao';
import { z } from 'zod';

const CHAVES = new Set<string>(COLUNAS_EXPORTACAO.map((c) => c.chave));

export const esquemaNomeSugerido = z
  .string({ error: 'Nome do arquivo inválido.' })
  .max(120, 'Use no máximo 120 caracteres no nome do arquivo.');

export const esquemaFormato = z.enum(['CSV', 'XLSX'], { error: 'Formato de exportação inválido.' });

export const esquemaColunas = z
  .array(
    z
      .string({ error: 'Coluna de exportação inválida.' })
      .refine((c) => CHAVES.has(c), 'Coluna de exportação inválida.'),
    { error: 'Escolha as colunas da exportação.' },
  )
  .min(1, 'Escolha pelo menos uma coluna.')
  .max(40, 'Escolha no máximo 40 colunas.');

export const MAX_LINHAS_POR_ESCRITA = 10_000;

const MSG_PAGINA = 'Página de exportação inválida.';

// O id que o servidor usa para paginar vem junto com as colunas escolhidas; o host não o grava.
const esquemaColunasDaPagina = z
  .array(
    z
      .string({ error: 'Coluna de exportação inválida.' })
      .refine((c) => c === 'id' || CHAVES.has(c), 'Coluna de exportação inválida.'),
    { error: MSG_PAGINA },
  )
  .max(41, 'Envie no máximo 41 colunas por página.');

/**
 * A página como o servidor a entrega. As linhas são conferidas num laço só (lista, do tamanho das colunas): uma
 * página tem milhares delas e cada valor vai para o codificador, que trata qualquer tipo como texto.
 */
export const esquemaPagina = z
  .object(
    {
      colunas: esquemaColunasDaPagina,
      linhas: z
        .custom<unknown[][]>((v) => Array.isArray(v), MSG_PAGINA)
        .refine((v) => v.length <= MAX_LINHAS_POR_ESCRITA, 'Envie no máximo 10.000 linhas por vez.'),
    },
    { error: MSG_PAGINA },
  )
  .refine(
    ({ colunas, linhas }) => {
      const n = colunas.length;
      for (let i = 0; i < linhas.length; i++) {
        const linha = linhas[i];
        if (!Array.isArray(linha) || linha.length !== n) return false;
      }
      return true;
    },
    { message: 'Cada linha da página precisa ter um valor por coluna.', abort: true },
  );

export const esquemaCaminho = z.string({ error: 'Arquivo desconhecido.' }).min(1, 'Arquivo desconhecido.');

export const esquemaModo = z.enum(['arquivo', 'pasta'], { error: 'Escolha abrir o arquivo ou a pasta.' });
