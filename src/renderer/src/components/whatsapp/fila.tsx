// Seção "Lotes no WhatsApp": os lotes mais recentes na fila deste aplicativo, com andamento, pausa e retomada.
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Pause, Play } from 'lucide-react';
import { toast } from 'sonner';
import { Barra } from '@/components/Barra';
import { SeloTom } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { chavesWhatsapp } from '@/hooks/useWhatsapp';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { parteDaCampanha } from '@/lib/whatsapp';
import { useOrg } from '@/sessao/contexto';

/**
 * One row of the nested select below, with the lote and its origin embedded. Either can be null,
 * hence the optional chaining where the link is drawn. The result is cast through unknown, so this
 * shape and the select string must be changed together.
 */
export interface LinhaFilaWhatsapp {
  lote_id: string;
  status: string;
  contatos: number;
  enviadas: number;
  falhas: number;
  lotes: { numero: number; nome: string | null; origens: { codigo: string } | null } | null;
}

/**
 * Has one entry for each status the query asks for. If the filter gains a status without a badge
 * here, the row falls back to showing the raw code.
 */
const SELO_FILA: Readonly<Record<string, { rotulo: string; tom: 'processando' | 'pausado' | 'concluido' }>> =
  {
    PREPARANDO: { rotulo: 'Montando a fila', tom: 'processando' },
    EM_ENVIO: { rotulo: 'Enviando', tom: 'processando' },
    PAUSADA: { rotulo: 'Pausado', tom: 'pausado' },
    CONCLUIDA: { rotulo: 'Concluído', tom: 'concluido' },
  };

/**
 * Used by this list and by the lote's box. The flag is the wanted state, true to pause and false
 * to resume, not a toggle. Errors are left to the callers, which show them in a toast and refresh
 * their own queries.
 */
export async function pausarWhatsappLote(loteId: string, pausar: boolean): Promise<void> {
  await rpc('pausar_whatsapp_lote', { p_lote: loteId, p_pausar: pausar });
}

/**
 * Lists the organization's queues and lets those with the sending permission pause or resume them.
 * The others see the same rows without buttons.
 */
export function FilaWhatsapp() {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const podeEnviar = pode(papel, 'whatsapp.enviar');
  // The interval is fixed rather than tied to a status, so a queue started elsewhere shows up here
  // even when the list was empty or everything in it had finished.
  const fila = useQuery({
    queryKey: chavesWhatsapp.fila(org.id),
    refetchInterval: 15_000,
    queryFn: async () => {
      // Only the APP channel and the four queue statuses are read, newest first and at most 20. A
      // campaign in ERRO, for instance, is not listed here.
      const data = await ler(
        sb()
          .from('whatsapp_campanhas')
          .select('lote_id, status, contatos, enviadas, falhas, lotes(numero, nome, origens(codigo))')
          .eq('organization_id', org.id)
          .eq('canal', 'APP')
          .in('status', ['PREPARANDO', 'EM_ENVIO', 'PAUSADA', 'CONCLUIDA'])
          .order('criado_em', { ascending: false })
          .limit(20),
      );
      return data as unknown as LinhaFilaWhatsapp[];
    },
  });
  // Covers both loading and an empty list, so the section never shows a bare heading. It stays
  // after the hooks, which must run on each render.
  if (!fila.data?.length) return null;

  const pausar = async (l: LinhaFilaWhatsapp, sim: boolean) => {
    try {
      await pausarWhatsappLote(l.lote_id, sim);
      // Refetches at once, so the badge and the button change without waiting up to 15 seconds for
      // the next poll.
      await qc.invalidateQueries({ queryKey: chavesWhatsapp.fila(org.id) });
    } catch (e) {
      toast.error(mensagemDeErro(e));
    }
  };

  return (
    <section
      aria-label="Lotes no WhatsApp"
      className="flex flex-col gap-3 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <h2 className="font-semibold">Lotes no WhatsApp</h2>
      <ul className="flex flex-col divide-y">
        {fila.data.map((l) => {
          // Undefined for a status without an entry, although the Record type doesn't say so; the
          // check before SeloTom depends on that.
          const selo = SELO_FILA[l.status];
          return (
            <li
              key={l.lote_id}
              data-testid="fila-whatsapp"
              className="flex flex-wrap items-center gap-3 py-3"
            >
              <Link
                to="/lotes/$id"
                params={{ id: l.lote_id }}
                className="min-w-40 font-medium hover:underline"
              >
                {l.lotes?.origens?.codigo ?? ''} #{l.lotes?.numero}{' '}
                <span className="text-muted-foreground font-normal">{l.lotes?.nome}</span>
              </Link>
              <div className="flex min-w-52 flex-1 flex-col gap-1">
                <Barra parte={parteDaCampanha(l)} rotulo="Progresso do WhatsApp" />
                <span className="text-muted-foreground text-xs">
                  {formatarNumero(l.enviadas)} enviadas · {formatarNumero(l.falhas)} falhas ·{' '}
                  {formatarNumero(l.contatos)} na lista
                </span>
              </div>
              {selo ? <SeloTom tom={selo.tom} rotulo={selo.rotulo} /> : <span>{l.status}</span>}
              {podeEnviar && l.status === 'EM_ENVIO' && (
                <Button size="sm" variant="outline" onClick={() => void pausar(l, true)}>
                  <Pause /> Pausar
                </Button>
              )}
              {podeEnviar && l.status === 'PAUSADA' && (
                <Button size="sm" variant="outline" onClick={() => void pausar(l, false)}>
                  <Play /> Retomar
                </Button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
