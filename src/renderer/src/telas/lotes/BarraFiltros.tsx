/*
 * Draws the filter bar of the lots list: search text, origin, consultation and SMS status,
 * creation period and export state. The current view arrives as busca, and each control answers
 * with a partial patch through mudar, so the parent owns the filters. The search box is the
 * exception: it keeps a local draft and publishes it after a pause. An unset filter is undefined
 * rather than an empty list or empty text, and the helpers here keep to that.
 */
import { LOTE_STATUS, SMS_LOTE_STATUS, STATUS_LOTE_UI } from '@olvane/shared/enumeracoes';
import { formatarData } from '@olvane/shared/formatadores';
import { CalendarIcon, FileCheckIcon, SearchIcon, XIcon } from 'lucide-react';
import { Popover } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { Badge } from '@/components/ui/badge';
import { Button } from '@/components/ui/button';
import { CampoData } from '@/components/ui/campo-data';
import {
  DropdownMenu,
  DropdownMenuCheckboxItem,
  DropdownMenuContent,
  DropdownMenuLabel,
  DropdownMenuRadioGroup,
  DropdownMenuRadioItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@/components/ui/dropdown-menu';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import type { Origem } from '@/hooks/useOrigens.ts';
import type { BuscaLotes } from '@/lib/lotes.ts';
import { cn } from '@/lib/utils';

/**
 * The patch holds just the keys that change. A key present with the value undefined clears that
 * filter, which is different from leaving the key out. The controls in this bar do not pass
 * manterPagina.
 */
export type Mudar = (patch: Partial<BuscaLotes>, manterPagina?: boolean) => void;

/**
 * Pause after the last keystroke before the search text is published, in milliseconds.
 */
const ESPERA_BUSCA_MS = 350;

const CLASSE_ATIVO = 'border-ouro ring-1 ring-ouro/40';

/** Liga ou desliga um valor de uma lista da vista; a lista vazia some da vista. */
export function alternar<T>(lista: readonly T[] | undefined, valor: T): T[] | undefined {
  const atual = lista ?? [];
  // Builds a new array and leaves the received one untouched, since it belongs to the current
  // view. Toggling a in [a, b] gives [b]; toggling b after that gives undefined.
  const nova = atual.includes(valor) ? atual.filter((v) => v !== valor) : [...atual, valor];
  return nova.length > 0 ? nova : undefined;
}

/** Rótulo do período: as duas datas em dia/mês/ano, "…" do lado que falta. */
export function rotuloPeriodo(de: string | undefined, ate: string | undefined): string {
  if (!de && !ate) return 'Período';
  // Meio-dia em UTC cai no mesmo dia do calendário em São Paulo.
  const data = (d: string | undefined) => (d ? formatarData(`${d}T12:00:00Z`) : '…');
  // With just the start date 2026-11-05 the label reads "05/11/2026 – …".
  return `${data(de)} – ${data(ate)}`;
}

export function ehCampoDeTexto(alvo: EventTarget | null): boolean {
  // An event target can also be the window or the document, which have no tagName; the check also
  // narrows the type for the next line.
  if (!(alvo instanceof HTMLElement)) return false;
  // The test goes by tag, so checkboxes and other non-text inputs count as text fields too.
  return alvo.tagName === 'INPUT' || alvo.tagName === 'TEXTAREA' || alvo.isContentEditable;
}

/** Um atalho de uma tecla vale fora dos campos de texto e com nenhum diálogo aberto por cima da tela. */
export function atalhoLivre(e: KeyboardEvent): boolean {
  // The dialog search covers the whole document, so a dialog opened by another component also
  // blocks the shortcut.
  return !ehCampoDeTexto(e.target) && !document.querySelector('[role="dialog"], [role="alertdialog"]');
}

/**
 * Shell for a multiple-choice filter. ativos is the number of chosen values: above zero it
 * highlights the button and adds a badge, so the filter is noticeable with the menu closed. The
 * items come from the caller.
 */
export function FiltroMulti({
  rotulo,
  ativos,
  children,
}: {
  rotulo: string;
  ativos: number;
  children: React.ReactNode;
}) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" size="sm" className={cn(ativos > 0 && CLASSE_ATIVO)}>
          {rotulo}
          {ativos > 0 && (
            <Badge variant="secondary" className="px-1.5 py-0 text-[10px]">
              {ativos}
            </Badge>
          )}
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="start" className="max-w-72">
        <DropdownMenuLabel>{rotulo}</DropdownMenuLabel>
        <DropdownMenuSeparator />
        {children}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/**
 * aoAlternar receives no new state; the caller works out the next list from the current view with
 * alternar.
 */
function ItemMulti({
  marcado,
  aoAlternar,
  children,
}: {
  marcado: boolean;
  aoAlternar: () => void;
  children: React.ReactNode;
}) {
  return (
    <DropdownMenuCheckboxItem
      checked={marcado}
      // O menu fica aberto para marcar vários seguidos.
      onSelect={(e) => e.preventDefault()}
      onCheckedChange={aoAlternar}
    >
      {children}
    </DropdownMenuCheckboxItem>
  );
}

/**
 * Drafts are left out of the choices in the consultation filter.
 */
const STATUS_CONSULTA = LOTE_STATUS.filter((s) => s !== 'RASCUNHO');

/**
 * Keeps what is typed separate from the published filter. Typing 12 and waiting 350 ms calls mudar
 * with q set to 12; when that value returns in busca.q it equals escrito, so the field is left as
 * the user typed it.
 */
function CampoBusca({ busca, mudar }: { busca: BuscaLotes; mudar: Mudar }) {
  const [texto, setTexto] = useState(busca.q ?? '');
  // Last search text known to both sides. It is a ref because changing it must not cause a render.
  const escrito = useRef(busca.q);
  const campo = useRef<HTMLInputElement>(null);

  // A vista mudou por outro caminho (histórico, link, limpar filtros): o campo mostra o texto novo.
  useEffect(() => {
    // Skips the echo of the text published from here. Without the comparison, typing "12 " would
    // lose its trailing space as soon as the trimmed 12 came back.
    if (busca.q !== escrito.current) {
      escrito.current = busca.q;
      setTexto(busca.q ?? '');
    }
  }, [busca.q]);

  // Each change of text cancels the earlier timer through the cleanup, so just the last pause
  // publishes. mudar is a dependency too: if the parent passes a new function on each render, the
  // wait starts over.
  useEffect(() => {
    const t = setTimeout(() => {
      const limpo = texto.trim();
      // Nothing is sent when the trimmed text already matches the view, which covers the first
      // render and texts that differ just by outer spaces.
      if (limpo === (busca.q ?? '')) return;
      // Must be recorded before mudar runs, so that the effect above recognises the returning
      // value as its own.
      escrito.current = limpo || undefined;
      mudar({ q: limpo || undefined });
    }, ESPERA_BUSCA_MS);
    return () => clearTimeout(t);
  }, [texto, busca.q, mudar]);

  useEffect(() => {
    const aoTeclar = (e: KeyboardEvent) => {
      if (e.key !== '/' || !atalhoLivre(e)) return;
      // Keeps the slash that triggered the shortcut from being typed into the field that is about
      // to receive the focus.
      e.preventDefault();
      campo.current?.focus();
    };
    window.addEventListener('keydown', aoTeclar);
    // Removes the same function that was added; otherwise the window would keep a listener for an
    // unmounted field.
    return () => window.removeEventListener('keydown', aoTeclar);
  }, []);

  return (
    <div className="relative w-full sm:w-64">
      <SearchIcon
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground"
      />
      <Input
        ref={campo}
        value={texto}
        onChange={(e) => setTexto(e.target.value)}
        placeholder="Nº do lote ou nome  ( / )"
        aria-label="Buscar por número ou nome"
        className="h-8 pl-8"
      />
    </div>
  );
}

/**
 * temFiltro is decided by the parent and just controls whether the clear button appears.
 */
export function BarraFiltros({
  busca,
  mudar,
  origens,
  temFiltro,
}: {
  busca: BuscaLotes;
  mudar: Mudar;
  origens: readonly Origem[];
  temFiltro: boolean;
}) {
  // One date is enough to mark the period as active, since either side may stay open.
  const periodo = !!busca.de || !!busca.ate;
  return (
    <div className="flex flex-wrap items-center gap-2">
      <CampoBusca busca={busca} mudar={mudar} />
      <FiltroMulti rotulo="Origem" ativos={busca.origens?.length ?? 0}>
        {origens.map((o) => (
          <ItemMulti
            key={o.id}
            marcado={busca.origens?.includes(o.id) ?? false}
            aoAlternar={() => mudar({ origens: alternar(busca.origens, o.id) })}
          >
            <span
              aria-hidden="true"
              className="size-2.5 shrink-0 rounded-full"
              style={{ backgroundColor: o.cor }}
            />
            <span className="[overflow-wrap:anywhere]">{o.nome}</span>
          </ItemMulti>
        ))}
      </FiltroMulti>
      <FiltroMulti rotulo="Consulta" ativos={busca.status?.length ?? 0}>
        {STATUS_CONSULTA.map((s) => (
          <ItemMulti
            key={s}
            marcado={busca.status?.includes(s) ?? false}
            aoAlternar={() => mudar({ status: alternar(busca.status, s) })}
          >
            {STATUS_LOTE_UI[s].rotulo}
          </ItemMulti>
        ))}
      </FiltroMulti>
      <FiltroMulti rotulo="SMS" ativos={busca.sms?.length ?? 0}>
        {SMS_LOTE_STATUS.map((s) => (
          <ItemMulti
            key={s}
            marcado={busca.sms?.includes(s) ?? false}
            aoAlternar={() => mudar({ sms: alternar(busca.sms, s) })}
          >
            {STATUS_LOTE_UI[s].rotulo}
          </ItemMulti>
        ))}
      </FiltroMulti>
      <Popover.Root>
        <Popover.Trigger asChild>
          <Button variant="outline" size="sm" className={cn(periodo && CLASSE_ATIVO)}>
            <CalendarIcon aria-hidden="true" />
            {rotuloPeriodo(busca.de, busca.ate)}
          </Button>
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content
            align="start"
            sideOffset={4}
            className="z-50 grid w-64 gap-3 rounded-md border bg-popover p-3 text-popover-foreground shadow-md"
          >
            <p className="font-medium text-sm">Criados entre</p>
            <div className="grid gap-1.5">
              <Label htmlFor="filtro-de">De</Label>
              <CampoData
                id="filtro-de"
                className="w-full"
                value={busca.de ?? ''}
                onChange={(v) => mudar({ de: v || undefined })}
              />
            </div>
            <div className="grid gap-1.5">
              <Label htmlFor="filtro-ate">Até</Label>
              <CampoData
                id="filtro-ate"
                className="w-full"
                value={busca.ate ?? ''}
                onChange={(v) => mudar({ ate: v || undefined })}
              />
            </div>
          </Popover.Content>
        </Popover.Portal>
      </Popover.Root>
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button variant="outline" size="sm" className={cn(busca.baixado && CLASSE_ATIVO)}>
            <FileCheckIcon aria-hidden="true" />
            {busca.baixado === 'sim'
              ? 'Exportados'
              : busca.baixado === 'nao'
                ? 'Não exportados'
                : 'Exportação'}
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent align="start">
          <DropdownMenuRadioGroup
            value={busca.baixado ?? 'todos'}
            onValueChange={(v) => mudar({ baixado: v === 'sim' || v === 'nao' ? v : undefined })}
          >
            <DropdownMenuRadioItem value="todos">Todos</DropdownMenuRadioItem>
            <DropdownMenuRadioItem value="sim">Já exportados</DropdownMenuRadioItem>
            <DropdownMenuRadioItem value="nao">Ainda não exportados</DropdownMenuRadioItem>
          </DropdownMenuRadioGroup>
        </DropdownMenuContent>
      </DropdownMenu>
      {temFiltro && (
        <Button
          variant="ghost"
          size="sm"
          onClick={() =>
            mudar({
              q: undefined,
              origens: undefined,
              status: undefined,
              sms: undefined,
              de: undefined,
              ate: undefined,
              baixado: undefined,
            })
          }
        >
          <XIcon aria-hidden="true" />
          Limpar filtros
        </Button>
      )}
    </div>
  );
}
