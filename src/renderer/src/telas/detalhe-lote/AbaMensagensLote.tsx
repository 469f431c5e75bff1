/*
 * Shows the messages of one lote in one canal as a searchable, filterable, paged table. The chosen
 * pill, the search text and the page number are local state and all go into the query key, so
 * changing one asks for new data while the previous rows stay on screen, dimmed. The answer brings
 * the rows, the total that sets the page count, and counts per group that fill the pills and
 * decide whether polling continues. Canal differences in icon and wording come from a constant
 * table. Opening a row passes its item id up to the parent.
 */
import { type CanalContato, type GrupoContato, situacaoContato } from '@olvane/shared/busca-pessoa';
import { formatarCpf } from '@olvane/shared/cpf';
import { formatarDataHora, formatarNumero, formatarTelefone } from '@olvane/shared/formatadores';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import {
  type LucideIcon,
  MailIcon,
  MessageCircleIcon,
  MessagesSquareIcon,
  RefreshCwIcon,
} from 'lucide-react';
import { useState } from 'react';
import { EstadoVazio } from '@/components/EstadoVazio';
import { SeloTom } from '@/components/StatusLote';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { useAdiado } from '@/hooks/useAdiado';
import { chaves } from '@/lib/chaves';
import { fraseDoTexto } from '@/lib/erros';
import { mensagemDeErro } from '@/lib/erros.ts';
import { cn } from '@/lib/utils';
import { BuscaVazia, CampoBuscaPessoa, NomeDestacado } from '../../components/detalhe-lote/BuscaPessoa';
import { mensagensLote, type PaginaMensagensLote } from '../../lib/consultas-lote.ts';
import { Paginas } from './Paginas';

/**
 * Used both as the size asked of the query and as the divisor for the page count, so the two must
 * stay the same number.
 */
const POR_PAGINA = 50;
const POLL_MS = 10_000;

/**
 * Wording that varies by canal: `contato` heads the second column and `quarta` the fourth, while
 * the cells below choose their own content by canal.
 */
interface ConfigCanal {
  Icone: LucideIcon;
  vazioTitulo: string;
  /**
   * Without it the empty state shows its title and no body text.
   */
  vazioTexto?: string;
  quarta: string;
  contato: string;
  /**
   * A function rather than a string because a note may depend on the counts; null leaves the
   * footer paragraph out.
   */
  nota: (c: PaginaMensagensLote['contagem']) => string | null;
}

/**
 * Typed as a Record over CanalContato, so adding a canal to that type fails to compile until it
 * has an entry here.
 */
const CANAIS: Readonly<Record<CanalContato, ConfigCanal>> = {
  WHATSAPP: {
    Icone: MessageCircleIcon,
    vazioTitulo: 'Este lote ainda não foi para o WhatsApp',
    quarta: 'Chip',
    contato: 'Telefone',
    // The retry hint appears once at least one person did not receive: `nao` 0 gives null, `nao` 1
    // gives the text.
    nota: (c) =>
      c.nao > 0
        ? 'Para tentar de novo quem não recebeu: no quadro WhatsApp do lote, "Mandar de novo… → Só para quem não recebeu".'
        : null,
  },
  WEBCHAT: {
    Icone: MessagesSquareIcon,
    vazioTitulo: 'Este lote ainda não foi para o Web chat',
    vazioTexto: 'Use "Disparar no Web chat" no quadro acima para mandar para um grupo pequeno.',
    quarta: 'Mensagem',
    contato: 'Telefone',
    nota: () =>
      'Quem respondeu uma palavra de saída entra no opt-out e sai da fila na hora. Para mandar para mais pessoas deste lote, dispare de novo no quadro acima — ninguém recebe duas vezes.',
  },
  SMS: {
    Icone: RefreshCwIcon,
    vazioTitulo: 'Nenhum SMS enviado neste lote',
    quarta: 'Mensagem',
    contato: 'Telefone',
    nota: () => null,
  },
  EMAIL: {
    Icone: MailIcon,
    vazioTitulo: 'Nenhum e-mail disparado neste lote',
    vazioTexto: 'Use "Disparar e-mail" no quadro E-mail acima.',
    quarta: 'Assunto',
    contato: 'E-mail',
    nota: () =>
      'Quem clica em "Não quero mais receber" entra no opt-out e sai da fila na hora. O mesmo e-mail repetido no lote recebe uma vez só, e ninguém recebe duas vezes neste lote.',
  },
};

