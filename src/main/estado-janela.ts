import { z } from 'zod';
import type { Retangulo } from './plataforma/interface.ts';

export const LARGURA_MIN = 1100;
export const ALTURA_MIN = 700;
export const ALTURA_BARRA_TITULO = 40;

export const CORES_BARRA_TITULO = {
  claro: { cor: '#FAF8F3', simbolos: '#141414' },
  escuro: { cor: '#0E0E10', simbolos: '#F2EFE7' },
} as const;

const inteiro = z.number().int();

export const esquemaEstadoJanela = z.object({
  x: inteiro.optional(),
  y: inteiro.optional(),
  largura: inteiro.min(LARGURA_MIN).max(10_000),
  altura: inteiro.min(ALTURA_MIN).max(10_000),
  maximizada: z.boolean(),
  tema: z.enum(['claro', 'escuro']),
});

export type EstadoJanela = z.infer<typeof esquemaEstadoJanela>;

export const ESTADO_PADRAO: EstadoJanela = { largura: 1360, altura: 860, maximizada: false, tema: 'claro' };

function cabeNaArea(e: EstadoJanela & { x: number; y: number }, a: Retangulo): boolean {
  return (
    e.x < a.x + a.largura - 100 &&
    e.x + e.largura > a.x + 100 &&
    e.y >= a.y - 10 &&
    e.y < a.y + a.altura - 100
  );
}

/** Estado salvo e áreas de trabalho dos monitores → o estado a usar. */
export function interpretarEstadoJanela(bruto: unknown, areasMonitores: Retangulo[]): EstadoJanela {
  const lido = esquemaEstadoJanela.safeParse(bruto);
  if (!lido.success) return { ...ESTADO_PADRAO };
  const estado = lido.data;
  if (estado.x === undefined || estado.y === undefined) return estado;
  const comPosicao = estado as EstadoJanela & { x: number; y: number };
  if (areasMonitores.some((a) => cabeNaArea(comPosicao, a))) return estado;
  const { x: _x, y: _y, ...semPosicao } = estado;
  return semPosicao;
}

const entre = (v: number, min: number, max: number) => Math.min(Math.max(v, min), Math.max(min, max));

/**
 * O estado que cabe na área de trabalho: a do monitor da posição salva, ou a do primeiro monitor. Maior que
 * a área, a janela encolhe até ela (nunca abaixo do mínimo) e fica inteira dentro dela, centrada quando o
 * sistema escolheria a posição; senão o estado fica como está.
 */
export function ajustarAArea(estado: EstadoJanela, areasMonitores: Retangulo[]): EstadoJanela {
  const comPosicao = estado.x !== undefined && estado.y !== undefined;
  const area =
    (comPosicao &&
      areasMonitores.find((a) => cabeNaArea(estado as EstadoJanela & { x: number; y: number }, a))) ||
    areasMonitores[0];
  if (!area) return estado;
  const largura = entre(Math.min(estado.largura, area.largura), LARGURA_MIN, estado.largura);
  const altura = entre(Math.min(estado.altura, area.altura), ALTURA_MIN, estado.altura);
  const x = comPosicao ? (estado.x as number) : area.x + Math.floor((area.largura - largura) / 2);
  const y = comPosicao ? (estado.y as number) : area.y + Math.floor((area.altura - altura) / 2);
  const dentro = {
    x: entre(x, area.x, area.x + area.largura - largura),
    y: entre(y, area.y, area.y + area.altura - altura),
  };
  const cabia =
    largura === estado.largura &&
    altura === estado.altura &&
    (!comPosicao || (dentro.x === estado.x && dentro.y === estado.y));
  return cabia ? estado : { ...estado, largura, altura, ...dentro };
}
