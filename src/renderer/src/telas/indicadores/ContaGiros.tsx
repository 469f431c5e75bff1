/*
 * Draws a round SVG gauge for a fraction, with a needle, a filled arc and an optional marker for
 * the previous period. The value is clamped once, and the needle, the arc and the accessible text
 * all start from that result. Two state flags decide which position is displayed: rest, full scale
 * or the real reading. When animations are reduced both flags start as true, so the first render
 * already shows the final reading. The tick marks and numerals use literal angle steps that have
 * to agree with the sweep imported from regras.
 */
import { type CSSProperties, useEffect, useId, useState } from 'react';
import { useTema } from '@/components/tema/contexto';
import { useInclinacao } from '@/hooks/useInclinacao';
import { arco, CX, CY, INICIO, limitar, movimentoDoPonteiro, ponto, VARREDURA } from './regras';

const CREME = '#f4ead2';
/**
 * Computed once when the module loads. The background track and the value arc share this path, so
 * the fill lies exactly over the track.
 */
const TRILHA = arco(80);

/**
 * Draws 41 marks with 40 gaps of 6 degrees, which makes the full 240 degree sweep. Every fourth
 * mark is a major one, so majors are 24 degrees, or 10 points of the scale, apart.
 */
function Marcas() {
  return Array.from({ length: 41 }, (_, i) => {
    const maior = i % 4 === 0;
    const a = INICIO + 6 * i;
    // Both kinds of mark end at radius 72 and differ in where they begin, so major marks are 9
    // units long and minor ones 5.
    const [x1, y1] = ponto(a, maior ? 63 : 67);
    const [x2, y2] = ponto(a, 72);
    return (
      <line
        // biome-ignore lint/suspicious/noArrayIndexKey: marcas fixas da escala
        key={i}
        x1={x1}
        y1={y1}
        x2={x2}
        y2={y2}
        stroke={CREME}
        strokeOpacity={maior ? 1 : 0.4}
        strokeWidth={maior ? 2 : 1}
        strokeLinecap="round"
      />
    );
  });
}

/**
 * Places each number at 2.4 degrees per point, the 240 degree sweep divided by 100. The 20 lands
 * 48 degrees after the start, exactly on the major mark with i equal to 8, and radius 50 keeps the
 * text inside the ring of marks.
 */
function Numerais() {
  return [0, 20, 40, 60, 80, 100].map((n) => {
    const [x, y] = ponto(INICIO + 2.4 * n, 50);
    return (
      <text
        key={n}
        x={x}
        y={y}
        textAnchor="middle"
        dominantBaseline="central"
        fontSize={11}
        fill={CREME}
        fillOpacity={0.75}
        style={{ fontVariantNumeric: 'tabular-nums', fontWeight: 700 }}
      >
        {n}
      </text>
    );
  });
}

