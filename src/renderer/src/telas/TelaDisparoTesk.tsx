/*
 * Renders the four-step dispatch screen and holds the two choices its steps share. The message id
 * picked in step 2 and the batch id picked in step 3 live here as state, so step 4 receives both
 * without the steps knowing one another. One permission check feeds steps 1, 2 and 4, while the
 * connection state feeds steps 1 and 4.
 */
import { pode } from '@olvane/shared/permissoes';
import { Flag } from 'lucide-react';
import { useState } from 'react';
import { useWebchatLocal } from '@/hooks/useWebchatLocal';
import { useOrg } from '@/sessao/contexto';
import { BotaoDuvidas, MeusDisparos, PassoDisparar, PassoLote } from '../components/disparo-tesk/lote.tsx';
import { PassoConta, PassoMensagem } from '../components/disparo-tesk/passos.tsx';

export function TelaDisparoTesk() {
  const { papel } = useOrg();
  const local = useWebchatLocal();
  const [mensagemId, setMensagemId] = useState<string | null>(null);
  const [loteId, setLoteId] = useState<string | null>(null);
  const podeDisparar = pode(papel, 'webchat.enviar');
  // While there is no `local` value the optional chain gives undefined, so this is false and steps
  // 1 and 4 receive a not-connected account.
  const contaOk = local?.conta.estado === 'CONECTADO';
  return (
    <div className="flex flex-col gap-5 pb-16">
      <div>
        <h2 className="flex items-center gap-2 font-semibold text-xl">
          <Flag aria-hidden="true" className="size-5" /> Disparo Tesk
        </h2>
        <p className="text-muted-foreground text-sm">
          Seu disparo pelo Google Mensagens em 4 passos. Faça na ordem: conectar, escrever, escolher o lote e
          disparar. Dúvida em qualquer passo? Toque em "Dúvidas" no canto da tela.
        </p>
      </div>
      <PassoConta numero={1} pronto={contaOk} local={local} podeMexer={podeDisparar} />
      <PassoMensagem
        numero={2}
        selecionado={mensagemId}
        aoSelecionar={setMensagemId}
        podeMexer={podeDisparar}
      />
      <PassoLote numero={3} loteId={loteId} aoEscolher={setLoteId} />
      <PassoDisparar
        numero={4}
        loteId={loteId}
        mensagemId={mensagemId}
        podeDisparar={podeDisparar}
        contaOk={contaOk}
      />
      <MeusDisparos />
      <BotaoDuvidas />
    </div>
  );
}
