/*
 * Loads an organisation's settings and edits them through a local draft that is saved as a whole.
 * TelaConfiguracoes reads the row and decides whether the role may edit, FormularioComChave
 * restarts the form when the row's content changes, and Formulario holds the draft and the two
 * mutations. After a save the query is invalidated, so the new row comes back down the same path
 * and becomes the next starting point. Saving by Enter passes through the save button, whose
 * disabled state therefore applies to it too.
 */
import { pode } from '@olvane/shared/permissoes';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Bell, Save, Settings } from 'lucide-react';
import { type FormEvent, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { ler, rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import {
  alternarDia,
  COLUNAS_CONFIGURACOES,
  type ConfiguracoesOrg,
  DIAS,
  dadosDe,
  EVENTOS,
  lerNumero,
  mudou,
  problemaDoWebhook,
  type Rascunho,
  rascunhoDe,
} from '@/telas/configuracoes/formulario';

/**
 * The single() call makes anything other than exactly one row an error, so an organisation without
 * a settings row ends in the error panel and not in an empty form.
 */
async function lerConfiguracoes(orgId: string): Promise<ConfiguracoesOrg> {
  const data = await ler(
    sb()
      .from('configuracoes_org')
      .select(COLUNAS_CONFIGURACOES.join(','))
      .eq('organization_id', orgId)
      .single(),
  );
  // The column list is joined at run time, so the row's type cannot be inferred from the select
  // and has to be stated here. Nothing checks it at run time: COLUNAS_CONFIGURACOES and
  // ConfiguracoesOrg must be kept in step.
  return data as unknown as ConfiguracoesOrg;
}

function Secao({ titulo, descricao, children }: { titulo: string; descricao?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-4 rounded-xl border bg-card p-5 shadow-relevo">
      <div>
        <h2 className="font-semibold">{titulo}</h2>
        {descricao && <p className="text-muted-foreground text-sm">{descricao}</p>}
      </div>
      {children}
    </section>
  );
}

/**
 * Controlled box that hands the raw text up and shows the number that comes back. Cleaning and
 * ceilings belong to the caller's lerNumero; for instance, 30 typed in a field limited to 23 is
 * redrawn as 23. The numeric inputMode only suggests a keyboard and filters nothing.
 */
function Numero({
  id,
  rotulo,
  valor,
  aoMudar,
  sufixo,
  ajuda,
}: {
  id: string;
  rotulo: string;
  valor: number;
  aoMudar: (texto: string) => void;
  sufixo: string;
  ajuda?: string;
}) {
  return (
    <div className="flex flex-col gap-1.5">
      <Label htmlFor={id}>{rotulo}</Label>
      <div className="flex items-center gap-2">
        <Input
          id={id}
          inputMode="numeric"
          className="w-24"
          value={String(valor)}
          onChange={(e) => aoMudar(e.target.value)}
        />
        <span className="text-muted-foreground text-sm">{sufixo}</span>
      </div>
      {ajuda && <p className="text-muted-foreground text-xs">{ajuda}</p>}
    </div>
  );
}

/**
 * Text area that starts at one row and grows with its content, so long addresses remain visible,
 * but in which Enter saves and does not break the line. It takes no disabled property: the
 * fieldset around it turns it off.
 */
function CampoLongo({
  id,
  valor,
  aoMudar,
  placeholder,
  umaLinha,
  aoEnter,
}: {
  id: string;
  valor: string;
  aoMudar: (v: string) => void;
  placeholder: string;
  /**
   * Removes line breaks from the text, which can still arrive by pasting. Without it they are
   * kept, as in the e-mail field.
   */
  umaLinha?: boolean;
  aoEnter: () => void;
}) {
  const tecla = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // During composition, as with an input method for accented or Asian text, Enter confirms the
    // characters and must not save.
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      // Keeps the line break out of the text.
      e.preventDefault();
      // O Enter do formulário inteiro também salvaria: sem parar aqui, saíam dois salvamentos.
      e.stopPropagation();
      aoEnter();
    }
  };
  return (
    <textarea
      id={id}
      rows={1}
      spellCheck={false}
      placeholder={placeholder}
      value={valor}
      onKeyDown={tecla}
      onChange={(e) => aoMudar(umaLinha ? e.target.value.replace(/[\r\n]+/g, '') : e.target.value)}
      className="field-sizing-content min-h-9 w-full resize-none rounded-md border bg-transparent px-3 py-2 text-sm outline-none [overflow-wrap:anywhere] focus-visible:ring-[3px] focus-visible:ring-ring/50 disabled:opacity-50"
    />
  );
}

