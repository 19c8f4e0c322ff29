// Lone sequential writer against a server process: prints writes/s; with PROFILE=1 the server writes a CPU profile.
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
/**
 * Root of the checkout to measure: the child runs there, so `server/src/main.ts` resolves against
 * it.
 */
const repo = process.argv[2];
const N = Number(process.env.N ?? 4000);
const dataDir = mkdtempSync(join(tmpdir(), 'qv-lone-'));
const args = process.env.PROFILE ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof66/out'] : [];
const child = spawn(process.execPath, [...args, '--import', 'tsx', 'server/src/main.ts'], { cwd: repo, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', QUORVANTA_DATA_DIR: dataDir, QUORVANTA_SEED_DEMO: '0', QUORVANTA_APP_DIR: '', QUORVANTA_OPERATOR_TOKEN: 'bench-operator-token' }, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * With PORT 0 the system picks the port, so the address is read from the child's output, gathered
 * across chunks.
 */
const url = await new Promise((r) => { let out = ''; child.stdout.on('data', (d) => { out += d; const m = /running at (http:\/\/\S+)/.exec(out); if (m) r(m[1]); }); });
const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
await new Promise((r) => ws.once('open', r));
let id = 0; const pending = new Map();
ws.on('message', (d) => { const f = JSON.parse(String(d)); pending.get(f.id)?.(f); pending.delete(f.id); });
/**
 * Registers the resolver under a fresh id before sending; the message handler settles it by the
 * answer's id, so answers may come in any order.
 */
const req = (frame) => new Promise((r) => { const i = ++id; pending.set(i, r); ws.send(JSON.stringify({ ...frame, id: i })); });
await req({ t: 'auth', token: 'bench-operator-token' });
// Untimed writes, which keep the server's first ones out of the rates.
for (let n = 0; n < 500; n++) await req({ t: 'db.set', instance: 'auditDatabase', path: `warm/k${n % 500}`, value: { n } });
const rates = [];
for (let rep = 0; rep < 3; rep++) {
  const t0 = performance.now();
  const lanes = Number(process.env.IN_FLIGHT ?? 1);
  await Promise.all(Array.from({ length: lanes }, async (_, lane) => {
    // Lanes split the N writes by stride: with IN_FLIGHT=4, lane 1 sends 1, 5, 9 and so on,
    // waiting for each answer. Keys wrap, so n = 500 writes k0 again.
    for (let n = lane; n < N; n += lanes) { const f = await req({ t: 'db.set', instance: 'auditDatabase', path: `bench/c0/k${n % 500}`, value: { n, at: { '.sv': 'timestamp' } } }); if (f.t !== 'ok') throw new Error(JSON.stringify(f)); }
  }));
  rates.push(N / ((performance.now() - t0) / 1000));
}
console.log('lone writer writes/s', rates.map((r) => r.toFixed(0)).join(' '));
ws.close(); child.kill('SIGINT');
// With PROFILE set, Node writes the profile as the child exits, so wait for that.
await new Promise((r) => child.once('exit', r));
