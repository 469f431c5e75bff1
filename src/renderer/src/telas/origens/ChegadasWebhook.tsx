/*
 * Shows the latest webhook deliveries of one origin in a dialog. A query reads up to 60 rows of
 * `chegadas_webhook` and reads them again every 10 seconds while the dialog is mounted, so the
 * table follows the server without any local state. Each delivery becomes one table row:
 * CelulaLead picks what to say about the lead, and Situacao draws the badge from the text and look
 * that `situacaoDaEntrega` returns. The code only reads; the rules about what counts as entered
 * live in chegadas.ts.
 */
import { formatarDataHora, formatarMoeda, formatarNumero } from '@olvane/shared/formatadores';
import { useQuery } from '@tanstack/react-query';
import { Badge } from '@/components/ui/badge';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import type { Origem } from '@/hooks/useOrigens';
import { ler } from '@/lib/backend';
import { chavesOrigens } from '@/lib/chaves';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { type EventoIntegracao, quantasEntraram, rotuloDoMotivo, situacaoDaEntrega } from './chegadas.ts';

/**
 * The descending order on id has to go with the limit: it makes the 60 rows the ones with the
 * highest ids, where a bare limit would return rows in no promised order.
 */
async function lerChegadas(origemId: string): Promise<EventoIntegracao[]> {
  const data = await ler(
    sb()
      .from('chegadas_webhook')
      .select('id, tipo, status, motivo, recebido_em, resumo')
      .eq('origem_id', origemId)
      .order('id', { ascending: false })
      .limit(60),
  );
  // A null result becomes an empty list. The cast is not checked at run time, so the column list
  // in the select and EventoIntegracao have to change together.
  return (data ?? []) as EventoIntegracao[];
}

function Situacao({ e }: { e: EventoIntegracao }) {
  // Only 'entrou' and 'erro' have a badge variant of their own. Any other look, 'pausado'
  // included, falls to 'outline', and 'pausado' then differs only by its text colour.
  const { texto, aparencia } = situacaoDaEntrega(e);
  return (
    <Badge
      variant={aparencia === 'entrou' ? 'default' : aparencia === 'erro' ? 'destructive' : 'outline'}
      className={cn(
        'h-auto whitespace-normal break-all text-left',
        aparencia === 'entrou' && 'bg-concluido text-white',
        aparencia === 'pausado' && 'text-pausado',
      )}
    >
      {texto}
    </Badge>
  );
}

/**
 * Tries three cases in order: a payload whose format was not recognised, a payload with at least
 * one lead, and a delivery without lead details, where only `tipo` is left to tell what came in.
 */
function CelulaLead({ e }: { e: EventoIntegracao }) {
  const r = e.resumo;
  // Listing the field names that were received lets the user compare them with what was expected.
  // A missing or empty list shows a dash.
  if (r?.formato === 'nao_reconhecido')
    return (
      <span className="text-muted-foreground">
        Formato não reconhecido. Campos recebidos:{' '}
        <span className="break-all font-mono">{r.campos?.length ? r.campos.join(', ') : '—'}</span>
      </span>
    );
  const primeiro = r?.leads?.[0];
  if (primeiro) {
    // With 3 leads this gives 2 and the cell reads the first name plus "+2"; with 1 lead it gives
    // 0 and the suffix is left out.
    const outros = (r?.leads?.length ?? 1) - 1;
    return (
      <div>
        {primeiro.nome || '—'}
        {outros > 0 && <span className="text-muted-foreground"> +{outros}</span>}
        {primeiro.situacao && primeiro.situacao !== 'PASSOU' && (
          <div className="text-muted-foreground text-xs">{rotuloDoMotivo(primeiro.situacao)}</div>
        )}
      </div>
    );
  }
  return <span className="text-muted-foreground">{e.tipo === 'LEAD' ? 'Lead da Odysseia' : '—'}</span>;
}

export function ChegadasWebhook({ origem, aoFechar }: { origem: Origem; aoFechar: () => void }) {
  const consulta = useQuery({
    queryKey: chavesOrigens.chegadas(origem.id),
    // The origin id is in both the key and the read, so two origins never share a cached list.
    queryFn: () => lerChegadas(origem.id),
    refetchInterval: 10_000,
  });
  const eventos = consulta.data ?? [];
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="max-w-4xl">
        <DialogHeader>
          <DialogTitle>O que está chegando — {origem.nome}</DialogTitle>
          <DialogDescription>
            Cada envio que o parceiro fez para o webhook desta origem (atualiza sozinho). Se o painel do
            parceiro diz que enviou e nada aparece aqui, a assinatura não bateu: confira o segredo colado.
          </DialogDescription>
        </DialogHeader>
        {consulta.isPending ? (
          <Skeleton className="h-32 w-full" />
        ) : eventos.length === 0 ? (
          <p className="text-sm">
            Nada chegou ainda. No painel do parceiro: retome o webhook e use "Enviar lead de teste".
          </p>
        ) : (
          <>
            <p className="text-sm">
              Últimos {formatarNumero(eventos.length)} envios ·{' '}
              <span className="text-concluido">
                {formatarNumero(quantasEntraram(eventos))} entraram no pool
              </span>
            </p>
            <Table>
              <TableHeader>
                <TableRow>
                  <TableHead>Quando</TableHead>
                  <TableHead>Lead</TableHead>
                  <TableHead>CPF</TableHead>
                  <TableHead>UF</TableHead>
                  <TableHead className="text-right">Valor</TableHead>
                  <TableHead>Situação</TableHead>
                </TableRow>
              </TableHeader>
              <TableBody>
                {eventos.map((e) => {
                  // CPF, UF and value come from the first lead alone, matching the name in
                  // CelulaLead; a delivery of 3 leads is still one row. The typeof test on the
                  // value lets a real 0 appear as money instead of a dash.
                  const l = e.resumo?.leads?.[0];
                  return (
                    <TableRow key={e.id}>
                      <TableCell>{formatarDataHora(e.recebido_em)}</TableCell>
                      <TableCell>
                        <CelulaLead e={e} />
                      </TableCell>
                      <TableCell className="font-mono">{l?.cpf || '—'}</TableCell>
                      <TableCell>{l?.uf || '—'}</TableCell>
                      <TableCell className="text-right">
                        {typeof l?.valor === 'number' ? formatarMoeda(l.valor) : '—'}
                      </TableCell>
                      <TableCell>
                        <Situacao e={e} />
                      </TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </>
        )}
      </DialogContent>
    </Dialog>
  );
}
