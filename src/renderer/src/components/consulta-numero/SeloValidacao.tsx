import type { Tom } from '@olvane/shared/enumeracoes';
import { SeloTom } from '@/components/StatusLote';

const VALIDACAO_UI: Readonly<Record<string, { rotulo: string; tom: Tom }>> = {
  CONFERE: { rotulo: 'Telefone confere', tom: 'concluido' },
  NAO_CONFERE: { rotulo: 'Telefone não confere', tom: 'erro' },
  SEM_INFO: { rotulo: 'Não verificado', tom: 'pausado' },
  ERRO: { rotulo: 'Erro na consulta', tom: 'processando' },
  PENDENTE: { rotulo: 'Consultando…', tom: 'fila' },
};

/** Resultado da conferência do telefone; nada para um valor vazio ou desconhecido. */
export function SeloValidacao({ valor }: { valor: string | null | undefined }) {
  const v = valor && Object.hasOwn(VALIDACAO_UI, valor) ? VALIDACAO_UI[valor] : undefined;
  return v ? <SeloTom tom={v.tom} rotulo={v.rotulo} /> : null;
}
