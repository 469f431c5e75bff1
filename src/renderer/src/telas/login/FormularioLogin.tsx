/*
 * Collects the user name and password and signs in through the session. The two fields live in
 * local state, while field errors, the general error and the sending flag come from the shared
 * form hook. On submit the raw fields go to enviar together with the sign-in callback and a
 * callback that resets the password. The error texts sit under their fields, and the general
 * message sits above the submit button.
 */
import { esquemaLogin } from '@olvane/shared/esquemas';
import { marca } from '@olvane/shared/marca';
import { Eye, EyeOff, LoaderCircle, Lock, Mail } from 'lucide-react';
import { type FormEvent, useRef, useState } from 'react';
import { Button } from '@/components/ui/button';
import { Input } from '@/components/ui/input';
import { Label } from '@/components/ui/label';
import { useSessao } from '@/sessao/contexto';
import { AlertaErro } from '../../components/login/AlertaErro';
import { useEnvioDoFormulario } from '../../hooks/useEnvioDoFormulario';
import { EsqueciSenha } from './EsqueciSenha';

export function FormularioLogin() {
  const { entrar } = useSessao();
  const [email, setEmail] = useState('');
  const [senha, setSenha] = useState('');
  const [mostrarSenha, setMostrarSenha] = useState(false);
  // The schema is handed to the hook, so the field rules stay outside this component; erros is
  // read by field name, erro as one message.
  const { erros, erro, enviando, enviar } = useEnvioDoFormulario(
    esquemaLogin,
    'Não foi possível entrar agora.',
  );
  // Needed to move the focus back to the password input from code.
  const refSenha = useRef<HTMLInputElement>(null);

  function aoEnviar(ev: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    // Sign-in uses dados, the values the hook hands back, rather than the local state.
    void enviar(
      { email, senha },
      (dados) => entrar(dados.email, dados.senha),
      () => {
        // Clears just the password and keeps the e-mail, so a new attempt needs one field retyped.
        setSenha('');
        refSenha.current?.focus();
      },
    );
  }

  // Browser validation is off so that messages come from erros. The first input is of type text
  // because a plain user name is accepted as well as an e-mail. aria-describedby is set just while
  // its error paragraph exists. The eye button has type button, since a button's default inside a
  // form is to submit. While enviando is true the submit button is disabled, which blocks a second
  // click.
  return (
    <form noValidate onSubmit={aoEnviar} className="flex flex-col gap-4">
      <div>
        <h1 className="font-semibold text-2xl">Entrar</h1>
        <p className="mt-1 text-muted-foreground text-sm">
          Use o e-mail (ou o usuário) e a senha do seu acesso à {marca.nome}.
        </p>
      </div>

      <div className="flex flex-col gap-1.5">
        <Label htmlFor="email">E-mail ou usuário</Label>
        <div className="relative">
          <Mail aria-hidden="true" className="absolute top-2.5 left-3 size-4 text-muted-foreground" />
          <Input
            id="email"
            type="text"
            autoComplete="username"
            autoCapitalize="none"
            spellCheck={false}
            autoFocus
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            aria-invalid={erros.email ? true : undefined}
            aria-describedby={erros.email ? 'email-erro' : undefined}
            className="pl-9"
          />
        </div>
        {erros.email && (
          <p id="email-erro" className="text-destructive text-xs">
            {erros.email}
          </p>
        )}
      </div>

      <div className="flex flex-col gap-1.5">
        <Label htmlFor="senha">Senha</Label>
        <div className="relative">
          <Lock aria-hidden="true" className="absolute top-2.5 left-3 size-4 text-muted-foreground" />
          <Input
            id="senha"
            ref={refSenha}
            type={mostrarSenha ? 'text' : 'password'}
            autoComplete="current-password"
            value={senha}
            onChange={(e) => setSenha(e.target.value)}
            aria-invalid={erros.senha ? true : undefined}
            aria-describedby={erros.senha ? 'senha-erro' : undefined}
            className="pr-10 pl-9"
          />
          <Button
            type="button"
            variant="ghost"
            size="icon-sm"
            className="absolute top-0.5 right-0.5"
            aria-label={mostrarSenha ? 'Esconder senha' : 'Mostrar senha'}
            onClick={() => setMostrarSenha((v) => !v)}
          >
            {mostrarSenha ? <EyeOff aria-hidden="true" /> : <Eye aria-hidden="true" />}
          </Button>
        </div>
        {erros.senha && (
          <p id="senha-erro" className="text-destructive text-xs">
            {erros.senha}
          </p>
        )}
      </div>

      <AlertaErro mensagem={erro} />

      <Button type="submit" size="lg" disabled={enviando}>
        {enviando ? (
          <>
            <LoaderCircle aria-hidden="true" className="animate-spin" />
            Entrando…
          </>
        ) : (
          'Entrar'
        )}
      </Button>
      <div className="text-center">
        <EsqueciSenha />
      </div>
    </form>
  );
}
