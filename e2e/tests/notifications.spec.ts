/*
 * Checks the path of a message from an administrator's request to the notification on the
 * recipient's device, and that senders without the right get nothing through. Two things are
 * watched: a counter wrapped around showNotification, and the list of notifications the browser
 * holds. The counter is polled first and the list read afterwards. The wrapper has to be installed
 * on the context before its pages are opened, and a separate one is placed inside the service
 * worker for pushed messages. Senders act through plain requests with a token; the recipient runs
 * the real app.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.ts';
import type { RunningServer } from '../support/server.ts';
import {
  NORMAL_APP_DATA,
  functionAuthorization,
  getRecord,
  profileSessionToken,
  putRecord,
  seedOrganization,
  sessionIdToken,
  signInNumber,
  signInProfile,
  type SeedProfile,
  type SeededOrganization,
} from '../support/organization.ts';

// An administrator's message to a profile reaches the recipient's running app as a notification.

interface Shown {
  title: string;
  body: string;
  /**
   * Equals the id the notify request answers with. The browser replaces a notification when
   * another with the same tag is shown, which is what keeps a message from appearing twice.
   */
  tag: string;
}

/**
 * Outcomes since the page, or the worker, was started: successful shows are counted, refused ones
 * kept as text so that a failed comparison prints the reason.
 */
interface Shows {
  shown: number;
  refused: string[];
}

/**
 * A context whose pages may show notifications and keep the outcome of every showNotification
 * call: Chromium's getNotifications drops a notification it reads while that one is still being
 * shown, so the list is read only once the shows of the page have settled, and a show the browser
 * refused counts as none.
 */
async function notifyingContext(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.grantPermissions(['notifications'], { origin: server.url });
  // Runs in each page of the context before the app's code, so the counter starts at 0 again on
  // every load. It doesn't reach the service worker, which is why deliverPush wraps that one
  // itself.
  await context.addInitScript(() => {
    const scope = window as unknown as { shows: { shown: number; refused: string[] } };
    scope.shows = { shown: 0, refused: [] };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // Replacing the method on the prototype catches calls on whichever registration object the app
    // holds; `call` passes that object on to the original.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      return show.call(this, title, options).then(
        () => void scope.shows.shown++,
        (e: unknown) => {
          scope.shows.refused.push(String(e));
          // Thrown again so that the app sees the refusal just as it would without the wrapper.
          throw e;
        },
      );
    };
  });
}

/** A show waits for the app's service worker to be active, which takes its precache on a first visit. */
const SHOWN_WITHIN = { timeout: 20_000 };

/**
 * Neither the ids nor the browser's list follow the order of sending, so both sides are sorted
 * before they are compared. The copy keeps the caller's list as it was.
 */
const byTag = (list: Shown[]) => [...list].sort((a, b) => a.tag.localeCompare(b.tag));

const shows = (page: Page) => page.evaluate(() => (window as unknown as { shows: Shows }).shows);

/**
 * `ready` waits until a worker is active, so this call hangs as long as none is. The notifications
 * are reduced to plain fields because the objects themselves can't be passed out of the page.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async (): Promise<Shown[]> => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

/**
 * Hands the service worker a push message as the push service would deliver it, and waits until
 * the worker has shown it.
 */
async function deliverPush(context: BrowserContext, page: Page, payload: unknown): Promise<void> {
  const cdp = await context.newCDPSession(page);
  // The listener is attached before the domain is enabled, since enabling it is what makes the
  // browser report its registrations. Empty reports are skipped.
  const registrations = new Promise<{ registrationId: string }[]>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string }[] }) => {
      if (e.registrations.length > 0) resolve(e.registrations);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const [registration] = await registrations;
  // The worker may be running already, in which case no further event would come; the event is
  // awaited only when there is none.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(() => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      shows?: { shown: number; refused: string[] };
    };
    // A second push to the same worker keeps the first wrapper and its running count.
    if (scope.shows !== undefined) return;
    const show = scope.registration.showNotification.bind(scope.registration);
    // One object under two names: the wrapper adds to `outcome`, and the test reads it through
    // `scope.shows`.
    const outcome = (scope.shows = { shown: 0, refused: [] as string[] });
    scope.registration.showNotification = (title, options) =>
      show(title, options).then(
        () => void outcome.shown++,
        (e: unknown) => {
          outcome.refused.push(String(e));
          throw e;
        },
      );
  });
  const workerShows = () => worker.evaluate(() => (self as unknown as { shows: Shows }).shows);
  // The count is compared with its value before the push: from 0 to 1 on the first push, from 1 to
  // 2 on the next. The list of refusals has to be empty, so an earlier refusal fails here too.
  const before = (await workerShows()).shown;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: registration!.registrationId,
    data: JSON.stringify(payload),
  });
  await expect.poll(workerShows).toEqual({ shown: before + 1, refused: [] });
  await cdp.detach();
}

/**
 * Returns the response without checking it, since some tests expect 200 and others 403.
 */
