/*
 * Checks how the client layer behaves when its link to the server breaks: writes queue, local
 * copies answer reads, and the queue is sent on reconnecting under the right session. The page
 * talks through a proxy whose socket and HTTP sides can be cut separately, while the operator
 * helpers go straight to the server and see what really arrived. A typical test reads data online
 * so a copy exists, cuts the socket, waits until the client notices, starts named writes, then
 * reconnects and compares outcomes, unsent reports and server data. The link belongs to the
 * worker, so each group sets it up again before every test.
 */
import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { test as base } from '../support/fixtures.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchServer, type RunningServer } from '../support/server.ts';
import { LinkProxy, withLink, type Link } from '../support/link_proxy.ts';
import { PATTERN, SETTINGS, encrypt, putRecord, seedOrganization } from '../support/organization.ts';

// The test page puts the client layer on `window.qv` (app/harness/platform.ts); the page and its
// socket reach the server through a proxy that cuts the link at the socket.
declare global {
  interface Window {
    qv: any;
    /**
     * Values collected by watch, oldest first; lastSeen reads the end of it.
     */
    seen: unknown[];
  }
}

/**
 * The harness pages must have been built before the run; the environment variable points to a
 * build in another place.
 */
const harnessDir =
  process.env.QUORVANTA_HARNESS_DIR ?? fileURLToPath(new URL('../../app/dist-harness', import.meta.url));

/**
 * One server and proxy serve all tests of a worker, which saves a launch per test. In return the
 * tests must not rely on an empty database, hence the random numbers and organizations.
 */
const test = base.extend<{}, { link: Link }>({
  link: [async ({}, use) => withLink({ QUORVANTA_APP_DIR: harnessDir }, use), { scope: 'worker' }],
});

/**
 * Exactly n digits, with zeros in front when the random value is short: 42 with n = 8 becomes
 * 00000042.
 */
const digits = (n: number) => String(Math.floor(Math.random() * 10 ** n)).padStart(n, '0');
const newNumber = () => `+62813${digits(8)}`;
const newOrg = () => `org-${digits(10)}`;
/** The account's own device record: what an account writes without a profile session. */
const USER_DB = 'userDeviceDatabase';
const NOTIFICATIONS_DB = 'inAppNotificationsDatabase';
/**
 * The databases that keep an offline copy. This choice lives in the page, so it has to be made
 * again after each reload.
 */
const PERSISTED = [USER_DB, NOTIFICATIONS_DB, 'defaultDatabase'];

/**
 * Uses the server's own address and not the proxy's, so it works while the page is cut off. A
 * reply that is not JSON gives a null body instead of an exception, leaving the status for the
 * caller to check.
 */
