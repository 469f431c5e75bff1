import { CircleAlert } from 'lucide-react';

/** Caixa de erro de um passo do login: uma frase, anunciada como alerta. */
export function AlertaErro({ mensagem }: { mensagem: string | null }) {
  if (!mensagem) return null;
  return (
    <div
      role="alert"
      className="flex items-start gap-2 rounded-md border border-destructive/30 bg-destructive/10 px-3 py-2 text-destructive text-sm"
    >
      <CircleAlert aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
      <span>{mensagem}</span>
    </div>
  );
}
