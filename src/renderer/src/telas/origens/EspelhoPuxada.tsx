/*
 * Mirrors live what the pull from the partner's panel is doing on this computer. The state arrives
 * ready in the estado prop, and the dialog only derives views from it: the status line, the
 * totals, the reasons for rejection, the latest leads and the past readings. The one thing it
 * keeps itself is the filter over the latest leads. Two small helpers turn durations and page
 * counts into the text and bar width shown.
 */
import { formatarMoeda, formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { descreverCriterios, MOTIVOS_FORA, type MotivoFora } from '@olvane/shared/parceiro';
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { Badge } from '@/components/ui/badge';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { horaDoEspelho } from '@/hooks/useOrigens';
import { fraseDoTexto } from '@/lib/erros';
import type { EstadoNavegador } from '../../../../shared/registros.ts';

/**
 * A view over situacao: 'passou' matches the value PASSOU, and 'fora' takes in every other value,
 * whatever the reason.
 */
type Filtro = 'todos' | 'passou' | 'fora';

/** Duração em segundos no jeito brasileiro, com no máximo uma casa: 2345 ms → "2,3". */
export function segundos(ms: number): string {
  // Rounds in tenths before dividing, which leaves at most one decimal. A whole result carries no
  // decimal: 2000 ms gives "2", and so does 1950 ms, because 19.5 tenths round up to 20. Anything
  // under 50 ms reads "0".
  return (Math.round(ms / 100) / 10).toString().replace('.', ',');
}

/** Parte preenchida da barra da leitura: de 4 a 100 por cento. */
export function progressoLeitura(paginas: number, maxPaginas: number): number {
  // A reading that has just begun reports 0 pages and counts as being on page 1, matching the page
  // number shown beside the bar.
  const feitas = paginas || 1;
  // Page 3 of 10 gives 30. Page 1 of 50 would give 2 and is raised to 4, so that the bar is
  // visible from the start; 12 pages with a maximum of 10 stop at 100. A maximum of 0 is treated
  // as 1, which avoids dividing by zero.
  return Math.min(100, Math.max(4, (feitas / Math.max(1, maxPaginas)) * 100));
}

/**
 * One total of the grid. The highlight changes only the colour; the caller passes 0 when the state
 * has no number yet.
 */
function Numero({ rotulo, valor, destaque }: { rotulo: string; valor: number; destaque?: boolean }) {
  return (
    <div>
      <div className="text-muted-foreground text-xs">{rotulo}</div>
      <div className={destaque ? 'text-2xl text-concluido' : 'text-2xl'}>{formatarNumero(valor)}</div>
    </div>
  );
}

/**
 * The dialog is open for as long as it is mounted. It has no open state of its own: any request to
 * close calls aoFechar, and the parent must unmount it.
 */
export function EspelhoPuxada({
  nome,
  estado,
  aoFechar,
}: {
  nome: string;
  /**
   * Undefined when there is no state for this origin. It is then shown like a closed panel, with
   * totals of 0 and an empty table, so every read below has to tolerate its absence.
   */
  estado: EstadoNavegador | undefined;
  aoFechar: () => void;
}) {
  // Lives only while the dialog is mounted, so reopening starts again from all leads.
  const [filtro, setFiltro] = useState<Filtro>('todos');
  // May be undefined even when estado exists, for instance before anything was mirrored. That is
  // why the totals and lists below fall back to 0 or to an empty list.
  const e = estado?.espelho;
  // Filters only the latest leads in the table. The totals and the reasons come from separate
  // counters in the state, so switching tabs does not change them. Testing for "not PASSOU"
  // instead of listing reasons keeps a row with a new reason under the rejected ones.
  const linhas = (e?.ultimos ?? []).filter((l) =>
    filtro === 'todos' ? true : filtro === 'passou' ? l.situacao === 'PASSOU' : l.situacao !== 'PASSOU',
  );
  // Object.entries loses the key type and a reason may have no count, hence the cast. The filter
  // makes it hold for the numbers: of the counts 3, 0 and undefined only the 3 remains. With
  // nothing left, the whole block of reasons is hidden.
  const motivos = Object.entries(e?.foraPorMotivo ?? {}).filter(([, n]) => (n ?? 0) > 0) as [
    MotivoFora,
    number,
  ][];
  // The order of the status checks matters. A closed panel comes first, then a pull that is
  // switched off, then a reading in progress, and last the current step or the idle text. A
  // leitura left in the state is therefore not drawn as live once the panel is closed or the pull
  // is off. The error line sits outside this choice and can appear with any of them. In the list
  // of readings, an entry with erro shows that text in place of its numbers.
  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent className="max-w-4xl">
        <DialogHeader>
          <DialogTitle>Espelho da puxada — {nome}</DialogTitle>
          <DialogDescription>
            {estado?.criterios
              ? `Puxando: ${descreverCriterios(estado.criterios)}.`
              : 'Ao vivo, enquanto a puxada estiver ligada.'}
          </DialogDescription>
        </DialogHeader>
        <div className="rounded-md border p-2 text-sm">
          {!estado?.aberto ? (
            'O painel do parceiro está fechado neste computador. Abra o painel e ligue "Puxar leads sozinho".'
          ) : !estado.puxando ? (
            'A puxada está desligada. Ligue "Puxar leads sozinho" no cartão da origem.'
          ) : e?.leitura ? (
            <div className="space-y-1">
              <div className="flex items-center gap-1">
                <Loader2 className="size-4 animate-spin motion-reduce:animate-none" /> Lendo a lista do painel
                — página {e.leitura.paginas || 1} (até {e.leitura.maxPaginas}) ·{' '}
                {formatarNumero(e.leitura.lidos)} lidos · {formatarNumero(e.leitura.novos)} novos no pool
              </div>
              <div
                role="progressbar"
                aria-label="Lendo a lista do painel"
                className="h-2 overflow-hidden rounded bg-muted"
              >
                <div
                  className="h-full bg-primary transition-[width] duration-500 motion-reduce:transition-none"
                  style={{ width: `${progressoLeitura(e.leitura.paginas, e.leitura.maxPaginas)}%` }}
                />
              </div>
            </div>
          ) : (
            <div className="flex items-center gap-1">
              {estado.etapa ? (
                <Loader2 className="size-4 animate-spin motion-reduce:animate-none" />
              ) : (
                <span className="size-2 rounded-full bg-concluido" />
              )}
              {estado.etapa ?? 'Em dia — esperando lead novo no painel (olha a cada 20 s).'}
              {estado.ultimoCiclo && (
                <span className="text-muted-foreground">
                  · última leitura {formatarRelativo(estado.ultimoCiclo)}
                </span>
              )}
            </div>
          )}
          {estado?.erro && <p className="break-all text-erro">{fraseDoTexto(estado.erro)}</p>}
        </div>
        <div className="grid grid-cols-4 gap-2">
          <Numero rotulo="Lidos desde que ligou" valor={e?.lidosTotal ?? 0} />
          <Numero rotulo="Novos no pool" valor={estado?.novos ?? 0} destaque />
          <Numero rotulo="Fora dos critérios" valor={estado?.foraDosCriterios ?? 0} />
          <Numero rotulo="Sem telefone completo" valor={e?.semTelefoneTotal ?? 0} />
        </div>
        {motivos.length > 0 && (
          <div className="flex flex-wrap items-center gap-1 text-sm">
            Ficaram de fora:
            {motivos.map(([m, n]) => (
              <Badge key={m} variant="outline" className="whitespace-normal">
                {MOTIVOS_FORA[m]}: {formatarNumero(n)}
              </Badge>
            ))}
          </div>
        )}
        <div className="text-sm">
          <div className="flex items-center gap-2">
            Últimos leads lidos
            <div role="tablist" aria-label="Mostrar" className="flex gap-1">
              {(
                [
                  ['todos', 'Todos'],
                  ['passou', 'Entraram'],
                  ['fora', 'Ficaram de fora'],
                ] as const
              ).map(([f, r]) => (
                <button
                  key={f}
                  type="button"
                  role="tab"
                  aria-selected={filtro === f}
                  className={filtro === f ? 'font-medium underline' : 'text-muted-foreground'}
                  onClick={() => setFiltro(f)}
                >
                  {r}
                </button>
              ))}
            </div>
          </div>
          <div className="max-h-64 overflow-auto">
            <Table>
              <TableHeader className="sticky top-0 bg-background">
                <TableRow>
                  {['Hora', 'Nome', 'CPF', 'UF', 'Margem', 'Valor', 'Banco', 'Situação'].map((c) => (
                    <TableHead key={c}>{c}</TableHead>
                  ))}
                </TableRow>
              </TableHeader>
              <TableBody>
                {linhas.length === 0 ? (
                  <TableRow>
                    <TableCell colSpan={8}>Nenhum lead lido ainda.</TableCell>
                  </TableRow>
                ) : (
                  linhas.map((l, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: as linhas do host não têm id; a lista é curta e só cresce no topo.
                    <TableRow key={`${l.hora}-${l.cpf}-${i}`}>
                      <TableCell>{horaDoEspelho(l.hora)}</TableCell>
                      <TableCell>{l.nome ?? '—'}</TableCell>
                      <TableCell className="font-mono">{l.cpf ?? '—'}</TableCell>
                      <TableCell>{l.uf ?? '—'}</TableCell>
                      <TableCell className="text-right">
                        {l.margem != null ? formatarMoeda(l.margem) : '—'}
                      </TableCell>
                      <TableCell className="text-right">
                        {l.valor != null ? formatarMoeda(l.valor) : '—'}
                      </TableCell>
                      <TableCell>{l.banco ?? '—'}</TableCell>
                      <TableCell>
                        {l.situacao === 'PASSOU' ? (
                          <>
                            <Badge className="bg-concluido text-white">Entrou</Badge>
                            {l.novoNaSessao && (
                              <span className="ml-1 text-concluido text-xs uppercase">novo</span>
                            )}
                          </>
                        ) : (
                          <Badge variant="outline" className="whitespace-normal">
                            {MOTIVOS_FORA[l.situacao]}
                          </Badge>
                        )}
                      </TableCell>
                    </TableRow>
                  ))
                )}
              </TableBody>
            </Table>
          </div>
        </div>
        {(e?.voltas.length ?? 0) > 0 && (
          <div className="space-y-0.5 text-sm">
            <div className="font-medium">Leituras</div>
            {e?.voltas.map((v, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: leituras sem id; duas podem ter o mesmo instante.
              <div key={`${v.quando}-${i}`}>
                {horaDoEspelho(v.quando)}{' '}
                {v.erro ? (
                  <span className="text-erro">{v.erro}</span>
                ) : (
                  <>
                    {formatarNumero(v.paginas)} página(s) · {formatarNumero(v.lidos)} lidos em{' '}
                    {segundos(v.ms)} s <span className="text-concluido">{formatarNumero(v.novos)} novos</span>{' '}
                    <span className="text-muted-foreground">{formatarNumero(v.fora)} fora</span>
                    {v.semTelefone > 0 && (
                      <span className="text-muted-foreground">
                        {' '}
                        {formatarNumero(v.semTelefone)} sem telefone
                      </span>
                    )}
                  </>
                )}
              </div>
            ))}
          </div>
        )}
      </DialogContent>
    </Dialog>
  );
}
