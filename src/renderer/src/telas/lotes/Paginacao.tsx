/*
 * Draws page navigation for a list whose page, limit and totals belong to the parent. Every move
 * by button or typed number passes through `ir`, which clamps it before calling `aoMudar`; the new
 * page shows only when the parent passes it back. The only local state is the text of the jump
 * field.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { ChevronLeftIcon, ChevronRightIcon, ChevronsLeftIcon, ChevronsRightIcon } from 'lucide-react';
import { useState } from 'react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { LIMITES, type Limite, paginasVisiveis, RETICENCIAS } from '@/lib/lotes.ts';

export function Paginacao({
  pagina,
  limite,
  total,
  totalPaginas,
  atualizando,
  aoMudar,
  aoMudarLimite,
}: {
  /**
   * Counted from 1. It may lie past the end, for example after the list shrinks; the range text
   * then describes the last page, and the previous button leads back inside the limits.
   */
  pagina: number;
  limite: number;
  total: number;
  /**
   * May be 0 for an empty list; the clamps below treat that as one page.
   */
  totalPaginas: number;
  /**
   * Only adds a note to the range text; the controls stay usable meanwhile.
   */
  atualizando: boolean;
  aoMudar: (p: number) => void;
  aoMudarLimite: (l: Limite) => void;
}) {
  // Kept as text so the field can be empty; non-digits are stripped as they are typed.
  const [irPara, setIrPara] = useState('');
  // With 5 pages, 99 goes to 5 and 0 goes to 1. With 0 pages the upper bound is still 1, so the
  // parent never gets page 0.
  const ir = (p: number) => aoMudar(Math.min(Math.max(1, p), Math.max(1, totalPaginas)));
  // O texto nunca diz "121–20": fora do fim, a conta vale para a última página.
  const vista = Math.min(pagina, Math.max(1, totalPaginas));
  // Page 3 with 20 per page and 45 lots gives 41 here and 45 below. Capping at `total` makes an
  // empty list read 0–0 instead of 1–0.
  const primeira = Math.min((vista - 1) * limite + 1, total);
  const ultima = Math.min(vista * limite, total);
  return (
    <nav aria-label="Paginação" className="flex flex-wrap items-center justify-between gap-3 text-sm">
      <p className="text-muted-foreground tabular-nums">
        Mostrando {formatarNumero(primeira)}–{formatarNumero(ultima)} de {formatarNumero(total)}
        {atualizando && ' · atualizando…'}
      </p>
      <div className="flex flex-wrap items-center gap-1">
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Primeira página"
          disabled={pagina <= 1}
          onClick={() => ir(1)}
        >
          <ChevronsLeftIcon aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Página anterior"
          disabled={pagina <= 1}
          onClick={() => ir(pagina - 1)}
        >
          <ChevronLeftIcon aria-hidden="true" />
        </Button>
        {paginasVisiveis(pagina, totalPaginas).map((p, i) =>
          p === RETICENCIAS ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: há no máximo duas marcas, cada uma no seu lugar
            <span key={`m${i}`} className="px-1 text-muted-foreground">
              …
            </span>
          ) : (
            <Button
              key={p}
              variant={p === pagina ? 'default' : 'ghost'}
              size="sm"
              className="min-w-8 tabular-nums"
              aria-current={p === pagina ? 'page' : undefined}
              onClick={() => ir(p)}
            >
              {formatarNumero(p)}
            </Button>
          ),
        )}
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Próxima página"
          disabled={pagina >= totalPaginas}
          onClick={() => ir(pagina + 1)}
        >
          <ChevronRightIcon aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label="Última página"
          disabled={pagina >= totalPaginas}
          onClick={() => ir(totalPaginas)}
        >
          <ChevronsRightIcon aria-hidden="true" />
        </Button>
        <Input
          value={irPara}
          inputMode="numeric"
          placeholder="Ir para"
          aria-label="Ir para a página"
          className="ml-1 h-8 w-20"
          onChange={(e) => setIrPara(e.target.value.replace(/\D/g, ''))}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            const n = Number(irPara);
            // An empty field converts to 0 and is ignored, as is a typed 0. Numbers beyond the
            // last page are accepted and clamped by `ir`.
            if (Number.isInteger(n) && n > 0) ir(n);
            // Cleared after Enter even when no jump happened, so the field is ready for another
            // number.
            setIrPara('');
          }}
        />
      </div>
      <Select value={String(limite)} onValueChange={(v) => aoMudarLimite(Number(v) as Limite)}>
        <SelectTrigger size="sm" aria-label="Lotes por página">
          <SelectValue />
        </SelectTrigger>
        <SelectContent>
          {LIMITES.map((l) => (
            <SelectItem key={l} value={String(l)}>
              {l} por página
            </SelectItem>
          ))}
        </SelectContent>
      </Select>
    </nav>
  );
}
