import { useSyncExternalStore } from 'react';

function assinar(aoMudar: () => void) {
  window.addEventListener('online', aoMudar);
  window.addEventListener('offline', aoMudar);
  return () => {
    window.removeEventListener('online', aoMudar);
    window.removeEventListener('offline', aoMudar);
  };
}

/** Se o computador diz estar conectado; quem chama é desenhado de novo a cada mudança. */
export function useOnline(): boolean {
  return useSyncExternalStore(assinar, () => navigator.onLine);
}
