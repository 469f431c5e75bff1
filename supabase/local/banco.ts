// Acesso ao banco do servidor local: PGlite embutido (uma conexão, transações em fila) ou um PostgreSQL real.
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { saidaLocalPermitida } from '../../packages/providers/src/rede/buscar.ts';

export interface Passo {
  sql: string;
  params?: unknown[];
}

export interface Executor {
  consulta<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Vários comandos sem parâmetros (migrations). */
  executarScript(sql: string): Promise<void>;
}

export interface Banco extends Executor {
  /**
   * Roda `fn` numa transação; confirma ao terminar, desfaz se lançar ou se `desfazer` for verdadeiro. `chave`
   * diz de quem é o pedido, para a vez no banco embutido (`filaJusta`).
   */
  transacao<T>(fn: (tx: Executor) => Promise<T>, opcoes?: { desfazer?: boolean; chave?: string }): Promise<T>;
  ouvir(canal: string, aoReceber: (payload: string) => void): Promise<void>;
  fechar(): Promise<void>;
  /** Comandos em sequência numa só transação, de uma vez; devolve as linhas do último. */
  lote<T = Record<string, unknown>>(passos: Passo[], chave?: string): Promise<T[]>;
  /** Tempo máximo de um comando dos clientes, onde o banco sabe cortar um comando em curso. */
  tempoLimiteComando?: string;
}

/** O PostgreSQL corta um comando longo; o PGlite, de uma linha de execução só, não: lá valem os limites do pedido. */
export const TEMPO_LIMITE_COMANDO = '8s';

/** Quem faz o pedido, como o banco o vê: o papel e as claims que `auth.uid()`/`auth.jwt()` leem. */
export interface Identidade {
  papel: string;
  claims: Record<string, unknown>;
}

// olvane.saida_local deixa gravar o endereço de um falso local (o integrador dos testes), lido a cada pedido como a
// guarda de saída o lê ao conectar; sem a variável dos testes, fica desligado.
const identidade = (banco: Banco, quem: Identidade): Passo => ({
  sql: "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true), set_config('olvane.saida_local', $4, true)",
  params: [
    quem.papel,
    JSON.stringify(quem.claims),
    banco.tempoLimiteComando ?? '0',
    saidaLocalPermitida((nome) => process.env[nome]) ? 'on' : 'off',
  ],
});

/** A vez no banco é de cada pessoa (o `sub` do token); sem pessoa, do papel (anon, service_role). */
export const chaveDaPessoa = (sub: string): string => `u:${sub}`;
const chaveDe = (quem: Identidade): string =>
  typeof quem.claims.sub === 'string' ? chaveDaPessoa(quem.claims.sub) : `p:${quem.papel}`;

/** Roda `fn` numa transação com o papel e as claims de quem chamou, para que a segurança por linha decida. */
export function transacaoComo<T>(
  banco: Banco,
  quem: Identidade,
  fn: (tx: Executor) => Promise<T>,
): Promise<T> {
  return banco.transacao(
    async (tx) => {
      const { sql, params } = identidade(banco, quem);
      await tx.consulta(sql, params);
      return fn(tx);
    },
    { chave: chaveDe(quem) },
  );
}

/** Um comando só como quem chamou: a transação inteira vai ao banco de uma vez. */
export function consultaComo<T>(
  banco: Banco,
  quem: Identidade,
  sql: string,
  params?: unknown[],
): Promise<T[]> {
  return banco.lote<T>([identidade(banco, quem), { sql, params }], chaveDe(quem));
}

/** Um lote sobre uma transação comum, para bancos em que cada comando já é uma ida e volta barata. */
function loteComTransacao(banco: Pick<Banco, 'transacao'>) {
  return <T>(passos: Passo[]) =>
    banco.transacao(async (tx) => {
      let linhas: T[] = [];
      for (const p of passos) linhas = await tx.consulta<T>(p.sql, p.params);
      return linhas;
    });
}

type PedidoTrabalhador =
  | { tipo: 'consulta'; sql: string; params?: unknown[] }
  | { tipo: 'script'; sql: string }
  | { tipo: 'lote'; passos: Passo[] }
  | { tipo: 'ouvir'; canal: string }
  | { tipo: 'fechar' };

/**
 * PGlite em memória (`dataDir` ausente) ou numa pasta, rodando numa linha de execução própria: uma consulta
 * longa ocupa o banco, mas não o laço de eventos do servidor.
 */
