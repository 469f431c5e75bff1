// Acesso ao banco do servidor local: PGlite embutido (uma conexão, transações em fila) ou um PostgreSQL real.
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import pg from 'pg';

export interface Executor {
  consulta<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Vários comandos sem parâmetros (migrations). */
  executarScript(sql: string): Promise<void>;
}

export interface Banco extends Executor {
  /** Roda `fn` numa transação; confirma ao terminar, desfaz se lançar ou se `desfazer` for verdadeiro. */
  transacao<T>(fn: (tx: Executor) => Promise<T>, opcoes?: { desfazer?: boolean }): Promise<T>;
  ouvir(canal: string, aoReceber: (payload: string) => void): Promise<void>;
  fechar(): Promise<void>;
}

/** Quem faz o pedido, como o banco o vê: o papel e as claims que `auth.uid()`/`auth.jwt()` leem. */
export interface Identidade {
  papel: string;
  claims: Record<string, unknown>;
}

/** Roda `fn` numa transação com o papel e as claims de quem chamou, para que a segurança por linha decida. */
export function transacaoComo<T>(
  banco: Banco,
  quem: Identidade,
  fn: (tx: Executor) => Promise<T>,
): Promise<T> {
  return banco.transacao(async (tx) => {
    await tx.consulta("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
      quem.papel,
      JSON.stringify(quem.claims),
    ]);
    return fn(tx);
  });
}

class Desfeita<T> {
  constructor(readonly valor: T) {}
}

/** PGlite em memória (`dataDir` ausente) ou numa pasta. */
export async function abrirPglite(dataDir?: string): Promise<Banco> {
  // Trigramas: as buscas por pedaço de nome usam índice, como no PostgreSQL de produção.
  const db = new PGlite({ ...(dataDir ? { dataDir } : {}), extensions: { pg_trgm } });
  await db.waitReady;
  // Uma conexão só: as requisições entram uma a uma, cada uma na sua transação.
  let fila: Promise<unknown> = Promise.resolve();
  const enfileirar = <T>(tarefa: () => Promise<T>): Promise<T> => {
    const vez = fila.then(tarefa, tarefa);
    fila = vez.catch(() => undefined);
    return vez;
  };
  return {
    consulta: (sql, params) => enfileirar(async () => (await db.query(sql, params)).rows as never[]),
    transacao: (fn, opcoes) =>
      enfileirar(async () => {
        try {
          return await db.transaction(async (tx) => {
            const valor = await fn({
              consulta: async (sql, params) => (await tx.query(sql, params)).rows as never[],
              executarScript: async (sql) => {
                await tx.exec(sql);
              },
            });
            if (opcoes?.desfazer) throw new Desfeita(valor);
            return valor;
          });
        } catch (e) {
          if (e instanceof Desfeita) return e.valor;
          throw e;
        }
      }),
    executarScript: (sql) =>
      enfileirar(async () => {
        await db.exec(sql);
      }),
    ouvir: async (canal, aoReceber) => {
      await db.listen(canal, aoReceber);
    },
    fechar: () => enfileirar(() => db.close()),
  };
}

/** PostgreSQL real, pela URL de conexão. */
export async function abrirPostgres(url: string): Promise<Banco> {
  const pool = new pg.Pool({ connectionString: url, max: 8 });
  const ouvintes: pg.Client[] = [];
  await pool.query('select 1');
  return {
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
    fechar: async () => {
      await Promise.all(ouvintes.map((c) => c.end()));
      await pool.end();
    },
  };
}
