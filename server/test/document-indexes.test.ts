/*
 * Compares the document store's query results with a plain in-memory evaluation of the same
 * queries. A fixed set of 480 generated findings is kept in an array and written to a test server;
 * checkPages walks a query page by page and expects the same ids in the same order from both. One
 * group also captures the SQL text the store prepares and asks SQLite for its plans, to see that
 * the indexes are used. The last group changes documents in the array and on the server alike, so
 * it must come after the tests that rely on the fixture as built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  effectiveOrder,
  runInMemory,
  type DocFilter,
  type DocOrder,
  type DocQuery,
  type Json,
} from '@quorvanta/protocol';
import { documentIndexes } from '../src/documents/store/indexes.ts';
import { startTestServer, type TestServer } from './harness.ts';

// The store reads the findings lists' queries on its indexes, one role (or deleted location) at a
// time where the order needs it; every page must still be the one the query's plain meaning gives.

let server: TestServer;
type Doc = { id: string; data: Record<string, Json> };
/**
 * The reference copy of what the server holds. Whatever changes a document on one side must change
 * it on the other, or the comparisons stop meaning anything.
 */
const docs: Doc[] = [];
/**
 * Timestamps in their wire form, an object with one key, so both evaluators must order them by the
 * number inside.
 */
const ts = (ms: number) => ({ __timestamp: ms });
const ORGS = ['org-x', 'org-y'];
const LOCATIONS = ['l0', 'l1', 'l2', 'l3', 'l4', 'l5'];
const PROFILES = ['p0', 'p1', 'p2', 'p3'];
// Roles as stored: mostly 1-4, also absent, null and a text (another type sorts apart).
const ROLES: Array<Json | undefined> = [1, 2, 3, 4, 4, 2, undefined, null, 'x'];

beforeAll(async () => {
  server = await startTestServer();
  for (let i = 0; i < 480; i++) {
    // A repeatable scatter in place of random values: the same i and salt give the same number on
    // each run, so a failure can be reproduced. For i = 0, salt 2 and n = 6 it gives 209458 % 6 =
    // 4, location l4. The sums stay far below 2^31, so the xor cannot turn negative and the result
    // is a valid array index.
    const h = (salt: number, n: number) => ((i * 7919 + salt * 104729) ^ (i >> 3)) % n;
    const data: Record<string, Json> = {
      organization_id: ORGS[h(1, 5) === 0 ? 1 : 0]!,
      location: LOCATIONS[h(2, LOCATIONS.length)]!,
      status: h(3, 3) === 0 ? 'solved' : 'active',
      creator_id: PROFILES[h(4, PROFILES.length)]!,
      // Equal creation times in runs of three, so that ties fall to the id.
      date_created: ts(1_000_000 + Math.floor(i / 3) * 1000),
    };
    const role = ROLES[h(5, ROLES.length)];
    // An undefined role leaves the field out altogether, which is a different case from a stored
    // null.
    if (role !== undefined) data.inspection_role = role;
    // Due dates fall between 4,951,000 and 5,000,000, and some findings have none, so ordering by
    // due date has to deal with the absent field too.
    if (h(6, 4) !== 0) data.due_date = ts(5_000_000 - h(7, 50) * 1000);
    if (h(8, 3) === 0) data.assigned_profile = PROFILES[h(9, PROFILES.length)]!;
    if (h(10, 4) === 0) data.escalate_type = `level-${h(11, 2)}`;
    if (data.status === 'solved') data.solver_id = PROFILES[h(12, PROFILES.length)]!;
    if (h(13, 9) === 0) data.deleted_location = `gone-${h(14, 3)}`;
    data.title = `t-${h(15, 3)}`;
    // Gives three cases: no field, null, or a time from 1,000,000 in steps of 40,000. Step 25 is
    // exactly 2,000,000, the bound that the upload queries exclude with their less-than filter.
    if (h(16, 5) === 0) data.image_start_upload_at = h(17, 2) === 0 ? null : ts(1_000_000 + h(18, 50) * 40_000);
    if (data.status === 'solved' && h(19, 4) === 0)
      data.image_solving_start_upload_at = ts(1_000_000 + h(20, 50) * 40_000);
    // Padding to four digits makes the text order of ids equal their numeric order, so temuan-0009
    // sorts before temuan-0010.
    docs.push({ id: `temuan-${String(i).padStart(4, '0')}`, data });
  }
  for (const d of docs) await server.services.documents.set('temuan', d.id, d.data);
});
afterAll(async () => {
  await server.close();
});