export async function abrirPglite(dataDir?: string): Promise<Banco> {
  const trabalhador = new Worker(new URL('./pglite-trabalhador.mjs', import.meta.url), {
    workerData: { dataDir },
  });
  const pendentes = new Map<number, { ok: (v: unknown) => void; falha: (e: unknown) => void }>();
  const ouvintes = new Map<string, ((payload: string) => void)[]>();
  let sequencia = 0;
  let caiu: Error | null = null;
  trabalhador.on(
    'message',
    (m: {
      id?: number;
      ok?: boolean;
      valor?: unknown;
      erro?: Record<string, unknown>;
      canal?: string;
      payload?: string;
    }) => {
      if (m.canal !== undefined) {
        for (const f of ouvintes.get(m.canal) ?? []) f(m.payload ?? '');
        return;
      }
      const p = pendentes.get(m.id as number);
      if (!p) return;
      pendentes.delete(m.id as number);
      if (m.ok) p.ok(m.valor);
      else p.falha(Object.assign(new Error(String(m.erro?.message)), m.erro));
    },
  );
  const derrubar = (e: Error) => {
    caiu = e;
    for (const p of pendentes.values()) p.falha(e);
    pendentes.clear();
  };
  trabalhador.on('error', derrubar);
  trabalhador.on('exit', () => derrubar(new Error('O banco local foi encerrado.')));
  const pedir = <T>(pedido: PedidoTrabalhador): Promise<T> =>
    new Promise<T>((ok, falha) => {
      if (caiu) return falha(caiu);
      const id = ++sequencia;
      pendentes.set(id, { ok: ok as (v: unknown) => void, falha });
      trabalhador.postMessage({ id, ...pedido });
    });
  // Uma conexão só: as requisições entram uma a uma, cada uma na sua transação, na vez que a fila justa dá.
  const enfileirar = filaJusta();
  const direto: Executor = {
    consulta: <T>(sql: string, params?: unknown[]) => pedir<T[]>({ tipo: 'consulta', sql, params }),
    executarScript: (sql) => pedir<void>({ tipo: 'script', sql }),
  };
  await direto.consulta('select 1').catch(async (e) => {
    await trabalhador.terminate();
    throw e;
  });
  return {
    consulta: (sql, params) => enfileirar(DO_SERVIDOR, () => direto.consulta(sql, params)),
    transacao: (fn, opcoes) =>
      enfileirar(opcoes?.chave ?? DO_SERVIDOR, async () => {
        await direto.executarScript('begin');
        try {
          const valor = await fn(direto);
          await direto.executarScript(opcoes?.desfazer ? 'rollback' : 'commit');
          return valor;
        } catch (e) {
          await direto.executarScript('rollback').catch(() => undefined);
          throw e;
        }
      }),
    executarScript: (sql) => enfileirar(DO_SERVIDOR, () => direto.executarScript(sql)),
    lote: <T>(passos: Passo[], chave?: string) =>
      enfileirar(chave ?? DO_SERVIDOR, () => pedir<T[]>({ tipo: 'lote', passos })),
    ouvir: async (canal, aoReceber) => {
      ouvintes.set(canal, [...(ouvintes.get(canal) ?? []), aoReceber]);
      await pedir({ tipo: 'ouvir', canal });
    },
    // Um comando longo de um cliente não segura o fim do servidor (SIGTERM): a fila tem um prazo curto para
    // esvaziar e fechar o banco em ordem; passado ele, a linha de execução do banco é derrubada, como numa queda,
    // e o que estava em curso não se confirma.
    fechar: async () => {
      const emOrdem = enfileirar(POR_ULTIMO, () => pedir({ tipo: 'fechar' }).catch(() => undefined));
      let relogio: NodeJS.Timeout | undefined;
      const prazo = new Promise<void>((ok) => {
        relogio = setTimeout(ok, PRAZO_PARA_FECHAR_MS);
      });
      await Promise.race([emOrdem, prazo]);
      clearTimeout(relogio);
      await trabalhador.terminate();
    },
  };
}

/** O trabalho do próprio servidor (rotinas, auth, migrations) tem a sua vez, como uma pessoa. */
const DO_SERVIDOR = 's:servidor';
/** Fechar o banco espera todos os outros pedidos da fila. */
const POR_ULTIMO = 's:fim';
/** Em quanto tempo o uso do banco por uma chave cai à metade. */
const MEIA_VIDA_DO_USO_MS = 10_000;

/**
 * Fila de uma conexão só em que ninguém espera o trabalho inteiro dos outros: os pedidos de uma mesma chave saem
 * em ordem; entre chaves, a vez é de quem usou menos o banco nos últimos segundos (empate: quem chegou antes).
 * Um `ping` espera no máximo o comando em curso e os poucos pedidos curtos de quem também usou pouco, e não a
 * fila das consultas pesadas de outra pessoa nem as das telas que consultam de tempos em tempos.
 */
