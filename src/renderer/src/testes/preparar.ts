import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// As esperas das telas (findBy…, waitFor) são prazos, não medidas: com a máquina cheia de testes em paralelo
// um desenho pode levar mais que o segundo padrão.
configure({ asyncUtilTimeout: 5_000 });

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
