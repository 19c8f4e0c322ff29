// Findings queries at 10,000, 100,000 and 300,000 documents: every query shape the app's finding
// lists build (both tabs, organization-wide and per chunk of joined locations, every filter and
// sort the sheet offers), the upload and overdue queries, in the store (first page and page 20)
// and over the socket as a member. A shape whose cost grows with the number of documents fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { effectiveOrder, type DocFilter, type DocOrder, type DocQuery, type Json } from '@quorvanta/protocol';
import { loadSettings } from '../src/settings.ts';
import { startServer } from '../src/app.ts';
import type { DocumentStore } from '../src/documents/index.ts';

// BENCH_FINDINGS="10000,30000" runs other sizes.
const SIZES = process.env.BENCH_FINDINGS
  ? process.env.BENCH_FINDINGS.split(',').map(Number)
  : [10_000, 100_000, 300_000];
/**
 * Percentiles over 30 samples are coarse: p50 is the 16th smallest time and p95 the 29th, so a
 * single stalled read cannot move either.
 */
const RUNS = 30;
const ORG = 'organization-bench';
/** A second organization with findings in the same locations, which no query of ORG may cost. */
const OTHER = 'organization-other';
const LOCATIONS = Array.from({ length: 200 }, (_, i) => `location-${i}`);
const PROFILES = Array.from({ length: 300 }, (_, i) => `profile-${i}`);
const LEVELS = ['1', '2', '3', '4'];
/**
 * Finding `i` is created `i` minutes after this moment, so 10,000 findings span about 7 days and
 * 300,000 about 208. The clock is not read, which keeps the data the same in each run.
 */
const T0 = 1_700_000_000_000;
const ts = (ms: number) => ({ __timestamp: ms });

/** A number in [0, n) that looks random but is fixed by `i` and `salt`. */
function pick(i: number, salt: number, n: number): number {
  // The product stays an exact integer for the sizes used here (300,000 gives about 8e14, under
  // 2^53). The bitwise steps then work on its low 32 bits, and `>>> 0` makes the result unsigned,
  // as `%` of a negative number would give a negative index.
  let x = (i + 1) * 2654435761 + salt * 40503;
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return ((x ^ (x >>> 16)) >>> 0) % n;
}

/**
 * Builds finding `i` from its number alone, so a larger size extends the same data set. Each
 * property draws from `pick` with a salt of its own; sharing a salt would tie two properties
 * together, for example solved findings with one organization.
 */
function finding(i: number): Record<string, Json> {
  const created = T0 + i * 60_000;
  const solved = pick(i, 1, 3) === 0;
  const d: Record<string, Json> = {
    title: `title-${i}`,
    detail_text: '',
    category: 'c',
    organization_id: pick(i, 2, 4) === 0 ? OTHER : ORG,
    location: LOCATIONS[pick(i, 3, LOCATIONS.length)]!,
    creator_id: PROFILES[pick(i, 4, PROFILES.length)]!,
    status: solved ? 'solved' : 'active',
    date_created: ts(created),
    last_updated: ts(created),
    inspection_role: pick(i, 5, 4) + 1,
    put_on_meeting: false,
    edit_log: { edit_escalate_and_highlight: {} },
    picture_attachment_map: { image_1: 'link' },
    compressed_picture_attachment_map: { image_1: 'link' },
    image_start_upload_at: pick(i, 6, 1000) === 0 ? ts(created) : null,
  };
  // Three in four findings get a due date, 1 to 14 days after creation: `pick` gives 0 to 13, plus
  // one. The others lack the field altogether, as do findings without an assignee or a level.
  if (pick(i, 7, 4) !== 0) d.due_date = ts(created + (1 + pick(i, 8, 14)) * 86_400_000);
  if (pick(i, 9, 10) === 0) d.assigned_profile = PROFILES[pick(i, 10, PROFILES.length)]!;
  // The prefix follows the status, because `listQuery` asks for `escalate-2` among active findings
  // and `highlight-2` among solved ones. With another prefix the level filters would match
  // nothing.
  if (pick(i, 11, 5) === 0) {
    d.escalate_type = `${solved ? 'highlight' : 'escalate'}-${LEVELS[pick(i, 12, LEVELS.length)]}`;
    d.put_on_meeting = true;
  }
  if (solved) {
    d.solver_id = PROFILES[pick(i, 13, PROFILES.length)]!;
    d.date_solved = ts(created + 3_600_000);
    d.image_solving_start_upload_at = pick(i, 14, 1000) === 0 ? ts(created) : null;
  }
  // Roughly 20 findings in 10,000 carry this field, so the "deleted locations" lists sort on a
  // field that few documents have.
  if (pick(i, 15, 500) === 0) d.deleted_location = 'location-deleted';
  return d;
}

