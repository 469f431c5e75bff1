// Diálogo do disparo de e-mail de um lote: modelo, público, quantidade e ordem, com a prévia do servidor de quem
// recebe e quem fica de fora antes de pôr qualquer coisa na fila.
import { PUBLICOS_EMAIL, type PublicoEmail, usaValoresDeOferta } from '@olvane/shared/email';
import { formatarDataHora, formatarNumero } from '@olvane/shared/formatadores';
import { ORDENS_WEBCHAT, type OrdemWebchat } from '@olvane/shared/webchat';
import { keepPreviousData, useMutation, useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Clock, LoaderCircle, Send, TriangleAlert } from 'lucide-react';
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
import { useAdiado } from '@/hooks/useAdiado';
import { useModelosEmail } from '@/hooks/useEmail';
import { rpc } from '@/lib/backend';
import { chavesEmail } from '@/lib/chaves';
import { foraDoDisparoEmail, lerQuantidadeEmail, type PreviaDisparoEmail } from '@/lib/email';
import { mensagemDeErro } from '@/lib/erros';
import { useOrg } from '@/sessao/contexto';

const SELETOR = 'h-9 rounded-md border bg-transparent px-2 text-sm';

/**
 * Collects model, audience, quantity and order, shows the server's preview and starts the
 * dispatch. The quantity reaches the preview through a delayed copy, and the button opens only
 * when preview and typed quantity agree, so the number on it is the one the person confirms.
 */
