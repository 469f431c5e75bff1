// Envios de SMS por período: totais, taxa de entrega, custo, a divisão por origem e as últimas mensagens.
import {
  formatarDataHora,
  formatarMoeda,
  formatarNumero,
  formatarPercentual,
  formatarRelativo,
  formatarTelefone,
} from '@olvane/shared/formatadores';
import { useQuery } from '@tanstack/react-query';
import { Send } from 'lucide-react';
import { useState } from 'react';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Badge, type VarianteBadge } from '@/components/ui/badge';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { ler, rpc } from '@/lib/backend';
import { chavesSms } from '@/lib/chaves';
import { fraseDoTexto } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';

/**
 * Each dias value feeds both the query keys and the start of the window, and it also serves as the
 * React key of its button, so the values must stay distinct.
 */
export const PERIODOS = [
  { dias: 1, rotulo: 'Hoje' },
  { dias: 7, rotulo: '7 dias' },
  { dias: 30, rotulo: '30 dias' },
] as const;

/**
 * Costs are whole centavos, both in the total and per origin, and are divided by 100 only when
 * formatted: 7 becomes R$ 0,07. The cor of an origin goes straight into a CSS background colour.
 */
export interface ResumoSms {
  enviados: number;
  entregues: number;
  falhas: number;
  custo_centavos: number;
  por_origem: { origem: string; cor: string; enviados: number; custo_centavos: number }[];
}

/**
 * A null custo_centavos means there is no cost to show and appears as a dash, which keeps it
 * distinct from a cost of 0. A null enviado_em also appears as a dash.
 */
export interface MensagemSms {
  id: number;
  telefone: string;
  texto: string;
  status: string;
  custo_centavos: number | null;
  erro: string | null;
  enviado_em: string | null;
}

/**
 * Statuses absent from this map are still displayed: the table falls back to the raw status text
 * with the outline badge, as happens with NA_FILA.
 */
export const SITUACAO: Readonly<Record<string, { rotulo: string; variante: VarianteBadge }>> = {
  ENTREGUE: { rotulo: 'Entregue', variante: 'default' },
  ENVIADO: { rotulo: 'Enviado', variante: 'secondary' },
  FALHOU: { rotulo: 'Falhou', variante: 'destructive' },
};

/**
 * Counts back whole 24-hour blocks of 86,400,000 ms from agora, not from midnight. With dias = 1
 * and agora at 12:00 UTC on 2 March, the result is 12:00 UTC on 1 March. Passing agora explicitly
 * makes the result repeatable.
 */
export const inicioDoPeriodo = (dias: number, agora = Date.now()) =>
  new Date(agora - dias * 86_400_000).toISOString();

/**
 * Returns a fraction, not a percentage: 45 delivered out of 50 sent gives 0.9. With nothing sent
 * it returns 0, because 0 / 0 would put NaN on the card.
 */
export const taxaDeEntrega = (r: Pick<ResumoSms, 'enviados' | 'entregues'>) =>
  r.enviados > 0 ? r.entregues / r.enviados : 0;

/**
 * The aria-label turns the section into a named region, which lets assistive technology, and the
 * test, find a card by its title.
 */
function Cartao({ rotulo, children }: { rotulo: string; children: React.ReactNode }) {
  return (
    <section aria-label={rotulo} className="flex flex-col gap-1 rounded-xl border bg-card p-4">
      <span className="text-muted-foreground text-xs uppercase tracking-wide">{rotulo}</span>
      <div className="font-semibold text-2xl">{children}</div>
    </section>
  );
}

/**
 * The chosen period drives two independent queries, one for the totals and one for the table, so
 * either part can appear before the other. Changing the period changes both keys and so loads or
 * reuses the data for that period.
 */