const eq = (field: string, value: Json): DocFilter => ({ field, op: '==', value });
/**
 * One profile of 300, so at 10,000 findings about 33 are created by it.
 */
const me = PROFILES[7]!;
/**
 * 30 of the 200 locations, about 15% of the findings, those of `OTHER` included.
 */
const chunk = LOCATIONS.slice(0, 30);

/**
 * One setting of the filter sheet. Not every combination has an effect: `listQuery` ignores
 * `location` for a chunk, `solvedByMe` outside the solving tab, and `assignedToMe` and `deadline`
 * outside the finding tab.
 */
interface ListFilter {
  tab: 'finding' | 'solving';
  chunk: boolean;
  location: 'allLocation' | 'allDeleted' | 'one';
  createdByMe: boolean;
  solvedByMe: boolean;
  assignedToMe: boolean;
  level: boolean;
  /** "general" and "inspection": no role flag with that finding type; a number: that role's flag. */
  role: 'general' | 'inspection' | number;
  time: 'oldest' | 'newest' | 'none';
  deadline: 'closest_deadline' | 'furthest_deadline' | 'none';
}

/** The query the home page's builders make of a list filter (organization-wide or one chunk). */
function listQuery(f: ListFilter): DocQuery {
  const where: DocFilter[] = [];
  const orderBy: DocOrder[] = [];
  // A chunk query names locations in place of the organization. `scopeOf` sees the missing clause
  // and supplies the organization as a scope when the store is timed directly.
  where.push(f.chunk ? { field: 'location', op: 'in', value: chunk } : eq('organization_id', ORG));
  where.push(eq('status', f.tab === 'finding' ? 'active' : 'solved'));
  if (!f.chunk && f.location === 'one') where.push(eq('location', LOCATIONS[3]!));
  if (f.tab === 'solving' && f.solvedByMe) where.push(eq('solver_id', me));
  if (f.createdByMe) where.push(eq('creator_id', me));
  if (f.level) where.push(eq('escalate_type', f.tab === 'finding' ? 'escalate-2' : 'highlight-2'));
  // A numbered role filters, while "inspection" only sorts by role. The order of the pushes into
  // `orderBy` is the sort priority, so role comes before deleted location, and both before the
  // dates.
  if (typeof f.role === 'number') where.push(eq('inspection_role', f.role));
  else if (f.role === 'inspection') orderBy.push({ field: 'inspection_role', dir: 'desc' });
  if (!f.chunk && f.location === 'allDeleted') orderBy.push({ field: 'deleted_location', dir: 'asc' });
  // Organization-wide solving lists are sorted by date in every case: `none` falls to `desc` and
  // gives the same query as `newest`. In a chunk or in the finding tab, `none` leaves the date out
  // of the order.
  if (f.tab === 'solving' && !f.chunk)
    orderBy.push({ field: 'date_created', dir: f.time === 'oldest' ? 'asc' : 'desc' });
  else if (f.time !== 'none') orderBy.push({ field: 'date_created', dir: f.time === 'oldest' ? 'asc' : 'desc' });
  if (f.tab === 'finding' && f.deadline !== 'none')
    orderBy.push({ field: 'due_date', dir: f.deadline === 'closest_deadline' ? 'asc' : 'desc' });
  if (f.tab === 'finding' && f.assignedToMe) where.push(eq('assigned_profile', me));
  return { collection: 'temuan', where, orderBy, limit: 5 };
}

/**
 * The name is more than a label: `SHOWN` selects rows by it and `costs` is keyed by it. Changing a
 * part's wording or order here drops rows from the table unless `SHOWN` changes too, and two
 * queries sharing a name would mix their costs.
 */
function describe(f: ListFilter): string {
  const parts = [
    f.tab,
    f.chunk
      ? 'chunk'
      : f.location === 'one'
        ? 'one location'
        : f.location === 'allDeleted'
          ? 'deleted locations'
          : 'organization',
  ];
  if (f.createdByMe) parts.push('mine');
  if (f.solvedByMe) parts.push('solved by me');
  if (f.assignedToMe) parts.push('assigned to me');
  if (f.level) parts.push('level');
  parts.push(typeof f.role === 'number' ? `role ${f.role}` : f.role === 'inspection' ? 'role desc' : 'any role');
  if (f.time !== 'none') parts.push(f.time);
  if (f.deadline !== 'none') parts.push(f.deadline.replace('_', ' '));
  return parts.join(', ');
}

