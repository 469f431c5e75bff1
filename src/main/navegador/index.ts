import { type CriteriosPuxada, esquemaCriteriosPuxada } from '@olvane/shared/parceiro';
import { z } from 'zod';
import { CANAIS } from '../../shared/canais.ts';
import type { ObterJanela, Tratar } from '../ipc.ts';
import { validar } from '../validar.ts';
import { NavegadorParceiros, type ServicosNavegador } from './navegador-parceiros.ts';

export const esquemaOrigemId = z.uuid({ error: 'Origem inválida.' });

export const esquemaEnderecoPainel = z
  .string({ error: 'Endereço do painel inválido.' })
  .refine((url) => {
    try {
      return new URL(url).protocol === 'https:';
    } catch {
      return false;
    }
  }, 'O endereço do painel precisa começar com https://.')
  .transform((url) => new URL(url).href);

export const esquemaNomeOrigem = z
  .string({ error: 'Nome da origem inválido.' })
  .trim()
  .min(1, 'Nome da origem inválido.')
  .max(80, 'O nome da origem passa de 80 caracteres.');

export const esquemaLigar = z.boolean({ error: 'Escolha ligar ou desligar.' });

export function validarCriterios(bruto: unknown): CriteriosPuxada {
  const r = esquemaCriteriosPuxada.safeParse(bruto);
  if (!r.success) throw new Error('Critérios de puxada inválidos.');
  return r.data;
}

let atual: NavegadorParceiros | null = null;

/** O navegador de parceiros desta execução (para a saída e os testes). */
export function navegadorParceiros(): NavegadorParceiros | null {
  return atual;
}

export function registrarIpcNavegador(
  tratar: Tratar,
  obterJanela: ObterJanela,
  servicos: Partial<ServicosNavegador> = {},
): NavegadorParceiros {
  const nav = new NavegadorParceiros((estado) => {
    const j = obterJanela();
    if (j && !j.destruida) j.enviar(CANAIS.navegadorMudou, estado);
  }, servicos);
  atual = nav;
  tratar(CANAIS.navegadorAbrir, async (_e, origemId, url, nome) => {
    const id = validar(esquemaOrigemId, origemId);
    const endereco = validar(esquemaEnderecoPainel, url);
    await nav.abrir(id, endereco, validar(esquemaNomeOrigem, nome));
    return undefined;
  });
  tratar(CANAIS.navegadorMapear, (_e, origemId, ligar) => {
    const id = validar(esquemaOrigemId, origemId);
    nav.mapear(id, validar(esquemaLigar, ligar));
    return undefined;
  });
  tratar(CANAIS.navegadorPuxar, (_e, origemId, ligar, criterios) => {
    const id = validar(esquemaOrigemId, origemId);
    const l = validar(esquemaLigar, ligar);
    nav.puxar(id, l, criterios === undefined || criterios === null ? undefined : validarCriterios(criterios));
    return undefined;
  });
  tratar(CANAIS.navegadorCriterios, (_e, origemId, criterios) => {
    const id = validar(esquemaOrigemId, origemId);
    nav.trocarCriterios(id, validarCriterios(criterios));
    return undefined;
  });
  tratar(CANAIS.navegadorEstado, () => nav.estado());
  return nav;
}
