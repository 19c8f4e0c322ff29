/*
 * Runs findings queries as phones with different organizations and compares the server's answers
 * with the same query run in memory over the documents those organizations own. The server, the
 * tokens and the planted list are set up before the tests and shared by them. expected() works
 * from the list, while restQuery() and Socket carry a query over HTTP and over a WebSocket. The
 * comparison needs the store and the list to agree, so the test that writes more findings deletes
 * them again, and the one that swaps the policy puts it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { effectiveOrder, runInMemory, type DocQuery, type Json } from '@quorvanta/protocol';
import { startTestServer, wholeAnswer, type TestServer } from './harness.ts';

// Findings queries of an account reach only its organizations' documents, inside the store: a
// page, a cursor or a limit answers as if the other organizations' documents did not exist.

const PHONE = { a: '+6281122200001', b: '+6281122200002', both: '+6281122200003', late: '+6281122200004' };
type Who = keyof typeof PHONE;

let server: TestServer;
const tokens: Record<string, string> = {};
const H = 3_600_000;
const T0 = 1_800_000_000_000;
const ts = (ms: number) => ({ __timestamp: ms });

type Doc = { id: string; data: Record<string, Json> };
/**
 * Copy of what the store is given, and the basis of expected(): a finding written to the store but
 * not listed here would make the two disagree.
 */
const planted: Doc[] = [];

/**
 * Puts the phone under the organization, which is how a caller gains access to it. The watch test
 * also calls this while a watch is open, so membership can change under a running query.
 */
const register = (phone: string, org: string) =>
  server.services.db.set('devicePhoneNumberDatabase', ['phone_number', phone, 'organizations', org], {
    device_name: 'd',
    is_shared_number: false,
  });

beforeAll(async () => {
  server = await startTestServer();
  const { auth, documents } = server.services;
  await register(PHONE.a, 'org-a');
  await register(PHONE.b, 'org-b');
  await register(PHONE.both, 'org-a');
  await register(PHONE.both, 'org-b');
  // late gets a session too, though it has no organization yet: its token signs in, but its
  // queries are refused.
  for (const [who, phone] of Object.entries(PHONE))
    tokens[who] = (await auth.createSession(auth.accountForPhone(phone).uid)).idToken;

  // Organization a's findings in its two locations; organization b's planted in a's locations,
  // with creation times before, between and after a's.
  for (let i = 0; i < 12; i++) {
    // The remainders overlap to mix the cases: i = 3 is b's, in loc-a1, active, created at T0 + 3
    // h; i = 4 is a's, in loc-a2, solved, created at T0 - 4 h.
    const org = i % 3 === 0 ? 'org-b' : 'org-a';
    const data: Record<string, Json> = {
      organization_id: org,
      location: i % 2 ? 'loc-a1' : 'loc-a2',
      status: i % 5 === 4 ? 'solved' : 'active',
      title: i === 5 ? 'secret' : `t${i}`,
      creator_id: 'profile-1',
      date_created: ts(T0 + (i % 4 === 0 ? -i : i) * H),
      inspection_role: (i % 3) + 1,
    };
    // Findings 1, 5 and 9 get no due date, so the overdue shape has documents it must leave out.
    if (i % 4 !== 1) data.due_date = ts(T0 + (20 - i) * H);
    planted.push({ id: `temuan-s${String(i).padStart(2, '0')}`, data });
  }
  // Many newer findings of b in a's first location, which used to crowd a's own first page out.
  for (let i = 0; i < 8; i++) {
    // Dated T0 + 100 h to T0 + 107 h, these eight precede a's findings in a newest-first list, so
    // a limit of 5 applied before the organization filter would leave a with nothing.
    planted.push({
      id: `temuan-crowd${i}`,
      data: {
        organization_id: 'org-b',
        location: 'loc-a1',
        status: 'active',
        title: 'x',
        date_created: ts(T0 + (100 + i) * H),
      },
    });
  }
  for (const d of planted) await documents.set('temuan', d.id, d.data);
});
afterAll(async () => {
  await server.close();
});

