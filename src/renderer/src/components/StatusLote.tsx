/*
 * Turns a batch status or a tone name into coloured badges and a progress bar. A status is first
 * resolved to a label and a tone through STATUS_LOTE_UI, and the tone then picks classes and icon
 * from TOM, so the components share one palette. Both lookups fall back to neutro, which lets
 * values from outside the known unions reach the components without breaking the render. The
 * components hold no state; the output follows from the props.
 */
import { type LoteStatus, type SmsLoteStatus, STATUS_LOTE_UI, type Tom } from '@olvane/shared/enumeracoes';
import {
  CalendarClockIcon,
  CircleCheckIcon,
  CircleDashedIcon,
  CircleXIcon,
  HourglassIcon,
  LoaderCircleIcon,
  type LucideIcon,
  PauseIcon,
} from 'lucide-react';
import { cn } from '@/lib/utils';

export type AparenciaTom = {
  /** Cor do texto no tom, para telas que pintam só um texto. */
  readonly texto: string;
  /** Visual do selo: texto na cor, fundo a 10 % e borda a 30 %. */
  readonly classe: string;
  /** Preenchimento da barra de progresso. */
  readonly barra: string;
  /**
   * Drawn by both badges, except where StatusLote swaps it for the flag and where SeloTom receives
   * its own icon.
   */
  readonly Icone: LucideIcon;
};

/**
 * The Record over Tom makes a missing tone a compile error. Class names are written out in full
 * because Tailwind finds them by scanning the source text; a name assembled from the tone at run
 * time would get no CSS.
 */
export const TOM: Readonly<Record<Tom, AparenciaTom>> = {
  fila: {
    texto: 'text-fila',
    classe: 'text-fila bg-fila/10 border-fila/30',
    barra: 'bg-fila',
    Icone: HourglassIcon,
  },
  processando: {
    texto: 'text-processando',
    classe: 'text-processando bg-processando/10 border-processando/30',
    barra: 'bg-processando',
    Icone: LoaderCircleIcon,
  },
  pausado: {
    texto: 'text-pausado',
    classe: 'text-pausado bg-pausado/10 border-pausado/30',
    barra: 'bg-pausado',
    Icone: PauseIcon,
  },
  concluido: {
    texto: 'text-concluido',
    classe: 'text-concluido bg-concluido/10 border-concluido/30',
    barra: 'bg-concluido',
    Icone: CircleCheckIcon,
  },
  erro: {
    texto: 'text-erro',
    classe: 'text-erro bg-erro/10 border-erro/30',
    barra: 'bg-erro',
    Icone: CircleXIcon,
  },
  agendado: {
    texto: 'text-agendado',
    classe: 'text-agendado bg-agendado/10 border-agendado/30',
    barra: 'bg-agendado',
    Icone: CalendarClockIcon,
  },
  neutro: {
    texto: 'text-muted-foreground',
    classe: 'text-muted-foreground bg-muted border-border',
    barra: 'bg-muted-foreground',
    Icone: CircleDashedIcon,
  },
};

type StatusConhecido = LoteStatus | SmsLoteStatus;

// Um valor fora da tabela (banco mais novo que o app) vira selo neutro com o valor cru, em vez de quebrar a tela.
function exibicao(status: string): { rotulo: string; tom: Tom } {
  // hasOwn ignores inherited keys, so a status such as "constructor" gets the neutral fallback and
  // not a function from Object.prototype.
  return Object.hasOwn(STATUS_LOTE_UI, status)
    ? STATUS_LOTE_UI[status as StatusConhecido]
    : { rotulo: status, tom: 'neutro' };
}

/**
 * Same own-key check as exibicao, for callers that pass a tone directly: "roxo" becomes neutro, so
 * TOM[t] is defined afterwards.
 */
function tomConhecido(tom: string): Tom {
  return Object.hasOwn(TOM, tom) ? (tom as Tom) : 'neutro';
}

const CLASSE_PILULA = 'inline-flex items-center gap-1.5 rounded-full border px-2 py-0.5 font-medium text-xs';

function BandeiraQuadriculada() {
  return (
    <span
      data-slot="bandeira-quadriculada"
      aria-hidden="true"
      className="quadriculado inline-block h-3 w-4 shrink-0 -skew-x-12 rounded-[1px] [--quadro:4px]"
    />
  );
}

export function StatusLote({
  status,
  className,
}: {
  /**
   * The intersection with {} accepts any string while editors still suggest the known literals; a
   * plain string would swallow the union.
   */
  status: StatusConhecido | (string & {});
  className?: string;
}) {
  const { rotulo, tom } = exibicao(status);
  const { classe, Icone } = TOM[tom];
  return (
    <span
      data-slot="status-lote"
      data-tom={tom}
      className={cn(CLASSE_PILULA, 'whitespace-nowrap', classe, className)}
    >
      {tom === 'concluido' ? (
        <BandeiraQuadriculada />
      ) : (
        <Icone
          aria-hidden="true"
          className={cn('size-3.5 shrink-0', tom === 'processando' && 'animate-girar-lento')}
        />
      )}
      {rotulo}
    </span>
  );
}

export function SeloTom({
  tom,
  rotulo,
  icone,
  className,
}: {
  tom: Tom | (string & {});
  rotulo: string;
  /** Ícone próprio do selo, quando o do tom diria outra coisa (um "?" não é uma pausa). */
  icone?: LucideIcon;
  className?: string;
}) {
  // Resolved once and reused for data-tom, classes and icon, so the three cannot disagree when the
  // tone is unknown.
  const t = tomConhecido(tom);
  const { classe } = TOM[t];
  const Icone = icone ?? TOM[t].Icone;
  return (
    <span data-slot="selo-tom" data-tom={t} className={cn(CLASSE_PILULA, 'w-fit', classe, className)}>
      <Icone aria-hidden="true" className="size-3.5 shrink-0" />
      <span className="[overflow-wrap:anywhere]">{rotulo}</span>
    </span>
  );
}

/** Parte feita em por cento: limitada a 100 e 0 quando não há total. */
export function percentualFeito(feito: number, total: number): number {
  // Written as a negation so that NaN fails too, along with zero and negative totals. A non-finite
  // feito also gives 0, which keeps "NaN%" out of the width style.
  if (!(total > 0) || !Number.isFinite(feito)) return 0;
  // The clamp works on both sides: 250 of 200 is 125 and becomes 100, while -5 of 200 is -2.5 and
  // becomes 0.
  return Math.min(100, Math.max(0, (feito / total) * 100));
}

export function Progresso({
  feito,
  total,
  status,
}: {
  feito: number;
  total: number;
  status: StatusConhecido | (string & {});
}) {
  const { tom } = exibicao(status);
  const parte = percentualFeito(feito, total);
  // There is no rounding, so 199 of 200 is 99.5 and still incomplete. Completion depends on the
  // counts and not on the status: it removes the stripes and shows the flag even for ERRO.
  const completo = parte >= 100;
  return (
    <div
      data-slot="progresso"
      data-tom={tom}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={total}
      aria-valuenow={feito}
      className="relative h-1.5 w-full overflow-hidden rounded-full bg-muted"
    >
      <div
        data-slot="progresso-preenchido"
        className={cn(
          'h-full rounded-full transition-[width] duration-500 ease-out',
          TOM[tom].barra,
          tom === 'processando' && !completo && 'faixa-box',
        )}
        style={{ width: `${parte}%` }}
      />
      {completo && (
        <span
          data-slot="progresso-bandeira"
          aria-hidden="true"
          className="quadriculado absolute inset-y-0 right-0 w-3 [--quadro:3px]"
        />
      )}
    </div>
  );
}
