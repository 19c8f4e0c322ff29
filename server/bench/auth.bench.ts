// Sign-ins per second: code request, code check and session issue over HTTP, against a real
// server with an in-memory store.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerNumber, startTestServer } from '../test/harness.ts';

export async function run(): Promise<void> {
  await runOn('in-memory store', ':memory:');
  const dir = mkdtempSync(join(tmpdir(), 'qv-auth-bench-'));
  try {
    await runOn('SQLite file (WAL, synchronous FULL)', dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function runOn(store: string, dataDir: string): Promise<void> {
  // Each sign-in comes from its own address (X-Forwarded-For), as through a proxy in front.
  const server = await startTestServer({ dataDir, trustProxy: true });
  const sender = server.services.auth.devSender!;
  const quiet = console.log;
  let n = 0;
  const post = async (path: string, body: unknown, ip: string) => {
    const res = await fetch(server.url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, string>>;
  };
  const phoneOf = (i: number) => `+62811${String(i).padStart(8, '0')}`;
  const signIn = async () => {
    const i = n++;
    const phone = phoneOf(i);
    const ip = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    const { verificationId } = await post('/auth/phone/start', { phoneNumber: phone }, ip);
    const session = await post('/auth/phone/verify', { verificationId, code: sender.lastCode(phone) }, ip);
    if (!session.idToken) throw new Error('no ID token');
  };
  const measure = async (label: string, total: number, parallel: number) => {
    const started = performance.now();
    let left = total;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (left-- > 0) await signIn();
      }),
    );
    const s = (performance.now() - started) / 1000;
    quiet(`${label}: ${total} sign-ins in ${s.toFixed(2)} s = ${(total / s).toFixed(0)} sign-ins/s`);
  };
  quiet(store);
  const runs: Array<[label: string, total: number, parallel: number]> = [
    ['  warm-up', 50, 1],
    ['  sequential', 500, 1],
    ['  8 in parallel', 1000, 8],
  ];
  // Only registered numbers get codes; registering is not part of the figures.
  const numbers = runs.reduce((sum, [, total]) => sum + total, 0);
  for (let i = 0; i < numbers; i++) await registerNumber(server, phoneOf(i));
  // The development sender logs every code; keep the figures readable.
  console.log = () => {};
  try {
    for (const run of runs) await measure(...run);
  } finally {
    console.log = quiet;
    await server.close();
  }
}
