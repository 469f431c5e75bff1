/*
 * Drives a modal wizard that turns a file or pasted CPFs into a lot. One state object, `e`, holds
 * the current step, the inputs and the results; the step components read it and change it through
 * `mudar`. `abrir` loads a preview, `validar` produces the local and server totals, and `criar`
 * sends the valid entries in blocks. File work goes through the bridge, where the validation
 * result is known by `resumo.id` until it is discarded. Refs carry what running async work and
 * event handlers must read outside a render.
 */
import { formatarNumero } from '@olvane/shared/formatadores';
import { pode } from '@olvane/shared/permissoes';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { AlertCircleIcon, LoaderCircleIcon, XIcon } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import {
  CLASSE_PAINEL_CENTRADO,
  Dialog,
  DialogDescription,
  DialogHeader,
  DialogOverlay,
  DialogPortal,
  DialogTitle,
} from '@/components/ui/dialog';
import { useOrigens } from '@/hooks/useOrigens.ts';
import { ler, rpc } from '@/lib/backend';
import { chaves } from '@/lib/chaves.ts';
import { mensagemDaFalha } from '@/lib/erros.ts';
import { grupoDaPonte } from '@/lib/ponte.ts';
import { sb } from '@/lib/supabase.ts';
import { cn } from '@/lib/utils';
import { useOrg } from '@/sessao/contexto.ts';
import type { FonteImportacao } from '../../../../shared/registros.ts';
import { PassoArquivo, PassoConfigurar, PassoMapear, PassoValidacao } from './ImportarPassos.tsx';
import {
  ACOES,
  type EstadoAssistente,
  INICIAL,
  instanteAgendado,
  PASSOS,
  tempoEnviado,
} from './importar-estado.ts';
import { conferirCpfs, criarLoteEmBlocos } from './importar-fluxo.ts';

/**
 * Looked up at each use instead of once at module load, so if the lookup throws, it does so inside
 * the caller's own `try` or promise chain, where it can be shown or swallowed.
 */
const ponte = () => grupoDaPonte('importacao');

/**
 * Handed to `criarLoteEmBlocos` as its way to ask for a lot's status. A lot with no row and a row
 * with no status both come back as null, so the caller cannot tell them apart.
 */
async function situacaoDoLote(id: string): Promise<string | null> {
  const data = await ler(sb().from('lotes').select('status').eq('id', id).maybeSingle());
  return (data as { status?: string } | null)?.status ?? null;
}

/**
 * Gives the organization's default minimum company time in months, or null when it has no settings
 * row. `tempoEnviado` combines it with the typed value.
 */
async function lerTempoPadrao(orgId: string): Promise<number | null> {
  const data = await ler(
    sb()
      .from('configuracoes_org')
      .select('tempo_empresa_padrao_meses')
      .eq('organization_id', orgId)
      .maybeSingle(),
  );
  // Typed as unknown on purpose, so the check below decides at run time: 6 passes, 0 passes too,
  // and a text "6" or a null column becomes null.
  const v = (data as { tempo_empresa_padrao_meses?: unknown } | null)?.tempo_empresa_padrao_meses;
  return typeof v === 'number' ? v : null;
}

/**
 * The dialog is open for as long as this component is mounted; closing only means calling
 * `aoFechar`, so the parent has to unmount it.
 */
