/*
 * Creates or edits an origin in one form. The fields are kept as separate pieces of state, and
 * each render derives from them the schedule, through `agendaDoEditor`, and a single validity flag
 * that controls submission. The chosen type decides which sections appear: the schedule, the panel
 * address or the switch for starting the query. On submit, `configDoEditor` rebuilds the stored
 * config and one rpc call sends everything; only on success are the origin queries refreshed and
 * the dialog closed.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Loader2 } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { COR_ORIGEM_PADRAO, PALETA_ORIGENS } from '@/components/ChipOrigem';
import { Button } from '@/components/ui/button';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@/components/ui/select';
import { Switch } from '@/components/ui/switch';
import {
  chavesOrigens,
  EXPLICACAO_TIPO_ORIGEM,
  type Origem,
  ROTULO_TIPO_ORIGEM,
  type TipoOrigem,
} from '@/hooks/useOrigens';
import { rpc } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import {
  agendaDoEditor,
  agendaInicial,
  horarioDigitado,
  type ModoAgenda,
  minutoDigitado,
  urlPainelValida,
} from './agenda.ts';

/**
 * Sets the order of the options in the type list.
 */
const TIPOS: readonly TipoOrigem[] = ['AUTOMATICA', 'POOL', 'RECEBIDA', 'MANUAL'];

/**
 * `so` ties a mode to a single type, and a mode without it is offered to every type that has a
 * schedule. Running with no schedule is therefore a choice for POOL only.
 */
const MODOS: readonly { modo: ModoAgenda; rotulo: string; so?: TipoOrigem }[] = [
  { modo: 'hora', rotulo: 'A cada hora' },
  { modo: 'dia', rotulo: 'Uma vez por dia' },
  { modo: 'personalizado', rotulo: 'Personalizado (cron)' },
  { modo: 'nenhum', rotulo: 'Sem agenda (só recebe por webhook ou "Sincronizar agora")', so: 'POOL' },
];

/** O `config` que o editor manda: o guardado, mais o início da consulta e o endereço do painel do pool. */
export function configDoEditor(
  guardado: Origem['config'] | undefined,
  tipo: TipoOrigem,
  iniciar: boolean,
  urlPainel: string,
): Record<string, unknown> {
  // Takes the stored panel address out before copying the rest. Copying it along would make the
  // address impossible to clear, since a blank field adds nothing back. The other keys must
  // survive, because the config also holds settings this form does not show, such as the pull
  // criteria.
  const { navegador_url: _fora, ...resto } = guardado ?? {};
  // Written after the spread so that the switch wins over the stored value.
  const config: Record<string, unknown> = { ...resto, iniciar_consulta: iniciar };
  // Only a POOL origin with a non-blank address gets the key. For example, a stored address plus a
  // field holding only spaces gives a config without `navegador_url`, with the remaining keys
  // intact.
  if (tipo === 'POOL' && urlPainel.trim() !== '') config.navegador_url = urlPainel.trim();
  return config;
}

/**
 * A null origin means creation. With an existing one, code and type are locked in the form, though
 * both are still sent on save.
 */