const eq = (field: string, value: Json): DocFilter => ({ field, op: '==', value });

/** The list queries the home page builds, over a grid of its filter values. */
function listQueries(): DocQuery[] {
  // Keyed by the query's text, so equal queries count once. The grid has 2 tabs, 4 places, 5
  // choices of person, 2 levels, 4 roles and 5 sorts, 1600 queries in all.
  const out = new Map<string, DocQuery>();
  for (const tab of ['active', 'solved'])
    for (const place of ['org', 'chunk', 'one', 'deleted'])
      for (const who of ['', 'creator_id', 'solver_id', 'assigned_profile', 'creator_id+assigned_profile'])
        for (const level of [false, true])
          for (const role of ['any', 'desc', 2, null] as const)
            for (const sort of ['', 'date_created asc', 'date_created desc', 'due_date asc', 'due_date desc']) {
              const where: DocFilter[] = [];
              const orderBy: DocOrder[] = [];
              // The chunk queries carry no organization filter. Tests that need one pass it
              // separately as a scope.
              where.push(
                place === 'chunk'
                  ? { field: 'location', op: 'in', value: ['l1', 'l2', 'l4'] }
                  : eq('organization_id', 'org-x'),
              );
              where.push(eq('status', tab));
              if (place === 'one') where.push(eq('location', 'l3'));
              // An empty choice splits into one empty string, which the filter drops; the combined
              // choice adds two conditions, both for p1.
              for (const f of who.split('+').filter(Boolean)) where.push(eq(f, 'p1'));
              if (level) where.push(eq('escalate_type', 'level-1'));
              // The role either leads the sort order or is fixed by an equality filter, where null
              // is a value to match and not a missing condition.
              if (role === 'desc') orderBy.push({ field: 'inspection_role', dir: 'desc' });
              else if (role !== 'any') where.push(eq('inspection_role', role));
              // Pushed after the role and before the chosen sort, so the order of these blocks
              // decides which field leads and which ones break ties.
              if (place === 'deleted') orderBy.push({ field: 'deleted_location', dir: 'asc' });
              if (sort) {
                const [field, dir] = sort.split(' ') as [string, 'asc' | 'desc'];
                orderBy.push({ field, dir });
              }
              const q: DocQuery = { collection: 'temuan', where, orderBy, limit: 5 };
              out.set(JSON.stringify(q), q);
            }
  return [...out.values()];
}

/**
 * Range filters and sorts that the grid does not produce. Those without a limit are compared as
 * one complete result.
 */
