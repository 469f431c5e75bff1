/*
 * Draws the card of one origin with its facts, its actions and the dialogs they open. Server
 * actions follow one path: confirm where the change is delicate, call rpc, show a toast and stop
 * on failure, otherwise mark the cached queries stale so that new data replaces the old. The
 * partner panel takes another path, through the bridge on window.olvane, and its state comes back
 * in the navegador prop. No field of the origin is copied into local state, so the card shows what
 * the props say.
 */
import { cronUtcParaBrasilia, descreverCron } from '@olvane/shared/agendamento';
import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { criteriosDaOrigem, descreverCriterios } from '@olvane/shared/parceiro';
import { useQueryClient } from '@tanstack/react-query';
import { AlertTriangle, Key, Link2, Loader2, Pencil, Play, RefreshCw, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { corDaOrigem } from '@/components/ChipOrigem';
import { useConfirmar } from '@/components/Confirmar';
import { useTema } from '@/components/tema/contexto';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { useInclinacao } from '@/hooks/useInclinacao';
import {
  baseDasFuncoes,
  chavesOrigens,
  copiarValor,
  type Origem,
  ROTULO_SITUACAO_SINCRONIZACAO,
  ROTULO_TIPO_ORIGEM,
  type SituacaoSincronizacao,
} from '@/hooks/useOrigens';
import { rpc } from '@/lib/backend';
import { fraseDoTexto, mensagemDaFalha, mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import type { EstadoNavegador } from '../../../../shared/registros.ts';
import { ChegadasWebhook } from './ChegadasWebhook.tsx';
import { CriteriosPuxadaDialogo } from './CriteriosPuxadaDialogo.tsx';
import { EntregaOdysseia } from './EntregaOdysseia.tsx';
import { EspelhoPuxada } from './EspelhoPuxada.tsx';
import { SegredoWebhookDialogo } from './SegredoWebhookDialogo.tsx';
import { visivelNoCartao } from './visibilidade.ts';

/**
 * One value for the four dialogs, so two cannot be open together; null means closed, and each
 * dialog is mounted only while its name is set.
 */
type Dialogo = 'criterios' | 'espelho' | 'segredo' | 'chegadas' | null;

/**
 * Turns the stored UTC schedule into Brasília time for display. If the conversion throws, the
 * expression comes back as stored, still in UTC, so an odd schedule does not bring down the card.
 * Without a cron the result is null and the Agenda row is left out.
 */
function cronBrt(cron: string | null): string | null {
  if (!cron) return null;
  try {
    return cronUtcParaBrasilia(cron);
  } catch {
    return cron;
  }
}

function Fato({ rotulo, children }: { rotulo: string; children: React.ReactNode }) {
  return (
    <div className="flex justify-between gap-2 text-sm">
      <span className="text-muted-foreground">{rotulo}</span>
      <span>{children}</span>
    </div>
  );
}

/**
 * navegador may be missing, which the card reads as a closed panel. Without aoGerar the button to
 * generate a lot is not drawn, even when the visibility rules allow it. aoToken receives a newly
 * generated token for the parent to present.
 */
export function CartaoOrigem({
  o,
  sinc,
  navegador,
  aoEditar,
  aoGerar,
  aoToken,
}: {
  o: Origem;
  sinc: SituacaoSincronizacao | null;
  navegador?: EstadoNavegador;
  aoEditar: () => void;
  aoGerar?: () => void;
  aoToken: (token: string) => void;
}) {
  const { org, papel } = useOrg();
  // Goes with the origin's own color into corDaOrigem, so the square behind the code is recomputed
  // when the theme changes.
  const { efetivo } = useTema();
  const cache = useQueryClient();
  const confirmar = useConfirmar();
  const inclinar = useInclinacao(3);
  const [dialogo, setDialogo] = useState<Dialogo>(null);
  // Covers only the time the request is in flight. After that, a non-null sinc keeps the sync
  // button disabled while the server has work for this origin.
  const [sincronizando, setSincronizando] = useState(false);
  // The optional blocks and buttons below test v, so a change in who sees what belongs in
  // visivelNoCartao. o.tipo is tested directly just to choose which facts to list.
  const v = visivelNoCartao(papel, o, navegador ?? null);
  // The criteria saved with the origin. They are sent along when the pull is switched, and they
  // fill the text when navegador brings none of its own.
  const criterios = criteriosDaOrigem(o.config);
  const pool = o.tipo === 'POOL';
  const agenda = cronBrt(o.cron);

  // Invalidates two keys because the origins and their sync situations are cached apart;
  // refreshing one would leave the badge and the facts out of step. The calls are not awaited, so
  // the old values can stay on screen for a moment after a success toast.
  const atualizar = () => {
    void cache.invalidateQueries({ queryKey: chavesOrigens.daOrg(org.id) });
    void cache.invalidateQueries({ queryKey: chavesOrigens.sincronizacoes(org.id) });
  };

  // Runs a bridge call and turns its failure into a toast. It takes a function rather than a
  // promise so that an error thrown before the promise exists also lands in the catch. When the
  // bridge is absent pedido returns undefined, which await accepts. There is no refresh of the
  // cache here, since the panel's state arrives through navegador.
  async function host(pedido: () => Promise<unknown> | undefined, padrao: string) {
    try {
      await pedido();
    } catch (e) {
      toast.error(mensagemDaFalha(e, padrao));
    }
  }

  // Success means that the request was accepted, not that the sync has finished. A sync already
  // waiting counts as success too and just changes the text of the toast.
  async function sincronizar() {
    setSincronizando(true);
    let pedido: { ja_em_andamento?: boolean } | null;
    try {
      pedido = await rpc('sincronizar_origem_agora', { p_origem: o.id });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      return;
    } finally {
      // Runs even though the catch returns, so the button is released after a failure as well.
      setSincronizando(false);
    }
    toast.success(
      pedido?.ja_em_andamento
        ? 'Já havia uma sincronização na fila.'
        : `Sincronização de ${o.nome} pedida — roda no servidor.`,
    );
    atualizar();
  }

  // The switch is bound to o.provider_consulta, so it moves when the refreshed origin arrives and
  // stays where it was if the call fails. Turning it on sends 'odysseia', turning it off sends
  // null.
  async function oferta(ligar: boolean) {
    // Desligar volta ao provedor de consulta que a origem tinha; nunca cai na consulta simulada sozinho.
    try {
      await rpc('definir_consulta_origem', {
        p_origem: o.id,
        p_provider: ligar ? 'odysseia' : null,
      });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      return;
    }
    toast.success(
      ligar
        ? 'Os lotes desta origem vão usar a oferta que vem com o lead (sem consulta).'
        : 'Os lotes desta origem voltam a passar pela consulta.',
    );
    atualizar();
  }

  // Kept apart from the switch because it needs a confirmation. Once the provider is 'mock' the
  // button that leads here is no longer drawn; turning the offer switch on then replaces 'mock'
  // with 'odysseia'.
  async function simular() {
    const ok = await confirmar({
      titulo: 'Usar consulta simulada?',
      descricao: 'As ofertas dos lotes desta origem serão simuladas, não vêm de uma consulta de verdade.',
      acao: 'Usar ofertas simuladas',
      perigoso: true,
    });
    if (!ok) return;
    try {
      await rpc('definir_consulta_origem', { p_origem: o.id, p_provider: 'mock' });
      atualizar();
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
    }
  }

  // An existing prefix means that a token is in use, so the confirmation warns that the partner
  // loses access with the current one and is marked as dangerous. The first token gets a milder
  // text. Both cases call the same procedure.
  async function token() {
    const ok = await confirmar(
      o.ingest_token_prefixo
        ? {
            titulo: 'Gerar um token novo?',
            descricao: `O token atual (${o.ingest_token_prefixo}…) para de funcionar na hora. O parceiro vai precisar do novo.`,
            acao: 'Gerar token',
            perigoso: true,
          }
        : {
            titulo: 'Gerar token de ingestão?',
            descricao: 'O token aparece só uma vez. Guarde e envie ao parceiro por um canal seguro.',
            acao: 'Gerar token',
          },
    );
    if (!ok) return;
    let gerado: { token: string };
    try {
      gerado = await rpc('gerar_token_ingestao', { p_origem: o.id });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      // Leaving here is also what lets gerado be read below: without the return TypeScript would
      // report it as used before being assigned.
      return;
    }
    atualizar();
    // Passes the full token up instead of keeping it; the card itself shows just the prefix that
    // comes with the origin. The dialog says that the token appears once, so this call must not be
    // dropped.
    aoToken(gerado.token);
  }

  // Does not check for existing lots before asking the server. If the call fails, its message goes
  // to a toast and the function ends before the success text and the refresh.
  async function excluir() {
    const ok = await confirmar({
      titulo: `Excluir a origem ${o.codigo}?`,
      descricao: 'Só é possível se ela ainda não tem lotes. Para parar de usar, prefira desativar.',
      acao: 'Excluir',
      perigoso: true,
    });
    if (!ok) return;
    try {
      await rpc('excluir_origem', { p_origem: o.id });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      return;
    }
    toast.success('Origem excluída.');
    atualizar();
  }

  // Undefined when the window carries no bridge, which is why the calls below go through ponte?.
  const ponte = window.olvane?.navegador;
  // Chooses between opening the panel and going to it, and while closed it puts the introductory
  // hint first.
  const aberta = !!navegador?.aberto;

  // "Desativada" wins over the sync badge, and an inactive origin also blocks generating a lot and
  // syncing; generating is blocked with an empty pool too. While pulling, the panel block shows
  // counts. Otherwise one hint is picked and the first match wins: closed, mapping, extrator
  // present, map saved, and last the request to log in. So an open panel that is mapping shows its
  // response counts even when extrator is set. Notices and errors from navegador appear below in
  // either case.
  return (
    <div
      ref={inclinar}
      data-testid={`cartao-origem-${o.codigo}`}
      className={cn('space-y-3 rounded-lg border bg-card p-4', !o.ativa && 'opacity-70')}
    >
      <div className="flex items-start gap-3">
        <div
          className="flex size-10 items-center justify-center rounded-md font-bold text-white"
          style={{ backgroundColor: corDaOrigem(o.cor, efetivo) }}
        >
          {o.codigo}
        </div>
        <div className="flex-1">
          <div className="font-medium">{o.nome}</div>
          <div className="text-muted-foreground text-xs">{ROTULO_TIPO_ORIGEM[o.tipo] ?? o.tipo}</div>
        </div>
        {!o.ativa ? (
          <Badge variant="outline">Desativada</Badge>
        ) : sinc ? (
          <Badge className="bg-primary">{ROTULO_SITUACAO_SINCRONIZACAO[sinc]}</Badge>
        ) : null}
      </div>
      <div className="space-y-1">
        {agenda && <Fato rotulo="Agenda">{descreverCron(agenda)}</Fato>}
        {(o.tipo === 'AUTOMATICA' || pool) && (
          <Fato rotulo="Última sync">{o.ultima_sync_em ? formatarRelativo(o.ultima_sync_em) : 'nunca'}</Fato>
        )}
        {pool && <Fato rotulo="No pool">{formatarNumero(o.pool_disponivel)} CPFs</Fato>}
        {pool && (
          <Fato rotulo="Oferta">
            {o.provider_consulta === 'odysseia'
              ? 'oferta do lead (sem consulta)'
              : o.provider_consulta === 'mock'
                ? 'consulta simulada'
                : o.provider_consulta}
          </Fato>
        )}
        {o.tipo === 'RECEBIDA' && (
          <Fato rotulo="Token">
            {o.ingest_token_prefixo ? (
              <span className="font-mono">{o.ingest_token_prefixo}…</span>
            ) : (
              'não gerado'
            )}
          </Fato>
        )}
        <Fato rotulo="Próximo lote">#{o.proximo_numero}</Fato>
      </div>
      {o.ultima_sync_erro && (
        <p className="flex items-center gap-1 text-erro text-sm">
          <AlertTriangle className="size-4" /> {o.ultima_sync_erro}
        </p>
      )}
      {v.painel && (
        <div className="space-y-2 rounded-md border p-2 text-sm">
          <div className="flex flex-wrap items-center gap-3">
            <Button
              size="sm"
              onClick={() =>
                void host(
                  () => ponte?.abrir(o.id, o.config.navegador_url ?? '', o.nome),
                  'Não foi possível abrir o painel.',
                )
              }
            >
              {aberta ? 'Ir para o painel' : 'Abrir painel do parceiro'}
            </Button>
            {v.puxar && (
              <div className="flex items-center gap-2">
                <Switch
                  id={`puxar-${o.id}`}
                  checked={!!navegador?.puxando}
                  onCheckedChange={(ligar) =>
                    void host(() => ponte?.puxar(o.id, ligar, criterios), 'Não foi possível mudar a puxada.')
                  }
                />
                <Label htmlFor={`puxar-${o.id}`}>Puxar leads sozinho (tempo real)</Label>
              </div>
            )}
            {v.mapear && (
              <div className="flex items-center gap-2">
                <Switch
                  id={`mapear-${o.id}`}
                  checked={!!navegador?.mapeando}
                  onCheckedChange={(ligar) =>
                    void host(() => ponte?.mapear(o.id, ligar), 'Não foi possível gravar o mapa do site.')
                  }
                />
                <Label htmlFor={`mapear-${o.id}`}>Gravar mapa do site</Label>
              </div>
            )}
          </div>
          <div className="flex gap-2">
            <Button size="sm" variant="outline" onClick={() => setDialogo('criterios')}>
              O que puxar
            </Button>
            {v.espelho && (
              <Button size="sm" variant="outline" onClick={() => setDialogo('espelho')}>
                Ver o que está puxando
              </Button>
            )}
          </div>
          {navegador?.puxando ? (
            <p>
              <b className="text-concluido">{formatarNumero(navegador.novos)} leads novos no pool</b> desde
              que ligou · {formatarNumero(navegador.foraDosCriterios)} fora dos critérios (
              {descreverCriterios(navegador.criterios ?? criterios)})
              {navegador.ultimoCiclo && ` · última leitura ${formatarRelativo(navegador.ultimoCiclo)}`}. Deixe
              a janela do painel aberta (pode minimizar).
              {navegador.etapa && (
                <span className="flex items-center gap-1 text-muted-foreground">
                  <Loader2 className="size-3 animate-spin motion-reduce:animate-none" /> {navegador.etapa}
                </span>
              )}
            </p>
          ) : (
            <>
              <p>Critérios: {descreverCriterios(criterios)}.</p>
              <p className="text-muted-foreground">
                {!aberta
                  ? 'Abre o painel numa janela separada e isolada. Você entra com o seu login; a senha não passa pelo Olvane.'
                  : navegador?.mapeando
                    ? `Mapeando: ${formatarNumero(navegador.respostas)} respostas de ${formatarNumero(navegador.enderecos)} endereços do site. Navegue pelas telas de leads, aplique filtros e troque de página.`
                    : navegador?.extrator
                      ? 'Entre com o seu login no painel e ligue "Puxar leads sozinho".'
                      : navegador?.arquivoMapa
                        ? 'Mapa gravado (só a estrutura, sem dados pessoais).'
                        : 'Entre com o seu login no painel. Depois ligue "Gravar mapa do site" e navegue pelas telas de leads.'}
              </p>
            </>
          )}
          {navegador?.aviso && <p className="text-pausado">{navegador.aviso}</p>}
          {navegador?.erro && <p className="text-erro">{fraseDoTexto(navegador.erro)}</p>}
        </div>
      )}
      {v.oferta && (
        <div className="space-y-1 text-sm">
          <div className="flex items-center gap-2">
            <Switch
              id={`oferta-${o.id}`}
              checked={o.provider_consulta === 'odysseia'}
              onCheckedChange={(l) => void oferta(l)}
            />
            <Label htmlFor={`oferta-${o.id}`}>
              Usar a oferta que vem com o lead — Odysseia ou painel do parceiro (lote já sai pronto para o
              disparo)
            </Label>
          </div>
          {o.provider_consulta !== 'mock' && o.provider_consulta !== 'odysseia' && (
            <button
              type="button"
              className="text-muted-foreground text-xs underline"
              onClick={() => void simular()}
            >
              Usar ofertas simuladas (sem consulta de verdade)
            </button>
          )}
          <button
            type="button"
            className="flex items-center gap-1 underline"
            onClick={() =>
              void copiarValor('Endereço do webhook', `${baseDasFuncoes()}/odysseia-webhook?origem=${o.id}`)
            }
          >
            <Link2 className="size-3" /> Copiar endereço do webhook (Odysseia ou painel de parceiro)
          </button>
          <button
            type="button"
            className="flex items-center gap-1 underline"
            onClick={() => setDialogo('segredo')}
          >
            <Key className="size-3" />
            {o.webhook_com_segredo
              ? 'Segredo da assinatura do parceiro: configurado ✓ (trocar)'
              : 'Colar o segredo da assinatura do parceiro'}
          </button>
        </div>
      )}
      {v.chegadas && (
        <button type="button" className="text-sm underline" onClick={() => setDialogo('chegadas')}>
          Ver o que está chegando pelo webhook
        </button>
      )}
      {v.entrega && <EntregaOdysseia origem={o} poolDisponivel={o.pool_disponivel} />}
      <div className="flex flex-wrap items-center gap-2">
        {v.gerarLote && aoGerar && (
          <Button size="sm" disabled={!o.ativa || o.pool_disponivel === 0} onClick={aoGerar}>
            <Play /> Gerar lote
          </Button>
        )}
        {v.sincronizar && (
          <Button
            size="sm"
            variant="outline"
            disabled={!o.ativa || !!sinc || sincronizando}
            onClick={() => void sincronizar()}
          >
            <RefreshCw className={cn(sinc === 'EXECUTANDO' && 'animate-spin')} /> Sincronizar agora
          </Button>
        )}
        {v.token && (
          <Button size="sm" variant="outline" onClick={() => void token()}>
            <Key /> {o.ingest_token_prefixo ? 'Novo token' : 'Gerar token'}
          </Button>
        )}
        {v.editar && (
          <div className="ml-auto flex gap-1">
            <Button size="icon" variant="ghost" aria-label={`Editar origem ${o.codigo}`} onClick={aoEditar}>
              <Pencil />
            </Button>
            <Button
              size="icon"
              variant="ghost"
              aria-label={`Excluir origem ${o.codigo}`}
              onClick={() => void excluir()}
            >
              <Trash2 />
            </Button>
          </div>
        )}
      </div>
      {dialogo === 'criterios' && <CriteriosPuxadaDialogo origem={o} aoFechar={() => setDialogo(null)} />}
      {dialogo === 'espelho' && (
        <EspelhoPuxada nome={o.nome} estado={navegador} aoFechar={() => setDialogo(null)} />
      )}
      {dialogo === 'segredo' && <SegredoWebhookDialogo origem={o} aoFechar={() => setDialogo(null)} />}
      {dialogo === 'chegadas' && <ChegadasWebhook origem={o} aoFechar={() => setDialogo(null)} />}
    </div>
  );
}