async function notify(page: Page, server: RunningServer, idToken: string, userId: string, notificationDetails: string) {
  return page.request.post(`${server.url}/functions/app/user/notify`, {
    headers: { authorization: await functionAuthorization(idToken), 'content-type': 'application/json; charset=UTF-8' },
    data: { userId, notificationDetails },
  });
}

/** An organization with a worker and a master administrator, each with a number of its own. */
function seedPlant(
  page: Page,
  server: RunningServer,
  name: string,
  phones: [worker: string, admin: string],
): Promise<SeededOrganization> {
  // The order matters: callers take the first profile as the worker and the second as the
  // administrator, matching the order of the phones. The nik is the last six digits, so
  // `+6281399900001` gives `900001`.
  return seedOrganization(page.request, server, {
    name,
    phones,
    profiles: [
      { nik: phones[0].slice(-6), username: 'Budi' },
      { nik: phones[1].slice(-6), username: 'Admin Satu', adminRoles: ['master_admin'] },
    ],
  });
}

test.beforeAll(async ({ browser, server }) => {
  const page = await browser.newPage();
  await putRecord(page.request, server, 'defaultDatabase', 'appData', NORMAL_APP_DATA);
  await page.close();
});

test("a message the master administrator sends shows once on the signed-in recipient's running app", async ({
  browser,
  server,
}) => {
  // Two contexts have separate storage and service workers, so both people can be signed in at
  // once. They are closed in `finally`, also when an expectation fails.
  const recipientContext = await browser.newContext();
  const adminContext = await browser.newContext();
  try {
    await notifyingContext(recipientContext, server);
    await notifyingContext(adminContext, server);
    const recipient = await recipientContext.newPage();
    const admin = await adminContext.newPage();
    const plant = await seedPlant(recipient, server, 'Pabrik Satu', ['+6281399900001', '+6281399900002']);
    const [worker, master] = plant.profiles as [SeedProfile, SeedProfile];

    await signInProfile(recipient, server, '+6281399900001', plant.organizationId, worker);
    await signInProfile(admin, server, '+6281399900002', plant.organizationId, master);
    // The recipient's home page must have finished loading before anything is sent, since this
    // test is about an app already running.
    await expect(recipient.getByTestId('page-home_page')).toHaveAttribute('data-loading', 'false');
    const adminToken = await sessionIdToken(admin);

    const messages = [
      'Anda diundang menjadi Admin User. Buka Quorvanta untuk menerima atau menolak undangan.',
      'Admin Satu telah menerima undangan menjadi Admin Lokasi.',
    ];
    const sent: Shown[] = [];
    // Messages go out one at a time, and the next waits until the last is on screen. The expected
    // count is therefore 1 after the first round and 2 after the second.
    for (const body of messages) {
      const res = await notify(admin, server, adminToken, worker.id, body);
      expect(res.status(), await res.text()).toBe(200);
      const { id } = ((await res.json()) as { data: { id: string } }).data;
      sent.push({ title: 'Quorvanta', body, tag: id });
      // One notification per message, each under its own id, none shown twice.
      await expect.poll(() => shows(recipient), SHOWN_WITHIN).toEqual({ shown: sent.length, refused: [] });
      await expect.poll(async () => byTag(await shownNotifications(recipient))).toEqual(byTag(sent));
    }
    // The same message pushed to the device while the app runs takes the place of the app's copy.
    const first = sent[0]!;
    // Uses the first message's id, so the worker's notification carries the same tag and the list
    // must still hold two entries. This show is counted in the worker, not in the page.
    await deliverPush(recipientContext, recipient, {
      notification: { title: first.title, body: first.body, android: { channelId: 'high_importance_channel' } },
      data: { id: first.tag },
    });
    await expect.poll(async () => byTag(await shownNotifications(recipient))).toEqual(byTag(sent));
    // The recipient stayed where it was.
    await expect(recipient.getByTestId('page-home_page')).toBeVisible();
    // The administrator's own app shows none of them.
    expect(await shows(admin)).toEqual({ shown: 0, refused: [] });
    // Read only after the recipient has received everything, so a stray copy would have had the
    // same time to arrive.
    expect(await shownNotifications(admin)).toEqual([]);
  } finally {
    await recipientContext.close();
    await adminContext.close();
  }
});

