// Realtime database figures on loopback against a server process on a file store (WAL,
// synchronous=FULL): acknowledged writes per second beside the bare SQLite and WebSocket ceilings,
// set-to-watch latency, 10 MB subtree read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { launchServerProcess } from '../test/server_process.ts';
import { Client, percentile } from './socket_client.ts';
import { openStore } from '../src/open_store.ts';
import { newWriteId } from '@quorvanta/protocol/write_ids';

const TOKEN = 'bench-operator-token';
const AUTH = { authorization: `Bearer ${TOKEN}` };

const launch = (dataDir: string) => launchServerProcess(dataDir, TOKEN, { stderr: 'inherit' });

/**
 * Each client keeps up to `inFlight` writes outstanding on its connection (1: waits for every ack).
 * With `wids`, each write carries a write id, as the app's write queue sends them.
 */
async function writesPerSecond(
  url: string,
  clients: number,
  writesEach: number,
  inFlight = 1,
  wids = false,
): Promise<number> {
  const conns = await Promise.all(Array.from({ length: clients }, () => Client.open(url, TOKEN)));
  const t0 = performance.now();
  await Promise.all(
    conns.flatMap((c, i) =>
      Array.from({ length: inFlight }, async (_, lane) => {
        for (let n = lane; n < writesEach; n += inFlight) {
          await c.request({
            t: 'db.set',
            instance: 'auditDatabase',
            path: `bench/w${clients}/c${i}/k${n % 500}`,
            value: { n, at: { '.sv': 'timestamp' } },
            ...(wids ? { wid: newWriteId() } : {}),
          });
        }
      }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  conns.forEach((c) => c.close());
  return (clients * writesEach) / seconds;
}

async function watchLatency(url: string): Promise<{ p50: number; p99: number; samples: number }> {
  const CONNS = 100;
  const PER_CONN = 10;
  const watchers = await Promise.all(Array.from({ length: CONNS }, () => Client.open(url, TOKEN)));
  let waiting: { path: string; resolve: () => void } | null = null;
  const pathOfWatch = new Map<string, string>();
  await Promise.all(
    watchers.map(async (c, i) => {
      c.onValue = (watch) => {
        if (waiting && pathOfWatch.get(`${i}/${watch}`) === waiting.path) waiting.resolve();
      };
      for (let j = 0; j < PER_CONN; j++) {
        const path = `lat/c${i}/w${j}`;
        const id = await c.request({ t: 'db.watch', instance: 'leaderboardDatabase', path });
        pathOfWatch.set(`${i}/${id}`, path);
      }
    }),
  );
  const writer = await Client.open(url, TOKEN);
  const samples: number[] = [];
  const ROUNDS = 2000;
  for (let n = 0; n < ROUNDS; n++) {
    const path = `lat/c${n % CONNS}/w${Math.floor(n / CONNS) % PER_CONN}`;
    const t0 = performance.now();
    const seen = new Promise<void>((r) => (waiting = { path, resolve: r }));
    await Promise.all([writer.request({ t: 'db.set', instance: 'leaderboardDatabase', path, value: { n } }), seen]);
    samples.push(performance.now() - t0);
    waiting = null;
  }
  watchers.forEach((c) => c.close());
  writer.close();
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99), samples: samples.length };
}

async function bigRead(url: string): Promise<{ bytes: number; ms: number; queryMs: number }> {
  const children: Record<string, unknown> = {};
  for (let i = 0; i < 10_000; i++) {
    children[`location-${i}`] = {
      location_name: `name ${i} ${'n'.repeat(600)}`,
      enabled: i % 2 === 0,
      depth: i % 7,
      tags: ['a', 'b', 'c'],
      pic: { image_0: 'p'.repeat(300) },
    };
  }
  const body = JSON.stringify(children);
  const put = await fetch(`${url}/db/organizationLocationDatabase/location/big.json`, {
    method: 'PUT',
    headers: AUTH,
    body,
  });
  if (put.status !== 200) throw new Error(`PUT of the big subtree failed: ${put.status}`);
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/db/organizationLocationDatabase/location/big.json`, { headers: AUTH });
    const text = await res.text();
    times.push(performance.now() - t0);
    bytes = text.length;
  }
  times.sort((a, b) => a - b);
  const queryTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/db/organizationLocationDatabase/location/big.json?orderBy="depth"&equalTo=3`, {
      headers: AUTH,
    });
    await res.text();
    queryTimes.push(performance.now() - t0);
  }
  queryTimes.sort((a, b) => a - b);
  return { bytes, ms: times[2], queryMs: queryTimes[2] };
}

