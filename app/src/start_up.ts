import { configurePlatform } from './platform/config.ts';
import { refreshServerTimeOffset } from './platform/server_clock.ts';
import { platformAuth } from './platform/auth/index.ts';
import { activateAppCheck } from './platform/app_check.ts';
import { installAnalyticsFlush } from './platform/analytics.ts';
import { installCrashHandlers } from './platform/crash_reports.ts';
import { initializeDownloader } from './platform/downloader_logging.ts';
import { openKvStore } from './platform/kv_store.ts';
import {
  createNotificationChannel,
  registerBackgroundMessageHandler,
  requestNotificationPermission,
} from './platform/messaging.ts';
import { initLocalization } from './i18n.ts';

/** Locks the screen to portrait where the browser allows it (installed apps, full screen). */
export async function lockPortrait(): Promise<void> {
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await o?.lock?.('portrait');
  } catch {
    // most browsers refuse outside full screen; the manifest keeps installed apps portrait
  }
}

/**
 * Registers the service worker that serves the app offline and shows notifications. It waits for
 * the page to have loaded, so that its precaching does not compete with the first screen's files.
 */
export async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  if (document.readyState !== 'complete')
    await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
  try {
    await navigator.serviceWorker.register('/sw.js', { type: 'module', scope: '/' });
  } catch (e) {
    console.error('service worker registration failed:', e);
  }
}

/**
 * Start-up, in order: stores, platform and its sign-in, app check, error hooks, push handler, permission,
 * notification channel, localisation, downloader. Then the caller shows the root.
 */
export async function startUp(): Promise<void> {
  await openKvStore();
  configurePlatform({});
  // The server's clock and the zone of the organizations' days, for the day and month keys.
  void refreshServerTimeOffset();
  // Sign-in first, so the shared connection carries the restored session from its first frame.
  platformAuth();
  await activateAppCheck();
  installCrashHandlers(window);
  await registerBackgroundMessageHandler();
  await requestNotificationPermission();
  await createNotificationChannel();
  // The first screen shows no text: its texts load beside it, and what shows texts waits for them.
  await initLocalization({ waitForTexts: false });
  await initializeDownloader({ debug: 1, ignoreSsl: 0 });
  installAnalyticsFlush(window);
  void registerServiceWorker();
}
