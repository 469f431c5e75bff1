// Tela do WhatsApp: os números da organização e a conexão de cada um neste computador, o envio daqui, os
// ajustes de envio, os modelos e a fila dos lotes.

import { formatarNumero, formatarRelativo } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { CircleCheck, LoaderCircle, Pencil, Plus, QrCode, Send, Smartphone, Trash2 } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { Barra } from '@/components/Barra';
import { useConfirmar } from '@/components/Confirmar';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Badge } from '@/components/ui/badge';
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
import { Skeleton } from '@/components/ui/skeleton';
import { Switch } from '@/components/ui/switch';
import { useContagem } from '@/hooks/useContagem';
import { useInclinacao } from '@/hooks/useInclinacao';
import { chavesWhatsapp } from '@/hooks/useWhatsapp';
import { useWhatsappLocal } from '@/hooks/useWhatsappLocal';
import { ler, rpc } from '@/lib/backend';
import { fraseDoTexto, mensagemDaFalha, mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { telefoneDaConta } from '@/lib/webchat';
import {
  linhaDaRodada,
  MOTOR,
  type NumeroWhatsapp,
  rotuloDaSituacao,
  situacaoDoNumero,
  soDigitos,
} from '@/lib/whatsapp';
import { useOrg } from '@/sessao/contexto';
import type { EstadoConexaoWhatsapp } from '../../../shared/registros.ts';
import { FilaWhatsapp } from '../components/whatsapp/fila.tsx';
import { EnvioWhatsapp } from './whatsapp/envio.tsx';
import { ModelosWhatsapp } from './whatsapp/modelos.tsx';

/**
 * The last item renames on read: the visto_em column arrives as sinal_em, the name the card uses.
 * The select result is cast to NumeroWhatsapp, so a column removed here is not reported by the
 * type checker.
 */
const COLUNAS_NUMERO =
  'id, apelido, telefone, ordem, por_rodada, limite_diario, ativo, status, erro, computador_nome, sinal_em:visto_em';

/**
 * Asks the host to open the session of this number on this computer. A rejection ends in a toast,
 * so callers can drop the promise, but they also cannot learn from it whether the connection
 * worked. Progress arrives through useWhatsappLocal instead.
 */
const conectarAqui = (id: string) =>
  window.olvane.whatsapp
    .conectar(id)
    .catch((e) => toast.error(mensagemDaFalha(e, 'Não foi possível conectar o número.')));

/**
 * Creates the number when id is null and changes it otherwise, returning the id the server answers
 * with. dados may be partial: the rotation switch sends only ativo. Failures are passed on, so
 * each caller shows its own message.
 */
export async function salvarNumeroWhatsapp(
  org: string,
  id: string | null,
  dados: Record<string, unknown>,
): Promise<string> {
  const data = await rpc('salvar_numero_whatsapp', { p_org: org, p_id: id, p_dados: dados });
  return (data as { id: string }).id;
}

/**
 * Takes the place of the engine's error text for roles that cannot send.
 */
export const SO_ACOMPANHA =
  'Seu papel acompanha os envios: as mensagens saem do computador de quem envia (dono, administrador ou operador), e a fila e os números ficam visíveis aqui.';

/**
 * Brings together two views of the same numbers: the rows on the server, shared by the
 * organization, and the host's connections and sending engine on this computer. Cards receive both
 * and report clicks back through callbacks. The two dialogs are mounted only while their state is
 * set, so each opening starts with fresh fields.
 */
export function TelaWhatsapp() {
  const { org, papel } = useOrg();
  const qc = useQueryClient();
  const local = useWhatsappLocal();
  // Decides whether the usage is fetched, whether the add button exists and whether the cards have
  // actions.
  const podeMexer = pode(papel, 'whatsapp.enviar');
  // null keeps the form closed, 'novo' opens it empty and a row opens it for editing. The row is
  // the one from the moment of the click; later refetches do not replace it.
  const [editando, setEditando] = useState<NumeroWhatsapp | 'novo' | null>(null);
  // Holds the id and not the row, so the nickname is looked up again in the newest list on each
  // render.
  const [conectando, setConectando] = useState<string | null>(null);

  const numeros = useQuery({
    queryKey: chavesWhatsapp.numeros(org.id),
    refetchInterval: 15_000,
    queryFn: async () => {
      const data = await ler(
        sb().from('whatsapp_numeros').select(COLUNAS_NUMERO).eq('organization_id', org.id).order('ordem'),
      );
      return data as unknown as NumeroWhatsapp[];
    },
  });
  // Messages sent today, keyed by number id. A number absent from the answer counts as 0. For a
  // role that cannot send the query is disabled, and invalidating it does not start it, so those
  // cards show 0 as well.
  const uso = useQuery({
    queryKey: chavesWhatsapp.uso(org.id),
    enabled: podeMexer,
    refetchInterval: 15_000,
    queryFn: async () => {
      return rpc<Record<string, number>>('uso_whatsapp_hoje', { p_org: org.id });
    },
  });

  // Cada estado novo do host (e a troca de organização) relê o que depende dele.
  useEffect(() => {
    // The value is not needed here, only the fact that it changed. Without local in the
    // dependencies, a connection or a sent message would show up in the lists only at the next
    // periodic refetch.
    void local;
    // The queue is read by another component, but the query cache is shared, so invalidating its
    // key here is enough to refresh it.
    for (const chave of [
      chavesWhatsapp.numeros(org.id),
      chavesWhatsapp.uso(org.id),
      chavesWhatsapp.fila(org.id),
    ])
      qc.invalidateQueries({ queryKey: chave });
  }, [local, org.id, qc]);

  const motor = local?.motor;
  // The countdown only runs in the two situations where the engine has a next time. In the others
  // null is passed, so no time is left over from an earlier pause.
  const contagem = useContagem(
    motor && (motor.situacao === 'intervalo' || motor.situacao === 'fora-da-janela') ? motor.proximoEm : null,
  );
  // Stays undefined while the list is loading or when the number has been removed; the line then
  // leaves the nickname out.
  const ultimo = numeros.data?.find((n) => n.id === motor?.numeroId);
  // Starting text: a readable sentence for an error, the engine's own detail otherwise, or
  // nothing. An empty text hides the paragraph.
  let linhaMotor: string =
    motor?.situacao === 'erro' ? fraseDoTexto(motor.detalhe, 'Falha no envio.') : (motor?.detalhe ?? '');
  // During a pause the line is replaced, while outside the sending hours the return time is added
  // after the detail. With "45 s" left and Chip A as the last sender it reads "Próxima mensagem em
  // 45 s · última pelo Chip A." Without a countdown the detail stays as it was.
  if (motor?.situacao === 'intervalo' && contagem)
    linhaMotor = `Próxima mensagem em ${contagem}${ultimo ? ` · última pelo ${ultimo.apelido}` : ''}.`;
  else if (motor?.situacao === 'fora-da-janela' && contagem) linhaMotor += ` Volta em ${contagem}.`;
  // Quem só acompanha não envia daqui: no lugar da recusa do servidor, o que essa pessoa pode fazer.
  const soAcompanha = !podeMexer && motor?.situacao === 'erro';
  // Must come after the steps above, since it overrides whatever they produced. Only the error
  // situation is replaced; someone who follows along still sees the other situations.
  if (soAcompanha) linhaMotor = SO_ACOMPANHA;

  // Becomes false for a role that cannot send, which React draws as nothing. The same element goes
  // beside the intro text and into the empty state.
  const adicionar = podeMexer && (
    <Button onClick={() => setEditando('novo')}>
      <Plus /> Adicionar número
    </Button>
  );
  // May be missing when the list has not caught up with a number just created; the dialog then
  // says "número" instead of a nickname.
  const aberto = conectando ? numeros.data?.find((n) => n.id === conectando) : undefined;

  return (
    <div className="flex flex-col gap-5">
      <div className="flex flex-wrap items-start justify-between gap-3">
        <p className="max-w-3xl text-muted-foreground text-sm">
          Conecte quantos números quiser. Cada um manda a quantidade da <strong>rodada</strong> e passa a vez
          ao próximo; quem bate o <strong>teto do dia</strong> sai do rodízio até amanhã. Os envios saem deste
          computador enquanto o app estiver aberto.
        </p>
        {adicionar}
      </div>

      <section
        aria-label="Envio neste computador"
        className="flex flex-wrap items-center gap-3 rounded-xl border bg-card p-4 shadow-relevo"
      >
        <div
          aria-hidden="true"
          className={cn(
            'flex size-10 items-center justify-center rounded-lg bg-muted',
            (motor?.situacao === 'enviando' || motor?.situacao === 'intervalo') && 'placa-ouro',
          )}
        >
          {motor?.situacao === 'enviando' ? (
            <LoaderCircle className="size-5 animate-spin" />
          ) : (
            <Send className="size-5" />
          )}
        </div>
        <div className="flex min-w-0 flex-1 flex-col">
          <h2 className="font-semibold" data-testid="situacao-motor">
            Envio neste computador: {soAcompanha ? 'só acompanhamento' : motor ? MOTOR[motor.situacao] : '…'}
          </h2>
          {linhaMotor && <p className="text-muted-foreground text-sm">{linhaMotor}</p>}
        </div>
        <span className="text-sm">
          <strong className="tabular-nums">{formatarNumero(motor?.enviadasNestaSessao ?? 0)}</strong> enviadas
          desde que o app abriu
        </span>
      </section>

      {numeros.isPending ? (
        <div className="grid gap-3 md:grid-cols-2 xl:grid-cols-3">
          {[0, 1, 2].map((i) => (
            <Skeleton key={i} className="h-44 rounded-xl" />
          ))}
        </div>
      ) : !numeros.data?.length ? (
        <EstadoVazio Icone={Smartphone} titulo="Nenhum WhatsApp cadastrado" acao={adicionar}>
          Adicione um número, escolha a rodada e o teto do dia, e leia o QR Code com o celular.
        </EstadoVazio>
      ) : (
        <ul className="grid gap-3 md:grid-cols-2 xl:grid-cols-3">
          {numeros.data.map((n) => (
            <CartaoNumero
              key={n.id}
              n={n}
              local={local?.conexoes[n.id]?.estado ?? null}
              hoje={uso.data?.[n.id] ?? 0}
              enviandoAgora={motor?.situacao === 'enviando' && motor.numeroId === n.id}
              podeMexer={podeMexer}
              aoEditar={() => setEditando(n)}
              aoConectar={() => setConectando(n.id)}
            />
          ))}
        </ul>
      )}

      <EnvioWhatsapp />
      <ModelosWhatsapp />
      <FilaWhatsapp />

      {editando && (
        <EditarNumero
          numero={editando === 'novo' ? null : editando}
          aoFechar={() => setEditando(null)}
          aoCriar={(id) => {
            // Creating leads straight into connecting: the form closes, the host starts and the QR
            // dialog opens. The connection is not awaited, because the dialog is what shows its
            // progress and its QR code.
            setEditando(null);
            void conectarAqui(id);
            setConectando(id);
          }}
        />
      )}
      {conectando && (
        <ConectarNumero
          numeroId={conectando}
          apelido={aberto?.apelido ?? 'número'}
          aoFechar={() => setConectando(null)}
        />
      )}
    </div>
  );
}

/**
 * One number of the organization. Its look comes from two states that may disagree: n, which the
 * server stores, and local, which this computer's host reports. The actions change the server or
 * the host and then rely on a refetch or a new host state to redraw; the card keeps no copy of its
 * own.
 */
export function CartaoNumero({
  n,
  local,
  hoje,
  enviandoAgora,
  podeMexer,
  aoEditar,
  aoConectar,
}: {
  n: NumeroWhatsapp;
  /**
   * null means the host has no entry for this number, which is different from a reported
   * disconnection: only then does the stored status speak for it.
   */
  local: EstadoConexaoWhatsapp['estado'] | null;
  /**
   * Compared with limite_diario for the bar: 50 of 200 gives 25, and 250 of 200 would give 125 but
   * stops at 100. A cap of 0 is drawn as full, which also avoids dividing by zero, and a null cap
   * has no bar.
   */
  hoje: number;
  enviandoAgora: boolean;
  /**
   * When false, the whole row of actions is left out, not just disabled.
   */
  podeMexer: boolean;
  aoEditar: () => void;
  aoConectar: () => void;
}) {
  const qc = useQueryClient();
  const { org } = useOrg();
  const confirmar = useConfirmar();
  const inclinar = useInclinacao<HTMLLIElement>(3);
  const conectadoAqui = local === 'CONECTADO';
  // Merges both states into one for the label and its colour. A local report outweighs the stored
  // status, so a row marked connected still reads "Desconectado" when this host says so.
  const situacao = situacaoDoNumero(n, local);
  // Returns the promise so that the actions can wait until the list has been read again.
  const invalidar = () => qc.invalidateQueries({ queryKey: chavesWhatsapp.numeros(org.id) });

  // Sends only the flag, leaving the other fields out of the request. The switch is bound to
  // n.ativo, so it moves when the refetched row arrives and keeps its old position if the save
  // fails.
  const alternar = async (ativo: boolean) => {
    try {
      await salvarNumeroWhatsapp(org.id, n.id, { ativo });
      await invalidar();
    } catch (e) {
      toast.error(mensagemDeErro(e));
    }
  };

  // Apaga no servidor primeiro: uma exclusão recusada deixa a sessão deste computador como estava.
  const remover = async () => {
    const ok = await confirmar({
      titulo: `Remover o ${n.apelido}?`,
      descricao:
        'Sai da conta deste número neste computador (o aparelho some da lista do celular) e tira o número do rodízio.',
      acao: 'Remover',
      cancelar: 'Cancelar',
      perigoso: true,
    });
    // Cancelling ends here, before the server or the host has been touched.
    if (!ok) return;
    try {
      await rpc('excluir_numero_whatsapp', { p_id: n.id });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      return;
    }
    // The row is already gone from the server at this point, so a logout that fails here neither
    // blocks the message nor the refresh of the list.
    await window.olvane.whatsapp.sair(n.id).catch(() => {});
    toast.success('Número removido.');
    await invalidar();
  };

  // The main button has three uses: disconnect when connected here, reopen the QR dialog when a
  // connection is under way, and otherwise start one and open the dialog.
  const conexao = () => {
    if (conectadoAqui) {
      void window.olvane.whatsapp
        .desconectar(n.id)
        .catch((e) => toast.error(mensagemDaFalha(e, 'Não foi possível desconectar o número.')));
      // Leaves without opening the dialog, which is only for connecting.
      return;
    }
    // A connection already in progress is not started a second time; the dialog just shows the
    // state it has reached.
    if (local !== 'AGUARDANDO_QR' && local !== 'CONECTANDO') void conectarAqui(n.id);
    aoConectar();
  };

  // A stored error is shown only while the number is not connected here, so an old failure does
  // not sit beside a working session. The time of the last signal is added only when another
  // computer holds the connection.
  return (
    <li
      data-testid="cartao-numero"
      ref={inclinar}
      className={cn(
        'inclinavel flex flex-col gap-3 rounded-xl border bg-card p-4 shadow-relevo',
        !n.ativo && 'opacity-60',
      )}
    >
      <div className="flex items-start gap-3">
        <div
          aria-hidden="true"
          className={cn(
            'flex size-10 shrink-0 items-center justify-center rounded-lg bg-muted',
            conectadoAqui && 'bg-concluido/15 text-concluido',
          )}
        >
          <Smartphone className="size-5" />
        </div>
        <div className="flex min-w-0 flex-1 flex-col">
          <h3 className="flex flex-wrap items-center gap-2 font-semibold">
            {n.ordem}º {n.apelido}
            {enviandoAgora && <Badge className="placa-ouro">enviando</Badge>}
          </h3>
          <span className="text-muted-foreground text-sm tabular-nums">
            {n.telefone ? telefoneDaConta(n.telefone) : '—'}
          </span>
        </div>
      </div>
      <p
        className={cn(
          'text-sm',
          situacao === 'BLOQUEADO' ? 'text-erro' : conectadoAqui ? 'text-concluido' : 'text-muted-foreground',
        )}
      >
        {rotuloDaSituacao(situacao, n.computador_nome)}
        {situacao === 'OUTRO_PC' && n.sinal_em && ` · ${formatarRelativo(n.sinal_em)}`}
      </p>
      {n.erro && !conectadoAqui && <p className="text-erro text-sm">{fraseDoTexto(n.erro)}</p>}
      <div className="flex flex-col gap-1">
        <div className="flex justify-between text-sm">
          <span>Hoje</span>
          <span className="tabular-nums">
            {formatarNumero(hoje)}{' '}
            {n.limite_diario != null ? `de ${formatarNumero(n.limite_diario)}` : '(sem teto)'}
          </span>
        </div>
        {n.limite_diario != null && (
          <Barra
            parte={n.limite_diario > 0 ? Math.min(100, (hoje / n.limite_diario) * 100) : 100}
            rotulo={`Enviadas hoje pelo ${n.apelido}`}
          />
        )}
      </div>
      <p className="text-muted-foreground text-xs">{linhaDaRodada(n.por_rodada)}</p>
      {podeMexer && (
        <div className="flex flex-wrap items-center gap-2">
          <Button size="sm" variant="outline" onClick={conexao}>
            {conectadoAqui ? (
              'Desconectar'
            ) : local === 'AGUARDANDO_QR' || local === 'CONECTANDO' ? (
              'Mostrar QR Code'
            ) : (
              <>
                <QrCode /> Conectar aqui
              </>
            )}
          </Button>
          <div className="flex items-center gap-1.5">
            <Switch
              id={`rodizio-${n.id}`}
              aria-label="Ativo no rodízio"
              checked={n.ativo}
              onCheckedChange={(v) => void alternar(v)}
            />
            <Label htmlFor={`rodizio-${n.id}`} className="text-sm">
              No rodízio
            </Label>
          </div>
          <Button size="icon-sm" variant="ghost" aria-label={`Editar ${n.apelido}`} onClick={aoEditar}>
            <Pencil />
          </Button>
          <Button
            size="icon-sm"
            variant="ghost"
            aria-label={`Remover ${n.apelido}`}
            onClick={() => void remover()}
          >
            <Trash2 />
          </Button>
        </div>
      )}
    </li>
  );
}

/**
 * Form for creating a number or editing an existing one. Numeric fields are kept as text while
 * typing, because an empty field has its own meaning, and are converted only on saving.
 */
export function EditarNumero({
  numero,
  aoFechar,
  aoCriar,
}: {
  /**
   * null means a new number; it also switches the title, the button and what happens after saving.
   */
  numero: NumeroWhatsapp | null;
  aoFechar: () => void;
  /**
   * Called instead of aoFechar after a creation, with the new id. Closing the form is then up to
   * the parent.
   */
  aoCriar: (id: string) => void;
}) {
  const { org } = useOrg();
  const qc = useQueryClient();
  // Starting values are read only when the form mounts, so the periodic refetch of the list does
  // not overwrite what is being typed.
  const [apelido, setApelido] = useState(numero?.apelido ?? '');
  const [ordem, setOrdem] = useState(numero ? String(numero.ordem) : '');
  // A new number suggests a round of 20 and a cap of 200. When editing, a stored null becomes an
  // empty field, so opening and saving without changes sends null again and not a default.
  const [rodada, setRodada] = useState(numero ? String(numero.por_rodada ?? '') : '20');
  const [teto, setTeto] = useState(numero ? String(numero.limite_diario ?? '') : '200');
  const [salvando, setSalvando] = useState(false);
  // The nickname is the only required field, and one made of spaces counts as empty.
  const pronto = apelido.trim() !== '' && !salvando;

  const salvar = async () => {
    // Repeats the button's condition inside the handler, since a form submit does not come only
    // from a click.
    if (!pronto) return;
    setSalvando(true);
    try {
      // An empty order is left out of the request, while an empty round or cap is sent as null,
      // meaning no limit. So " Chip B " with order 123456 and both limits empty gives apelido
      // "Chip B", ordem 123456 and two nulls. A typed 0 stays 0 and is not treated as empty.
      const id = await salvarNumeroWhatsapp(org.id, numero?.id ?? null, {
        apelido: apelido.trim(),
        ...(ordem !== '' ? { ordem: Number(ordem) } : {}),
        por_rodada: rodada === '' ? null : Number(rodada),
        limite_diario: teto === '' ? null : Number(teto),
      });
      // Awaited before closing, so the list has had its chance to include the number by the time
      // the QR dialog looks up the nickname.
      await qc.invalidateQueries({ queryKey: chavesWhatsapp.numeros(org.id) });
      if (numero) {
        toast.success('Número salvo.');
        aoFechar();
      } else aoCriar(id);
    } catch (e) {
      toast.error(mensagemDeErro(e, 'Não foi possível salvar.'));
    } finally {
      // Releases the button after a failure too; the form stays open with the typed values, ready
      // for another try.
      setSalvando(false);
    }
  };

  // Each entry holds the field id, label, value, setter, placeholder and an optional note. The
  // shared input passes each change through soDigitos, so on saving Number only ever gets digits;
  // an empty text is handled before it.
  const campos: [string, string, string, (v: string) => void, string, string | null][] = [
    ['numero-ordem', 'Ordem', ordem, setOrdem, 'auto', null],
    ['numero-rodada', 'Rodada (mensagens)', rodada, setRodada, 'não reveza', 'Manda isso e passa a vez.'],
    ['numero-teto', 'Teto por dia', teto, setTeto, 'sem teto', 'Bateu, sai até amanhã.'],
  ];

  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>{numero ? `Editar ${numero.apelido}` : 'Adicionar WhatsApp'}</DialogTitle>
          <DialogDescription>
            Deixe em branco para "sem limite". Depois de salvar, leia o QR Code com o celular deste número.
          </DialogDescription>
        </DialogHeader>
        <form
          className="flex flex-col gap-3"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void salvar();
          }}
        >
          <div className="flex flex-col gap-1.5">
            <Label htmlFor="numero-apelido">Apelido</Label>
            <Input
              id="numero-apelido"
              autoFocus
              maxLength={60}
              placeholder="Chip A"
              value={apelido}
              onChange={(e) => setApelido(e.target.value)}
            />
          </div>
          <div className="grid grid-cols-3 gap-3">
            {campos.map(([id, rotulo, valor, mudar, dica, nota]) => (
              <div key={id} className="flex flex-col gap-1.5">
                <Label htmlFor={id}>{rotulo}</Label>
                <Input
                  id={id}
                  inputMode="numeric"
                  placeholder={dica}
                  value={valor}
                  onChange={(e) => mudar(soDigitos(e.target.value))}
                />
                {nota && <span className="text-muted-foreground text-xs">{nota}</span>}
              </div>
            ))}
          </div>
          <p className="text-muted-foreground text-xs">
            Número novo: comece com teto baixo (30 a 50 por dia) e vá subindo aos poucos — volume alto num
            chip novo é a principal causa de bloqueio.
          </p>
          <DialogFooter>
            <Button type="button" variant="outline" onClick={aoFechar}>
              Cancelar
            </Button>
            <Button type="submit" disabled={!pronto}>
              {salvando ? <LoaderCircle className="animate-spin" /> : !numero && <QrCode />}
              {numero ? 'Salvar' : 'Salvar e conectar'}
            </Button>
          </DialogFooter>
        </form>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Follows the connection of one number until it is up. Opening it does not start anything: the
 * caller has already asked the host, and this dialog asks again only through the button shown
 * after an error. Closing it does not cancel the attempt either, it only removes the view.
 */