/** Anonymous 10 MB writes (600,000 keys): time to their refusal, and /health while four run at once. */
async function refusedWrites(
  url: string,
): Promise<{ refusedMs: number; health: { p50: number; p99: number; max: number } }> {
  const makeBody = `new TextEncoder().encode(JSON.stringify(Object.fromEntries(Array.from({ length: 600_000 }, (_, i) => ['k' + i, 'vvvvv']))))`;
  const refuse = `async (body) => {
    const res = await fetch(${JSON.stringify(url)} + '/db/auditDatabase/bench/refused.json', { method: 'PUT', body });
    await res.arrayBuffer();
    if (res.status !== 401) throw new Error('anonymous write answered ' + res.status);
  }`;
  const body = new TextEncoder().encode(
    JSON.stringify(Object.fromEntries(Array.from({ length: 600_000 }, (_, i) => [`k${i}`, 'vvvvv']))),
  );
  const alone: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const res = await fetch(`${url}/db/auditDatabase/bench/refused.json`, { method: 'PUT', body });
    await res.arrayBuffer();
    if (res.status !== 401) throw new Error(`anonymous write answered ${res.status}`);
    alone.push(performance.now() - t0);
  }
  alone.sort((a, b) => a - b);
  // The four writers run in their own process, so that sending 40 MB does not slow this one's clock.
  const writers = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const body = ${makeBody}; const refuse = ${refuse};
      process.send('ready');
      process.once('message', async () => {
        await Promise.all(Array.from({ length: 4 }, async () => { for (let i = 0; i < 10; i++) await refuse(body); }));
        process.send('done');
      });`,
    ],
    { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  await new Promise((r) => writers.once('message', r));
  let running = true;
  const done = new Promise<void>((r, f) => {
    writers.once('message', () => r());
    writers.once('exit', (code) => (code ? f(new Error(`writers exited with ${code}`)) : r()));
  }).finally(() => (running = false));
  writers.send('go');
  const health: number[] = [];
  while (running) {
    const t0 = performance.now();
    await (await fetch(`${url}/health`)).text();
    health.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 2));
  }
  await done;
  writers.kill();
  health.sort((a, b) => a - b);
  return {
    refusedMs: alone[2],
    health: { p50: percentile(health, 50), p99: percentile(health, 99), max: health[health.length - 1] },
  };
}

/**
 * The transport alone: the same clients against a WebSocket server in its own process that parses
 * each frame and answers it with an ack of the same size (acks of a turn corked into one write),
 * nothing else. Gives its writes/s and the time its main thread was busy per write: what no
 * server on this socket stack can spend less than.
 */
async function echoWrites(
  serverUrl: string,
  rounds = 5,
): Promise<{
  piped: number;
  fifty: number;
  pipedBusyUs: number;
  fiftyBusyUs: number;
  server: { piped: number; ratio: number; withIds: number; withIdsRatio: number };
}> {
  const code = `
    const { createServer } = require('node:http');
    const { WebSocketServer } = require('ws');
    const server = createServer();
    const wss = new WebSocketServer({ server, maxPayload: 17 * 1024 * 1024, skipUTF8Validation: true });
    wss.on('connection', (ws) => {
      let corked = false;
      ws.on('message', (data) => {
        const f = JSON.parse(new TextDecoder().decode(data));
        // Acks of one turn leave in one write, as the server sends them.
        if (!corked) {
          corked = true;
          ws._socket.cork();
          process.nextTick(() => { corked = false; ws._socket.uncork(); });
        }
        ws.send(JSON.stringify({ t: 'ok', id: f.id, etag: 'x'.repeat(27) }));
      });
    });
    process.on('message', () => process.send(1000 * require('node:perf_hooks').performance.eventLoopUtilization().active));
    server.listen(0, '127.0.0.1', () => process.send(server.address().port));`;
  const child = spawn(process.execPath, ['-e', code], {
    cwd: import.meta.dirname,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () => new Promise<number>((r) => child.once('message', (m) => r(Number(m))));
  try {
    const url = `http://127.0.0.1:${await next()}`;
    const busyMs = async () => {
      const reply = next();
      child.send('busy');
      return reply;
    };
    const measure = async (clients: number, writesEach: number, inFlight: number) => {
      const before = await busyMs();
      const rate = await writesPerSecond(url, clients, writesEach, inFlight);
      return { rate, busyUs: ((await busyMs()) - before) / (clients * writesEach) };
    };
    await measure(1, 5000, 64); // warm-up
    await writesPerSecond(serverUrl, 1, 5000, 64);
    // The server's pipelined writes beside the echo's, alternately (what the machine's other load
    // does to one, it does to the other): medians of the rates and of each round's ratio.
    const echoes: Array<{ rate: number; busyUs: number }> = [];
    const served: number[] = [];
    const ratios: number[] = [];
    const servedWithIds: number[] = [];
    const idRatios: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const e = await measure(1, 20000, 64);
      const rate = await writesPerSecond(serverUrl, 1, 20000, 64);
      echoes.push(e);
      served.push(rate);
      ratios.push(rate / e.rate);
      const withIds = await writesPerSecond(serverUrl, 1, 20000, 64, true);
      servedWithIds.push(withIds);
      idRatios.push(withIds / e.rate);
    }
    const piped = echoes.sort((a, b) => a.rate - b.rate)[Math.floor(rounds / 2)]!;
    const fifty = await measure(50, 400, 1);
    return {
      piped: piped.rate,
      fifty: fifty.rate,
      pipedBusyUs: piped.busyUs,
      fiftyBusyUs: fifty.busyUs,
      server: {
        piped: median(served),
        ratio: median(ratios),
        withIds: median(servedWithIds),
        withIdsRatio: median(idRatios),
      },
    };
  } finally {
    child.kill();
  }
}