const OTHERS: DocQuery[] = [
  {
    collection: 'temuan',
    where: [
      { field: 'location', op: 'in', value: ['l0', 'l5'] },
      { field: 'due_date', op: '<', value: ts(4_980_000) },
      eq('status', 'active'),
    ],
    orderBy: [
      { field: 'due_date', dir: 'asc' },
      { field: 'date_created', dir: 'asc' },
    ],
    limit: 5,
  },
  {
    collection: 'temuan',
    where: [eq('organization_id', 'org-x'), eq('status', 'active'), { field: 'inspection_role', op: '>', value: 1 }],
    orderBy: [{ field: 'inspection_role', dir: 'desc' }],
    limit: 5,
  },
  {
    collection: 'temuan',
    where: [eq('organization_id', 'org-x'), eq('status', 'active')],
    orderBy: [
      { field: 'inspection_role', dir: 'desc' },
      { field: 'due_date', dir: 'asc' },
    ],
  },
  // Stalled uploads, and the check for a finding made twice.
  {
    collection: 'temuan',
    where: [
      eq('organization_id', 'org-x'),
      eq('creator_id', 'p1'),
      { field: 'image_start_upload_at', op: '<', value: ts(2_000_000) },
    ],
    orderBy: [],
    limit: 50,
  },
  {
    collection: 'temuan',
    where: [
      eq('organization_id', 'org-x'),
      eq('solver_id', 'p1'),
      { field: 'image_solving_start_upload_at', op: '<', value: ts(2_000_000) },
    ],
    orderBy: [],
    limit: 50,
  },
  {
    collection: 'temuan',
    where: [
      eq('location', 'l2'),
      eq('organization_id', 'org-x'),
      eq('title', 't-1'),
      eq('creator_id', 'p1'),
      { field: 'date_created', op: '>=', value: ts(1_010_000) },
    ],
    orderBy: [],
  },
];
/** Queries the app does not make, answered by SQLite's own plan. */
const UNLISTED: DocQuery[] = [
  {
    collection: 'temuan',
    where: [
      eq('organization_id', 'org-x'),
      eq('creator_id', 'p2'),
      { field: 'date_created', op: '>=', value: ts(1_050_000) },
    ],
    orderBy: [],
    limit: 5,
  },
];

/** Walks every page of `q` (at most 40) and compares each with the query over the fixture in memory. */
function checkPages(q: DocQuery, scope?: DocFilter[]) {
  // Just the scope's first filter is applied here, read as a list of organization ids. A scope of
  // another shape would narrow the server's answer but not the expected one.
  const pool = scope ? docs.filter((d) => (scope[0]!.value as Json[]).includes(d.data.organization_id!)) : docs;
  let page = q;
  for (let n = 0; n < 40; n++) {
    const want = runInMemory(page, pool).map((d) => d.id);
    const got = server.services.documents.query(page, scope).docs.map((d) => d.id);
    // The query's text stands on both sides so that a mismatch among hundreds of queries names the
    // page that failed.
    expect([JSON.stringify(page), got]).toEqual([JSON.stringify(page), want]);
    // A short page is the last one. When the matches divide evenly, as 10 do by a limit of 5, a
    // third and empty page is compared as well.
    if (!q.limit || want.length < q.limit) return;
    const last = pool.find((d) => d.id === want.at(-1))!;
    // The cursor holds the last document's value for each field of the effective order, plus its
    // id. The id is needed because findings share creation times in threes, and values alone could
    // skip or repeat some of them.
    page = { ...q, startAfter: { values: effectiveOrder(q).map((o) => last.data[o.field]!), id: last.id } };
  }
}

describe('indexed reads of the findings lists', () => {
  // Built while the tests are being collected, before the server starts, because the test title
  // below needs their number.
  const queries = listQueries();

  it(`page by page, ${queries.length} list queries answer as in memory`, () => {
    for (const q of queries) checkPages(q);
  });

  it('so do the upload, overdue and range queries', () => {
    for (const q of [...OTHERS, ...UNLISTED]) checkPages(q);
  });

  it("chunk queries within a member's organization answer as over its documents alone", () => {
    // Narrows to the smaller organization while the queries name locations from both, so a
    // document of org-x in a result would show up as a mismatch.
    const scope: DocFilter[] = [{ field: 'organization_id', op: 'in', value: ['org-y'] }];
    for (const q of queries.filter((x) => x.where[0]!.op === 'in')) checkPages(q, scope);
  });

  it('a cursor from outside the results still resumes in order', () => {
    // Picks a query sorted by role and then by creation time, with organization and status as its
    // two filters, so the pairs below line up with its order.
    const q = queries.find(
      (x) => x.orderBy.length === 2 && x.orderBy[0]!.field === 'inspection_role' && x.where.length === 2,
    )!;
    // Positions that belong to no result: null and text roles, 5 above the numeric roles, and 2.5
    // between two of them. Descending from 2.5, the numeric roles resume with the 2s.
    for (const values of [
      [3, ts(1_050_000)],
      [null, ts(0)],
      ['x', ts(0)],
      [5, ts(9_999_999)],
      [2.5, ts(1)],
    ] as Json[][]) {
      // The id is that of a real finding created at 1,033,000, which matches none of the times
      // above, so the store has to go by the cursor's values and not look the document up.
      const page = { ...q, startAfter: { values, id: 'temuan-0100' } };
      expect(server.services.documents.query(page).docs.map((d) => d.id)).toEqual(
        runInMemory(page, docs).map((d) => d.id),
      );
    }
  });
});