export function ImportarLote({ aoFechar }: { aoFechar: () => void }) {
  const { org, papel } = useOrg();
  const queryClient = useQueryClient();
  const [e, setE] = useState<EstadoAssistente>(INICIAL);
  // Merges over the newest state, not the one captured at render. Progress counts and results
  // arrive while the user may be typing, and a merge over a captured `e` would undo whichever
  // change came in between. The merge is shallow: a nested object such as `mapa` must be passed
  // whole.
  const mudar = (patch: Partial<EstadoAssistente>) => setE((atual) => ({ ...atual, ...patch }));
  // Lidos entre os blocos e no fechamento, fora do ciclo de desenho.
  const cancelar = useRef(false);
  // Dois cliques antes do próximo desenho não podem abrir duas criações.
  const criando = useRef(false);
  // Mirrors the state of the last render, so handlers read current values when they run. A patch
  // just given to `mudar` appears here only after the next render.
  const atual = useRef(e);
  atual.current = e;

  const origens = useOrigens(org.id).data;
  // A failed read is not retried. While loading or after a failure `config.data` is undefined, and
  // `tempoEnviado` is called with that, so the wizard does not wait for this query.
  const config = useQuery({
    queryKey: chaves.configOrg(org.id),
    queryFn: () => lerTempoPadrao(org.id),
    retry: false,
  });
  // Keeps active origins without `disparo_tesk`; any type other than MANUAL also needs the
  // `origem.editar` permission. The list is empty until the origins load.
  const permitidas = (origens ?? []).filter(
    (o) => o.ativa && !o.disparo_tesk && (o.tipo === 'MANUAL' || pode(papel, 'origem.editar')),
  );
  // Derived on each render, so a stored id counts only while that origin is still permitted. If
  // the picked one is deactivated, the choice falls to the first MANUAL origin, then to the first
  // of the list. With none left it is undefined, which disables the create button and makes
  // `criar` return early.
  const escolhida =
    permitidas.find((o) => o.id === e.origemId) ??
    permitidas.find((o) => o.tipo === 'MANUAL') ??
    permitidas[0];
  // The same number fills the field in the last step and goes out in `criar`, so what is shown is
  // what is sent.
  const tempo = tempoEnviado(e.tempo, config.data);

  useEffect(() => {
    // Starts as a no-op so the cleanup has something to call even when subscribing threw.
    let desligar = () => {};
    try {
      // Subscribed once per mount. The bridge's counts land in the same `progresso` field that
      // `validar` and `criar` fill through `aoContar`, so each stage resets it to 0 first.
      desligar = ponte().aoProgredir((p) => setE((a) => ({ ...a, progresso: p.lidas })));
    } catch {
      // Sem ponte nada progride; o primeiro pedido mostra a falha.
    }
    return () => desligar();
  }, []);

  // Sets the message and clears the busy text in one update, which re-enables the buttons. The
  // step is left alone, so the user can retry from where the failure happened.
  const falhar = (erro: unknown, padrao: string) =>
    setE((a) => ({ ...a, erro: mensagemDaFalha(erro, padrao), ocupado: '' }));

  // Common entry for chosen, dropped and pasted input. It handles its own failures, so callers may
  // leave its promise unawaited.
  async function abrir(fonte: FonteImportacao, nomeFonte: string) {
    mudar({ erro: '', ocupado: 'Lendo o início do arquivo…', progresso: 0 });
    try {
      const previa = await ponte().previa(fonte);
      // Data and step change together, since the mapping step renders only when `previa` is
      // present. Columns that were not detected become null, while index 0 survives the `??`: a
      // preview with only `cpf` at 0 gives `cpf: 0` and null for the other four. `nome` starts as
      // the source name and can be edited later; `nomeFonte` stays untouched and is sent as
      // `arquivo`.
      setE((a) => ({
        ...a,
        fonte,
        nomeFonte,
        nome: nomeFonte,
        previa,
        mapa: {
          cpf: previa.mapeamento.cpf,
          nome: previa.mapeamento.nome ?? null,
          telefone: previa.mapeamento.telefone ?? null,
          nascimento: previa.mapeamento.nascimento ?? null,
          email: previa.mapeamento.email ?? null,
        },
        temCabecalho: previa.temCabecalho,
        passo: 'mapear',
        ocupado: '',
      }));
    } catch (erro) {
      falhar(erro, 'Não foi possível ler o arquivo.');
    }
  }

  async function escolher() {
    try {
      const r = await ponte().escolherArquivo();
      // An empty result leaves the wizard as it was.
      if (r) await abrir({ tipo: 'arquivo', caminho: r.caminho }, r.nome);
    } catch (erro) {
      falhar(erro, 'Não foi possível ler o arquivo.');
    }
  }

  function soltar(arquivo: File | undefined) {
    if (!arquivo) return;
    try {
      // The path is resolved before `abrir` starts, so a throw there reaches this `catch`.
      void abrir({ tipo: 'arquivo', caminho: ponte().caminhoDoArquivo(arquivo) }, arquivo.name);
    } catch (erro) {
      falhar(erro, 'Não foi possível ler o arquivo.');
    }
  }

  async function validar() {
    const { fonte, mapa, temCabecalho } = atual.current;
    if (!fonte) return;
    mudar({ erro: '', progresso: 0, ocupado: 'Validando CPFs…' });
    try {
      // The whole source is checked with the mapping and header flag from the last render. The
      // result's id is what later block reads use.
      const resumo = await ponte().validar(fonte, mapa, temCabecalho);
      // Stored before the server check so that `fechar` can discard it if the user leaves during
      // that check or after it fails.
      mudar({ resumo, ocupado: 'Conferindo opt-out e consultas recentes…', progresso: 0 });
      const servidor = await conferirCpfs({
        orgId: org.id,
        resumo,
        bloco: (id, inicio, tamanho) => ponte().bloco(id, inicio, tamanho),
        rpc,
        aoContar: (n) => mudar({ progresso: n }),
      });
      // The totals and the step go in one patch because the validation step needs both `resumo`
      // and `servidor` to render.
      mudar({ servidor, passo: 'validacao', ocupado: '' });
    } catch (erro) {
      falhar(erro, 'Não foi possível validar a lista.');
    }
  }

  async function salvarInvalidos() {
    const { resumo } = atual.current;
    if (!resumo) return;
    try {
      // A false result stays silent. Failures go to a toast and not to `e.erro`, so the wizard's
      // own state does not change.
      if (await ponte().salvarInvalidos(resumo.id)) toast.success('Lista de inválidos salva.');
    } catch (erro) {
      toast.error(mensagemDaFalha(erro, 'Não foi possível salvar a lista.'));
    }
  }

  async function criar() {
    const s = atual.current;
    // `passo` comes from the last render and `criando` changes at once, so together they stop a
    // repeated call both before and after the redraw.
    if (!s.resumo || !escolhida || s.passo !== 'configurar' || criando.current) return;
    let agendadoPara: string | undefined;
    // Checked before `criando` is set: a refused date returns with the guard still open, and the
    // user can correct it and try again.
    if (s.acao === 'AGENDAR') {
      const instante = instanteAgendado(s.quando);
      if (!instante) {
        mudar({ erro: 'Escolha uma data e hora no futuro para agendar.' });
        return;
      }
      agendadoPara = instante;
    }
    // Set before the first await. It is released only on failure, because the other two outcomes
    // close the wizard.
    criando.current = true;
    cancelar.current = false;
    mudar({ erro: '', passo: 'enviando', progresso: 0 });
    const resumo = s.resumo;
    const fim = await criarLoteEmBlocos(
      {
        orgId: org.id,
        origemId: escolhida.id,
        nome: s.nome,
        tempoEmpresa: tempo,
        acao: s.acao,
        ...(agendadoPara ? { agendadoPara } : {}),
        ignorarRecentes: s.ignorarRecentes,
        arquivo: s.nomeFonte,
        resumo,
      },
      {
        rpc,
        bloco: (id, inicio, tamanho) => ponte().bloco(id, inicio, tamanho),
        // Read through the ref, so a cancel requested in `fechar` is seen by the creation already
        // running.
        cancelado: () => cancelar.current,
        aoContar: (n) => mudar({ progresso: n }),
        situacao: situacaoDoLote,
      },
    );
    // `ponte()` is called inside `then` so that even a synchronous throw becomes a rejection and
    // is swallowed; a failed discard must not hide the success.
    if (fim.tipo === 'criado') {
      // O lote existe: daqui em diante nada falha para quem vê, e o assistente só fecha.
      await Promise.resolve()
        .then(() => ponte().descartar(resumo.id))
        .catch(() => undefined);
      void queryClient.invalidateQueries({ queryKey: chaves.lotes(org.id) });
      toast.success(`Lote #${fim.numero} criado com ${formatarNumero(fim.inseridos)} CPFs`, {
        description: ACOES.find((a) => a.valor === s.acao)?.sucesso,
      });
      aoFechar();
    } else if (fim.tipo === 'cancelado') {
      toast('Importação cancelada. Nenhum lote foi criado.');
      aoFechar();
    } else {
      // Reopens the guard and returns to the settings with everything typed still there, so a
      // retry is possible.
      criando.current = false;
      mudar({ passo: 'configurar' });
      falhar(fim.erro, 'Não foi possível criar o lote.');
    }
  }

  // Shared by the X, Escape and both cancel buttons. While sending it only raises the flag and
  // keeps the dialog open; `criar` closes it once the outcome is known, which may still be a
  // created lot.
  function fechar() {
    const s = atual.current;
    if (s.passo === 'enviando') {
      cancelar.current = true;
      return;
    }
    if (s.resumo) {
      const id = s.resumo.id;
      // Not awaited: closing does not depend on the discard, and its failure is ignored.
      void Promise.resolve()
        .then(() => ponte().descartar(id))
        .catch(() => undefined);
    }
    aoFechar();
  }

  function voltar() {
    // Going back changes only the step, so the mapping, totals and settings remain. The guard
    // below removes the two steps with no entry here.
    const anterior = { mapear: 'arquivo', validacao: 'mapear', configurar: 'validacao' } as const;
    if (e.passo === 'arquivo' || e.passo === 'enviando') return;
    mudar({ passo: anterior[e.passo] });
  }

  // Sending is drawn inside the settings step, so the step list keeps that one highlighted.
  const passoVisivel = e.passo === 'enviando' ? 'configurar' : e.passo;
  const indice = PASSOS.findIndex((p) => p.id === passoVisivel);
  const ocupado = e.ocupado !== '';

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && fechar()}>
      <DialogPortal>
        <DialogOverlay />
        <DialogPrimitive.Content
          className={cn(CLASSE_PAINEL_CENTRADO, 'flex max-h-[calc(100%-2rem)] flex-col gap-4 sm:max-w-3xl')}
          onInteractOutside={(ev) => ev.preventDefault()}
          onEscapeKeyDown={(ev) => {
            // Keeps Radix from also dismissing the dialog, which would run `fechar` a second time
            // through `onOpenChange`.
            ev.preventDefault();
            fechar();
          }}
        >
          <DialogHeader>
            <DialogTitle>Importar lote</DialogTitle>
            <DialogDescription>CSV, TXT ou XLSX até 50 MB — ou cole os CPFs.</DialogDescription>
          </DialogHeader>
          <button
            type="button"
            aria-label="Fechar"
            onClick={fechar}
            className="absolute top-4 right-4 cursor-pointer rounded-xs opacity-70 transition-opacity hover:opacity-100 focus-visible:ring-[3px] focus-visible:ring-ring/50"
          >
            <XIcon aria-hidden="true" className="size-4" />
          </button>
          <ol aria-label="Passos" className="flex flex-wrap items-center gap-2 text-sm">
            {PASSOS.map((p, i) => (
              <li
                key={p.id}
                className="flex items-center gap-2"
                aria-current={i === indice ? 'step' : undefined}
              >
                {i > 0 && <span aria-hidden="true" className="h-px w-6 bg-border" />}
                <span
                  className={cn(
                    'flex size-6 items-center justify-center rounded-full border font-semibold text-xs',
                    i <= indice ? 'border-ouro bg-ouro text-black' : 'text-muted-foreground',
                  )}
                >
                  {i + 1}
                </span>
                <span className={i === indice ? 'font-semibold' : 'text-muted-foreground'}>{p.rotulo}</span>
              </li>
            ))}
          </ol>
          <div className="min-h-0 flex-1 overflow-y-auto pr-1">
            {e.passo === 'arquivo' && (
              <PassoArquivo
                e={e}
                mudar={mudar}
                aoEscolher={escolher}
                aoSoltar={soltar}
                aoColar={() => void abrir({ tipo: 'texto', texto: e.texto }, 'CPFs colados')}
              />
            )}
            {e.passo === 'mapear' && e.previa && <PassoMapear e={e} previa={e.previa} mudar={mudar} />}
            {e.passo === 'validacao' && e.resumo && e.servidor && (
              <PassoValidacao
                e={e}
                resumo={e.resumo}
                servidor={e.servidor}
                mudar={mudar}
                aoSalvar={salvarInvalidos}
              />
            )}
            {(e.passo === 'configurar' || e.passo === 'enviando') && e.resumo && (
              <PassoConfigurar
                e={e}
                resumo={e.resumo}
                mudar={mudar}
                origens={permitidas}
                escolhida={escolhida}
                tempo={tempo}
              />
            )}
          </div>
          {(ocupado || e.erro) && (
            <div className="grid gap-1 text-sm" aria-live="polite">
              {ocupado && (
                <p className="flex items-center gap-2 text-muted-foreground">
                  <LoaderCircleIcon aria-hidden="true" className="size-4 animate-spin" />
                  {e.ocupado}
                  {e.progresso > 0 && ` (${formatarNumero(e.progresso)})`}
                </p>
              )}
              {e.erro && (
                <p role="alert" className="flex items-center gap-2 text-erro">
                  <AlertCircleIcon aria-hidden="true" className="size-4 shrink-0" />
                  {e.erro}
                </p>
              )}
            </div>
          )}
          <div className="flex flex-wrap justify-end gap-2">
            {e.passo === 'enviando' ? (
              <Button variant="outline" onClick={fechar}>
                Cancelar importação
              </Button>
            ) : (
              <>
                {e.passo !== 'arquivo' && (
                  <Button variant="ghost" disabled={ocupado} onClick={voltar} className="mr-auto">
                    Voltar
                  </Button>
                )}
                <Button variant="outline" onClick={fechar}>
                  Cancelar
                </Button>
                {e.passo === 'mapear' && (
                  <Button disabled={ocupado} onClick={() => void validar()}>
                    Validar
                  </Button>
                )}
                {e.passo === 'validacao' && (
                  <Button
                    disabled={!e.resumo || e.resumo.validos === 0}
                    onClick={() => mudar({ passo: 'configurar' })}
                  >
                    Continuar
                  </Button>
                )}
                {e.passo === 'configurar' && (
                  <Button disabled={!escolhida} onClick={() => void criar()}>
                    Criar lote
                  </Button>
                )}
              </>
            )}
          </div>
        </DialogPrimitive.Content>
      </DialogPortal>
    </Dialog>
  );
}
