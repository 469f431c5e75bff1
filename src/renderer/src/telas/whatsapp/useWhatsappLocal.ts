import { useEffect, useState } from 'react';
import type { EstadoWhatsappLocal } from '../../../../shared/registros.ts';

/** O estado do WhatsApp deste computador (conexões e motor), ou nada até a primeira resposta do host. */
export function useWhatsappLocal(): EstadoWhatsappLocal | null {
  const [estado, setEstado] = useState<EstadoWhatsappLocal | null>(null);
  useEffect(() => {
    let vivo = true;
    let recebeuEvento = false;
    const cancelar = window.olvane.whatsapp.aoMudar((e) => {
      recebeuEvento = true;
      setEstado(e);
    });
    window.olvane.whatsapp
      .estado()
      .then((e) => {
        // Um evento que chegou antes é mais novo que a resposta.
        if (vivo && !recebeuEvento) setEstado(e);
      })
      .catch(() => {});
    return () => {
      vivo = false;
      cancelar();
    };
  }, []);
  return estado;
}
