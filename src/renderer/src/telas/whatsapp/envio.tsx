// Cartão "Envio" do WhatsApp: envio automático dos lotes concluídos, chips intercalados, intervalo e palavras
// de saída da organização.
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Switch } from '@/components/ui/switch';
import { chavesWhatsapp } from '@/hooks/useWhatsapp';
import { ler, rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { dividirPalavras } from '@/lib/webchat';
import { intervaloRuim, lerIntervalo } from '@/lib/whatsapp';
import { useOrg } from '@/sessao/contexto';

/**
 * Reads and edits how an organization's WhatsApp campaigns go out. EnvioWhatsapp loads the
 * settings row and hands it to Formulario, which works on a copy and keeps the original for
 * comparison. The opt-out words are edited apart, as a single text, and become a list again when
 * saved. After saving, the settings are fetched again, and if they differ from the previous ones
 * the form starts over from the new values.
 */
export interface ConfigEnvioWhatsapp {
  whatsapp_auto: boolean;
  whatsapp_intercalar: boolean;
  whatsapp_intervalo_min: number;
  whatsapp_intervalo_max: number;
  whatsapp_palavras_sair: string[];
  /** Por onde saem as campanhas: "APP" (este aplicativo) ou o sistema antigo de disparo. */
  whatsapp_canal?: string | null;
}

export function EnvioWhatsapp() {
  const { org } = useOrg();
  const config = useQuery({
    queryKey: chavesWhatsapp.envio(org.id),
    queryFn: async () => {
      // single() requires exactly one row: an organization without settings gives an error, not an
      // empty object.
      const data = await ler(
        sb()
          .from('configuracoes_org')
          .select(
            'whatsapp_auto, whatsapp_intercalar, whatsapp_intervalo_min, whatsapp_intervalo_max, whatsapp_palavras_sair, whatsapp_canal',
          )
          .eq('organization_id', org.id)
          .single(),
      );
      return data as ConfigEnvioWhatsapp;
    },
  });
  // Nothing is drawn until the settings arrive, because the form takes its initial state from them
  // at mount.
  if (!config.data) return null;
  // The whole row serves as the key, so a change in any stored setting mounts the form again and
  // drops the local copy. A refetch with identical values gives the same text, and edits in
  // progress are kept.
  return <Formulario key={JSON.stringify(config.data)} inicial={config.data} />;
}

/**
 * inicial is the stored version and is not modified; copia receives the edits. Keeping both is
 * what allows changes to be detected and the campaign route to be sent back just as it was read.
 */
export function Formulario({ inicial }: { inicial: ConfigEnvioWhatsapp }) {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  // Without this permission the settings can still be read, but the controls are disabled and
  // there is no save button.
  const editar = pode(papel, 'config.editar');
  const [copia, setCopia] = useState(inicial);
  // The list as text, for example "SAIR, PARE". It fills the field and is also what the typed text
  // is compared with, so the list inside copia is not used for editing.
  const palavrasGuardadas = inicial.whatsapp_palavras_sair.join(', ');
  const [palavras, setPalavras] = useState(palavrasGuardadas);
  // Starts from the latest copy, so consecutive changes add up. The key decides the type of the
  // value: a switch takes a boolean and an interval takes a number.
  const mudar = <K extends keyof ConfigEnvioWhatsapp>(k: K, v: ConfigEnvioWhatsapp[K]) =>
    setCopia((c) => ({ ...c, [k]: v }));

  const salvar = useMutation({
    // The words come from the text field, not from copia, whose list still has the values from
    // when the form was mounted.
    mutationFn: async () => {
      await rpc('salvar_whatsapp_envio', {
        p_org: org.id,
        p_dados: {
          // Salvar o cartão não muda a rota das campanhas escolhida para a organização.
          canal: inicial.whatsapp_canal ?? 'APP',
          auto: copia.whatsapp_auto,
          intercalar: copia.whatsapp_intercalar,
          intervalo_min: copia.whatsapp_intervalo_min,
          intervalo_max: copia.whatsapp_intervalo_max,
          palavras_sair: dividirPalavras(palavras),
        },
      });
    },
    // The alerts are fetched again along with the settings. Since the promise is awaited, the
    // button stays off until both are done, which prevents a second save in the meantime.
    onSuccess: async () => {
      toast.success('Envio do WhatsApp salvo.');
      await Promise.all([
        qc.invalidateQueries({ queryKey: chavesWhatsapp.envio(org.id) }),
        qc.invalidateQueries({ queryKey: chavesWhatsapp.alertas(org.id) }),
      ]);
    },
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível salvar.')),
  });

  // Compares each stored field with the copy, leaving out the words, whose edits live in the text
  // field and are compared as text. Changing an interval from 30 to 45 enables saving, and
  // returning it to 30 disables it again.
  const mudou =
    (Object.keys(inicial) as (keyof ConfigEnvioWhatsapp)[]).some(
      (k) => k !== 'whatsapp_palavras_sair' && copia[k] !== inicial[k],
    ) || palavras !== palavrasGuardadas;
  // Judges the two limits together on each render. A bad interval blocks the save even when the
  // edit was in another field.
  const ruim = intervaloRuim(copia.whatsapp_intervalo_min, copia.whatsapp_intervalo_max);

  return (
    <section aria-label="Envio" className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo">
      <div>
        <h2 className="font-semibold">Envio</h2>
        <p className="text-muted-foreground text-sm">
          Lote concluído → quem tem oferta (com telefone e fora do opt-out) entra na fila e sai pelos chips
          deste app com os modelos ativos abaixo. Quem responde uma das palavras de saída entra no opt-out.
        </p>
      </div>
      <div className="flex items-center gap-2">
        <Switch
          id="wa-auto"
          checked={copia.whatsapp_auto}
          disabled={!editar}
          onCheckedChange={(v) => mudar('whatsapp_auto', v)}
        />
        <Label htmlFor="wa-auto">Mandar automaticamente os lotes concluídos (só quem tem oferta)</Label>
      </div>
      <div className="flex items-start gap-2">
        <Switch
          id="wa-intercalar"
          checked={copia.whatsapp_intercalar}
          disabled={!editar}
          onCheckedChange={(v) => mudar('whatsapp_intercalar', v)}
        />
        <div className="flex flex-col gap-0.5">
          <Label htmlFor="wa-intercalar">
            Intercalar os chips: uma mensagem em cada (1ª no chip A, 2ª no B, 3ª no A…)
          </Label>
          <span className="text-muted-foreground text-xs">
            Ligado, a "rodada" de cada chip é ignorada; o teto do dia de cada um continua valendo. Desligado,
            cada chip manda a sua rodada antes de passar a vez.
          </span>
        </div>
      </div>
      <div className="flex flex-wrap items-center gap-2 text-sm">
        <Label htmlFor="wa-min">Intervalo entre mensagens: de</Label>
        <Input
          id="wa-min"
          inputMode="numeric"
          className="w-24"
          value={String(copia.whatsapp_intervalo_min)}
          disabled={!editar}
          onChange={(e) => mudar('whatsapp_intervalo_min', lerIntervalo(e.target.value))}
        />
        <Label htmlFor="wa-max">até</Label>
        <Input
          id="wa-max"
          inputMode="numeric"
          className="w-24"
          value={String(copia.whatsapp_intervalo_max)}
          disabled={!editar}
          onChange={(e) => mudar('whatsapp_intervalo_max', lerIntervalo(e.target.value))}
        />
        <span>segundos (sorteado a cada mensagem)</span>
      </div>
      <div className="flex flex-col gap-1.5">
        <Label htmlFor="wa-palavras">Palavras que tiram da lista</Label>
        <Input
          id="wa-palavras"
          value={palavras}
          disabled={!editar}
          onChange={(e) => setPalavras(e.target.value)}
        />
        <span className="text-muted-foreground text-xs">
          Quem responder exatamente uma delas no WhatsApp entra no opt-out, que vale para o WhatsApp, o Web
          chat e o SMS. SAIR fica sempre na lista (é a palavra que o aviso das mensagens pede). O horário
          permitido é o mesmo do SMS (Configurações).
        </span>
      </div>
      {editar && (
        <Button
          className="self-start"
          disabled={!mudou || ruim || salvar.isPending}
          onClick={() => salvar.mutate()}
        >
          {salvar.isPending && <LoaderCircle className="animate-spin" />}
          Salvar envio
        </Button>
      )}
    </section>
  );
}