/** Every distinct query of the list builders, named. */
function listShapes(): Array<[string, DocQuery]> {
  // Keyed by the query's JSON, so filters that build the same query are timed once, under the
  // first name found. The loops make 768 combinations; the 72 solving ones with time `none`
  // outside a chunk repeat `newest`, which leaves 696.
  const out = new Map<string, [string, DocQuery]>();
  const bools = [false, true];
  for (const tab of ['finding', 'solving'] as const)
    for (const isChunk of bools)
      for (const location of isChunk ? (['allLocation'] as const) : (['allLocation', 'allDeleted', 'one'] as const))
        for (const createdByMe of bools)
          for (const solvedByMe of tab === 'solving' ? bools : [false])
            for (const assignedToMe of tab === 'finding' ? bools : [false])
              for (const level of bools)
                for (const role of ['general', 'inspection', 2] as const)
                  for (const time of ['oldest', 'newest', 'none'] as const)
                    for (const deadline of tab === 'finding' && time === 'none'
                      ? (['closest_deadline', 'furthest_deadline', 'none'] as const)
                      : (['none'] as const)) {
                      const f: ListFilter = {
                        tab,
                        chunk: isChunk,
                        location,
                        createdByMe,
                        solvedByMe,
                        assignedToMe,
                        level,
                        role,
                        time,
                        deadline,
                      };
                      const q = listQuery(f);
                      const key = JSON.stringify(q);
                      if (!out.has(key)) out.set(key, [describe(f), q]);
                    }
  return [...out.values()];
}

/** The other finding queries: duplicate check, stalled uploads, overdue per chunk. */
function otherShapes(now: number): Array<[string, DocQuery]> {
  // These names go into the same `costs` map as the list shapes, so they must differ from those.
  // The first three have no `limit`: they return all matches at once and have no later pages to
  // walk.
  return [
    [
      'duplicate check',
      {
        collection: 'temuan',
        where: [
          eq('location', LOCATIONS[3]!),
          eq('organization_id', ORG),
          eq('title', 'title-123'),
          eq('creator_id', me),
          { field: 'date_created', op: '>=', value: ts(now - 3_600_000) },
        ],
        orderBy: [],
      },
    ],
    [
      'stalled finding uploads of mine',
      {
        collection: 'temuan',
        where: [
          eq('organization_id', ORG),
          eq('creator_id', me),
          { field: 'image_start_upload_at', op: '<', value: ts(now) },
        ],
        orderBy: [],
      },
    ],
    [
      'stalled solution uploads of mine',
      {
        collection: 'temuan',
        where: [
          eq('organization_id', ORG),
          eq('solver_id', me),
          { field: 'image_solving_start_upload_at', op: '<', value: ts(now) },
        ],
        orderBy: [],
      },
    ],
    [
      'chunk, overdue',
      {
        collection: 'temuan',
        where: [
          { field: 'location', op: 'in', value: chunk },
          { field: 'due_date', op: '<', value: ts(now) },
          eq('status', 'active'),
        ],
        orderBy: [
          { field: 'due_date', dir: 'asc' },
          { field: 'date_created', dir: 'asc' },
        ],
        limit: 5,
      },
    ],
  ];
}

/** Queries without an organization clause run, for a member, within its organization. */
const scopeOf = (q: DocQuery): DocFilter[] | undefined =>
  q.where.some((f) => f.field === 'organization_id')
    ? undefined
    : [{ field: 'organization_id', op: 'in', value: [ORG] }];

// Shapes also timed over the socket, with their own line in the table.
const SHOWN = new Set([
  'finding, organization, any role, newest',
  'finding, organization, mine, any role, oldest',
  'finding, organization, any role, closest deadline',
  'finding, deleted locations, role desc, newest',
  'finding, one location, assigned to me, any role, newest',
  'finding, organization, role desc, oldest',
  'solving, organization, role desc, newest',
  'solving, organization, solved by me, any role, newest',
  'finding, chunk, role desc, oldest',
  'finding, chunk, mine, level, role 2, furthest deadline',
  'solving, chunk, solved by me, role desc, newest',
  'chunk, overdue',
  'stalled finding uploads of mine',
]);

/**
 * Expects ascending input with at least one sample; an empty array gives undefined. The `Math.min`
 * keeps p = 100 on the last element.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Pads to seven characters so that the columns line up under the header: 1.5 becomes "   1.50".
 */
function fmt(ms: number): string {
  return ms.toFixed(2).padStart(7);
}

