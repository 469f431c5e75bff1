import { type ClienteSupabase, criarClienteSupabase } from '@olvane/db';
import WebSocket from 'ws';
import { armazenamentoNaPonte, CHAVE_SESSAO, type PonteSessao } from '@/lib/supabase.ts';

type Papel = 'DONO' | 'ADMIN' | 'OPERADOR' | 'VISUALIZADOR' | 'DISPARO_TESK';

/** O que os testes das telas usam do backend local de teste (servidor novo, em memória, em loopback). */
export interface BackendDeTeste {
  url: string;
  anonKey: string;
  sql<T = Record<string, unknown>>(texto: string, params?: unknown[]): Promise<T[]>;
  criarUsuario(dados?: {
    email?: string;
    senha?: string;
    nome?: string;
    precisaTrocarSenha?: boolean;
  }): Promise<{
    id: string;
    email: string;
    senha: string;
  }>;
  criarOrganizacao(
    nome: string,
    membros?: { userId: string; papel: Papel }[],
  ): Promise<{ id: string; nome: string }>;
  codigoTotp(segredo: string): Promise<string>;
  adiantarRelogio(ms: number): Promise<void>;
  /** Um cliente sem cofre nem rede de teste, com a sessão só na memória; `chave` troca a chave pública. */
  cliente(chave?: string): ClienteSupabase;
  /** Um desses clientes, já autenticado com a senha. */
  entrar(email: string, senha: string): Promise<ClienteSupabase>;
  parar(): Promise<void>;
}

interface ProcessoFilho {
  stdout: { on(evento: 'data', f: (parte: { toString(): string }) => void): void };
  stderr: { on(evento: 'data', f: (parte: { toString(): string }) => void): void };
  stdin: { end(): void };
  on(evento: 'exit', f: (codigo: number | null) => void): void;
}

// O servidor é código Node que acha os próprios arquivos por import.meta.url e não roda dentro do DOM simulado:
// vai num processo à parte. Os nomes em variável mantêm o código Node fora da checagem de tipos das telas.
const MODULO_PROCESSOS = 'node:child_process';
const SCRIPT = 'src/renderer/src/testes/servidor-de-teste.mjs';

export async function iniciarBackend(): Promise<BackendDeTeste> {
  const { spawn } = (await import(/* @vite-ignore */ MODULO_PROCESSOS)) as {
    spawn(cmd: string, args: string[], opcoes: { stdio: string[] }): ProcessoFilho;
  };
  const filho = spawn(process.execPath, ['--import', 'tsx', SCRIPT], { stdio: ['pipe', 'pipe', 'pipe'] });
  const inicio = await new Promise<{ url: string; anonKey: string; controle: string }>(
    (resolver, rejeitar) => {
      let saida = '';
      let erros = '';
      filho.stdout.on('data', (parte) => {
        saida += parte.toString();
        const linha = saida.split('\n')[0];
        if (saida.includes('\n') && linha) resolver(JSON.parse(linha));
      });
      filho.stderr.on('data', (parte) => {
        erros += parte.toString();
      });
      filho.on('exit', (codigo) => rejeitar(new Error(`backend de teste saiu (${codigo}): ${erros}`)));
    },
  );
  const fim = new Promise<void>((r) => filho.on('exit', () => r()));

  const chamar = async <T>(nome: string, ...args: unknown[]): Promise<T> => {
    const r = await fetch(`${inicio.controle}/${nome}`, { method: 'POST', body: JSON.stringify(args) });
    const corpo = (await r.json()) as { resultado?: T; erro?: string };
    if (!r.ok) throw new Error(corpo.erro);
    return corpo.resultado as T;
  };

  const clientes: ClienteSupabase[] = [];
  const cliente = (chave = inicio.anonKey) => {
    const c = criarClienteSupabase(inicio.url, chave, {
      // Chave de sessão própria por cliente: vários clientes no mesmo teste não se confundem.
      auth: {
        persistSession: false,
        autoRefreshToken: false,
        detectSessionInUrl: false,
        storageKey: `teste-${clientes.length}`,
      },
      // O WebSocket do jsdom e o do Node não se entendem com os eventos um do outro; o do pacote ws serve.
      realtime: { transport: WebSocket as never },
    });
    clientes.push(c);
    return c;
  };

  return {
    url: inicio.url,
    anonKey: inicio.anonKey,
    sql: (texto, params) => chamar('sql', texto, params ?? []),
    criarUsuario: (dados) => chamar('criarUsuario', dados ?? {}),
    criarOrganizacao: (nome, membros) => chamar('criarOrganizacao', nome, membros ?? []),
    codigoTotp: (segredo) => chamar('codigoTotp', segredo),
    adiantarRelogio: (ms) => chamar('adiantarRelogio', ms),
    cliente,
    async entrar(email, senha) {
      const c = cliente();
      const { error } = await c.auth.signInWithPassword({ email, password: senha });
      if (error) throw error;
      return c;
    },
    async parar() {
      for (const c of clientes) await c.removeAllChannels();
      filho.stdin.end();
      await fim;
    },
  };
}

/** A rede vista pelo cliente das telas: registra cada pedido, pode cair e pode segurar um pedido. */
export class RedeDeTeste {
  offline = false;
  readonly pedidos: string[] = [];
  private segurados: { trecho: string; liberar: Promise<void> }[] = [];

  /** O próximo pedido cujo endereço contém `trecho` espera até a função devolvida ser chamada. */
  segurar(trecho: string): () => void {
    let soltar!: () => void;
    const liberar = new Promise<void>((r) => {
      soltar = r;
    });
    this.segurados.push({ trecho, liberar });
    return soltar;
  }

  /** Caminhos dos pedidos (sem o endereço do servidor) que contêm `trecho`. */
  contar(trecho: string): number {
    return this.pedidos.filter((p) => p.includes(trecho)).length;
  }

  readonly fetch = async (entrada: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const endereco = new URL(entrada instanceof Request ? entrada.url : String(entrada));
    const caminho = `${init?.method ?? (entrada instanceof Request ? entrada.method : 'GET')} ${endereco.pathname}${endereco.search}`;
    this.pedidos.push(caminho);
    const i = this.segurados.findIndex((s) => caminho.includes(s.trecho));
    if (i >= 0) {
      const [s] = this.segurados.splice(i, 1);
      await s!.liberar;
    }
    if (this.offline) throw new TypeError('fetch failed');
    return fetch(entrada, init);
  };
}

/** Um cliente como o das telas (sessão no cofre da ponte), mas sobre a rede de teste e sem renovação por timer. */
export function clienteDasTelasDeTeste(
  be: BackendDeTeste,
  cofre: PonteSessao,
  rede: RedeDeTeste,
): ClienteSupabase {
  return criarClienteSupabase(be.url, be.anonKey, {
    auth: {
      storage: armazenamentoNaPonte(() => cofre),
      storageKey: CHAVE_SESSAO,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch: rede.fetch },
  });
}
