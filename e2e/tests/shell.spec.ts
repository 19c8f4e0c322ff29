/*
 * Checks how the app starts and what can interrupt it: the key fetch, maintenance, forced updates,
 * the back button, a session taken by another device, a lost connection and push messages. Each
 * test first writes the appData record with setAppData and then opens the app, because that record
 * steers the start; some write it again to see the open page react. What the page does not show is
 * read from outside it: requests through countKeyRequests, stored entries through
 * secureStoreEntries, and the device record through deviceRecord. Since the tests write the same
 * appData path, they run serially.
 */
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import { registerNumber } from '../support/organization.ts';

/** Replaces the operators' appData record. */
async function setAppData(page: Page, server: RunningServer, value: Record<string, unknown>) {
  // The whole record is sent each time, which is why callers spread normalAppData and change
  // single fields instead of passing those fields alone.
  const res = await page.request.put(`${server.url}/db/defaultDatabase/appData.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
    data: value,
  });
  // Stops here when the write is refused; otherwise the test would fail later on a page state that
  // seems unrelated.
  expect(res.ok()).toBe(true);
}

/** Counts the app's requests to the key function. */
function countKeyRequests(page: Page): string[] {
  // The returned array is live and keeps growing as requests come in. Call this before page.goto,
  // or the first request is missed. Holding methods rather than a number lets ['POST'] check both
  // the count and the kind.
  const seen: string[] = [];
  page.on('request', (r) => {
    // Comparing the pathname alone ignores the host and any query string.
    if (new URL(r.url()).pathname === '/functions/getEncryptionKeyAPI') seen.push(r.method());
  });
  return seen;
}

/** Names of the entries the secure store holds (its values are ciphered). */
function secureStoreEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it is, and creates an empty one if there
      // is none.
      const open = indexedDB.open('qv-secure-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // A store that does not exist yet counts as empty, so a polling caller simply tries again.
    // Starting a transaction on it would throw instead.
    if (!db.objectStoreNames.contains('values')) return [];
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const req = db.transaction('values').objectStore('values').getAllKeys();
      req.onsuccess = () => resolve(req.result);
    });
    db.close();
    return keys.map(String);
  });
}

/** Registers a number, signs it in over the server's sign-in routes and leaves the session where the app keeps it. */
async function signInOnPage(page: Page, server: RunningServer, phoneNumber: string): Promise<string> {
  await registerNumber(page.request, server, phoneNumber);
  const start = await page.request.post(`${server.url}/auth/phone/start`, { data: { phoneNumber } });
  expect(start.ok()).toBe(true);
  const { verificationId } = (await start.json()) as { verificationId: string };
  // The code may reach the server's list after the start request has been answered, so wait for
  // one before using it.
  await expect.poll(() => server.codes(phoneNumber).length).toBeGreaterThan(0);
  // at(-1) takes the newest code, which matters when the same number has asked for codes before.
  const verify = await page.request.post(`${server.url}/auth/phone/verify`, {
    data: { verificationId, code: server.codes(phoneNumber).at(-1) },
  });
  expect(verify.ok()).toBe(true);
  // The type names just the fields used here, but the spread below stores the complete answer,
  // including tokens the type leaves out.
  const tokens = (await verify.json()) as { uid: string; expiresIn: number };
  // Needs a page of the server's origin to be open already. The test that calls this reloads
  // afterwards so that the app starts with the session.
  await page.evaluate(
    (t) =>
      localStorage.setItem('qv.auth.session', JSON.stringify({ ...t, expiresAt: Date.now() + t.expiresIn * 1000 })),
    tokens,
  );
  return tokens.uid;
}

/**
 * The status is not checked and the body is returned as it comes, so a poll can repeat this until
 * the record has the expected form.
 */
async function deviceRecord(page: Page, server: RunningServer, uid: string): Promise<unknown> {
  const res = await page.request.get(`${server.url}/db/userDeviceDatabase/users/${uid}.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
  });
  return res.json();
}

/**
 * The baseline in which nothing interrupts the start. Its app_ver is also the version the device
 * record must report, while the update tests raise it to make the running build the older one.
 */
const normalAppData = { is_maintenance: false, app_ver: '0.1.0+1', is_forcing_update: false, in_app_release_notes: {} };

// Serial mode runs the tests in order in one worker and skips the rest after a failure. In
// parallel, one test's maintenance flag could interrupt another test's start.
test.describe.configure({ mode: 'serial' });