/** A query's cost: the larger p50 of its first page and its page 20. */
interface Cost {
  first50: number;
  first95: number;
  later50: number;
  later95: number;
}
/**
 * Uses medians rather than the p95 values, so a few slow reads do not make a shape look as if it
 * had grown.
 */
const costOf = (c: Cost) => Math.max(c.first50, c.later50);

/** Grown: at the largest size more than three times the cost at the smallest, by more than 0.3 ms. */
const grew = (small: number, large: number) => large > 3 * small + 0.3;

/** Times a query's first page and its page 20 (or its last page when it has fewer), RUNS times each. */
function timeShape(documents: DocumentStore, query: DocQuery): Cost {
  const scope = scopeOf(query);
  const first: number[] = [];
  // `documents.query` returns its result synchronously, so the two clock readings enclose the
  // whole of the work.
  for (let r = 0; r < RUNS; r++) {
    const s = performance.now();
    documents.query(query, scope);
    first.push(performance.now() - s);
  }
  // Walk to page 20 once, then time reading it.
  let cursorQuery: DocQuery = query;
  const order = effectiveOrder(query);
  // 19 steps of 5 documents put the cursor after document 95, so the timed page holds documents 96
  // to 100. Without a `limit` the loop does not run, and the later figures repeat the first query.
  for (let p = 0; p < 19 && query.limit; p++) {
    const page = documents.query(cursorQuery, scope).docs;
    // Stops before moving the cursor, so the short page itself is what gets timed: with 12 matches
    // that is documents 11 and 12. With exactly 10, it is the empty page after them.
    if (page.length < query.limit) break;
    const last = page[page.length - 1]!;
    // The cursor carries one value for each field of the effective order, in that order, plus the
    // id to tell apart documents with equal values.
    cursorQuery = { ...query, startAfter: { values: order.map((o) => last.data[o.field] as Json), id: last.id } };
  }
  const later: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const s = performance.now();
    documents.query(cursorQuery, scope);
    later.push(performance.now() - s);
  }
  first.sort((a, b) => a - b);
  later.sort((a, b) => a - b);
  return {
    first50: percentile(first, 50),
    first95: percentile(first, 95),
    later50: percentile(later, 50),
    later95: percentile(later, 95),
  };
}

/**
 * Starts a server in this process on a temporary directory, signs a member in over a WebSocket,
 * then for each size adds findings and times the shapes. Growth is judged after the last size, and
 * a grown shape makes the returned promise reject.
 */
