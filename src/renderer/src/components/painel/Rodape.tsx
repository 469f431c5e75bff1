/*
 * Renders the bottom bar with connection state, app version and, once an update is ready, a button
 * that restarts to install it. Online state, update status and session come from hooks; the
 * version is fetched once from the desktop host and kept in local state. The bar also widens its
 * right padding while the assistant's floating button can be there.
 */
import { RotateCw, Wifi, WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useOnline } from '@/hooks/useOnline';
import { cn } from '@/lib/utils';
import { useSessao } from '@/sessao/contexto';
import { useAtualizacao } from '../../hooks/useAtualizacao';

export function Rodape() {
  const online = useOnline();
  const { status, instalarAgora } = useAtualizacao({ avisar: true });
  const { sessao } = useSessao();
  // Null until the host answers, and still null if that call fails; the bar then shows the app
  // name without a version.
  const [versao, setVersao] = useState<string | null>(null);

  useEffect(() => {
    // Guards against an answer that arrives after unmounting: the cleanup turns the flag off and
    // the late version is dropped. The effect has no dependencies, so it asks the host once per
    // mount.
    let ativo = true;
    window.olvane.app
      .info()
      .then((info) => ativo && setVersao(info.versao))
      .catch(() => {});
    return () => {
      ativo = false;
    };
  }, []);

  // O botão flutuante do assistente ocupa o canto direito enquanto o painel está aberto.
  const comAssistente =
    sessao.estado === 'logado' &&
    sessao.conta.organizacao_atual !== null &&
    !sessao.conta.precisa_trocar_senha;

  return (
    <footer
      data-assistente={comAssistente ? 'sim' : 'nao'}
      className={cn(
        'flex h-8 shrink-0 items-center gap-3 border-t bg-card px-3 text-muted-foreground text-xs',
        comAssistente && 'pr-20',
      )}
    >
      {online ? (
        <span className="flex items-center gap-1.5">
          <Wifi aria-hidden="true" className="size-3.5 text-concluido" /> Online
        </span>
      ) : (
        <span className="flex items-center gap-1.5">
          <WifiOff aria-hidden="true" className="size-3.5 text-erro" /> Sem conexão
        </span>
      )}
      <div className="ml-auto flex items-center gap-3">
        {status.estado === 'pronta' && (
          <button
            type="button"
            onClick={() => void instalarAgora().catch(() => {})}
            className="flex cursor-pointer items-center gap-1 font-medium text-ouro hover:underline"
          >
            <RotateCw aria-hidden="true" className="size-3.5" /> Versão {status.versao} pronta — Reiniciar
          </button>
        )}
        <span>Olvane {versao !== null && `v${versao}`}</span>
      </div>
    </footer>
  );
}
