// A barra fina de andamento dos envios (web chat, WhatsApp, disparo guiado): parte de 100, com o nome lido
// pelo leitor de tela.
import { cn } from '@/lib/utils';

export function Barra({
  parte,
  rotulo,
  tom = 'bg-primary',
}: {
  parte: number;
  rotulo: string;
  tom?: string;
}) {
  return (
    <div
      role="progressbar"
      aria-label={rotulo}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(parte)}
      className="h-1.5 w-full overflow-hidden rounded-full bg-muted"
    >
      <div className={cn('h-full rounded-full transition-[width]', tom)} style={{ width: `${parte}%` }} />
    </div>
  );
}
