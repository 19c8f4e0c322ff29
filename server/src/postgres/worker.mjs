// Holds the PostgreSQL connections of one store, off the server's event loop. The server thread
// posts a statement on `port` and waits on `signal` until the answer is posted back, so that the
// stores keep their synchronous calls. A second connection listens for the changes other
// servers announce and passes them on through parentPort.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, schema, createSchema, signal, port, channel } = workerData;
const flag = new Int32Array(signal);

// Numbers come back as numbers, as the SQLite driver gives them.
pg.types.setTypeParser(20, (v) => Number(v)); // bigint
pg.types.setTypeParser(1700, (v) => Number(v)); // numeric

const searchPath = (client) =>
  schema ? client.query(`SET search_path TO "${schema.replace(/"/g, '""')}"`) : Promise.resolve();

const client = new pg.Client({ connectionString: url });
let listener = null;
let ready = null;

function connect() {
  ready ??= (async () => {
    await client.connect();
    if (schema && createSchema) await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema.replace(/"/g, '""')}"`);
    await searchPath(client);
  })();
  return ready;
}

client.on('error', (err) => parentPort.postMessage({ type: 'error', message: String(err?.message ?? err) }));

/** Buffers posted from the server thread arrive as plain byte arrays. */
const toDriver = (v) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

async function startListening() {
  if (listener) return;
  listener = new pg.Client({ connectionString: url });
  listener.on('notification', (n) => parentPort.postMessage({ type: 'notification', payload: n.payload }));
  listener.on('error', (err) => {
    parentPort.postMessage({ type: 'listen-lost', message: String(err?.message ?? err) });
    const lost = listener;
    listener = null;
    lost.end().catch(() => {});
    setTimeout(() => startListening().catch(() => {}), 500);
  });
  try {
    await listener.connect();
    await listener.query(`LISTEN ${channel}`);
    parentPort.postMessage({ type: 'listening' });
  } catch (err) {
    parentPort.postMessage({ type: 'listen-lost', message: String(err?.message ?? err) });
    const lost = listener;
    listener = null;
    lost?.end().catch(() => {});
    setTimeout(() => startListening().catch(() => {}), 500);
  }
}

/** Answers request `id` (the server thread matches answers to its requests by it). */
const reply = (id, msg) => {
  port.postMessage({ ...msg, id });
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
};

port.on('message', async (req) => {
  try {
    await connect();
    if (req.op === 'query') {
      const res = await client.query({
        text: req.text,
        values: req.values.map(toDriver),
        rowMode: req.raw ? 'array' : undefined,
        name: req.name,
      });
      reply(req.id, {
        ok: true,
        rows: res.rows,
        count: res.rowCount ?? 0,
        fields: res.fields?.map((f) => f.name) ?? [],
      });
    } else if (req.op === 'exec') {
      await client.query(req.text);
      reply(req.id, { ok: true, rows: [], count: 0, fields: [] });
    } else if (req.op === 'listen') {
      await startListening();
      reply(req.id, { ok: true, rows: [], count: 0, fields: [] });
    } else if (req.op === 'close') {
      if (schema && req.dropSchema) await client.query(`DROP SCHEMA IF EXISTS "${schema.replace(/"/g, '""')}" CASCADE`);
      await client.end();
      await listener?.end().catch(() => {});
      listener = null;
      reply(req.id, { ok: true, rows: [], count: 0, fields: [] });
      port.close();
      parentPort.close();
    }
  } catch (err) {
    reply(req.id, { ok: false, message: String(err?.message ?? err), code: err?.code ?? null });
  }
});
