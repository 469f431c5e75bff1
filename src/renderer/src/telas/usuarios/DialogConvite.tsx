/*
 * Invites a person to an organisation and then shows how they get in. The form values go through
 * esquemaFormConvite, the cleaned result is sent to the convidar-usuario function, and its reply
 * is checked by lerRespostaConvite before anything uses it. A valid reply replaces the form with
 * the result screen in the same dialog. That screen either shows a new temporary password with
 * copy buttons or says that the person already had an account. Field errors appear under their
 * inputs, while failures of the call appear in one alert above the buttons.
 */
import { DESCRICAO_PAPEL, type PapelEquipe, ROTULO_PAPEL } from '@olvane/shared/enumeracoes';
import { AlertCircle, Copy, LoaderCircle } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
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
import { mensagemDaFuncao } from '@/lib/erros';
import { sb } from '@/lib/supabase';
import {
  esquemaFormConvite,
  lerRespostaConvite,
  mensagemDeAcesso,
  RESPOSTA_INESPERADA,
  type RespostaConvite,
} from './convite';

/**
 * The function's reply is typed without the address, so the form's e-mail is added for the result
 * screen and the copied message.
 */
export type ResultadoConvite = RespostaConvite & { email: string };

/**
 * Catches a refused clipboard write itself and answers with a toast, so callers can drop the
 * promise with void. Copying by hand remains possible because the password is rendered as
 * selectable text.
 */
async function copiar(texto: string) {
  try {
    await navigator.clipboard.writeText(texto);
    toast.success('Copiado.');
  } catch {
    toast.error('Não foi possível copiar. Selecione e copie manualmente.');
  }
}

/**
 * Shows one of two endings, depending on whether the reply carries a temporary password.
 */
export function ResultadoDoConvite({
  resultado,
  orgNome,
  aoFechar,
}: {
  resultado: ResultadoConvite;
  orgNome: string;
  aoFechar: () => void;
}) {
  // One value decides the screen: { novoUsuario: false, senhaTemporaria: null } gives null and
  // leads to the "Usuário adicionado" text, while a new account gives its password.
  const senha = resultado.novoUsuario ? resultado.senhaTemporaria : null;
  if (!senha) {
    return (
      <>
        <DialogHeader>
          <DialogTitle>Usuário adicionado</DialogTitle>
          <DialogDescription>
            {resultado.email} já tinha acesso ao Olvane e agora também faz parte de {orgNome}. Ele entra com a
            senha que já usa.
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button onClick={aoFechar}>Concluir</Button>
        </DialogFooter>
      </>
    );
  }
  // From here on senha is a non-empty string. This component gets it only through resultado, which
  // lives in the dialog's state, so it is gone from the screen once the dialog unmounts.
  return (
    <>
      <DialogHeader>
        <DialogTitle>Acesso criado</DialogTitle>
        <DialogDescription>
          Envie estes dados para a pessoa por um canal seguro. A senha temporária aparece{' '}
          <strong>só agora</strong>.
        </DialogDescription>
      </DialogHeader>
      <div className="flex flex-col gap-3 rounded-lg border bg-muted/40 p-3 text-sm">
        <div>
          <div className="text-muted-foreground text-xs">E-mail</div>
          <div className="[overflow-wrap:anywhere]">{resultado.email}</div>
        </div>
        <div>
          <div className="text-muted-foreground text-xs">Senha temporária</div>
          <div className="flex items-center gap-2">
            <code
              data-testid="senha-temporaria"
              className="select-all rounded bg-background px-2 py-1 font-mono"
            >
              {senha}
            </code>
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label="Copiar senha"
              onClick={() => void copiar(senha)}
            >
              <Copy />
            </Button>
          </div>
        </div>
      </div>
      <DialogFooter>
        <Button variant="outline" onClick={() => void copiar(mensagemDeAcesso(resultado.email, senha))}>
          Copiar mensagem completa
        </Button>
        <Button onClick={aoFechar}>Concluir</Button>
      </DialogFooter>
    </>
  );
}

/**
 * At most one message per field; a missing key means there is nothing to show under that input.
 */
type Erros = Partial<Record<'nome' | 'email', string>>;

/**
 * The dialog is open for as long as it is mounted, so the parent closes it by no longer rendering
 * it when aoFechar is called. Each new mount starts with an empty form.
 */
