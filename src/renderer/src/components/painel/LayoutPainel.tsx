import { Navigate, Outlet, useLocation, useMatches } from '@tanstack/react-router';
import { Building2 } from 'lucide-react';
import { Assistente } from '@/components/assistente/Assistente';
import { EstadoVazio } from '@/components/EstadoVazio';
import { Carregando } from '@/components/login/decoracao';
import { Button } from '@/components/ui/button';
import { tituloDaTela } from '@/navegacao';
import { useSessao } from '@/sessao/contexto';
import { AvisosSistema } from './AvisosSistema';
import { BarraSuperior } from './BarraSuperior';
import { MenuLateral } from './MenuLateral';
import { PortaoMfa } from './PortaoMfa';
import { TempoReal } from './TempoReal';

// A chave pelo caminho repete a animação de entrada a cada troca de rota. Fica num componente à parte:
// ler a localização no layout que redireciona fazia o redirecionamento disparar de novo a cada passo.
function TelaAtual() {
  const { pathname } = useLocation();
  return (
    <div key={pathname} className="animate-surgir">
      <PortaoMfa>
        <Outlet />
      </PortaoMfa>
    </div>
  );
}

/** Decide, a cada desenho, se a pessoa pode ver o painel; senão a manda para onde deve estar. */
export function LayoutPainel() {
  const { sessao, recarregarConta, sair } = useSessao();
  const titulo = tituloDaTela(useMatches());

  if (sessao.estado === 'carregando') return <Carregando texto="Abrindo sua conta…" />;
  if (sessao.estado !== 'logado') return <Navigate to="/login" replace />;
  const { conta } = sessao;
  if (conta.precisa_trocar_senha) return <Navigate to="/trocar-senha" replace />;
  const org = conta.organizacao_atual;
  if (org?.papel === 'DISPARO_TESK') return <Navigate to="/tesk" replace />;

  if (!org) {
    return (
      <EstadoVazio
        Icone={Building2}
        titulo="Sua conta ainda não faz parte de uma organização"
        acao={
          <>
            <Button variant="outline" onClick={() => void recarregarConta().catch(() => {})}>
              Verificar de novo
            </Button>
            <Button variant="ghost" onClick={() => void sair().catch(() => {})}>
              Sair
            </Button>
          </>
        }
      >
        Peça a um administrador da Olvane para adicionar seu e-mail ({conta.email}) em Usuários.
      </EstadoVazio>
    );
  }

  return (
    <div className="flex min-h-0 flex-1">
      <TempoReal orgId={org.id} />
      <MenuLateral />
      <div className="flex min-w-0 flex-1 flex-col">
        <BarraSuperior titulo={titulo} />
        <AvisosSistema />
        <main className="relative min-h-0 flex-1 overflow-y-auto p-6">
          <TelaAtual />
        </main>
      </div>
      <Assistente />
    </div>
  );
}