/** Conta-giros da marca: uma fração de 0 a 1, com a marca do período anterior na borda. */
export function ContaGiros({
  valor,
  anterior,
  rotulo,
  formatar,
  style,
}: {
  valor: number;
  /**
   * Leaving this out removes the marker and its part of the description. Zero is a real value and
   * still draws the marker at the start of the scale.
   */
  anterior?: number;
  rotulo: string;
  /**
   * Receives the clamped fraction, not the raw prop, so it is given 1 when valor is 1.4.
   */
  formatar: (f: number) => string;
  style?: CSSProperties;
}) {
  // Makes the gradient, pattern and filter ids unique per instance, so two gauges on a page do not
  // paint with each other's definitions. The colons that useId can produce are removed because the
  // ids are used inside url(#...) references.
  const id = useId().replace(/:/g, '');
  const { reduzirAnimacoes } = useTema();
  // Called on every render, as hooks must be; reduced animations are respected further down by not
  // attaching the ref.
  const inclinar = useInclinacao<HTMLDivElement>(7);
  const { v, giro, parte } = movimentoDoPonteiro(valor);
  const a = anterior === undefined ? undefined : limitar(anterior);
  // Na primeira aparição o ponteiro vai ao fim da escala e volta ao valor; depois, segue com mola.
  const [aquecido, setAquecido] = useState(reduzirAnimacoes);
  // Holds the needle at full scale for 650 ms, the same length as the CSS transitions, so the
  // sweep can reach the end before it turns back. Changing one duration means changing the others.
  // The cleanup cancels the timer if the gauge unmounts first.
  useEffect(() => {
    if (aquecido) return;
    const t = setTimeout(() => setAquecido(true), 650);
    return () => clearTimeout(t);
  }, [aquecido]);
  const [comecou, setComecou] = useState(reduzirAnimacoes);
  // Leaves one render at the rest position before the sweep begins. A CSS transition needs a
  // starting value to move from; without this the needle would simply appear at full scale.
  useEffect(() => {
    const q = requestAnimationFrame(() => setComecou(true));
    return () => cancelAnimationFrame(q);
  }, []);
  // For a value of 0.25 the turn goes 0, 240, 60, which puts the needle at 150, 390 and then 210
  // degrees.
  const giroMostrado = !comecou ? 0 : aquecido ? giro : VARREDURA;
  // Follows the same three stages on a 0 to 100 scale, matching pathLength={100} on the arc: 0.25
  // goes 0, 100, 25.
  const parteMostrada = !comecou ? 0 : aquecido ? parte : 100;
  // The 1.4 control point carries the needle slightly past its target before it settles.
  const movimento = reduzirAnimacoes ? 'none' : 'transform 650ms cubic-bezier(0.34, 1.4, 0.5, 1)';
  // Built from the final values, not the displayed stage, so the accessible name stays the same
  // during the opening sweep.
  const descricao = `${rotulo}: ${formatar(v)}${a === undefined ? '' : ` (período anterior: ${formatar(a)})`}`;

  // SVG paints in document order, so the hub has to follow the needle to cover its base, and the
  // glass highlight comes last. The value arc is skipped at 0 because a round cap would still
  // paint a dot on a zero-length dash. The needle and the marker are drawn pointing right, at 0
  // degrees, and then rotated; data-giro holds the final turn even while the sweep is running.
  return (
    <div
      ref={reduzirAnimacoes ? undefined : inclinar}
      className="inclinavel mx-auto aspect-square max-w-full rounded-full shadow-relevo-alto"
      style={style}
    >
      <svg viewBox="0 0 200 200" role="img" aria-label={descricao} className="block size-full">
        <title>{descricao}</title>
        <defs>
          <linearGradient id={`aro-${id}`} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0%" stopColor="#f3de8a" />
            <stop offset="35%" stopColor="#c9a227" />
            <stop offset="60%" stopColor="#8c6a12" />
            <stop offset="100%" stopColor="#f3de8a" />
          </linearGradient>
          <radialGradient id={`mostrador-${id}`} cx="50%" cy="42%" r="60%">
            <stop offset="0%" stopColor="#2a2a2e" />
            <stop offset="100%" stopColor="#050506" />
          </radialGradient>
          <pattern
            id={`carbono-${id}`}
            width="6"
            height="6"
            patternUnits="userSpaceOnUse"
            patternTransform="rotate(45)"
          >
            <rect x="0" y="0" width="3" height="3" fill="#fff" fillOpacity="0.045" />
            <rect x="3" y="3" width="3" height="3" fill="#fff" fillOpacity="0.045" />
          </pattern>
          <linearGradient id={`valor-${id}`} x1="0" y1="1" x2="1" y2="0">
            <stop offset="0%" stopColor="#8c6a12" />
            <stop offset="55%" stopColor="#c9a227" />
            <stop offset="100%" stopColor="#f3de8a" />
          </linearGradient>
          <radialGradient id={`cubo-${id}`} cx="35%" cy="35%" r="70%">
            <stop offset="0%" stopColor="#f3de8a" />
            <stop offset="100%" stopColor="#8c6a12" />
          </radialGradient>
          <linearGradient id={`vidro-${id}`} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="#fff" stopOpacity="0.16" />
            <stop offset="100%" stopColor="#fff" stopOpacity="0" />
          </linearGradient>
          <filter id={`brilho-${id}`} x="-20%" y="-20%" width="140%" height="140%">
            <feGaussianBlur stdDeviation="1.6" result="b" />
            <feMerge>
              <feMergeNode in="b" />
              <feMergeNode in="SourceGraphic" />
            </feMerge>
          </filter>
        </defs>
        <circle cx={CX} cy={CY} r={98} fill={`url(#aro-${id})`} />
        <circle cx={CX} cy={CY} r={93} fill={`url(#mostrador-${id})`} />
        <circle cx={CX} cy={CY} r={93} fill={`url(#carbono-${id})`} />
        <circle cx={CX} cy={CY} r={93} fill="none" stroke="#000" strokeOpacity={0.6} strokeWidth={2} />
        <path
          d={TRILHA}
          fill="none"
          stroke="#fff"
          strokeOpacity={0.09}
          strokeWidth={7}
          strokeLinecap="round"
        />
        {v > 0 && (
          <path
            data-parte="valor"
            d={TRILHA}
            pathLength={100}
            fill="none"
            stroke={`url(#valor-${id})`}
            strokeWidth={7}
            strokeLinecap="round"
            strokeDasharray={`${parteMostrada} 100`}
            filter={`url(#brilho-${id})`}
            style={{ transition: reduzirAnimacoes ? 'none' : 'stroke-dasharray 650ms ease-out' }}
          />
        )}
        <Marcas />
        <Numerais />
        {a !== undefined && (
          <polygon
            data-parte="anterior"
            points="188,100 195,96 195,104"
            fill={CREME}
            fillOpacity={0.75}
            transform={`rotate(${INICIO + a * VARREDURA} ${CX} ${CY})`}
          />
        )}
        {/* O valor fica abaixo da linha do "0" e do "100" (em y 125), que ele cobria. */}
        <text x={100} y={158} textAnchor="middle" fontSize={26} fontWeight={800} fill="#fafafa">
          {formatar(v)}
        </text>
        <text
          x={100}
          y={174}
          textAnchor="middle"
          fontSize={8.5}
          letterSpacing={1.5}
          fill="#f3de8a"
          style={{ textTransform: 'uppercase' }}
        >
          {rotulo}
        </text>
        <g
          data-parte="ponteiro"
          data-giro={giro}
          style={{
            transform: `rotate(${INICIO + giroMostrado}deg)`,
            transformOrigin: `${CX}px ${CY}px`,
            transition: movimento,
          }}
        >
          <polygon
            points="88,97.8 170,99.4 170,100.6 88,102.2"
            fill="#f3de8a"
            filter={`url(#brilho-${id})`}
          />
        </g>
        <circle
          cx={CX}
          cy={CY}
          r={8}
          fill={`url(#cubo-${id})`}
          stroke="#000"
          strokeOpacity={0.5}
          strokeWidth={0.6}
        />
        <ellipse cx={100} cy={58} rx={70} ry={40} fill={`url(#vidro-${id})`} pointerEvents="none" />
      </svg>
    </div>
  );
}
