/*
 * Launches two server processes on one PostgreSQL database and one storage folder, then checks
 * that they act as one: changes cross over to watchers, conditional writes are not lost, repeated
 * writes count once, and acknowledged writes outlive a killed process. The whole suite is skipped
 * without a database URL. It creates a database of its own and drops it at the end, after both
 * processes have stopped. The last test kills server a and launches it again, so tests that need a
 * belong before it or must cope with a new process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { launchServerProcess } from './server_process.ts';

// Two servers on one PostgreSQL database (run with QUORVANTA_DATABASE_URL set).
const baseUrl = process.env.QUORVANTA_DATABASE_URL ?? '';
const token = 'two-servers-operator-token';
const auth = { authorization: `Bearer ${token}` };
/**
 * Process id and time keep runs apart. The name has only lower-case letters, digits and
 * underscores, so it can stand unquoted in the SQL below.
 */
const database = `two_servers_${process.pid}_${Date.now()}`;
const dataDir = mkdtempSync(join(tmpdir(), 'qv-two-servers-'));

type Server = { child: ChildProcess; url: string };
let a: Server;
let b: Server;

/**
 * Connects to the database named in the base URL, not to the test's own, because PostgreSQL
 * refuses to drop the database a session is connected to. The connection is closed even when the
 * statement fails.
 */
const admin = async (text: string) => {
  const c = new pg.Client({ connectionString: baseUrl });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
};

const launch = () => {
  // Only the database name in the URL is replaced; host, credentials and options stay as given.
  const url = new URL(baseUrl);
  url.pathname = `/${database}`;
  // Both keep their files in one shared folder, as servers sharing a store must.
  return launchServerProcess(dataDir, token, {
    env: { QUORVANTA_DATABASE_URL: url.toString(), QUORVANTA_STORAGE_DIR: join(dataDir, 'storage') },
  });
};

const stop = (s: Server | undefined) =>
  new Promise<void>((done) => {
    // A process that has already ended will not emit exit again, so waiting for it would hang. The
    // exit code is set when it ended by itself and the signal code when it was killed, hence both
    // checks.
    if (!s || s.child.exitCode !== null || s.child.signalCode !== null) return done();
    s.child.once('exit', () => done());
    // SIGKILL gives the process no chance to finish or flush anything, which the burst test
    // depends on.
    s.child.kill('SIGKILL');
  });

