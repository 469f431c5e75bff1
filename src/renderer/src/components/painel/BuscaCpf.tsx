/*
 * Searches the organisation for a person by name, CPF or phone from a dialog opened by a button or
 * a keyboard shortcut. On submit the text is classified first: invalid input stops with a message,
 * a CPF goes to the buscar_cpf procedure, and the rest goes to buscarPessoas. The answer is kept
 * as a tagged union that selects one of two result lists. Both lists hand the clicked row's lote
 * and item ids back to abrir, which closes the dialog and navigates to that lote.
 */
import { classificarBuscaGlobal } from '@olvane/shared/busca-pessoa';
import { formatarCpf } from '@olvane/shared/cpf';
import { formatarDataHora, formatarMoeda, formatarTelefone } from '@olvane/shared/formatadores';
import { useNavigate } from '@tanstack/react-router';
import { BanIcon, LoaderCircleIcon, SearchIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { NomeDestacado } from '@/components/detalhe-lote/BuscaPessoa';
import { SeloTom } from '@/components/StatusLote';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input } from '@/components/ui/input';
import { rpc } from '@/lib/backend.ts';
import {
  buscaComFicha,
  buscarPessoas,
  type PessoaEncontrada,
  type ResultadoCpf,
} from '@/lib/consultas-lote.ts';
import { mensagemDeErro } from '@/lib/erros.ts';
import { situacaoItem } from '@/lib/rotulos-lote.ts';
import { useOrg } from '@/sessao/contexto.ts';

/**
 * The tipo tag tells the dialog which list to draw. The name variant carries the termo that
 * produced the list, so typing something else afterwards does not change the highlighting or the
 * empty message of results already shown.
 */
type Resultado =
  | { tipo: 'cpf'; cpf: ResultadoCpf }
  | { tipo: 'pessoas'; termo: string; limite: number; lista: PessoaEncontrada[] };

type Abrir = (loteId: string, itemId: number) => void;

const ROTULO = 'Nome, CPF ou telefone';

