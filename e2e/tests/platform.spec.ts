/*
 * Runs end-to-end checks against a real server, driving the client layer through `window.qv`
 * inside a browser page and setting up data through the operator's REST calls. Tests usually
 * register a fresh phone number under a fresh organization, sign in with the code the server
 * logged, then compare what that account may read, write, query or upload with what the server
 * holds. Calls expected to fail go through `window.qv.outcome`, which turns success or refusal
 * into a plain `Outcome` value that can cross from page to test. One server is shared by a
 * worker's tests, so random numbers and organizations keep their data apart. Registration precedes
 * sign-in, and the harness page must show "ready" before `window.qv` is used.
 */
import { expect, type Browser, type Page } from '@playwright/test';
import { test as base } from '../support/fixtures.ts';
import { fileURLToPath } from 'node:url';
import { launchServer, type RunningServer } from '../support/server.ts';

// The test page puts the client layer on `window.qv` (app/harness/platform.ts).
declare global {
  interface Window {
    /**
     * Typed `any`, so the compiler checks neither the calls made inside `page.evaluate` nor what
     * they return. The result types written beside those calls, such as `Outcome`, are declared by
     * hand and must be kept in step with the harness.
     */
    qv: any;
    /** What a database watch started by a test has heard. */
    orgWatch: { values: unknown[]; error: number | null };
  }
}

/**
 * The fallback is resolved from this file's own location, not the working directory, so the tests
 * can be started from any folder.
 */
const harnessDir =
  process.env.QUORVANTA_HARNESS_DIR ?? fileURLToPath(new URL('../../app/dist-harness', import.meta.url));

