/*
 * Draws the racing-themed visuals of the login: start lights, app icon, tilting logo, track with
 * two cars and a striped background. The track and the cars stroke the same path constant, so a
 * change to the circuit moves both together. Motion comes from CSS classes, with lap time and
 * delay handed over as custom properties on each stroke. The purely decorative pieces are
 * aria-hidden and ignore the pointer; the waiting panel and the logo are the ones that expose
 * text.
 */
import { marca } from '@olvane/shared/marca';
import { type CSSProperties, useId } from 'react';
import { useInclinacao } from '@/hooks/useInclinacao';
import { cn } from '@/lib/utils';
import './decoracao.css';
import iconeUrl from './icone.svg';
import logoUrl from './logo.svg';

/** Fechado: reta de baixo (y 500), subida pela direita com chicane perto de (700, 262), reta de cima (y 20), esquerda sinuosa. */
export const CIRCUITO =
  'M 160 500 L 600 500 C 680 500 728 446 722 372 C 718 322 684 300 700 262 C 716 226 744 196 734 128 ' +
  'C 724 58 680 20 610 20 L 260 20 C 186 20 148 62 160 122 C 172 184 236 204 204 262 ' +
  'C 178 310 100 318 100 390 C 100 462 116 500 160 500 Z';

/**
 * Serves as both the React key and the `data-coluna` value, so the five columns are numbered from
 * 0 to 4.
 */
const COLUNAS = [0, 1, 2, 3, 4] as const;

/**
 * `acesos` swaps one class for the other and never sets both, so the lights are either steady or
 * animated. Both lamps of a column carry the same `data-coluna`, and the lower one also has
 * `data-ouro`, which lets a stylesheet address a column or a row without further props.
 */
export function LuzesLargada({ acesos = false, className }: { acesos?: boolean; className?: string }) {
  return (
    <div
      aria-hidden="true"
      className={cn(
        'pointer-events-none inline-flex gap-1.5 rounded-md bg-preto-olv p-1.5 shadow-relevo',
        acesos ? 'luzes-acesas' : 'luzes-animadas',
        className,
      )}
    >
      {COLUNAS.map((c) => (
        <div key={c} className="flex flex-col gap-1">
          <span data-coluna={c} className="luz-largada block size-3 rounded-full" />
          <span data-coluna={c} data-ouro="" className="luz-largada block size-3 rounded-full" />
        </div>
      ))}
    </div>
  );
}

export function IconeApp({ className }: { className?: string }) {
  return <img src={iconeUrl} alt="" aria-hidden="true" className={cn('pointer-events-none', className)} />;
}

/**
 * The whole panel is a polite live region, but the icon and the lights inside it are aria-hidden,
 * so only `texto` is read out.
 */
export function Carregando({ texto = 'Carregando…' }: { texto?: string }) {
  return (
    <div
      role="status"
      aria-live="polite"
      className="flex h-full min-h-60 flex-col items-center justify-center gap-5"
    >
      <IconeApp className="entrada-icone size-14" />
      <LuzesLargada />
      <p className="titulo-corrida text-muted-foreground text-xs">{texto}</p>
    </div>
  );
}

/**
 * The hook's ref has to sit on the outer div, the element with the `inclinavel` class. The image
 * keeps a real alt because it carries the brand name; the shine laid over it is hidden and lets
 * clicks through.
 */
export function Logo3D({ className }: { className?: string }) {
  const ref = useInclinacao<HTMLDivElement>(6);
  return (
    <div
      ref={ref}
      className={cn(
        'inclinavel entrada-logo aro-ouro relative rounded-2xl p-[2px] shadow-relevo-alto',
        className,
      )}
    >
      <div className="relative overflow-hidden rounded-[14px] bg-[#FBF7EC] px-6 py-5">
        <img src={logoUrl} alt={marca.nome} className="mx-auto block w-full max-w-[300px]" />
        <div aria-hidden="true" className="brilho-passante pointer-events-none absolute inset-0" />
      </div>
    </div>
  );
}

/**
 * `comprimento` is in thousandths of a lap, because the path that uses it declares a `pathLength`
 * of 1000. `largura` is in viewBox units.
 */
interface Traco {
  comprimento: number;
  largura: number;
  opacidade: number;
  brilho: boolean;
}

/**
 * Order matters: SVG paints later elements on top, so the short bright head covers the long faint
 * trail. The lengths must stay distinct, since each one is also the React key of its stroke.
 */
const TRACOS: readonly Traco[] = [
  { comprimento: 150, largura: 5, opacidade: 0.14, brilho: false },
  { comprimento: 60, largura: 4, opacidade: 0.4, brilho: false },
  { comprimento: 6, largura: 8, opacidade: 1, brilho: true },
];