/**
 * The ceiling: the rows of the same writes (two leaves each) put by a bare better-sqlite3 loop on
 * a store opened as the server opens it: one write per commit and 64 per commit at one client's
 * place, and the rows of the 50 clients (each at its own place, new rows, one write of each per
 * commit), whose commits touch a page per client.
 */
function bareSqliteWrites(dataDir: string, writes: number): { single: number; batched: number; spread: number } {
  const bare = bareLoop(join(dataDir, 'bare'));
  try {
    const clientPlace = (n: number) => `bench\u001fspread\u001fc${n % 50}\u001fk${Math.floor(n / 50) % 500}`;
    return { single: bare.rate(writes, 1), batched: bare.rate(writes, 64), spread: bare.rate(writes, 50, clientPlace) };
  } finally {
    bare.close();
  }
}

/** A bare better-sqlite3 loop on a store of its own: `rate` puts `writes` of two leaves, `perCommit` per commit. */
function bareLoop(dir: string) {
  const sql = openStore(dir);
  sql.exec(
    'CREATE TABLE leaf (instance TEXT NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (instance, path)) WITHOUT ROWID',
  );
  const put = sql.prepare('INSERT OR REPLACE INTO leaf (instance, path, value) VALUES (?, ?, ?)');
  const onePlace = (n: number) => `bench\u001fbare\u001fk${n % 500}`;
  return {
    rate(writes: number, perCommit: number, place: (n: number) => string = onePlace): number {
      const commit = sql.transaction((from: number) => {
        for (let n = from; n < from + perCommit; n++) {
          put.run('auditDatabase', `${place(n)}\u001fn`, String(n));
          put.run('auditDatabase', `${place(n)}\u001fat`, String(Date.now()));
        }
      });
      const t0 = performance.now();
      for (let n = 0; n < writes; n += perCommit) commit(n);
      return writes / ((performance.now() - t0) / 1000);
    },
    close: () => sql.close(),
  };
}

/**
 * One client's writes one at a time beside the bare loop's one-row commits, measured alternately
 * (what the machine's other load does to the disk, it does to both): the median rate and the
 * median of the ratios of each round.
 */
