// Backend local para os testes de tela. Ele roda num processo filho porque o servidor acha seus arquivos
// por `import.meta.url`, o que a transformação de módulos do ambiente de DOM não preserva.
import { type ChildProcess, fork } from 'node:child_process';
import { resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

type Papel = 'DONO' | 'ADMIN' | 'OPERADOR' | 'VISUALIZADOR' | 'DISPARO_TESK';

interface Resposta {
  id?: number;
  ok?: boolean;
  valor?: unknown;
  mensagem?: string;
  pronto?: { url: string; anonKey: string; serviceKey: string; demo: unknown };
}

export interface BackendEmProcesso {
  url: string;
  anonKey: string;
  serviceKey: string;
  sql<T = Record<string, unknown>>(texto: string, params?: unknown[]): Promise<T[]>;
  criarUsuario(dados?: {
    email?: string;
    senha?: string;
    nome?: string;
    precisaTrocarSenha?: boolean;
  }): Promise<{ id: string; email: string; senha: string }>;
  criarOrganizacao(
    nome: string,
    membros?: { userId: string; papel: Papel }[],
  ): Promise<{ id: string; nome: string }>;
  codigoTotp(segredo: string): Promise<string>;
  /** Cliente sem sessão guardada; com a sessão só na memória quando entra. */
  cliente(chave?: string): SupabaseClient;
  entrar(email: string, senha: string): Promise<SupabaseClient>;
  parar(): Promise<void>;
}

const FILHO = resolve(process.cwd(), 'src/renderer/src/painel/backend-de-teste.filho.mjs');

export async function iniciarBackendEmProcesso(): Promise<BackendEmProcesso> {
  const filho: ChildProcess = fork(FILHO, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const pendentes = new Map<number, { ok: (v: unknown) => void; falha: (e: Error) => void }>();
  let seq = 0;

  const pronto = await new Promise<NonNullable<Resposta['pronto']>>((ok, falha) => {
    filho.once('error', falha);
    filho.once('exit', (codigo) =>
      falha(new Error(`O backend de teste saiu antes de ficar pronto (${codigo}).`)),
    );
    filho.on('message', (m: Resposta) => {
      if (m.pronto) ok(m.pronto);
      else if (m.id !== undefined) {
        const p = pendentes.get(m.id);
        pendentes.delete(m.id);
        if (m.ok) p?.ok(m.valor);
        else p?.falha(new Error(m.mensagem));
      }
    });
  });

  const chamar = <T>(op: string, ...args: unknown[]) =>
    new Promise<T>((ok, falha) => {
      const id = ++seq;
      pendentes.set(id, { ok: ok as (v: unknown) => void, falha });
      filho.send({ id, op, args });
    });

  const clientes: SupabaseClient[] = [];
  const cliente = (chave = pronto.anonKey) => {
    const c = createClient(pronto.url, chave, {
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
    url: pronto.url,
    anonKey: pronto.anonKey,
    serviceKey: pronto.serviceKey,
    sql: (texto, params) => chamar('sql', texto, params ?? []),
    criarUsuario: (dados) => chamar('criarUsuario', dados ?? {}),
    criarOrganizacao: (nome, membros) => chamar('criarOrganizacao', nome, membros ?? []),
    codigoTotp: (segredo) => chamar('codigoTotp', segredo),
    cliente,
    async entrar(email, senha) {
      const c = cliente();
      const { error } = await c.auth.signInWithPassword({ email, password: senha });
      if (error) throw error;
      return c;
    },
    async parar() {
      for (const c of clientes) await c.removeAllChannels();
      filho.removeAllListeners('exit');
      await chamar('parar').catch(() => {});
    },
  };
}
