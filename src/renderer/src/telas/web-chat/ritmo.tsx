// Ritmo do chat web da organização: intervalo sorteado entre mensagens, teto do dia e palavras de saída.
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { chavesWebchat } from '@/hooks/useWebchat';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { dividirPalavras, lerInteiro, problemasDoRitmo, VELOCIDADES } from '@/lib/webchat';
import { useOrg } from '@/sessao/contexto';

/**
 * Loads an organization's web chat pacing settings and lets a user with the config.editar
 * permission change them. Ritmo reads the row and mounts FormularioRitmo once there is data; the
 * form copies the values into local state, checks the numbers on each render and writes everything
 * back in a single RPC. A successful save invalidates the settings query, and when the values read
 * back differ from the earlier ones the form is mounted again from them. What is stored stays the
 * baseline for deciding whether there is anything to save.
 */
export interface ConfigWebchat {
  webchat_intervalo_min: number;
  webchat_intervalo_max: number;
  webchat_teto_diario: number;
  webchat_palavras_sair: string[];
}

export function Ritmo() {
  const { org } = useOrg();
  const config = useQuery({
    queryKey: chavesWebchat.config(org.id),
    queryFn: async () => {
      // single() asks for exactly one row, so an organization without a settings row gives an
      // error, not an empty result.
      const data = await ler(
        sb()
          .from('configuracoes_org')
          .select('webchat_intervalo_min, webchat_intervalo_max, webchat_teto_diario, webchat_palavras_sair')
          .eq('organization_id', org.id)
          .single(),
      );
      return data as ConfigWebchat;
    },
  });
  // The form copies its props into state when it mounts, so it must not be mounted before the
  // values are here.
  if (!config.data) return <Skeleton className="h-48 w-full rounded-xl" />;
  const c = config.data;
  // Valores guardados novos remontam o formulário a partir deles.
  const chave = [
    c.webchat_intervalo_min,
    c.webchat_intervalo_max,
    c.webchat_teto_diario,
    ...c.webchat_palavras_sair,
  ].join('|');
  // Stored values 30, 60, 200 and SAIR give the key "30|60|200|SAIR". A refetch that brings the
  // same values keeps the key, so text still being edited survives it.
  return <FormularioRitmo key={chave} config={c} />;
}

/**
 * A controlled field: the typed text goes up raw through aoMudar, the parent turns it into a
 * number, and that number comes back as valor. What the field shows is therefore the parsed
 * result, not the keystrokes.
 */
function CampoNumero({
  id,
  rotulo,
  valor,
  aoMudar,
  desabilitado,
}: {
  id: string;
  rotulo: string;
  valor: number;
  aoMudar: (texto: string) => void;
  desabilitado: boolean;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{rotulo}</Label>
      <Input
        id={id}
        inputMode="numeric"
        className="w-28"
        value={String(valor)}
        disabled={desabilitado}
        onChange={(e) => aoMudar(e.target.value)}
      />
    </div>
  );
}

