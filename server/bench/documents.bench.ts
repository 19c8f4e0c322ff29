// Query pages of 5 over 100,000 findings of one organization, in the store and over the socket.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import type { DocQuery, Json } from '@quorvanta/protocol';
import { loadSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';

const FINDINGS = Number(process.env.BENCH_FINDINGS ?? 100_000);
const RUNS = 200;
const ORG = 'organization-bench';
const LOCATIONS = Array.from({ length: 200 }, (_, i) => `location-${i}`);
const PROFILES = Array.from({ length: 300 }, (_, i) => `profile-${i}`);
const ts = (ms: number) => ({ __timestamp: ms });

function finding(i: number): Record<string, Json> {
  const created = 1_700_000_000_000 + i * 60_000;
  const solved = i % 3 === 0;
  const d: Record<string, Json> = {
    title: `title-${i}`,
    detail_text: '',
    category: 'c',
    organization_id: ORG,
    location: LOCATIONS[(i * 7) % LOCATIONS.length]!,
    creator_id: PROFILES[i % PROFILES.length]!,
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
  if (i % 4 !== 0) d.due_date = ts(created + 7 * 86_400_000);
  if (i % 10 === 0) d.assigned_profile = PROFILES[(i + 1) % PROFILES.length]!;
  if (solved) {
    d.solver_id = PROFILES[(i + 2) % PROFILES.length]!;
    d.date_solved = ts(created + 3_600_000);
    d.image_solving_start_upload_at = null;
  }
  if (i % 500 === 0) d.deleted_location = 'location-deleted';
  return d;
}

const eq = (field: string, value: Json) => ({ field, op: '==' as const, value });
const q = (parts: Partial<DocQuery>): DocQuery => ({ collection: 'temuan', where: [], orderBy: [], limit: 5, ...parts });
const me = PROFILES[7]!;
const chunk = LOCATIONS.slice(0, 30);
const SHAPES: [string, DocQuery][] = [
  ['active, newest', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['active, oldest, mine', q({ where: [eq('organization_id', ORG), eq('status', 'active'), eq('creator_id', me)], orderBy: [{ field: 'date_created', dir: 'asc' }] })],
  ['active, closest deadline', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'due_date', dir: 'asc' }] })],
  ['active, one location, newest', q({ where: [eq('organization_id', ORG), eq('status', 'active'), eq('location', LOCATIONS[3]!)], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['active, assigned to me', q({ where: [eq('organization_id', ORG), eq('status', 'active'), eq('assigned_profile', me)], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['active, deleted locations', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'deleted_location', dir: 'asc' }, { field: 'date_created', dir: 'desc' }] })],
  ['active, inspection role desc', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'inspection_role', dir: 'desc' }] })],
  // The lists' first queries: inspection findings first, open ones oldest first, solved ones newest first.
  ['active, role desc, oldest', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'date_created', dir: 'asc' }] })],
  ['solved, role desc, newest', q({ where: [eq('organization_id', ORG), eq('status', 'solved')], orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'date_created', dir: 'desc' }] })],
  ['active, role desc, closest deadline', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'due_date', dir: 'asc' }] })],
  ['active, mine, role desc, oldest', q({ where: [eq('organization_id', ORG), eq('status', 'active'), eq('creator_id', me)], orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'date_created', dir: 'asc' }] })],
  ['active, deleted locations, role desc', q({ where: [eq('organization_id', ORG), eq('status', 'active')], orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'deleted_location', dir: 'asc' }, { field: 'date_created', dir: 'asc' }] })],
  ['active, role 2, newest', q({ where: [eq('organization_id', ORG), eq('status', 'active'), eq('inspection_role', 2)], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['active, mine, closest deadline', q({ where: [eq('organization_id', ORG), eq('status', 'active'), eq('creator_id', me)], orderBy: [{ field: 'due_date', dir: 'asc' }] })],
  ['solved, newest', q({ where: [eq('organization_id', ORG), eq('status', 'solved')], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['solved by me, newest', q({ where: [eq('organization_id', ORG), eq('status', 'solved'), eq('solver_id', me)], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['chunk of 30 locations, active, role desc, oldest', q({ where: [{ field: 'location', op: 'in', value: chunk }, eq('status', 'active')], orderBy: [{ field: 'inspection_role', dir: 'desc' }, { field: 'date_created', dir: 'asc' }] })],
  ['chunk of 30 locations, active, newest', q({ where: [{ field: 'location', op: 'in', value: chunk }, eq('status', 'active')], orderBy: [{ field: 'date_created', dir: 'desc' }] })],
  ['chunk of 30 locations, overdue', q({ where: [{ field: 'location', op: 'in', value: chunk }, { field: 'due_date', op: '<', value: ts(1_700_000_000_000 + FINDINGS * 30_000) }, eq('status', 'active')], orderBy: [{ field: 'due_date', dir: 'asc' }, { field: 'date_created', dir: 'asc' }] })],
  ['stalled uploads of mine', q({ where: [eq('organization_id', ORG), eq('creator_id', me), { field: 'image_start_upload_at', op: '<', value: ts(Date.now()) }], limit: undefined })],
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function fmt(ms: number): string {
  return ms.toFixed(2).padStart(7);
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-docs-'));
  const settings = loadSettings({}, { port: 0, host: '127.0.0.1', dataDir: dir, storageDir: join(dir, 'storage'), appDir: '', seedDemo: false });
  const server = await startServer(settings);
  try {
    const { documents, sql } = server.services;
    // Seeding only: skip the per-commit flush to disk.
    sql.pragma('synchronous = OFF');
    const t0 = performance.now();
    for (let i = 0; i < FINDINGS; i++) await documents.set('temuan', `temuan-${String(i).padStart(8, '0')}`, finding(i));
    sql.pragma('synchronous = FULL');
    console.log(`seeded ${FINDINGS} findings in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    console.log('shape                                      first page p50/p95 ms   page 20 p50/p95 ms   socket round trip p50 ms');
    const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    let nextId = 1;
    const waiting = new Map<number, (f: any) => void>();
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      waiting.get(f.id)?.(f);
    });
    const request = (frame: object) =>
      new Promise<any>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    await request({ t: 'auth', token: settings.operatorToken });

    let worst = 0;
    for (const [name, query] of SHAPES) {
      const first: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const s = performance.now();
        documents.query(query);
        first.push(performance.now() - s);
      }
      // Walk to page 20 once, then time reading it.
      let cursorQuery: DocQuery = query;
      const order = [...query.orderBy.map((o) => o.field)];
      const range = query.where.find((f) => ['<', '<=', '>', '>='].includes(f.op));
      if (range && !order.includes(range.field)) order.push(range.field);
      for (let p = 0; p < 19 && query.limit; p++) {
        const page = documents.query(cursorQuery).docs;
        if (page.length < 5) break;
        const last = page[page.length - 1]!;
        cursorQuery = { ...query, startAfter: { values: order.map((f) => last.data[f] as Json), id: last.id } };
      }
      const later: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const s = performance.now();
        documents.query(cursorQuery);
        later.push(performance.now() - s);
      }
      const socket: number[] = [];
      for (let r = 0; r < 50; r++) {
        const s = performance.now();
        const reply = await request({ t: 'doc.query', query });
        if (reply.t !== 'ok') throw new Error(`${name}: ${reply.error}`);
        socket.push(performance.now() - s);
      }
      first.sort((a, b) => a - b);
      later.sort((a, b) => a - b);
      socket.sort((a, b) => a - b);
      worst = Math.max(worst, percentile(first, 95), percentile(later, 95));
      console.log(
        `${name.padEnd(42)} ${fmt(percentile(first, 50))} ${fmt(percentile(first, 95))}      ${fmt(percentile(later, 50))} ${fmt(percentile(later, 95))}      ${fmt(percentile(socket, 50))}`,
      );
    }
    ws.close();
    console.log(`worst p95 of a page: ${worst.toFixed(2)} ms (target 20 ms) ${worst < 20 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
