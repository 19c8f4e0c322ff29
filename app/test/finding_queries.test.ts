// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_IN_VALUES as M, runInMemory, type DocQuery, type Json } from '@quorvanta/protocol';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { configurePlatform } from '../src/platform/config.ts';
import { platformConnection, resetPlatformConnection } from '../src/platform/connection.ts';
import { configureDocumentLayer, type Query } from '../src/platform/documents/index.ts';
import { documentQueryPages } from '../src/components/document_page_source.ts';
import { DocumentPager, type DocumentItem } from '../src/components/document_pager.ts';
import { PagingController } from '../src/components/paging_controller.ts';
import {
  defaultFindingListFilter,
  filterButtonActive,
  findingQueryShape,
  joinedLocationChunks,
  joinedLocationFindingQueries,
  organizationFindingQuery,
  type FindingListFilter,
  type FindingTab,
} from '../src/screens/finding_lists/finding_queries.ts';

const ids = (n: number) => Array.from({ length: n }, (_, i) => `loc-${i}`);
const filter = (tab: FindingTab, over: Partial<FindingListFilter> = {}): FindingListFilter => ({
  ...defaultFindingListFilter(tab),
  ...over,
});
const ME = 'profile-me';
const ORG = 'org-a';
const wire = (q: Query) => q.toWire();

