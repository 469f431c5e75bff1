/*
 * Form with which a signed-in person changes their own password. Both fields live in one state
 * object, which the shared schema checks on submit and, after the first attempt, on each change.
 * Field messages and the general alert are separate: the first come from the schema, the second
 * from a failed request. Only a value that passed the schema reaches Supabase.
 */
import { esquemaTrocarSenha } from '@olvane/shared/esquemas';
import { KeyRound, LoaderCircle } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { AlertaErro } from '@/components/login/AlertaErro';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { primeiraMensagemPorCampo } from '@/hooks/useEnvioDoFormulario';
import { mensagemDeErro } from '@/lib/erros';
import { sb } from '@/lib/supabase';

type Campo = 'senha' | 'confirmacao';

/** Troca da própria senha; depois de uma tentativa recusada, as mensagens acompanham cada mudança dos campos. */
export function Senha() {
  const [valores, setValores] = useState({ senha: '', confirmacao: '' });
  const [erros, setErros] = useState<Partial<Record<Campo, string>>>({});
  // Keeps the form quiet until the first submit, so nobody sees errors while still typing the
  // first field.
  const [tentou, setTentou] = useState(false);
  const [alerta, setAlerta] = useState<string | null>(null);
  const [enviando, setEnviando] = useState(false);

  // Takes the values as a parameter because a state update is not visible until the next render.
  // Replaces the whole error map, so a corrected field loses its message, and returns the result
  // so that submit can use the parsed data.
  const conferir = (v: typeof valores) => {
    const r = esquemaTrocarSenha.safeParse(v);
    setErros(r.success ? {} : primeiraMensagemPorCampo<Campo>(r.error.issues));
    return r;
  };

  const mudar = (campo: Campo, texto: string) => {
    const novo = { ...valores, [campo]: texto };
    setValores(novo);
    // Checks novo and not valores, which here still holds the text from before this key.
    if (tentou) conferir(novo);
  };

  const enviar = async (e: FormEvent) => {
    e.preventDefault();
    setTentou(true);
    const r = conferir(valores);
    if (!r.success) return;
    setAlerta(null);
    setEnviando(true);
    try {
      const { error } = await sb().auth.updateUser({ password: r.data.senha });
      // The Supabase client reports a refusal in the result instead of throwing; rethrowing it
      // sends refusals and network failures through the same catch.
      if (error) throw error;
      setValores({ senha: '', confirmacao: '' });
      // Goes together with emptying the fields: if it stayed true, the next key typed would be
      // checked at once and show errors in a fresh form.
      setTentou(false);
      toast.success('Senha alterada.');
    } catch (falha) {
      setAlerta(mensagemDeErro(falha, 'Não foi possível trocar a senha.'));
    } finally {
      // Runs on success and on failure, so the button does not stay disabled.
      setEnviando(false);
    }
  };

  return (
    <form noValidate onSubmit={(e) => void enviar(e)} className="flex flex-col gap-3">
      <div className="grid gap-3 sm:grid-cols-2">
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="conta-senha">Nova senha</Label>
          <Input
            id="conta-senha"
            type="password"
            autoComplete="new-password"
            value={valores.senha}
            aria-invalid={erros.senha ? true : undefined}
            onChange={(e) => mudar('senha', e.target.value)}
          />
          {erros.senha && <p className="text-destructive text-xs">{erros.senha}</p>}
        </div>
        <div className="flex flex-col gap-1.5">
          <Label htmlFor="conta-confirmacao">Repita a nova senha</Label>
          <Input
            id="conta-confirmacao"
            type="password"
            autoComplete="new-password"
            value={valores.confirmacao}
            aria-invalid={erros.confirmacao ? true : undefined}
            onChange={(e) => mudar('confirmacao', e.target.value)}
          />
          {erros.confirmacao && <p className="text-destructive text-xs">{erros.confirmacao}</p>}
        </div>
      </div>
      <AlertaErro mensagem={alerta} />
      <div>
        <Button type="submit" disabled={enviando}>
          {enviando ? (
            <LoaderCircle aria-hidden="true" className="animate-spin" />
          ) : (
            <KeyRound aria-hidden="true" />
          )}
          Trocar senha
        </Button>
      </div>
    </form>
  );
}
