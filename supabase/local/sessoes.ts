// Confere, a cada pedido, que a sessão do token ainda existe e que o usuário não está bloqueado. O resultado fica
// guardado por pouco tempo; sair e bloquear avisam aqui na hora, e quem ouve (o realtime) reavalia seus canais.
import { type Banco, chaveDaPessoa } from './banco.ts';
import type { Claims } from './jwt.ts';

export const VALIDADE_CACHE_SESSAO_MS = 2000;

export class VigiaSessoes {
  private readonly cache = new Map<string, { valida: boolean; ate: number }>();
  private readonly ouvintes = new Set<() => void>();

  constructor(
    private readonly banco: Pick<Banco, 'lote'>,
    private readonly agora: () => number,
  ) {}

  async valida(claims: Claims): Promise<boolean> {
    const sessao = typeof claims.session_id === 'string' ? claims.session_id : '';
    const usuario = typeof claims.sub === 'string' ? claims.sub : '';
    if (!sessao || !usuario) return false;
    const chave = `${sessao}|${usuario}`;
    const agora = this.agora();
    const guardado = this.cache.get(chave);
    if (guardado && guardado.ate > agora) return guardado.valida;
    // Na vez de quem pede: a conferência de todos juntos, na vez do servidor, esperaria as consultas pesadas.
    const linhas = await this.banco.lote<{ ok: boolean }>(
      [
        {
          sql: `select true as ok from auth.sessions s join auth.users u on u.id = s.user_id
       where s.id::text = $1 and s.user_id::text = $2 and (u.banned_until is null or u.banned_until <= $3)`,
          params: [sessao, usuario, new Date(agora).toISOString()],
        },
      ],
      chaveDaPessoa(usuario),
    );
    const valida = linhas.length > 0;
    if (this.cache.size > 10_000) {
      for (const [k, v] of this.cache) if (v.ate <= agora) this.cache.delete(k);
    }
    this.cache.set(chave, { valida, ate: agora + VALIDADE_CACHE_SESSAO_MS });
    return valida;
  }

  /** Sessões encerradas ou usuário bloqueado: esquece o que sabia e avisa quem ouve. */
  mudou(): void {
    this.cache.clear();
    for (const f of this.ouvintes) f();
  }

  aoMudar(f: () => void): void {
    this.ouvintes.add(f);
  }
}
