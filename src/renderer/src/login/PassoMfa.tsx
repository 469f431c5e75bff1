import { esquemaCodigoMfa } from '@olvane/shared/esquemas';
import { LoaderCircle, ShieldCheck } from 'lucide-react';
import { useRef, useState } from 'react';
import { Button } from '@/components/ui/button';
import { InputOTP, InputOTPGroup, InputOTPSlot } from '@/components/ui/input-otp';
import { mensagemDeErro } from '@/lib/erros';
import { useSessao } from '@/sessao/contexto';
import { AlertaErro } from './AlertaErro';

const POSICOES = [0, 1, 2, 3, 4, 5] as const;

export function PassoMfa() {
  const { verificarMfa, sair } = useSessao();
  const [codigo, setCodigo] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const [verificando, setVerificando] = useState(false);
  const refCodigo = useRef<HTMLInputElement>(null);

  async function verificar(valor: string) {
    if (verificando) return;
    const r = esquemaCodigoMfa.safeParse(valor);
    if (!r.success) {
      setErro(r.error.issues[0]?.message ?? 'Código inválido.');
      return;
    }
    setErro(null);
    setVerificando(true);
    try {
      await verificarMfa(r.data);
    } catch (e) {
      setErro(mensagemDeErro(e, 'Não foi possível verificar o código.'));
      setCodigo('');
      // O campo volta habilitado só depois deste quadro.
      requestAnimationFrame(() => refCodigo.current?.focus());
    } finally {
      setVerificando(false);
    }
  }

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
      <InputOTP
        ref={refCodigo}
        maxLength={6}
        value={codigo}
        onChange={setCodigo}
        onComplete={(v: string) => void verificar(v)}
        disabled={verificando}
        autoFocus
        aria-label="Código de verificação"
        inputMode="numeric"
      >
        <InputOTPGroup>
          {POSICOES.map((i) => (
            <InputOTPSlot key={i} index={i} />
          ))}
        </InputOTPGroup>
      </InputOTP>
      <div className="w-full">
        <AlertaErro mensagem={erro} />
      </div>
      <Button
        type="button"
        className="w-full"
        disabled={verificando || codigo.length !== 6}
        onClick={() => void verificar(codigo)}
      >
        {verificando && <LoaderCircle aria-hidden="true" className="animate-spin" />} Verificar
      </Button>
      <Button type="button" variant="ghost" onClick={() => void sair().catch(() => {})}>
        Entrar com outra conta
      </Button>
    </div>
  );
}
