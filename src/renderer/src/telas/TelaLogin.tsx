/*
 * Chooses between leaving the login route and showing the right card for the current session. The
 * session state is read from context and drives everything: a logged-in user is redirected before
 * any layout is drawn, and the remaining states pick the content of one card beside the
 * decoration. Nothing is stored here, so a change in the session is enough to move from one step
 * to the next.
 */
import { marca } from '@olvane/shared/marca';
import { Navigate } from '@tanstack/react-router';
import { LoaderCircle } from 'lucide-react';
import { type EstadoSessao, useSessao } from '@/sessao/contexto';
import { FundoCorrida, Logo3D, PistaCorrida } from '../components/login/decoracao';
import { CartaoLogin } from './login/CartaoLogin';
import { ErroConta } from './login/ErroConta';
import { FormularioLogin } from './login/FormularioLogin';
import { PassoMfa } from './login/PassoMfa';
import { SemBanco } from './login/SemBanco';

/**
 * Maps the state to the card's content. The default branch is the form, which serves the
 * logged-out state; the logged-in one never gets here because the screen returns earlier.
 */
function ConteudoDoCartao({ sessao }: { sessao: EstadoSessao }) {
  switch (sessao.estado) {
    case 'carregando':
      return (
        <p role="status" aria-live="polite" className="flex items-center justify-center gap-2 py-8 text-sm">
          <LoaderCircle aria-hidden="true" className="size-4 animate-spin" /> Verificando sua sessão…
        </p>
      );
    case 'sem-supabase':
      return <SemBanco />;
    case 'precisa-mfa':
      return <PassoMfa />;
    case 'erro':
      return <ErroConta mensagem={sessao.mensagem} />;
    default:
      return <FormularioLogin />;
  }
}

export function TelaLogin() {
  const { sessao } = useSessao();
  // This check also narrows the type, making `conta` available. `replace` keeps the login route
  // out of the history, so going back does not land on it and bounce again.
  if (sessao.estado === 'logado') {
    return <Navigate to={sessao.conta.precisa_trocar_senha ? '/trocar-senha' : '/'} replace />;
  }
  return (
    <div className="grid min-h-full flex-1 grid-cols-[1.1fr_1fr]">
      <section className="relative flex flex-col items-center justify-center gap-6 overflow-hidden px-8 py-10">
        <FundoCorrida />
        {/* Cabe em janelas baixas: o bloco encolhe com a altura útil da coluna. */}
        <div className="relative" style={{ width: 'min(100%, 360px, calc((100vh - 290px) / 1.2))' }}>
          <PistaCorrida />
          <Logo3D />
        </div>
        <div className="relative max-w-md text-center">
          <p className="titulo-corrida text-ouro text-sm">{marca.produto}</p>
          <p className="mt-2 text-muted-foreground">
            Lotes, consultas de ofertas, SMS e exportações em um só lugar — com tudo acompanhado em tempo
            real.
          </p>
        </div>
      </section>
      <section className="flex items-center justify-center px-8 py-10">
        <CartaoLogin>
          <ConteudoDoCartao sessao={sessao} />
        </CartaoLogin>
      </section>
    </div>
  );
}