describe('a long list of locations', () => {
  // Mostly locations no finding has, so that the list is long but few of it match.
  const many = [...Array.from({ length: 90 }, (_, i) => `absent-${i}`), 'l1', 'l3', 'l4'];
  const orders: DocOrder[][] = [
    [],
    [{ field: 'date_created', dir: 'desc' }],
    [{ field: 'date_created', dir: 'asc' }],
    [{ field: 'due_date', dir: 'asc' }],
    [
      { field: 'inspection_role', dir: 'desc' },
      { field: 'date_created', dir: 'asc' },
    ],
  ];
  // Five orders, three limits and three sets of further filters make 45 queries. With a limit of 1
  // the walk ends at the 40-page cap if more findings match.
  const cases = orders.flatMap((orderBy) =>
    [1, 7, 20].flatMap((limit) =>
      [
        [eq('status', 'active')],
        [eq('status', 'solved'), eq('creator_id', 'p1')],
        [eq('status', 'active'), eq('escalate_type', 'level-0')],
      ].map((rest): DocQuery => ({
        collection: 'temuan',
        where: [eq('organization_id', 'org-x'), { field: 'location', op: 'in', value: many }, ...rest],
        orderBy,
        limit,
      })),
    ),
  );

  it('pages as in memory, whatever the order, limit and cursor', () => {
    for (const q of cases) checkPages(q);
    const scope: DocFilter[] = [{ field: 'organization_id', op: 'in', value: ['org-x'] }];
    // Slicing off the first filter removes the organization from the query and the scope supplies
    // it instead, so the same findings must come back by the other route.
    for (const q of cases) checkPages({ ...q, where: q.where.slice(1) }, scope);
  });

  it('a list of only absent locations finds nothing', () => {
    const q: DocQuery = {
      collection: 'temuan',
      where: [
        eq('organization_id', 'org-x'),
        { field: 'location', op: 'in', value: many.slice(0, 90) },
        eq('status', 'active'),
      ],
      orderBy: [{ field: 'date_created', dir: 'desc' }],
      limit: 10,
    };
    expect(server.services.documents.query(q).docs).toEqual([]);
  });
});

