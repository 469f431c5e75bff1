// O servidor local que faz as vezes da plataforma hospedada: auth, REST, realtime, storage e funções
// num só endereço de loopback, sobre PGlite ou um PostgreSQL real.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OPCOES_AUTH_PADRAO, ServicoAuth } from './auth.ts';
import { abrirPglite, abrirPostgres, type Banco, PRAZO_PARA_FECHAR_MS } from './banco.ts';
import type { TrabalhoDeConsulta } from './consultas.ts';
import { ServicoFuncoes } from './funcoes.ts';
import { chaveDoPedido, ErroHttp, responder, tokenDoPedido } from './http.ts';
import { type Claims, verificarJwt } from './jwt.ts';
import { aplicarMigrations } from './migracoes.ts';
import { ServicoRealtime } from './realtime.ts';
import { type Chamador, ServicoRest } from './rest.ts';
import {
  type ContextoRotinas,
  esperaRetentativa,
  iniciarRotinas,
  NOMES_ROTINAS,
  type NomeRotina,
  type RotinasLigadas,
} from './rotinas.ts';
import { carregarSegredos, type Segredos } from './segredos.ts';
import { VigiaSessoes } from './sessoes.ts';
import { ServicoStorage } from './storage.ts';

export interface OpcoesServidor {
  /** Pasta de dados (banco e segredos); null guarda tudo em memória. */
  pastaDados: string | null;
  /** URL de um PostgreSQL real; quando presente, o banco é ele (os segredos continuam na pasta de dados). */
  bancoUrl?: string;
  porta?: number;
  host?: string;
  pastaFuncoes?: string;
  custoBcrypt?: number;
  limiteFalhasLogin?: number;
  /** Tempo máximo de um comando dos clientes no PostgreSQL real (padrão TEMPO_LIMITE_COMANDO). */
  tempoLimiteComando?: string;
  /** Relógio do auth e das URLs assinadas (os testes o adiantam). */
  agora?: () => number;
  /** As rotinas do servidor (rotinas.ts), todas ligadas por padrão; false as deixa aos executores avulsos. */
  rotinas?: false | OpcoesRotinasDoServidor;
}

export interface OpcoesRotinasDoServidor
  extends Partial<Pick<ContextoRotinas, 'env' | 'urlDescadastro' | 'consultas' | 'validacoes' | 'quirel'>> {
  /** Só estas (padrão: todas). */
  nomes?: readonly NomeRotina[];
  /** Espera de todas entre rodadas ociosas (padrão: a de cada uma na tabela). */
  intervaloMs?: number;
}

export interface ServidorLocal {
  url: string;
  porta: number;
  segredos: Segredos;
  segredosNovos: boolean;
  banco: Banco;
  auth: ServicoAuth;
  /** O executor do trabalho de consulta, quando ligado. */
  consultas: TrabalhoDeConsulta | null;
  rotinas: RotinasLigadas | null;
  migrationsAplicadas: string[];
  parar(): Promise<void>;
}

/** Funções chamadas de fora sem a chave do projeto (na plataforma, publicadas sem conferir o JWT). */
export const FUNCOES_PUBLICAS: ReadonlySet<string> = new Set(['ingest', 'odysseia-webhook', 'descadastro']);

export const PASTA_FUNCOES = fileURLToPath(new URL('../functions/', import.meta.url));

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, prefer, range, range-unit, accept-profile, content-profile, x-upsert, x-supabase-api-version, cache-control, x-metadata, accept',
  'access-control-expose-headers': 'content-range, x-total-count, x-supabase-api-version',
};