/**
 * The draft is copied from inicial on mount only, so a later inicial does not reach the fields by
 * itself; the changing key in FormularioComChave is what brings it in. inicial also remains the
 * reference for deciding whether there is something to save.
 */
function Formulario({ inicial, editor }: { inicial: ConfiguracoesOrg; editor: boolean }) {
  const { org } = useOrg();
  const qc = useQueryClient();
  const [r, setR] = useState<Rascunho>(() => rascunhoDe(inicial));
  // Enter handlers click this button and do not call the mutation. A disabled button ignores the
  // click, so an unchanged draft or a save in progress sends nothing, and without edit permission
  // the button is not rendered and the ref is null.
  const botao = useRef<HTMLButtonElement>(null);
  const alterado = mudou(r, inicial);
  // Changes one key over the latest draft, with the value's type tied to that key, so two changes
  // in a row do not overwrite each other.
  const set = <K extends keyof Rascunho>(k: K, v: Rascunho[K]) => setR((x) => ({ ...x, [k]: v }));

  const salvar = useMutation({
    mutationFn: async () => {
      const problema = problemaDoWebhook(r.webhook);
      if (problema) throw new Error(problema);
      await rpc('salvar_configuracoes', { p_org: org.id, p_dados: dadosDe(r) });
    },
    // The mutation stays pending until both invalidations finish, which keeps the button off while
    // the row is reread. The reread row then matches what was saved. The MFA queries are
    // invalidated too because exigir_mfa_admins may have changed with this save.
    onSuccess: async () => {
      toast.success('Configurações salvas.');
      await qc.invalidateQueries({ queryKey: chaves.configuracoes(org.id) });
      await qc.invalidateQueries({ queryKey: chaves.todosPortoesMfa() });
    },
    // The webhook message was written for the user and is shown as it is. It is recognised by
    // comparing it with the problem of the current draft; other errors go through mensagemDeErro.
    onError: (e) =>
      toast.error(
        e instanceof Error && e.message === problemaDoWebhook(r.webhook)
          ? e.message
          : mensagemDeErro(e, 'Não foi possível salvar.'),
      ),
  });

  // Sends only the organisation, so edits not yet saved in the webhook or e-mail fields do not
  // take part in the test.
  const testar = useMutation({
    mutationFn: async () => {
      // A null reply counts as zero destinations, and the message then reads "0 destinos"; only 1
      // uses the singular.
      return Number((await rpc<number | null>('testar_notificacao', { p_org: org.id })) ?? 0);
    },
    // O aviso sai pela fila do servidor: a tela diz para quantos destinos ele foi.
    onSuccess: (n) =>
      toast.success(
        `Notificação de teste na fila para ${n === 1 ? '1 destino' : `${n} destinos`} (webhook e e-mails salvos). Chega em instantes.`,
      ),
    onError: (e) => toast.error(mensagemDeErro(e, 'Não foi possível enviar a notificação de teste.')),
  });

  const enviar = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e?.preventDefault();
    // Repeats the button's conditions and adds the permission, so a submit event that arrives by
    // another route still cannot save an unchanged draft or start a second save.
    if (editor && alterado && !salvar.isPending) salvar.mutate();
  };
  // Receives Enter as it bubbles up to the fieldset. preventDefault cancels the browser's own
  // submission, leaving the click as the single route to enviar; with both, one key press could
  // submit twice.
  const enterNoNumero = (e: KeyboardEvent) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      botao.current?.click();
    }
  };

  // The disabled fieldset turns off the controls inside it at once, including the day buttons and
  // the test notification, while the save bar stays outside and gives way to a sentence for those
  // who cannot edit. Hours have ceilings of 23 for the start and 24 for the end, so a window can
  // run to midnight. Turning an event on rebuilds the list by filtering EVENTOS, so it keeps the
  // order of EVENTOS whatever the order of the clicks; turning one off just removes its code.
  return (
    <form onSubmit={enviar} className="flex flex-col gap-5 pb-4">
      <fieldset disabled={!editor} className="flex flex-col gap-5" onKeyDown={enterNoNumero}>
        <Secao titulo="Consulta" descricao="Valores usados nos lotes novos (cada lote pode ter o seu).">
          <div className="flex flex-wrap gap-6">
            <Numero
              id="cfg-tempo"
              rotulo="Tempo de empresa mínimo"
              sufixo="meses"
              valor={r.tempo_empresa_padrao_meses}
              aoMudar={(t) => set('tempo_empresa_padrao_meses', lerNumero(t))}
            />
            <Numero
              id="cfg-recente"
              rotulo="CPF consultado recentemente"
              sufixo="dias"
              ajuda="Na importação, avisa (e pode pular) quem foi consultado neste prazo."
              valor={r.dias_cpf_recente}
              aoMudar={(t) => set('dias_cpf_recente', lerNumero(t))}
            />
          </div>
        </Secao>

        <Secao
          titulo="SMS"
          descricao="Fora desta janela os envios esperam e continuam sozinhos no próximo horário permitido (horário de Brasília)."
        >
          <div className="flex flex-wrap gap-6">
            <Numero
              id="cfg-das"
              rotulo="Das"
              sufixo="h"
              valor={r.sms_hora_inicio}
              aoMudar={(t) => set('sms_hora_inicio', lerNumero(t, 23))}
            />
            <Numero
              id="cfg-ate"
              rotulo="Até"
              sufixo="h"
              valor={r.sms_hora_fim}
              aoMudar={(t) => set('sms_hora_fim', lerNumero(t, 24))}
            />
          </div>
          <fieldset aria-label="Dias permitidos" className="flex flex-wrap gap-2">
            {DIAS.map((rotulo, dia) => {
              // The stored day is the position in DIAS, so reordering that array would change the
              // meaning of rows already saved.
              const ligado = r.sms_dias_semana.includes(dia);
              // The explicit button type matters: inside a form the default is submit, and
              // choosing a day would try to save.
              return (
                <button
                  key={rotulo}
                  type="button"
                  aria-pressed={ligado}
                  onClick={() => set('sms_dias_semana', alternarDia(r.sms_dias_semana, dia))}
                  className={cn(
                    'cursor-pointer rounded-md border px-3 py-1.5 text-sm disabled:cursor-not-allowed',
                    ligado ? 'border-transparent bg-primary text-primary-foreground' : 'hover:bg-accent',
                  )}
                >
                  {rotulo}
                </button>
              );
            })}
          </fieldset>
        </Secao>

        <Secao
          titulo="Notificações"
          descricao="Aparecem no sino do app, como notificação do Windows (com o app em segundo plano), no webhook e por e-mail, se configurados."
        >
          <div className="flex flex-col gap-3">
            {EVENTOS.map((ev) => (
              <div key={ev.codigo} className="flex items-center gap-3">
                <Switch
                  id={`cfg-ev-${ev.codigo}`}
                  checked={r.notificar_eventos.includes(ev.codigo)}
                  onCheckedChange={(ligado) =>
                    set(
                      'notificar_eventos',
                      ligado
                        ? EVENTOS.map((e) => e.codigo).filter(
                            (c) => c === ev.codigo || r.notificar_eventos.includes(c),
                          )
                        : r.notificar_eventos.filter((c) => c !== ev.codigo),
                    )
                  }
                />
                <Label htmlFor={`cfg-ev-${ev.codigo}`}>{ev.rotulo}</Label>
              </div>
            ))}
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="cfg-webhook">Webhook (WhatsApp, Telegram, Slack…)</Label>
            <CampoLongo
              id="cfg-webhook"
              umaLinha
              placeholder="https://…"
              valor={r.webhook}
              aoMudar={(v) => set('webhook', v)}
              aoEnter={() => botao.current?.click()}
            />
            <p className="text-muted-foreground text-xs">
              Recebe um POST JSON com título e mensagem a cada notificação.
            </p>
          </div>
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="cfg-emails">E-mails</Label>
            <CampoLongo
              id="cfg-emails"
              placeholder="gestao@corretora.com.br, equipe@corretora.com.br"
              valor={r.emails}
              aoMudar={(v) => set('emails', v)}
              aoEnter={() => botao.current?.click()}
            />
            <p className="text-muted-foreground text-xs">
              Recebem por e-mail os avisos marcados acima (só o aviso, sem dados de clientes). Teste e teto do
              dia em Mensagens → E-mail.
            </p>
          </div>
          <div>
            <Button
              type="button"
              variant="outline"
              disabled={testar.isPending}
              onClick={() => testar.mutate()}
            >
              <Bell aria-hidden="true" /> Enviar notificação de teste
            </Button>
          </div>
        </Secao>

        <Secao titulo="Segurança">
          <div className="flex items-start gap-3">
            <Switch
              id="cfg-mfa"
              checked={r.exigir_mfa_admins}
              onCheckedChange={(v) => set('exigir_mfa_admins', v)}
            />
            <div>
              <Label htmlFor="cfg-mfa" className="font-semibold">
                Exigir verificação em duas etapas de donos e administradores
              </Label>
              <p className="text-muted-foreground text-sm">
                Sem o código do autenticador, o servidor recusa as ações de administração. Ative a sua em
                Minha conta antes de ligar.
              </p>
            </div>
          </div>
        </Secao>

        <Secao
          titulo="Retenção de dados"
          descricao="Depois deste prazo, os CPFs, telefones e resultados de lotes encerrados são apagados (padrão: 3.650 dias = 10 anos, na prática não apaga). O lote continua na lista com os totais; o opt-out nunca é apagado."
        >
          <Numero
            id="cfg-retencao"
            rotulo="Guardar os itens por"
            sufixo="dias (de 7 a 3.650)"
            valor={r.retencao_dias}
            aoMudar={(t) => set('retencao_dias', lerNumero(t))}
          />
        </Secao>
      </fieldset>

      {editor ? (
        <div className="sticky bottom-0 flex justify-end border-t bg-background/90 py-3 backdrop-blur">
          <Button ref={botao} type="submit" disabled={!alterado || salvar.isPending}>
            <Save aria-hidden="true" /> Salvar configurações
          </Button>
        </div>
      ) : (
        <p className="text-muted-foreground text-sm">Só administradores alteram as configurações.</p>
      )}
    </form>
  );
}

