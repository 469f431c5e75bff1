import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// Lacunas do jsdom que as telas tocam: o campo de código procura elementos por ponto, o roteador rola a
// janela, dicas e menus medem o gatilho (sem isto, abrir uma dica derruba a árvore) e os toasts capturam o
// ponteiro ao serem tocados.
if (typeof document.elementFromPoint !== 'function') document.elementFromPoint = () => null;
window.scrollTo = () => {};
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};
Element.prototype.hasPointerCapture ??= () => false;

afterEach(() => cleanup());