export function filaJusta(meiaVidaMs = MEIA_VIDA_DO_USO_MS, relogio: () => number = () => performance.now()) {
  const esperando = new Map<string, (() => void)[]>();
  const uso = new Map<string, { ms: number; em: number }>();
  let ocupado = false;
  const usoAgora = (chave: string, agora: number): number => {
    if (chave === POR_ULTIMO) return Number.MAX_VALUE;
    const u = uso.get(chave);
    // Menos de 1 ms de uso é uso nenhum: aí vale a ordem de chegada.
    const ms = u ? u.ms * 0.5 ** ((agora - u.em) / meiaVidaMs) : 0;
    return ms < 1 ? 0 : ms;
  };
  const proxima = () => {
    if (ocupado) return;
    const agora = relogio();
    let escolhida: string | undefined;
    let menor = Number.POSITIVE_INFINITY;
    // O Map guarda a ordem de chegada: no empate, fica quem entrou na fila antes.
    for (const chave of esperando.keys()) {
      const u = usoAgora(chave, agora);
      if (u < menor) {
        menor = u;
        escolhida = chave;
      }
    }
    if (escolhida === undefined) return;
    const fila = esperando.get(escolhida) as (() => void)[];
    const comecar = fila.shift() as () => void;
    if (fila.length === 0) esperando.delete(escolhida);
    ocupado = true;
    comecar();
  };
  return <T>(chave: string, tarefa: () => Promise<T>): Promise<T> =>
    new Promise<T>((ok, falha) => {
      const comecar = () => {
        const inicio = relogio();
        // A fila anda antes de quem pediu receber a resposta: o próximo pedido dele já entra atrás dos outros.
        const fim = () => {
          const agora = relogio();
          uso.set(chave, { ms: usoAgora(chave, agora) + (agora - inicio), em: agora });
          if (uso.size > 1_000) for (const k of [...uso.keys()]) if (usoAgora(k, agora) === 0) uso.delete(k);
          ocupado = false;
          proxima();
        };
        Promise.resolve()
          .then(tarefa)
          .then(
            (v) => {
              fim();
              ok(v);
            },
            (e: unknown) => {
              fim();
              falha(e);
            },
          );
      };
      const fila = esperando.get(chave);
      if (fila) fila.push(comecar);
      else esperando.set(chave, [comecar]);
      proxima();
    });
}

/** Quanto o banco embutido espera o comando em curso ao parar o servidor. */
export const PRAZO_PARA_FECHAR_MS = 3_000;

/** PostgreSQL real, pela URL de conexão. */
export async function abrirPostgres(url: string): Promise<Banco> {
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  // Uma conexão parada que o servidor derruba não pode derrubar o processo: a próxima consulta abre outra.
  pool.on('error', (e) => console.error(`[backend] conexão com o banco caiu: ${e.message}`));
  const ouvintes: pg.Client[] = [];
  let fechado = false;
  await pool.query('select 1');
  const banco: Banco = {
    tempoLimiteComando: TEMPO_LIMITE_COMANDO,
    lote: (passos) => loteComTransacao(banco)(passos),
    consulta: async (sql, params) => (await pool.query(sql, params as unknown[])).rows,
    transacao: async (fn, opcoes) => {
      const cliente = await pool.connect();
      try {
        await cliente.query('begin');
        const valor = await fn({
          consulta: async (sql, params) => (await cliente.query(sql, params as unknown[])).rows,
          executarScript: async (sql) => {
            await cliente.query(sql);
          },
        });
        await cliente.query(opcoes?.desfazer ? 'rollback' : 'commit');
        return valor;
      } catch (e) {
        await cliente.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        cliente.release();
      }
    },
    executarScript: async (sql) => {
      await pool.query(sql);
    },
    ouvir: async (canal, aoReceber) => {
      const cliente = new pg.Client({ connectionString: url });
      await cliente.connect();
      cliente.on('notification', (n) => {
        if (n.channel === canal && n.payload !== undefined) aoReceber(n.payload);
      });
      await cliente.query(`listen "${canal.replaceAll('"', '""')}"`);
      ouvintes.push(cliente);
    },
    // Parar duas vezes (o SIGTERM e a saída do processo) não é erro.
    fechar: async () => {
      if (fechado) return;
      fechado = true;
      await Promise.all(ouvintes.map((c) => c.end()));
      await pool.end();
    },
  };
  return banco;
}
