/*
 * Renders a strip that joins problems seen on this computer with alerts reported by the server, or
 * nothing when there is nothing to tell. Local state from the hooks passes through avisosLocais,
 * the RPC result joins it in avisosVisiveis, and chaveDosAvisos reduces the visible set to a key.
 * The strip stays hidden while that key equals the dismissed one, so a dismissal covers one set of
 * warnings and not the strip as such. The hooks have to stay above the early return, since React
 * needs them in the same order on every render.
 */
import { pode } from '@olvane/shared/permissoes';
import { useQuery } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { ChevronDownIcon, ChevronUpIcon, InfoIcon, TriangleAlertIcon, XIcon } from 'lucide-react';
import { useState } from 'react';
import { Button } from '@/components/ui/button';
import { Tooltip, TooltipContent, TooltipTrigger } from '@/components/ui/tooltip';
import { useNavegador } from '@/hooks/useNavegador.ts';
import { useOrigens } from '@/hooks/useOrigens.ts';
import { useWebchatLocal } from '@/hooks/useWebchatLocal.ts';
import { useWhatsappLocal } from '@/hooks/useWhatsappLocal.ts';
import { rpc } from '@/lib/backend.ts';
import { chaves } from '@/lib/chaves';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';
import {
  type AlertaSistema,
  avisosLocais,
  avisosVisiveis,
  chaveDosAvisos,
  gravarDispensa,
  lerDispensa,
  resumoDosAvisos,
} from './avisos.ts';

/**
 * A server alert can take up to a minute to appear while the window keeps focus; regaining focus
 * can bring it sooner.
 */
const RELER_MS = 60_000;

export function AvisosSistema() {
  const { org, papel } = useOrg();
  const navigate = useNavigate();
  const origens = useOrigens(org.id).data ?? [];
  const webchat = useWebchatLocal();
  const whatsapp = useWhatsappLocal();
  const navegador = useNavegador();
  // Passed as a function, so the stored dismissal is read on the first render only.
  const [dispensa, setDispensa] = useState(lerDispensa);
  const [aberta, setAberta] = useState(false);
  const servidor = useQuery({
    queryKey: chaves.alertasSistema(org.id),
    // A null reply becomes an empty list, which keeps the cached data an array.
    queryFn: async () => (await rpc<AlertaSistema[] | null>('alertas_sistema', { p_org: org.id })) ?? [],
    refetchInterval: RELER_MS,
    refetchOnWindowFocus: true,
  });

  // Ids of the numbers connected on this machine. avisosVisiveis uses them to drop a server alert
  // about a number without signal that is in fact connected here. Until the local state is there,
  // the list is empty and nothing is dropped on that ground.
  const conectados = whatsapp
    ? Object.entries(whatsapp.conexoes)
        .filter(([, c]) => c.estado === 'CONECTADO')
        .map(([id]) => id)
    : [];
  const locais = avisosLocais(
    {
      janelas: Object.entries(navegador).map(([origemId, j]) => ({
        origemId,
        aberta: j.aberto,
        erro: j.erro ?? null,
      })),
      // Quem só acompanha não envia deste computador: a recusa do servidor não é problema dele.
      whatsapp: whatsapp && pode(papel, 'whatsapp.enviar') ? { ...whatsapp.motor, conectados } : null,
      webchat: webchat ? { ...webchat.motor } : null,
    },
    (id) => {
      // The list may still be loading or lack the origin, so undefined is a valid answer. With
      // code ODY and name Odysseia the label is "ODY — Odysseia".
      const o = origens.find((x) => x.id === id);
      return o ? `${o.codigo} — ${o.nome}` : undefined;
    },
  );
  // While the server query has no data the local warnings stand alone, so a slow or failed request
  // does not hide them.
  const visiveis = avisosVisiveis(locais, servidor.data ?? [], conectados);
  const chave = chaveDosAvisos(visiveis);
  if (visiveis.length === 0 || chave === dispensa) return null;
  // A single error turns the whole strip red; without one it keeps the milder colour, whatever the
  // number of notices.
  const comErro = visiveis.some((a) => a.nivel === 'erro');
  const Icone = comErro ? TriangleAlertIcon : InfoIcon;

  return (
    <div
      role="status"
      data-slot="avisos-sistema"
      className={cn(
        'border-b px-5 py-2 text-sm',
        comErro ? 'border-erro/30 bg-erro/10 text-erro' : 'border-pausado/30 bg-pausado/10 text-pausado',
      )}
    >
      <div className="flex items-center gap-2">
        <Icone aria-hidden="true" className="size-4 shrink-0" />
        <span className="min-w-0 flex-1 truncate font-semibold">{resumoDosAvisos(visiveis)}</span>
        <Button size="sm" variant="ghost" onClick={() => setAberta((a) => !a)}>
          {aberta ? 'Fechar' : 'Ver'}
          {aberta ? <ChevronUpIcon aria-hidden="true" /> : <ChevronDownIcon aria-hidden="true" />}
        </Button>
        <Tooltip>
          <TooltipTrigger asChild>
            <Button
              size="sm"
              variant="ghost"
              onClick={() => {
                // Storage keeps the dismissal for later mounts, while the state hides the strip
                // right now; either one alone would do half the job.
                gravarDispensa(chave);
                setDispensa(chave);
                // Collapses the list too, so that a strip brought back by a new problem starts
                // closed.
                setAberta(false);
              }}
            >
              <XIcon aria-hidden="true" /> Dispensar
            </Button>
          </TooltipTrigger>
          <TooltipContent>Esconde estes avisos; se aparecer um problema novo, a faixa volta</TooltipContent>
        </Tooltip>
      </div>
      {aberta && (
        <ul className="mt-2 flex max-h-[40vh] flex-col gap-2 overflow-y-auto text-foreground">
          {visiveis.map((a) => {
            // Chosen per item: a mild notice keeps its own icon and colour even inside a red
            // strip. The list key joins code and title because several notices can share a code.
            const IconeNivel = a.nivel === 'erro' ? TriangleAlertIcon : InfoIcon;
            return (
              <li key={`${a.codigo}:${a.titulo}`} className="flex items-start gap-2">
                <IconeNivel
                  aria-hidden="true"
                  className={cn('mt-0.5 size-4 shrink-0', a.nivel === 'erro' ? 'text-erro' : 'text-pausado')}
                />
                <div className="min-w-0 flex-1">
                  <div>{a.titulo}</div>
                  {a.detalhe && <div className="text-muted-foreground text-xs">{a.detalhe}</div>}
                </div>
                {a.tela && (
                  <Button
                    size="sm"
                    variant="outline"
                    onClick={() => {
                      // The check on a.tela does not carry into this callback for TypeScript,
                      // hence the cast.
                      const tela = a.tela as string;
                      // Only the lots screen receives a tab in its search parameters. The target
                      // is a runtime string, which the typed router cannot verify, so the argument
                      // is cast.
                      void navigate(
                        (tela === '/lotes' && a.aba
                          ? { to: '/lotes', search: { aba: a.aba } }
                          : { to: tela }) as never,
                      );
                      // Closes the list only. The notice itself is not dismissed, since opening
                      // the screen has not solved the problem yet.
                      setAberta(false);
                    }}
                  >
                    Resolver
                  </Button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
