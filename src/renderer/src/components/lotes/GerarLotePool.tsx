/*
 * Dialog that turns the oldest leads of an origin's pool into a new lot. The typed quantity is
 * capped to what the pool and the per-lot limit allow, and that capped number feeds the request,
 * the summary text and the button. The server may need several calls to finish one lot, so the
 * mutation keeps calling until the reply no longer asks to continue, and only the last reply is
 * reported. Success refreshes the origins and the lots and then closes the dialog; an error leaves
 * it open with the fields intact.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { LayersIcon, LoaderCircleIcon } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { chavesOrigens, type Origem } from '@/hooks/useOrigens.ts';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import { useOrg } from '@/sessao/contexto.ts';

/**
 * The helper text in the dialog spells this limit out as "50.000", so the two have to be changed
 * together.
 */
export const MAXIMO_POR_LOTE = 50_000;

export type OrigemDoPool = Pick<Origem, 'id' | 'codigo' | 'nome' | 'pool_disponivel' | 'provider_consulta'>;

/**
 * Shared by the first call and the continuation calls. `continuar` together with an `id` means the
 * lot still has steps to run; a missing `id` or a null `numero` at the end means no lot came out.
 */
export interface ResultadoLotePool {
  id?: string | null;
  numero: number | null;
  total: number;
  com_oferta: number | null;
  repetidos?: number | null;
  continuar?: boolean;
}

/**
 * Por que nenhum lote saiu: o servidor conta só os repetidos; os outros leads tirados do pool ficaram de fora
 * pelos critérios da origem (opt-out e CPF incompleto, ou, com a oferta do lead, tempo de empresa e validade).
 */
export function semLote(repetidos: number, pedidos: number, ofertaDoLead: boolean): string {
  // Each kind of origin has its own exclusion reasons, so the same empty result is explained
  // differently depending on where the offer comes from.
  const criterios = ofertaDoLead
    ? 'opt-out, tempo de empresa abaixo do mínimo ou oferta vencida'
    : 'opt-out ou CPF incompleto (sem CPF inteiro não há consulta)';
  // With 10 leads requested, 10 repeated ones blame repetition alone, 3 repeated ones give the
  // mixed message below, and 0 falls to the last one. The `> 0` test keeps a request of 0 from
  // matching as 0 >= 0.
  if (repetidos > 0 && repetidos >= pedidos)
    return `Nenhum lote criado: os ${formatarNumero(repetidos)} leads do pool já estavam em lotes recentes (repetidos) e saíram do pool.`;
  if (repetidos > 0)
    return `Nenhum lote criado: ${formatarNumero(repetidos)} leads já estavam em lotes recentes (repetidos) e os outros ficaram de fora por ${criterios}. Todos saíram do pool.`;
  return `Nenhum lote criado: os leads tirados do pool ficaram de fora por ${criterios} e saíram do pool.`;
}

export function quantidadeEfetiva(texto: string, pool: number): number {
  // An empty field counts as 0. With 60,000 in the pool, a typed 80,000 becomes 50,000; with 1,200
  // in the pool it becomes 1,200. The text must hold digits only, as anything else would give NaN;
  // the input strips other characters before storing it.
  return Math.min(Number(texto || '0'), pool, MAXIMO_POR_LOTE);
}

