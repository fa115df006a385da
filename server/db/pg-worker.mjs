// Runs PostgreSQL's client in a thread of its own. The server's thread sleeps on a shared
// flag for the statements it needs answered at once (`port`), and sends whole writes it can
// wait for as ordinary messages (`parentPort`), which a pool of connections runs meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

// 64-bit whole numbers (epoch milliseconds, counts) as numbers, as SQLite answers them.
pg.types.setTypeParser(20, (v) => Number(v));

const { url, port, flag, poolSize } = workerData;
const signal = new Int32Array(flag);
const pool = new pg.Pool({ connectionString: url, max: poolSize });
pool.on('error', () => undefined);

/** The connection of the statements answered at once; one, so their transactions hold. */
let own = null;
async function client() {
  if (own) return own;
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => {
    if (own === c) own = null;
  });
  await c.connect();
  own = c;
  return c;
}

const failure = (err) => ({ error: { message: String(err?.message ?? err), code: err?.code } });

port.on('message', async (m) => {
  let answer;
  try {
    const c = await client();
    if (m.kind === 'end') {
      own = null;
      await c.end();
      await pool.end();
      answer = { rows: [] };
    } else {
      const r = await c.query({ text: m.sql, values: m.params, rowMode: m.raw ? 'array' : undefined });
      const last = Array.isArray(r) ? r[r.length - 1] : r;
      answer = { rows: last?.rows ?? [], changes: last?.rowCount ?? 0 };
    }
  } catch (err) {
    answer = failure(err);
  }
  port.postMessage({ ...answer, n: m.n });
  Atomics.store(signal, 0, m.n);
  Atomics.notify(signal, 0);
});

parentPort.on('message', async (m) => {
  let c;
  try {
    c = await pool.connect();
    if (m.kind === 'query') {
      const r = await c.query({ text: m.sql, values: m.params });
      parentPort.postMessage({ id: m.id, rows: r.rows, changes: r.rowCount ?? 0 });
      return;
    }
    await c.query('BEGIN');
    try {
      for (const w of m.writes) {
        const r = await c.query({ text: w.sql, values: w.params });
        if (w.mustChange && !r.rowCount) throw Object.assign(new Error('fenced'), { code: 'FENCED' });
      }
      await c.query('COMMIT');
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
    parentPort.postMessage({ id: m.id, rows: [], changes: 0 });
  } catch (err) {
    parentPort.postMessage({ id: m.id, ...failure(err) });
  } finally {
    c?.release();
  }
});
