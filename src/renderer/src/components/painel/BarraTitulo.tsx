/*
 * Shows the app name, the current organisation and a theme picker in the strip that serves as the
 * window's title bar. The session decides whether an organisation name appears; the theme context
 * supplies the marked option and receives the new choice, so nothing is stored here. The picker
 * opts out of the drag region because a click inside it would otherwise be taken as a window drag.
 */
import { Monitor, Moon, Sun } from 'lucide-react';
import { IconeApp } from '@/components/login/decoracao';
import { useTema } from '@/components/tema/contexto';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { cn } from '@/lib/utils';
import { useSessao } from '@/sessao/contexto';

/**
 * The array order is the order of the buttons on screen. With as const each valor keeps its
 * literal type instead of widening to string, so definir receives one of these three names.
 */
export const OPCOES_TEMA = [
  { valor: 'claro', rotulo: 'Tema claro', Icone: Sun },
  { valor: 'escuro', rotulo: 'Tema escuro', Icone: Moon },
  { valor: 'sistema', rotulo: 'Seguir o Windows', Icone: Monitor },
] as const;

/** A barra da própria janela: arrasta a janela, exceto os botões; os 150 px da direita são dos botões nativos. */
export function BarraTitulo() {
  const { sessao } = useSessao();
  const { preferencia, definir } = useTema();
  // Null covers both a session that is not logged in and an account without an organisation;
  // either way the name is left out.
  const org = sessao.estado === 'logado' ? sessao.conta.organizacao_atual : null;

  return (
    <header className="flex h-10 shrink-0 select-none items-center gap-2 border-b bg-card pr-[150px] pl-3 [-webkit-app-region:drag]">
      <IconeApp className="size-5" />
      <span className="font-semibold text-sm">Olvane</span>
      {org && (
        <span title={org.nome} className="min-w-0 truncate text-muted-foreground text-sm">
          · {org.nome}
        </span>
      )}
      <div
        role="radiogroup"
        aria-label="Tema"
        className="ml-auto flex items-center gap-0.5 [-webkit-app-region:no-drag]"
      >
        {OPCOES_TEMA.map(({ valor, rotulo, Icone }) => {
          const marcado = preferencia === valor;
          return (
            <Tooltip key={valor}>
              <TooltipTrigger asChild>
                {/* biome-ignore lint/a11y/useSemanticElements: grupo de rádio desenhado como botões de ícone */}
                <button
                  type="button"
                  role="radio"
                  aria-checked={marcado}
                  aria-label={rotulo}
                  onClick={() => definir(valor)}
                  className={cn(
                    'flex size-7 cursor-pointer items-center justify-center rounded-md text-muted-foreground hover:bg-accent',
                    marcado && 'text-ouro',
                  )}
                >
                  <Icone aria-hidden="true" className="size-4" />
                </button>
              </TooltipTrigger>
              <TooltipContent>{rotulo}</TooltipContent>
            </Tooltip>
          );
        })}
      </div>
    </header>
  );
}
