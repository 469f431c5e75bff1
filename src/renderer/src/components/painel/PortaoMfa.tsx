import { useQuery } from '@tanstack/react-query';
import { ShieldAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { DoisFatores } from '@/components/DoisFatores';
import { EstadoVazio } from '@/components/EstadoVazio';
import { ler } from '@/lib/backend';
import { chaves } from '@/lib/chaves';
import { sb } from '@/lib/supabase';
import { useOrg } from '@/sessao/contexto';

/** Se a organização exige o segundo fator de donos e administradores e esta sessão ainda não o passou. */
async function portaoFechado(orgId: string, papel: string): Promise<boolean> {
  if (papel !== 'DONO' && papel !== 'ADMIN') return false;
  const data = await ler(
    sb().from('configuracoes_org').select('exigir_mfa_admins').eq('organization_id', orgId).maybeSingle(),
  );
  if (data?.exigir_mfa_admins !== true) return false;
  const nivel = await sb().auth.mfa.getAuthenticatorAssuranceLevel();
  if (nivel.error) throw nivel.error;
  return nivel.data.currentLevel !== 'aal2';
}

export function PortaoMfa({ children }: { children: ReactNode }) {
  const { org, papel } = useOrg();
  // Sem resposta (carregando ou falhou) a tela abre: o banco ainda recusa o que exige o segundo fator.
  const fechado = useQuery({
    queryKey: chaves.portaoMfa(org.id, papel),
    queryFn: () => portaoFechado(org.id, papel),
  });
  if (fechado.data !== true) return children;
  return (
    <div className="mx-auto flex max-w-xl flex-col items-center gap-2">
      <EstadoVazio Icone={ShieldAlert} titulo="Ative a verificação em duas etapas para continuar">
        A Olvane exige o código do aplicativo autenticador para administradores. Leva um minuto: escaneie o QR
        code com o celular e digite o código.
      </EstadoVazio>
      <DoisFatores />
    </div>
  );
}