export function BuscaCpf() {
  const { org } = useOrg();
  const navigate = useNavigate();
  // These states live outside the Dialog, so closing it does not clear the text or the last
  // result; they are still there on reopening.
  const [aberto, setAberto] = useState(false);
  const [texto, setTexto] = useState('');
  const [carregando, setCarregando] = useState(false);
  const [resultado, setResultado] = useState<Resultado | null>(null);
  const [erro, setErro] = useState('');

  useEffect(() => {
    const aoTeclar = (e: KeyboardEvent) => {
      // Lowercasing the key accepts 'K' as well, which arrives with Caps Lock or Shift; metaKey
      // covers the Command key. The shortcut sets the dialog open and never toggles it.
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        setAberto(true);
      }
    };
    window.addEventListener('keydown', aoTeclar);
    return () => window.removeEventListener('keydown', aoTeclar);
  }, []);

  const buscar = async () => {
    // The previous error and result go first, so an invalid text or a failed call does not leave
    // old rows beside the new message.
    setErro('');
    setResultado(null);
    const c = classificarBuscaGlobal(texto);
    // Returns before carregando is set and before any server call: 'jo', for instance, ends here
    // with the message asking for at least 3 letters.
    if (c.tipo === 'invalida') {
      setErro(c.mensagem);
      return;
    }
    setCarregando(true);
    try {
      if (c.tipo === 'cpf') {
        setResultado({
          tipo: 'cpf',
          cpf: await rpc<ResultadoCpf>('buscar_cpf', { p_org: org.id, p_cpf: c.cpf }),
        });
      } else {
        // Valid text that is not a CPF takes this path. The raw text is sent, while the trimmed
        // one is kept for display: '  joao ' is sent with its spaces and termo becomes 'joao'.
        const r = await buscarPessoas(org.id, texto);
        setResultado({ tipo: 'pessoas', termo: texto.trim(), limite: r.limite, lista: r.resultados });
      }
    } catch (e) {
      setErro(mensagemDeErro(e));
    } finally {
      // Runs on success and on failure alike; without it a failed call would leave the submit
      // button disabled.
      setCarregando(false);
    }
  };

  const abrir: Abrir = (loteId, itemId) => {
    setAberto(false);
    // buscaComFicha turns the item id into the route's search, so item 42 ends up there as pessoa:
    // 42.
    void navigate({ to: '/lotes/$id', params: { id: loteId }, search: buscaComFicha(itemId) });
  };

  return (
    <>
      <Button variant="outline" size="sm" onClick={() => setAberto(true)}>
        <SearchIcon aria-hidden="true" /> Buscar pessoa{' '}
        <kbd className="rounded border bg-muted px-1 font-mono text-[10px] text-muted-foreground">Ctrl K</kbd>
      </Button>
      <Dialog open={aberto} onOpenChange={setAberto}>
        <DialogContent className="sm:max-w-2xl">
          <DialogHeader>
            <DialogTitle>Buscar pessoa</DialogTitle>
            <DialogDescription>
              Pelo nome (sem precisar de acento), CPF ou telefone: em quais lotes apareceu, o resultado e se
              está em opt-out. Clique numa linha para abrir a ficha. A busca fica registrada.
            </DialogDescription>
          </DialogHeader>
          <form
            className="flex gap-2"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and navigate the window.
              // Enter and the button both come through here, and disabling the submit button
              // blocks both, so a second search cannot start from the form while one is running.
              e.preventDefault();
              void buscar();
            }}
          >
            <Input
              autoFocus
              value={texto}
              onChange={(e) => setTexto(e.target.value)}
              placeholder={ROTULO}
              aria-label={ROTULO}
            />
            <Button type="submit" disabled={carregando}>
              {carregando ? (
                <LoaderCircleIcon aria-hidden="true" className="animate-spin" />
              ) : (
                <SearchIcon aria-hidden="true" />
              )}{' '}
              Buscar
            </Button>
          </form>
          {erro && <p className="text-destructive text-sm">{erro}</p>}
          {resultado?.tipo === 'cpf' && <ResultadoPorCpf resultado={resultado.cpf} abrir={abrir} />}
          {resultado?.tipo === 'pessoas' && (
            <ResultadoPorNome
              termo={resultado.termo}
              limite={resultado.limite}
              lista={resultado.lista}
              abrir={abrir}
            />
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}

function Ponto({ cor }: { cor: string }) {
  return <span aria-hidden="true" className="size-2 shrink-0 rounded-full" style={{ background: cor }} />;
}

function SeloOptOut() {
  return (
    <span className="inline-flex items-center gap-1 rounded-full bg-destructive px-2 py-0.5 font-medium text-white text-xs">
      <BanIcon aria-hidden="true" className="size-3" /> Opt-out
    </span>
  );
}

function Situacao({ status }: { status: string }) {
  const s = situacaoItem(status);
  return <SeloTom tom={s.tom} rotulo={s.rotulo} />;
}

const CLASSE_LINHA = 'flex w-full items-center gap-2 rounded-md border p-2 text-left text-sm hover:bg-accent';

/**
 * The opt-out badge shows even with no appearances, because the header is drawn before the list is
 * checked. In each row an empty name becomes a dash, the amount shows when it is above zero, and
 * the date falls back to criado_em while processado_em is null.
 */
export function ResultadoPorCpf({ resultado, abrir }: { resultado: ResultadoCpf; abrir: Abrir }) {
  return (
    <div className="flex flex-col gap-2">
      <div className="flex items-center gap-2">
        <span className="font-mono">{formatarCpf(resultado.cpf)}</span>
        {resultado.opt_out && <SeloOptOut />}
      </div>
      {resultado.aparicoes.length === 0 ? (
        <p className="text-muted-foreground text-sm">Este CPF não aparece em nenhum lote da organização.</p>
      ) : (
        <div className="flex max-h-96 flex-col gap-1 overflow-y-auto">
          {resultado.aparicoes.map((a) => (
            <button
              key={a.item_id}
              type="button"
              className={CLASSE_LINHA}
              onClick={() => abrir(a.lote_id, a.item_id)}
            >
              <Ponto cor={a.cor} />
              <span className="min-w-0 flex-1 truncate">
                <b>#{a.numero}</b> {a.origem} · {a.nome || '—'}
              </span>
              <Situacao status={a.status} />
              {Number(a.valor_liberado) > 0 && <span>{formatarMoeda(Number(a.valor_liberado))}</span>}
              {a.banco && <span className="text-muted-foreground text-xs">{a.banco}</span>}
              <span className="text-muted-foreground text-xs">
                {formatarDataHora(a.processado_em ?? a.criado_em)}
              </span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

export function ResultadoPorNome({
  termo,
  limite,
  lista,
  abrir,
}: {
  termo: string;
  limite: number;
  lista: PessoaEncontrada[];
  abrir: Abrir;
}) {
  if (lista.length === 0) {
    return (
      <p className="text-muted-foreground text-sm">{`Ninguém com “${termo}” nos lotes da organização.`}</p>
    );
  }
  // A full list is treated as possibly cut: with limite 2, two rows show the note and one row does
  // not. The CPF falls back from the full number to the partial one, then to 'sem CPF'.
  return (
    <div className="flex flex-col gap-2">
      <div className="flex max-h-96 flex-col gap-1 overflow-y-auto">
        {lista.map((p) => (
          <button
            key={p.item_id}
            type="button"
            className={CLASSE_LINHA}
            onClick={() => abrir(p.lote_id, p.item_id)}
          >
            <Ponto cor={p.cor} />
            <span className="min-w-0 flex-1">
              <span className="block font-medium">
                <NomeDestacado nome={p.nome} busca={termo} />
              </span>
              <span className="block text-muted-foreground text-xs">
                {p.cpf ? formatarCpf(p.cpf) : (p.cpf_parcial ?? 'sem CPF')}
                {p.telefone ? ` · ${formatarTelefone(p.telefone)}` : ''}
              </span>
              <span className="block text-muted-foreground text-xs">
                <b>#{p.numero}</b> {p.origem}
              </span>
            </span>
            {p.opt_out && <SeloOptOut />}
            <Situacao status={p.status} />
            {Number(p.valor_liberado) > 0 && <span>{formatarMoeda(Number(p.valor_liberado))}</span>}
          </button>
        ))}
      </div>
      {lista.length >= limite && (
        <p className="text-muted-foreground text-xs">
          {`Mostrando as ${limite} aparições mais recentes — digite mais do nome para achar quem falta.`}
        </p>
      )}
    </div>
  );
}
