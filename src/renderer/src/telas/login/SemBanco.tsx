/*
 * Tells the user that the app was built without its Supabase keys, so login is not possible yet.
 */
import { Database } from 'lucide-react';

/**
 * Static content with no props or state. It addresses two readers: the user, who waits for an
 * update, and the developer, who sets the two variables and builds again.
 */
export function SemBanco() {
  return (
    <div className="flex flex-col items-center gap-4 text-center">
      <div aria-hidden="true" className="placa-ouro flex size-12 items-center justify-center rounded-xl">
        <Database className="size-6" />
      </div>
      <h1 className="font-semibold text-xl">Banco de dados não ligado</h1>
      <p className="text-muted-foreground text-sm">
        Esta versão do app foi gerada sem as chaves do Supabase, então ainda não é possível entrar. Assim que
        o administrador configurar o projeto, a próxima atualização chega sozinha e o login passa a funcionar.
      </p>
      <p className="rounded-md bg-muted px-3 py-2 text-left text-muted-foreground text-xs">
        Para quem desenvolve: preencha <code>VITE_SUPABASE_URL</code> e <code>VITE_SUPABASE_ANON_KEY</code> no
        arquivo <code>.env.local</code> e gere o app de novo com <code>npm run build</code>.
      </p>
    </div>
  );
}
