import { useMutation, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { ExternalLinkIcon, LoaderCircleIcon, PauseIcon, PlayIcon } from 'lucide-react';
import { toast } from 'sonner';
import { Button, estiloBotao } from '@/components/ui/button';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import type { LoteListado } from '@/lib/lotes.ts';
import { sb } from '@/lib/supabase.ts';
import { useOrg } from '@/sessao/contexto.ts';

export const SUCESSO = {
  iniciar_consulta: 'Consulta iniciada',
  pausar_consulta: 'Consulta pausada',
} as const;

type Acao = keyof typeof SUCESSO;

type LoteDaAcao = Pick<
  LoteListado,
  'id' | 'numero' | 'status' | 'total' | 'processados' | 'arquivado_em' | 'origem'
>;

export const emAndamento = (l: Pick<LoteListado, 'status'>) =>
  l.status === 'NA_FILA' || l.status === 'PROCESSANDO' || l.status === 'AGENDADO';

export const concluido = (l: Pick<LoteListado, 'status' | 'processados' | 'total'>) =>
  l.status === 'CONCLUIDO' && l.processados >= l.total;

/** Roda um procedimento de um lote; o toast nomeia o lote e a lista é lida de novo. */
export function useAcao() {
  const { org } = useOrg();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ acao, lote }: { acao: Acao; lote: LoteDaAcao }) => {
      const { error } = await sb().rpc(acao, { p_lote: lote.id });
      if (error) throw error;
    },
    onSuccess: (_r, { acao, lote }) => {
      toast.success(`${SUCESSO[acao]} — #${lote.numero}`);
      void queryClient.invalidateQueries({ queryKey: chaves.lotes(org.id) });
    },
    onError: (e) => {
      toast.error(mensagemDeErro(e, 'Não foi possível concluir a ação.'));
    },
  });
}

function dicaDaConsulta(lote: LoteDaAcao): string {
  if (lote.origem.disparo_tesk) return 'Lista do Disparo Tesk: sem consulta';
  if (concluido(lote)) return 'Consulta concluída';
  if (emAndamento(lote)) return 'Pausar consulta';
  if (lote.processados > 0) return 'Retomar consulta';
  return 'Iniciar consulta';
}

export function AcoesLinha({ lote }: { lote: LoteDaAcao }) {
  const acao = useAcao();
  const andando = emAndamento(lote);
  const pendente = acao.isPending && acao.variables?.lote.id === lote.id;
  const desligado =
    pendente || (!andando && concluido(lote)) || !!lote.arquivado_em || !!lote.origem.disparo_tesk;
  const Icone = pendente ? LoaderCircleIcon : andando ? PauseIcon : PlayIcon;
  return (
    <div className="flex items-center justify-end gap-1">
      <Tooltip>
        <TooltipTrigger asChild>
          {/* Botão desligado não recebe o ponteiro: a dica fica no invólucro. */}
          <span className="inline-flex">
            <Button
              variant="ghost"
              size="icon-sm"
              disabled={desligado}
              aria-label={`${andando ? 'Pausar' : 'Iniciar'} a consulta do lote ${lote.numero}`}
              onClick={() => acao.mutate({ acao: andando ? 'pausar_consulta' : 'iniciar_consulta', lote })}
            >
              <Icone aria-hidden="true" className={pendente ? 'animate-spin' : undefined} />
            </Button>
          </span>
        </TooltipTrigger>
        <TooltipContent>{dicaDaConsulta(lote)}</TooltipContent>
      </Tooltip>
      <Tooltip>
        <TooltipTrigger asChild>
          <Link
            to="/lotes/$id"
            params={{ id: lote.id }}
            aria-label={`Abrir o lote ${lote.numero}`}
            className={estiloBotao({ variant: 'ghost', size: 'icon-sm' })}
          >
            <ExternalLinkIcon aria-hidden="true" />
          </Link>
        </TooltipTrigger>
        <TooltipContent>Abrir o lote</TooltipContent>
      </Tooltip>
    </div>
  );
}
