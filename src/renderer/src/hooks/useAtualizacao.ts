/*
 * Mirrors the updater state held behind window.olvane.atualizacao into React state, read once on
 * mount and then followed through change notices. With avisar on, a 'pronta' status raises a toast
 * that stays until dismissed and offers the restart. A failed search shows an error toast, while a
 * failed first read leaves the status as it was.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import type { StatusAtualizacao } from '../../../shared/registros.ts';

export function useAtualizacao({ avisar = false }: { avisar?: boolean } = {}) {
  const [status, setStatus] = useState<StatusAtualizacao>({ estado: 'ocioso' });
  const anunciadas = useRef(new Set<string>());

  const instalarAgora = useCallback(() => window.olvane.atualizacao.instalarAgora(), []);

  const procurar = useCallback(async () => {
    try {
      await window.olvane.atualizacao.procurar();
    } catch {
      toast.error('Não foi possível procurar atualizações agora.');
    }
  }, []);

  useEffect(() => {
    let ativo = true;
    window.olvane.atualizacao
      .status()
      .then((s) => ativo && setStatus(s))
      .catch(() => {});
    const cancelar = window.olvane.atualizacao.aoMudar(setStatus);
    return () => {
      ativo = false;
      cancelar();
    };
  }, []);

  useEffect(() => {
    if (!avisar || status.estado !== 'pronta' || anunciadas.current.has(status.versao)) return;
    // Kept in a ref so that a repeated 'pronta' status for the same version raises no second
    // toast.
    anunciadas.current.add(status.versao);
    toast.success(`Versão ${status.versao} pronta para instalar`, {
      description: 'Reinicie agora ou ela será instalada quando você fechar o app.',
      duration: Number.POSITIVE_INFINITY,
      action: { label: 'Reiniciar agora', onClick: () => void instalarAgora().catch(() => {}) },
    });
  }, [avisar, status, instalarAgora]);

  return { status, procurar, instalarAgora };
}