export function FormularioRitmo({ config }: { config: ConfigWebchat }) {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  // Without the permission the values stay visible, but the fields are disabled and the save
  // button is not rendered.
  const editar = pode(papel, 'config.editar');
  const [min, setMin] = useState(config.webchat_intervalo_min);
  const [max, setMax] = useState(config.webchat_intervalo_max);
  const [teto, setTeto] = useState(config.webchat_teto_diario);
  // Serves both as the first value of the text field and as the baseline for detecting a change:
  // ["SAIR", "PARE"] becomes "SAIR, PARE". The comparison is on text, so even an extra space
  // counts as a change.
  const palavrasGuardadas = config.webchat_palavras_sair.join(', ');
  const [palavras, setPalavras] = useState(palavrasGuardadas);
  // Recomputed on each render from the current numbers, so a message disappears as soon as the
  // value that caused it is corrected.
  const problemas = problemasDoRitmo({ intervalo_min: min, intervalo_max: max, teto_diario: teto });

  const salvar = useMutation({
    // The words are split into a list only here; until then they remain the text as typed.
    mutationFn: async () => {
      await rpc('salvar_webchat_config', {
        p_org: org.id,
        p_dados: {
          intervalo_min: min,
          intervalo_max: max,
          teto_diario: teto,
          palavras_sair: dividirPalavras(palavras),
        },
      });
    },
    // The mutation stays pending until this promise settles, so the save button remains off while
    // the active queries are fetched again.
    onSuccess: async () => {
      toast.success('Ritmo do Web chat salvo.');
      await Promise.all([
        qc.invalidateQueries({ queryKey: chavesWebchat.config(org.id) }),
        qc.invalidateQueries({ queryKey: chavesWebchat.uso(org.id) }),
      ]);
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar.')),
  });

  // Typing 40 over a stored 30 makes this true, and going back to 30 makes it false again, because
  // it compares values and does not remember that an edit took place.
  const mudou =
    min !== config.webchat_intervalo_min ||
    max !== config.webchat_intervalo_max ||
    teto !== config.webchat_teto_diario ||
    palavras !== palavrasGuardadas;
  const pronto = mudou && !problemas.intervalo && !problemas.teto && !salvar.isPending;

  return (
    <section
      aria-label="Ritmo e limite do dia"
      className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo"
    >
      <div>
        <h2 className="font-semibold">Ritmo e limite do dia</h2>
        <p className="text-muted-foreground text-sm">
          O Web chat é para disparo pequeno: uma mensagem por vez, com intervalo sorteado entre o mínimo e o
          máximo, até o teto do dia. Passando do teto, o resto da fila continua sozinho no dia seguinte.
        </p>
      </div>
      <div className="flex flex-wrap items-center gap-2">
        <span className="text-sm">Velocidade:</span>
        {VELOCIDADES.map((v) => {
          // The selected speed is derived from the two numbers, not stored. Typing a preset's
          // exact pair by hand highlights it, and changing either number removes the highlight.
          const ativo = min === v.min && max === v.max;
          return (
            <Button
              key={v.nome}
              size="sm"
              variant={ativo ? 'default' : 'outline'}
              aria-pressed={ativo}
              disabled={!editar}
              onClick={() => {
                // Both updates happen in the same click, so React renders them together and the
                // check does not see the new minimum beside the old maximum.
                setMin(v.min);
                setMax(v.max);
              }}
            >
              {v.nome} ({v.min}–{v.max}s)
            </Button>
          );
        })}
        <span className="text-muted-foreground text-xs">
          Mais rápido sai mais cedo, mas chama mais atenção do filtro de spam da operadora.
        </span>
      </div>
      <div className="flex flex-wrap gap-4">
        <CampoNumero
          id="ritmo-min"
          rotulo="Intervalo entre mensagens: de (segundos)"
          valor={min}
          desabilitado={!editar}
          aoMudar={(t) => setMin(lerInteiro(t, 4, 3600))}
        />
        <CampoNumero
          id="ritmo-max"
          rotulo="até"
          valor={max}
          desabilitado={!editar}
          aoMudar={(t) => setMax(lerInteiro(t, 4, 3600))}
        />
        <CampoNumero
          id="ritmo-teto"
          rotulo="Teto por dia"
          valor={teto}
          desabilitado={!editar}
          aoMudar={(t) => setTeto(lerInteiro(t, 4, 2000))}
        />
      </div>
      {problemas.intervalo && <p className="text-erro text-sm">{problemas.intervalo}</p>}
      {problemas.teto && <p className="text-erro text-sm">{problemas.teto}</p>}
      <div className="flex flex-col gap-1.5">
        <Label htmlFor="ritmo-palavras">Palavras que tiram da lista (opt-out)</Label>
        <Input
          id="ritmo-palavras"
          value={palavras}
          disabled={!editar}
          onChange={(e) => setPalavras(e.target.value)}
        />
        <span className="text-muted-foreground text-xs">
          Quem responder uma dessas palavras entra no opt-out e nunca mais recebe — por aqui, por SMS ou por
          WhatsApp.
        </span>
      </div>
      {editar && (
        <Button className={cn('self-start')} disabled={!pronto} onClick={() => salvar.mutate()}>
          {salvar.isPending && <LoaderCircle className="animate-spin" />}
          Salvar
        </Button>
      )}
    </section>
  );
}