export async function iniciarServidor(opcoes: OpcoesServidor): Promise<ServidorLocal> {
  const agora = opcoes.agora ?? (() => Date.now());
  // Uma configuração errada das rotinas para a partida antes de abrir banco e porta.
  if (opcoes.rotinas !== false) esperaRetentativa(opcoes.rotinas?.env ?? process.env);
  const { segredos, novos } = await carregarSegredos(opcoes.pastaDados);
  const banco = opcoes.bancoUrl
    ? await abrirPostgres(opcoes.bancoUrl)
    : await abrirPglite(opcoes.pastaDados ? join(opcoes.pastaDados, 'banco') : undefined);
  if (banco.tempoLimiteComando && opcoes.tempoLimiteComando)
    banco.tempoLimiteComando = opcoes.tempoLimiteComando;
  let migrationsAplicadas: string[];
  try {
    migrationsAplicadas = await aplicarMigrations(banco);
  } catch (e) {
    await banco.fechar();
    throw e;
  }

  const vigia = new VigiaSessoes(banco, agora);
  const auth = new ServicoAuth(
    banco,
    segredos,
    {
      ...OPCOES_AUTH_PADRAO,
      custoBcrypt: opcoes.custoBcrypt ?? OPCOES_AUTH_PADRAO.custoBcrypt,
      limiteFalhas: opcoes.limiteFalhasLogin ?? OPCOES_AUTH_PADRAO.limiteFalhas,
      agora,
    },
    vigia,
  );
  const rest = new ServicoRest(banco);
  await rest.recarregar();

  const chaveValida = (chave: string | null) => chave === segredos.anonKey || chave === segredos.serviceKey;
  /** Um token de usuário só vale enquanto a sessão dele existe e ele não está bloqueado. */
  const claimsDe = async (token: string): Promise<Claims | null> => {
    const r = await verificarJwt(token, segredos.jwtSecret, agora());
    if (!r.ok) return null;
    if (r.claims.role === 'authenticated' && !(await vigia.valida(r.claims))) return null;
    return r.claims;
  };
  const realtime = new ServicoRealtime({ banco, validarToken: claimsDe, chaveValida, agora });
  vigia.aoMudar(() => realtime.reautorizarTodos());
  await realtime.iniciar();

  let url = '';
  const storage = new ServicoStorage(banco, segredos, agora);
  const funcoes = new ServicoFuncoes(opcoes.pastaFuncoes ?? PASTA_FUNCOES, () => ({
    SUPABASE_URL: url,
    SUPABASE_ANON_KEY: segredos.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: segredos.serviceKey,
  }));

  /** Quem chama, pelo token (ou pela própria chave, quando não há token). */
  async function chamador(req: IncomingMessage, chave: string): Promise<Chamador> {
    const token = tokenDoPedido(req) ?? chave;
    const r = await verificarJwt(token, segredos.jwtSecret, agora());
    if (!r.ok) {
      throw new ErroHttp(401, {
        code: r.motivo === 'expirado' ? 'PGRST303' : 'PGRST301',
        message: r.motivo === 'expirado' ? 'JWT expired' : 'No suitable key or wrong key type',
        details: null,
        hint: null,
      });
    }
    const papel = r.claims.role;
    if (papel === 'authenticated' && !(await vigia.valida(r.claims))) {
      throw new ErroHttp(401, {
        code: 'PGRST301',
        message: 'The session of this JWT has ended',
        details: null,
        hint: null,
      });
    }
    if (papel !== 'anon' && papel !== 'authenticated' && papel !== 'service_role') {
      throw new ErroHttp(401, {
        code: 'PGRST301',
        message: 'JWT role is not allowed',
        details: null,
        hint: null,
      });
    }
    return { papel, claims: r.claims };
  }

  async function atender(req: IncomingMessage, res: ServerResponse) {
    for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') return responder(res, 204);
    const u = new URL(req.url ?? '/', 'http://local');
    const caminho = u.pathname;
    // O storage confere a chave como veio: a URL já resolvida esconderia um ".." e o guardaria sob outro nome.
    const caminhoCru = (req.url ?? '/').split('?')[0] as string;
    if (caminho === '/' || caminho === '/health') return responder(res, 200, { ok: true });
    const assinado = /^\/storage\/v1\/object\/sign\/(.+)$/.exec(caminhoCru);
    if (assinado && (req.method === 'GET' || req.method === 'HEAD'))
      return storage.baixarAssinado(res, assinado[1] as string, u);
    // Os endpoints entregues a parceiros se autenticam sozinhos (token de ingestão, assinatura), sem a chave.
    const publica = /^\/functions\/v1\/([a-z0-9-]+)\/?$/.exec(caminho)?.[1];
    if (publica && FUNCOES_PUBLICAS.has(publica) && !chaveDoPedido(req, u)) {
      return funcoes.tratar(req, res, publica, u);
    }
    const chave = chaveDoPedido(req, u);
    if (!chave)
      throw new ErroHttp(401, {
        message: 'No API key found in request',
        hint: 'No `apikey` request header or url param was found.',
      });
    if (!chaveValida(chave))
      throw new ErroHttp(401, {
        message: 'Invalid API key',
        hint: 'Double check your Supabase `anon` or `service_role` API key.',
      });
    const papelChave = chave === segredos.serviceKey ? 'service_role' : 'anon';
    if (caminho.startsWith('/auth/v1/')) {
      return auth.tratar(req, res, caminho.slice('/auth/v1'.length), u, papelChave);
    }
    if (caminho.startsWith('/rest/v1/')) {
      return rest.tratar(req, res, caminho.slice('/rest/v1'.length), u, await chamador(req, chave));
    }
    if (caminhoCru.startsWith('/storage/v1/')) {
      return storage.tratar(req, res, caminhoCru.slice('/storage/v1'.length), u, await chamador(req, chave));
    }
    if (caminho.startsWith('/functions/v1/')) {
      return funcoes.tratar(req, res, caminho.slice('/functions/v1/'.length), u);
    }
    throw new ErroHttp(404, { message: 'no Route matched with those values' });
  }

  const servidor = createServer((req, res) => {
    atender(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.end();
        return;
      }
      if (e instanceof ErroHttp) return responder(res, e.status, e.corpo, e.cabecalhos);
      console.error('[backend] falha não tratada:', e);
      responder(res, 500, {
        code: 'XX000',
        message: 'Erro interno do servidor local',
        details: null,
        hint: null,
      });
    });
  });
  servidor.on('upgrade', (req, socket, cabeca) => {
    const u = new URL(req.url ?? '/', 'http://local');
    if (u.pathname === '/realtime/v1/websocket') realtime.aceitarUpgrade(req, socket, cabeca, u);
    else socket.destroy();
  });
  const host = opcoes.host ?? '127.0.0.1';
  await new Promise<void>((ok, falha) => {
    servidor.once('error', falha);
    servidor.listen(opcoes.porta ?? 0, host, () => ok());
  });
  const porta = (servidor.address() as AddressInfo).port;
  url = `http://${host}:${porta}`;
  const r = opcoes.rotinas === false ? null : (opcoes.rotinas ?? {});
  const rotinas = r
    ? iniciarRotinas(
        {
          banco,
          env: r.env ?? process.env,
          urlDescadastro: r.urlDescadastro ?? `${url}/functions/v1/descadastro`,
          executor: `servidor ${process.pid}`,
          consultas: r.consultas,
          validacoes: r.validacoes,
          quirel: r.quirel,
        },
        r.nomes ?? NOMES_ROTINAS,
        { intervaloMs: r.intervaloMs },
      )
    : null;

  return {
    url,
    porta,
    segredos,
    segredosNovos: novos,
    banco,
    auth,
    consultas: rotinas?.objeto('consultas') ?? null,
    rotinas,
    migrationsAplicadas,
    parar: async () => {
      // Uma rodada presa atrás de um comando longo não segura a parada: o banco fecha logo depois, à força se preciso.
      await comPrazo(rotinas?.parar() ?? Promise.resolve(), PRAZO_PARA_FECHAR_MS);
      await realtime.fechar();
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      await banco.fechar();
    },
  };
}

/** Espera a promessa até o prazo; depois segue sem ela (o que ela fazia termina sozinho ou cai com o banco). */
export async function comPrazo(p: Promise<unknown>, ms: number): Promise<void> {
  let relogio: NodeJS.Timeout | undefined;
  await Promise.race([
    p.catch(() => undefined),
    new Promise<void>((ok) => {
      relogio = setTimeout(ok, ms);
    }),
  ]);
  clearTimeout(relogio);
}
