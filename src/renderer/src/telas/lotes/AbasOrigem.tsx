/*
 * Shows one tab per origin plus a tab for all of them, each with its number of lots. Choosing a
 * tab sends a patch through mudar, and the selected tab comes back in as ativa, so nothing is
 * stored here.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { DiscoOrigem } from '@/components/ChipOrigem';
import type { Origem } from '@/hooks/useOrigens.ts';
import { cn } from '@/lib/utils';
import type { Mudar } from './BarraFiltros.tsx';

/**
 * The selected look hangs on aria-selected, so the attribute drives both the style and what screen
 * readers announce.
 */
export const CLASSE_ABA =
  'inline-flex cursor-pointer items-center gap-2 rounded-md border px-3 py-1.5 text-sm transition-colors hover:bg-muted aria-selected:border-ouro aria-selected:bg-ouro/10 aria-selected:font-semibold';

/**
 * Undefined means the count has not arrived and shows an ellipsis; 0 is a real count.
 */
export function Contagem({ valor }: { valor: number | undefined }) {
  return (
    <span className="rounded-full bg-muted px-1.5 py-0.5 text-muted-foreground text-xs tabular-nums">
      {valor === undefined ? '…' : formatarNumero(valor)}
    </span>
  );
}

export function AbasOrigem({
  origens,
  porOrigem,
  ativa,
  mudar,
}: {
  origens: readonly Origem[];
  porOrigem: Record<string, number> | undefined;
  ativa: string | undefined;
  mudar: Mudar;
}) {
  // An inactive origin stays visible while it still has lots, so those lots can be reached.
  const visiveis = origens.filter((o) => o.ativa || (porOrigem?.[o.id] ?? 0) > 0);
  // With a single origin the tabs would offer no real choice.
  if (visiveis.length < 2) return null;
  const soma = porOrigem ? Object.values(porOrigem).reduce((a, b) => a + b, 0) : undefined;
  return (
    <div role="tablist" aria-label="Origem dos lotes" className="flex flex-wrap gap-2">
      <button
        type="button"
        role="tab"
        aria-selected={ativa === undefined}
        className={CLASSE_ABA}
        onClick={() => mudar({ origens: undefined })}
      >
        Todas as origens
        <Contagem valor={soma} />
      </button>
      {visiveis.map((o) => (
        <button
          key={o.id}
          type="button"
          role="tab"
          aria-selected={ativa === o.id}
          className={cn(CLASSE_ABA, 'text-left')}
          onClick={() => mudar({ origens: [o.id] })}
        >
          <DiscoOrigem codigo={o.codigo} cor={o.cor} />
          <span className="[overflow-wrap:anywhere]">{o.nome}</span>
          <Contagem valor={porOrigem ? (porOrigem[o.id] ?? 0) : undefined} />
        </button>
      ))}
    </div>
  );
}
