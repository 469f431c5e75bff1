// O "Abrindo…" do Google Mensagens não gira sem fim: sem internet diz isso na hora, e depois de um tempo
// diz o que conferir (a janela do Chrome pode ter aberto atrás do Olvane).
import { LoaderCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useOnline } from '@/hooks/useOnline';

export const SEM_INTERNET_WEBCHAT =
  'Sem internet neste computador: o Google Mensagens não abre. Confira a conexão e tente de novo.';
export const DEMORANDO_WEBCHAT =
  'Está demorando: confira a internet deste computador. A janela do Chrome pode ter aberto atrás do Olvane.';
export const DEMORA_ABRINDO_MS = 15_000;

export function AbrindoWebchat({ texto }: { texto: string }) {
  const online = useOnline();
  const [demorou, setDemorou] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setDemorou(true), DEMORA_ABRINDO_MS);
    return () => clearTimeout(t);
  }, []);
  if (!online) return <p className="text-erro text-sm">{SEM_INTERNET_WEBCHAT}</p>;
  return (
    <div className="flex flex-col gap-1 text-sm">
      <p className="flex items-center gap-2">
        <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> {texto}
      </p>
      {demorou && <p className="text-muted-foreground text-xs">{DEMORANDO_WEBCHAT}</p>}
    </div>
  );
}
