/*
 * Keeps React state in step with the bridge: one subscription for changes plus one request for the
 * current state, each replacing the whole map.
 */
import { useEffect, useState } from 'react';
import type { EstadoNavegadores } from '../../../../shared/registros.ts';

/** As janelas de parceiro abertas neste computador, por id da origem, ao vivo. */
export function useNavegador(): EstadoNavegadores {
  const [estado, setEstado] = useState<EstadoNavegadores>({});
  useEffect(() => {
    const ponte = window.olvane?.navegador;
    if (!ponte) return;
    let montado = true;
    // Subscribing before asking means a change during the request is still heard.
    const cancelar = ponte.aoMudar((novo) => {
      if (montado) setEstado(novo);
    });
    ponte
      .estado()
      .then((primeiro) => {
        if (montado) setEstado(primeiro);
      })
      .catch(() => {});
    return () => {
      // Stops an answer still on its way from setting state after unmount.
      montado = false;
      cancelar();
    };
  }, []);
  return estado;
}
