// Varredura das exportações: encerra as que ficaram em andamento sem aviso (janela fechada, queda do aplicativo).
// Com vários executores, só quem toma a vez da hora varre.
import type { Executor } from './banco.ts';
import { tomarVez } from './vezes.ts';

export const VARREDURA_EXPORTACOES_S = 60;

export class VarreduraExportacoes {
  constructor(
    private readonly banco: Executor,
    private readonly executor = 'servidor',
  ) {}

  /** Uma rodada: devolve quantas exportações encerrou (zero quando outro executor já varreu nesta hora). */
  async rodada(): Promise<number> {
    if (!(await tomarVez(this.banco, 'exportacoes.varrer', VARREDURA_EXPORTACOES_S, this.executor))) return 0;
    const [r] = await this.banco.consulta<{ n: number }>('select public.varrer_exportacoes() as n');
    return Number(r?.n ?? 0);
  }
}