/**
 * The role only decides whether the form is editable; the row is read and shown in either case.
 */
export function TelaConfiguracoes() {
  const { org, papel } = useOrg();
  // Shares its key with the invalidation made after saving, which is how a save causes this read
  // to run again.
  const consulta = useQuery({
    queryKey: chaves.configuracoes(org.id),
    queryFn: () => lerConfiguracoes(org.id),
  });

  // Covers the first load. The form cannot be mounted earlier because its draft is copied from the
  // row at that moment.
  if (consulta.isPending) {
    return (
      <div className="flex flex-col gap-5">
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} className="h-40 rounded-xl" />
        ))}
      </div>
    );
  }
  if (consulta.isError) {
    return (
      <EstadoVazio Icone={Settings} titulo="Não foi possível carregar as configurações">
        {mensagemDeErro(consulta.error)}
      </EstadoVazio>
    );
  }
  // Past the two returns above the data is present, so the form never has to deal with a missing
  // row.
  return <FormularioComChave inicial={consulta.data} editor={pode(papel, 'config.editar')} />;
}

// Um valor novo da linha recomeça o formulário do zero.
function FormularioComChave({ inicial, editor }: { inicial: ConfiguracoesOrg; editor: boolean }) {
  // Works only as a key for the form; its value has no meaning beyond being different from the one
  // before.
  const [versao, setVersao] = useState(0);
  // Last row content the form was started from. It is a ref because updating it must not cause a
  // render.
  const anterior = useRef(inicial);
  useEffect(() => {
    // Compares content and not identity, so a reread that brings the same values in a new object
    // does not throw away what the user is typing. On mount both sides are the same row and
    // nothing happens. If retencao_dias goes from 3650 to 1234, the texts differ and versao moves
    // from 0 to 1.
    if (JSON.stringify(anterior.current) !== JSON.stringify(inicial)) {
      // Recorded together with the change of version, so the next comparison is made against this
      // row and the same change does not restart the form twice.
      anterior.current = inicial;
      setVersao((v) => v + 1);
    }
  }, [inicial]);
  // A new key makes React discard the form and mount another, which copies inicial again. Edits
  // not yet saved are lost at that point, also when the row was changed elsewhere and then reread.
  return <Formulario key={versao} inicial={inicial} editor={editor} />;
}