export function ConectarNumero({
  numeroId,
  apelido,
  aoFechar,
}: {
  numeroId: string;
  apelido: string;
  aoFechar: () => void;
}) {
  const local = useWhatsappLocal();
  // Undefined until the host has an entry for this number, which is drawn as still generating the
  // code.
  const estado = local?.conexoes[numeroId];
  // Remembers that the success was announced, without causing a render. If the connection drops
  // and returns while the dialog is open, there is no second toast.
  const avisado = useRef(false);
  // The parent passes a new aoFechar on every render. As an effect dependency it would rerun the
  // effect, whose cleanup cancels the timer, and avisado would then stop a new one from being set:
  // the dialog would stay open. The ref keeps the latest function within reach without that.
  const fechar = useRef(aoFechar);
  fechar.current = aoFechar;
  // Not every state in the union has an erro field, so the in check comes before reading it.
  const erro = estado && 'erro' in estado && estado.erro ? fraseDoTexto(estado.erro) : undefined;
  const conectado = estado?.estado === 'CONECTADO';

  // Um aviso só; o fechamento pendente cai junto com o diálogo fechado antes.
  useEffect(() => {
    if (!conectado || avisado.current) return;
    avisado.current = true;
    toast.success(`${apelido} conectado.`);
    // Leaves the connected panel in view for 1.2 seconds before the dialog closes by itself.
    const t = setTimeout(() => fechar.current(), 1200);
    return () => clearTimeout(t);
  }, [conectado, apelido]);

  // The order of the cases sets what wins: a QR code ready to scan, then success, then an error,
  // and the waiting text for the rest. Waiting for a QR code whose image has not arrived falls
  // through to the last two.
  let painel: ReactNode;
  if (estado?.estado === 'AGUARDANDO_QR' && estado.qr)
    painel = <img src={estado.qr} alt="QR Code para conectar o WhatsApp" className="size-64" />;
  else if (estado?.estado === 'CONECTADO')
    painel = (
      <p className="flex items-center gap-2 font-medium text-concluido">
        <CircleCheck aria-hidden="true" className="size-5" />
        Conectado{estado.telefone ? ` (${telefoneDaConta(estado.telefone)})` : ''}
      </p>
    );
  else if (erro) painel = <p className="text-center text-erro text-sm">{erro}</p>;
  else
    painel = (
      <p className="flex items-center gap-2 text-neutral-700 text-sm">
        <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> Gerando o QR Code…
      </p>
    );

  // The dialog is always open while mounted. Escape or a click outside only calls aoFechar, and
  // the parent then removes it.
  return (
    <Dialog open onOpenChange={(a) => !a && aoFechar()}>
      <DialogContent>
        <DialogHeader>
          <DialogTitle>Conectar {apelido}</DialogTitle>
          <DialogDescription>
            No celular deste número: WhatsApp → Configurações → Aparelhos conectados → Conectar um aparelho, e
            aponte para o QR Code.
          </DialogDescription>
        </DialogHeader>
        <div className="flex min-h-72 items-center justify-center rounded-lg bg-white p-4 text-neutral-900">
          {painel}
        </div>
        <DialogFooter>
          {erro && (
            <Button variant="outline" onClick={() => void conectarAqui(numeroId)}>
              Gerar outro QR
            </Button>
          )}
          <Button onClick={aoFechar}>Fechar</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
