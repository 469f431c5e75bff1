// Diálogo do disparo pequeno pelo chat web a partir de um lote: quantas pessoas, em que ordem, e quem fica de fora.
import { formatarNumero } from '@olvane/shared/formatadores';
import { ORDENS_WEBCHAT, type OrdemWebchat } from '@olvane/shared/webchat';
import { useMutation, useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { LoaderCircle, Send } from 'lucide-react';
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
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { chavesWebchat } from '@/hooks/useWebchat';
import { useWebchatLocal } from '@/hooks/useWebchatLocal';
import { rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { foraDoDisparo, lerQuantidade, type PreviaWebchat } from '@/lib/webchat';

export async function lerPrevia(
  loteId: string,
  quantidade: number,
  incluir: boolean,
): Promise<PreviaWebchat> {
  return rpc<PreviaWebchat>('previa_webchat_lote', {
    p_lote: loteId,
    p_quantidade: quantidade,
    p_incluir_nao_elegiveis: incluir,
  });
}

export async function dispararWebchat(args: {
  loteId: string;
  quantidade: number;
  incluir: boolean;
  ordem: OrdemWebchat;
  modelo?: string | null;
}): Promise<{ contatos: number }> {
  return rpc<{ contatos: number }>('disparar_webchat_lote', {
    p_lote: args.loteId,
    p_quantidade: args.quantidade,
    p_incluir_nao_elegiveis: args.incluir,
    p_ordem: args.ordem,
    ...(args.modelo ? { p_modelo: args.modelo } : {}),
  });
}

export function usePrevia(loteId: string, quantidade: number, incluir: boolean) {
  return useQuery({
    queryKey: chavesWebchat.previa(loteId, quantidade, incluir),
    queryFn: () => lerPrevia(loteId, quantidade, incluir),
  });
}

export function DispararWebchat({
  loteId,
  aoFechar,
  aoDisparar,
}: {
  loteId: string;
  aoFechar: () => void;
  aoDisparar: () => void;
}) {
  const local = useWebchatLocal();
  const conectado = local?.conta.estado === 'CONECTADO';
  const [quantidade, setQuantidade] = useState(20);
  const [ordem, setOrdem] = useState<OrdemWebchat>('VALOR');
  const [incluir, setIncluir] = useState(false);
  const previa = usePrevia(loteId, quantidade, incluir);
  const p = previa.data;

  const disparar = useMutation({
    mutationFn: () => dispararWebchat({ loteId, quantidade, incluir, ordem }),
    onSuccess: ({ contatos }) => {
      aoDisparar();
      window.olvane.webchat.acordar().catch(() => {});
      if (contatos === 0) toast.warning('Ninguém do lote está elegível para o Web chat agora.');
      else
        toast.success(`${formatarNumero(contatos)} mensagem(ns) na fila do Web chat.`, {
          description: conectado
            ? 'Vão saindo uma por uma, com intervalo.'
            : 'Conecte a conta na tela Web chat para elas saírem.',
        });
      aoFechar();
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível disparar.')),
  });

  const semTexto = p?.textos_ativos === 0;
  const bloqueado = disparar.isPending || quantidade < 1 || semTexto || p?.vao_receber === 0;
  const detalhe = ORDENS_WEBCHAT.find((o) => o.valor === ordem)?.detalhe;

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Disparar no Web chat</DialogTitle>
          <DialogDescription>
            As mensagens saem pelo Google Mensagens logado neste computador, uma por vez, respeitando o
            intervalo, o teto do dia e a janela de horário.
          </DialogDescription>
        </DialogHeader>
        <div className="flex flex-col gap-4">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="webchat-quantidade">Quantas pessoas</Label>
            <Input
              id="webchat-quantidade"
              inputMode="numeric"
              className="w-28"
              value={String(quantidade)}
              onChange={(e) => setQuantidade(lerQuantidade(e.target.value))}
            />
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="webchat-ordem">Quem recebe primeiro</Label>
            <select
              id="webchat-ordem"
              className="h-9 rounded-md border bg-transparent px-2 text-sm"
              value={ordem}
              onChange={(e) => setOrdem(e.target.value as OrdemWebchat)}
            >
              {ORDENS_WEBCHAT.map((o) => (
                <option key={o.valor} value={o.valor}>
                  {o.rotulo}
                </option>
              ))}
            </select>
            {detalhe && <span className="text-muted-foreground text-xs">{detalhe}</span>}
          </div>
          {previa.isPending ? (
            <Skeleton className="h-16 w-full" />
          ) : (
            p && (
              <div className="flex flex-col gap-1" data-testid="previa-webchat">
                <p>
                  <span className="font-semibold text-2xl">{formatarNumero(p.vao_receber)}</span> vão receber
                  {p.disponiveis > p.vao_receber &&
                    ` · ${formatarNumero(p.disponiveis)} elegíveis disponíveis no lote`}
                </p>
                {p.vao_receber === 0 && (
                  <p className="text-pausado text-sm">
                    Ninguém elegível com esses critérios — veja a lista abaixo de quem ficou de fora.
                  </p>
                )}
                {foraDoDisparo(p, incluir).map((linha) => (
                  <p key={linha} className="text-muted-foreground text-sm">
                    • {linha}
                  </p>
                ))}
              </div>
            )
          )}
          {p && p.nao_elegiveis_com_valor > 0 && (
            <div className="flex flex-col gap-1">
              <div className="flex items-center gap-2">
                <Switch id="webchat-incluir" checked={incluir} onCheckedChange={setIncluir} />
                <Label htmlFor="webchat-incluir">
                  Incluir os não elegíveis que têm valor de oferta (
                  {formatarNumero(p.nao_elegiveis_com_valor)})
                </Label>
              </div>
              <span className="text-muted-foreground text-xs">
                Ficaram de fora por tempo de empresa abaixo do mínimo do lote ({p.tempo_min ?? 0} meses), mas
                têm valor liberado.
              </span>
            </div>
          )}
          {semTexto && (
            <p className="rounded-md border border-erro/30 bg-erro/10 p-2 text-erro text-sm">
              Nenhum texto ativo: crie um em{' '}
              <Link to="/web-chat" className="underline">
                Web chat → Textos do disparo
              </Link>
              .
            </p>
          )}
          {!conectado && (
            <p className="rounded-md border border-pausado/30 bg-pausado/10 p-2 text-pausado text-sm">
              A conta do Google Mensagens não está conectada aqui. Pode disparar: a fila espera até a conta
              conectar na tela{' '}
              <Link to="/web-chat" className="underline">
                Web chat
              </Link>
              .
            </p>
          )}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            Cancelar
          </Button>
          <Button disabled={bloqueado} onClick={() => disparar.mutate()}>
            {disparar.isPending ? <LoaderCircle className="animate-spin" /> : <Send />}
            Disparar para {formatarNumero(p ? p.vao_receber : quantidade)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