test('a fresh start reaches the landing page, fetches and stores the key, and goes on to the phone-number login', async ({
  page,
  server,
}) => {
  await setAppData(page, server, normalAppData);
  // Must be listening before the page opens, since the key is fetched during the start.
  const keyRequests = countKeyRequests(page);
  await page.goto(server.url);
  await expect(page).toHaveTitle('Quorvanta');
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Masuk dengan Nomor Telepon' })).toBeVisible();
  // the landing page stays under the login page
  await expect(page.locator('[data-route="landing_page"]')).toHaveCount(1);
  const viewport = page.viewportSize()!;
  expect(viewport.width).toBeLessThan(500);
  // The key may be stored a little after the login page shows, hence the poll. The request list is
  // checked only afterwards, when the fetch is certainly over.
  await expect.poll(() => secureStoreEntries(page)).toEqual(['encryption_key']);
  expect(keyRequests).toEqual(['POST']);
});

test('a second start finds the stored key and does not fetch it again', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  const keyRequests = countKeyRequests(page);
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  // Wait for the key to be stored before reloading. A reload in between could lose it, and a
  // second fetch would then be justified.
  await expect.poll(() => secureStoreEntries(page)).toEqual(['encryption_key']);
  expect(keyRequests).toEqual(['POST']);

  await page.reload();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  expect(await secureStoreEntries(page)).toEqual(['encryption_key']);
  // The listener survives the reload, so the list covers both starts: still a single POST.
  expect(keyRequests).toEqual(['POST']);
});

test('a start whose landing decision cannot be loaded shows the error view, and its retry starts the app afresh', async ({
  page,
  server,
}) => {
  await setAppData(page, server, normalAppData);
  // The part after the hyphen changes with the build, so a pattern matches it. route and unroute
  // share this constant because they must name the same pattern.
  const decisionChunk = /\/assets\/landing_decision-[\w-]+\.js$/;
  await page.route(decisionChunk, (route) => route.abort());
  await page.goto(server.url);
  const errorView = page.getByTestId('landing-page').getByTestId('error-view');
  await expect(errorView).toBeVisible();
  await expect(page.getByTestId('phone-login-page')).toHaveCount(0);

  // The block must be lifted before the click, or the retry would fail on the same file.
  await page.unroute(decisionChunk);
  await errorView.getByRole('button').click();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  await expect(page.getByTestId('landing-page').getByTestId('error-view')).toHaveCount(0);
});

test('maintenance shows its dialog, which the back button does not close', async ({ page, server }) => {
  await setAppData(page, server, { ...normalAppData, is_maintenance: true });
  await page.goto(server.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Sedang Pemeliharaan');
  await expect(dialog.getByRole('button', { name: 'Keluar' })).toBeVisible();
  // Tries to leave in two ways, through the browser and through the page's own history. The catch
  // ignores a navigation that fails or goes nowhere, because only the dialog afterwards counts.
  await page.goBack().catch(() => {});
  await page.evaluate(() => history.back());
  await expect(page.getByRole('dialog')).toContainText('Sedang Pemeliharaan');
  // Nothing was opened over it: the landing page is the only page.
  await expect(page.getByTestId('phone-login-page')).toHaveCount(0);
  await expect(page.getByTestId('landing-page')).toHaveCount(1);
});

test('maintenance switched on while the app runs shows the dialog at once', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  // There is no reload after this, so the open page has to notice the changed record by itself.
  await setAppData(page, server, { ...normalAppData, is_maintenance: true });
  await expect(page.getByRole('dialog')).toContainText('Sedang Pemeliharaan');
});

