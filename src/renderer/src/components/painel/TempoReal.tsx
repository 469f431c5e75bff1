/*
 * Renders nothing and is mounted for its effects while one organization is open. Notices that
 * arrive through useTempoReal become a toast when the window has focus and a system notification
 * otherwise, and both lead to the same abrir navigation.
 */
import { useNavigate } from '@tanstack/react-router';
import { useCallback, useEffect } from 'react';
import { toast } from 'sonner';
import type { NotificacaoTempoReal } from './tempo-real';
import { useTempoReal } from './useTempoReal';

type Rota = Parameters<ReturnType<typeof useNavigate>>[0]['to'];

/** Canal da organização, avisos e a ligação dos motores de envio deste computador à organização. */
export function TempoReal({ orgId }: { orgId: string }) {
  const navigate = useNavigate();
  const abrir = useCallback((rota: string) => void navigate({ to: rota as Rota }), [navigate]);

  const aoNotificar = useCallback(
    (n: NotificacaoTempoReal) => {
      if (document.hasFocus()) {
        // Kept in a const so the narrowing to string still holds inside the onClick closure.
        const link = n.link;
        toast(n.titulo, {
          description: n.mensagem || undefined,
          action: link ? { label: 'Abrir', onClick: () => abrir(link) } : undefined,
        });
      } else {
        // Recusada pelo sistema, fica por isso mesmo: a lista do sino ainda a mostra.
        window.olvane.notificacao
          .mostrar({ titulo: n.titulo, corpo: n.mensagem, rota: n.link ?? null })
          .catch(() => {});
      }
    },
    [abrir],
  );
  useTempoReal(orgId, aoNotificar);

  // Whatever aoClicar returns is handed to React as the effect's cleanup.
  useEffect(() => window.olvane.notificacao.aoClicar(abrir), [abrir]);

  useEffect(() => {
    void window.olvane.whatsapp.definirOrganizacao(orgId).catch(() => {});
    void window.olvane.webchat.definirOrganizacao(orgId).catch(() => {});
    // Runs on unmount and also before the effect repeats for another orgId, so both engines get
    // null before the new id.
    return () => {
      void window.olvane.whatsapp.definirOrganizacao(null).catch(() => {});
      void window.olvane.webchat.definirOrganizacao(null).catch(() => {});
    };
  }, [orgId]);

  return null;
}
