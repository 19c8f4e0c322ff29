// Run by sockets.bench.ts with --expose-gc: a server in this process, 10,000 sockets from a client
// process that each watch one path and then close, three times (BENCH_ROUNDS for a longer run);
// the heap and the resident size after each step, and whether the resident size comes back
// within 20 MB of its start after every round.
import { spawn } from 'node:child_process';
import { startTestServer } from '../test/harness.ts';
import { engineOf } from '../src/database/engine.ts';

const SOCKETS = 10_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** How long the server idles after each close before its memory is read without a forced GC (BENCH_IDLE_MS). */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 5000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const heapMb = async () => {
  // A few rounds: closed sockets release their memory over a couple of turns of the event loop.
  for (let i = 0; i < 4; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  return process.memoryUsage().heapUsed / 1e6;
};

const server = await startTestServer();
// Each socket is a phone of its own number, registered with the organization whose path it watches.
const { db, auth } = server.services;
const tokens: string[] = [];
for (let i = 0; i < SOCKETS; i++) {
  const phone = `+6281${String(i).padStart(9, '0')}`;
  void db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', 'org-a'], {
    device_name: `phone ${i}`,
  });
  tokens.push((await auth.createSession(auth.accountForPhone(phone).uid)).idToken);
}
await db.get('devicePhoneNumberDatabase', 'phone_number/+6281000000000');
const engine = engineOf(db);
const client = `
import WebSocket from 'ws';
const url = ${JSON.stringify(server.wsUrl)};
let tokens = [];
let open = [];
process.on('message', async (m) => {
  if (Array.isArray(m)) {
    tokens = m;
  } else if (m === 'open') {
    for (let i = 0; i < ${SOCKETS}; i += 500) {
      open.push(...(await Promise.all(Array.from({ length: 500 }, (_, j) => new Promise((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.once('error', reject);
        let step = 0;
        ws.on('message', () => {
          if (++step === 1) ws.send(JSON.stringify({ t: 'db.watch', id: 2, instance: 'auditDatabase', path: 'organization/2030-01/org-a/w' + (i + j) }));
          else if (step === 3) resolve(ws);
        });
        ws.once('open', () => ws.send(JSON.stringify({ t: 'auth', id: 1, token: tokens[i + j] })));
      })))));
    }
  } else {
    await Promise.all(open.map((ws) => new Promise((r) => { ws.once('close', r); ws.close(); })));
    open = [];
  }
  process.send(m);
});
process.send('ready');
`;
const child = spawn(process.execPath, ['--input-type=module', '-e', client], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const ask = (m: string) => new Promise<void>((r) => (child.once('message', () => r()), child.send(m)));
await new Promise((r) => child.once('message', r));
await new Promise<void>((r) => (child.once('message', () => r()), child.send(tokens)));

const start = await heapMb();
const rssMb = () => process.memoryUsage().rss / 1e6;
const rssStart = rssMb();
console.log(`server heap at start: ${start.toFixed(1)} MB, rss ${rssStart.toFixed(1)} MB`);
const rssAfter: number[] = [];
const rssLazy: number[] = [];
for (let round = 1; round <= ROUNDS; round++) {
  await ask('open');
  const open = await heapMb();
  const watchesOpen = engine.watchCount;
  await ask('close');
  for (let i = 0; i < 50 && server.services.hub.connectionCount > 0; i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, IDLE_MS));
  const lazy = process.memoryUsage();
  rssLazy.push(lazy.rss / 1e6);
  console.log(
    `  ${IDLE_MS / 1000} s after close, no forced GC: heap ${(lazy.heapUsed / 1e6).toFixed(1)} MB, rss ${(lazy.rss / 1e6).toFixed(1)} MB`,
  );
  const closed = await heapMb();
  console.log(
    `round ${round}: ${SOCKETS} sockets watching one path each: ${open.toFixed(1)} MB; all closed: ${closed.toFixed(1)} MB (${closed - start >= 0 ? '+' : ''}${(closed - start).toFixed(1)} MB from start), rss ${rssMb().toFixed(1)} MB; database watches ${watchesOpen} open, ${engine.watchCount} after close`,
  );
  rssAfter.push(rssMb());
}
const over = rssAfter.map((r) => r - rssStart);
const signed = (d: number) => `${d >= 0 ? '+' : ''}${d.toFixed(1)} MB`;
console.log(
  `rss ${IDLE_MS / 1000} s after each close without a forced GC, over the start: ${rssLazy.map((r) => signed(r - rssStart)).join(', ')}`,
);
const within = Math.max(...over) <= 20;
console.log(
  `rss after the sockets closed, over the start: ${over.map((d, i) => `round ${i + 1} ${d >= 0 ? '+' : ''}${d.toFixed(1)} MB`).join(', ')}; ${within ? 'OK, within 20 MB' : 'OVER 20 MB'}`,
);
child.kill();
await server.close();