/**
 * Mirrors the registrations made in beforeAll and has to be kept in step with them. The watch test
 * adds late to both organizations and removes it from both, so the empty list holds again
 * afterwards.
 */
const ORGS: Record<Who, string[]> = { a: ['org-a'], b: ['org-b'], both: ['org-a', 'org-b'], late: [] };

/** What a query shows a caller of `orgs`: the query over their documents alone. */
function expected(q: DocQuery, orgs: string[]): string[] {
  // The filter has to come before the query: the other way round, the limit could be used up by
  // documents the caller may not see.
  return runInMemory(
    q,
    planted.filter((d) => orgs.includes(d.data.organization_id as string)),
  ).map((d) => d.id);
}

async function restQuery(who: Who, q: DocQuery): Promise<{ status: number; ids?: string[] }> {
  const res = await fetch(`${server.url}/doc/temuan:query`, {
    method: 'POST',
    headers: { authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json' },
    body: JSON.stringify(q),
  });
  const body = (await res.json()) as { docs?: Doc[] };
  // ids is left out when the answer carries no docs, so a refusal cannot be mistaken for an empty
  // page.
  return { status: res.status, ...(body.docs ? { ids: body.docs.map((d) => d.id) } : {}) };
}

/**
 * A signed-in socket that sorts incoming frames in two: values and cancels of watches collect in
 * frames in order of arrival, and other frames resolve the request whose id they carry. An error
 * reply resolves its request too, so callers have to look at t.
 */
class Socket {
  private nextId = 1;
  private readonly waiters = new Map<number, (f: Record<string, unknown>) => void>();
  readonly frames: Array<Record<string, unknown>> = [];
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data));
      if (f.t === 'value' || f.t === 'cancel') this.frames.push(f);
      else this.waiters.get(f.id)?.(f);
    });
  }
  static async open(who: Who): Promise<Socket> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const s = new Socket(ws);
    await s.request({ t: 'auth', token: tokens[who] });
    return s;
  }
  /**
   * A watch is known by the id of the request that opened it, so read this just before sending
   * doc.watchQuery; another request in between would take the number.
   */
  get next(): number {
    return this.nextId;
  }
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiters.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }
  /** Document ids of each value a watch delivered. */
  valuesOf(watch: number): string[][] {
    // Each frame is folded onto the whole answer before it, starting from the first, because later
    // frames may carry just the changes. The frames must therefore be taken in order of arrival.
    let last: unknown;
    return this.frames
      .filter((f) => f.t === 'value' && f.watch === watch)
      .map((f) => (last = wholeAnswer(last, f.value)).docs.map((d) => d.id));
  }
  close() {
    this.ws.close();
  }
}

const eq = (field: string, value: Json) => ({ field, op: '==' as const, value });
const inList = (field: string, value: Json[]) => ({ field, op: 'in' as const, value });
const q = (parts: Partial<DocQuery>): DocQuery => ({ collection: 'temuan', where: [], orderBy: [], ...parts });

// The shapes of the per-location lists (no organization clause), paged by 5, and probes.
const SHAPES: Array<[string, DocQuery]> = [
  [
    'chunk, active, newest',
    q({
      where: [inList('location', ['loc-a1', 'loc-a2']), eq('status', 'active')],
      orderBy: [{ field: 'date_created', dir: 'desc' }],
      limit: 5,
    }),
  ],
  [
    'one location, active, newest',
    q({
      where: [inList('location', ['loc-a1']), eq('status', 'active')],
      orderBy: [{ field: 'date_created', dir: 'desc' }],
      limit: 5,
    }),
  ],
  [
    'chunk, role desc, oldest',
    q({
      where: [inList('location', ['loc-a1', 'loc-a2']), eq('status', 'active')],
      orderBy: [
        { field: 'inspection_role', dir: 'desc' },
        { field: 'date_created', dir: 'asc' },
      ],
      limit: 5,
    }),
  ],
  [
    'chunk, overdue',
    q({
      where: [
        inList('location', ['loc-a1', 'loc-a2']),
        { field: 'due_date', op: '<', value: ts(T0 + 15 * H) },
        eq('status', 'active'),
      ],
      orderBy: [
        { field: 'due_date', dir: 'asc' },
        { field: 'date_created', dir: 'asc' },
      ],
      limit: 5,
    }),
  ],
  [
    'chunk, solved, no order',
    q({ where: [inList('location', ['loc-a1', 'loc-a2']), eq('status', 'solved')], limit: 5 }),
  ],
  ['a field value probe', q({ where: [eq('location', 'loc-a1'), eq('title', 'secret')] })],
  [
    'an unindexed field',
    q({ where: [eq('location', 'loc-a1'), eq('creator_id', 'profile-1'), eq('put_on_meeting', null)], limit: 2 }),
  ],
];

