import { eraseKvStore } from '../../../platform/kv_store.ts';
import { forgetPushRegistration } from '../../../platform/messaging.ts';

/** The service worker's cache of the app's own files (its name starts so). */
const APP_FILES_CACHE_PREFIX = 'workbox-precache';

/**
 * What a signed-out number leaves on the device goes: the key-value store, the push registration
 * naming the account, then (not waited for) the picture files the store's maps named and any cache
 * the service worker holds besides the app's own files. (The offline copies forget what the
 * account read when its session ends; the device's saved profile lists stay.)
 */
export async function clearDeviceOfAccount(): Promise<void> {
  await eraseKvStore().catch(() => {});
  forgetPushRegistration();
  void clearKeptFiles();
}

async function clearKeptFiles(): Promise<void> {
  await Promise.all([
    // loaded here: the start path does without the uploads
    import('../findings/finding_uploads.ts').then((m) => m.clearLocalPictures()).catch(() => {}),
    typeof caches === 'undefined'
      ? undefined
      : caches
          .keys()
          .then((names) =>
            Promise.all(names.filter((n) => !n.startsWith(APP_FILES_CACHE_PREFIX)).map((n) => caches.delete(n))),
          )
          .catch(() => {}),
  ]);
}
