/*
 * Draws the side navigation, with the entries given for the role and the current route marked, and
 * lets it collapse to icons. The collapsed state starts from the stored choice or, lacking one,
 * from the window width. After that it changes in two ways: the button flips and stores it, while
 * crossing the width limit sets it without storing.
 */
import { Link, useLocation } from '@tanstack/react-router';
import { PanelLeftClose, PanelLeftOpen } from 'lucide-react';
import { type ComponentProps, useEffect, useState } from 'react';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import { type EntradaMenu, entradaAtiva, gruposDoMenu } from './menu';

export const CHAVE_MENU_RECOLHIDO = 'olvane:menu-recolhido';
/**
 * Matches up to and including 1279 px wide; at 1280 px the window no longer counts as narrow.
 */
const CONSULTA_ESTREITA = '(max-width: 1279px)';

/**
 * Null where matchMedia does not exist, so callers have to handle it: the first read takes it as
 * not narrow and the effect skips its listener.
 */
function consultaEstreita(): MediaQueryList | null {
  return typeof window.matchMedia === 'function' ? window.matchMedia(CONSULTA_ESTREITA) : null;
}

// Armazenamento indisponível conta como vazio; o menu segue funcionando até fechar o app.
function lerRecolhido(): boolean {
  try {
    const guardado = localStorage.getItem(CHAVE_MENU_RECOLHIDO);
    // Just these two exact strings count as a choice. Any other value, or none, falls through to
    // the width.
    if (guardado === 'sim') return true;
    if (guardado === 'nao') return false;
  } catch {}
  return consultaEstreita()?.matches ?? false;
}

function gravarRecolhido(recolhido: boolean) {
  try {
    // setItem can throw, for example when storage is blocked or full; the error is dropped because
    // the menu's own state does not depend on the write.
    localStorage.setItem(CHAVE_MENU_RECOLHIDO, recolhido ? 'sim' : 'nao');
  } catch {}
}

type Rota = ComponentProps<typeof Link>['to'];

function ItemDoMenu({
  entrada,
  ativa,
  recolhido,
}: {
  entrada: EntradaMenu;
  ativa: boolean;
  recolhido: boolean;
}) {
  const { Icone } = entrada;
  const link = (
    <Link
      to={entrada.para as Rota}
      aria-current={ativa ? 'page' : undefined}
      aria-label={recolhido ? entrada.rotulo : undefined}
      className={cn(
        'flex h-9 items-center gap-3 rounded-md px-2.5 text-sm transition-colors hover:bg-accent',
        ativa && 'bg-accent font-semibold text-foreground [&_svg]:text-ouro',
        !ativa && 'text-muted-foreground',
        recolhido && 'justify-center px-0',
      )}
    >
      <Icone aria-hidden="true" className="size-4 shrink-0" />
      {!recolhido && <span className="truncate">{entrada.rotulo}</span>}
    </Link>
  );
  // Expanded, the label is already visible, so a tooltip would repeat it. Collapsed, the link has
  // no text: aria-label names it for screen readers and the tooltip shows the label on screen.
  if (!recolhido) return link;
  return (
    <Tooltip>
      <TooltipTrigger asChild>{link}</TooltipTrigger>
      <TooltipContent side="right">{entrada.rotulo}</TooltipContent>
    </Tooltip>
  );
}

export function MenuLateral() {
  const { papel } = useOrg();
  const { pathname } = useLocation();
  // Passing the function itself, not its result, makes React read storage for the first render
  // rather than on every one.
  const [recolhido, setRecolhido] = useState(lerRecolhido);

  useEffect(() => {
    const consulta = consultaEstreita();
    if (!consulta) return;
    // Cruzar a largura ajusta o menu sem gravar: a escolha guardada continua sendo a da pessoa.
    const aoMudar = (e: MediaQueryListEvent) => setRecolhido(e.matches);
    consulta.addEventListener('change', aoMudar);
    return () => consulta.removeEventListener('change', aoMudar);
  }, []);

  function alternar() {
    // The new value is computed once so that the screen and the storage get the same one.
    const novo = !recolhido;
    setRecolhido(novo);
    gravarRecolhido(novo);
  }

  return (
    <nav
      aria-label="Menu principal"
      data-recolhido={recolhido ? 'sim' : 'nao'}
      className={cn(
        'flex shrink-0 flex-col border-r bg-card transition-[width] duration-200',
        recolhido ? 'w-14' : 'w-56',
      )}
    >
      <div className="flex flex-1 flex-col gap-3 overflow-y-auto px-2 py-3 [scrollbar-width:thin]">
        {gruposDoMenu(papel).map((g) => (
          <div key={g.grupo} className="flex flex-col gap-0.5">
            {g.titulo &&
              (recolhido ? (
                <hr className="mx-2 my-1" />
              ) : (
                <p className="px-2.5 pb-1 font-semibold text-[0.7rem] text-muted-foreground uppercase tracking-wider">
                  {g.titulo}
                </p>
              ))}
            {g.entradas.map((e) => (
              <ItemDoMenu
                key={e.para}
                entrada={e}
                ativa={entradaAtiva(e.para, pathname)}
                recolhido={recolhido}
              />
            ))}
          </div>
        ))}
      </div>
      <button
        type="button"
        onClick={alternar}
        aria-label={recolhido ? 'Expandir menu' : 'Recolher menu'}
        className={cn(
          'flex h-10 cursor-pointer items-center gap-2 border-t px-4 text-muted-foreground text-sm hover:bg-accent',
          recolhido && 'justify-center px-0',
        )}
      >
        {recolhido ? (
          <PanelLeftOpen aria-hidden="true" className="size-4" />
        ) : (
          <>
            <PanelLeftClose aria-hidden="true" className="size-4" /> Recolher
          </>
        )}
      </button>
    </nav>
  );
}
