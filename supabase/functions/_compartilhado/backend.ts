// Chamadas das funções ao backend só com fetch (roda igual no Deno da plataforma e no servidor local).
import { exigirAmbiente } from './ambiente.ts';

export interface ErroBackend {
  status: number;
  code?: string;
  message?: string;
  hint?: string | null;
}

export type Resultado<T> = { data: T; error: null } | { data: null; error: ErroBackend };

export class Backend {
  readonly url = exigirAmbiente('SUPABASE_URL');
  readonly chavePublica = exigirAmbiente('SUPABASE_ANON_KEY');
  private readonly chaveServico = exigirAmbiente('SUPABASE_SERVICE_ROLE_KEY');

  /** Como quem chama (token do usuário) ou como o serviço (sem token). */
  constructor(private readonly token?: string) {}

  private async pedir<T>(
    metodo: string,
    caminho: string,
    corpo?: unknown,
    extra: Record<string, string> = {},
  ) {
    const chave = this.token ? this.chavePublica : this.chaveServico;
    const r = await fetch(`${this.url}${caminho}`, {
      method: metodo,
      headers: {
        apikey: chave,
        authorization: `Bearer ${this.token ?? this.chaveServico}`,
        'content-type': 'application/json',
        ...extra,
      },
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
    });
    const texto = await r.text();
    const json = texto ? (JSON.parse(texto) as unknown) : null;
    if (!r.ok) return { data: null, error: { status: r.status, ...(json as object) } } as Resultado<T>;
    return { data: json as T, error: null } as Resultado<T>;
  }

  usuario() {
    return this.pedir<{ id: string; email?: string }>('GET', '/auth/v1/user');
  }

  rpc<T>(nome: string, args: Record<string, unknown>) {
    return this.pedir<T>('POST', `/rest/v1/rpc/${encodeURIComponent(nome)}`, args);
  }

  /** `filtros` no formato da API REST, como { email: 'eq.x' }. */
  selecionar<T>(tabela: string, colunas: string, filtros: Record<string, string>) {
    const q = new URLSearchParams({ select: colunas, ...filtros });
    return this.pedir<T[]>('GET', `/rest/v1/${tabela}?${q}`);
  }

  inserir(tabela: string, linha: Record<string, unknown>) {
    return this.pedir<null>('POST', `/rest/v1/${tabela}`, linha, { prefer: 'return=minimal' });
  }

  atualizar(tabela: string, filtros: Record<string, string>, mudancas: Record<string, unknown>) {
    return this.pedir<null>('PATCH', `/rest/v1/${tabela}?${new URLSearchParams(filtros)}`, mudancas, {
      prefer: 'return=minimal',
    });
  }

  apagarUsuario(id: string) {
    return this.pedir<unknown>('DELETE', `/auth/v1/admin/users/${encodeURIComponent(id)}`);
  }

  atualizarUsuario(id: string, dados: { password?: string; ban_duration?: string }) {
    return this.pedir<{ id: string }>('PUT', `/auth/v1/admin/users/${encodeURIComponent(id)}`, dados);
  }

  criarUsuario(dados: { email: string; password: string; user_metadata?: Record<string, unknown> }) {
    return this.pedir<{ id: string }>('POST', '/auth/v1/admin/users', { ...dados, email_confirm: true });
  }
}