export function DialogConvite({
  orgId,
  orgNome,
  papeis,
  aoFechar,
  aoConvidar,
}: {
  orgId: string;
  orgNome: string;
  papeis: PapelEquipe[];
  aoFechar: () => void;
  aoConvidar: () => void;
}) {
  const [nome, setNome] = useState('');
  const [email, setEmail] = useState('');
  // Prefers OPERADOR when it may be given, otherwise the first role offered: ['ADMIN'] starts at
  // ADMIN. The last fallback only keeps the value defined when papeis is empty. The value is
  // computed on mount, so a later change of papeis does not move the selection.
  const [papel, setPapel] = useState<PapelEquipe>(
    papeis.includes('OPERADOR') ? 'OPERADOR' : (papeis[0] ?? 'OPERADOR'),
  );
  const [erros, setErros] = useState<Erros>({});
  const [alerta, setAlerta] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);
  // Null while the form is showing; setting it swaps the form for the result screen.
  const [resultado, setResultado] = useState<ResultadoConvite | null>(null);

  // Validates, calls the function, checks the reply and only then switches screens. A failure at
  // any of these points leaves the form mounted with what was typed.
  const enviar = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    const v = esquemaFormConvite.safeParse({ nome, email, papel });
    if (!v.success) {
      const novos: Erros = {};
      for (const i of v.error.issues) {
        const campo = i.path[0] as keyof Erros;
        // Keeps the first issue of each field: if the e-mail fails two checks, the later message
        // does not replace the earlier one.
        novos[campo] ??= i.message;
      }
      setErros(novos);
      return;
    }
    // Removes the messages of the previous attempt, so that an old error is not shown beside a new
    // request.
    setErros({});
    setAlerta(null);
    setEnviando(true);
    try {
      // Sends v.data, not the raw state, so the function gets the cleaned values: ' Ana ' goes out
      // as 'Ana' and the e-mail in lower case.
      const { data, error } = await sb().functions.invoke('convidar-usuario', {
        body: { organizacaoId: orgId, ...v.data },
      });
      // invoke reports a failed call in error instead of throwing, so it has to be checked here;
      // the catch below handles what is thrown.
      if (error) {
        setAlerta(await mensagemDaFuncao(error, 'convidar-usuario'));
        return;
      }
      // Null for a reply that does not fit, such as a new account without a password, which would
      // leave the result screen with nothing to hand over.
      const resposta = lerRespostaConvite(data);
      if (!resposta) {
        setAlerta(RESPOSTA_INESPERADA);
        return;
      }
      // Tells the parent while the dialog is still needed. The handler must not unmount it, or the
      // temporary password would be lost before anyone saw it; closing belongs to aoFechar.
      aoConvidar();
      setResultado({ ...resposta, email: v.data.email });
    } catch (falha) {
      setAlerta(await mensagemDaFuncao(falha, 'convidar-usuario'));
    } finally {
      // Runs after the early returns too, so the submit button is released on every path.
      setEnviando(false);
    }
  };

  return (
    <Dialog open onOpenChange={(aberto) => !aberto && aoFechar()}>
      <DialogContent>
        {resultado ? (
          <ResultadoDoConvite resultado={resultado} orgNome={orgNome} aoFechar={aoFechar} />
        ) : (
          <form onSubmit={(e) => void enviar(e)} className="flex flex-col gap-4" noValidate>
            <DialogHeader>
              <DialogTitle>Convidar usuário</DialogTitle>
              <DialogDescription>
                Cria o acesso com uma senha temporária. A pessoa troca pela própria senha no primeiro login.
              </DialogDescription>
            </DialogHeader>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="convite-nome">Nome</Label>
              <Input
                id="convite-nome"
                autoFocus
                maxLength={120}
                value={nome}
                aria-invalid={erros.nome ? true : undefined}
                onChange={(e) => setNome(e.target.value)}
              />
              {erros.nome && <p className="text-destructive text-xs">{erros.nome}</p>}
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="convite-email">E-mail</Label>
              <Input
                id="convite-email"
                type="email"
                value={email}
                aria-invalid={erros.email ? true : undefined}
                onChange={(e) => setEmail(e.target.value)}
              />
              {erros.email && <p className="text-destructive text-xs">{erros.email}</p>}
            </div>
            <div className="flex flex-col gap-1.5">
              <Label>Papel</Label>
              <Select value={papel} onValueChange={(v) => setPapel(v as PapelEquipe)}>
                <SelectTrigger aria-label="Papel" className="w-full">
                  <SelectValue />
                </SelectTrigger>
                <SelectContent>
                  {papeis.map((p) => (
                    <SelectItem key={p} value={p}>
                      {ROTULO_PAPEL[p]}
                    </SelectItem>
                  ))}
                </SelectContent>
              </Select>
              <p className="text-muted-foreground text-xs">{DESCRICAO_PAPEL[papel]}</p>
            </div>
            {alerta && (
              <div
                role="alert"
                className="flex items-start gap-2 rounded-md border border-destructive/40 p-2 text-destructive text-sm"
              >
                <AlertCircle aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
                {alerta}
              </div>
            )}
            <DialogFooter>
              <Button type="button" variant="outline" onClick={aoFechar}>
                Cancelar
              </Button>
              <Button type="submit" disabled={enviando}>
                {enviando && <LoaderCircle aria-hidden="true" className="animate-spin" />}
                Convidar
              </Button>
            </DialogFooter>
          </form>
        )}
      </DialogContent>
    </Dialog>
  );
}
