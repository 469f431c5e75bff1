// O laço das rotinas do servidor: uma rodada por vez; quando a rodada fez alguma coisa a próxima vem logo,
// senão espera o intervalo. Uma rodada que falha fica no log e a próxima espera pelo menos `esperaNaFalhaMs`.
// `parar` espera a rodada em curso terminar.

export interface OpcoesRodadas {
  intervaloMs: number;
  /** Espera antes da primeira rodada. */
  primeiraEmMs?: number;
  /** Espera depois de uma rodada que trabalhou. */
  logoMs?: number;
  esperaNaFalhaMs?: number;
}

export class Rodadas {
  private ligado = false;
  private timer: NodeJS.Timeout | null = null;
  private atual: Promise<void> | null = null;

  constructor(
    private readonly nome: string,
    private readonly rodada: () => Promise<number>,
    private readonly opcoes: OpcoesRodadas,
  ) {}

  iniciar(): void {
    if (this.ligado) return;
    this.ligado = true;
    this.agendar(this.opcoes.primeiraEmMs ?? 0);
  }

  async parar(): Promise<void> {
    this.ligado = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.atual;
  }

  private agendar(ms: number) {
    if (!this.ligado) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.atual = this.rodar();
    }, ms);
    this.timer.unref?.();
  }

  private async rodar() {
    let espera = this.opcoes.intervaloMs;
    try {
      if ((await this.rodada()) > 0) espera = this.opcoes.logoMs ?? 0;
    } catch (e) {
      if (!this.ligado) return;
      console.error(`[backend] ${this.nome} falhou: ${(e as Error).message}`);
      espera = Math.max(this.opcoes.intervaloMs, this.opcoes.esperaNaFalhaMs ?? 0);
    }
    this.agendar(espera);
  }
}

/** Roda rodadas seguidas até uma não ter mais nada para agora (testes e benchmarks). Devolve o total tratado. */
export async function esvaziar(rodada: () => Promise<number>, maxRodadas = 1_000): Promise<number> {
  let total = 0;
  for (let i = 0; i < maxRodadas; i++) {
    const n = await rodada();
    if (n === 0) break;
    total += n;
  }
  return total;
}
