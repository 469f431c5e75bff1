/*
 * Defines the criteria for pulling leads from a partner, with their limits, defaults and display
 * texts. The zod schema is the single source: the CriteriosPuxada type and the default record both
 * derive from it. criteriosDaOrigem passes stored configuration through the schema and yields a
 * complete record, which descreverCriterios turns into one comma-separated sentence.
 */
import { formatarMoeda } from './formatadores.ts';
import { z } from './validador.ts';

/**
 * The literal tuple feeds both the Uf type and the schema's enum. The schema's limit of 27 entries
 * equals this list's length, so the two change together.
 */
export const UFS = [
  'AC',
  'AL',
  'AP',
  'AM',
  'BA',
  'CE',
  'DF',
  'ES',
  'GO',
  'MA',
  'MT',
  'MS',
  'MG',
  'PA',
  'PB',
  'PR',
  'PE',
  'PI',
  'RJ',
  'RN',
  'RS',
  'RO',
  'RR',
  'SC',
  'SP',
  'SE',
  'TO',
] as const;
export type Uf = (typeof UFS)[number];

export const SITUACOES_BANCO = Object.freeze({
  aprovado: 'Aprovado no banco',
  pendente: 'Pendente no banco',
  reprovado: 'Reprovado no banco',
} as const);
export type SituacaoBanco = keyof typeof SITUACOES_BANCO;

// Um campo ausente ganha o padrão; um valor presente fora da regra invalida o registro inteiro.
export const esquemaCriteriosPuxada = z.object({
  resultado: z.enum(['aprovado', 'pendente', 'reprovado']).nullable().default('aprovado'),
  margemMinima: z.number().min(0).max(100_000).default(150),
  valorMinimo: z.number().min(0).max(10_000_000).default(0),
  tempoMinimoMeses: z.number().int().min(0).max(600).default(0),
  excluirAfastados: z.boolean().default(true),
  ufs: z.array(z.enum(UFS)).max(27).nullable().default(null),
  janelaHoras: z.number().int().min(1).max(72).nullable().default(null),
  bancos: z.array(z.string().trim().toLowerCase().min(1).max(40)).max(30).nullable().default(null),
});
export type CriteriosPuxada = z.infer<typeof esquemaCriteriosPuxada>;

/**
 * Parsing an empty object collects the defaults from the schema, so they are not written twice.
 * The freeze is shallow, which suffices while each default is a primitive or null.
 */
export const CRITERIOS_PADRAO_PUXADA: Readonly<CriteriosPuxada> = Object.freeze(
  esquemaCriteriosPuxada.parse({}),
);

export const MOTIVOS_FORA = Object.freeze({
  CPF_MASCARADO: 'CPF escondido sem código do lead',
  CPF_INVALIDO: 'CPF inválido',
  SITUACAO: 'Sem banco aprovado',
  MARGEM: 'Margem abaixo do mínimo',
  VALOR: 'Valor abaixo do mínimo',
  TEMPO: 'Pouco tempo de empresa',
  ANTIGO: 'Fora da janela de horas',
  AFASTADO: 'Afastado',
  UF: 'Fora dos estados',
  BANCO: 'Banco fora da lista',
} as const);
export type MotivoFora = keyof typeof MOTIVOS_FORA;

/** Os critérios guardados numa origem; um registro inválido dá os padrões inteiros, nunca uma mistura. */
export function criteriosDaOrigem(config: unknown): CriteriosPuxada {
  // A configuration that is not an object, or has no criterios, gives undefined here and is then
  // parsed as an empty record, yielding the defaults.
  const guardado =
    config !== null && typeof config === 'object' ? (config as { criterios?: unknown }).criterios : undefined;
  const lido = esquemaCriteriosPuxada.safeParse(guardado ?? {});
  // The defaults are spread into a new object because the shared constant is frozen and callers
  // may edit what they receive.
  return lido.success ? lido.data : { ...CRITERIOS_PADRAO_PUXADA };
}

export function descreverCriterios(c: CriteriosPuxada): string {
  const partes: string[] = [];
  partes.push(c.resultado ? SITUACOES_BANCO[c.resultado].toLowerCase() : 'qualquer situação no banco');
  if (c.excluirAfastados) partes.push('sem afastados');
  // A minimum of zero filters nothing, so it is left out of the sentence.
  if (c.margemMinima > 0) partes.push(`margem ≥ ${formatarMoeda(c.margemMinima)}`);
  if (c.valorMinimo > 0) partes.push(`valor ≥ ${formatarMoeda(c.valorMinimo)}`);
  if (c.tempoMinimoMeses > 0) partes.push(`${c.tempoMinimoMeses}+ meses de empresa`);
  if (c.janelaHoras === 1) partes.push('só da última hora');
  else if (c.janelaHoras) partes.push(`só das últimas ${c.janelaHoras} horas`);
  if (c.bancos?.length) partes.push(`bancos: ${c.bancos.join(', ')}`);
  // Null and an empty list both mean no restriction by state.
  const ufs = c.ufs ?? [];
  if (ufs.length === 0) partes.push('Brasil inteiro');
  else if (ufs.length <= 6) partes.push(ufs.join(', '));
  else partes.push(`${ufs.length} estados`);
  return partes.join(', ');
}