describe('document queries without an organization clause', () => {
  it.each(SHAPES)("%s: every page holds the first documents of the caller's organizations", async (_name, query) => {
    for (const who of ['a', 'b', 'both'] as const) {
      let page = query;
      for (let n = 0; n < 10; n++) {
        const want = expected(page, ORGS[who]);
        const got = await restQuery(who, page);
        expect([who, n, got]).toEqual([who, n, { status: 200, ids: want }]);
        // A short page is the last one. When the result is an exact multiple of the limit, one
        // more, empty page ends the loop. A shape without a limit is a single page.
        if (!query.limit || want.length < query.limit) break;
        const last = planted.find((d) => d.id === want.at(-1))!;
        // The cursor takes one value from the last document for each field of the effective order,
        // plus its id, so documents with equal values are still told apart.
        page = { ...query, startAfter: { values: effectiveOrder(query).map((o) => last.data[o.field]!), id: last.id } };
      }
    }
  });

  it('a cursor anywhere between hidden documents answers as if they were absent', async () => {
    const base = SHAPES[1]![1];
    // Bisecting over creation times: each answer is the same with or without a's findings.
    for (let h = -12; h <= 12; h += 1.5) {
      // With h = 6 the cursor stands above a's temuan-s05 at T0 + 5 h and b's temuan-s03 at T0 + 3
      // h. Caller b must get temuan-s03; an empty answer would mean the hidden finding had used up
      // the limit of 1.
      const probe = { ...base, limit: 1, startAfter: { values: [ts(T0 + h * H)], id: '' } };
      expect((await restQuery('b', probe)).ids).toEqual(expected(probe, ['org-b']));
    }
  });

  it('gives a its own first page although b planted newer findings in its location', async () => {
    const first = await restQuery('a', { ...SHAPES[1]![1], limit: 3 });
    // For a these are temuan-s11, temuan-s07 and temuan-s05. The length is checked first because
    // every() is true for an empty list.
    expect(first.ids).toHaveLength(3);
    expect(first.ids!.every((id) => planted.find((d) => d.id === id)!.data.organization_id === 'org-a')).toBe(true);
  });

  it('answers the same over the socket', async () => {
    const s = await Socket.open('b');
    try {
      for (const [, query] of SHAPES) {
        const reply = await s.request({ t: 'doc.query', query });
        expect(reply.t).toBe('ok');
        expect((reply.docs as Doc[]).map((d) => d.id)).toEqual(expected(query, ['org-b']));
      }
    } finally {
      s.close();
    }
  });

  // A named organization is checked against the caller's registrations, and a caller outside it
  // gets 403 rather than an empty list.
  it.each<[Who, string, number]>([
    ['a', 'org-a', 200],
    ['b', 'org-a', 403],
    ['late', 'org-a', 403],
  ])('%s naming organization %s -> %i', async (who, org, status) => {
    const r = await restQuery(who, q({ where: [eq('organization_id', org), eq('status', 'active')], limit: 5 }));
    expect(r.status).toBe(status);
    if (status === 200) expect(r.ids).toEqual(expected(q({ where: [eq('status', 'active')], limit: 5 }), [org]));
  });

  it('refuses a query the rules can only trim after it ran', async () => {
    const original = server.services.policy;
    // These rules allow the read but hand back a filter to apply to the documents. It changes
    // nothing here, yet its presence alone must lead to a refusal.
    server.services.policy = { ...original, document: () => ({ allowed: true, filter: (d: Json) => d }) };
    try {
      expect((await restQuery('a', SHAPES[0]![1])).status).toBe(403);
      const s = await Socket.open('a');
      try {
        expect(await s.request({ t: 'doc.query', query: SHAPES[0]![1] })).toMatchObject({ t: 'error', status: 403 });
        expect(await s.request({ t: 'doc.watchQuery', query: SHAPES[0]![1] })).toMatchObject({
          t: 'error',
          status: 403,
        });
      } finally {
        s.close();
      }
    } finally {
      server.services.policy = original;
    }
  });
});