export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-docs-'));
  // Port 0 lets the system choose a free port, so the address is taken from `server.url`. Storage
  // lies inside `dir`, so removing that one directory clears both.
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
  const member = '+6281100000777';
  // The socket timings run as this member, so its number is entered under `ORG` before the session
  // is created.
  await db.set('devicePhoneNumberDatabase', ['phone_number', member, 'organizations', ORG], {
    device_name: 'bench',
    is_shared_number: false,
  });
  const token = (await auth.createSession(auth.accountForPhone(member).uid)).idToken;
  const ws = new WebSocket(server.url.replace(/^http/, 'ws') + '/ws');
  try {
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    let nextId = 1;
    const waiting = new Map<number, (f: any) => void>();
    // Replies are matched to requests by id, and a frame whose id nobody waits for is ignored.
    ws.on('message', (d) => {
      const f = JSON.parse(String(d));
      waiting.get(f.id)?.(f);
    });
    // Resolves with whatever frame carries the id, error replies included, so callers must check
    // `t` themselves. The id is spread in last and overrides one in `frame`.
    const request = (frame: object) =>
      new Promise<any>((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...frame, id }));
      });
    const signedIn = await request({ t: 'auth', token });
    if (signedIn.t !== 'ok') throw new Error(`bench member could not sign in: ${signedIn.error}`);

    // The shapes are built once, with "now" halfway through the largest size's time span (about
    // 104 days after `T0` for 300,000), so each size is asked exactly the same queries.
    const shapes = [...listShapes(), ...otherShapes(T0 + (Math.max(...SIZES) * 60_000) / 2)];
    // One cost per size for each name, in the order of `SIZES`. The growth check takes the first
    // entry as the smallest size and the last as the largest, so `SIZES` must ascend.
    const costs = new Map<string, Cost[]>();
    let seeded = 0;
    for (const size of SIZES) {
      const t0 = performance.now();
      // Seeded many at a time, so that they share commits.
      for (; seeded < size; seeded += 500) {
        // The last batch may be smaller. The zero-padded number makes ids sort in order of
        // creation.
        const from = seeded;
        await Promise.all(
          Array.from({ length: Math.min(500, size - from) }, (_, j) =>
            documents.set('temuan', `temuan-${String(from + j).padStart(8, '0')}`, finding(from + j)),
          ),
        );
      }
      // The loop steps by 500 and can overshoot: for a size of 10,250 it ends at 10,500. Without
      // this reset the next size would start there and leave 250 findings out.
      seeded = size;
      console.log(
        `\n${size} findings (${size - Math.round(size / 4)} of the organization), seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      console.log(
        'shape                                                   first page p50/p95 ms   page 20 p50/p95 ms   socket p50 ms',
      );

      let worst = 0;
      for (const [name, query] of shapes) {
        const cost = timeShape(documents, query);
        costs.set(name, [...(costs.get(name) ?? []), cost]);
        worst = Math.max(worst, cost.first95, cost.later95);
        // The cost is already recorded at this point, so shapes left out of the table still count
        // towards the worst p95 and the growth check.
        if (!SHOWN.has(name)) continue;
        const socket: number[] = [];
        for (let r = 0; r < 20; r++) {
          const s = performance.now();
          // Sent without a scope, unlike the direct store call; the figure covers the whole round
          // trip, JSON in both directions included.
          const reply = await request({ t: 'doc.query', query });
          if (reply.t !== 'ok') throw new Error(`${name}: ${reply.error}`);
          socket.push(performance.now() - s);
        }
        socket.sort((a, b) => a - b);
        console.log(
          `${name.padEnd(55)} ${fmt(cost.first50)} ${fmt(cost.first95)}      ${fmt(cost.later50)} ${fmt(cost.later95)}      ${fmt(percentile(socket, 50))}`,
        );
      }
      const slowest = [...costs]
        .map(([n, c]) => [n, costOf(c.at(-1)!)] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5);
      console.log(
        `${shapes.length} shapes; slowest p50: ${slowest.map(([n, c]) => `${n} ${c.toFixed(2)} ms`).join('; ')}`,
      );
      // Only reported: a page over 20 ms does not fail the run, growth does.
      console.log(`worst p95 of a page: ${worst.toFixed(2)} ms (target 20 ms) ${worst < 20 ? 'OK' : 'OVER TARGET'}`);
    }

    if (SIZES.length > 1) {
      // A shape that seems to have grown is timed again at the largest size (a stall of the
      // machine can slow one round), and counts as grown only when it still has.
      for (const [name, c] of costs) {
        // For example, 0.2 ms at the smallest size allows up to 0.9 ms at the largest. The store
        // still holds the largest number of findings here, so a repeat is comparable.
        if (!grew(costOf(c[0]!), costOf(c.at(-1)!))) continue;
        const again = timeShape(documents, shapes.find(([n]) => n === name)![1]);
        // Keeps the faster of the two timings. `c` is the array held in `costs`, so the filter
        // below sees the replacement.
        if (costOf(again) < costOf(c.at(-1)!)) c[c.length - 1] = again;
      }
      const grown = [...costs].filter(([, c]) => grew(costOf(c[0]!), costOf(c.at(-1)!)));
      // The floor of 0.001 ms keeps a first cost too small for the clock to register from causing
      // a division by zero.
      const ratios = [...costs]
        .map(([, c]) => costOf(c.at(-1)!) / Math.max(costOf(c[0]!), 0.001))
        .sort((a, b) => a - b);
      console.log(
        `\ncost at ${SIZES.at(-1)} against ${SIZES[0]} findings, over ${costs.size} shapes: median x${percentile(ratios, 50).toFixed(2)}, largest x${ratios.at(-1)!.toFixed(2)}`,
      );
      const steepest = [...costs]
        .sort((a, b) => costOf(b[1].at(-1)!) / costOf(b[1][0]!) - costOf(a[1].at(-1)!) / costOf(a[1][0]!))
        .slice(0, 5);
      for (const [name, c] of steepest)
        console.log(`  steepest: ${name}: ${c.map((x) => costOf(x).toFixed(2)).join(' / ')} ms`);
      for (const [name, c] of grown)
        console.log(`GROWS WITH THE COUNT: ${name}: ${c.map((x) => costOf(x).toFixed(2)).join(' / ')} ms`);
      if (grown.length > 0) throw new Error(`${grown.length} findings query shapes cost more as the findings grow`);
      console.log('every shape flat: OK');
    }
  } finally {
    // Runs after a failure too. The server is closed before its directory is removed, since it
    // keeps its data there.
    ws.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