test('an older installed build with forcing on shows the update dialog with the notes', async ({ page, server }) => {
  // The release notes key is the version with underscores for dots: "0.2.0+7" is looked up as
  // "0_2_0+7" and shown as "v 0.2.0(7)". Of the two languages, the Indonesian note is the one
  // expected.
  await setAppData(page, server, {
    ...normalAppData,
    app_ver: '0.2.0+7',
    is_forcing_update: true,
    in_app_release_notes: {
      '0_2_0+7': { id: { Baru: ['Catatan rilis pertama'] }, en: { New: ['First release note'] } },
    },
  });
  await page.goto(server.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Versi Baru Tersedia');
  await expect(dialog).toContainText('v 0.2.0(7)');
  await expect(dialog).toContainText('Catatan rilis pertama');
  await expect(dialog.getByRole('button', { name: 'Perbarui' })).toBeVisible();
});

test('the update dialog stays one, shows the newest version, ignores a tap outside and goes when forcing is off', async ({
  page,
  server,
}) => {
  // Notes for both builds are there from the beginning, so app_ver alone decides which text the
  // dialog shows.
  const notes = { '0_2_0+7': { id: { Baru: ['Catatan tujuh'] } }, '0_3_0+8': { id: { Baru: ['Catatan delapan'] } } };
  await setAppData(page, server, {
    ...normalAppData,
    app_ver: '0.2.0+7',
    is_forcing_update: true,
    in_app_release_notes: notes,
  });
  await page.goto(server.url);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Catatan tujuh');
  // A point in the top left corner, outside the dialog.
  await page.mouse.click(10, 10);
  await expect(dialog).toContainText('Versi Baru Tersedia');
  // A newer build published while it is open: still one dialog, now offering that build.
  await setAppData(page, server, {
    ...normalAppData,
    app_ver: '0.3.0+8',
    is_forcing_update: true,
    in_app_release_notes: notes,
  });
  // Wait for the new version first. Counting right after the write could find just the old dialog
  // and pass before a second one had opened.
  await expect(dialog).toContainText('v 0.3.0(8)');
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText('Catatan delapan');
  // app_ver stays at the newer build and only the forcing flag changes, so it must be the flag
  // that closes the dialog.
  await setAppData(page, server, {
    ...normalAppData,
    app_ver: '0.3.0+8',
    is_forcing_update: false,
    in_app_release_notes: notes,
  });
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
});

test('with forcing off a newer build offers no update', async ({ page, server }) => {
  await setAppData(page, server, { ...normalAppData, app_ver: '0.2.0+7' });
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  // toHaveCount(0) passes at once while no dialog exists yet. The pause gives a late one time to
  // appear.
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the chosen language survives a restart', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Masuk dengan Nomor Telepon' })).toBeVisible();
  // Preferences are kept as JSON, so the stored text is "en" with its quotes. Writing it directly
  // tests the reading at start, not the language menu.
  await page.evaluate(() => localStorage.setItem('qv.pref.language', JSON.stringify('en')));
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign In with Phone Number' })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('the back button on the phone-number login asks before leaving, and the page stays', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  await page.goBack();
  // The exact match leaves out longer texts that merely contain this question.
  await expect(page.getByText('Keluar dari Aplikasi?', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Batal' }).click();
  await expect(page.getByText('Keluar dari Aplikasi?', { exact: true })).toHaveCount(0);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
});

test('after a reload the back button still asks before leaving, without a second history entry', async ({
  page,
  server,
}) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  // The page must reuse its history entry after a reload. An extra entry would raise the length by
  // one, and the first press of the back button could then be spent on it.
  const length = await page.evaluate(() => history.length);
  await page.reload();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(length);
  await page.goBack();
  await expect(page.getByText('Keluar dari Aplikasi?', { exact: true })).toBeVisible();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
});

test('a signed-in account records this device, opens new_input_pin after a restart, and ends when another device takes it', async ({
  page,
  server,
}) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  const uid = await signInOnPage(page, server, '+6281377700011');

  await page.reload();
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  await expect(page.getByTestId('landing-page')).toHaveAttribute('data-landing-result', 'DeviceInfoUpdated');
  // The landing goes on while its writes are on their way.
  await expect
    .poll(() => deviceRecord(page, server, uid))
    .toEqual({ token_id: expect.stringMatching(/^web-/), latest_app_ver: normalAppData.app_ver });
  // Kept to compare the token after the next start.
  const record = (await deviceRecord(page, server, uid)) as { token_id: string; latest_app_ver: string };

  // The next start knows this device.
  await page.reload();
  await expect(page.getByTestId('page-new_input_pin')).toBeVisible();
  await expect(page.getByTestId('landing-page')).toHaveAttribute('data-landing-result', 'UserExist');
  // The same token shows that the device was recognised and did not receive a new identity.
  expect(((await deviceRecord(page, server, uid)) as { token_id: string }).token_id).toBe(record.token_id);

  // Changes the token alone and leaves the rest of the record in place. JSON.stringify adds the
  // quotes that make the body a valid JSON string. The open page is not reloaded and has to react
  // to the change itself.
  const res = await page.request.put(`${server.url}/db/userDeviceDatabase/users/${uid}/token_id.json`, {
    headers: { authorization: `Bearer ${server.operatorToken}` },
    data: JSON.stringify('web-another-phone'),
  });
  expect(res.ok()).toBe(true);
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('Nomor Dipakai di Perangkat Lain');
  await dialog.getByRole('button', { name: 'Keluar' }).click();
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  await expect(page.getByTestId('page-new_input_pin')).toHaveCount(0);
  // Leaving must also remove the session; otherwise the next start would find this number still
  // signed in.
  expect(await page.evaluate(() => localStorage.getItem('qv.auth.session'))).toBeNull();
});

