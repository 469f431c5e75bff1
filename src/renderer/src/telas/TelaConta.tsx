/*
 * Builds the account page from independent sections: profile name, appearance, password,
 * two-factor and information about the app. Each section keeps its own state, so a failure or a
 * pending save in one does not block the others. Profile writes to Supabase and then reloads the
 * session's account, appearance goes through the theme context, and the last section combines the
 * desktop bridge, a connection test and the updater status.
 */
import {
  AppWindow,
  CloudDownload,
  Database,
  LoaderCircle,
  Monitor,
  Moon,
  RefreshCw,
  RotateCw,
  Sun,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { toast } from 'sonner';
import { CartaoStatus } from '@/components/CartaoStatus';
import { Senha } from '@/components/conta/Senha';
import { DoisFatores } from '@/components/DoisFatores';
import { useTema } from '@/components/tema/contexto';
import type { PreferenciaTema } from '@/components/tema/tema';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { Progress } from '@/components/ui/progress';
import { Switch } from '@/components/ui/switch';
import { useAtualizacao } from '@/hooks/useAtualizacao';
import { ler } from '@/lib/backend';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import { cn } from '@/lib/utils';
import { useConta, useSessao } from '@/sessao/contexto';
import {
  descreverStatusSupabase,
  type StatusSupabase,
  verificarConexaoSupabase,
} from '@/telas/conta/conexao-supabase';
import { descreverAtualizacao } from '@/telas/conta/descrever-atualizacao';
import type { InfoApp } from '../../../shared/registros.ts';

function SecaoConta({
  titulo,
  descricao,
  children,
}: {
  titulo: string;
  descricao?: string;
  children: ReactNode;
}) {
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
 * Edits the user's own name. The e-mail is shown read-only, so it can be selected and copied but
 * not changed here.
 */
function Perfil() {
  const { conta } = useConta();
  const { recarregarConta } = useSessao();
  // The stored name is only the starting value. A later change of `conta` does not overwrite what
  // is being typed.
  const [nome, setNome] = useState(conta.nome ?? '');
  const [salvando, setSalvando] = useState(false);

  const salvar = async () => {
    // The trimmed text is what gets measured and stored: "A" with blanks around it has length 1
    // and is refused, while two letters pass.
    const limpo = nome.trim();
    if (limpo.length < 2) {
      toast.error('Informe seu nome.');
      return;
    }
    setSalvando(true);
    try {
      // Filtered by the user's id so that one profile row is changed. An error raised by `ler`
      // goes to the catch, which keeps the typed name in the field for another attempt.
      await ler(sb().from('perfis').update({ nome: limpo }).eq('user_id', conta.user_id));
    } catch (erro) {
      toast.error(mensagemDeErro(erro, 'Não foi possível salvar o nome.'));
      return;
    } finally {
      // Runs even after the return in the catch, so the button is released on failure too. On
      // success it is released before the account is reloaded.
      setSalvando(false);
    }
    toast.success('Nome atualizado.');
    // The name is already saved at this point, so a failed reload is ignored rather than reported
    // as an error. When it works, `conta` holds the new name, the trimmed field equals it and Save
    // turns off again.
    await recarregarConta().catch(() => {});
  };

  // Save compares the trimmed field with the stored name, using an empty string when there is
  // none. Adding blanks around "Ana Souza" therefore leaves it off, and so does an untouched empty
  // name.
  return (
    <div className="flex flex-col gap-3">
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="conta-nome">Nome</Label>
          <Input id="conta-nome" maxLength={120} value={nome} onChange={(e) => setNome(e.target.value)} />
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="conta-email">E-mail</Label>
          <Input
            id="conta-email"
            readOnly
            value={conta.email ?? ''}
            className="select-all [overflow-wrap:anywhere]"
          />
        </div>
      </div>
      <div>
        <Button disabled={salvando || nome.trim() === (conta.nome ?? '')} onClick={() => void salvar()}>
          {salvando && <LoaderCircle aria-hidden="true" className="animate-spin" />}
          Salvar
        </Button>
      </div>
    </div>
  );
}

/**
 * The order here is the order of the buttons. `valor` is what the theme context receives, and it
 * also serves as the React key, so it must not repeat.
 */
const TEMAS: { valor: PreferenciaTema; rotulo: string; Icone: typeof Sun }[] = [
  { valor: 'claro', rotulo: 'Claro', Icone: Sun },
  { valor: 'escuro', rotulo: 'Escuro', Icone: Moon },
  { valor: 'sistema', rotulo: 'Igual ao Windows', Icone: Monitor },
];

/**
 * Holds no state of its own: both controls read from the theme context and write straight back to
 * it, so a choice applies at once, with no save button.
 */
function Aparencia() {
  const { preferencia, reduzirAnimacoes, definir, definirReduzirAnimacoes } = useTema();
  return (
    <div className="flex flex-col gap-4">
      <div role="radiogroup" aria-label="Tema" className="flex flex-wrap gap-2">
        {TEMAS.map(({ valor, rotulo, Icone }) => (
          // biome-ignore lint/a11y/useSemanticElements: botões com ícone num grupo de rádio
          <button
            key={valor}
            type="button"
            role="radio"
            aria-checked={preferencia === valor}
            onClick={() => definir(valor)}
            className={cn(
              'flex cursor-pointer items-center gap-2 rounded-lg border px-4 py-2 text-sm hover:bg-accent',
              preferencia === valor && 'border-ouro ring-2 ring-ouro/40',
            )}
          >
            <Icone aria-hidden="true" className="size-4" /> {rotulo}
          </button>
        ))}
      </div>
      <div className="flex items-center justify-between gap-4">
        <div>
          <div className="font-medium text-sm">Reduzir animações</div>
          <p className="text-muted-foreground text-xs">Desliga inclinação 3D, brilhos e transições.</p>
        </div>
        <Switch
          aria-label="Reduzir animações"
          checked={reduzirAnimacoes}
          onCheckedChange={definirReduzirAnimacoes}
        />
      </div>
    </div>
  );
}

/**
 * Three cards with separate sources, each with its own waiting state, so a slow connection test
 * does not hold back the version or the updater.
 */
function SobreApp() {
  const [info, setInfo] = useState<InfoApp | null>(null);
  const [banco, setBanco] = useState<StatusSupabase>({ estado: 'verificando' });
  const { status, procurar, instalarAgora } = useAtualizacao();

  // Goes back to "verificando" first, so that a repeated test shows as busy instead of leaving the
  // old result up. The empty dependency list keeps the function identical between renders; the
  // effect below depends on it and would otherwise run the test again after each render.
  const testar = useCallback(() => {
    setBanco({ estado: 'verificando' });
    void verificarConexaoSupabase().then(setBanco);
  }, []);

  useEffect(() => {
    // Turned off by the cleanup, so an answer from the bridge that arrives after the section is
    // gone does not touch its state. If the bridge call fails, the card simply stays on
    // "Carregando…".
    let ativo = true;
    window.olvane.app
      .info()
      .then((i) => ativo && setInfo(i))
      .catch(() => {});
    // The first connection test starts on its own; the button in the card repeats the same
    // function.
    testar();
    return () => {
      ativo = false;
    };
  }, [testar]);

  // The Electron version is preferred, and Chromium is the fallback when it is absent. While
  // `info` is null this yields just "Chromium", with the trailing blank trimmed, but the card does
  // not use it until `info` arrives.
  const runtime = info?.versoes.electron
    ? `Electron ${info.versoes.electron}`
    : `Chromium ${info?.versoes.chromium ?? ''}`.trim();

  // The updater card offers one of three things: a restart when the update is ready, nothing when
  // the updater is off, and otherwise the search button. That button is disabled while searching
  // or downloading, so a second search cannot start on top of the first, and the progress bar is
  // added during the download.
  return (
    <div className="grid gap-3 lg:grid-cols-3">
      <CartaoStatus
        Icone={AppWindow}
        rotulo="Aplicativo"
        descricao={
          info
            ? {
                titulo: `Versão ${info.versao}`,
                detalhe: `${info.empacotado ? 'Instalado' : 'Modo desenvolvimento'} · ${runtime}`,
                tom: 'ok',
              }
            : { titulo: 'Carregando…', detalhe: '', tom: 'neutro' }
        }
      />
      <CartaoStatus
        Icone={Database}
        rotulo="Banco de dados (Supabase)"
        descricao={descreverStatusSupabase(banco)}
        ocupado={banco.estado === 'verificando'}
      >
        <Button variant="outline" size="sm" onClick={testar}>
          <RefreshCw aria-hidden="true" /> Testar de novo
        </Button>
      </CartaoStatus>
      <CartaoStatus
        Icone={CloudDownload}
        rotulo="Atualizações"
        descricao={descreverAtualizacao(status)}
        ocupado={status.estado === 'procurando'}
      >
        {status.estado === 'pronta' ? (
          <Button size="sm" onClick={() => void instalarAgora().catch(() => {})}>
            <RotateCw aria-hidden="true" /> Reiniciar e atualizar
          </Button>
        ) : status.estado === 'desligado' ? null : (
          <>
            {status.estado === 'baixando' && (
              <Progress value={status.percentual} aria-label="Progresso do download" className="w-full" />
            )}
            <Button
              variant="outline"
              size="sm"
              disabled={status.estado === 'baixando' || status.estado === 'procurando'}
              onClick={() => void procurar()}
            >
              Procurar atualizações
            </Button>
          </>
        )}
      </CartaoStatus>
    </div>
  );
}

/**
 * `DoisFatores` is placed without the `SecaoConta` frame used by its neighbours, so it is
 * responsible for its own heading and border.
 */
export function TelaConta() {
  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-5">
      <SecaoConta titulo="Perfil">
        <Perfil />
      </SecaoConta>
      <SecaoConta titulo="Aparência" descricao="Vale para você em qualquer computador.">
        <Aparencia />
      </SecaoConta>
      <SecaoConta titulo="Senha" descricao="Pelo menos 10 caracteres, com letras e números.">
        <Senha />
      </SecaoConta>
      <DoisFatores />
      <SecaoConta titulo="Sobre o aplicativo">
        <SobreApp />
      </SecaoConta>
    </div>
  );
}
