/*
 * Shows an organisation's audit records in a filterable, paged table. One state object holds the
 * filters and the page, and it feeds both the query key and the arguments of listar_auditoria, so
 * changing it is what triggers a read. The reply brings the rows, the total for paging and the
 * options of the two selects. Filter changes go through filtrar, which returns to page 1, while
 * the arrows move only the page.
 */
import { formatarDataHora, formatarNumero } from '@olvane/shared/formatadores';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { ChevronLeft, ChevronRight, ScrollText } from 'lucide-react';
import { useState } from 'react';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Button } from '@/components/ui/button';
import { CampoData } from '@/components/ui/campo-data';
import { Label } from '@/components/ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { Skeleton } from '@/components/ui/skeleton';
import { Table, TableBody, TableCell, TableHead, TableHeader, TableRow } from '@/components/ui/table';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { useOrg } from '@/sessao/contexto';
import {
  fimDoDia,
  inicioDoDia,
  POR_PAGINA,
  paginas,
  resumoDosDados,
  rotuloDaAcao,
  TODOS,
} from '@/telas/auditoria/auditoria';

/**
 * Reply of listar_auditoria for one page. The user and action lists travel with it, so the selects
 * have only their "all" option until the first reply arrives.
 */
interface PaginaAuditoria {
  /**
   * Counts the records that match the filters, not the length of itens: 51 here with 50 per page
   * means two pages.
   */
  total: number;
  usuarios: { id: string; nome: string }[];
  acoes: string[];
  itens: {
    id: number;
    criado_em: string;
    /**
     * Null when no user is attached to the record; the table then shows "Sistema".
     */
    usuario: string | null;
    acao: string;
    entidade: string | null;
    /**
     * Null leaves the details cell empty, without a tooltip.
     */
    dados: Record<string, unknown> | null;
  }[];
}

interface Filtros {
  usuario: string;
  acao: string;
  de: string;
  ate: string;
  /**
   * Counts from 1, and is sent to the server as it is.
   */
  pagina: number;
}

/**
 * Serves as the initial state and as the target of "Limpar filtros", which therefore also goes
 * back to page 1.
 */
const SEM_FILTROS: Filtros = { usuario: TODOS, acao: TODOS, de: '', ate: '', pagina: 1 };

async function lerPagina(orgId: string, f: Filtros): Promise<PaginaAuditoria> {
  return rpc<PaginaAuditoria>('listar_auditoria', {
    p_org: orgId,
    p_usuario: f.usuario === TODOS ? null : f.usuario,
    p_acao: f.acao === TODOS ? null : f.acao,
    p_de: inicioDoDia(f.de),
    p_ate: fimDoDia(f.ate),
    p_pagina: f.pagina,
    p_por_pagina: POR_PAGINA,
  });
}

