import { esquemaCodigoMfa } from '@olvane/shared/esquemas';
import { useRef, useState } from 'react';
import { InputOTP, InputOTPGroup, InputOTPSlot } from '@/components/ui/input-otp';
import { mensagemDeErro } from '@/lib/erros';

const POSICOES = [0, 1, 2, 3, 4, 5] as const;

/**
 * O código de seis números do autenticador: o sexto dígito e o botão chamam `verificar`; um código que o
 * esquema recusa não chega a `conferir`; uma recusa mostra a frase e esvazia as casas para nova tentativa.
 */
export function useCodigoMfa(conferir: (codigo: string) => Promise<void>, padrao: string) {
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
      await conferir(r.data);
    } catch (e) {
      setErro(mensagemDeErro(e, padrao));
      setCodigo('');
      // O campo volta habilitado só depois deste quadro.
      requestAnimationFrame(() => refCodigo.current?.focus());
    } finally {
      setVerificando(false);
    }
  }

  return { codigo, setCodigo, erro, verificando, verificar, refCodigo, completo: codigo.length === 6 };
}

export function CampoCodigoMfa({
  estado,
  rotulo,
  classeCasa,
}: {
  estado: ReturnType<typeof useCodigoMfa>;
  rotulo: string;
  classeCasa?: string;
}) {
  return (
    <InputOTP
      ref={estado.refCodigo}
      maxLength={6}
      value={estado.codigo}
      onChange={estado.setCodigo}
      onComplete={(v: string) => void estado.verificar(v)}
      disabled={estado.verificando}
      autoFocus
      aria-label={rotulo}
      inputMode="numeric"
    >
      <InputOTPGroup>
        {POSICOES.map((i) => (
          <InputOTPSlot key={i} index={i} className={classeCasa} />
        ))}
      </InputOTPGroup>
    </InputOTP>
  );
}