export function GerarLotePool({ origem, aoFechar }: { origem: OrigemDoPool; aoFechar: () => void }) {
  const { org } = useOrg();
  const queryClient = useQueryClient();
  const navigate = useNavigate();
  // Kept as text so the field can be emptied while typing. It starts at the largest quantity
  // allowed.
  const [quantidade, setQuantidade] = useState(String(Math.min(origem.pool_disponivel, MAXIMO_POR_LOTE)));
  const [tempo, setTempo] = useState('');
  // The switch for this is shown only when the lot needs a query. For an origin whose leads
  // already bring an offer, the initial true is what gets sent.
  const [iniciar, setIniciar] = useState(true);
  // Decides three things together: the reasons given when no lot comes out, whether the queue
  // switch appears, and whether the note about lots that are born finished is shown.
  const ofertaDoLead = origem.provider_consulta === 'odysseia';
  // Recomputed on each render. The field may go on showing a larger number than the one that will
  // be requested; the summary below it shows the real one.
  const efetiva = quantidadeEfetiva(quantidade, origem.pool_disponivel);

  const gerar = useMutation({
    mutationFn: async () => {
      // A blank minimum company time goes as null, not 0, and the field's placeholder tells the
      // person that the organization's default applies. `r` is replaced by each continuation
      // reply, so a failure at any step rejects the whole mutation and lands in `onError`.
      let r = await rpc<ResultadoLotePool>('gerar_lote_pool', {
        p_origem: origem.id,
        p_limite: efetiva,
        p_tempo_empresa: tempo === '' ? null : Number(tempo),
        p_iniciar: iniciar,
      });
      // Um lote grande sai do pool em passos curtos, para não segurar o banco dos outros; até o último passo ele é
      // um rascunho que nenhuma tela mostra.
      while (r.continuar && r.id) r = await rpc<ResultadoLotePool>('continuar_lote_pool', { p_lote: r.id });
      return r;
    },
    onSuccess: (r) => {
      const repetidos = r.repetidos ?? 0;
      const nota =
        repetidos > 0
          ? ` · ${formatarNumero(repetidos)} repetidos ficaram de fora (já estão em lote recente)`
          : '';
      // A reply without a lot is still a successful call, so it gets an informative toast with the
      // reason rather than an error.
      if (!r.id || r.numero === null) {
        toast.info(semLote(repetidos, efetiva, ofertaDoLead));
      } else {
        // Copied to a constant because TypeScript does not carry the non-null check on `r.id` into
        // the click callback, which runs later.
        const id = r.id;
        // Null leaves the count out, whereas 0 is still shown as "0 com oferta".
        const oferta = r.com_oferta !== null ? ` — ${formatarNumero(r.com_oferta)} com oferta` : '';
        toast.success(
          `Lote ${origem.codigo} #${r.numero} criado com ${formatarNumero(r.total)} CPFs${oferta}${nota}`,
          {
            action: { label: 'Abrir', onClick: () => void navigate({ to: '/lotes/$id', params: { id } }) },
          },
        );
      }
      // Both lists are invalidated even when no lot was created, because the leads may have left
      // the pool all the same and the origin's count would be stale.
      void queryClient.invalidateQueries({ queryKey: chavesOrigens.daOrg(org.id) });
      void queryClient.invalidateQueries({ queryKey: chaves.lotes(org.id) });
      aoFechar();
    },
    onError: (e) => {
      toast.error(mensagemDeErro(e, 'Não foi possível gerar o lote.'));
    },
  });

  // With 1,200 in the pool and 500 requested, 700 remain. It cannot go negative, since the
  // requested amount is capped by the pool.
  const sobram = origem.pool_disponivel - efetiva;
  // `open` is constant: the parent closes the dialog by unmounting it through `aoFechar`.
  // Dismissals that arrive through `onOpenChange`, such as Escape, are ignored while the lot is
  // being generated. The main button needs at least one CPF and is disabled during the call.
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && !gerar.isPending && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{`Gerar lote — ${origem.nome}`}</DialogTitle>
          <DialogDescription>
            Os CPFs mais antigos do pool viram um lote novo e saem do pool.
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-4">
          <div className="flex flex-col gap-1">
            <Label htmlFor="pool-quantidade">Quantidade de CPFs</Label>
            <Input
              id="pool-quantidade"
              inputMode="numeric"
              value={quantidade}
              onChange={(e) => setQuantidade(e.target.value.replace(/\D/g, ''))}
            />
            <p className="text-muted-foreground text-xs">
              {`${formatarNumero(origem.pool_disponivel)} no pool · máximo 50.000 por lote`}
            </p>
          </div>
          <div className="flex flex-col gap-1">
            <Label htmlFor="pool-tempo">Tempo de empresa mínimo (meses)</Label>
            <Input
              id="pool-tempo"
              inputMode="numeric"
              placeholder="Padrão da organização"
              value={tempo}
              onChange={(e) => setTempo(e.target.value.replace(/\D/g, '').slice(0, 3))}
            />
          </div>
          {!ofertaDoLead && (
            <div className="flex items-center gap-2">
              <Switch id="pool-iniciar" checked={iniciar} onCheckedChange={setIniciar} />
              <Label htmlFor="pool-iniciar"> Já colocar na fila da consulta</Label>
            </div>
          )}
          <p className="text-sm">
            Vai criar um lote com <strong>{formatarNumero(efetiva)}</strong> CPFs
            {efetiva < origem.pool_disponivel ? ` (sobram ${formatarNumero(sobram)} no pool)` : ''}. Quem
            estiver em opt-out fica de fora.
          </p>
          {ofertaDoLead && (
            <p className="text-muted-foreground text-sm">
              <strong>Oferta do lead:</strong> o lote já sai <strong>concluído</strong>, com o valor e as
              parcelas que vieram da Odysseia ou do painel do parceiro (sem consulta). Fora do tempo de
              empresa mínimo ou com a oferta vencida não entra. Com o WhatsApp automático ligado, quem tem
              oferta vai direto para a fila de envio.
            </p>
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={efetiva < 1 || gerar.isPending} onClick={() => gerar.mutate()}>
            {gerar.isPending ? (
              <LoaderCircleIcon aria-hidden="true" className="animate-spin" />
            ) : (
              <LayersIcon aria-hidden="true" />
            )}{' '}
            Gerar lote
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
