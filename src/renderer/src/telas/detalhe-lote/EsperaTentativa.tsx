// Um lote cujos itens que falharam esperam a próxima tentativa fica no mesmo percentual por um tempo: a frase
// diz que ele espera e até quando, para não parecer travado.
import { formatarDataHora, formatarNumero } from '@olvane/shared/formatadores';
import { useQueryClient } from '@tanstack/react-query';
import { ClockIcon } from 'lucide-react';
import { useEffect } from 'react';
import { chaves } from '@/lib/chaves.ts';
import type { DetalheLote } from '@/lib/consultas-lote.ts';

const EM_ANDAMENTO = new Set(['NA_FILA', 'PROCESSANDO']);

export function textoEsperaTentativa(
  lote: Pick<DetalheLote, 'status' | 'aguardando_tentativa' | 'proxima_tentativa_em'>,
): string | null {
  const n = lote.aguardando_tentativa ?? 0;
  if (!EM_ANDAMENTO.has(lote.status) || n <= 0 || !lote.proxima_tentativa_em) return null;
  // Só a hora (horário de Brasília): as esperas entre tentativas são de minutos.
  const hora = formatarDataHora(lote.proxima_tentativa_em).slice(-5);
  if (!/^\d{2}:\d{2}$/.test(hora)) return null;
  return `Aguardando nova tentativa de ${formatarNumero(n)} ${n === 1 ? 'item' : 'itens'} até ${hora}`;
}

export function EsperaTentativa({ lote }: { lote: DetalheLote }) {
  const texto = textoEsperaTentativa(lote);
  const queryClient = useQueryClient();
  const quando = texto ? Date.parse(lote.proxima_tentativa_em ?? '') : Number.NaN;
  // Passada a hora, o detalhe é lido de novo: uma nova falha não muda os contadores do lote e a frase ficaria velha.
  useEffect(() => {
    if (Number.isNaN(quando)) return;
    const t = setTimeout(
      () => void queryClient.invalidateQueries({ queryKey: chaves.lote(lote.id) }),
      Math.min(Math.max(quando - Date.now(), 0) + 2_000, 3_600_000),
    );
    return () => clearTimeout(t);
  }, [quando, lote.id, queryClient]);
  if (!texto) return null;
  return (
    <p className="-mt-2 flex items-center gap-1.5 text-muted-foreground text-xs" role="status">
      <ClockIcon aria-hidden="true" className="size-3.5" /> {texto}
    </p>
  );
}