async function operator(
  server: RunningServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: any }> {
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers: { authorization: `Bearer ${server.operatorToken}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/**
 * Drops the status and returns the body alone; a location without data reads as null.
 */
const onServer = async (server: RunningServer, instance: string, path: string) =>
  (await operator(server, 'GET', `/db/${instance}/${path}.json`)).body;

async function register(server: RunningServer, phoneNumber: string, org: string): Promise<void> {
  const path = `/db/devicePhoneNumberDatabase/phone_number/${encodeURIComponent(phoneNumber)}/organizations/${org}.json`;
  expect((await operator(server, 'PUT', path, { device_name: 'e2e', is_shared_number: false })).status).toBe(200);
}

/** Opens the test page at `base` and switches the offline copies on, as the app does at start-up. */
async function open(page: Page, baseUrl: string): Promise<void> {
  // The page gets the same fixed IV as the test, so a text encrypted on either side comes out
  // identical and stored values can be compared directly.
  await page.goto(`${baseUrl}/platform.html?iv=${encodeURIComponent(SETTINGS.fixedIv)}`);
  await expect(page.locator('#status')).toHaveText('ready');
  await page.evaluate((names) => window.qv.persist(names), PERSISTED);
}

async function signIn(page: Page, server: RunningServer, phoneNumber: string): Promise<string> {
  // Codes of earlier sign-ins stay in the list, so the wait is for growth beyond this count and
  // not for any code at all.
  const before = server.codes(phoneNumber).length;
  const verificationId: string = await page.evaluate((n) => window.qv.requestCode(n), phoneNumber);
  await expect.poll(() => server.codes(phoneNumber).length).toBeGreaterThan(before);
  const user = await page.evaluate(([v, c]) => window.qv.signIn(v, c), [
    verificationId,
    server.codes(phoneNumber).at(-1)!,
  ] as const);
  return user.uid;
}

/** A page of a new browser profile, signed in as a new number of `org`, through `baseUrl`. */
async function member(
  browser: Browser,
  link: Link,
  org: string,
  baseUrl = link.proxy.url,
  phone = newNumber(),
): Promise<{ page: Page; phone: string; uid: string }> {
  await register(link.server, phone, org);
  const page = await (await browser.newContext()).newPage();
  await open(page, baseUrl);
  const uid = await signIn(page, link.server, phone);
  return { page, phone, uid };
}

/** A profile of a new organization with one location, signed in on a page of a new browser profile. */
async function profileOf(browser: Browser, link: Link, request: APIRequestContext) {
  const seeded = await seedOrganization(request, link.server, {
    name: 'Pabrik',
    phones: [],
    profiles: [{ nik: digits(16), username: 'Sari' }],
  });
  const org = seeded.organizationId;
  const profile = seeded.profiles[0]!.id;
  const location = `location-${digits(8)}`;
  // Written with the name encrypted, in the form the location records hold it.
  await putRecord(request, link.server, 'organizationLocationDatabase', `location/${org}/${location}`, {
    location_name: await encrypt('Gudang'),
  });
  const { page, uid } = await member(browser, link, org);
  const login = await page.evaluate(([o, p, pattern]) => window.qv.app.checkPatternLogin(o, p, pattern), [
    org,
    profile,
    PATTERN,
  ] as const);
  expect(login).toMatchObject({ success: true, data: { outcome: 'right' } });
  return { page, uid, org, profile, location };
}

/** A finding the profile reports on the page, as the create sheet saves it; its id. */
async function reportFinding(page: Page, org: string, profile: string, location: string): Promise<string> {
  const r = await page.evaluate(
    ([o, p, l]) =>
      window.qv.app.createFinding({
        categoryId: 'category-e2e',
        categoryName: 'Ringkas',
        creatorId: p,
        groupCategoryId: 'group-category-e2e',
        onUploaded: () => {},
        inspectionRole: 1,
        organizationId: o,
        title: 'Kabel terurai',
        putOnMeeting: false,
        escalateLevelId: null,
        locationId: l,
        note: '',
        dueDate: null,
        picture: null,
      }),
    [org, profile, location] as const,
  );
  // The result carries the new finding keyed by its id, so after the success check the first key
  // is the id.
  expect(r).toMatchObject({ success: true });
  return Object.keys(r.data!)[0]!;
}

/** Starts a write in the page without waiting for it; `outcome` tells how it ended (null while it waits). */
const startSet = (page: Page, name: string, instance: string, path: string, value: unknown) =>
  page.evaluate(([n, i, p, v]) => window.qv.startWrite(n, () => window.qv.database.openDatabase(i).ref(p).set(v)), [
    name,
    instance,
    path,
    value,
  ] as const);
/**
 * Unlike a set, this changes only the children named in value and leaves the others of the node as
 * they are.
 */
const startUpdate = (page: Page, name: string, instance: string, path: string, value: unknown) =>
  page.evaluate(([n, i, p, v]) => window.qv.startWrite(n, () => window.qv.database.openDatabase(i).ref(p).update(v)), [
    name,
    instance,
    path,
    value,
  ] as const);
const outcome = (page: Page, name: string) => page.evaluate((n) => window.qv.writeOutcome(n), name);
/**
 * The result is a plain object: ok with the value, or not ok with a status. A failed read can
 * therefore be compared like any other answer, such as 403 for a refusal and 0 when there is
 * neither a link nor a copy.
 */
const once = (page: Page, instance: string, path: string) =>
  page.evaluate(([i, p]) => window.qv.outcome(window.qv.database.openDatabase(i).ref(p).once()), [
    instance,
    path,
  ] as const);
/**
 * Picks out three plain fields, so that the reports can be handed from the page to the test and
 * compared whole.
 */
const unsent = (page: Page) =>
  page.evaluate(() => window.qv.unsent.map((r: any) => ({ reason: r.reason, status: r.status, write: r.write })));
const connected = (page: Page) => page.evaluate(() => window.qv.connection().connected as boolean);
/**
 * The principal the socket is signed in as, which can be anonymous even while the page still has a
 * stored session.
 */
const signedInAs = (page: Page) => page.evaluate(() => window.qv.connection().signedInAs as string | null);

/** Brings the socket link back and, as the browser's online event does, skips the reconnect wait. */
async function reconnect(page: Page, proxy: LinkProxy): Promise<void> {
  proxy.setSocket('up');
  await page.evaluate(() => window.qv.connection().retryNow());
}

/**
 * Cutting the proxy and the client noticing it are two moments. Without this wait a write could
 * still start as an online one, and the test would not exercise the queue. A silent link takes
 * longest to notice, hence the generous timeout.
 */
async function waitOffline(page: Page): Promise<void> {
  await expect.poll(() => connected(page), { timeout: 15_000 }).toBe(false);
}

/** Watches a location in the page; `window.seen` collects its values. */
const watch = (page: Page, instance: string, path: string) =>
  page.evaluate(
    ([i, p]) => {
      // Starting a watch empties the list, so a page can follow one location at a time.
      window.seen = [];
      window.qv.database
        .openDatabase(i)
        .ref(p)
        .watch((v: unknown) => window.seen.push(v));
    },
    [instance, path] as const,
  );
/**
 * Null stands both for no value received yet and for a location reported as empty.
 */
const lastSeen = (page: Page) => page.evaluate(() => window.seen.at(-1) ?? null);

/** A stored session whose ID token the server refuses although the client still takes it for valid. */
async function spoilIdToken(page: Page): Promise<void> {
  await page.evaluate(() => {
    const s = JSON.parse(localStorage.getItem('qv.auth.session')!);
    const [head, body, sig] = s.idToken.split('.');
    // Changes the first character of the signature and leaves the claims and the stored expiry
    // alone, so only the server can tell. The first character is used because the last one of a
    // base64url text can hold unused bits, and changing it might leave the bytes the same.
    s.idToken = `${head}.${body}.${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`;
    localStorage.setItem('qv.auth.session', JSON.stringify(s));
  });
}

// Tests may run at the same time, but in different workers, each with its own link, so cutting one
// proxy does not disturb another test.
test.describe.configure({ mode: 'parallel' });

test.describe('writes made without a link', () => {
  // A test can end with its link cut, most of all when it fails, and the next one in the worker
  // would inherit that.
  test.beforeEach(({ link }) => {
    link.proxy.setSocket('up');
    link.proxy.setHttp('up');
  });

  test('survive a reload offline and reach the server once, in the order they were made', async ({ browser, link }) => {
    const org = newOrg();
    const { page, uid } = await member(browser, link, org);
    const at = `users/${uid}`;
    await startUpdate(page, 'seed', USER_DB, at, { token_id: 'v0', latest_app_ver: '0.0.0+0' });
    await expect.poll(() => outcome(page, 'seed')).toMatchObject({ ok: true });
    // Read whole once, so the copy holds the node.
    expect(await once(page, USER_DB, at)).toEqual({ ok: true, value: { token_id: 'v0', latest_app_ver: '0.0.0+0' } });
    // Only the socket is cut; HTTP stays up so that the page itself can still be loaded again
    // below.
    link.proxy.setSocket('closed');
    await waitOffline(page);
    // The three writes overlap so that order shows: w1 sets the token to v1, w2 changes both
    // fields, w3 changes the version again. In order they give v2 and 0.0.2+2; with w1 sent last
    // the token would be v1, and with w2 last the version would be 0.0.1+1.
    await startSet(page, 'w1', USER_DB, `${at}/token_id`, 'v1');
    await startUpdate(page, 'w2', USER_DB, at, { token_id: 'v2', latest_app_ver: '0.0.1+1' });
    await startSet(page, 'w3', USER_DB, `${at}/latest_app_ver`, '0.0.2+2');
    const after = { token_id: 'v2', latest_app_ver: '0.0.2+2' };
    expect(await once(page, USER_DB, at)).toEqual({ ok: true, value: after });
    // Null means still waiting: the changed value is readable although the write has not been
    // confirmed.
    expect(await outcome(page, 'w3')).toBeNull();

    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate((names) => window.qv.persist(names), PERSISTED);
    // Served from this session's copy, the queued writes applied.
    expect(await once(page, USER_DB, at)).toEqual({ ok: true, value: after });
    // Proves that the value above came from the device, since the server still has the seeded one.
    expect(await onServer(link.server, USER_DB, at)).toEqual({ token_id: 'v0', latest_app_ver: '0.0.0+0' });

    await reconnect(page, link.proxy);
    // The server is polled here and not the writes' outcomes, because the reload discarded the
    // page that was tracking them.
    await expect.poll(() => onServer(link.server, USER_DB, at), { timeout: 15_000 }).toEqual(after);
    expect(await unsent(page)).toEqual([]);
  });

  test('the write that reaches the server last wins, and the other client sees it', async ({ browser, link }) => {
    const org = newOrg();
    const { page, uid, phone } = await member(browser, link, org);
    // The same account on another phone, straight to the server: cutting the proxy leaves it online.
    const { page: other } = await member(browser, link, org, link.server.url, phone);
    const at = `users/${uid}/token_id`;
    await startSet(page, 'seed', USER_DB, at, 'first');
    await expect.poll(() => outcome(page, 'seed')).toMatchObject({ ok: true });
    // The other phone has to hold the first value before the cut, so that each later value it sees
    // is a change made by one of the two writes.
    await watch(other, USER_DB, at);
    await expect.poll(() => lastSeen(other)).toBe('first');

    link.proxy.setSocket('closed');
    await waitOffline(page);
    // The offline write is made first but arrives last. Arrival decides, so it replaces the value
    // the other phone wrote in between.
    await startSet(page, 'offline', USER_DB, at, 'made offline');
    await startSet(other, 'online', USER_DB, at, 'made online');
    await expect.poll(() => outcome(other, 'online')).toMatchObject({ ok: true });
    await expect.poll(() => lastSeen(other)).toBe('made online');

    await reconnect(page, link.proxy);
    await expect.poll(() => outcome(page, 'offline'), { timeout: 15_000 }).toMatchObject({ ok: true });
    expect(await onServer(link.server, USER_DB, at)).toBe('made offline');
    await expect.poll(() => lastSeen(other)).toBe('made offline');
  });

  test('findings changed offline show at once, survive a reload and reach the server', async ({
    browser,
    link,
    request,
  }) => {
    const { page, org, profile, location } = await profileOf(browser, link, request);
    const id = await reportFinding(page, org, profile, location);
    // Reads the finding's status through the page's document layer, which answers from the server
    // or the local copy depending on the link.
    const held = () =>
      page.evaluate(
        (docId) =>
          window.qv.outcome(
            window.qv.documents
              .getDoc(window.qv.documents.doc(window.qv.documents.collection('temuan'), docId))
              .then((s: any) => s.get('status') ?? null),
          ),
        id,
      );
    // This online read also places the finding in the local copy, which the offline change then
    // builds on.
    expect(await held()).toEqual({ ok: true, value: 'active' });
    link.proxy.setSocket('closed');
    await waitOffline(page);
    // Solved on the detail page while the link is down.
    await page.evaluate(
      ([docId, o, p, l]) =>
        window.qv.startWrite('solve', () =>
          window.qv.app.solveFinding({
            createdAt: new Date(),
            solutionText: 'dirapikan',
            inspectionRole: 1,
            locationId: l,
            picture: null,
            solverId: p,
            findingId: docId,
            organizationId: o,
          }),
        ),
      [id, org, profile, location] as const,
    );
    // Each offline read first waits a moment for a link that does not come.
    await expect.poll(held, { timeout: 20_000 }).toEqual({ ok: true, value: 'solved' });
    // Kept on the device while offline: the page hears that it is done.
    await expect.poll(() => outcome(page, 'solve')).toMatchObject({ ok: true, value: { success: true } });
    await page.reload();
    await expect(page.locator('#status')).toHaveText('ready');
    await page.evaluate((names) => window.qv.persist(names), PERSISTED);
    expect(await held()).toEqual({ ok: true, value: 'solved' });
    // The server still has the old status, so the solved one after the reload can only come from
    // the device.
    expect((await operator(link.server, 'GET', `/doc/temuan/${id}`)).body?.data?.status).toBe('active');

    await reconnect(page, link.proxy);
    await expect
      .poll(async () => (await operator(link.server, 'GET', `/doc/temuan/${id}`)).body?.data?.status ?? null, {
        timeout: 15_000,
      })
      .toBe('solved');
    const stored = (await operator(link.server, 'GET', `/doc/temuan/${id}`)).body.data;
    // The solution text is stored encrypted; comparing it works because the fixed IV yields the
    // same result for the same text.
    expect(stored).toMatchObject({
      solver_id: profile,
      put_on_meeting: false,
      temuan_solution_map: { solution_text: await encrypt('dirapikan') },
    });
    expect(await unsent(page)).toEqual([]);
  });

  test('a write the server refuses after it was queued is undone, its caller hears why, and the app is told', async ({
    browser,
    link,
  }) => {
    const org = newOrg();
    const { page, uid } = await member(browser, link, org);
    const setting = `appSettings/e2e_${digits(6)}`;
    expect((await operator(link.server, 'PUT', `/db/defaultDatabase/${setting}.json`, 'server')).status).toBe(200);
    // Read while online, so the copy holds the server's value; the refused write is rolled back to
    // it later.
    expect(await once(page, 'defaultDatabase', setting)).toEqual({ ok: true, value: 'server' });
    link.proxy.setSocket('closed');
    await waitOffline(page);
    // The write to be refused is queued ahead of a permitted one, which shows that a refusal does
    // not hold up what stands behind it.
    await startSet(page, 'refused', 'defaultDatabase', setting, 'mine');
    await startSet(page, 'kept', USER_DB, `users/${uid}/token_id`, 'kept');
    // Until the server has answered, the local value counts, even though it will turn out to be
    // refused.
    expect(await once(page, 'defaultDatabase', setting)).toEqual({ ok: true, value: 'mine' });

    await reconnect(page, link.proxy);
    await expect.poll(() => outcome(page, 'refused'), { timeout: 15_000 }).toMatchObject({ ok: false, status: 403 });
    await expect.poll(() => outcome(page, 'kept')).toMatchObject({ ok: true });
    // One report only: the permitted write must not appear, and the refused one carries the
    // server's status and names its target.
    expect(await unsent(page)).toEqual([
      { reason: 'refused', status: 403, write: `set of defaultDatabase/${setting}` },
    ]);
    expect(await once(page, 'defaultDatabase', setting)).toEqual({ ok: true, value: 'server' });
    expect(await onServer(link.server, 'defaultDatabase', setting)).toBe('server');
  });
});

test.describe('a link that carries nothing', () => {
  test.beforeEach(({ link }) => {
    link.proxy.setSocket('up');
    link.proxy.setHttp('up');
  });

  test('is noticed: the write shows at once, waits in the queue and goes when the link is back', async ({
    browser,
    link,
  }) => {
    const org = newOrg();
    const { page, uid } = await member(browser, link, org);
    const at = `users/${uid}/token_id`;
    await watch(page, USER_DB, at);
    // Set to silent and not closed, the link gives the client no sign that it has broken; it must
    // find out from the missing answers.
    link.proxy.setSocket('silent');
    await startSet(page, 'w', USER_DB, at, 'on a dead link');
    await expect.poll(() => lastSeen(page)).toBe('on a dead link');
    // The write was started before the client knew about the dead link, so it has to move from
    // being sent to waiting in the queue.
    await waitOffline(page);
    expect(await outcome(page, 'w')).toBeNull();
    await reconnect(page, link.proxy);
    await expect.poll(() => outcome(page, 'w'), { timeout: 15_000 }).toMatchObject({ ok: true });
    expect(await onServer(link.server, USER_DB, at)).toBe('on a dead link');
  });

  test('a new child whose acknowledgement was lost is sent again and stored once', async ({
    browser,
    link,
    request,
  }) => {
    const { page, org, profile } = await profileOf(browser, link, request);
    // A notification the profile sends itself: a new child with a server time.
    const list = `notifications/organizations/${org}/${profile}/notifications`;
    // The key is made once, before the write. Sending the write again therefore hits the same path
    // and replaces the child instead of adding a second.
    const key = await page.evaluate(() => `notification-${crypto.randomUUID()}`);
    // In this mode the page's messages still reach the server while the replies are lost, so the
    // client cannot know that its write was stored.
    link.proxy.setSocket('deaf');
    await startSet(page, 'push', NOTIFICATIONS_DB, `${list}/${key}`, {
      message: 'once',
      sender_id: profile,
      date_created: { '.sv': 'timestamp' },
    });
    // The server has it; the reply never came back.
    await expect
      .poll(() => onServer(link.server, NOTIFICATIONS_DB, list))
      .toEqual({ [key]: { message: 'once', sender_id: profile, date_created: expect.any(Number) } });
    await waitOffline(page);
    await reconnect(page, link.proxy);
    await expect.poll(() => outcome(page, 'push'), { timeout: 15_000 }).toMatchObject({ ok: true });
    const stored = await onServer(link.server, NOTIFICATIONS_DB, list);
    // A single key after the second send shows that nothing was stored twice.
    expect(Object.keys(stored)).toEqual([key]);
    expect(stored[key]).toMatchObject({ message: 'once' });
  });
});

test.describe('signing in again', () => {
  test.beforeEach(({ link }) => {
    link.proxy.setSocket('up');
    link.proxy.setHttp('up');
  });

  // The flag decides whether HTTP is cut during the first reconnect, which is what makes the token
  // refresh fail.
  const cases: [name: string, refreshFailsOnce: boolean][] = [
    ['a token the server refuses is refreshed and the queued write goes under it', false],
    ['the first refresh failing leaves the write queued, not sent anonymously, until a refresh succeeds', true],
  ];
  for (const [name, refreshFailsOnce] of cases) {
    test(name, async ({ browser, link }) => {
      const org = newOrg();
      const { page, uid } = await member(browser, link, org);
      // Remembered while the session is intact, so the end of the test can tell the same principal
      // from an anonymous or different one.
      const principal = await signedInAs(page);
      const at = `users/${uid}/token_id`;
      link.proxy.setSocket('closed');
      await waitOffline(page);
      await startSet(page, 'w', USER_DB, at, 'queued');
      expect(await once(page, USER_DB, at)).toEqual({ ok: true, value: 'queued' });
      // Spoiled in storage just before the reload, because the running page may still hold the
      // good token in memory; the newly loaded page has to take this one.
      await spoilIdToken(page);
      await page.reload();
      await expect(page.locator('#status')).toHaveText('ready');
      await page.evaluate((names) => window.qv.persist(names), PERSISTED);
      expect(await once(page, USER_DB, at)).toEqual({ ok: true, value: 'queued' });

      // Cut only now, since the reload above needs HTTP to fetch the page.
      if (refreshFailsOnce) link.proxy.setHttp('closed');
      await reconnect(page, link.proxy);
      if (refreshFailsOnce) {
        await expect.poll(() => signedInAs(page), { timeout: 15_000 }).toBe('anonymous');
        // That nothing is sent cannot be polled for, so the test allows half a second in which an
        // anonymous send would have happened.
        await page.waitForTimeout(500);
        expect(await onServer(link.server, USER_DB, at)).toBeNull();
        // The write must be neither sent nor given up: an anonymous connection is no reason to
        // report it as lost.
        expect(await unsent(page)).toEqual([]);
        link.proxy.setHttp('up');
      }
      await expect.poll(() => onServer(link.server, USER_DB, at), { timeout: 20_000 }).toBe('queued');
      expect(await signedInAs(page)).toBe(principal);
      expect(await unsent(page)).toEqual([]);
    });
  }
});

test.describe('another account on the same phone', () => {
  test.beforeEach(({ link }) => {
    link.proxy.setSocket('up');
    link.proxy.setHttp('up');
  });

  /** A's page with a finding and the organization node read into its copies; B of another organization. */
  async function twoAccounts(browser: Browser, link: Link, request: APIRequestContext) {
    // A profile of A's organization reports a finding on its own phone.
    const reporter = await profileOf(browser, link, request);
    const finding = await reportFinding(reporter.page, reporter.org, reporter.profile, reporter.location);
    // The reporter's browser is closed, leaving the page below as the only client that holds this
    // finding.
    await reporter.page.context().close();
    const [orgA, orgB] = [reporter.org, newOrg()];
    const [phoneA, phoneB] = [newNumber(), newNumber()];
    await register(link.server, phoneA, orgA);
    await register(link.server, phoneB, orgB);
    const page = await (await browser.newContext()).newPage();
    await open(page, link.proxy.url);
    const uidA = await signIn(page, link.server, phoneA);
    const nodeA = `users/${uidA}`;
    expect((await operator(link.server, 'PUT', `/db/${USER_DB}/${nodeA}.json`, { token_id: 'Pabrik A' })).status).toBe(
      200,
    );
    const readFinding = () =>
      page.evaluate(
        (id) =>
          window.qv.outcome(
            window.qv.documents
              .getDoc(window.qv.documents.doc(window.qv.documents.collection('temuan'), id))
              .then((s: any) => s.get('status') ?? null),
          ),
        finding,
      );
    // These two reads are preparation as much as checks: without copies of A's data, the later
    // reads as B would prove nothing.
    expect(await once(page, USER_DB, nodeA)).toEqual({ ok: true, value: { token_id: 'Pabrik A' } });
    expect(await readFinding()).toEqual({ ok: true, value: 'active' });
    return { page, nodeA, phoneB, readFinding };
  }

  /** Signs A out with the link down and a write of A still queued. */
  async function signOutOffline(page: Page, link: Link, nodeA: string): Promise<void> {
    link.proxy.setSocket('closed');
    link.proxy.setHttp('closed');
    await waitOffline(page);
    await startSet(page, 'a', USER_DB, `${nodeA}/token_id`, 'by A offline');
    await page.evaluate(() => window.qv.auth.signOut());
  }

  test("is served nothing the first one read, and the first one's queued write goes under its own session", async ({
    browser,
    link,
    request,
  }) => {
    const { page, nodeA, phoneB, readFinding } = await twoAccounts(browser, link, request);
    await signOutOffline(page, link, nodeA);
    // HTTP must be back before the reconnect, since the ended session and B's sign-in both need
    // it.
    link.proxy.setHttp('up');
    await reconnect(page, link.proxy);
    await signIn(page, link.server, phoneB);

    // A's write went under A's session (B would be refused: another account's node), then that session ended.
    await expect
      .poll(() => onServer(link.server, USER_DB, `${nodeA}/token_id`), { timeout: 15_000 })
      .toBe('by A offline');
    await expect.poll(() => outcome(page, 'a')).toMatchObject({ ok: true });
    // The entry disappears once the old session has nothing left to send, so no credentials of A
    // remain on the device.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('qv.auth.ended-sessions'))).toBeNull();
    // B is refused A's data online (another organization's finding reads as an absent one), and offline gets no copy of it.
    expect(await once(page, USER_DB, nodeA)).toMatchObject({ ok: false, status: 403 });
    expect(await readFinding()).toEqual({ ok: true, value: null });
    link.proxy.setSocket('closed');
    await waitOffline(page);
    // Status 0 and not 403: no server was asked, and no copy was offered to B either.
    expect(await once(page, USER_DB, nodeA)).toMatchObject({ ok: false, status: 0 });
    // B holds only its own answer for the finding: absent, never A's copy.
    expect(await readFinding()).toEqual({ ok: true, value: null });
    expect(await unsent(page)).toEqual([]);
  });

  test('a write of a session that ended offline and can no longer connect is reported as not sent, never sent as another', async ({
    browser,
    link,
    request,
  }) => {
    const { page, nodeA, phoneB } = await twoAccounts(browser, link, request);
    await signOutOffline(page, link, nodeA);
    // The session is gone on the server meanwhile (revoked elsewhere).
    await page.evaluate(() => {
      const ended = JSON.parse(localStorage.getItem('qv.auth.ended-sessions')!);
      localStorage.setItem(
        'qv.auth.ended-sessions',
        JSON.stringify(ended.map((e: any) => ({ ...e, refreshToken: 'revoked' }))),
      );
    });
    link.proxy.setHttp('up');
    await reconnect(page, link.proxy);
    await signIn(page, link.server, phoneB);
    // The reason is unsent with status 0, unlike a refusal with 403: the server never judged this
    // write, because no session was left to send it under.
    await expect
      .poll(() => unsent(page), { timeout: 15_000 })
      .toEqual([{ reason: 'unsent', status: 0, write: `set of ${USER_DB}/${nodeA}/token_id` }]);
    await expect.poll(() => outcome(page, 'a')).toMatchObject({ ok: false });
    // The node keeps the value the operator wrote, so the write did not go out under B's session.
    expect(await onServer(link.server, USER_DB, `${nodeA}/token_id`)).toBe('Pabrik A');
  });

  test('a write still queued at an online sign-out is sent under the session before it ends', async ({
    browser,
    link,
  }) => {
    const org = newOrg();
    const { page, uid } = await member(browser, link, org);
    const at = `users/${uid}/token_id`;
    // The write and the sign-out start within one call in the page, leaving no round trip to the
    // test in which the write could finish first. The write is not awaited, so the sign-out itself
    // has to see that it gets sent.
    await page.evaluate(
      ([i, p]) => {
        window.qv.startWrite('w', () => window.qv.database.openDatabase(i).ref(p).set('before sign-out'));
        return window.qv.auth.signOut();
      },
      [USER_DB, at] as const,
    );
    await expect.poll(() => outcome(page, 'w')).toMatchObject({ ok: true });
    expect(await onServer(link.server, USER_DB, at)).toBe('before sign-out');
    // The sign-out did complete; sending the write first did not keep the session alive.
    expect(await page.evaluate(() => window.qv.auth.currentUser)).toBeNull();
  });
});

test.describe('a server restarted with another signing key', () => {
  test('takes the queued write once the client has refreshed its refused token', async ({ browser }) => {
    // Launches two servers and waits through a reconnect, so it gets three times the normal
    // timeout.
    test.slow();
    // Both servers use this directory, so the account, its session and its records outlive the
    // restart and only the signing key changes.
    const dataDir = mkdtempSync(join(tmpdir(), 'qv-offline-'));
    const env = (secret: string) => ({
      QUORVANTA_APP_DIR: harnessDir,
      QUORVANTA_DATA_DIR: dataDir,
      QUORVANTA_JWT_SECRET: secret,
    });
    let server = await launchServer(env('first-signing-key-0123456789abcdef0123456789abcdef'));
    // The worker's link cannot be used, because its server must not be stopped under other tests.
    // The proxy also keeps one address for the page while the server behind it changes.
    const proxy = new LinkProxy(Number(new URL(server.url).port));
    await proxy.start();
    try {
      // This object keeps pointing to the first server and serves only the sign-in; after the
      // restart the code uses the server variable.
      const link = { server, proxy };
      const org = newOrg();
      const { page, uid } = await member(browser, link, org);
      const principal = await signedInAs(page);
      const at = `users/${uid}/token_id`;
      proxy.setSocket('closed');
      await waitOffline(page);
      await startSet(page, 'w', USER_DB, at, 'across the restart');
      const codes = server.codes;
      await server.stop();
      server = await launchServer(env('second-signing-key-0123456789abcdef0123456789abcdef'));
      void codes;
      // The new server may listen on another port, so the proxy must be turned to it before the
      // page tries again.
      proxy.retarget(Number(new URL(server.url).port));
      await reconnect(page, proxy);
      // The client's token carries the old key's signature, so it is refused at first. The write
      // succeeds only after a refresh has brought a token signed with the new key.
      await expect.poll(() => outcome(page, 'w'), { timeout: 20_000 }).toMatchObject({ ok: true });
      expect(await onServer(server, USER_DB, at)).toBe('across the restart');
      expect(await signedInAs(page)).toBe(principal);
      expect(await unsent(page)).toEqual([]);
    } finally {
      // The directory is removed last, after the server that writes to it has stopped.
      await proxy.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