test('once installed, the app starts without a connection from its service worker', async ({
  page,
  context,
  server,
}) => {
  await setAppData(page, server, normalAppData);
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  // "ready" means that a worker is active, not that it controls this page, and the offline reload
  // needs control. The check and the listener run without an await between them, so the event
  // cannot slip through in between.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page).toHaveTitle('Quorvanta');
    await expect(page.getByTestId('phone-login-page')).toBeVisible();
    // Montserrat comes from the app's own files
    expect(await page.evaluate(async () => (await document.fonts.load('600 16px Montserrat')).length)).toBeGreaterThan(
      0,
    );
  } finally {
    // Runs even when a check above fails, so the context is not left offline.
    await context.setOffline(false);
  }
});

test('a notification prompt the user leaves open does not hold up the start', async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  // An init script runs before the page's own scripts, so the app meets the replaced Notification
  // from its first line on. The promise never settles, like a prompt nobody answers; a start that
  // waited for it would never reach the login page.
  await page.addInitScript(() => {
    Object.defineProperty(Notification, 'permission', { get: () => 'default' });
    Notification.requestPermission = () => new Promise<NotificationPermission>(() => {});
  });
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
});

test('each push message that arrives while no page listens becomes a notification of its own', async ({
  page,
  context,
  server,
}) => {
  await setAppData(page, server, normalAppData);
  await context.grantPermissions(['notifications'], { origin: server.url });
  await page.goto(server.url);
  await expect(page.getByTestId('phone-login-page')).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  // The listener is set before ServiceWorker.enable, because enabling it is what makes the browser
  // report registrations. Empty lists are skipped, and the first one with an entry settles the
  // promise.
  const registrations = new Promise<{ registrationId: string }[]>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
      if (e.registrations.length > 0) resolve(e.registrations);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const [registration] = await registrations;
  const origin = new URL(server.url).origin;
  // Chromium's getNotifications drops a notification it reads while that one is still being
  // shown, so the list is read only after the worker's showNotification calls have settled.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // Wraps showNotification inside the worker to count finished calls. bind keeps the registration
  // as "this", which the native method requires, and finally counts failed calls as well, so a
  // failure shows up in the list comparison and not as an endless wait.
  await worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; settledShows: number };
    const show = scope.registration.showNotification.bind(scope.registration);
    scope.settledShows = 0;
    scope.registration.showNotification = (title, options) => show(title, options).finally(() => scope.settledShows++);
  });
  const settledShows = () => worker.evaluate(() => (self as unknown as { settledShows: number }).settledShows);
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body]),
    );
  const seen: string[][] = [];
  // The messages share a title and differ in the body. After the second round two calls must have
  // settled and both entries must be listed; a notification that replaced the earlier one would
  // leave just one.
  for (const body of ['Temuan baru di Gudang A', 'Temuan baru di Gudang B']) {
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registration!.registrationId,
      data: JSON.stringify({ notification: { title: 'Quorvanta', body } }),
    });
    seen.push(['Quorvanta', body]);
    await expect.poll(settledShows).toBe(seen.length);
    expect(await shown()).toEqual(seen);
  }
});

test("the landing's first screen draws while no script or stylesheet has loaded", async ({ page, server }) => {
  await setAppData(page, server, normalAppData);
  // Scripts and stylesheets are held unanswered: what shows comes from the page alone.
  await page.route(/\/assets\/.*\.(js|css)$/, () => {});
  // By default goto waits for the load event, which cannot come while the stylesheets and scripts
  // are held. "commit" returns as soon as the document begins to arrive.
  await page.goto(server.url, { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Memuat' })).toBeVisible();
  const logo = page.locator('#root img');
  await expect(logo).toBeVisible();
  // A visible image element may still have no picture. A broken image also reports complete, but
  // its naturalWidth is 0, so both conditions are needed.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The browser adds this entry once it has painted content, so the count goes from 0 to 1.
  await expect.poll(() => page.evaluate(() => performance.getEntriesByName('first-contentful-paint').length)).toBe(1);
});
