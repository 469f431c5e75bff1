/*
 * Previous and next buttons beside a caption. It keeps no page of its own: a click reports the
 * wanted page through `aoMudar`, and the parent must pass it back for the view to move.
 */
import { ChevronLeftIcon, ChevronRightIcon } from 'lucide-react';
import { Button } from '@/components/ui/button';

export function Paginas({
  texto,
  pagina,
  paginas,
  aoMudar,
}: {
  texto: string;
  /**
   * Counted from zero, so with `paginas` 3 the last valid value is 2 and "next" is disabled there.
   */
  pagina: number;
  paginas: number;
  aoMudar: (p: number) => void;
}) {
  return (
    <div className="flex items-center justify-between gap-3 text-muted-foreground text-sm">
      <span>{texto}</span>
      <div className="flex gap-1">
        <Button
          size="icon-sm"
          variant="outline"
          aria-label="Página anterior"
          disabled={pagina <= 0}
          onClick={() => aoMudar(pagina - 1)}
        >
          <ChevronLeftIcon aria-hidden="true" />
        </Button>
        <Button
          size="icon-sm"
          variant="outline"
          aria-label="Próxima página"
          disabled={pagina >= paginas - 1}
          onClick={() => aoMudar(pagina + 1)}
        >
          <ChevronRightIcon aria-hidden="true" />
        </Button>
      </div>
    </div>
  );
}
