/*
 * Zod rules for the arguments of an import: the data source, the column mapping, the header flag
 * and the requested block of rows. The schemas share one column index rule, so both mappings keep
 * the same limits, and their failures carry Portuguese phrases.
 */
import { z } from 'zod';

/**
 * 10 × 1,024 × 1,024, but zod's `max` counts UTF-16 units, so accented text within the limit can
 * take more bytes than this in UTF-8.
 */
export const LIMITE_TEXTO_COLADO = 10_485_760;
export const MAX_BLOCO = 2_000;

export const esquemaFonte = z.discriminatedUnion(
  'tipo',
  [
    z.object({
      tipo: z.literal('arquivo'),
      caminho: z
        .string({ error: 'Caminho do arquivo inválido.' })
        .min(1, 'Caminho do arquivo inválido.')
        .max(1_000, 'Caminho do arquivo inválido.'),
    }),
    z.object({
      tipo: z.literal('texto'),
      texto: z
        .string({ error: 'Texto colado inválido.' })
        .max(LIMITE_TEXTO_COLADO, 'O texto colado passa de 10 MB. Divida em partes menores.'),
    }),
  ],
  { error: 'Fonte da importação inválida.' },
);

/**
 * Zero-based and inclusive at both ends: 500 passes as the 501st column, 501 is refused.
 */
const coluna = z
  .number({ error: 'Coluna inválida.' })
  .int('Coluna inválida.')
  .min(0, 'Coluna inválida.')
  .max(500, 'Coluna inválida.');
const colunaOpcional = coluna.nullable().optional();

export const esquemaMapeamento = z.object(
  {
    cpf: coluna,
    nome: colunaOpcional,
    telefone: colunaOpcional,
    nascimento: colunaOpcional,
    email: colunaOpcional,
  },
  { error: 'Mapeamento de colunas inválido.' },
);

export const esquemaMapeamentoContatos = z.object(
  { telefone: coluna, nome: colunaOpcional, cpf: colunaOpcional },
  { error: 'Mapeamento de colunas inválido.' },
);

export const esquemaCabecalho = z.boolean({ error: 'Indicação de cabeçalho inválida.' });

export const esquemaId = z.uuid({ error: 'Identificador inválido.' });

export const esquemaInicio = z
  .number({ error: 'Início do bloco inválido.' })
  .int('Início do bloco inválido.')
  .min(0, 'Início do bloco inválido.');

export const esquemaTamanhoBloco = z
  .number({ error: 'Tamanho do bloco inválido.' })
  .int('Tamanho do bloco inválido.')
  .min(1, 'Tamanho do bloco inválido.')
  .max(MAX_BLOCO, 'Peça no máximo 2.000 linhas por bloco.');