describe('joined location chunks', () => {
  // The cases sit on both sides of the limit: M ids must still fit one chunk, and M + 1 must open
  // a second chunk that holds a single id. Zero ids give no chunk at all, not one empty chunk.
  it.each([
    [0, []],
    [M, [M]],
    [M + 1, [M, 1]],
    [2 * M, [M, M]],
    [2 * M + 1, [M, M, 1]],
    [2 * M + 5, [M, M, 5]],
  ])('%i ids give chunks of %j, in stored order', (n, sizes) => {
    const chunks = joinedLocationChunks(ids(n));
    expect(chunks.map((c) => c.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual(ids(n));
    // One query comes from each chunk, so 2 * M + 5 ids need three queries and an empty list needs
    // none.
    expect(joinedLocationFindingQueries('finding', filter('finding'), ids(n), ME)).toHaveLength(sizes.length);
  });

  it('an absent or empty joined list gives no query', () => {
    expect(joinedLocationFindingQueries('solving', filter('solving'), undefined, ME)).toEqual([]);
    expect(joinedLocationFindingQueries('solving', filter('solving'), null as unknown as Json, ME)).toEqual([]);
  });
});

type Shape = ReturnType<typeof findingQueryShape>;
const eq = (field: string, value: Json) => ({ field, op: '==' as const, value });
const asc = (field: string) => ({ field, dir: 'asc' as const });
const desc = (field: string) => ({ field, dir: 'desc' as const });
/**
 * Clause order counts: toEqual compares arrays element by element, so the expected clauses stand
 * in the order in which the query builder adds them.
 */
const orgClauses = (status: string) => [eq('organization_id', ORG), eq('status', status)];
/**
 * A chunk query names no organization; its locations take that place. The location clause stands
 * first, and the comparison of two chunks further down relies on this when it skips where[0].
 */
const chunkClauses = (status: string) => [
  { field: 'location', op: 'in' as const, value: ['l1', 'l2'] },
  eq('status', status),
];

// [name, tab, chunk?, filter changes, expected where, expected orderBy]
const CLAUSES: Array<[string, FindingTab, boolean, Partial<FindingListFilter>, Shape['where'], Shape['orderBy']]> = [
  ['finding defaults', 'finding', false, {}, orgClauses('active'), [desc('inspection_role'), asc('date_created')]],
  ['solving defaults', 'solving', false, {}, orgClauses('solved'), [desc('inspection_role'), desc('date_created')]],
  [
    'finding chunk defaults',
    'finding',
    true,
    {},
    chunkClauses('active'),
    [desc('inspection_role'), asc('date_created')],
  ],
  [
    'solving chunk defaults',
    'solving',
    true,
    {},
    chunkClauses('solved'),
    [desc('inspection_role'), desc('date_created')],
  ],
  [
    'one location',
    'finding',
    false,
    { locationChoice: { id: 'l9', text: 'Gudang' } },
    [...orgClauses('active'), eq('location', 'l9')],
    [desc('inspection_role'), asc('date_created')],
  ],
  [
    'one location is ignored per chunk',
    'finding',
    true,
    { locationChoice: { id: 'l9', text: 'Gudang' } },
    chunkClauses('active'),
    [desc('inspection_role'), asc('date_created')],
  ],
  [
    'allDeleted after the role order',
    'solving',
    false,
    { locationChoice: { id: 'allDeleted', text: 'allDeleted' } },
    orgClauses('solved'),
    [desc('inspection_role'), asc('deleted_location'), desc('date_created')],
  ],
  [
    'every "me" filter, a level and a role',
    'finding',
    false,
    {
      onlyCreatedByMe: true,
      onlyAssignedToMe: true,
      onlySolvedByMe: true,
      levelTypeId: 'escalate-2',
      onlyExecutive: true,
    },
    [
      ...orgClauses('active'),
      eq('creator_id', ME),
      eq('escalate_type', 'escalate-2'),
      eq('inspection_role', 3),
      eq('assigned_profile', ME),
    ],
    [asc('date_created')],
  ],
  [
    'solved by me',
    'solving',
    true,
    { onlySolvedByMe: true, onlyAssignedToMe: true },
    [...chunkClauses('solved'), eq('solver_id', ME)],
    [desc('inspection_role'), desc('date_created')],
  ],
  [
    'visitor wins over general',
    'finding',
    false,
    { onlyVisitor: true, onlyGeneral: true },
    [...orgClauses('active'), eq('inspection_role', 4)],
    [asc('date_created')],
  ],
  [
    'professional',
    'finding',
    false,
    { onlyProfessional: true },
    [...orgClauses('active'), eq('inspection_role', 2)],
    [asc('date_created')],
  ],
  [
    'general only',
    'solving',
    false,
    { onlyGeneral: true },
    [...orgClauses('solved'), eq('inspection_role', 1)],
    [desc('date_created')],
  ],
  [
    '"general" type and no role: no role clause',
    'finding',
    false,
    { findingType: 'general' },
    orgClauses('active'),
    [asc('date_created')],
  ],
  [
    'closest deadline alone, per chunk',
    'finding',
    true,
    { timeOrder: null, deadlineOrder: 'closest_deadline' },
    chunkClauses('active'),
    [desc('inspection_role'), asc('due_date')],
  ],
  [
    'furthest deadline',
    'finding',
    false,
    { findingType: 'general', timeOrder: null, deadlineOrder: 'furthest_deadline' },
    orgClauses('active'),
    [desc('due_date')],
  ],
  [
    'solving "oldest"',
    'solving',
    false,
    { findingType: 'general', timeOrder: 'oldest' },
    orgClauses('solved'),
    [asc('date_created')],
  ],
  [
    'solving no time order, organization-wide: newest',
    'solving',
    false,
    { findingType: 'general', timeOrder: null },
    orgClauses('solved'),
    [desc('date_created')],
  ],
  [
    'solving no time order, per chunk: no date order',
    'solving',
    true,
    { findingType: 'general', timeOrder: null },
    chunkClauses('solved'),
    [],
  ],
  [
    'solving ignores a deadline order',
    'solving',
    false,
    { findingType: 'general', deadlineOrder: 'closest_deadline' },
    orgClauses('solved'),
    [desc('date_created')],
  ],
];

describe('finding list clauses', () => {
  // The table pins these rules. The role order leads unless a role is chosen or the finding type
  // is general. Picking allDeleted adds an order on deleted_location but no location clause. The
  // assigned filter counts on the finding tab, the solver filter on the solving tab. When visitor
  // and general are both set, visitor wins and gives inspection_role 4.
  it.each(CLAUSES)('%s', (_n, tab, chunk, over, w, o) => {
    const shape = findingQueryShape(tab, filter(tab, over), {
      organizationId: ORG,
      me: ME,
      chunk: chunk ? ['l1', 'l2'] : null,
    });
    expect(shape).toEqual({ where: w, orderBy: o });
    const built = chunk
      ? joinedLocationFindingQueries(tab, filter(tab, over), ['l1', 'l2'], ME)[0]!
      : organizationFindingQuery(tab, filter(tab, over), ORG, ME);
    expect(wire(built)).toEqual({ collection: 'temuan', where: w, orderBy: o });
  });

  it('every chunk gets the same clauses', () => {
    const qs = joinedLocationFindingQueries(
      'finding',
      filter('finding', { onlyAssignedToMe: true, deadlineOrder: 'closest_deadline', timeOrder: null }),
      ids(M + 1),
      ME,
    ).map(wire);
    // With M + 1 ids the first query holds the first M of them and the second holds loc-M alone.
    // Past this clause at index 0 the two must be equal, or the second chunk would be filtered or
    // sorted by other rules than the first.
    expect(qs[0]!.where[0]!.value).toEqual(ids(M));
    expect(qs[1]!.where[0]!.value).toEqual([`loc-${M}`]);
    expect(qs[1]!.where.slice(1)).toEqual(qs[0]!.where.slice(1));
    expect(qs[1]!.orderBy).toEqual(qs[0]!.orderBy);
  });
});

describe('filter button', () => {
  // The defaults differ by tab: oldest first for finding, newest first for solving. So "oldest"
  // turns the button on in one tab and "newest" in the other. The created, assigned and general
  // choices of the last case leave it off.
  it.each<[string, FindingTab, Partial<FindingListFilter>, boolean]>([
    ['finding defaults', 'finding', {}, false],
    ['solving defaults', 'solving', {}, false],
    ['"oldest" on the solving tab', 'solving', { timeOrder: 'oldest' }, true],
    ['"newest" on the finding tab', 'finding', { timeOrder: 'newest' }, true],
    ['a deadline order', 'finding', { timeOrder: null, deadlineOrder: 'closest_deadline' }, true],
    ['a location', 'solving', { locationChoice: { id: 'l1', text: 'A' } }, true],
    ['a level on the solving tab', 'solving', { levelTypeId: 'highlight-1' }, true],
    ['"general" on the solving tab', 'solving', { findingType: 'general' }, true],
    ['a role', 'finding', { onlyProfessional: true }, true],
    ['chips do not count', 'finding', { onlyCreatedByMe: true, onlyAssignedToMe: true, onlyGeneral: true }, false],
  ])('%s', (_n, tab, over, active) => {
    expect(filterButtonActive(tab, filter(tab, over))).toBe(active);
  });
});

// The built queries against a real server, as a member of organization a, with b's findings in the same places.
describe('finding queries on a seeded server', () => {
  let server: TestServer;
  const H = 3_600_000;
  const T0 = 1_800_000_000_000;
  const ts = (ms: number) => ({ __timestamp: ms });
  // Filled once in beforeAll and then read as the reference copy: the same documents go to the
  // server and into runInMemory.
  const planted: Array<{ id: string; data: Record<string, Json> }> = [];
  // chunkA fills one chunk completely and chunkB carries on the numbering, so the two lists joined
  // split again exactly between them, into M and 2 ids. Seeding uses the first seven ids of
  // chunkA, so M has to be at least 7.
  const chunkA = ids(M);
  const chunkB = [`loc-${M}`, `loc-${M + 1}`];

  beforeAll(async () => {
    server = await startTestServer();
    const { auth, documents, db } = server.services;
    // Ties the phone number to org-a. No such record is made for org-b, so the account must not be
    // shown any of org-b's findings.
    await db.set('devicePhoneNumberDatabase', ['phone_number', '+6281133300001', 'organizations', ORG], {
      device_name: 'd',
      is_shared_number: false,
    });
    const token = (await auth.createSession(auth.accountForPhone('+6281133300001').uid)).idToken;
    let n = 0;
    // The counter drives id, role and date together: item 5 becomes temuan-q005 with role (5 % 4)
    // + 1 = 2 and a date five hours after T0. Because data is spread last, a caller can override
    // the status, date or creator.
    const add = (org: string, data: Record<string, Json>) => {
      const i = n++;
      planted.push({
        id: `temuan-q${String(i).padStart(3, '0')}`,
        data: {
          organization_id: org,
          status: 'active',
          creator_id: 'someone',
          inspection_role: (i % 4) + 1,
          date_created: ts(T0 + i * H),
          ...data,
        },
      });
    };
    // Seven active findings in each chunk; b's findings, newer and older, among them.
    for (let i = 0; i < 7; i++) add(ORG, { location: chunkA[i]! });
    for (let i = 0; i < 7; i++) add(ORG, { location: chunkB[i % 2]!, creator_id: i < 3 ? ME : 'someone' });
    // These sit in loc-0 and loc-M, six in each and active, so the location and status clauses of
    // a chunk query match them too.
    for (let i = 0; i < 12; i++) add('org-b', { location: i % 2 ? chunkA[0]! : chunkB[0]! });
    // The dates run backwards from T0, so the newest is planted first and i = 2 lies two hours
    // before T0. The first one alone was solved by ME.
    for (let i = 0; i < 3; i++)
      add(ORG, { location: 'loc-0', status: 'solved', solver_id: i === 0 ? ME : 'x', date_created: ts(T0 - i * H) });
    add(ORG, { location: 'loc-0', status: 'solved', deleted_location: 'loc-0' });
    // Outside the joined locations.
    add(ORG, { location: 'loc-away-1', deleted_location: 'loc-away-1' });
    // The later deadline is planted first, so ordering by closest deadline has to turn these two
    // around.
    add(ORG, { location: 'loc-away-2', due_date: ts(T0 + 5 * H) });
    add(ORG, { location: 'loc-away-2', due_date: ts(T0 + 2 * H) });
    for (const d of planted) await documents.set('temuan', d.id, d.data);

    resetPlatformConnection();
    configurePlatform({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket });
    configureDocumentLayer({ connectTimeoutMs: 300 });
    platformConnection().setTokenProvider(async () => token);
    await platformConnection().whenConnected();
  });
  afterAll(async () => {
    resetPlatformConnection();
    await server.close();
  });

  /** What the query should show a member of a: the query over a's documents alone. */
  const expected = (q: DocQuery) =>
    runInMemory(
      q,
      planted.filter((d) => d.data.organization_id === ORG),
    ).map((d) => d.id);

  /** Reads every page of the queries as the paged list does; the ids of each page. */
  async function readPages(queries: Query[]): Promise<string[][]> {
    const controller = new PagingController<DocumentItem>(0);
    const pager = new DocumentPager(
      documentQueryPages(() => queries),
      () => queries.length,
      controller,
    );
    const pages: string[][] = [];
    let seen = 0;
    // Pages are read in turn until the controller reports no next key. The bound of 20 ends the
    // loop if that never happens.
    for (let key = 0; key < 20; key++) {
      await pager.loadNextDocumentPage(key);
      expect(controller.error).toBeUndefined();
      // The controller's items accumulate over the pages, so the new page is the tail past seen:
      // after a first page of 10, the second starts at index 10.
      pages.push(controller.value.items.slice(seen).map((i) => i.id));
      seen = controller.value.items.length;
      if (controller.value.nextPageKey === null) break;
    }
    return pages;
  }

  it.each<[string, FindingTab, boolean, Partial<FindingListFilter>]>([
    ['finding defaults', 'finding', false, {}],
    ['roles 4 to 1 first', 'finding', true, {}],
    ['allDeleted', 'finding', false, { locationChoice: { id: 'allDeleted', text: 'allDeleted' } }],
    ['allDeleted, solved', 'solving', false, { locationChoice: { id: 'allDeleted', text: 'allDeleted' } }],
    ['visitor with general', 'finding', true, { onlyVisitor: true, onlyGeneral: true }],
    [
      'closest deadline',
      'finding',
      false,
      { findingType: 'general', timeOrder: null, deadlineOrder: 'closest_deadline' },
    ],
    ['solving oldest', 'solving', false, { findingType: 'general', timeOrder: 'oldest' }],
    ['solving newest', 'solving', true, { findingType: 'general', timeOrder: 'newest' }],
    ['solving no order per chunk', 'solving', true, { findingType: 'general', timeOrder: null }],
    ['solved by me', 'solving', true, { onlySolvedByMe: true }],
    ['created by me', 'finding', true, { onlyCreatedByMe: true }],
  ])('%s: the server answers as the clauses say, within the organization', async (_n, tab, chunked, over) => {
    const f = filter(tab, over);
    const queries = chunked
      ? joinedLocationFindingQueries(tab, f, [...chunkA, ...chunkB], ME)
      : [organizationFindingQuery(tab, f, ORG, ME)];
    const pages = await readPages(queries);
    const got = pages.flat();
    // Each page holds the next five of every query; each query's documents keep its order.
    const per = queries.map((q) => expected(q.toWire()));
    // Page p takes entries p * 5 to p * 5 + 4 of each query's expected list, so page 1 holds the
    // sixth to the tenth. Both sides are sorted because how a page mixes the queries is not
    // checked here; the next line checks the order within each query.
    pages.forEach((page, p) => expect([...page].sort()).toEqual(per.flatMap((l) => l.slice(p * 5, p * 5 + 5)).sort()));
    for (const l of per) expect(got.filter((id) => l.includes(id))).toEqual(l);
    // Without this a case could pass with nothing read, as empty lists agree with each other.
    expect(got.length).toBeGreaterThan(0);
    // The allDeleted query has no clause on deleted_location, just an order by it. This check
    // shows that the order leaves out findings without the field.
    if (over.locationChoice?.id === 'allDeleted')
      expect(got.every((id) => planted.find((d) => d.id === id)!.data.deleted_location)).toBe(true);
  });

  it('pages over two chunks of seven findings: five of each, then the rest, full pages despite hidden documents', async () => {
    const queries = joinedLocationFindingQueries(
      'finding',
      filter('finding', { findingType: 'general' }),
      [...chunkA, ...chunkB],
      ME,
    );
    expect(queries).toHaveLength(2);
    const pages = await readPages(queries);
    // By location and status each query matches 13 findings, 7 of org-a and 6 of org-b. Only the 7
    // may count towards the pages: 5 + 5 first, then 2 + 2.
    expect(pages.map((p) => p.length)).toEqual([10, 4]);
    const all = pages.flat();
    expect(all.every((id) => planted.find((d) => d.id === id)!.data.organization_id === ORG)).toBe(true);
  });

  it("a chunk of another organization's locations answers nothing", async () => {
    // The document matches the query's status and location, so its organization is what must keep
    // it out. The expected result is one empty page, without an error.
    await server.services.documents.set('temuan', 'temuan-bonly', {
      organization_id: 'org-b',
      status: 'active',
      location: 'loc-b-only',
      date_created: ts(T0),
      inspection_role: 1,
    });
    const queries = joinedLocationFindingQueries('finding', filter('finding'), ['loc-b-only'], ME);
    expect(await readPages(queries)).toEqual([[]]);
  });
});