export function TelaAuditoria() {
  const { org } = useOrg();
  const [f, setF] = useState<Filtros>(SEM_FILTROS);
  // Whatever lerPagina sends from the filters must also be in the key; a field left out would show
  // one filter's cached page under another. While a new key loads, keepPreviousData leaves the
  // former page in place, so the table does not fall back to the skeleton on each change.
  const consulta = useQuery({
    queryKey: chaves.auditoria(org.id, f.usuario, f.acao, f.de, f.ate, f.pagina),
    queryFn: () => lerPagina(org.id, f),
    placeholderData: keepPreviousData,
  });
  // Going back to page 1 is needed because the new filter may have fewer pages: from page 2 of 51
  // records, a filter that leaves 3 would ask for a page that does not exist. The page is written
  // after the spread of mudanca, so it wins.
  const filtrar = (mudanca: Partial<Filtros>) => setF((x) => ({ ...x, ...mudanca, pagina: 1 }));
  // Ignores the page on purpose of display: moving to page 2 without a filter does not bring up
  // "Limpar filtros".
  const algumFiltro = f.usuario !== TODOS || f.acao !== TODOS || f.de !== '' || f.ate !== '';

  // A falha da leitura destes filtros, sem resposta guardada para eles, toma a tela toda.
  if (consulta.isError && (consulta.isPlaceholderData || !consulta.data)) {
    // A failed reread of filters that already have their own stored reply does not get here; that
    // reply stays on screen.
    return (
      <EstadoVazio Icone={ScrollText} titulo="Não foi possível abrir a auditoria">
        {mensagemDeErro(consulta.error)}
      </EstadoVazio>
    );
  }
  // Undefined only until the first reply, and that is what selects the skeleton rows below. During
  // a change of filter or page it can still be the previous reply.
  const pagina = consulta.data;
  const total = pagina?.total ?? 0;
  // While nothing has arrived the total is 0, which gives one page, so the footer reads "página 1
  // de 1" and both arrows are off.
  const nPaginas = paginas(total);

  // The table has three states: ten skeleton rows without data, one message row for an empty page,
  // or the records. The details cell shows the short summary and keeps the full JSON in the
  // tooltip. The footer's page number comes from the request state, so it changes at the click,
  // while the total waits for the reply. The arrows do no clamping of their own: the disabled
  // conditions are what keep the page between 1 and nPaginas.
  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-wrap items-end gap-4 rounded-xl border bg-card p-4">
        <div className="flex flex-col gap-1.5">
          <Label>Usuário</Label>
          <Select value={f.usuario} onValueChange={(v) => filtrar({ usuario: v })}>
            <SelectTrigger aria-label="Usuário" className="min-w-52">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={TODOS}>Todos (inclui automações)</SelectItem>
              {pagina?.usuarios.map((u) => (
                <SelectItem key={u.id} value={u.id}>
                  {u.nome}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label>Ação</Label>
          <Select value={f.acao} onValueChange={(v) => filtrar({ acao: v })}>
            <SelectTrigger aria-label="Ação" className="min-w-52">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectItem value={TODOS}>Todas</SelectItem>
              {pagina?.acoes.map((a) => (
                <SelectItem key={a} value={a}>
                  {rotuloDaAcao(a)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="auditoria-de">De</Label>
          <CampoData id="auditoria-de" value={f.de} onChange={(v) => filtrar({ de: v })} />
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="auditoria-ate">Até</Label>
          <CampoData id="auditoria-ate" value={f.ate} onChange={(v) => filtrar({ ate: v })} />
        </div>
        {algumFiltro && (
          <Button variant="ghost" onClick={() => setF(SEM_FILTROS)}>
            Limpar filtros
          </Button>
        )}
      </div>

      <div className="rounded-xl border bg-card">
        <Table>
          <TableHeader>
            <TableRow>
              <TableHead>Quando</TableHead>
              <TableHead>Quem</TableHead>
              <TableHead>Ação</TableHead>
              <TableHead>Sobre</TableHead>
              <TableHead>Detalhes</TableHead>
            </TableRow>
          </TableHeader>
          <TableBody>
            {!pagina ? (
              Array.from({ length: 10 }, (_, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: linhas de espera sem identidade
                <TableRow key={i}>
                  <TableCell colSpan={5}>
                    <Skeleton className="h-4 w-full" />
                  </TableCell>
                </TableRow>
              ))
            ) : pagina.itens.length === 0 ? (
              <TableRow>
                <TableCell colSpan={5} className="py-8 text-center text-muted-foreground">
                  Nenhum registro com esses filtros.
                </TableCell>
              </TableRow>
            ) : (
              pagina.itens.map((i) => (
                <TableRow key={i.id} className="even:bg-muted/30">
                  <TableCell className="whitespace-nowrap">{formatarDataHora(i.criado_em)}</TableCell>
                  <TableCell>{i.usuario ?? <span className="text-muted-foreground">Sistema</span>}</TableCell>
                  <TableCell>{rotuloDaAcao(i.acao)}</TableCell>
                  <TableCell className="text-muted-foreground [overflow-wrap:anywhere]">
                    {i.entidade}
                  </TableCell>
                  <TableCell className="text-muted-foreground text-xs">
                    {i.dados ? (
                      <Tooltip>
                        <TooltipTrigger asChild>
                          <span>{resumoDosDados(i.dados)}</span>
                        </TooltipTrigger>
                        <TooltipContent className="max-w-md [overflow-wrap:anywhere]">
                          {JSON.stringify(i.dados)}
                        </TooltipContent>
                      </Tooltip>
                    ) : null}
                  </TableCell>
                </TableRow>
              ))
            )}
          </TableBody>
        </Table>
      </div>

      <div className="flex items-center justify-end gap-3 text-muted-foreground text-sm">
        <span>
          {formatarNumero(total)} registros · página {f.pagina} de {nPaginas}
        </span>
        <Button
          variant="outline"
          size="icon-sm"
          aria-label="Página anterior"
          disabled={f.pagina <= 1}
          onClick={() => setF((x) => ({ ...x, pagina: x.pagina - 1 }))}
        >
          <ChevronLeft />
        </Button>
        <Button
          variant="outline"
          size="icon-sm"
          aria-label="Próxima página"
          disabled={f.pagina >= nPaginas}
          onClick={() => setF((x) => ({ ...x, pagina: x.pagina + 1 }))}
        >
          <ChevronRight />
        </Button>
      </div>
    </div>
  );
}