export function EditarOrigem({ origem, aoFechar }: { origem: Origem | null; aoFechar: () => void }) {
  const { org } = useOrg();
  const cache = useQueryClient();
  // Worked out on every render, but the states below use it only as their first value, so a later
  // change to the stored cron does not replace what is being edited.
  const inicial = agendaInicial(origem?.cron);
  const [codigo, setCodigo] = useState(origem?.codigo ?? '');
  const [nome, setNome] = useState(origem?.nome ?? '');
  const [cor, setCor] = useState<string>(origem?.cor ?? COR_ORIGEM_PADRAO);
  const [tipo, setTipo] = useState<TipoOrigem>(origem?.tipo ?? 'AUTOMATICA');
  const [ativa, setAtiva] = useState(origem?.ativa ?? true);
  const [urlPainel, setUrlPainel] = useState(origem?.config.navegador_url ?? '');
  // Anything other than an explicit false counts as on, so a new origin, or a stored one without
  // the key, starts with the switch turned on.
  const [iniciar, setIniciar] = useState(origem?.config.iniciar_consulta !== false);
  // Holds the mode the user asked for, which may not suit the current type: a new origin starts as
  // AUTOMATICA with 'nenhum', a mode listed only for POOL. For that reason the form draws
  // `agenda.modoEfetivo` instead of this state.
  const [modo, setModo] = useState<ModoAgenda>(origem ? inicial.modo : 'nenhum');
  const [minuto, setMinuto] = useState(inicial.minuto);
  const [horario, setHorario] = useState(inicial.horario);
  // Uses `||` so that an empty cron also gets the default, which runs at minute 0 of every hour.
  // The `??` operator would keep the empty text.
  const [cronLivre, setCronLivre] = useState(inicial.cron || '0 * * * *');
  const [salvando, setSalvando] = useState(false);

  // Recomputed from the raw fields on each render. Its result supplies the mode to display, the
  // line under the fields, the error that blocks saving and the cron to send, so these cannot
  // drift apart.
  const agenda = agendaDoEditor(tipo, modo, minuto, horario, cronLivre);
  const agendavel = tipo === 'AUTOMATICA' || tipo === 'POOL';
  const urlValida = urlPainelValida(urlPainel);
  // The code is 1 to 3 unaccented letters or digits after trimming: "A1" passes, while "Ç" or an
  // empty code does not. The name needs at least 2 characters once trimmed.
  const valido =
    /^[A-Za-z0-9]{1,3}$/.test(codigo.trim()) && nome.trim().length >= 2 && agenda.erro === null && urlValida;

  async function salvar() {
    // Repeats the conditions that disable the submit button, so a submit event that arrives by
    // another route, or during a save, sends nothing.
    if (!valido || salvando) return;
    setSalvando(true);
    try {
      // A null `p_id` goes with a new origin. The form labels its times as Brasília time, but the
      // cron sent is `agenda.utc`, so the two can show different hours. When there is no schedule,
      // an empty string is sent instead of null.
      await rpc('salvar_origem', {
        p_org: org.id,
        p_id: origem?.id ?? null,
        p_dados: {
          codigo: codigo.trim().toUpperCase(),
          nome: nome.trim(),
          cor,
          tipo,
          ativa,
          cron: agenda.utc ?? '',
          config: configDoEditor(origem?.config, tipo, iniciar, urlPainel),
        },
      });
    } catch (erro) {
      toast.error(mensagemDeErro(erro, 'Não foi possível salvar a origem.'));
      // The finally block still runs before this return takes effect, so the button is released;
      // the success toast, the refresh and the closing below are skipped, and the form keeps its
      // contents.
      return;
    } finally {
      setSalvando(false);
    }
    toast.success(origem ? 'Origem salva.' : 'Origem criada.');
    // The dialog closes without waiting for the refetch. The key is the organisation's, not that
    // of a single origin, because a new origin has no entry of its own yet.
    void cache.invalidateQueries({ queryKey: chavesOrigens.daOrg(org.id) });
    aoFechar();
  }

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        <form
          className="space-y-4"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // application's state.
            e.preventDefault();
            void salvar();
          }}
        >
          <DialogHeader>
            <DialogTitle>{origem ? `Editar origem ${origem.codigo}` : 'Nova origem'}</DialogTitle>
            <DialogDescription>{EXPLICACAO_TIPO_ORIGEM[tipo]}</DialogDescription>
          </DialogHeader>
          <div className="grid grid-cols-[6rem_1fr] gap-3">
            <div className="space-y-1">
              <Label htmlFor="origem-codigo">Código</Label>
              <Input
                id="origem-codigo"
                value={codigo}
                disabled={!!origem}
                onChange={(e) => setCodigo(e.target.value.toUpperCase().slice(0, 3))}
              />
            </div>
            <div className="space-y-1">
              <Label htmlFor="origem-nome">Nome</Label>
              <Input id="origem-nome" value={nome} onChange={(e) => setNome(e.target.value.slice(0, 80))} />
            </div>
          </div>
          <div className="space-y-1">
            <Label>Tipo</Label>
            <Select value={tipo} disabled={!!origem} onValueChange={(v) => setTipo(v as TipoOrigem)}>
              <SelectTrigger aria-label="Tipo" className="w-full">
                <SelectValue />
              </SelectTrigger>
              <SelectContent>
                {TIPOS.map((t) => (
                  <SelectItem key={t} value={t}>
                    {ROTULO_TIPO_ORIGEM[t]}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
            {origem && (
              <p className="text-muted-foreground text-xs">Código e tipo não mudam depois de criada.</p>
            )}
          </div>
          <div className="space-y-1">
            <Label>Cor</Label>
            <div role="radiogroup" aria-label="Cor da origem" className="flex gap-2">
              {PALETA_ORIGENS.map((c) => (
                // biome-ignore lint/a11y/useSemanticElements: amostra de cor clicável, marcada como rádio do grupo.
                <button
                  key={c}
                  type="button"
                  role="radio"
                  aria-checked={cor.toUpperCase() === c}
                  aria-label={c}
                  className={cn(
                    'size-6 rounded-full border-2',
                    cor.toUpperCase() === c ? 'border-foreground' : 'border-transparent',
                  )}
                  style={{ backgroundColor: c }}
                  onClick={() => setCor(c)}
                />
              ))}
            </div>
          </div>
          {agendavel && (
            <div className="space-y-1">
              <Label>Sincronização (horário de Brasília)</Label>
              <Select value={agenda.modoEfetivo} onValueChange={(v) => setModo(v as ModoAgenda)}>
                <SelectTrigger aria-label="Sincronização" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {MODOS.filter((m) => !m.so || m.so === tipo).map((m) => (
                    <SelectItem key={m.modo} value={m.modo}>
                      {m.rotulo}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
              {agenda.modoEfetivo === 'hora' && (
                <div className="flex items-center gap-2 text-sm">
                  <Label htmlFor="origem-minuto">no minuto</Label>
                  <Input
                    id="origem-minuto"
                    inputMode="numeric"
                    className="w-20"
                    value={minuto}
                    onChange={(e) => setMinuto(minutoDigitado(e.target.value))}
                  />
                </div>
              )}
              {agenda.modoEfetivo === 'dia' && (
                <div className="flex items-center gap-2 text-sm">
                  <Label htmlFor="origem-horario">às</Label>
                  <Input
                    id="origem-horario"
                    inputMode="numeric"
                    placeholder="09:00"
                    className="w-32"
                    value={horario}
                    onChange={(e) => setHorario(horarioDigitado(e.target.value))}
                  />
                </div>
              )}
              {agenda.modoEfetivo === 'personalizado' && (
                <Input
                  aria-label="Cron"
                  className="font-mono"
                  placeholder="0 8-18 * * 1-5"
                  value={cronLivre}
                  onChange={(e) => setCronLivre(e.target.value)}
                />
              )}
              <p className={cn('text-xs', agenda.erro ? 'text-destructive' : 'text-muted-foreground')}>
                {agenda.linha}
              </p>
            </div>
          )}
          {tipo === 'POOL' && (
            <div className="space-y-1">
              <Label htmlFor="origem-painel">Endereço do painel do parceiro (opcional)</Label>
              <Input
                id="origem-painel"
                placeholder="https://painel.parceiro.com.br/leads"
                value={urlPainel}
                onChange={(e) => setUrlPainel(e.target.value)}
              />
              <p className={cn('text-xs', urlValida ? 'text-muted-foreground' : 'text-destructive')}>
                {urlValida
                  ? 'Para puxar os leads pelo navegador do Olvane (você entra com o seu login).'
                  : 'Use um endereço completo começando com https://'}
              </p>
            </div>
          )}
          {(tipo === 'AUTOMATICA' || tipo === 'RECEBIDA') && (
            <div className="flex items-center gap-2 text-sm">
              <Switch id="origem-iniciar" checked={iniciar} onCheckedChange={setIniciar} />
              <Label htmlFor="origem-iniciar">Lotes novos já entram na fila da consulta</Label>
            </div>
          )}
          <div className="flex items-center gap-2 text-sm">
            <Switch id="origem-ativa" checked={ativa} onCheckedChange={setAtiva} />
            <Label htmlFor="origem-ativa">Ativa</Label>
          </div>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={aoFechar}>
              Cancelar
            </Button>
            <Button type="submit" disabled={!valido || salvando}>
              {salvando && <Loader2 className="animate-spin" />}
              {origem ? 'Salvar' : 'Criar origem'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}
