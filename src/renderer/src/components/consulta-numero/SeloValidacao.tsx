/*
 * Turns the stored result of a phone check into a badge: the value is looked up in a table of
 * label, tone and icon, and the entry found is passed to the shared badge component.
 */
import type { Tom } from '@olvane/shared/enumeracoes';
import {
  CircleAlertIcon,
  CircleCheckIcon,
  CircleQuestionMarkIcon,
  CircleXIcon,
  HourglassIcon,
  type LucideIcon,
} from 'lucide-react';
import { SeloTom } from '@/components/StatusLote';

export const VALIDACAO_UI: Readonly<Record<string, { rotulo: string; tom: Tom; icone: LucideIcon }>> = {
  CONFERE: { rotulo: 'Telefone confere', tom: 'concluido', icone: CircleCheckIcon },
  NAO_CONFERE: { rotulo: 'Telefone não confere', tom: 'erro', icone: CircleXIcon },
  SEM_INFO: { rotulo: 'Não verificado', tom: 'pausado', icone: CircleQuestionMarkIcon },
  ERRO: { rotulo: 'Erro na consulta', tom: 'processando', icone: CircleAlertIcon },
  PENDENTE: { rotulo: 'Consultando…', tom: 'fila', icone: HourglassIcon },
};

/** Resultado da conferência do telefone; nada para um valor vazio ou desconhecido. */
export function SeloValidacao({ valor }: { valor: string | null | undefined }) {
  // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a function
  // and draw a badge without a label.
  const v = valor && Object.hasOwn(VALIDACAO_UI, valor) ? VALIDACAO_UI[valor] : undefined;
  return v ? <SeloTom tom={v.tom} rotulo={v.rotulo} icone={v.icone} /> : null;
}
