/*
 * Draws the emblem as inline SVG with no state of its own. The drawing uses a fixed 48-unit grid
 * and tamanho only scales it: at 36 the sphere's radius of 13 units comes out as 9.75 pixels. It
 * is hidden from screen readers, so whoever uses it must supply the label.
 */
import { useId } from 'react';
import { cn } from '@/lib/utils';

/** O emblema do assistente: brilho, dois anéis e a esfera com os olhos. Pensando, os anéis giram e os olhos piscam. */
export function Orbe({ tamanho, pensando = false }: { tamanho: number; pensando?: boolean }) {
  // The header and the floating button can show two emblems at once, so each gradient needs its
  // own id. The colons that useId may produce are removed because the id is used inside url(#…).
  const id = useId().replace(/:/g, '');
  return (
    <svg
      aria-hidden="true"
      width={tamanho}
      height={tamanho}
      viewBox="0 0 48 48"
      data-pensando={pensando ? 'sim' : 'nao'}
      className="shrink-0"
    >
      <defs>
        <radialGradient id={`esfera-${id}`} cx="35%" cy="30%" r="70%">
          <stop offset="0%" stopColor="#fff4c2" />
          <stop offset="45%" stopColor="#e0b13a" />
          <stop offset="100%" stopColor="#7a5a10" />
        </radialGradient>
      </defs>
      <circle cx="24" cy="24" r="23" fill="#e0b13a" opacity="0.18" />
      <g className={cn('origin-center', pensando && 'animate-girar-lento')}>
        <ellipse
          cx="24"
          cy="24"
          rx="21"
          ry="8"
          fill="none"
          stroke="#e0b13a"
          strokeWidth="1.4"
          opacity="0.7"
        />
        <ellipse
          cx="24"
          cy="24"
          rx="21"
          ry="8"
          fill="none"
          stroke="#f3d77a"
          strokeWidth="1"
          opacity="0.6"
          transform="rotate(60 24 24)"
        />
      </g>
      <circle cx="24" cy="24" r="13" fill={`url(#esfera-${id})`} />
      <g className={cn(pensando && 'animate-piscar')} fill="#1a1405">
        <ellipse cx="19.5" cy="23" rx="1.8" ry="2.6" />
        <ellipse cx="28.5" cy="23" rx="1.8" ry="2.6" />
      </g>
    </svg>
  );
}