describe('document query watches without an organization clause', () => {
  const query = SHAPES[1]![1];

  it("follow the caller's organizations as they change, and end when none is left", async () => {
    const s = await Socket.open('late');
    try {
      expect(await s.request({ t: 'doc.watchQuery', query })).toMatchObject({ t: 'error', status: 403 });
      await register(PHONE.late, 'org-b');
      const w = s.next;
      expect(await s.request({ t: 'doc.watchQuery', query })).toMatchObject({ t: 'ok' });
      await expect.poll(() => s.valuesOf(w)).toEqual([expected(query, ['org-b'])]);

      // Joining a: the page is now the first of both organizations' documents.
      await register(PHONE.late, 'org-a');
      await expect.poll(() => s.valuesOf(w).at(-1)).toEqual(expected(query, ['org-a', 'org-b']));
      // Leaving b: only a's.
      await server.services.db.remove('devicePhoneNumberDatabase', [
        'phone_number',
        PHONE.late,
        'organizations',
        'org-b',
      ]);
      // Four ids remain, temuan-s11, temuan-s07, temuan-s05 and temuan-s01: a has no fifth active
      // finding in loc-a1, so the page is shorter than its limit.
      await expect.poll(() => s.valuesOf(w).at(-1)).toEqual(expected(query, ['org-a']));
      for (const ids of s.valuesOf(w).slice(-1)) {
        expect(ids.every((id) => planted.find((d) => d.id === id)!.data.organization_id === 'org-a')).toBe(true);
      }
      await server.services.db.remove('devicePhoneNumberDatabase', [
        'phone_number',
        PHONE.late,
        'organizations',
        'org-a',
      ]);
      // With no organization left the watch ends in a cancel frame, not in an empty value.
      await expect.poll(() => s.frames.find((f) => f.t === 'cancel' && f.watch === w)).toMatchObject({ status: 403 });
    } finally {
      s.close();
    }
  });

  it('a write of another organization in the same location sends nothing', async () => {
    const s = await Socket.open('a');
    try {
      const w = s.next;
      expect(await s.request({ t: 'doc.watchQuery', query })).toMatchObject({ t: 'ok' });
      await expect.poll(() => s.valuesOf(w)).toEqual([expected(query, ['org-a'])]);
      // b's finding is the newer, at T0 + 500 h against T0 + 400 h for a's, and is written first.
      // If it reached the watch it would stand at the top of the page or cost a value of its own.
      await server.services.documents.set('temuan', 'temuan-newest-b', {
        organization_id: 'org-b',
        location: 'loc-a1',
        status: 'active',
        date_created: ts(T0 + 500 * H),
      });
      await server.services.documents.set('temuan', 'temuan-newest-a', {
        organization_id: 'org-a',
        location: 'loc-a1',
        status: 'active',
        date_created: ts(T0 + 400 * H),
      });
      await expect.poll(() => s.valuesOf(w).at(-1)?.[0]).toBe('temuan-newest-a');
      expect(s.valuesOf(w)).toHaveLength(2);
    } finally {
      s.close();
      // Neither finding is in the planted list, so leaving them in the store would make expected()
      // wrong for later queries.
      await server.services.documents.delete('temuan', 'temuan-newest-b');
      await server.services.documents.delete('temuan', 'temuan-newest-a');
    }
  });
});
