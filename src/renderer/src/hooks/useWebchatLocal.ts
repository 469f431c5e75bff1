import { useEffect, useState } from 'react';
import type { EstadoWebchatLocal } from '../../../shared/registros.ts';

const RELER_A_CADA_MS = 5_000;

/** O estado do chat web deste computador: lido ao montar, seguido pelos avisos do host e relido a cada 5 s. */
export function useWebchatLocal(): EstadoWebchatLocal | null {
  const [estado, setEstado] = useState<EstadoWebchatLocal | null>(null);
  useEffect(() => {
    const webchat = window.olvane?.webchat;
    if (!webchat) return;
    let montado = true;
    const ler = () => {
      webchat
        .estado()
        .then((e) => {
          if (montado) setEstado(e);
        })
        .catch(() => {});
    };
    ler();
    const cancelar = webchat.aoMudar((e) => {
      if (montado) setEstado(e);
    });
    const timer = setInterval(ler, RELER_A_CADA_MS);
    return () => {
      montado = false;
      clearInterval(timer);
      cancelar();
    };
  }, []);
  return estado;
}
