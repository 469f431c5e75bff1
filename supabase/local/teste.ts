// Backend de teste: um servidor local novo, em memória, numa porta livre de loopback (ou, com
// OLVANE_BANCO_URL, num banco novo daquele PostgreSQL, apagado ao parar).
//
//   const be = await iniciarBackendDeTeste({ semente: true });
//   be.url, be.anonKey, be.serviceKey           endereço e chaves para createClient
//   be.sql(texto, params)                        SQL como superusuário (sem RLS), um comando
//   be.script(texto)                             vários comandos sem parâmetros (fixtures)
//   be.criarUsuario({ email?, senha?, nome?, precisaTrocarSenha? })  → { id, email, senha }
//   be.criarOrganizacao(nome, [{ userId, papel }])                    → { id, nome }
//   be.adicionarMembro(orgId, userId, papel)
//   be.cliente()                                 cliente anônimo, sem sessão guardada
//   be.entrar(email, senha)                      cliente já autenticado com senha (aal1)
//   be.codigoTotp(segredo)                       código TOTP atual no relógio do servidor
//   be.adiantarRelogio(ms)                       adianta o relógio do auth e das URLs assinadas
//   be.consultas()                               executor do trabalho de consulta (desligado, salvo com consultas:
//                                                {…}); .passo() roda uma rodada, .esvaziar() até acabar
//   socketRealtime(be)                           WebSocket cru do realtime: enviar(quadro), proximo() → quadro
//   be.bancoUrl                                  URL do banco novo (só com OLVANE_BANCO_URL), para executores de fora
//   be.demo                                      a organização de demonstração (com semente: true; os lotes de exemplo
//                                                só com lotesDemo: true): organizacaoId e
//                                                contas [{ papel, email, login, senha, userId }], todas com a senha DemoSenha2026
//   be.parar()
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Secret, TOTP } from 'otpauth';
import pg from 'pg';
import WebSocket from 'ws';
import { type OpcoesConsultas, TrabalhoDeConsulta } from './consultas.ts';
import { type Demo, semearDemo } from './semente.ts';
import { iniciarServidor, type ServidorLocal } from './servidor.ts';
import type { OpcoesValidacoes } from './validacoes.ts';

export type Papel = 'DONO' | 'ADMIN' | 'OPERADOR' | 'VISUALIZADOR' | 'DISPARO_TESK';

export interface BackendDeTeste {
  url: string;
  anonKey: string;
  serviceKey: string;
  servidor: ServidorLocal;
  /** A URL do banco novo no PostgreSQL real (com OLVANE_BANCO_URL), para executores de fora; null no PGlite. */
  bancoUrl: string | null;
  demo: Demo | null;
  /** O executor ligado ao servidor (consultas: {…}) ou um novo, parado, sobre o mesmo banco. */
  consultas(opcoes?: OpcoesConsultas): TrabalhoDeConsulta;
  sql<T = Record<string, unknown>>(texto: string, params?: unknown[]): Promise<T[]>;
  script(texto: string): Promise<void>;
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
  adicionarMembro(orgId: string, userId: string, papel: Papel): Promise<void>;
  cliente(chave?: string): SupabaseClient;
  entrar(email: string, senha: string): Promise<SupabaseClient>;
  codigoTotp(segredo: string): string;
  agora(): number;
  adiantarRelogio(ms: number): void;
  parar(): Promise<void>;
}

let sequencia = 0;

