/*
 * Shows and controls the delivery of leads from Odysseia for one origin. The panel reads a single
 * row of origem_entrega through a polled query and draws the status, queue and pool limit from it.
 * Pause, resume and consult go through the odysseia-entrega function, while the key and the limit
 * are written by RPC. None of these writes touches the cached row directly: each path ends by
 * refetching, so the screen shows what the table holds. The key dialog also asks for the remote
 * state once a key has been saved.
 */
import { PREFIXO_CHAVE_ODYSSEIA } from '@olvane/providers';
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery } from '@tanstack/react-query';
import { KeyRound, Loader2, Pause, Play, RefreshCw } from 'lucide-react';
import { useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import type { Origem } from '@/hooks/useOrigens';
import { ler, rpc } from '@/lib/backend';
import { chavesOrigens } from '@/lib/chaves';
import { erroDaFuncao, fraseDoTexto, mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto';
import { DialogoSegredo } from './DialogoSegredo.tsx';

export interface EntregaOrigem {
  com_chave: boolean;
  /**
   * Three states matter here: null shows as not consulted yet, true as on, false as paused. Only
   * false brings up the resume button; null still offers pause.
   */
  ativa: boolean | null;
  fila: number | null;
  limite_pool: number | null;
  /**
   * Read only when ativa is false. 'AUTOMATICO' adds the pool limit to the label, and any other
   * value shows a plain pause.
   */
  pausada_por: string | null;
  erro: string | null;
}

/**
 * The values travel as they are in the function's request body, and they also tell which button
 * gets the spinner.
 */
type Acao = 'PAUSAR' | 'RETOMAR' | 'ESTADO';

async function lerEntrega(origemId: string): Promise<EntregaOrigem | null> {
  const data = await ler(
    sb()
      .from('origem_entrega')
      .select('com_chave, ativa, fila, limite_pool, pausada_por, erro')
      .eq('origem_id', origemId)
      .limit(1),
  );
  // An origin without a row gives null rather than undefined, because TanStack Query does not
  // accept undefined as the data of a query.
  return (data?.[0] as EntregaOrigem | undefined) ?? null;
}

/**
 * Supplies the texts and the write for the shared secret dialog. The caller learns through
 * aoSalvar whether a key exists afterwards, and it does its own refetching.
 */
export function ChaveApiDialogo({
  origem,
  comChave,
  aoFechar,
  aoSalvar,
}: {
  origem: Pick<Origem, 'id' | 'nome'>;
  comChave: boolean;
  aoFechar: () => void;
  aoSalvar: (temChave: boolean) => void;
}) {
  return (
    <DialogoSegredo
      minimo={10}
      guardado={comChave}
      aoFechar={aoFechar}
      depois={aoSalvar}
      gravar={async (valor) => {
        await rpc('definir_chave_api_origem', { p_origem: origem.id, p_chave: valor });
      }}
      textos={{
        titulo: `Chave da API da Odysseia — ${origem.nome}`,
        explica: (
          <>
            No painel da Odysseia, copie a chave da API (começa com{' '}
            <span className="font-mono">{PREFIXO_CHAVE_ODYSSEIA}</span>) e cole aqui. Com ela o Olvane
            consegue pausar e retomar a entrega dos leads e ver quantos estão esperando na fila de lá. A chave
            fica só no servidor: ninguém consegue ver depois.
          </>
        ),
        campo: 'Chave da API',
        placeholder: `${PREFIXO_CHAVE_ODYSSEIA}...`,
        jaTem: 'Esta origem já tem uma chave salva. Colar outra substitui.',
        apagar: 'Apagar chave',
        salvar: ' Salvar chave',
        salvo: 'Chave salva. Consultando a Odysseia…',
        apagado: 'Chave apagada.',
      }}
    />
  );
}

/**
 * Two permissions split the panel: origem.gerar_lote opens pause, resume and the limit, while
 * origem.editar opens the key button. The refresh button needs only a saved key.
 */
export function EntregaOdysseia({
  origem,
  poolDisponivel,
}: {
  origem: Pick<Origem, 'id' | 'nome'>;
  poolDisponivel: number;
}) {
  const { papel } = useOrg();
  // Besides the refetches after each action, the row is read again every 60 seconds, so a pause
  // made elsewhere appears without a click.
  const consulta = useQuery({
    queryKey: chavesOrigens.entrega(origem.id),
    queryFn: () => lerEntrega(origem.id),
    refetchInterval: 60_000,
  });
  const e = consulta.data ?? null;
  const [rodando, setRodando] = useState<Acao | null>(null);
  // Null means the user is not editing and the box follows the saved limit. An empty string is
  // different: the user cleared the box and wants no limit.
  const [limiteEditado, setLimiteEditado] = useState<string | null>(null);
  const [salvandoLimite, setSalvandoLimite] = useState(false);
  const [chaveAberta, setChaveAberta] = useState(false);
  const trabalha = pode(papel, 'origem.gerar_lote');
  const edita = pode(papel, 'origem.editar');
  // While the query loads, or when there is no row, this is false, so the panel starts out as
  // having no key.
  const comChave = e?.com_chave === true;

  async function agir(acao: Acao) {
    // Any action in progress disables the pause, resume and refresh buttons, so two clicks cannot
    // send competing orders.
    setRodando(acao);
    // invoke hands failures back in error instead of throwing, hence the check below and no try
    // block. ESTADO succeeds without a toast, since its result shows up in the panel itself.
    const { error } = await sb().functions.invoke('odysseia-entrega', { body: { origem: origem.id, acao } });
    if (error) toast.error(await erroDaFuncao(error));
    else if (acao === 'PAUSAR')
      toast.success(
        'Entrega pausada na Odysseia. Nada novo chega; o que está na fila dela espera você retomar.',
      );
    else if (acao === 'RETOMAR') toast.success('Entrega retomada: a Odysseia volta a mandar os leads.');
    setRodando(null);
    // Runs after failure as well as success, so the status and the erro text follow the table and
    // not the outcome of this call.
    void consulta.refetch();
  }

  // With 50 saved and nothing typed the box shows "50". Once the user clears it, limiteEditado is
  // '' and, not being null, hides the saved 50.
  const textoLimite = limiteEditado ?? (e?.limite_pool != null ? String(e.limite_pool) : '');
  // The empty text has to be caught first, because Number('') is 0 and not null. The box keeps
  // only digits, at most 7 of them, so Number never yields NaN here.
  const limite = textoLimite === '' ? null : Number(textoLimite);
  // The comparison is between numbers, not texts: with 50 saved, typing "050" gives 50 and the
  // button stays off. Typing "0" fails the minimum of 1, while clearing the box gives null and can
  // be saved.
  const podeSalvarLimite =
    limite !== (e?.limite_pool ?? null) && !salvandoLimite && (limite === null || limite >= 1);

  async function salvarLimite() {
    setSalvandoLimite(true);
    try {
      await rpc('definir_limite_entrega', { p_origem: origem.id, p_limite: limite });
    } catch (erro) {
      toast.error(mensagemDeErro(erro));
      // Leaves before the edit is cleared, so the typed limit stays in the box for another try.
      // The finally block still runs and releases the button.
      return;
    } finally {
      setSalvandoLimite(false);
    }
    // Hands the box back to the saved limit, which the refetch below brings up to date.
    setLimiteEditado(null);
    toast.success(
      limite === null
        ? 'Sem limite: a entrega só pausa quando você mandar.'
        : `Pronto: com ${formatarNumero(limite)} leads esperando no pool, a entrega pausa sozinha.`,
    );
    void consulta.refetch();
  }

  return (
    <div className="space-y-2 rounded-md border p-3 text-sm" data-testid="entrega-odysseia">
      <div className="flex flex-wrap items-center gap-1">
        <span className="font-medium">Entrega da Odysseia</span>
        {!comChave ? (
          <span className="text-muted-foreground">sem chave da API</span>
        ) : e?.ativa == null ? (
          <span className="text-muted-foreground">ainda não consultada</span>
        ) : e.ativa ? (
          <span className="inline-flex items-center gap-1 rounded-full px-2 text-concluido">
            <Play className="size-3" /> Ligada
          </span>
        ) : (
          <span className="inline-flex items-center gap-1 rounded-full px-2 text-pausado">
            <Pause className="size-3" />{' '}
            {e.pausada_por === 'AUTOMATICO' ? 'Pausada (limite do pool)' : 'Pausada'}
          </span>
        )}
        {comChave && e?.fila != null && (
          <span>
            · <b>{formatarNumero(e.fila)}</b> esperando na fila da Odysseia
          </span>
        )}
        <span>
          · <b>{formatarNumero(poolDisponivel)}</b> no pool aqui
        </span>
      </div>
      {e?.erro && <p className="break-all text-erro">{fraseDoTexto(e.erro)}</p>}
      {comChave && (
        <div className="flex flex-wrap gap-2">
          {trabalha &&
            (e?.ativa === false ? (
              <Button size="sm" disabled={rodando !== null} onClick={() => void agir('RETOMAR')}>
                {rodando === 'RETOMAR' ? <Loader2 className="animate-spin" /> : <Play />} Retomar entrega
              </Button>
            ) : (
              <Button
                size="sm"
                variant="outline"
                disabled={rodando !== null}
                onClick={() => void agir('PAUSAR')}
              >
                {rodando === 'PAUSAR' ? <Loader2 className="animate-spin" /> : <Pause />} Pausar entrega
              </Button>
            ))}
          <Button
            size="sm"
            variant="ghost"
            title="Consultar a Odysseia agora"
            disabled={rodando !== null}
            onClick={() => void agir('ESTADO')}
          >
            <RefreshCw className={cn(rodando && 'animate-spin')} /> Atualizar
          </Button>
        </div>
      )}
      {comChave && trabalha && (
        <div className="space-y-1">
          <label htmlFor={`limite-${origem.id}`}>
            Pausar sozinho quando tiver quantos leads esperando no pool? (vazio = sem limite)
          </label>
          <div className="flex gap-2">
            <Input
              id={`limite-${origem.id}`}
              inputMode="numeric"
              placeholder="ex.: 50"
              className="w-32"
              value={textoLimite}
              onChange={(ev) => setLimiteEditado(ev.target.value.replace(/\D/g, '').slice(0, 7))}
            />
            <Button
              size="sm"
              variant="outline"
              disabled={!podeSalvarLimite}
              onClick={() => void salvarLimite()}
            >
              Salvar limite
            </Button>
          </div>
          <p className="text-muted-foreground text-xs">
            Juntou o limite (pool + o que acabou de chegar), a entrega pausa sozinha e o resto fica guardado
            na fila da Odysseia. Quando você gerar lote e o pool baixar, ela retoma sozinha (em até 1 minuto).
          </p>
        </div>
      )}
      {edita && (
        <button
          type="button"
          className="inline-flex items-center gap-1 underline"
          onClick={() => setChaveAberta(true)}
        >
          <KeyRound className="size-3" />
          {comChave
            ? 'Chave da API da Odysseia: configurada ✓ (trocar)'
            : `Colar a chave da API da Odysseia (${PREFIXO_CHAVE_ODYSSEIA}… para pausar e retomar daqui)`}
        </button>
      )}
      {chaveAberta && (
        <ChaveApiDialogo
          origem={origem}
          comChave={comChave}
          aoFechar={() => setChaveAberta(false)}
          aoSalvar={(temChave) => {
            void consulta.refetch();
            // Only a saved key leads to a consultation; after a deletion the refetch above is
            // enough. agir refetches again at its end, which brings in the state just consulted.
            if (temChave) void agir('ESTADO');
          }}
        />
      )}
    </div>
  );
}
