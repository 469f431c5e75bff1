/*
 * Asks for the six-digit code of the second login step. One state object from useCodigoMfa is
 * shared by the code field, the error alert and the verify button, so the three stay in step. The
 * session supplies the check itself and the way out.
 */
import { LoaderCircle, ShieldCheck } from 'lucide-react';
import { CampoCodigoMfa, useCodigoMfa } from '@/components/DoisFatoresCodigo';
import { Button } from '@/components/ui/button';
import { useSessao } from '@/sessao/contexto';
import { AlertaErro } from '../../components/login/AlertaErro';

export function PassoMfa() {
  const { verificarMfa, sair } = useSessao();
  // The hook receives the session's verificarMfa and the message text. The button below stays
  // disabled until completo is true, and again while verificando is true.
  const codigo = useCodigoMfa(verificarMfa, 'Não foi possível verificar o código.');

  return (
    <div className="flex flex-col items-center gap-4 text-center">
      <div aria-hidden="true" className="placa-ouro flex size-12 items-center justify-center rounded-xl">
        <ShieldCheck className="size-6" />
      </div>
      <div>
        <h1 className="font-semibold text-xl">Verificação em duas etapas</h1>
        <p className="mt-1 text-muted-foreground text-sm">
          Digite o código de 6 números do seu aplicativo autenticador.
        </p>
      </div>
      <CampoCodigoMfa estado={codigo} rotulo="Código de verificação" />
      <div className="w-full">
        <AlertaErro mensagem={codigo.erro} />
      </div>
      <Button
        type="button"
        className="w-full"
        disabled={codigo.verificando || !codigo.completo}
        onClick={() => void codigo.verificar(codigo.codigo)}
      >
        {codigo.verificando && <LoaderCircle aria-hidden="true" className="animate-spin" />} Verificar
      </Button>
      <Button type="button" variant="ghost" onClick={() => void sair().catch(() => {})}>
        Entrar com outra conta
      </Button>
    </div>
  );
}