async function bancoRealNovo(base: string): Promise<{ url: string; apagar: () => Promise<void> }> {
  const nome = `olvane_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${nome}`);
  await admin.end();
  const u = new URL(base);
  u.pathname = `/${nome}`;
  return {
    url: u.toString(),
    // As conexões do servidor parado ainda estão se despedindo: forçar a queda agora as derrubaria com um erro
    // sem dono. Espera que saiam e só força se demorarem.
    apagar: async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        for (let i = 0; i < 50; i++) {
          const [r] = (
            await c.query<{ n: number }>(
              'select count(*)::int as n from pg_stat_activity where datname = $1',
              [nome],
            )
          ).rows;
          if (!r?.n) break;
          await new Promise((ok) => setTimeout(ok, 100));
        }
        await c.query(`drop database if exists ${nome} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function iniciarBackendDeTeste(
  opcoes: {
    semente?: boolean;
    lotesDemo?: boolean;
    limiteFalhasLogin?: number;
    consultas?: OpcoesConsultas & { intervaloMs?: number };
    validacoes?: OpcoesValidacoes & { intervaloMs?: number };
    custoBcrypt?: number;
    tempoLimiteComando?: string;
  } = {},
): Promise<BackendDeTeste> {
  let desvio = 0;
  const agora = () => Date.now() + desvio;
  const base = process.env.OLVANE_BANCO_URL;
  const real = base ? await bancoRealNovo(base) : null;
  const servidor = await iniciarServidor({
    pastaDados: null,
    bancoUrl: real?.url,
    custoBcrypt: opcoes.custoBcrypt ?? 4,
    limiteFalhasLogin: opcoes.limiteFalhasLogin,
    tempoLimiteComando: opcoes.tempoLimiteComando,
    agora,
    // Só as rotinas pedidas, sem a espera entre tentativas nem entre rodadas ociosas de produção; as outras
    // (Quirel, e-mail, SMS…) rodam quando um teste as chama sobre o banco do servidor.
    rotinas: {
      nomes: [
        ...(opcoes.consultas ? (['consultas'] as const) : []),
        ...(opcoes.validacoes ? (['consulta-numero'] as const) : []),
      ],
      intervaloMs: opcoes.consultas?.intervaloMs ?? opcoes.validacoes?.intervaloMs ?? 100,
      consultas: { esperaRetentativaS: 0, ...opcoes.consultas },
      validacoes: opcoes.validacoes,
    },
  });
  const { url } = servidor;
  const { anonKey, serviceKey } = servidor.segredos;
  // A demonstração dos testes vem sem os lotes de exemplo, salvo quando pedidos: cada teste semeia os seus.
  const demo = opcoes.semente
    ? await semearDemo(servidor, { senha: 'DemoSenha2026', lotes: opcoes.lotesDemo ?? false })
    : null;
  const clientes: SupabaseClient[] = [];

  const cliente = (chave = anonKey) => {
    const c = createClient(url, chave, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    clientes.push(c);
    return c;
  };

  return {
    url,
    anonKey,
    serviceKey,
    servidor,
    bancoUrl: real?.url ?? null,
    demo,
    consultas: (o) =>
      o === undefined && servidor.consultas
        ? servidor.consultas
        : new TrabalhoDeConsulta(servidor.banco, { esperaRetentativaS: 0, ...o }),
    sql: (texto, params) => servidor.banco.consulta(texto, params),
    script: (texto) => servidor.banco.executarScript(texto),
    async criarUsuario(dados = {}) {
      const email =
        dados.email ?? `pessoa${++sequencia}.${randomBytes(3).toString('hex')}@teste.olvane.invalid`;
      const senha = dados.senha ?? 'SenhaBoa2026';
      const u = await servidor.auth.criarUsuario({
        email,
        senha,
        metadados: dados.nome ? { nome: dados.nome } : {},
      });
      if (dados.precisaTrocarSenha) {
        await servidor.banco.consulta(
          'update public.perfis set precisa_trocar_senha = true where user_id = $1',
          [u.id],
        );
      }
      return { id: u.id, email: u.email as string, senha };
    },
    async criarOrganizacao(nome, membros = []) {
      const [o] = await servidor.banco.consulta<{ id: string }>(
        'insert into public.organizacoes (nome) values ($1) returning id',
        [nome],
      );
      const id = (o as { id: string }).id;
      for (const m of membros) {
        await servidor.banco.consulta(
          'insert into public.membros (organization_id, user_id, papel) values ($1, $2, $3)',
          [id, m.userId, m.papel],
        );
      }
      return { id, nome };
    },
    async adicionarMembro(orgId, userId, papel) {
      await servidor.banco.consulta(
        'insert into public.membros (organization_id, user_id, papel) values ($1, $2, $3)',
        [orgId, userId, papel],
      );
    },
    cliente,
    async entrar(email, senha) {
      const c = cliente();
      const { error } = await c.auth.signInWithPassword({ email, password: senha });
      if (error) throw error;
      return c;
    },
    codigoTotp: (segredo) =>
      new TOTP({ secret: Secret.fromBase32(segredo) }).generate({ timestamp: agora() }),
    agora,
    adiantarRelogio(ms) {
      desvio += ms;
    },
    async parar() {
      for (const c of clientes) await c.removeAllChannels();
      await servidor.parar();
      await real?.apagar();
    },
  };
}

/** Um WebSocket cru no realtime, para falar quadros Phoenix como qualquer cliente (ou atacante) faria. */
export async function socketRealtime(be: Pick<BackendDeTeste, 'url' | 'anonKey'>, chave = be.anonKey) {
  const ws = new WebSocket(`${be.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${chave}&vsn=2.0.0`);
  const recebidos: unknown[][] = [];
  const esperando: ((q: unknown[]) => void)[] = [];
  ws.on('message', (d) => {
    const q = JSON.parse(d.toString()) as unknown[];
    const quem = esperando.shift();
    if (quem) quem(q);
    else recebidos.push(q);
  });
  await new Promise((ok, falha) => {
    ws.once('open', ok);
    ws.once('error', falha);
  });
  const proximo = () =>
    new Promise<unknown[]>((ok) =>
      recebidos.length ? ok(recebidos.shift() as unknown[]) : esperando.push(ok),
    );
  return { ws, proximo, enviar: (q: unknown[]) => ws.send(JSON.stringify(q)) };
}

/**
 * As cotas do banco contam em janelas fixas do relógio (consumir_cota): um teste que enche uma cota espera a
 * virada quando ela está a menos de `folgaMs`, para as chamadas não caírem em duas janelas.
 */
export async function foraDaViradaDaJanela(janelaSegundos: number, folgaMs = 15_000): Promise<void> {
  const janelaMs = janelaSegundos * 1000;
  const ateAVirada = janelaMs - (Date.now() % janelaMs);
  if (ateAVirada < folgaMs) await new Promise((r) => setTimeout(r, ateAVirada + 200));
}