export function TelaSmsEnvios() {
  const { org } = useOrg();
  const [dias, setDias] = useState<number>(7);
  // The key holds the number of days rather than the computed timestamp. The timestamp changes
  // with every millisecond, so using it would produce a new key on each render and keep starting
  // new fetches.
  const resumo = useQuery({
    queryKey: chavesSms.resumo(org.id, dias),
    queryFn: async () => {
      // The start is computed inside the fetch, so a refetch under the same key moves the window
      // up to the present.
      return rpc<ResumoSms>('resumo_sms', { p_org: org.id, p_de: inicioDoPeriodo(dias) });
    },
  });
  const mensagens = useQuery({
    queryKey: chavesSms.mensagens(org.id, dias),
    queryFn: async () => {
      // Filtering on criado_em keeps queued messages in the list, since their enviado_em may still
      // be null. Descending id order is applied before the limit, so the 200 highest ids remain.
      // The cards come from the separate summary call and can therefore count more messages than
      // the table has rows.
      const data = await ler(
        sb()
          .from('sms_mensagens')
          .select('id, telefone, texto, status, custo_centavos, erro, enviado_em')
          .eq('organization_id', org.id)
          .gte('criado_em', inicioDoPeriodo(dias))
          .order('id', { ascending: false })
          .limit(200),
      );
      // The cast checks nothing at run time, so the selected columns and MensagemSms have to be
      // changed together.
      return data as MensagemSms[];
    },
  });
  // Undefined until a summary is available; the cards show their placeholder meanwhile, and the
  // origin chips stay out of the page.
  const r = resumo.data;
  const carregando = <Skeleton className="h-8 w-20" />;

  return (
    <div className="flex flex-col gap-6">
      <div className="flex flex-wrap items-start justify-between gap-4">
        <div>
          <h2 className="font-semibold text-xl">Envios de SMS</h2>
          <p className="text-muted-foreground text-sm">Entregas, falhas e custo por período.</p>
        </div>
        <fieldset aria-label="Período" className="flex rounded-md border p-0.5">
          {PERIODOS.map((p) => (
            <button
              key={p.dias}
              type="button"
              aria-pressed={dias === p.dias}
              className={cn(
                'rounded px-3 py-1 text-sm',
                dias === p.dias && 'bg-primary text-primary-foreground',
              )}
              onClick={() => setDias(p.dias)}
            >
              {p.rotulo}
            </button>
          ))}
        </fieldset>
      </div>
      <div className="grid grid-cols-2 gap-3 xl:grid-cols-4">
        <Cartao rotulo="Enviados">{r ? formatarNumero(r.enviados) : carregando}</Cartao>
        <Cartao rotulo="Entregues">
          {r ? (
            <>
              {formatarNumero(r.entregues)}
              <span className="font-normal text-muted-foreground text-sm">
                {' · '}
                {formatarPercentual(taxaDeEntrega(r))}
              </span>
            </>
          ) : (
            carregando
          )}
        </Cartao>
        <Cartao rotulo="Falhas">{r ? formatarNumero(r.falhas) : carregando}</Cartao>
        <Cartao rotulo="Custo">{r ? formatarMoeda(r.custo_centavos / 100) : carregando}</Cartao>
      </div>
      {r && r.por_origem.length > 0 && (
        <div className="flex flex-wrap gap-2">
          {r.por_origem.map((o) => (
            <span
              key={o.origem}
              className="flex items-center gap-1.5 rounded-full border px-2.5 py-0.5 text-xs"
            >
              <span aria-hidden="true" className="size-2 rounded-full" style={{ backgroundColor: o.cor }} />
              {o.origem}: {formatarNumero(o.enviados)} · {formatarMoeda(o.custo_centavos / 100)}
            </span>
          ))}
        </div>
      )}
      {mensagens.isSuccess && mensagens.data.length === 0 ? (
        <EstadoVazio Icone={Send} titulo="Nenhum SMS no período">
          Inicie o envio pela tela de Lotes (botão de SMS em cada lote).
        </EstadoVazio>
      ) : (
        <div className="rounded-xl border bg-card">
          <Table>
            <TableHeader>
              <TableRow>
                <TableHead>Quando</TableHead>
                <TableHead>Telefone</TableHead>
                <TableHead>Mensagem</TableHead>
                <TableHead>Situação</TableHead>
                <TableHead className="text-right">Custo</TableHead>
              </TableRow>
            </TableHeader>
            <TableBody>
              {(mensagens.data ?? []).map((m, i) => {
                // This can be undefined for a status outside the map, although the Record type
                // does not say so. The optional chaining below depends on that.
                const s = SITUACAO[m.status];
                return (
                  <TableRow key={m.id} className={cn(i % 2 === 1 && 'bg-muted/40')}>
                    <TableCell>
                      {m.enviado_em ? (
                        <div title={formatarDataHora(m.enviado_em)}>
                          <div>{formatarRelativo(m.enviado_em)}</div>
                          <div className="text-muted-foreground text-xs tabular-nums">
                            {formatarDataHora(m.enviado_em)}
                          </div>
                        </div>
                      ) : (
                        '—'
                      )}
                    </TableCell>
                    <TableCell className="whitespace-nowrap">{formatarTelefone(m.telefone)}</TableCell>
                    <TableCell className="whitespace-pre-wrap [overflow-wrap:anywhere]">{m.texto}</TableCell>
                    <TableCell>
                      <Badge
                        variant={s?.variante ?? 'outline'}
                        title={m.erro ? fraseDoTexto(m.erro, 'Falha no envio.') : undefined}
                      >
                        {s?.rotulo ?? m.status}
                      </Badge>
                      {m.erro && (
                        <div className="text-muted-foreground text-xs">
                          {fraseDoTexto(m.erro, 'Falha no envio.')}
                        </div>
                      )}
                    </TableCell>
                    <TableCell className="text-right">
                      {m.custo_centavos === null ? '—' : formatarMoeda(m.custo_centavos / 100)}
                    </TableCell>
                  </TableRow>
                );
              })}
            </TableBody>
          </Table>
        </div>
      )}
    </div>
  );
}