const PILULAS: readonly { grupo: GrupoContato | null; rotulo: string }[] = [
  { grupo: null, rotulo: 'Todos' },
  { grupo: 'recebeu', rotulo: 'Receberam' },
  { grupo: 'nao', rotulo: 'Não receberam' },
  { grupo: 'fila', rotulo: 'Na fila' },
];

export function AbaMensagensLote({
  loteId,
  canal,
  aoAbrir,
}: {
  loteId: string;
  canal: CanalContato;
  /**
   * Receives `lote_item_id`, not the message row's own `id`.
   */
  aoAbrir: (item: number) => void;
}) {
  const config = CANAIS[canal];
  const [grupo, setGrupo] = useState<GrupoContato | null>(null);
  const [busca, setBusca] = useState('');
  const [pagina, setPagina] = useState(0);
  // The trimmed, delayed text feeds the query, so typing does not send a request per keystroke.
  // The raw `busca` still drives the input, and a difference between the two is shown as
  // searching.
  const buscaAdiada = useAdiado(busca.trim(), 300);
  const consulta = useQuery({
    queryKey: chaves.mensagens(loteId, canal, buscaAdiada, grupo, pagina),
    // The arguments repeat the query key in the same order. A new filter has to enter both,
    // otherwise cached rows of another filter would be shown for it.
    queryFn: () => mensagensLote(loteId, canal, buscaAdiada, grupo, pagina, POR_PAGINA),
    placeholderData: keepPreviousData,
    // Polls while someone is still queued: `fila` 3 gives a new read every 10 seconds, `fila` 0
    // stops it. Before the first answer the count falls back to 0, so no timer starts.
    refetchInterval: (q) => ((q.state.data?.contagem.fila ?? 0) > 0 ? POLL_MS : false),
  });

  // Comes before the data check, so a failed refresh replaces the table with the error even when
  // older rows are still held.
  if (consulta.isError) {
    return (
      <EstadoVazio Icone={config.Icone} titulo="Não foi possível carregar as mensagens">
        {mensagemDeErro(consulta.error)}
      </EstadoVazio>
    );
  }
  const d = consulta.data;
  // Because previous data is kept across page and filter changes, this placeholder block is for
  // the wait before the first answer.
  if (!d) return <div className="h-40 animate-pulse rounded-lg bg-muted" />;
  // The "nothing sent yet" screen has no search box, so it must not appear during a search. Both
  // texts are tested because they differ for a moment: on typing `busca` fills first, and on
  // clearing `buscaAdiada` is still the old text.
  if (d.contagem.todos === 0 && !buscaAdiada && !busca) {
    return (
      <EstadoVazio Icone={config.Icone} titulo={config.vazioTitulo}>
        {config.vazioTexto}
      </EstadoVazio>
    );
  }
  // Rounds up so a partial page counts: 120 people give 3 pages, 100 give 2. The minimum of 1
  // keeps the page count from reaching zero on an empty total.
  const paginas = Math.max(1, Math.ceil(d.total / POR_PAGINA));
  const rotuloPilula = PILULAS.find((p) => p.grupo === grupo)?.rotulo;
  const nota = config.nota(d.contagem);
  // The click handler is attached to all rows, so this check is what keeps a row without a lote
  // item from opening anything.
  const abrir = (l: (typeof d.linhas)[number]) => {
    if (l.lote_item_id !== null) aoAbrir(l.lote_item_id);
  };

  return (
    <div className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        {PILULAS.map((p) => (
          <button
            key={p.rotulo}
            type="button"
            aria-pressed={grupo === p.grupo}
            onClick={() => {
              setGrupo(p.grupo);
              setPagina(0);
            }}
            className={cn(
              'rounded-full border px-3 py-1 font-medium text-xs',
              grupo === p.grupo ? 'border-ouro bg-ouro/15' : 'text-muted-foreground hover:bg-accent',
            )}
          >
            {p.rotulo} ({formatarNumero(p.grupo ? d.contagem[p.grupo] : d.contagem.todos)})
          </button>
        ))}
        <CampoBuscaPessoa
          className="ml-auto"
          valor={busca}
          aoMudar={(t) => {
            // Keeps the untrimmed text so spaces between words can be typed; the page goes back to
            // the first for the same reason as with the pills.
            setBusca(t);
            setPagina(0);
          }}
          buscando={busca.trim() !== buscaAdiada || consulta.isPlaceholderData}
        />
      </div>
      {d.total === 0 ? (
        <BuscaVazia
          busca={buscaAdiada}
          filtro={grupo ? rotuloPilula : null}
          aoLimpar={() => {
            if (buscaAdiada) setBusca('');
            else setGrupo(null);
            setPagina(0);
          }}
        />
      ) : (
        <>
          <div className={cn('rounded-lg border', consulta.isPlaceholderData && 'opacity-60')}>
            <Table>
              <TableHeader>
                <TableRow>
                  {['Nome', config.contato, 'Situação', config.quarta, 'Quando'].map((c) => (
                    <TableHead key={c}>{c}</TableHead>
                  ))}
                </TableRow>
              </TableHeader>
              <TableBody>
                {d.linhas.map((l) => {
                  const sit = situacaoContato(canal, l.status);
                  // Decides focus, label, cursor and key handling together, so a row that cannot
                  // open is not announced or focused as if it could.
                  const abre = l.lote_item_id !== null;
                  return (
                    <TableRow
                      key={l.id}
                      tabIndex={abre ? 0 : undefined}
                      aria-label={
                        abre
                          ? `Abrir a ficha de ${l.nome || l.email || formatarTelefone(l.telefone)}`
                          : undefined
                      }
                      className={cn(abre && 'cursor-pointer')}
                      onClick={() => abrir(l)}
                      onKeyDown={(e) => {
                        // A table row has no button behaviour of its own, so Enter and Space are
                        // handled here. Preventing the default stops Space from also scrolling the
                        // page.
                        if (abre && (e.key === 'Enter' || e.key === ' ')) {
                          e.preventDefault();
                          abrir(l);
                        }
                      }}
                    >
                      <TableCell>
                        <div className="font-medium">
                          <NomeDestacado nome={l.nome} busca={buscaAdiada} />
                        </div>
                        {l.cpf && (
                          <div className="font-mono text-muted-foreground text-xs">{formatarCpf(l.cpf)}</div>
                        )}
                      </TableCell>
                      <TableCell>
                        {canal === 'EMAIL' ? (l.email ?? '—') : formatarTelefone(l.telefone)}
                      </TableCell>
                      <TableCell>
                        <SeloTom tom={sit.tom} rotulo={sit.rotulo} />
                        {l.erro && l.grupo !== 'recebeu' && (
                          <div className="mt-1 text-erro text-xs">
                            {fraseDoTexto(l.erro, 'Falha no envio.')}
                          </div>
                        )}
                      </TableCell>
                      <TableCell className="max-w-xs truncate">
                        {canal === 'WHATSAPP' ? (
                          (l.chip ?? '—')
                        ) : l.texto ? (
                          l.texto
                        ) : (
                          <span className="text-muted-foreground">{l.modelo ?? 'ainda não enviada'}</span>
                        )}
                      </TableCell>
                      <TableCell>{l.enviado_em ? formatarDataHora(l.enviado_em) : '—'}</TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          </div>
          <Paginas
            texto={`${formatarNumero(d.total)} pessoa${d.total === 1 ? '' : 's'} · página ${pagina + 1} de ${paginas} · clique numa linha para ver a ficha`}
            pagina={pagina}
            paginas={paginas}
            aoMudar={setPagina}
          />
        </>
      )}
      {nota && <p className="text-muted-foreground text-xs">{nota}</p>}
    </div>
  );
}
