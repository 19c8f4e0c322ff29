// Findings written through the document store, as the app's finding sheet writes them, at the
// store's own durability setting: the write rate over a seeded store with one writer and with
// many at once, and how long a findings page (a list query) and a single document read wait while
// the writes run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DocQuery, Json } from '@quorvanta/protocol';
import { loadSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';

// BENCH_SEEDED=100000 seeds more; BENCH_WRITES sets how many are timed.
const SEEDED = Number(process.env.BENCH_SEEDED ?? 20_000);
const WRITES = Number(process.env.BENCH_WRITES ?? 4_000);
/** Writers at once in the second part (BENCH_WRITERS). */
const WRITERS = Number(process.env.BENCH_WRITERS ?? 64);
/** Phones with a findings list open in the third part (BENCH_WATCHERS), each its own window. */
const WATCHERS = Number(process.env.BENCH_WATCHERS ?? 200);
/** Collection sizes at which the per-write cost is timed again, on a store of its own (BENCH_GROWTH; "0" skips it). */
const GROWTH = (process.env.BENCH_GROWTH ?? '10000,100000,300000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const ORG = 'organization-bench';
const LOCATIONS = Array.from({ length: 2000 }, (_, i) => `location-${i}`);
const PROFILES = Array.from({ length: 300 }, (_, i) => `profile-${i}`);
const T0 = 1_700_000_000_000;
const ts = (ms: number) => ({ __timestamp: ms });

function finding(i: number): Record<string, Json> {
  const created = T0 + i * 60_000;
  const solved = i % 3 === 0;
  const d: Record<string, Json> = {
    title: `title-${i}`,
    detail_text: 'a finding written by the bench',
    category: 'c',
    organization_id: ORG,
    location: LOCATIONS[(i * 7919) % LOCATIONS.length]!,
    creator_id: PROFILES[(i * 104729) % PROFILES.length]!,
    status: solved ? 'solved' : 'active',
    date_created: ts(created),
    last_updated: ts(created),
    inspection_role: (i % 4) + 1,
    put_on_meeting: false,
    edit_log: { edit_escalate_and_highlight: {} },
    picture_attachment_map: { image_1: 'link' },
    compressed_picture_attachment_map: { image_1: 'link' },
    image_start_upload_at: null,
  };
  if (i % 4 !== 0) d.due_date = ts(created + (1 + (i % 14)) * 86_400_000);
  if (solved) d.solver_id = PROFILES[(i * 31) % PROFILES.length]!;
  return d;
}

const PAGE: DocQuery = {
  collection: 'temuan',
  where: [
    { field: 'organization_id', op: '==', value: ORG },
    { field: 'status', op: '==', value: 'active' },
  ],
  orderBy: [
    { field: 'inspection_role', dir: 'desc' },
    { field: 'date_created', dir: 'asc' },
  ],
  limit: 5,
};

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};

/**
 * Bytes the server's main thread has read and written through system calls (Linux only): SQLite's
 * page reads past its cache and its WAL writes (the checkpoints run on a thread of their own).
 */
function mainThreadIo(): { read: number; written: number } | null {
  const file = `/proc/self/task/${process.pid}/io`;
  if (!existsSync(file)) return null;
  const text = readFileSync(file, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)$`, 'm').exec(text)?.[1] ?? 0);
  return { read: field('rchar'), written: field('wchar') };
}

/**
 * CPU milliseconds of the server's main thread (Linux only; to the clock tick): the event loop's
 * own share of the process's CPU, which also counts the checkpoint and sync threads.
 */
function mainThreadCpuMs(): number | null {
  const file = `/proc/self/task/${process.pid}/stat`;
  if (!existsSync(file)) return null;
  const fields = readFileSync(file, 'utf8').split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** A server on a file store of its own, as production runs it. */
async function fileServer(name: string) {
  const dir = mkdtempSync(join(tmpdir(), `qv-bench-${name}-`));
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
  const close = async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { documents: server.services.documents, close };
}

/** Seeds `from`..`to` findings, many at a time so that they share commits. */
async function seed(
  documents: Awaited<ReturnType<typeof startServer>>['services']['documents'],
  from: number,
  to: number,
): Promise<void> {
  for (let i = from; i < to; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, to - i) }, (_, j) =>
        documents.set('temuan', `seed-${String(i + j).padStart(8, '0')}`, finding(i + j)),
      ),
    );
  }
}

/**
 * The cost of a finding write as the collection grows: at each size of GROWTH, 64 writers write
 * 2,000 findings, timed by the process's CPU and the clock; each size beside the first.
 */
async function growth(): Promise<void> {
  const { documents, close } = await fileServer('growth');
  try {
    let seeded = 0;
    let written = 0;
    let first: { cpu: number; rate: number } | null = null;
    for (const size of GROWTH) {
      await seed(documents, seeded, Math.max(seeded, size - written));
      seeded = Math.max(seeded, size - written);
      const at = seeded + written;
      const count = 2000;
      let left = count;
      const io0 = mainThreadIo();
      const main0 = mainThreadCpuMs();
      const cpu0 = process.cpuUsage();
      const w0 = performance.now();
      await Promise.all(
        Array.from({ length: 64 }, async () => {
          while (left > 0) {
            left--;
            const i = written++;
            await documents.set('temuan', `grown-${String(i).padStart(8, '0')}`, finding(10_000_000 + i));
            await new Promise((resolve) => setImmediate(resolve));
          }
        }),
      );
      const rate = count / ((performance.now() - w0) / 1000);
      const used = process.cpuUsage(cpu0);
      const cpu = (used.user + used.system) / 1000 / count;
      const io1 = mainThreadIo();
      const main1 = mainThreadCpuMs();
      const main =
        main0 !== null && main1 !== null ? `, ${((main1 - main0) / count).toFixed(3)} of them on the main thread` : '';
      const pages = (bytes: number) => (bytes / count / 4096).toFixed(1);
      const io =
        io0 && io1
          ? `; per write the main thread read ${pages(io1.read - io0.read)} pages and wrote ${pages(io1.written - io0.written)}`
          : '';
      first ??= { cpu, rate };
      console.log(
        `at ${at.toLocaleString('en')} findings, 64 writers: ${rate.toFixed(0)} written a second, ${cpu.toFixed(3)} ms of CPU each${main}` +
          (first.cpu === cpu
            ? ''
            : ` (${(cpu / first.cpu).toFixed(2)}x the CPU and ${((100 * rate) / first.rate).toFixed(0)}% of the rate at ${GROWTH[0]!.toLocaleString('en')})`) +
          io,
      );
    }
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  await runSeeded();
  if (GROWTH.length > 0) await growth();
}

async function runSeeded(): Promise<void> {
  const { documents, close } = await fileServer('writes');
  try {
    const t0 = performance.now();
    await seed(documents, 0, SEEDED);
    console.log(`${SEEDED} findings seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    const idle: number[] = [];
    for (let r = 0; r < 50; r++) {
      const s = performance.now();
      documents.query(PAGE);
      idle.push(performance.now() - s);
    }

    let written = 0;
    /** `writers` loops write `count` findings between them, each write after the previous one of its loop is answered. */
    const timed = async (label: string, writers: number, count: number) => {
      // A page read is asked for every 20 ms meanwhile and timed from then.
      const waits: number[] = [];
      let writing = true;
      const reader = (async () => {
        while (writing) {
          const asked = performance.now();
          await new Promise((resolve) => setTimeout(resolve, 20));
          const due = asked + 20;
          documents.query(PAGE);
          documents.get('temuan', 'seed-00000001');
          waits.push(performance.now() - due);
        }
      })();
      const cpu0 = process.cpuUsage();
      const w0 = performance.now();
      let left = count;
      await Promise.all(
        Array.from({ length: writers }, async () => {
          while (left > 0) {
            left--;
            const i = written++;
            await documents.set('temuan', `written-${String(i).padStart(8, '0')}`, finding(SEEDED + i));
            // One write a turn of the event loop, as writes arriving on sockets are.
            await new Promise((resolve) => setImmediate(resolve));
          }
        }),
      );
      const seconds = (performance.now() - w0) / 1000;
      const cpu = process.cpuUsage(cpu0);
      writing = false;
      await reader;
      const rate = count / seconds;
      console.log(
        `${label}: findings written ${rate.toFixed(0)} a second (${count} in ${seconds.toFixed(2)} s, ${((cpu.user + cpu.system) / 1000 / count).toFixed(2)} ms of CPU each) ${rate >= 2000 ? 'OK' : 'UNDER 2000/s'}`,
      );
      console.log(
        `  page read during the writes, late by p50/p95/max: ${percentile(waits, 50).toFixed(1)} / ${percentile(waits, 95).toFixed(1)} / ${Math.max(...waits).toFixed(1)} ms`,
      );
    };
    console.log(
      `findings page idle p50/p95: ${percentile(idle, 50).toFixed(2)} / ${percentile(idle, 95).toFixed(2)} ms`,
    );
    // One phone writing, then many at once (each write answered before its phone writes again).
    await timed('1 writer', 1, Math.min(WRITES, 1000));
    await timed(`${WRITERS} writers`, WRITERS, WRITES);
    // The same with phones showing their findings lists: the newest active findings of the
    // locations each joined (a tenth of them), each scrolled to its own length.
    const stops = Array.from({ length: WATCHERS }, (_, p) =>
      documents.watchQuery(
        {
          collection: 'temuan',
          where: [
            { field: 'organization_id', op: '==', value: ORG },
            { field: 'location', op: 'in', value: LOCATIONS.filter((_, l) => l % 10 === p % 10) },
            { field: 'status', op: '==', value: 'active' },
          ],
          orderBy: [{ field: 'date_created', dir: 'desc' }],
          limit: 10 + (p % 20),
        },
        () => {},
      ),
    );
    await timed(`${WRITERS} writers, ${WATCHERS} lists watched`, WRITERS, WRITES);
    stops.forEach((stop) => stop());
  } finally {
    await close();
  }
}
