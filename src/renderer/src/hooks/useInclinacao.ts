import { type RefCallback, useCallback } from 'react';

function movimentoReduzido(): boolean {
  if (document.documentElement.dataset.reduzirAnimacoes === 'sim') return true;
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

const entre0e1 = (x: number) => (Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0.5);

/**
 * Inclinação 3D que segue o ponteiro, só decorativa. O elemento leva a classe `inclinavel`, cujo estilo lê
 * `--rx`, `--ry`, `--mx`, `--my` e `--brilho`. Use em cartões e logos, nunca em tabelas ou formulários.
 */
export function useInclinacao<T extends HTMLElement = HTMLDivElement>(maxGraus = 5): RefCallback<T> {
  return useCallback(
    (el: T | null) => {
      if (!el) return;
      let quadro = 0;
      const cancelar = () => {
        if (quadro) cancelAnimationFrame(quadro);
        quadro = 0;
      };

      const mover = (e: PointerEvent) => {
        // Consultado a cada movimento: ligar "Reduzir animações" para o efeito na hora.
        if (movimentoReduzido()) return;
        const caixa = el.getBoundingClientRect();
        const px = entre0e1((e.clientX - caixa.left) / caixa.width);
        const py = entre0e1((e.clientY - caixa.top) / caixa.height);
        // Um estilo por quadro: cada movimento descarta o quadro pedido pelo anterior.
        cancelar();
        quadro = requestAnimationFrame(() => {
          quadro = 0;
          el.style.setProperty('--ry', `${((px - 0.5) * 2 * maxGraus).toFixed(2)}deg`);
          el.style.setProperty('--rx', `${((0.5 - py) * 2 * maxGraus).toFixed(2)}deg`);
          el.style.setProperty('--mx', `${(px * 100).toFixed(1)}%`);
          el.style.setProperty('--my', `${(py * 100).toFixed(1)}%`);
          el.style.setProperty('--brilho', '1');
        });
      };

      const sair = () => {
        cancelar();
        el.style.setProperty('--rx', '0deg');
        el.style.setProperty('--ry', '0deg');
        el.style.setProperty('--brilho', '0');
      };

      el.addEventListener('pointermove', mover);
      el.addEventListener('pointerleave', sair);
      return () => {
        cancelar();
        el.removeEventListener('pointermove', mover);
        el.removeEventListener('pointerleave', sair);
      };
    },
    [maxGraus],
  );
}
