// The platform workloads on both engines, side by side: a server process on a SQLite file store,
// one on PostgreSQL (QUORVANTA_DATABASE_URL; skipped without it), and two servers on one
// PostgreSQL database. Acknowledged writes per second, set-to-watch latency, and fan-out (one
// write to a place watched by 200 sockets: time until every socket has it).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { launchServerProcess } from '../test/server_process.ts';
import { Client, percentile } from './socket_client.ts';

/**
 * The launched servers and the client sockets are both given this value, so the two sides must
 * keep sharing it.
 */
const TOKEN = 'bench-operator-token';

type Server = { child: import('node:child_process').ChildProcess; url: string };

/** `clients` sockets spread over the servers, each with `inFlight` writes outstanding. */
async function writesPerSecond(urls: string[], clients: number, writesEach: number, inFlight: number): Promise<number> {
  // Sockets are opened before the clock starts, so connecting is not counted. With two urls,
  // even-numbered sockets go to the first server and odd ones to the second.
  const conns = await Promise.all(
    Array.from({ length: clients }, (_, i) => Client.open(urls[i % urls.length]!, TOKEN)),
  );
  const t0 = performance.now();
  await Promise.all(
    conns.flatMap((c, i) =>
      Array.from({ length: inFlight }, async (_, lane) => {
        // The lanes of one socket divide its writes without overlap. With 8 in flight and 200
        // writes, lane 3 sends n = 3, 11, 19 up to 195, waiting for each answer before the next.
        for (let n = lane; n < writesEach; n += inFlight) {
          // Keys wrap after 200, so a client with 500 writes sets k0 at n = 0, 200 and 400.
          await c.request({
            t: 'db.set',
            instance: 'auditDatabase',
            path: `bench/e${clients}x${inFlight}/c${i}/k${n % 200}`,
            value: { n, at: { '.sv': 'timestamp' } },
          });
        }
      }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  conns.forEach((c) => c.close());
  return (clients * writesEach) / seconds;
}

/** A write on `writerUrl`, seen by a watcher on `watcherUrl`. */
async function setToWatch(writerUrl: string, watcherUrl: string, rounds = 300): Promise<{ p50: number; p99: number }> {
  const watcher = await Client.open(watcherUrl, TOKEN);
  const writer = await Client.open(writerUrl, TOKEN);
  // Null between rounds, so a value delivered when the watch starts is ignored.
  let waiting: ((v: unknown) => void) | null = null;
  watcher.onValue = (_w, v) => waiting?.(v);
  await watcher.request({ t: 'db.watch', instance: 'leaderboardDatabase', path: 'engines/lat' });
  const samples: number[] = [];
  for (let n = 0; n < rounds; n++) {
    const t0 = performance.now();
    // Set up before the write is sent, because the watcher may see the value before the writer
    // gets its answer. Matching on n keeps a value left from another round from ending this one.
    const seen = new Promise<void>((r) => (waiting = (v) => (v as { n?: number } | null)?.n === n && r()));
    // The sample ends at the later of the two events, and no round starts with a write still
    // unanswered.
    await Promise.all([
      writer.request({ t: 'db.set', instance: 'leaderboardDatabase', path: 'engines/lat', value: { n } }),
      seen,
    ]);
    samples.push(performance.now() - t0);
  }
  waiting = null;
  watcher.close();
  writer.close();
  // The comparator matters: the default sort compares numbers as strings and would put 10 before
  // 9.
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/** One write to a place 200 sockets watch (spread over the servers): until the last has it. */
async function fanOut(writerUrl: string, watcherUrls: string[], rounds = 50): Promise<{ p50: number; p99: number }> {
  const watchers = await Promise.all(
    Array.from({ length: 200 }, (_, i) => Client.open(watcherUrls[i % watcherUrls.length]!, TOKEN)),
  );
  // No round uses -1, so values arriving while the watches are being set up never count down
  // `left`.
  let target = -1;
  let left = 0;
  let done: (() => void) | null = null;
  for (const w of watchers) {
    w.onValue = (_id, v) => {
      if ((v as { n?: number } | null)?.n === target && --left === 0) done?.();
    };
    await w.request({ t: 'db.watch', instance: 'leaderboardDatabase', path: 'engines/fan' });
  }
  const writer = await Client.open(writerUrl, TOKEN);
  const samples: number[] = [];
  for (let n = 0; n < rounds; n++) {
    // Target, counter and `done` must all be in place before the write goes out, since sockets can
    // receive the value ahead of the writer's answer.
    target = n;
    left = watchers.length;
    const t0 = performance.now();
    const all = new Promise<void>((r) => (done = r));
    await writer.request({ t: 'db.set', instance: 'leaderboardDatabase', path: 'engines/fan', value: { n } });
    await all;
    samples.push(performance.now() - t0);
  }
  watchers.forEach((w) => w.close());
  writer.close();
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

/**
 * The workloads run one after another so that they don't compete. Latency uses only the first
 * writer and first watcher url, so the order of both lists decides which servers are measured.
 */
async function figures(label: string, writers: string[], watchers: string[]): Promise<void> {
  const one = await writesPerSecond(writers, 1, 500, 1);
  const fifty = await writesPerSecond(writers, 50, 40, 1);
  const piped = await writesPerSecond(writers, 50, 200, 8);
  const lat = await setToWatch(writers[0]!, watchers[0]!);
  const fan = await fanOut(writers[0]!, watchers);
  console.log(
    `${label.padEnd(34)} writes/s 1 client ${one.toFixed(0).padStart(6)} | 50 clients ${fifty.toFixed(0).padStart(6)} | 50 x 8 in flight ${piped.toFixed(0).padStart(6)}` +
      ` | set-to-watch p50 ${lat.p50.toFixed(2)} ms p99 ${lat.p99.toFixed(2)} ms | fan-out to 200 p50 ${fan.p50.toFixed(1)} ms p99 ${fan.p99.toFixed(1)} ms`,
  );
}

const stop = (s: Server) =>
  new Promise<void>((done) => {
    if (s.child.exitCode !== null) return done();
    // The listener goes on before the signal is sent, so the exit can't be missed.
    s.child.once('exit', () => done());
    s.child.kill('SIGTERM');
  });

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-engines-'));
  // Every launched server is recorded here so that the cleanup reaches it even when a workload
  // throws.
  const servers: Server[] = [];
  const launch = async (env: Record<string, string>) => {
    const s = await launchServerProcess(join(dir, 'data'), TOKEN, {
      stderr: 'inherit',
      env: { QUORVANTA_LOG_LEVEL: 'warn', QUORVANTA_STORAGE_DIR: join(dir, 'storage'), ...env },
    });
    servers.push(s);
    return s;
  };
  const base = process.env.QUORVANTA_DATABASE_URL ?? '';
  // The process id keeps simultaneous runs apart, and the name needs no quoting in the SQL it is
  // spliced into.
  const database = `engines_bench_${process.pid}`;
  // Connects to the base database, because PostgreSQL won't drop the database a session is
  // connected to.
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    await c.query(text).finally(() => c.end());
  };
  try {
    const sqlite = await launch({ QUORVANTA_DATABASE_URL: '' });
    await figures('SQLite file (one server)', [sqlite.url], [sqlite.url]);
    await stop(sqlite);
    if (base === '') {
      console.log('PostgreSQL: skipped (set QUORVANTA_DATABASE_URL to a postgres:// database to compare)');
      return;
    }
    await admin(`CREATE DATABASE ${database}`);
    const url = new URL(base);
    // Only the database name changes; host, credentials and options stay as configured.
    url.pathname = `/${database}`;
    const a = await launch({ QUORVANTA_DATABASE_URL: url.toString() });
    await figures('PostgreSQL (one server)', [a.url], [a.url]);
    const b = await launch({ QUORVANTA_DATABASE_URL: url.toString() });
    // The watcher list is reversed, so latency is written on `a` and seen on `b`, while the
    // fan-out puts 100 sockets on each.
    await figures('PostgreSQL (two servers, across)', [a.url, b.url], [b.url, a.url]);
  } finally {
    // Servers stop before their database and directory are removed. The early return above also
    // passes through here.
    await Promise.all(servers.map(stop));
    // A failed drop is swallowed so that it neither hides an earlier error nor skips removing the
    // directory.
    if (base !== '') await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  }
}
