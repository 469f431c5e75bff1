/*
 * Shows the form where a logged-in user replaces a temporary password, and sends anyone without a
 * session to the login. Submitting hands both fields to useEnvioDoFormulario, which checks them
 * against the schema and then runs the callback given here. The callback changes the password in
 * auth, marks the change in the database, reloads the account, and then greets the user and opens
 * the panel. An error thrown by any step skips the ones after it and comes back as the message in
 * the form.
 */
import { esquemaTrocarSenha } from '@olvane/shared/esquemas';
import { Navigate, useNavigate } from '@tanstack/react-router';
import { KeyRound, LoaderCircle } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { toast } from 'sonner';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { rpc } from '@/lib/backend';
import { sb } from '@/lib/supabase';
import { useSessao } from '@/sessao/contexto';
import { AlertaErro } from '../components/login/AlertaErro';
import { Carregando } from '../components/login/decoracao';
import { useEnvioDoFormulario } from '../hooks/useEnvioDoFormulario';
import { CartaoLogin } from './login/CartaoLogin';

/** Troca a senha temporária; cada passo só depois do anterior, e uma falha para tudo ali mesmo. */
async function criarSenha(senha: string, recarregarConta: () => Promise<void>) {
  // Supabase hands auth errors back in the result instead of throwing them, so the error has to be
  // thrown by hand or the next steps would run after a refusal.
  const { error } = await sb().auth.updateUser({ password: senha });
  if (error) throw error;
  await rpc('marcar_senha_trocada');
  // Awaited so that the session holds the fresh account before the caller navigates to the panel.
  await recarregarConta();
}

export function TelaTrocarSenha() {
  const { sessao, recarregarConta, sair } = useSessao();
  const navigate = useNavigate();
  const [senha, setSenha] = useState('');
  const [confirmacao, setConfirmacao] = useState('');
  // erros holds messages per field, erro the message for the whole form, and enviando locks the
  // submit button while a submit is running. The sentence is the fallback for failures without a
  // known message of their own.
  const { erros, erro, enviando, enviar } = useEnvioDoFormulario(
    esquemaTrocarSenha,
    'Não foi possível salvar a nova senha.',
  );

  // These early returns must stay below all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (sessao.estado === 'carregando') return <Carregando />;
  // replace keeps this route out of the history, so going back from the login does not land here
  // and bounce again.
  if (sessao.estado !== 'logado') return <Navigate to="/login" replace />;

  function aoEnviar(ev: FormEvent) {
    ev.preventDefault();
    // The password sent is the one in dados, handed over by enviar, not the raw state. With a
    // 9-character password the callback does not run and nothing reaches auth.
    void enviar({ senha, confirmacao }, async (dados) => {
      await criarSenha(dados.senha, recarregarConta);
      toast.success('Senha criada. Bem-vindo!');
      await navigate({ to: '/' });
    });
  }

  // noValidate turns off the browser's own checks so that the messages come from erros. The hint
  // and the error of the first field share one paragraph, so its id is constant; the second
  // field's error exists only on failure, so aria-describedby is set only then.
  return (
    <div className="flex min-h-full flex-1 items-center justify-center px-8 py-10">
      <CartaoLogin>
        <form noValidate onSubmit={aoEnviar} className="flex flex-col gap-4">
          <div className="flex flex-col items-center gap-3 text-center">
            <div
              aria-hidden="true"
              className="placa-ouro flex size-12 items-center justify-center rounded-xl"
            >
              <KeyRound className="size-6" />
            </div>
            <h1 className="font-semibold text-xl">Crie sua senha</h1>
            <p className="text-muted-foreground text-sm">
              Você entrou com uma senha temporária. Escolha uma senha só sua para continuar.
            </p>
          </div>

          <div className="flex flex-col gap-1.5">
            <Label htmlFor="senha">Nova senha</Label>
            <Input
              id="senha"
              type="password"
              autoComplete="new-password"
              autoFocus
              value={senha}
              onChange={(e) => setSenha(e.target.value)}
              aria-invalid={erros.senha ? true : undefined}
              aria-describedby="senha-dica"
            />
            <p
              id="senha-dica"
              className={erros.senha ? 'text-destructive text-xs' : 'text-muted-foreground text-xs'}
            >
              {erros.senha ?? 'Pelo menos 10 caracteres, com letras e números.'}
            </p>
          </div>

          <div className="flex flex-col gap-1.5">
            <Label htmlFor="confirmacao">Repita a nova senha</Label>
            <Input
              id="confirmacao"
              type="password"
              autoComplete="new-password"
              value={confirmacao}
              onChange={(e) => setConfirmacao(e.target.value)}
              aria-invalid={erros.confirmacao ? true : undefined}
              aria-describedby={erros.confirmacao ? 'confirmacao-erro' : undefined}
            />
            {erros.confirmacao && (
              <p id="confirmacao-erro" className="text-destructive text-xs">
                {erros.confirmacao}
              </p>
            )}
          </div>

          <AlertaErro mensagem={erro} />

          <Button type="submit" size="lg" disabled={enviando}>
            {enviando && <LoaderCircle aria-hidden="true" className="animate-spin" />} Salvar e entrar
          </Button>
          <Button type="button" variant="ghost" onClick={() => void sair().catch(() => {})}>
            Sair
          </Button>
        </form>
      </CartaoLogin>
    </div>
  );
}