/** The real server, serving the test pages instead of the app. */
const test = base.extend<{}, { platform: RunningServer }>({
  platform: [
    async ({}, use) => {
      // Worker scope starts one server for all tests in a worker, so records written by one test
      // are still there for the next. Tests must therefore use their own numbers and organizations
      // and not expect an empty database.
      const server = await launchServer({ QUORVANTA_APP_DIR: harnessDir });
      // Everything after `use` is teardown: Playwright resumes here once the worker's tests are
      // done, and only then is the server stopped.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
});

/**
 * Gives exactly `n` decimal digits as text. Padding keeps the length fixed when the random number
 * is small: with n = 8, a draw of 1230 becomes "00001230".
 */
const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
const newNumber = () => `+62812${digits(8)}`;
/**
 * Ten random digits make a clash between tests on the shared server very unlikely. The result is
 * 14 characters long, and tests later cut this prefix off finding ids by its length.
 */
const newOrg = () => `org-${digits(10)}`;

/** Server-side tooling: REST with the operator credential. */
async function operator(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  // The path is appended as given, so callers must encode special characters themselves. A `body`
  // of `undefined` sends no body at all, while `null` would be sent as the JSON text "null".
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response that is empty or not JSON gives a null body instead of throwing, so callers can
  // still check the status.
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * Links a number to an organization, the membership that the access checks in these tests depend
 * on. Calling it again with another organization adds a sibling entry under the same number.
 */
async function register(server: RunningServer, phoneNumber: string, org: string): Promise<void> {
  // The leading "+" of the number has to be percent-encoded as %2B in the URL. The `.sv` object
  // asks the server to fill in its own time.
  const r = await operator(
    server,
    'PUT',
    `/db/devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phoneNumber)}/organizations/${org}.json`,
    {
      device_name: 'e2e',
      is_shared_number: false,
      created_date: { '.sv': 'timestamp' },
    },
  );
  expect(r.status).toBe(200);
}

/**
 * Loads the page afresh, so anything a test had put on `window`, including running watches, is
 * gone afterwards. Waiting for "ready" keeps later `evaluate` calls from running before the client
 * layer is set up.
 */
async function openHarness(page: Page, server: RunningServer): Promise<void> {
  await page.goto(`${server.url}/platform.html`);
  await expect(page.locator('#status')).toHaveText('ready');
}

/** Asks for a code and waits until the development sender has logged it. */
async function requestCode(
  page: Page,
  server: RunningServer,
  phoneNumber: string,
): Promise<{ verificationId: string; code: string }> {
  // The count is taken before the request. If it were taken afterwards, a code logged quickly
  // would already be included and the poll below would wait for one that never comes.
  const before = server.codes(phoneNumber).length;
  const verificationId: string = await page.evaluate((n) => window.qv.requestCode(n), phoneNumber);
  await expect.poll(() => server.codes(phoneNumber).length).toBeGreaterThan(before);
  // The last logged code is the one for this request, as long as no other request for the same
  // number runs at the same time. An earlier code for the number may still be in the list.
  return { verificationId, code: server.codes(phoneNumber).at(-1)! };
}

/**
 * The number should be one the test has registered. This navigates the page first, so it must not
 * be called in the middle of a test that relies on page state; the account it returns comes from
 * the client layer.
 */
async function signIn(
  page: Page,
  server: RunningServer,
  phoneNumber: string,
): Promise<{ uid: string; phoneNumber: string }> {
  await openHarness(page, server);
  const { verificationId, code } = await requestCode(page, server, phoneNumber);
  return page.evaluate(([v, c]) => window.qv.signIn(v, c), [verificationId, code] as const);
}

/** A second browser, signed in as another number. */
async function otherClient(browser: Browser, server: RunningServer, phoneNumber: string): Promise<Page> {
  // A new context has its own cookies and storage, so this sign-in does not replace the session of
  // the first page. The caller closes it through `page.context().close()`.
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, server, phoneNumber);
  return page;
}

/**
 * A failed call arrives as data rather than as an exception, so a test can compare status and code
 * directly. Narrow on `ok` before reading `value` or `status`.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; status: number; code?: string; message: string };

/** Realtime database calls run in the page; each returns how it ended. */
const dbRead = (page: Page, instance: string, path: string): Promise<Outcome> =>
  page.evaluate(([i, p]) => window.qv.outcome(window.qv.database.openDatabase(i).ref(p).get()), [
    instance,
    path,
  ] as const);
/**
 * The arguments are passed as one array because `evaluate` hands a single serializable argument to
 * the page; the function runs there and cannot see variables of this file.
 */
const dbSet = (page: Page, instance: string, path: string, value: unknown): Promise<Outcome> =>
  page.evaluate(([i, p, v]) => window.qv.outcome(window.qv.database.openDatabase(i).ref(p).set(v)), [
    instance,
    path,
    value,
  ] as const);

/**
 * Matches on `ok` and `status` only, so it can be used inside `toEqual` even though the actual
 * outcome also carries a message and perhaps a code.
 */
const refused = (status: number) => expect.objectContaining({ ok: false, status });

/** An instance whose organization data every account of the organization reads (the groups). */
const ORG_DATA = 'userGroupDatabase';

test.describe('sign-in', () => {
  test('a number signs in with the logged code, a wrong code is refused, and the account stays the same', async ({
    page,
    platform,
  }) => {
    const phone = newNumber();
    const org = newOrg();
    await register(platform, phone, org);
    await openHarness(page, platform);
    const first = await requestCode(page, platform, phone);
    expect(first.code).toMatch(/^\d{6}$/);
    // The code is random, so the wrong one must be chosen after seeing it: "000000" is used unless
    // that is the real code, in which case "111111" is.
    const wrong = first.code === '000000' ? '111111' : '000000';
    // Tried with the same verification id that signs in successfully further down, which also
    // shows that one wrong attempt does not use the verification up.
    const bad: Outcome = await page.evaluate(([v, c]) => window.qv.outcome(window.qv.auth.signInWithCredential(v, c)), [
      first.verificationId,
      wrong,
    ] as const);
    expect(bad).toMatchObject({ ok: false, code: 'invalid-verification-code' });

    // The right code is given only after the wrong one was refused. From here on the page holds a
    // session, and `user.uid` is the reference for the later comparisons.
    const user = await page.evaluate(([v, c]) => window.qv.signIn(v, c), [first.verificationId, first.code] as const);
    expect(user.phoneNumber).toBe(phone);
    expect(await page.evaluate(() => window.qv.auth.currentUser?.uid)).toBe(user.uid);
    // Used once: the same code cannot sign in again.
    const reused: Outcome = await page.evaluate(
      ([v, c]) => window.qv.outcome(window.qv.auth.signInWithCredential(v, c)),
      [first.verificationId, first.code] as const,
    );
    expect(reused).toMatchObject({ ok: false });

    // The session survives a reload.
    await page.reload();
    // The reload discards the old `window.qv`, so the page must report ready again before the
    // restored user is read.
    await expect(page.locator('#status')).toHaveText('ready');
    expect(await page.evaluate(() => window.qv.auth.currentUser?.uid)).toBe(user.uid);

    // Nothing is stored at this node, yet a member's read succeeds with null. The same read after
    // sign-out gives 401, so the difference comes from the session and not from missing data.
    expect(await dbRead(page, 'organizationLongDatabase', `organization/${org}`)).toEqual({ ok: true, value: null });
    await page.evaluate(() => window.qv.auth.signOut());
    expect(await page.evaluate(() => window.qv.auth.currentUser)).toBeNull();
    // The live connection is signed out too.
    expect(await dbRead(page, 'organizationLongDatabase', `organization/${org}`)).toEqual(refused(401));
    // A second full sign-in with a newly requested code. The uid must equal the first one, because
    // the account belongs to the phone number and not to the session.
    const again = await signIn(page, platform, phone);
    expect(again.uid).toBe(user.uid);
  });
});

test.describe('realtime database', () => {
  test('an account reads its own organization, writes its own node, and is refused another', async ({
    page,
    browser,
    platform,
  }) => {
    const [phoneA, phoneB] = [newNumber(), newNumber()];
    const [orgA, orgB] = [newOrg(), newOrg()];
    await register(platform, phoneA, orgA);
    await register(platform, phoneB, orgB);
    // Kept in a variable because the same object is compared at the end of the refused writes, to
    // show that organization B's data did not change.
    const theirs = { name: 'Pabrik B', address: 'Jl. Dua' };
    expect((await operator(platform, 'PUT', `/db/${ORG_DATA}/organizations/${orgB}.json`, theirs)).status).toBe(200);

    expect(
      (
        await operator(platform, 'PUT', `/db/${ORG_DATA}/organizations/${orgA}.json`, {
          name: 'Pabrik A',
          address: 'Jl. Satu',
        })
      ).status,
    ).toBe(200);

    const me = await signIn(page, platform, phoneA);
    expect(await dbRead(page, ORG_DATA, `organizations/${orgA}`)).toEqual({
      ok: true,
      value: { name: 'Pabrik A', address: 'Jl. Satu' },
    });
    // Its organization's data is written by the profiles the rules name, not by any account.
    expect(await dbSet(page, ORG_DATA, `organizations/${orgA}/name`, 'Pabrik A2')).toEqual(refused(403));
    // Its own device record takes its device token and version, not a record of its own making.
    expect(await dbSet(page, 'userDeviceDatabase', `users/${me.uid}`, { device: 'a', model: 'x' })).toEqual(
      refused(403),
    );
    expect(await dbSet(page, 'userDeviceDatabase', `users/${me.uid}/token_id`, 'a')).toMatchObject({ ok: true });
    expect(await dbSet(page, 'userDeviceDatabase', `users/${me.uid}/latest_app_ver`, '1.0.0+1')).toMatchObject({
      ok: true,
    });
    // Overwrites the earlier 'a', so the read that follows proves that an update is accepted as
    // well as a first write.
    expect(await dbSet(page, 'userDeviceDatabase', `users/${me.uid}/token_id`, 'a2')).toMatchObject({ ok: true });
    expect(await dbRead(page, 'userDeviceDatabase', `users/${me.uid}`)).toEqual({
      ok: true,
      value: { token_id: 'a2', latest_app_ver: '1.0.0+1' },
    });
    // Stored on the server, not only in the page.
    expect((await operator(platform, 'GET', `/db/userDeviceDatabase/users/${me.uid}/token_id.json`)).body).toBe('a2');
    // Still the original name, which confirms that the refused write of 'Pabrik A2' left nothing
    // behind.
    expect((await operator(platform, 'GET', `/db/${ORG_DATA}/organizations/${orgA}/name.json`)).body).toBe('Pabrik A');

    // Reads and writes are tried both at the organization node and at a child of it, because
    // access could differ between the two levels.
    expect(await dbRead(page, ORG_DATA, `organizations/${orgB}`)).toEqual(refused(403));
    expect(await dbRead(page, ORG_DATA, `organizations/${orgB}/name`)).toEqual(refused(403));
    expect(await dbSet(page, ORG_DATA, `organizations/${orgB}/name`, 'taken')).toEqual(refused(403));
    expect(await dbSet(page, ORG_DATA, `organizations/${orgB}`, null)).toEqual(refused(403));
    expect((await operator(platform, 'GET', `/db/${ORG_DATA}/organizations/${orgB}.json`)).body).toEqual(theirs);

    // Phone-number records show only the caller's own organizations.
    expect(await dbRead(page, 'devicePhoneNumberDatabase', `phone_number/${phoneA}/organizations`)).toMatchObject({
      ok: true,
      value: { [orgA]: { is_shared_number: false } },
    });
    // Another number's record is answered as success with null, not as 403. The caller sees the
    // same answer whether or not that record exists; here it does, since number B was registered
    // above.
    expect(await dbRead(page, 'devicePhoneNumberDatabase', `phone_number/${phoneB}`)).toEqual({
      ok: true,
      value: null,
    });
    // An account cannot join an organization by adding the entry to its own number. If this write
    // went through, it would create the very membership that `register` sets up with operator
    // rights.
    expect(
      await dbSet(page, 'devicePhoneNumberDatabase', `phone_number/${phoneA}/organizations/${orgB}`, {
        device_name: 'x',
      }),
    ).toEqual(refused(403));

    // Another account's own node and the shared settings that no client writes.
    const other = await otherClient(browser, platform, phoneB);
    // The owner writes first, so the other account is then refused on a node that certainly
    // exists.
    expect(await dbSet(page, 'userDeviceDatabase', `users/${me.uid}/token_id`, 'pixel')).toMatchObject({ ok: true });
    expect(await dbRead(other, 'userDeviceDatabase', `users/${me.uid}`)).toEqual(refused(403));
    expect(await dbSet(other, 'userDeviceDatabase', `users/${me.uid}/token_id`, 'stolen')).toEqual(refused(403));
    expect(await dbRead(other, ORG_DATA, `organizations/${orgA}`)).toEqual(refused(403));
    expect(await dbSet(page, 'defaultDatabase', 'appSettings/minimum_version', '0.0.1')).toEqual(refused(403));
    await other.context().close();
  });

  test('a live watch ends when the number is dropped from the organization', async ({ page, platform }) => {
    const phone = newNumber();
    const org = newOrg();
    await register(platform, phone, org);
    await signIn(page, platform, phone);
    expect(
      (await operator(platform, 'PUT', `/db/${ORG_DATA}/organizations/${org}.json`, { name: 'before' })).status,
    ).toBe(200);
    await page.evaluate(
      ([instance, p]) => {
        // The callbacks keep a reference to this object while it also sits on `window`, so later
        // `evaluate` calls can read what the watch has collected since it started.
        const w: Window['orgWatch'] = (window.orgWatch = { values: [], error: null });
        window.qv.database
          .openDatabase(instance)
          .ref(p)
          .watch(
            (v: unknown) => w.values.push(v),
            (e: { status: number }) => (w.error = e.status),
          );
      },
      [ORG_DATA, `organizations/${org}`] as const,
    );
    const watched = () => page.evaluate(() => window.orgWatch);
    // The first value has to arrive before the number is dropped. Otherwise the watch could be
    // refused before it delivered anything, and the final comparison would fail.
    await expect.poll(async () => (await watched()).values).toEqual([{ name: 'before' }]);

    // Removes the same entry that `register` wrote, with the number encoded in the same way. The
    // account stays signed in; only its membership goes away.
    expect(
      (
        await operator(
          platform,
          'DELETE',
          `/db/devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phone)}/organizations/${org}.json`,
        )
      ).status,
    ).toBe(200);
    // Waits until the watch has been told 403 before 'after' is written, so a later value could
    // not be explained by the watch still being open.
    await expect.poll(async () => (await watched()).error).toBe(403);
    expect((await operator(platform, 'PUT', `/db/${ORG_DATA}/organizations/${org}/name.json`, 'after')).status).toBe(
      200,
    );
    expect(await dbRead(page, ORG_DATA, `organizations/${org}`)).toEqual(refused(403));
    // Checked after the write and a refused read have both finished: the list still holds only
    // 'before', so the new name did not reach the former member.
    expect((await watched()).values).toEqual([{ name: 'before' }]);
  });
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * A short form of a stored finding. Locations are bare names that `record` prefixes with the
 * organization, and times are relative: `dueDays` counts from the creation time,
 * `uploadingSinceMs` backwards from the `now` passed in.
 */
interface Finding {
  status: 'active' | 'solved';
  role: 1 | 2 | 3 | 4;
  location: string;
  creator: string;
  assigned?: string;
  solver?: string;
  escalate?: string;
  deleted?: string;
  dueDays?: number;
  /** How long ago the solution pictures started uploading (still running). */
  uploadingSinceMs?: number;
}

/** f01 is the oldest finding, each next one an hour newer. "me" is the signed-in profile. */
const FINDINGS: Record<string, Finding> = {
  f01: { status: 'active', role: 1, location: 'l1', creator: 'me', assigned: 'other', dueDays: 5 },
  f02: { status: 'active', role: 4, location: 'l2', creator: 'other', assigned: 'me', dueDays: 2 },
  f03: { status: 'active', role: 2, location: 'l1', creator: 'me', assigned: 'me', dueDays: 9 },
  f04: { status: 'active', role: 4, location: 'l3', creator: 'other', assigned: 'other', dueDays: 1, deleted: 'l3' },
  f05: { status: 'active', role: 1, location: 'l2', creator: 'other', assigned: 'me', dueDays: 3, escalate: 'esc-a' },
  f06: { status: 'active', role: 3, location: 'l1', creator: 'me', assigned: 'other', dueDays: 7 },
  f07: { status: 'active', role: 1, location: 'l3', creator: 'other', assigned: 'me', dueDays: 4, deleted: 'l3' },
  f08: {
    status: 'solved',
    role: 4,
    location: 'l1',
    creator: 'me',
    solver: 'me',
    escalate: 'hl-a',
    uploadingSinceMs: 10 * 60_000,
  },
  f09: { status: 'solved', role: 1, location: 'l2', creator: 'other', solver: 'me', uploadingSinceMs: 60_000 },
  f10: { status: 'solved', role: 2, location: 'l1', creator: 'other', solver: 'other', uploadingSinceMs: HOUR },
  f11: {
    status: 'active',
    role: 2,
    location: 'l2',
    creator: 'other',
    assigned: 'other',
    dueDays: 6,
    escalate: 'esc-a',
  },
  f12: { status: 'solved', role: 1, location: 'l1', creator: 'me', solver: 'other' },
  f13: { status: 'active', role: 1, location: 'l1', creator: 'other', assigned: 'me', dueDays: 8 },
};

/** The stored record, with `{ $ts }` for timestamps (the test page turns them into timestamps). */
function record(org: string, id: string, f: Finding, base: number, now: number): Record<string, unknown> {
  // Timestamps are wrapped because plain JSON has no type for them. `putFinding` rewrites the
  // wrapper for the operator API, and specs or records given to the page keep it.
  const ts = (ms: number) => ({ $ts: ms });
  // The number in the id sets the age: "f03" gives base + 3 hours. The id must be one letter
  // followed by digits, or the time becomes NaN.
  const created = base + Number(id.slice(1)) * HOUR;
  const r: Record<string, unknown> = {
    organization_id: org,
    status: f.status,
    inspection_role: f.role,
    location: `${org}-${f.location}`,
    creator_id: f.creator,
    date_created: ts(created),
  };
  // Optional fields are left out entirely instead of being stored as null. The query ordered by
  // `deleted_location` relies on this: it returns only f04 and f07, the active findings that have
  // the field.
  if (f.assigned) r.assigned_profile = f.assigned;
  if (f.solver) r.solver_id = f.solver;
  if (f.escalate) r.escalate_type = f.escalate;
  if (f.deleted) r.deleted_location = `${org}-${f.deleted}`;
  // Compared with `undefined`, so that 0 would still be stored as due at creation. For f03 with a
  // base of 1 January 00:00, creation is 03:00 that day and the deadline 10 January 03:00.
  if (f.dueDays !== undefined) r.due_date = ts(created + f.dueDays * DAY);
  if (f.uploadingSinceMs !== undefined) r.image_solving_start_upload_at = ts(now - f.uploadingSinceMs);
  return r;
}

/** Stores a finding through the operator API (new findings come from profile sessions only); `{ $ts }` as a stored time. */
async function putFinding(server: RunningServer, id: string, data: Record<string, unknown>): Promise<void> {
  // Works on the JSON text, so wrappers are replaced at any depth: `{"$ts":1704070800000}` becomes
  // `{"__timestamp":1704070800000}`. Only whole numbers match, with an optional minus sign; a
  // fraction would be left as it is.
  const body = JSON.parse(JSON.stringify(data).replace(/\{"\$ts":(-?\d+)\}/g, '{"__timestamp":$1}'));
  expect((await operator(server, 'PUT', `/doc/temuan/${id}`, body)).status).toBe(200);
}

/**
 * Field, operator and value. A spec travels into the page, so values must be serializable, with
 * times written as `{ $ts }`.
 */
type Clause = [string, string, unknown];
interface Spec {
  where: Clause[];
  orderBy: [string, 'asc' | 'desc'][];
  limit: number;
}

/**
 * The nine active findings in `FINDINGS` do not fit into one page of five, so the
 * whole-organization queries need a second page of four.
 */
const PAGE = 5;

test.describe('findings', () => {
  test('the list queries read 5 at a time in their order, live queries follow changes, other organizations are refused', async ({
    page,
    browser,
    platform,
  }) => {
    // Triples the timeout, because this test stores many records one by one and then works through
    // a long series of queries and live updates.
    test.slow();
    const [phoneA, phoneB] = [newNumber(), newNumber()];
    const [orgA, orgB] = [newOrg(), newOrg()];
    await register(platform, phoneA, orgA);
    await register(platform, phoneB, orgB);
    await signIn(page, platform, phoneA);
    // Creation times start from a fixed date, so the expected orders are the same on every run.
    // Upload starts are instead counted back from the current time, because the upload query
    // compares them with a cutoff near the present.
    const base = Date.UTC(2024, 0, 1);
    const now = Date.now();
    for (const [id, f] of Object.entries(FINDINGS)) {
      // The organization prefix makes each document id unique on the shared server, so findings of
      // another test or an earlier run are not overwritten.
      await putFinding(platform, `${orgA}-${id}`, record(orgA, id, f, base, now));
    }
    const other = await otherClient(browser, platform, phoneB);
    // One finding of organization B, which proves two things: it stays out of A's results, and B's
    // account can still read its own data when A's is refused.
    await putFinding(platform, `${orgB}-g01`, record(orgB, 'f01', FINDINGS.f01!, base, now));

    const loc = (...ls: string[]) => ls.map((l) => `${orgA}-${l}`);
    const org: Clause = ['organization_id', '==', orgA];
    // Each case gives a spec and the pages it must return, worked out from `FINDINGS`. In the
    // first, role 4 gives f02 and f04, role 3 f06, role 2 f03 and f11, which fills page one; the
    // role 1 findings f01, f05, f07 and f13 follow by age. In the closest-deadline case f05 (due
    // after 3 days) comes before f13 (8 days), and f07 is missing because its location is l3.
    const cases: [name: string, spec: Spec, pages: string[][]][] = [
      [
        'finding tab, whole organization, defaults (role first, oldest first)',
        {
          where: [org, ['status', '==', 'active']],
          orderBy: [
            ['inspection_role', 'desc'],
            ['date_created', 'asc'],
          ],
          limit: PAGE,
        },
        [
          ['f02', 'f04', 'f06', 'f03', 'f11'],
          ['f01', 'f05', 'f07', 'f13'],
        ],
      ],
      [
        'solving tab, whole organization, defaults (role first, newest first)',
        {
          where: [org, ['status', '==', 'solved']],
          orderBy: [
            ['inspection_role', 'desc'],
            ['date_created', 'desc'],
          ],
          limit: PAGE,
        },
        [['f08', 'f10', 'f12', 'f09']],
      ],
      [
        'finding tab, deleted locations only',
        {
          where: [org, ['status', '==', 'active']],
          orderBy: [
            ['inspection_role', 'desc'],
            ['deleted_location', 'asc'],
            ['date_created', 'asc'],
          ],
          limit: PAGE,
        },
        [['f04', 'f07']],
      ],
      [
        'finding tab, one level type, one location',
        {
          where: [org, ['status', '==', 'active'], ['location', '==', loc('l2')[0]], ['escalate_type', '==', 'esc-a']],
          orderBy: [
            ['inspection_role', 'desc'],
            ['date_created', 'asc'],
          ],
          limit: PAGE,
        },
        [['f11', 'f05']],
      ],
      [
        'finding tab, general findings created by me, newest first',
        {
          where: [org, ['status', '==', 'active'], ['creator_id', '==', 'me'], ['inspection_role', '==', 1]],
          orderBy: [['date_created', 'desc']],
          limit: PAGE,
        },
        [['f01']],
      ],
      [
        'finding tab, chunk of joined locations, assigned to me, closest deadline',
        {
          where: [
            ['location', 'in', loc('l1', 'l2')],
            ['status', '==', 'active'],
            ['assigned_profile', '==', 'me'],
          ],
          orderBy: [
            ['inspection_role', 'desc'],
            ['due_date', 'asc'],
          ],
          limit: PAGE,
        },
        [['f02', 'f03', 'f05', 'f13']],
      ],
      [
        'finding tab, chunk of joined locations, no order but the role',
        {
          where: [
            ['location', 'in', loc('l1', 'l2', 'l3')],
            ['status', '==', 'active'],
          ],
          orderBy: [['inspection_role', 'desc']],
          limit: PAGE,
        },
        // Ties go by id, in the direction of the last ordering.
        [
          ['f04', 'f02', 'f06', 'f11', 'f03'],
          ['f13', 'f07', 'f05', 'f01'],
        ],
      ],
      [
        'solving tab, chunk of joined locations, solved by me',
        {
          where: [
            ['location', 'in', loc('l1', 'l2')],
            ['status', '==', 'solved'],
            ['solver_id', '==', 'me'],
          ],
          orderBy: [['inspection_role', 'desc']],
          limit: PAGE,
        },
        [['f08', 'f09']],
      ],
    ];
    for (const [name, spec, pages] of cases) {
      await test.step(name, async () => {
        const read: string[][] = [];
        // Reads one page more than expected, hence `<=`. For two expected pages there are three
        // reads, and the last must be empty, which shows that paging ends instead of repeating or
        // skipping records.
        for (let i = 0; i <= pages.length; i++) {
          // The case name identifies the paging state in the harness. `restart` is true only for
          // the first read; the later reads continue from where the previous one ended, so they
          // must run in order.
          const ids: string[] = await page.evaluate(([n, s, restart]) => window.qv.nextPage(n, 'temuan', s, restart), [
            name,
            spec,
            i === 0,
          ] as const);
          // Cuts off the organization and the dash after it, 15 characters, so
          // "org-0123456789-f02" is compared as "f02".
          read.push(ids.map((id) => id.slice(orgA.length + 1)));
        }
        // The pages, then an empty one after the last.
        expect(read).toEqual([...pages, []]);
      });
    }

    await test.step('a live query sees a new finding, and loses it when it no longer matches', async () => {
      const spec: Spec = {
        where: [org, ['status', '==', 'active']],
        orderBy: [
          ['inspection_role', 'desc'],
          ['date_created', 'asc'],
        ],
        limit: PAGE,
      };
      // Results collect in the page under the key 'active', and `seen('active')` returns them.
      // Each live query therefore needs its own key.
      await page.evaluate((s) => window.qv.listen('active', 'temuan', s), spec);
      // Takes the newest result list, or null while none has arrived. Polling on the newest one
      // tolerates intermediate results on the way to the expected state.
      const latest = async () =>
        ((await page.evaluate(() => window.qv.seen('active'))).results.at(-1) ?? null) as string[] | null;
      const short = (ids: string[] | null) => ids?.map((id) => id.slice(orgA.length + 1)) ?? null;
      await expect.poll(async () => short(await latest())).toEqual(['f02', 'f04', 'f06', 'f03', 'f11']);
      // Role 4 and the latest creation time place f14 right after f02 and f04. The limit stays at
      // five, so f11 drops off the end.
      const f14 = record(
        orgA,
        'f14',
        { status: 'active', role: 4, location: 'l1', creator: 'me', assigned: 'me', dueDays: 1 },
        base,
        now,
      );
      await putFinding(platform, `${orgA}-f14`, f14);
      await expect.poll(async () => short(await latest())).toEqual(['f02', 'f04', 'f14', 'f06', 'f03']);
      // Once solved, f14 no longer matches the query, and f11 has to come back to fill the fifth
      // place. The whole record is sent again with the two fields changed.
      await putFinding(platform, `${orgA}-f14`, { ...f14, status: 'solved', solver_id: 'me' });
      await expect.poll(async () => short(await latest())).toEqual(['f02', 'f04', 'f06', 'f03', 'f11']);
      expect((await page.evaluate(() => window.qv.seen('active'))).error).toBeNull();
    });

    await test.step('the stream of solution pictures still uploading for me', async () => {
      // The cutoff is five minutes ago. f08 started ten minutes before `now` and matches; f09,
      // also solved by "me", started only one minute before; f10 started an hour before but has
      // another solver.
      const spec: Spec = {
        where: [org, ['solver_id', '==', 'me'], ['image_solving_start_upload_at', '<', { $ts: Date.now() - 300_000 }]],
        orderBy: [],
        limit: 100,
      };
      await page.evaluate((s) => window.qv.listen('uploading', 'temuan', s), spec);
      const latest = async () =>
        (await page.evaluate(() => window.qv.seen('uploading'))).results
          .at(-1)
          ?.map((id: string) => id.slice(orgA.length + 1)) ?? null;
      await expect.poll(latest).toEqual(['f08']);
      // Ordered by the compared field: the upload started longest ago first.
      const f15 = record(
        orgA,
        'f15',
        { status: 'solved', role: 2, location: 'l2', creator: 'other', solver: 'me', uploadingSinceMs: HOUR },
        base,
        now,
      );
      // f15 started an hour ago, earlier than f08, so it has to appear in front of it although it
      // was stored later and has the higher id.
      await putFinding(platform, `${orgA}-f15`, f15);
      await expect.poll(latest).toEqual(['f15', 'f08']);
    });

    await test.step("another organization's account reads and writes none of these findings", async () => {
      // Serves as the state before the attempts and is compared again at the end, so any field
      // changed by the other account would show.
      const mine = await page.evaluate((id) => window.qv.getDocData('temuan', id), `${orgA}-f01`);
      expect(mine).toMatchObject({ organization_id: orgA, status: 'active' });
      // Calls a function of `window.qv` by its name in the other account's page, since a function
      // itself cannot be passed through `evaluate`. The arguments must be serializable.
      const attempt = (fn: string, args: unknown[]): Promise<Outcome> =>
        other.evaluate(([f, a]) => window.qv.outcome(window.qv[f](...a)), [fn, args] as const);
      // Our finding answers them as an absent one, and a write over it as to a missing one.
      expect(await attempt('getDocData', ['temuan', `${orgA}-f01`])).toEqual({ ok: true, value: null });
      expect(
        await attempt('nextPage', [
          'foreign',
          'temuan',
          { where: [org, ['status', '==', 'active']], orderBy: [], limit: PAGE },
          true,
        ]),
      ).toEqual(refused(403));
      // A query naming no organization shows them none of ours, without telling that any matched.
      expect(
        await attempt('nextPage', [
          'foreign-chunk',
          'temuan',
          { where: [['location', 'in', loc('l1')]], orderBy: [], limit: PAGE },
          true,
        ]),
      ).toEqual({ ok: true, value: [] });
      // The record names the writer's own organization, so its content alone would be allowed. The
      // refusal comes from the existing document, and 404 does not reveal that it belongs to
      // someone else.
      expect(
        await attempt('putDoc', ['temuan', `${orgA}-f01`, { ...record(orgB, 'f01', FINDINGS.f01!, base, now) }]),
      ).toEqual(refused(404));
      // The reverse case: the id carries organization B's prefix, but the record names
      // organization A. The prefix gives no right to write, and the answer is 403.
      expect(
        await attempt('putDoc', ['temuan', `${orgB}-planted`, { ...record(orgA, 'f01', FINDINGS.f01!, base, now) }]),
      ).toEqual(refused(403));
      await other.evaluate((s) => window.qv.listen('theirs', 'temuan', s), { where: [org], orderBy: [], limit: PAGE });
      // The refusal of a live query arrives later through its error state, which may still be
      // empty at first, so this polls with optional access instead of reading once.
      await expect.poll(async () => (await other.evaluate(() => window.qv.seen('theirs'))).error?.status).toBe(403);
      expect((await other.evaluate(() => window.qv.seen('theirs'))).results).toEqual([]);
      // Their own organization's findings are theirs to read; ours stay as they were.
      const theirs = await attempt('nextPage', [
        'own',
        'temuan',
        { where: [['organization_id', '==', orgB]], orderBy: [], limit: PAGE },
        true,
      ]);
      expect(theirs).toEqual({ ok: true, value: [`${orgB}-g01`] });
      expect(await page.evaluate((id) => window.qv.getDocData('temuan', id), `${orgA}-f01`)).toEqual(mine);
      // The planted record named organization A, so A's account could have read it if it had been
      // stored. Null here means that the refused write left nothing.
      expect(await page.evaluate((id) => window.qv.getDocData('temuan', id), `${orgB}-planted`)).toBeNull();
    });
    await other.context().close();
  });
});

test.describe('storage', () => {
  test('a picture uploads under "images/" and comes back through its download link', async ({ page, platform }) => {
    const phone = newNumber();
    const org = newOrg();
    await register(platform, phone, org);
    await signIn(page, platform, phone);
    const path = `images/${org}/finding-${digits(6)}.png`;
    // Draws a real 8 by 6 PNG in the browser, so that the download can be decoded as an image
    // later. The bytes are returned as a plain number array, which compares simply with the
    // downloaded ones.
    const uploaded = await page.evaluate(async (p) => {
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 6;
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c0392b';
      g.fillRect(0, 0, 8, 6);
      const blob: Blob = await new Promise((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      // No content type is passed here; the blob itself carries 'image/png', and the check on the
      // metadata shows that it reached the stored object.
      const result = await window.qv.storage.uploadBytes(p, blob);
      return {
        link: result.downloadUrl as string,
        size: result.metadata.size as number,
        type: result.metadata.contentType as string,
        bytes: Array.from(bytes),
      };
    }, path);
    expect(uploaded).toMatchObject({ size: uploaded.bytes.length, type: 'image/png' });

    const fetched = await page.evaluate(async (link) => {
      // Omitting credentials keeps cookies out of the request, so the link has to work by itself,
      // as it would in a place without the session.
      const res = await fetch(link, { credentials: 'omit' });
      const blob = await res.blob();
      // Decoding fails on damaged image data, and the width and height give a second check besides
      // the byte comparison.
      const bitmap = await createImageBitmap(blob);
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await blob.arrayBuffer())),
        width: bitmap.width,
        height: bitmap.height,
      };
    }, uploaded.link);
    expect(fetched).toEqual({ status: 200, type: 'image/png', bytes: uploaded.bytes, width: 8, height: 6 });

    // Asking for the link by path must give exactly the link returned by the upload, so either one
    // can be stored and compared.
    expect(await page.evaluate((p) => window.qv.storage.getDownloadURL(p), path)).toBe(uploaded.link);
    const tampered = new URL(uploaded.link);
    tampered.searchParams.set('token', 'x' + (tampered.searchParams.get('token') ?? '').slice(1));
    expect((await fetch(tampered)).status).toBe(403);
    const bare = new URL(uploaded.link);
    // Without its query string the address carries no token, which is answered with 401. A token
    // that is present but not accepted gives 403.
    bare.search = '';
    expect((await fetch(bare)).status).toBe(401);
  });
});

test.describe('anonymous client', () => {
  test('is refused everywhere but the shared app data and the registered-number check', async ({ page, platform }) => {
    const phone = newNumber();
    const org = newOrg();
    await register(platform, phone, org);
    // Stored first so that the anonymous read below has a real value to return; a null answer
    // would not show that this data is open.
    expect(
      (await operator(platform, 'PUT', '/db/defaultDatabase/appData/version.json', { minimum: '1.0.0' })).status,
    ).toBe(200);
    // The node has to exist, so that the refused read concerns real data and the last check can
    // show that the refused write did not alter it.
    expect(
      (await operator(platform, 'PUT', `/db/organizationLongDatabase/organization/${org}.json`, { name: 'Pabrik' }))
        .status,
    ).toBe(200);
    await openHarness(page, platform);
    expect(await page.evaluate(() => window.qv.auth.currentUser)).toBeNull();
    // Waits for the live connection before the first database call, so the outcomes below are the
    // server's answers on an open connection.
    await page.evaluate(() => window.qv.connection().whenConnected());

    expect(await dbRead(page, 'defaultDatabase', 'appData/version')).toEqual({ ok: true, value: { minimum: '1.0.0' } });
    expect(await page.evaluate((n) => window.qv.auth.isPhoneNumberRegistered(n), phone)).toBe(true);
    // A number that was just generated and not registered. Together with the line above, this
    // shows that the check tells the two apart without a session.
    expect(await page.evaluate((n) => window.qv.auth.isPhoneNumberRegistered(n), newNumber())).toBe(false);

    // Each entry holds a function, so nothing is sent while the list is built and the loop runs
    // the calls one after another. The finding 'f01' has no organization prefix and is not an id
    // stored by these tests, yet the answer must be 401 and not null: a missing session is
    // reported before a missing document.
    const calls: [string, () => Promise<Outcome>][] = [
      ['read an organization', () => dbRead(page, 'organizationLongDatabase', `organization/${org}`)],
      ['write an organization', () => dbSet(page, 'organizationLongDatabase', `organization/${org}/name`, 'x')],
      ['read a phone-number record', () => dbRead(page, 'devicePhoneNumberDatabase', `phone_number/${phone}`)],
      ['write shared settings', () => dbSet(page, 'defaultDatabase', 'appSettings/minimum_version', '0')],
      ['read an account node', () => dbRead(page, 'userDeviceDatabase', 'users/someone')],
      [
        'query findings',
        () =>
          page.evaluate(
            (o) =>
              window.qv.outcome(
                window.qv.nextPage(
                  'q',
                  'temuan',
                  { where: [['organization_id', '==', o]], orderBy: [], limit: 5 },
                  true,
                ),
              ),
            org,
          ),
      ],
      ['read a finding', () => page.evaluate(() => window.qv.outcome(window.qv.getDocData('temuan', 'f01')))],
      [
        'write a finding',
        () =>
          page.evaluate(
            (o) => window.qv.outcome(window.qv.putDoc('temuan', 'f01', { organization_id: o, status: 'active' })),
            org,
          ),
      ],
      [
        'upload a picture',
        () =>
          page.evaluate(() =>
            window.qv.outcome(
              window.qv.storage.uploadBytes('images/a.png', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), {
                contentType: 'image/png',
              }),
            ),
          ),
      ],
      [
        'ask for a download link',
        () => page.evaluate(() => window.qv.outcome(window.qv.storage.getDownloadURL('images/a.png'))),
      ],
    ];
    for (const [name, call] of calls) {
      // The name is passed as the assertion message, so a failure in the loop tells which call was
      // not refused.
      expect(await call(), name).toEqual(refused(401));
    }
    // Confirms through the operator that the anonymous write of 'x' to the name changed nothing.
    expect((await operator(platform, 'GET', `/db/organizationLongDatabase/organization/${org}.json`)).body).toEqual({
      name: 'Pabrik',
    });
  });
});