test('a sender from another organization, or an account not signed in as a profile, is refused and nothing shows', async ({
  browser,
  server,
}) => {
  const recipientContext = await browser.newContext();
  try {
    await notifyingContext(recipientContext, server);
    const recipient = await recipientContext.newPage();
    const plant = await seedPlant(recipient, server, 'Pabrik Dua', ['+6281399900011', '+6281399900012']);
    const other = await seedPlant(recipient, server, 'Pabrik Lain', ['+6281399900013', '+6281399900014']);
    const [worker, master] = plant.profiles as [SeedProfile, SeedProfile];
    const stranger = other.profiles[1]!;
    await signInProfile(recipient, server, '+6281399900011', plant.organizationId, worker);

    // The other organization's master administrator, signed in as its profile.
    const strangerAccount = await signInNumber(recipient.request, server, '+6281399900014');
    // Exchanges the account's token for one that names the profile. This sender is thus a full
    // administrator, but of the other organization.
    const strangerToken = await profileSessionToken(
      recipient.request,
      server,
      strangerAccount.idToken,
      other.organizationId,
      stranger.id,
    );
    // The recipient organization's administrator with only its account's session.
    const adminAccount = await signInNumber(recipient.request, server, '+6281399900012');

    // The two tokens fail for different reasons: the first names a profile of another
    // organization, the second names no profile at all.
    for (const token of [strangerToken, adminAccount.idToken]) {
      const res = await notify(recipient, server, token, worker.id, 'Pesan dari luar');
      expect(res.status()).toBe(403);
    }
    // A refused message must leave no trace in the store either, so the recipient's latest message
    // is still unset.
    expect(
      await getRecord(recipient.request, server, 'userNotifSettingsDatabase', `users/${worker.id}/latest_push_message`),
    ).toBeNull();

    // A message sent after them is the first and only one the app shows.
    const adminToken = await profileSessionToken(
      recipient.request,
      server,
      adminAccount.idToken,
      plant.organizationId,
      master.id,
    );
    const res = await notify(recipient, server, adminToken, worker.id, 'Pesan dari admin');
    expect(res.status(), await res.text()).toBe(200);
    // The total of 1 also covers the refused messages: had one of them slipped through, the count
    // would be 2.
    await expect.poll(() => shows(recipient), SHOWN_WITHIN).toEqual({ shown: 1, refused: [] });
    await expect
      .poll(async () => (await shownNotifications(recipient)).map((n) => n.body))
      .toEqual(['Pesan dari admin']);
  } finally {
    await recipientContext.close();
  }
});

test("a message that arrives while the app's service worker is still installing shows once the worker is active", async ({
  browser,
  server,
}) => {
  // Triples the time limit, as the worker's installation is held back and then has to run to its
  // end.
  test.slow();
  const recipientContext = await browser.newContext();
  try {
    await notifyingContext(recipientContext, server);
    // The worker installs only once the files it keeps for offline use have come: held here.
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before the next line, though the
    // compiler can't see that; hence the `!` in its declaration.
    const released = new Promise<void>((resolve) => (release = resolve));
    await recipientContext.route('**/*', async (route) => {
      const request = route.request();
      // Holds the requests the worker makes itself. Its script is let through, because without it
      // the installation wouldn't even begin; requests of the page pass untouched.
      if (request.serviceWorker() && new URL(request.url()).pathname !== '/sw.js') await released;
      await route.fallback();
    });
    const recipient = await recipientContext.newPage();
    const body = 'Pesan saat aplikasi dipasang';
    // Listens before sign-in, while the page has no socket yet. Binary frames aren't text and are
    // skipped; the first text frame containing the message settles the promise.
    const arrived = new Promise<void>((resolve) => {
      recipient.on('websocket', (ws) =>
        ws.on(
          'framereceived',
          (frame) => typeof frame.payload === 'string' && frame.payload.includes(body) && resolve(),
        ),
      );
    });
    const plant = await seedPlant(recipient, server, 'Pabrik Tiga', ['+6281399900021', '+6281399900022']);
    const [worker, master] = plant.profiles as [SeedProfile, SeedProfile];
    await signInProfile(recipient, server, '+6281399900021', plant.organizationId, worker);
    // Gives null as long as nothing is registered, so polling can begin before the app has
    // registered its worker.
    const workerState = () =>
      recipient.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration
          ? { installing: registration.installing !== null, active: registration.active !== null }
          : null;
      });
    // Confirms the starting point: the worker exists but is stuck installing, so nothing can be
    // shown yet.
    await expect.poll(workerState).toEqual({ installing: true, active: false });

    const adminAccount = await signInNumber(recipient.request, server, '+6281399900022');
    const adminToken = await profileSessionToken(
      recipient.request,
      server,
      adminAccount.idToken,
      plant.organizationId,
      master.id,
    );
    const res = await notify(recipient, server, adminToken, worker.id, body);
    expect(res.status(), await res.text()).toBe(200);
    // The message has reached the page, and the state checked next is still the installing one.
    // The app therefore has to keep the message until the worker is active.
    await arrived;
    expect(await workerState()).toEqual({ installing: true, active: false });

    // Lets the held requests go on; removing the route afterwards spares later requests the
    // detour.
    release();
    await recipientContext.unroute('**/*');
    await expect.poll(workerState, SHOWN_WITHIN).toEqual({ installing: false, active: true });
    // Exactly one show: the waiting message was neither lost nor shown again when the worker
    // became active.
    await expect.poll(() => shows(recipient)).toEqual({ shown: 1, refused: [] });
    await expect.poll(async () => (await shownNotifications(recipient)).map((n) => n.body)).toEqual([body]);
  } finally {
    await recipientContext.close();
  }
});
