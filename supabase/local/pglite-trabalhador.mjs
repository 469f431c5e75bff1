// O PGlite numa linha de execução própria: enquanto uma consulta roda, o servidor HTTP, o realtime e o /health
// seguem respondendo. Recebe um pedido por vez (a fila fica do outro lado) e devolve linhas ou o erro do banco.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const db = workerData?.dataDir ? new PGlite({ dataDir: workerData.dataDir }) : new PGlite();

const serializar = (e) => ({
  message: e?.message ?? String(e),
  code: e?.code,
  detail: e?.detail,
  hint: e?.hint,
});

/** Uma transação inteira numa mensagem só: uma ida e volta entre as linhas de execução por pedido. */
async function lote(passos) {
  await db.exec('begin');
  try {
    let linhas = [];
    for (const p of passos) linhas = (await db.query(p.sql, p.params)).rows;
    await db.exec('commit');
    return linhas;
  } catch (e) {
    await db.exec('rollback').catch(() => undefined);
    throw e;
  }
}

parentPort?.on('message', async ({ id, tipo, sql, params, canal, passos }) => {
  try {
    await db.waitReady;
    let valor;
    if (tipo === 'consulta') valor = (await db.query(sql, params)).rows;
    else if (tipo === 'script') await db.exec(sql);
    else if (tipo === 'lote') valor = await lote(passos);
    else if (tipo === 'ouvir')
      await db.listen(canal, (payload) => parentPort?.postMessage({ canal, payload }));
    else if (tipo === 'fechar') await db.close();
    parentPort?.postMessage({ id, ok: true, valor });
  } catch (e) {
    parentPort?.postMessage({ id, ok: false, erro: serializar(e) });
  }
});
