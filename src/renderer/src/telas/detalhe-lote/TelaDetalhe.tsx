/*
 * Shows one lot, with its totals, channel boxes, tabs and a person sheet. Two queries run side by
 * side: the RPC for the lot itself and a small read of its data removal date, which is passed only
 * to the items tab. The loaded lot then flows down as a prop to the blocks, progress bar, boxes
 * and tabs. The selected person is one piece of shared state: the tabs set it, the route can set
 * it too, and the sheet reads it and clears it on close.
 */
import type { CanalContato } from '@olvane/shared/busca-pessoa';
import { pessoaDaRota } from '@olvane/shared/busca-pessoa';
import {
  formatarMoeda,
  formatarMoedaCurta,
  formatarNumero,
  formatarPercentual,
  formatarRelativo,
} from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useNavigate, useSearch } from '@tanstack/react-router';
import { ArrowLeftIcon, DownloadIcon, TriangleAlertIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { ChipOrigem } from '@/components/ChipOrigem';
import { EstadoVazio } from '@/components/EstadoVazio';
import { EmailLote } from '@/components/email/EmailLote';
import { ExportarLotes } from '@/components/exportacoes/ExportarLotes.tsx';
import { AcoesLinha } from '@/components/lotes/AcoesLinha.tsx';
import { Progresso, StatusLote } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { WebchatLote } from '@/components/web-chat/WebchatLote';
import { useInclinacao } from '@/hooks/useInclinacao';
import { chaves } from '@/lib/chaves';
import type { DetalheLote } from '@/lib/consultas-lote.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import { sb } from '@/lib/supabase.ts';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';
import { WhatsappLote } from '../../components/whatsapp/WhatsappLote';
import { rpc } from '../../lib/backend.ts';
import { AbaHistorico } from './AbaHistorico';
import { AbaItens } from './AbaItens';
import { AbaMensagensLote } from './AbaMensagensLote';
import { EsperaTentativa } from './EsperaTentativa';
import { FichaPessoa } from './FichaPessoa';

/**
 * The ids are more than labels. 'itens' and 'historico' are matched by name in the tab panel, and
 * any other id is passed on as the channel of AbaMensagensLote through a cast. A new entry that
 * isn't a channel therefore needs its own branch there, because the cast keeps the compiler from
 * noticing.
 */
const ABAS = [
  { id: 'itens', rotulo: 'Itens' },
  { id: 'WHATSAPP', rotulo: 'WhatsApp' },
  { id: 'WEBCHAT', rotulo: 'Web chat' },
  { id: 'SMS', rotulo: 'SMS' },
  { id: 'EMAIL', rotulo: 'E-mail' },
  { id: 'historico', rotulo: 'Histórico' },
] as const;
type Aba = (typeof ABAS)[number]['id'];

/**
 * `titulo` becomes the tooltip of the whole tile, while `detalhe` is a visible third line that is
 * left out when undefined or empty.
 */
function Numero({
  rotulo,
  valor,
  detalhe,
  titulo,
}: {
  rotulo: string;
  valor: string;
  detalhe?: string;
  titulo?: string;
}) {
  const ref = useInclinacao(4);
  return (
    <div ref={ref} title={titulo} className="rounded-lg border bg-card p-3">
      <div className="text-muted-foreground text-xs">{rotulo}</div>
      <div className="font-semibold text-xl">{valor}</div>
      {detalhe && <div className="text-muted-foreground text-xs">{detalhe}</div>}
    </div>
  );
}

/**
 * Passes a fraction, not a percentage: 30 of 120 goes to the formatter as 0.25. A total of zero
 * gives 0, since 0 / 0 would be NaN on a lot where nothing has been processed yet.
 */
const porcento = (parte: number, total: number) => formatarPercentual(total > 0 ? parte / total : 0);

export function TelaDetalhe({ id }: { id: string }) {
  const busca = useSearch({ strict: false });
  const pessoaRota = pessoaDaRota(busca);
  const navigate = useNavigate();
  // Needed only after a deletion. Entries whose key starts with ['lote', id] are removed once the
  // navigation has resolved, so the cache isn't emptied under a page that is still mounted.
  const queryClient = useQueryClient();
  const { papel } = useOrg();
  // The tab lives in local state and not in the URL, so a fresh mount starts on the items. Moving
  // between two channel tabs remounts AbaMensagensLote through its key, so local state from one
  // channel doesn't carry over to the next.
  const [aba, setAba] = useState<Aba>('itens');
  const [baixando, setBaixando] = useState(false);
  // Item number of the open person, or null when none is chosen. Starting from the route lets a
  // link with a person open the sheet on the first render.
  const [pessoa, setPessoa] = useState<number | null>(pessoaRota ?? null);

  // Follows later route changes while the screen stays mounted. An undefined route value is
  // ignored on purpose: people opened from a tab never reach the URL, and copying undefined would
  // lose that selection.
  useEffect(() => {
    if (pessoaRota !== undefined) setPessoa(pessoaRota);
  }, [pessoaRota]);

  const detalhe = useQuery({
    queryKey: chaves.lote(id),
    queryFn: () => rpc<DetalheLote>('detalhe_lote', { p_lote: id }),
  });
  // Kept apart from the main query, so the screen doesn't wait for it; until it answers, the items
  // tab receives null.
  const removido = useQuery({
    queryKey: chaves.removido(id),
    queryFn: async () => {
      const { data, error } = await sb()
        .from('lotes')
        .select('dados_removidos_em')
        .eq('id', id)
        .maybeSingle();
      // An error returned by the read becomes null, the same result as a lot with no removal date
      // or no matching row. The rest of the screen stays usable when this secondary read fails.
      if (error) return null;
      return (data?.dados_removidos_em as string | null | undefined) ?? null;
    },
  });

  // Clears the state first, then the URL if the person came from there. If the search were left in
  // place, following a link to the same person again would not change `pessoaRota`, and the effect
  // above would not reopen the sheet. `replace` keeps the Back button from returning to the entry
  // that had it open.
  const fechar = () => {
    setPessoa(null);
    if (pessoaRota !== undefined)
      void navigate({ to: '/lotes/$id', params: { id }, search: {}, replace: true });
  };

  // A failed refetch also sets isError, even with an earlier result in the cache, so the error
  // screen can replace a lot that was already on display.
  if (detalhe.isError) {
    return (
      <EstadoVazio
        Icone={TriangleAlertIcon}
        titulo="Não foi possível abrir o lote"
        acao={
          <Button onClick={() => void navigate({ to: '/lotes', search: {} as never })}>
            Voltar aos lotes
          </Button>
        }
      >
        {mensagemDeErro(detalhe.error)}
      </EstadoVazio>
    );
  }
  // Undefined while loading, when a placeholder takes the place of the content. The back link and
  // FichaPessoa sit outside that condition, so a person given by the route doesn't have to wait
  // for the lot.
  const l = detalhe.data;
  return (
    <div className="flex flex-col gap-5">
      <Link
        to="/lotes"
        search={{} as never}
        className="flex w-fit items-center gap-1 text-muted-foreground text-sm hover:text-foreground"
      >
        <ArrowLeftIcon aria-hidden="true" className="size-4" /> Lotes
      </Link>
      {!l ? (
        <div className="h-32 animate-pulse rounded-lg bg-muted" />
      ) : (
        <>
          <div className="flex flex-wrap items-start gap-3">
            <div className="flex flex-col gap-1">
              <div className="flex flex-wrap items-center gap-2">
                <span className="font-bold text-3xl">#{l.numero}</span>
                <ChipOrigem codigo={l.origem.codigo} nome={l.origem.nome} cor={l.origem.cor} />
                <StatusLote status={l.status} />
                <StatusLote status={l.sms_status} />
              </div>
              <p className="text-muted-foreground text-sm">
                {`${l.nome ?? 'Sem nome'} · criado ${formatarRelativo(l.criado_em)} por ${l.criado_por ?? 'automação'} · tempo de empresa ≥ ${l.tempo_empresa_min_meses} meses`}
              </p>
            </div>
            <div className="ml-auto flex items-center gap-2">
              {pode(papel, 'lote.exportar') && (
                <Button variant="outline" disabled={l.total === 0} onClick={() => setBaixando(true)}>
                  <DownloadIcon aria-hidden="true" />
                  Baixar lote
                </Button>
              )}
              {pode(papel, 'lote.iniciar') && (
                <AcoesLinha
                  lote={l as never}
                  aoExcluir={() => {
                    // O lote não existe mais: a página dele cederia a "Não foi possível abrir o lote".
                    void navigate({ to: '/lotes', search: {} as never, replace: true }).then(() =>
                      queryClient.removeQueries({ queryKey: ['lote', id] }),
                    );
                  }}
                />
              )}
            </div>
            {baixando && (
              <ExportarLotes
                lotes={[{ id: l.id, numero: l.numero, total: l.total }]}
                aoFechar={() => setBaixando(false)}
              />
            )}
          </div>
          <Blocos lote={l} />
          <Progresso feito={l.processados} total={l.total} status={l.status} />
          <EsperaTentativa lote={l} />
          <CaixasDeCanal lote={l} />
          <div role="tablist" className="flex gap-1 border-b">
            {ABAS.map((a) => (
              <button
                key={a.id}
                type="button"
                role="tab"
                aria-selected={aba === a.id}
                onClick={() => setAba(a.id)}
                className={cn(
                  '-mb-px border-b-2 px-3 py-2 font-medium text-sm',
                  aba === a.id
                    ? 'border-ouro'
                    : 'border-transparent text-muted-foreground hover:text-foreground',
                )}
              >
                {a.rotulo}
              </button>
            ))}
          </div>
          <div key={l.id} role="tabpanel">
            {aba === 'itens' ? (
              <AbaItens lote={l} removidoEm={removido.data ?? null} aoAbrir={setPessoa} />
            ) : aba === 'historico' ? (
              <AbaHistorico lote={l} />
            ) : (
              <AbaMensagensLote key={aba} loteId={l.id} canal={aba as CanalContato} aoAbrir={setPessoa} />
            )}
          </div>
        </>
      )}
      <FichaPessoa item={pessoa} aoFechar={fechar} />
    </div>
  );
}

// Cada caixa decide sozinha se aparece.
function CaixasDeCanal({ lote: l }: { lote: DetalheLote }) {
  // When all three boxes render nothing, `empty:hidden` takes the wrapper out of the layout;
  // otherwise the parent's flex gap would leave a blank band above the tabs.
  return (
    <div className="flex flex-col gap-3 empty:hidden">
      <WhatsappLote
        loteId={l.id}
        comOferta={l.com_oferta}
        naoElegiveis={l.nao_elegiveis}
        concluido={l.status === 'CONCLUIDO'}
      />
      <WebchatLote loteId={l.id} comOferta={l.com_oferta} />
      <EmailLote loteId={l.id} total={l.total} />
    </div>
  );
}

/**
 * The two percentages have different bases. With 200 items, 50 processed and 10 with an offer, the
 * tiles show 50 / 200 = 25% processed and 10 / 50 = 20% with an offer, so the offer rate is
 * meaningful while the lot is still running.
 */
function Blocos({ lote: l }: { lote: DetalheLote }) {
  // Accepts a number or a numeric string, so "1234.50" becomes 1234.5. Null, undefined and text
  // that isn't a number all end up as 0 and never reach the formatters as NaN.
  const valor = Number(l.valor_ofertado_total) || 0;
  // The short form is the headline and the full form is the tooltip. The full form is repeated as
  // the detail line only when the two strings differ, which avoids showing the same amount twice.
  const curto = formatarMoedaCurta(valor);
  const cheio = formatarMoeda(valor);
  return (
    <div className="grid grid-cols-2 gap-3 md:grid-cols-4 2xl:grid-cols-8">
      <Numero rotulo="Total" valor={formatarNumero(l.total)} />
      <Numero
        rotulo="Processados"
        valor={formatarNumero(l.processados)}
        detalhe={porcento(l.processados, l.total)}
      />
      <Numero
        rotulo="Com oferta"
        valor={formatarNumero(l.com_oferta)}
        detalhe={porcento(l.com_oferta, l.processados)}
      />
      <Numero rotulo="Sem oferta" valor={formatarNumero(l.sem_oferta)} />
      <Numero rotulo="Não elegíveis" valor={formatarNumero(l.nao_elegiveis)} />
      <Numero rotulo="Erros" valor={formatarNumero(l.erros)} />
      <Numero
        rotulo="SMS"
        valor={formatarNumero(l.sms_enviados)}
        detalhe={`${formatarNumero(l.sms_entregues)} entregues`}
      />
      <Numero
        rotulo="Valor ofertado"
        valor={curto}
        titulo={cheio}
        {...(curto !== cheio ? { detalhe: cheio } : {})}
      />
    </div>
  );
}
