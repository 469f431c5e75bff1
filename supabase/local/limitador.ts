// Janela deslizante de tentativas por chave, em memória. A tentativa conta antes de ser julgada, para que pedidos
// simultâneos não passem todos pela mesma vaga; chaves sem tentativas recentes são podadas.
export class Limitador {
  private readonly tentativas = new Map<string, number[]>();
  private ultimaPoda = 0;

  constructor(
    private readonly limite: number,
    private readonly janelaMs: number,
    private readonly agora: () => number,
  ) {}

  /** Conta uma tentativa e diz se ela ainda cabe na janela. */
  tentar(chave: string): boolean {
    const agora = this.agora();
    this.podar(agora);
    const recentes = (this.tentativas.get(chave) ?? []).filter((t) => agora - t < this.janelaMs);
    if (recentes.length >= this.limite) {
      this.tentativas.set(chave, recentes);
      return false;
    }
    recentes.push(agora);
    this.tentativas.set(chave, recentes);
    return true;
  }

  /** Um acerto zera a chave. */
  liberar(chave: string): void {
    this.tentativas.delete(chave);
  }

  get tamanho(): number {
    return this.tentativas.size;
  }

  private podar(agora: number): void {
    if (agora - this.ultimaPoda < this.janelaMs / 4) return;
    this.ultimaPoda = agora;
    for (const [chave, lista] of this.tentativas) {
      if (lista.every((t) => agora - t >= this.janelaMs)) this.tentativas.delete(chave);
    }
  }
}
