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

export const esquemaRegistros = z
  .array(z.record(z.string(), z.unknown(), { error: 'Registro de exportação inválido.' }), {
    error: 'Registros de exportação inválidos.',
  })
  .max(10_000, 'Envie no máximo 10.000 registros por vez.');

export const esquemaCaminho = z.string({ error: 'Arquivo desconhecido.' }).min(1, 'Arquivo desconhecido.');

export const esquemaModo = z.enum(['arquivo', 'pasta'], { error: 'Escolha abrir o arquivo ou a pasta.' });
