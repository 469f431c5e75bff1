// O campo de busca de pessoas, o nome com o trecho achado em destaque e o resultado vazio de uma busca.
import { destacarBusca } from '@olvane/shared/busca-pessoa';
import { LoaderCircleIcon, SearchIcon, SearchXIcon, XIcon } from 'lucide-react';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { cn } from '@/lib/utils';

/**
 * Serves as placeholder and as accessible name, since the field has no visible label.
 */
const ROTULO_BUSCA = 'Buscar por nome, telefone ou CPF';

/**
 * Controlled field: the text lives in the caller, and typing, Esc and the clear button all report
 * through aoMudar. The right-hand slot shows one thing at a time: the spinner while searching,
 * else the clear button when there is text, else nothing. Esc still clears during a search, when
 * the button is hidden.
 */
export function CampoBuscaPessoa({
  valor,
  aoMudar,
  buscando,
  className,
}: {
  valor: string;
  aoMudar: (texto: string) => void;
  buscando: boolean;
  className?: string;
}) {
  return (
    <div data-slot="campo-busca-pessoa" className={cn('relative w-80 max-w-full', className)}>
      <SearchIcon
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-2.5 size-4 -translate-y-1/2 text-muted-foreground"
      />
      <Input
        value={valor}
        placeholder={ROTULO_BUSCA}
        aria-label={ROTULO_BUSCA}
        className="pr-8 pl-8"
        onChange={(e) => aoMudar(e.target.value)}
        onKeyDown={(e) => {
          // Com texto, o Esc limpa o campo e para aqui; vazio, fica para a folha ou o diálogo em volta.
          if (e.key === 'Escape' && valor !== '') {
            e.preventDefault();
            // Without this, the same key press would also reach handlers further up and could
            // close the surrounding sheet or dialog.
            e.stopPropagation();
            aoMudar('');
          }
        }}
      />
      <div className="absolute top-1/2 right-2 -translate-y-1/2">
        {buscando ? (
          <LoaderCircleIcon
            role="img"
            aria-label="Buscando"
            className="size-4 animate-spin text-muted-foreground"
          />
        ) : valor !== '' ? (
          <button
            type="button"
            aria-label="Limpar busca"
            className="flex text-muted-foreground hover:text-foreground"
            onClick={() => aoMudar('')}
          >
            <XIcon aria-hidden="true" className="size-4" />
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Splits the name with destacarBusca and marks the parts flagged achou. Parts "Ma" (not found) and
 * "ria" (found) become a span followed by a mark, which read together as the full name. A missing
 * or empty name shows a dash.
 */
export function NomeDestacado({ nome, busca }: { nome: string | null | undefined; busca: string }) {
  if (!nome) return <>—</>;
  const partes = destacarBusca(nome, busca);
  // The match may have been on the phone or CPF, which leaves nothing to mark in the name, so it
  // goes out as plain text.
  if (!partes.some((p) => p.achou)) return <>{nome}</>;
  return (
    <>
      {partes.map((p, i) =>
        p.achou ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: as partes são fixas para um nome e uma busca
          <mark key={i} className="rounded-sm bg-ouro/30 text-inherit">
            {p.texto}
          </mark>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: idem
          <span key={i}>{p.texto}</span>
        ),
      )}
    </>
  );
}

/**
 * Empty state for two situations, chosen by busca: with a search it quotes the text and gives
 * tips, without one it blames the filter alone. The button changes its label but calls the same
 * aoLimpar, so the caller decides what to clear.
 */
export function BuscaVazia({
  busca,
  filtro,
  aoLimpar,
}: {
  busca: string;
  /**
   * Mentioned only next to a search, to explain that both restrict the list at once.
   */
  filtro?: string | null;
  aoLimpar: () => void;
}) {
  return (
    <EstadoVazio
      Icone={SearchXIcon}
      className="py-8"
      titulo={busca ? `Ninguém com “${busca}” neste lote` : 'Ninguém neste filtro'}
      acao={
        <Button variant="outline" size="sm" onClick={aoLimpar}>
          {busca ? 'Limpar busca' : 'Ver todos'}
        </Button>
      }
    >
      {busca
        ? `Procure por um pedaço do nome (sem precisar de acento), pelo telefone com DDD ou pelo CPF.${
            filtro ? ` O filtro “${filtro}” também está valendo.` : ''
          }`
        : undefined}
    </EstadoVazio>
  );
}