const put = (s: Server, path: string, value: unknown, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/db/auditDatabase/${path}.json`, {
    method: 'PUT',
    headers: { ...auth, ...headers },
    body: JSON.stringify(value),
  });
/**
 * The etag goes back to the server in an if-match header, to make a write depend on the value read
 * here.
 */
const get = async (s: Server, path: string) => {
  const res = await fetch(`${s.url}/db/auditDatabase/${path}.json`, { headers: auth });
  return { value: (await res.json()) as unknown, etag: res.headers.get('etag') ?? '' };
};

/** A socket signed in as the operator, with the values each watch received and when. */
async function watcher(s: Server) {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws');
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const seen: Array<{ watch: number; value: unknown; at: number }> = [];
  const replies = new Map<number, (f: { t: string }) => void>();
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as { t: string; id?: number; watch?: number; value?: unknown; result?: unknown };
    // Watch frames are recorded with their arrival time, whether they carry a value or a query
    // result. Other frames with an id settle the request of that number, and an error frame does
    // so as well, so callers look at t themselves.
    if (f.t === 'value' || f.t === 'doc.value' || f.t === 'doc.query')
      seen.push({ watch: f.watch!, value: f.value ?? f.result, at: Date.now() });
    else if (f.id !== undefined) replies.get(f.id)?.(f);
  });
  let id = 0;
  const request = (frame: Record<string, unknown>) =>
    new Promise<{ t: string }>((resolve) => {
      // The number is set after the spread, so one frame object can be sent through several
      // sockets, each with its own numbering.
      const n = ++id;
      replies.set(n, resolve);
      ws.send(JSON.stringify({ ...frame, id: n }));
    });
  await request({ t: 'auth', token });
  return { ws, seen, request };
}

describe.skipIf(baseUrl === '')('two servers on one PostgreSQL database', () => {
  beforeAll(async () => {
    await admin(`CREATE DATABASE ${database}`);
    // One after the other: the first makes the tables.
    a = await launch();
    b = await launch();
  }, 60_000);

  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    // FORCE ends sessions that are still open, which the killed servers may leave behind for a
    // moment and which would make a plain drop fail.
    await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('a write on one reaches a watcher on the other within a second', async () => {
    const w = await watcher(b);
    await w.request({ t: 'db.watch', instance: 'auditDatabase', path: 'shared/status' });
    // The watch first reports the current value. Waiting for that one keeps it from being mixed up
    // with the writes that follow.
    await expect.poll(() => w.seen.length).toBe(1);
    for (let i = 1; i <= 5; i++) {
      const sent = Date.now();
      expect((await put(a, 'shared/status', { step: i })).status).toBe(200);
      await expect.poll(() => w.seen.at(-1)?.value, { timeout: 1000, interval: 10 }).toEqual({ step: i });
      // Both times come from this process's clock, and the second is taken when the frame arrives,
      // so the polling interval does not add to the measured delay.
      expect(w.seen.at(-1)!.at - sent).toBeLessThan(1000);
    }
    w.ws.close();
  });

  it('a document written on one reaches a query watch on the other', async () => {
    const w = await watcher(b);
    const query = {
      collection: 'temuan',
      where: [{ field: 'organization_id', op: '==', value: 'org-two' }],
      orderBy: [],
      limit: 10,
    };
    await w.request({ t: 'doc.watchQuery', query });
    const ws = new WebSocket(a.url.replace(/^http/, 'ws') + '/ws');
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ t: 'auth', id: 1, token }));
    // Sent right after the sign-in frame without waiting for its reply, so the test relies on the
    // server handling a socket's frames in order.
    ws.send(
      JSON.stringify({
        t: 'doc.set',
        id: 2,
        collection: 'temuan',
        docId: 'finding-two',
        data: { organization_id: 'org-two', title: 'Oil on the floor' },
      }),
    );
    // Looks through all results received so far, so a first result without the document does no
    // harm.
    await expect
      .poll(() => JSON.stringify(w.seen.map((s) => s.value)), { timeout: 2000, interval: 20 })
      .toContain('finding-two');
    ws.close();
    w.ws.close();
  });

  it('conditional increments through both servers are serialized: none is lost', async () => {
    expect((await put(a, 'shared/counter', 0)).status).toBe(200);
    // Reads value and etag, then writes only if the etag still matches. A 412 means another writer
    // came in between, so the loop reads afresh and tries again; any other status fails the test.
    const increment = async (s: Server) => {
      for (;;) {
        const { value, etag } = await get(s, 'shared/counter');
        const res = await put(s, 'shared/counter', (value as number) + 1, { 'if-match': etag });
        if (res.status === 200) return;
        expect(res.status).toBe(412);
      }
    };
    const each = 15;
    await Promise.all(
      [a, b].flatMap((s) =>
        Array.from({ length: 3 }, async () => {
          for (let i = 0; i < each; i++) await increment(s);
        }),
      ),
    );
    // Two servers with three loops of 15 increments give 90. Two writers that both raised the same
    // value would leave less.
    expect((await get(a, 'shared/counter')).value).toBe(2 * 3 * each);
    expect((await get(b, 'shared/counter')).value).toBe(2 * 3 * each);
  }, 60_000);

  it('a write sent again to the other server while the first still applies it is applied once', async () => {
    const [wa, wb] = await Promise.all([watcher(a), watcher(b)]);
    for (let i = 0; i < 10; i++) {
      const wid = `two-servers-write-${i}-${Date.now()}`;
      // Both sockets send the same write id at the same moment. Each round adds a child of its own
      // to the path, so rounds do not overwrite each other.
      const frame = { t: 'db.update', instance: 'auditDatabase', path: 'once', value: { [`w${i}`]: i }, wid };
      const replies = (await Promise.all([wa.request(frame), wb.request(frame)])) as Array<{
        t: string;
        repeated?: boolean;
      }>;
      expect(replies.map((r) => r.t)).toEqual(['ok', 'ok']);
      // Either server may get there first, so the test asks only that exactly one of the two
      // answers is marked as repeated.
      expect(replies.filter((r) => r.repeated === true)).toHaveLength(1);
    }
    wa.ws.close();
    wb.ws.close();
  });

  it('a server killed in the middle of a burst leaves every write it acknowledged on the other', async () => {
    const acked: number[] = [];
    let gone = false;
    const writer = async (w: number) => {
      for (let n = 0; !gone; n++) {
        try {
          // Gives each writer its own block of keys: writer 2 at n = 5 writes 200005. Blocks stay
          // apart while a writer makes fewer than 100,000 writes.
          const key = w * 100_000 + n;
          // A key counts only once its 200 has arrived. A write cut off by the kill may or may not
          // be stored, and the test makes no claim about it.
          if ((await put(a, `burst/k${key}`, { key })).status === 200) acked.push(key);
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 6 }, (_, w) => writer(w));
    await expect.poll(() => acked.length, { timeout: 10_000 }).toBeGreaterThan(50);
    // Set before the kill, so the writers stop after their current request, and requests broken
    // off by it end in the catch above.
    gone = true;
    await stop(a);
    await Promise.all(writers);
    const { value } = await get(b, 'burst');
    const stored = value as Record<string, { key: number }>;
    const missing = acked.filter((k) => stored?.[`k${k}`]?.key !== k);
    expect(missing).toEqual([]);
    // The first server comes back on the same database and reads the same.
    a = await launch();
    // Compares with everything b holds, including writes that were stored but never acknowledged.
    expect(Object.keys(((await get(a, 'burst')).value as object) ?? {}).length).toBe(Object.keys(stored).length);
  }, 60_000);
});
