// The finding leaderboard and the inspection finding count over a large organization: one call
// alone, then twenty at once from one account, over HTTP as phones call it, with the event loop's longest stall and how long a health
// check waits meanwhile. BENCH_LEADERBOARD_FINDINGS sets how many findings are stored (100,000).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { Json } from '@quorvanta/protocol';
import { encryptTextFixedIvWithKey } from '@quorvanta/protocol/cipher';
import { loadSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';

const FINDINGS = Number(process.env.BENCH_LEADERBOARD_FINDINGS ?? 100_000);
/**
 * Sets both the number of simultaneous requests, written into the worker's source text, and the
 * count printed in the report.
 */
const AT_ONCE = 20;
/** Longest the event loop may be held, in milliseconds. */
const TARGET_MS = 50;
const ORG = 'organization-leaderboard';
const PHONE = '+6281299900077';
/**
 * The creators and solvers of the stored findings are drawn from these 300 ids.
 */
const PROFILES = Array.from({ length: 300 }, (_, i) => `profile-${i}`);
const DAY = 86_400_000;
/** Findings spread over a year. */
const T0 = Date.UTC(2030, 0, 1);
/**
 * Whole milliseconds between two findings: with 100,000 of them, 31,536,000,000 / 100,000 =
 * 315,360 ms, a little over five minutes. Rounding down keeps the last finding inside the year.
 */
const STEP = Math.floor((365 * DAY) / FINDINGS);
const ts = (ms: number) => ({ __timestamp: ms });

/**
 * Builds finding `i` from its index alone, so every run stores the same data. For i = 15: solved
 * (15 % 3 = 0), inspection role 2 (15 % 5 = 0), creator profile-135 and solver profile-165. The
 * creator's multiplier shares no factor with 300, so any 300 findings in a row have 300 different
 * creators; solvers fall only on profile numbers divisible by three, as only every third finding
 * is solved.
 */
function finding(i: number): Record<string, Json> {
  const created = T0 + i * STEP;
  const solved = i % 3 === 0;
  return {
    organization_id: ORG,
    title: `title-${i}`,
    location: `location-${i % 2000}`,
    creator_id: PROFILES[(i * 104729) % PROFILES.length]!,
    status: solved ? 'solved' : 'active',
    date_created: ts(created),
    inspection_role: i % 5 === 0 ? 2 : 1,
    ...(solved ? { solver_id: PROFILES[(i * 31) % PROFILES.length]!, date_solved: ts(created + DAY) } : {}),
  };
}

/** Twenty calls at once and health checks one after another while they run, from a worker thread. */
function callersThread(
  url: string,
  authorization: string,
  path: string,
  body: Json,
): Promise<{ took: number; waits: number[] }> {
  // The worker runs this text as a plain script, hence `require` and no types. Only the number of
  // calls is pasted in; the rest arrives through `workerData`. The health loop starts before the
  // calls and goes on until they have finished, with at least three checks, so `waits` is never
  // empty when its maximum is taken.
  const code = `
    const { parentPort, workerData: w } = require('node:worker_threads');
    const call = () => fetch(w.url + '/functions/' + w.path, {
      method: 'POST', headers: { 'content-type': 'application/json', authorization: w.authorization },
      body: JSON.stringify(w.body),
    }).then((r) => { if (r.status !== 200) throw new Error(w.path + ' answered ' + r.status); return r.arrayBuffer(); });
    (async () => {
      const waits = [];
      let running = true;
      const health = (async () => {
        while (running || waits.length < 3) {
          const a = performance.now();
          await fetch(w.url + '/health').then((r) => r.arrayBuffer());
          waits.push(performance.now() - a);
        }
      })();
      const c0 = performance.now();
      await Promise.all(Array.from({ length: ${AT_ONCE} }, call));
      const took = performance.now() - c0;
      running = false;
      await health;
      parentPort.postMessage({ took, waits });
    })();
  `;
  return new Promise((resolve, reject) => {
    // `eval: true` makes Node treat the first argument as source text instead of a file path.
    const worker = new Worker(code, { eval: true, workerData: { url, authorization, path, body } });
    // The figures are complete once the message arrives, so the thread can be ended without
    // waiting for it.
    worker.once('message', (m) => {
      resolve(m as { took: number; waits: number[] });
      void worker.terminate();
    });
    // A call that answers anything but 200 rejects inside the worker; Node by default turns that
    // unhandled rejection into this event, so the bench fails instead of waiting for a message
    // that won't come.
    worker.once('error', reject);
  });
}

/**
 * Fills a temporary store through the server's own services, signs one phone in, then measures
 * each function over each period: first a single timed call, then the burst from the worker. A
 * stall over the target is thrown only after all the figures are printed.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-leaderboard-'));
  // Port 0 lets the system pick a free port, so requests take their address from `server.url`.
  const settings = loadSettings(
    {},
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      storageDir: join(dir, 'storage'),
      appDir: '',
      seedDemo: false,
      logLevel: 'warn',
    },
  );
  const server = await startServer(settings);
  const { documents, db, auth } = server.services;
  try {
    const t0 = performance.now();
    // Writes go in batches of 500, each awaited before the next, which bounds how many are pending
    // at once. The last batch is cut to what is left: with 1,200 findings the batches are 500, 500
    // and 200.
    for (let i = 0; i < FINDINGS; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, FINDINGS - i) }, (_, j) =>
          documents.set('temuan', `seed-${String(i + j).padStart(8, '0')}`, finding(i + j)),
        ),
      );
    }
    console.log(`${FINDINGS} findings stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Links the phone to the organization that owns the findings, before the phone's account gets
    // its session.
    await db.set('devicePhoneNumberDatabase', ['phone_number', PHONE, 'organizations', ORG], {
      device_name: 'bench',
      is_shared_number: false,
    });
    const token = (await auth.createSession(auth.accountForPhone(PHONE).uid)).idToken;
    // The calls carry the session token encrypted with this server's own key and IV, so both must
    // come from the settings it was started with.
    const authorization = await encryptTextFixedIvWithKey(token, settings.encryptionKey, settings.fixedIv);

    // A month of whole days (a board's month), and 31 days from mid-day to mid-day (parts of two days read moment by moment).
    const periods: Array<[string, number, number]> = [
      ['a month', T0 + 31 * DAY - 7 * 3_600_000, T0 + 62 * DAY - 7 * 3_600_000 - 1],
      ['31 days from mid-day', T0 + 40 * DAY + 5 * 3_600_000, T0 + 71 * DAY + 5 * 3_600_000],
    ];
    // Each entry has a label, the function's path and a builder for its request body, so the loop
    // below can run both functions over the same periods.
    const functions: Array<[string, string, (start: number, end: number) => Json]> = [
      [
        'leaderboard',
        'bigQuery/finding/read_daily_leaderboard_data_from_finding_data_sorted_and_filtered',
        (start, end) => ({ organization_id: ORG, date_start: start, date_end: end, selected_profile: [] }),
      ],
      [
        'inspection count',
        'bigQuery/finding/read_total_inspection_finding_count',
        (start, end) => ({ organization_id: ORG, date_start: start, date_end: end, selected_inspection_role: [2] }),
      ],
    ];
    // Fails on any status but 200, so an error answer can't pass for a fast one, and gives the
    // number of rows for the report. Reading the whole body is part of the measured time.
    const call = async (path: string, body: Json) => {
      const res = await fetch(`${server.url}/functions/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify(body),
      });
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return ((await res.json()) as { data: unknown[] }).data.length;
    };
    let worst = 0;
    for (const [name, path, bodyOf] of functions)
      for (const [period, start, end] of periods) {
        const label = `${name}, ${period}`;
        // Dates go as epoch milliseconds. Either period spans 31 of the 365 days, in which about
        // 8,493 of 100,000 findings were created.
        const body = bodyOf(start, end);
        // An untimed call first, so that one-time costs of a first request stay out of the figure
        // below.
        await call(path, body);
        const s = performance.now();
        const rows = await call(path, body);
        console.log(`${label}: one call ${(performance.now() - s).toFixed(1)} ms (${rows} rows)`);

        // The calls and the health checks are made from another thread, so that only the server runs here.
        const loop = monitorEventLoopDelay({ resolution: 1 });
        loop.enable();
        const { took, waits } = await callersThread(server.url, authorization, path, body);
        loop.disable();
        // The histogram counts in nanoseconds: 50,000,000 becomes 50 ms, which still meets the
        // target.
        const stall = loop.max / 1e6;
        worst = Math.max(worst, stall);
        console.log(
          `${label}: ${AT_ONCE} calls at once ${took.toFixed(0)} ms; event loop held at most ${stall.toFixed(1)} ms (p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms); health check waited at most ${Math.max(...waits).toFixed(1)} ms ${stall <= TARGET_MS ? 'OK' : `OVER ${TARGET_MS} ms`}`,
        );
      }
    // Thrown instead of only printed, so that the bench runner lists this bench as missed.
    if (worst > TARGET_MS) throw new Error(`the event loop was held ${worst.toFixed(1)} ms`);
  } finally {
    // The server closes before its data folder is deleted, as its store lives there.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