describe('the findings indexes', () => {
  it('are each the plan of a list query, and every list query reads on one', async () => {
    // A SQLite store of its own, whose statements are all prepared here: the ones the store runs
    // for the queries, as SQLite's planner reads them.
    const fresh = await startTestServer({ databaseUrl: '' });
    const { sql, documents } = fresh.services;
    // The same documents as the shared fixture, so the queries below find rows and have a last one
    // to build a cursor from.
    for (const d of docs) await documents.set('temuan', d.id, d.data);
    const statements = new Set<string>();
    const prepare = sql.prepare.bind(sql);
    // Wraps prepare to note each distinct SELECT on the findings table and then passes the call
    // on, so the queries still run normally while their text is collected.
    sql.prepare = ((text: string) => {
      if (/^SELECT .* FROM doc_temuan /.test(text)) statements.add(text);
      return prepare(text);
    }) as typeof sql.prepare;
    try {
      for (const q of [...listQueries(), ...OTHERS]) {
        // Lists of joined locations are read within the caller's organizations, as the rules give them.
        const scope: DocFilter[] | undefined = q.where.some((f) => f.field === 'organization_id')
          ? undefined
          : [{ field: 'organization_id', op: 'in', value: ['org-x'] }];
        // The first page runs here and supplies the cursor. An order field that the last document
        // lacks becomes null in it.
        const last = documents.query(q, scope).docs.at(-1);
        // The next page too: a cursor reads statements of its own.
        if (q.limit && last)
          documents.query(
            { ...q, startAfter: { values: effectiveOrder(q).map((o) => last.data[o.field] ?? null), id: last.id } },
            scope,
          );
      }
    } finally {
      // The original function goes back even if a query throws, and the plan statements below are
      // prepared through it.
      sql.prepare = prepare;
    }
    const read = new Set<string>();
    const scans: string[] = [];
    for (const text of statements) {
      // EXPLAIN QUERY PLAN reads no findings; the nulls are there so that each placeholder has
      // something bound to it.
      const params = Array((text.match(/\?/g) ?? []).length).fill(null);
      for (const { detail } of sql.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...params) as { detail: string }[]) {
        // Takes the index name from plan lines for plain and covering indexes alike. A scan that
        // walks an index counts as a use of it, and just a scan of the bare table goes on the list
        // of failures.
        const used = / USING (?:COVERING )?INDEX (\S+)/.exec(detail);
        if (used) read.add(used[1]!);
        else if (/^SCAN doc_temuan\b/.test(detail)) scans.push(text);
      }
    }
    // Closed ahead of the expectations, so that a failing one does not leave this extra server
    // running.
    await fresh.close();
    expect(scans).toEqual([]);
    // Leaves the names of indexes that no plan used, so a new index needs a query here that reads
    // it or this fails and names it.
    expect(
      documentIndexes('temuan')
        .map((x) => x.name)
        .filter((name) => !read.has(name)),
    ).toEqual([]);
  });
});

describe('findings changed after they were listed', () => {
  it('answer every list query as in memory, whichever indexed fields the changes touch', async () => {
    const { documents } = server.services;
    // Applies a change to the array's document and then writes that whole document to the server.
    // An undefined value deletes the field, which a partial update listing only new values would
    // not express.
    const change = async (i: number, fields: Record<string, Json | undefined>) => {
      const d = docs[i]!;
      for (const [f, v] of Object.entries(fields)) {
        if (v === undefined) delete d.data[f];
        else d.data[f] = v;
      }
      await documents.set('temuan', d.id, d.data);
    };
    for (let i = 0; i < docs.length; i += 3) {
      // The six kinds of change take turns, so documents 0, 18 and 36 get the first kind, 3 and 21
      // the second. They cover fields that filter, fields that sort, fields removed, and a text
      // that none of the queries mention.
      const kind = (i / 3) % 6;
      if (kind === 0)
        await change(i, { status: docs[i]!.data.status === 'active' ? 'solved' : 'active', solver_id: 'p3' });
      else if (kind === 1) await change(i, { detail_text: `note ${i}` });
      else if (kind === 2) await change(i, { inspection_role: undefined, escalate_type: 'level-1' });
      else if (kind === 3) await change(i, { location: 'l5', deleted_location: 'gone-9' });
      else if (kind === 4) await change(i, { due_date: ts(4_000_000 + i), assigned_profile: undefined });
      else await change(i, { creator_id: 'p0', title: 't-9', image_start_upload_at: ts(1_500_000) });
    }
    // Updates of a few fields, as the app's finding transitions write them.
    for (let i = 1; i < docs.length; i += 7) {
      const d = docs[i]!;
      // The array's copy is changed by hand to match the partial update sent below. Some
      // documents, such as number 15, were already changed by the loop above, so the update lands
      // on top of an earlier rewrite.
      d.data.status = 'solved';
      d.data.solver_id = 'p2';
      await documents.update('temuan', d.id, { status: 'solved', solver_id: 'p2' });
    }
    // Runs the full set again: an index entry left behind by an old value would show as a missing,
    // extra or misplaced id.
    for (const q of [...listQueries(), ...OTHERS, ...UNLISTED]) checkPages(q);
  });
});