export function DispararEmail({
  loteId,
  aoFechar,
  aoDisparar,
}: {
  loteId: string;
  aoFechar: () => void;
  /**
   * Called once for a dispatch that finishes in a single reply, and twice for one built in steps:
   * when the building starts and when it ends. The caller must accept repeated calls.
   */
  aoDisparar: () => void;
}) {
  const { org } = useOrg();
  const modelos = useModelosEmail(org.id);
  // Empty until the person picks one; until then the first active model is used.
  const [escolhido, setEscolhido] = useState('');
  const [publico, setPublico] = useState<PublicoEmail>('COM_OFERTA');
  const [ordem, setOrdem] = useState<OrdemWebchat>('VALOR');
  const [quantidade, setQuantidade] = useState(100);
  // Follows quantidade with a delay, so typing does not ask the server for a preview at every key.
  const adiada = useAdiado(quantidade, 300);

  const ativos = modelos.isError ? [] : (modelos.data ?? []).filter((m) => m.ativo);
  // If the chosen model disappears from the active list, the first active one takes its place;
  // null means there is none, and the button stays disabled.
  const modelo = ativos.find((m) => m.id === escolhido) ?? ativos[0] ?? null;

  // The key has the lot, the delayed quantity and the audience, which are exactly the arguments
  // sent. Order and model are not part of the preview, so changing them does not ask for it again.
  // The previous numbers stay visible while new ones load, which is why previaAtual has to tell
  // them apart.
  const previa = useQuery({
    queryKey: chavesEmail.previa(loteId, adiada, publico),
    queryFn: async () => {
      return rpc<PreviaDisparoEmail>('previa_email_lote', {
        p_lote: loteId,
        p_quantidade: adiada,
        p_publico: publico,
      });
    },
    placeholderData: keepPreviousData,
  });
  // A failed refetch can leave older data in the query. Dropping it here shows the error instead
  // of stale counts and keeps the button disabled.
  const p = previa.isError ? undefined : previa.data;
  // A contagem do botão só vale quando a prévia na tela é a da quantidade digitada agora, já relida do servidor.
  const previaAtual = !!p && !previa.isPlaceholderData && !previa.isFetching && adiada === quantidade;

  const bloqueado =
    !!p?.consulta_simulada &&
    (publico !== 'TODOS' || (!!modelo && usaValoresDeOferta(modelo.assunto, modelo.texto)));
  // With a ceiling of 300 and 280 sent, 20 remain. The floor at zero covers a day on which more
  // was sent than the ceiling now allows, so the notice never shows a negative number.
  const restaHoje = p ? Math.max(0, p.teto_diario - p.enviados_hoje) : 0;

  // Progress of a queue being built in steps, and null otherwise. It also changes the footer
  // button from "Cancelar" to "Fechar", since leaving the dialog at that point no longer cancels
  // anything.
  const [montando, setMontando] = useState<{ feitos: number; total: number } | null>(null);
  const disparar = useMutation({
    mutationFn: async () => {
      if (!modelo) return null;
      type Disparo = {
        contatos: number;
        comeca_em: string | null;
        disparo_id: number;
        continuar?: boolean;
        total?: number;
      };
      // Sends quantidade, not the delayed copy; the button is enabled only while the two are
      // equal, so this is the quantity that was previewed.
      let r = await rpc<Disparo>('disparar_email_lote', {
        p_lote: loteId,
        p_modelo: modelo.id,
        p_quantidade: quantidade,
        p_publico: publico,
        p_ordem: ordem,
      });
      // A fila de um disparo grande é montada em passos curtos, para não segurar o banco dos outros; até o
      // último passo nenhum e-mail dele sai. A caixa do lote já mostra o disparo montando; fechar aqui não perde
      // nada (o servidor termina a montagem), e cancelar fica na caixa.
      if (r.continuar) aoDisparar();
      // Each step waits for the previous reply and uses the disparo_id it returned. With replies
      // of 0 of 40, then 30 of 40, then 40 without continuar, the progress shows 0 and 30 and the
      // loop ends on the third. If total is absent, the count so far stands in for it.
      while (r.continuar) {
        setMontando({ feitos: r.contatos, total: r.total ?? r.contatos });
        r = await rpc<Disparo>('continuar_disparo_email', { p_disparo: r.disparo_id });
      }
      return r;
    },
    // Runs after success and after failure, so an error in the middle of the loop also removes the
    // progress text and restores the "Cancelar" label.
    onSettled: () => setMontando(null),
    // A null result means no model was available, and nothing is announced. Otherwise the caller
    // is told once more so it can read the final state. Zero contacts gives a warning instead of a
    // success message, but the dialog closes in both cases.
    onSuccess: (r) => {
      if (!r) return;
      aoDisparar();
      if (r.contatos === 0) toast.warning('Ninguém deste lote pode receber e-mail agora.');
      else
        toast.success(`${formatarNumero(r.contatos)} e-mail(s) na fila.`, {
          description:
            r.comeca_em && p && !p.agora_permitido
              ? `Fora da janela de horário: começa ${formatarDataHora(r.comeca_em)}.`
              : 'O servidor começa a enviar em instantes, respeitando o teto do dia.',
        });
      aoFechar();
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível disparar.')),
  });

  // isPending lasts for the whole loop, because the mutation resolves only after its final step,
  // so a second click cannot start another dispatch meanwhile. previaAtual also covers a missing
  // or failed preview.
  const desligado =
    disparar.isPending || !modelo || quantidade < 1 || !previaAtual || p?.vao_receber === 0 || bloqueado;

  // The dialog is open for as long as it is mounted, so the parent has to unmount it in aoFechar.
  // Closing does not stop a running mutation: the loop goes on, and the callbacks given to
  // useMutation still run, so aoDisparar and aoFechar may be called after the dialog is gone.
  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Disparar e-mail</DialogTitle>
          <DialogDescription>
            Os e-mails saem pelo servidor, na janela de horário do SMS e até o teto do dia. Quem está no
            opt-out (CPF, telefone ou e-mail) nunca recebe, e ninguém recebe duas vezes neste lote.
          </DialogDescription>
        </DialogHeader>
        <div className="flex max-h-[65vh] flex-col gap-4 overflow-y-auto">
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="email-disparo-modelo">Modelo</Label>
            {modelos.isPending ? (
              <Skeleton className="h-9 w-full" />
            ) : ativos.length === 0 ? (
              <p className="rounded-md border border-erro/30 bg-erro/10 p-2 text-erro text-sm">
                Nenhum modelo de e-mail ativo: crie um na tela{' '}
                <Link to="/email" className="underline">
                  E-mail
                </Link>
                .
              </p>
            ) : (
              <select
                id="email-disparo-modelo"
                className={SELETOR}
                value={modelo?.id ?? ''}
                onChange={(e) => setEscolhido(e.target.value)}
              >
                {ativos.map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.nome}
                  </option>
                ))}
              </select>
            )}
            {modelo && <span className="text-muted-foreground text-xs">Assunto: {modelo.assunto}</span>}
          </div>
          <div className="grid grid-cols-2 gap-3">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="email-disparo-publico">Para quem</Label>
              <select
                id="email-disparo-publico"
                className={SELETOR}
                value={publico}
                onChange={(e) => setPublico(e.target.value as PublicoEmail)}
              >
                {PUBLICOS_EMAIL.map((x) => (
                  <option key={x.valor} value={x.valor}>
                    {x.rotulo}
                  </option>
                ))}
              </select>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="email-disparo-quantidade">Quantas pessoas</Label>
              <Input
                id="email-disparo-quantidade"
                inputMode="numeric"
                value={String(quantidade)}
                onChange={(e) => setQuantidade(lerQuantidadeEmail(e.target.value))}
              />
            </div>
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="email-disparo-ordem">Quem recebe primeiro</Label>
            <select
              id="email-disparo-ordem"
              className={SELETOR}
              value={ordem}
              onChange={(e) => setOrdem(e.target.value as OrdemWebchat)}
            >
              {ORDENS_WEBCHAT.map((o) => (
                <option key={o.valor} value={o.valor}>
                  {o.rotulo}
                </option>
              ))}
            </select>
          </div>
          {previa.isError ? (
            <p className="text-erro text-sm">{mensagemDeErro(previa.error)}</p>
          ) : !p ? (
            <Skeleton className="h-16 w-full" />
          ) : (
            <div className="flex flex-col gap-1 rounded-md border p-3" data-testid="previa-email-lote">
              <p>
                Vão receber <span className="font-semibold text-2xl">{formatarNumero(p.vao_receber)}</span> de{' '}
                {formatarNumero(p.total)} pessoas do lote
                {p.disponiveis > p.vao_receber && (
                  <span className="text-muted-foreground">
                    {' '}
                    · {formatarNumero(p.disponiveis)} disponíveis
                  </span>
                )}
              </p>
              {foraDoDisparoEmail(p).map((linha) => (
                <p key={linha} className="text-muted-foreground text-sm">
                  • {linha}
                </p>
              ))}
              {p.com_email === 0 && (
                <p className="text-pausado text-sm">
                  Este lote não tem e-mail de ninguém. O e-mail entra pela planilha (coluna “E-mail”) ou pelo
                  parceiro, quando ele manda.
                </p>
              )}
              {!p.agora_permitido && p.comeca_em && (
                <p className="flex items-center gap-1 text-sm">
                  <Clock aria-hidden="true" className="size-4" /> Fora da janela de horário agora: começa{' '}
                  {formatarDataHora(p.comeca_em)}.
                </p>
              )}
              {p.vao_receber > restaHoje && (
                <p className="text-sm">
                  O teto de hoje deixa sair mais {formatarNumero(restaHoje)} e-mail(s) (
                  {formatarNumero(p.enviados_hoje)} de {formatarNumero(p.teto_diario)}); o resto sai nos
                  próximos dias.
                </p>
              )}
            </div>
          )}
          {bloqueado && (
            <p className="flex gap-2 rounded-md border border-pausado/30 bg-pausado/10 p-2 text-pausado text-sm">
              <TriangleAlert aria-hidden="true" className="size-4 shrink-0" />
              <span>
                A consulta desta origem ainda é simulada: as ofertas não são reais. Neste lote, escolha “Todos
                do lote” e um modelo sem valores de oferta ({'{valor_liberado}'}, {'{parcela}'}, {'{prazo}'}).
              </span>
            </p>
          )}
        </div>
        {montando && (
          <p className="text-sm" role="status">
            Montando a fila: {formatarNumero(montando.feitos)} de {formatarNumero(montando.total)} pessoas. Se
            fechar esta janela, o servidor termina de montar; para desistir, cancele o disparo na caixa de
            e-mail do lote.
          </p>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={aoFechar}>
            {montando ? 'Fechar' : 'Cancelar'}
          </Button>
          <Button disabled={desligado} onClick={() => disparar.mutate()}>
            {disparar.isPending ? <LoaderCircle className="animate-spin" /> : <Send />}
            Disparar para {formatarNumero(p ? p.vao_receber : 0)}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
