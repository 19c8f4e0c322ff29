/*
 * Checks the push id of an installation and the local notifications, with navigator.serviceWorker
 * and Notification replaced by small stubs. The first suite covers how the id is made and kept,
 * the second whether a notification goes through the worker or the page. The last one runs the
 * whole path against a service environment, from a signed-in account and a worker that becomes
 * active late to the row stored for the token. The stubs are global, so the suites that set them
 * remove them after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getInstallationPushToken,
  INSTALLATION_TOKEN_KEY,
  showLocalNotification,
  WORKER_READY_WAIT_MS,
} from '../src/platform/messaging.ts';
import { platformAuth, resetPlatformAuth } from '../src/platform/auth/index.ts';
import { preferences } from '../src/platform/preferences.ts';
import { freshClient } from './database_harness.ts';
import { startServiceTestEnv, stopServiceTestEnv } from './service_env.ts';

describe('getInstallationPushToken', () => {
  beforeEach(() => localStorage.clear());

  it('makes one id per installation and keeps it in the preferences store', async () => {
    const first = await getInstallationPushToken();
    // After the prefix comes a version 4 UUID: its third group starts with 4 and its fourth with
    // 8, 9, a or b.
    expect(first).toMatch(/^web-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await getInstallationPushToken()).toBe(first);
    expect(preferences.getString(INSTALLATION_TOKEN_KEY)).toBe(first);
  });

  it('keeps an id stored before', async () => {
    // Not a UUID, which shows that a stored id is returned as it is, without a check of its form.
    preferences.set(INSTALLATION_TOKEN_KEY, 'web-kept-id');
    expect(await getInstallationPushToken()).toBe('web-kept-id');
  });

  it('gives the id at once where the browser offers no push (nothing signed in, no permission)', async () => {
    const started = Date.now();
    await getInstallationPushToken();
    expect(Date.now() - started).toBeLessThan(1000);
  });
});

describe('showLocalNotification', () => {
  const shown: Array<[string, string]> = [];
  class PageNotification {
    static permission = 'granted';
    constructor(title: string, options: NotificationOptions) {
      shown.push(['page', `${title}: ${options.body}`]);
    }
  }
  // configurable lets a test define the property a second time and lets afterEach delete it.
  const worker = (registration: Partial<ServiceWorkerRegistration> | undefined, ready: Promise<unknown>) =>
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => registration, ready },
    });
  const showing = {
    showNotification: async (title: string, options: NotificationOptions) =>
      void shown.push(['worker', `${title}: ${options.body}`]),
  };

  beforeEach(() => {
    shown.length = 0;
    vi.stubGlobal('Notification', PageNotification);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('goes through the active worker, or the page without one', async () => {
    // This ready promise never settles, so the test can only finish if neither an active worker
    // nor a missing registration makes the call wait for it.
    worker({ active: {} as ServiceWorker, ...showing }, new Promise(() => {}));
    await showLocalNotification(1, 'A', 'through the worker');
    worker(undefined, new Promise(() => {}));
    await showLocalNotification(2, 'B', 'from the page');
    expect(shown).toEqual([
      ['worker', 'A: through the worker'],
      ['page', 'B: from the page'],
    ]);
  });

  it('waits for an installing worker, and shows it from the page when the worker never becomes active', async () => {
    worker({ active: null }, Promise.resolve(showing));
    await showLocalNotification(1, 'A', 'once active');
    // The fake clock must be in place before the call, so that the wait for the worker runs on it.
    // The promise is awaited only after the clock has moved on; awaiting it first would hang.
    vi.useFakeTimers();
    worker({ active: null }, new Promise(() => {}));
    const failedInstall = showLocalNotification(2, 'B', 'install failed');
    await vi.advanceTimersByTimeAsync(WORKER_READY_WAIT_MS);
    await failedInstall;
    expect(shown).toEqual([
      ['worker', 'A: once active'],
      ['page', 'B: install failed'],
    ]);
  });
});

describe('the push subscription of a first visit', () => {
  let env: Awaited<ReturnType<typeof startServiceTestEnv>>;
  beforeAll(async () => {
    env = await startServiceTestEnv();
  });
  afterAll(async () => {
    await stopServiceTestEnv(env);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it('waits for the installing worker to be active, subscribes through it and registers with the server', async () => {
    localStorage.clear();
    await freshClient(env);
    resetPlatformAuth();
    const { auth, sql } = env.server.services;
    await platformAuth().adoptSession(await auth.createSession(auth.accountForPhone('+6281399900001').uid));
    vi.stubGlobal('Notification', { permission: 'granted' });
    const subscription = (key: BufferSource) => ({
      endpoint: 'https://push.example/endpoint-1',
      options: { applicationServerKey: key },
      toJSON: () => ({ endpoint: 'https://push.example/endpoint-1', keys: { p256dh: 'p256dh-key', auth: 'auth-key' } }),
      unsubscribe: async () => true,
    });
    // A worker that is not active yet refuses to subscribe, as browsers do.
    const installing = {
      active: null,
      pushManager: {
        // No earlier subscription exists, so the code has to call subscribe.
        getSubscription: async () => null,
        subscribe: async () => Promise.reject(new Error('no active Service Worker')),
      },
    };
    const active = {
      active: {},
      pushManager: {
        getSubscription: async () => null,
        subscribe: async (o: { applicationServerKey: BufferSource }) => subscription(o.applicationServerKey),
      },
    };
    // The Promise constructor runs its callback at once, so activate is set before the timer below
    // uses it; the `!` tells the compiler so.
    let activate!: (r: unknown) => void;
    const ready = new Promise((r) => (activate = r));
    // getRegistration keeps returning the installing registration even after activation. The one
    // that can subscribe is reached through ready.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => installing, ready },
    });
    setTimeout(() => activate(active), 100);
    const token = await getInstallationPushToken();
    // Polls because the token may be returned before the server has stored the subscription. The
    // row must belong to the signed-in account and hold the endpoint the active worker gave out.
    await expect
      .poll(
        () =>
          sql.prepare('SELECT uid, subscription FROM push_installations WHERE token = ?').get(token) as
            { uid: string; subscription: string } | undefined,
      )
      .toMatchObject({ uid: platformAuth().currentUser!.uid, subscription: expect.stringContaining('endpoint-1') });
  });
});
