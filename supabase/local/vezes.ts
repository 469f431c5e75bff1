// A vez de uma varredura ou agenda entre vários executores sobre o mesmo banco: quem a toma roda, os outros não.
import type { Executor } from './banco.ts';

export async function tomarVez(
  banco: Executor,
  nome: string,
  intervaloS: number,
  executor: string,
): Promise<boolean> {
  const [r] = await banco.consulta<{ vez: boolean }>('select public.tomar_vez_rotina($1, $2, $3) as vez', [
    nome,
    intervaloS,
    executor,
  ]);
  return r?.vez === true;
}
