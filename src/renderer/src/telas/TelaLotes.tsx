/*
 * Renders the batch list screen with the address's search parameters as its source of truth: they
 * are parsed into one view object, which drives the query, the tabs, the filters and the table.
 * Controls don't hold their own copy here; they send a patch to `mudar`, which navigates, and the
 * new address brings a new render and a new query. Local state covers what the address doesn't
 * carry: the open dialogs and the marked rows, which are tied to the exact view they were marked
 * in.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useNavigate, useSearch } from '@tanstack/react-router';
import { ChevronDownIcon, FunnelIcon, LayersIcon, RefreshCwIcon, UploadIcon, XIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { DiscoOrigem } from '@/components/ChipOrigem';
import { EstadoVazio } from '@/components/EstadoVazio';
import { GerarLotePool } from '@/components/lotes/GerarLotePool.tsx';
import { Button } from '@/components/ui/button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { type Origem, useOrigens } from '@/hooks/useOrigens.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import {
  ABAS,
  BUSCA_PADRAO,
  type BuscaLotes,
  esquemaBuscaLotes,
  temFiltro as haFiltro,
} from '@/lib/lotes.ts';
import { useOrg } from '@/sessao/contexto.ts';
import { AbasOrigem, CLASSE_ABA, Contagem } from '@/telas/lotes/AbasOrigem.tsx';
import { BarraAcoesEmMassa } from '@/telas/lotes/BarraAcoesEmMassa.tsx';
import { atalhoLivre, BarraFiltros, type Mudar } from '@/telas/lotes/BarraFiltros.tsx';
import { ImportarLote } from '@/telas/lotes/ImportarLote.tsx';
import { Paginacao } from '@/telas/lotes/Paginacao.tsx';
import { TabelaLotes } from '@/telas/lotes/TabelaLotes.tsx';
import { useListaLotes } from '@/telas/lotes/useListaLotes.ts';

// Sem valores vazios na busca: o endereço fica curto e cada vista tem um só texto.
function semVazios(busca: BuscaLotes): BuscaLotes {
  // Drops undefined and nothing else, so an empty string, 0, false or null would stay in the
  // address. This is also how a filter is removed: a patch of `{ origens: undefined }` overwrites
  // the old value in the merge and then disappears here.
  return Object.fromEntries(Object.entries(busca).filter(([, v]) => v !== undefined)) as BuscaLotes;
}

export function TelaLotes() {
  const { org, papel } = useOrg();
  // With `strict: false` the search isn't typed by a particular route, so this parse is what gives
  // the code below a `BuscaLotes`.
  const busca = esquemaBuscaLotes.parse(useSearch({ strict: false }));
  // The key covers the whole view, page, order and page size included, so changing any of them
  // makes it a different view for the selection.
  const chaveVista = JSON.stringify(busca);
  const navigate = useNavigate();
  const origens = useOrigens(org.id).data ?? [];
  const lista = useListaLotes(org.id, busca);
  const [importando, setImportando] = useState(false);
  const [selecao, setSelecao] = useState<{ chave: string; ids: ReadonlySet<string> }>({
    chave: '',
    ids: new Set(),
  });

  // Holds the origin itself rather than a flag: a non-null value both opens the dialog and tells
  // it which origin to use.
  const [gerando, setGerando] = useState<Origem | null>(null);
  const podeImportar = pode(papel, 'lote.importar');
  const podeAgir = pode(papel, 'lote.iniciar');
  const podeGerar = pode(papel, 'origem.gerar_lote');
  // With no active pool the menu isn't drawn at all, while a pool with 0 available stays listed
  // but disabled.
  const pools = origens.filter((o) => o.tipo === 'POOL' && o.ativa);
  const filtro = haFiltro(busca);

  // A vista lida na hora da chamada: `mudar` fica estável e a espera do campo de busca não recomeça à toa.
  const vista = useRef(busca);
  vista.current = busca;
  // Returns to page 1 unless `manterPagina` is true, since an old page number means little under a
  // new filter, order or size. The flag is needed even when the patch carries a page: `mudar({
  // pagina: 3 })` alone goes to 1, and `mudar({ pagina: 3 }, true)` goes to 3.
  const mudar: Mudar = useCallback(
    (patch, manterPagina = false) => {
      // A patch that arrives late is merged into the view of that moment, so it doesn't bring back
      // filters changed in the meantime.
      const atual = vista.current;
      void navigate({
        to: '/lotes',
        search: semVazios({
          ...atual,
          ...patch,
          pagina: manterPagina ? (patch.pagina ?? atual.pagina) : 1,
        }),
      });
    },
    [navigate],
  );

  // A selection from another view is hidden, not erased. Mark three rows on page 1 and go to page
  // 2: the keys differ and nothing is marked; go back and the three return. Marking something on
  // page 2 replaces them, because one selection is stored at a time.
  const efetiva = selecao.chave === chaveVista ? selecao.ids : new Set<string>();
  // Each call starts from the selection of the current render, so several ids must go in one call;
  // two calls before a new render would keep just the second.
  const aoMarcar = (ids: string[], marcado: boolean) => {
    // Works on a copy because the set held in state must not be mutated.
    const nova = new Set(efetiva);
    for (const id of ids) marcado ? nova.add(id) : nova.delete(id);
    setSelecao({ chave: chaveVista, ids: nova });
  };

  useEffect(() => {
    // Without the permission no listener is registered, so the shortcut follows the same rule as
    // the import button.
    if (!podeImportar) return;
    const aoTeclar = (e: KeyboardEvent) => {
      // The second test keeps the letter usable while typing, as in the search field.
      if (e.key !== 'i' || !atalhoLivre(e)) return;
      e.preventDefault();
      setImportando(true);
    };
    window.addEventListener('keydown', aoTeclar);
    return () => window.removeEventListener('keydown', aoTeclar);
  }, [podeImportar]);

  const resposta = lista.data;
  // Uma página além da última (lotes que saíram dela, ou um link antigo) vira a última que existe.
  const alemDaUltima =
    !!resposta && !lista.isPlaceholderData && resposta.total > 0 && busca.pagina > resposta.total_paginas;
  // Example: page 5 of a result with 20 batches and 1 page gives 5 > 1, so it navigates to page 1,
  // where 1 > 1 is false and the effect rests. Placeholder data is excluded because its page count
  // may belong to the previous view.
  useEffect(() => {
    if (alemDaUltima && resposta) mudar({ pagina: resposta.total_paginas }, true);
  }, [alemDaUltima, resposta, mudar]);
  // Crosses the marked ids with the loaded rows, so a batch that left the page after a refresh
  // doesn't reach the bulk actions even if its id is still marked.
  const selecionados = (resposta?.dados ?? []).filter((l) => efetiva.has(l.id));
  // No origin gives undefined, one gives its id, and two or more give 'varias', which leaves no
  // origin tab selected.
  const ativa = useMemo(() => {
    const o = busca.origens ?? [];
    return o.length === 0 ? undefined : o.length === 1 ? o[0] : 'varias';
  }, [busca.origens]);

  return (
    <div className="flex flex-col gap-4">
      {(podeImportar || podeGerar) && (
        <div className="flex flex-wrap items-center justify-end gap-2">
          {podeGerar && pools.length > 0 && (
            <DropdownMenu>
              <DropdownMenuTrigger asChild>
                <Button variant="outline">
                  <LayersIcon aria-hidden="true" />
                  Gerar lote
                  <ChevronDownIcon aria-hidden="true" />
                </Button>
              </DropdownMenuTrigger>
              <DropdownMenuContent align="end">
                {pools.map((o) => (
                  <DropdownMenuItem
                    key={o.id}
                    disabled={o.pool_disponivel === 0}
                    onSelect={() => setGerando(o)}
                  >
                    <DiscoOrigem codigo={o.codigo} cor={o.cor} />
                    <span className="flex-1">{o.nome}</span>
                    <span className="text-muted-foreground text-xs">{formatarNumero(o.pool_disponivel)}</span>
                  </DropdownMenuItem>
                ))}
              </DropdownMenuContent>
            </DropdownMenu>
          )}
          {podeImportar && (
            <Button onClick={() => setImportando(true)}>
              <UploadIcon aria-hidden="true" />
              Importar lote
            </Button>
          )}
        </div>
      )}
      <AbasOrigem origens={origens} porOrigem={resposta?.por_origem} ativa={ativa} mudar={mudar} />
      <div role="tablist" aria-label="Situação dos lotes" className="flex flex-wrap gap-2">
        {ABAS.map((a) => (
          <button
            key={a.id}
            type="button"
            role="tab"
            aria-selected={busca.aba === a.id}
            className={CLASSE_ABA}
            onClick={() => mudar({ aba: a.id })}
          >
            {a.rotulo}
            <Contagem valor={resposta?.contagens[a.id]} />
          </button>
        ))}
      </div>
      <BarraFiltros busca={busca} mudar={mudar} origens={origens} temFiltro={filtro} />
      {podeAgir && selecionados.length > 0 && (
        <BarraAcoesEmMassa
          lotes={selecionados}
          aoLimpar={() => setSelecao({ chave: chaveVista, ids: new Set() })}
        />
      )}
      <div className="max-h-[calc(100dvh-26rem)] min-h-48 overflow-auto rounded-lg border bg-card">
        {lista.isError ? (
          <EstadoVazio
            Icone={LayersIcon}
            titulo="Não foi possível carregar os lotes"
            acao={
              <Button variant="outline" onClick={() => void lista.refetch()}>
                <RefreshCwIcon aria-hidden="true" />
                Tentar de novo
              </Button>
            }
          >
            {mensagemDeErro(lista.error)}
          </EstadoVazio>
        ) : resposta && resposta.total === 0 && (filtro || busca.aba !== 'todos') ? (
          <EstadoVazio
            Icone={FunnelIcon}
            titulo="Nenhum lote com esses filtros"
            acao={
              <Button
                variant="outline"
                onClick={() => void navigate({ to: '/lotes', search: semVazios(BUSCA_PADRAO) })}
              >
                <XIcon aria-hidden="true" />
                Limpar filtros
              </Button>
            }
          />
        ) : resposta && resposta.total === 0 ? (
          <EstadoVazio Icone={LayersIcon} titulo="Nenhum lote ainda">
            Os lotes aparecem aqui quando forem importados ou chegarem das origens automáticas.
          </EstadoVazio>
        ) : (
          <TabelaLotes
            dados={resposta?.dados}
            carregando={lista.isPending}
            ordem={busca.ordem}
            aoOrdenar={(ordem) => mudar({ ordem })}
            podeAgir={podeAgir}
            selecionados={efetiva}
            aoMarcar={aoMarcar}
          />
        )}
      </div>
      {resposta && resposta.total > 0 && (
        <Paginacao
          pagina={busca.pagina}
          limite={busca.limite}
          total={resposta.total}
          totalPaginas={resposta.total_paginas}
          atualizando={lista.isFetching}
          aoMudar={(pagina) => mudar({ pagina }, true)}
          aoMudarLimite={(limite) => mudar({ limite })}
        />
      )}
      {importando && <ImportarLote aoFechar={() => setImportando(false)} />}
      {gerando && <GerarLotePool origem={gerando} aoFechar={() => setGerando(null)} />}
    </div>
  );
}