async function loneWriter(
  dataDir: string,
  url: string,
  rounds = 7,
  writes = 1000,
): Promise<{ rate: number; ratio: number; withIdsRatio: number }> {
  await writesPerSecond(url, 1, 500); // warm-up
  const bare = bareLoop(join(dataDir, 'bare-lone'));
  const rates: number[] = [];
  const ratios: number[] = [];
  const idRatios: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      const floor = bare.rate(writes, 1);
      const rate = await writesPerSecond(url, 1, writes);
      rates.push(rate);
      ratios.push(rate / floor);
      idRatios.push((await writesPerSecond(url, 1, writes, 1, true)) / floor);
    }
  } finally {
    bare.close();
  }
  return { rate: median(rates), ratio: median(ratios), withIdsRatio: median(idRatios) };
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-db-'));
  const server = await launch(dataDir);
  try {
    const bare = bareSqliteWrites(dataDir, 20000);
    console.log(
      `bare better-sqlite3 loop, same rows, same pragmas: ${bare.single.toFixed(0)} writes/s at 1 per commit, ${bare.batched.toFixed(0)} at 64 per commit`,
    );
    console.log(`bare better-sqlite3 loop, the 50 clients' rows at 50 per commit: ${bare.spread.toFixed(0)} writes/s`);
    const echo = await echoWrites(server.url);
    const busy = (us: number) => `main thread busy ${us.toFixed(1)} µs per write`;
    console.log(
      `WebSocket echo server, same clients: ${echo.piped.toFixed(0)} writes/s with 64 in flight (${busy(echo.pipedBusyUs)}), ${echo.fifty.toFixed(0)} with 50 clients (${busy(echo.fiftyBusyUs)})`,
    );
    const ratio = (v: number, floor?: number) =>
      `${((100 * v) / bare.batched).toFixed(0)}% of 64 per commit, ${(v / bare.single).toFixed(1)}x 1 per commit` +
      (floor ? `, ${((100 * v) / floor).toFixed(0)}% of the echo server` : '');
    const lone = await loneWriter(dataDir, server.url);
    console.log(
      `acknowledged durable writes/s, 1 client, one at a time:    ${lone.rate.toFixed(0)} (${(100 * lone.ratio).toFixed(0)}% of 1 per commit, measured alternately, medians of 7; goal 40%); each with a write id: ${(100 * lone.withIdsRatio).toFixed(0)}%`,
    );
    const piped = echo.server.piped;
    console.log(
      `acknowledged durable writes/s, 1 client, 64 in flight:     ${piped.toFixed(0)} (${ratio(piped)}, ${(100 * echo.server.ratio).toFixed(0)}% of the echo server measured alternately, medians of 5; goal 75%)`,
    );
    console.log(
      `the same, each with a write id:                         ${echo.server.withIds.toFixed(0)} (${(100 * echo.server.withIdsRatio).toFixed(0)}% of the echo server)`,
    );
    const fifty = await writesPerSecond(server.url, 50, 400);
    console.log(
      `acknowledged durable writes/s, 50 clients: ${fifty.toFixed(0)} (${ratio(fifty, echo.fifty)}, ${((100 * fifty) / bare.spread).toFixed(0)}% of their rows' bare loop)`,
    );
    const lat = await watchLatency(server.url);
    console.log(
      `set-to-watch latency, 1,000 watches on 100 connections (${lat.samples} sets): p50 ${lat.p50.toFixed(2)} ms, p99 ${lat.p99.toFixed(2)} ms`,
    );
    const big = await bigRead(server.url);
    console.log(
      `read of a ${(big.bytes / 1e6).toFixed(1)} MB subtree over REST (median of 5): ${big.ms.toFixed(0)} ms`,
    );
    console.log(`equalTo query over its 10,000 children, 1 in 7 matching (median of 5): ${big.queryMs.toFixed(0)} ms`);
    const refused = await refusedWrites(server.url);
    console.log(`anonymous 10 MB write refused in (median of 5): ${refused.refusedMs.toFixed(1)} ms (goal < 50)`);
    const h = refused.health;
    console.log(
      `/health while four such writes run: p50 ${h.p50.toFixed(1)} ms, p99 ${h.p99.toFixed(1)} ms, slowest ${h.max.toFixed(1)} ms (goal < 20)`,
    );
  } finally {
    server.child.kill('SIGTERM');
    await new Promise((r) => server.child.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