/** Atraso de um traço: a volta negativa põe tudo já em movimento; o termo do traço alinha as pontas na cabeça. */
export function atrasoDoTraco(comprimento: number, volta: number, atraso: number): string {
  // With a 7.6 s lap, the 150 stroke gets 1.14 - 7.6 = -6.460s and the 6 stroke 0.0456 - 7.6 =
  // -7.554s. The gap of about 1.094 s is 144 thousandths of a lap, exactly the difference in
  // length, so the fronts meet although the dashes differ.
  return `${(atraso + (comprimento * volta) / 1000 - volta).toFixed(3)}s`;
}

/**
 * One car is three strokes over the full circuit. Dash plus gap add up to 1000, the declared path
 * length, so each stroke shows a single dash per lap; 150, for instance, is followed by a gap of
 * 850. `volta` must reach both the CSS variable and the delay calculation, or the strokes would
 * drift out of line. `atraso` shifts the whole car by the same number of seconds.
 */
export function Carro({ cor, volta, atraso = 0 }: { cor: string; volta: number; atraso?: number }) {
  return (
    <g>
      {TRACOS.map((t) => (
        <path
          key={t.comprimento}
          d={CIRCUITO}
          pathLength={1000}
          fill="none"
          stroke={cor}
          strokeWidth={t.largura}
          strokeOpacity={t.opacidade}
          strokeLinecap="round"
          strokeDasharray={`${t.comprimento} ${1000 - t.comprimento}`}
          className="carro-traco"
          style={
            {
              '--volta': `${volta}s`,
              '--atraso': atrasoDoTraco(t.comprimento, volta, atraso),
              filter: t.brilho ? `drop-shadow(0 0 6px ${cor})` : undefined,
            } as CSSProperties
          }
        />
      ))}
    </g>
  );
}

/**
 * Fixed viewBox coordinates, not derived from the path: S1 at x 768 sits just outside the right
 * side of the track, which passes x 722 at the same height. Reshaping the circuit means placing
 * these again by hand.
 */
const ROTULOS_SETOR = [
  { texto: 'S1', x: 768, y: 372 },
  { texto: 'S2', x: 748, y: 52 },
  { texto: 'S3', x: 22, y: 262 },
] as const;

export function PistaCorrida({ className }: { className?: string }) {
  // Dois mapas na mesma página não podem dividir o id do padrão quadriculado.
  const idPadrao = `xadrez-${useId().replace(/:/g, '')}`;
  // A plain colour value, used for the track, the labels and one car. The other car passes a CSS
  // variable instead; both forms work because the colour ends up only in a stroke and in a
  // drop-shadow.
  const ouro = marca.cores.ouro500;
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 800 520"
      className={cn(
        'pointer-events-none absolute top-1/2 left-1/2 h-auto w-[210%] max-w-none -translate-x-1/2 -translate-y-1/2',
        '[mask-image:linear-gradient(to_right,transparent,black_14%,black_86%,transparent)]',
        className,
      )}
    >
      <defs>
        <pattern id={idPadrao} width="6" height="6" patternUnits="userSpaceOnUse">
          <rect width="6" height="6" fill="#FFFFFF" />
          <rect width="3" height="3" fill="#000000" />
          <rect x="3" y="3" width="3" height="3" fill="#000000" />
        </pattern>
      </defs>
      <path
        d={CIRCUITO}
        fill="none"
        stroke={ouro}
        strokeOpacity={0.09}
        strokeWidth={22}
        strokeLinejoin="round"
        style={{ filter: 'drop-shadow(0 2px 3px rgb(0 0 0 / 0.15))' }}
      />
      <path d={CIRCUITO} fill="none" stroke={ouro} strokeOpacity={0.75} strokeWidth={1.6} />
      {ROTULOS_SETOR.map((s) => (
        <text
          key={s.texto}
          x={s.x}
          y={s.y}
          textAnchor="middle"
          dominantBaseline="middle"
          fontSize={13}
          fill={ouro}
          fillOpacity={0.75}
        >
          {s.texto}
        </text>
      ))}
      <rect x={172} y={489} width={9} height={22} fill={`url(#${idPadrao})`} />
      <Carro cor="var(--foreground)" volta={9.4} atraso={-3} />
      <Carro cor={ouro} volta={7.6} />
    </svg>
  );
}

/**
 * The outer div hides the whole subtree from assistive technology, so the inner layers need no
 * aria-hidden of their own. It is absolutely positioned and fills its nearest positioned ancestor,
 * which therefore decides how far the background reaches.
 */
export function FundoCorrida() {
  return (
    <div aria-hidden="true" className="pointer-events-none absolute inset-0 overflow-hidden">
      <div className="riscos-velocidade absolute inset-0 opacity-50" />
      <div className="absolute top-6 left-6 flex gap-2">
        {[1, 0.6, 0.3].map((o) => (
          <span key={o} className="block h-10 w-3 -skew-x-[20deg] bg-ouro" style={{ opacity: o }} />
        ))}
      </div>
      <div
        className="quadriculado absolute inset-x-0 bottom-0 h-24 opacity-[0.07] [mask-image:linear-gradient(to_top,black,transparent)]"
        style={{ '--quadro': '18px' } as CSSProperties}
      />
    </div>
  );
}
